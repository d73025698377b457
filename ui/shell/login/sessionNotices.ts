// A sign-in, sign-out or account switch stored by the other window reaches this page only as the host's
// `config:changed` notice of `cloud`; the gate and the views holding cloud models follow the page's own session
// event. A notice whose token differs from the one this page's gate holds is such a change; the page's own stores
// (and their echo) carry the token the gate already holds and start nothing. A gate on the sign-in page may still keep
// a session it could not check (the cloud was unreachable) for its 重新连接: a sign-out stored elsewhere ends that one
// too, or a reconnect would bring the account back in both windows.
import { isRecord, type CloudSession } from '../cloud/types';

/**
 * The session a `config:changed` notice brings when it changes the sign-in that `heldToken` stands for, else null.
 * `keptToken` is the token of a session the gate keeps unchecked while it holds none.
 */
export function sessionChangedElsewhere(key: string, value: unknown, heldToken: string, keptToken = ''): CloudSession | null {
  if (key !== 'cloud' || !isRecord(value)) return null;
  const token = typeof value.token === 'string' ? value.token : '';
  const endsKept = token === '' && heldToken === '' && keptToken !== '';
  return token === heldToken && !endsKept ? null : (value as CloudSession);
}
