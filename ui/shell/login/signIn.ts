// A sign-in from the gate's form: the credentials, then the account sync with the new token, then a new stored
// session. A failing sync fails the sign-in, and nothing is stored.
import { loginCloudAccount } from '../cloud/accountEndpoints';
import { syncCloudAccountOnce } from '../cloud/syncGate';
import type { CloudSession } from '../cloud/types';
import { buildCloudSession, storeCloudSession } from './cloudSession';

export async function signInToCloud(request: { baseURL: string; email: string; password: string }): Promise<CloudSession> {
  const result = await loginCloudAccount(request);
  const base = result.baseURL || request.baseURL;
  const snapshot = await syncCloudAccountOnce({ cloud: { baseURL: base, token: result.token } });
  const session = buildCloudSession(base, result, snapshot);
  await storeCloudSession(session);
  return session;
}
