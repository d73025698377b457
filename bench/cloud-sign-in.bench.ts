// One sign-in of the login gate against the cloud stand-in, through the host's real relay: the credentials, the
// account sync and the stored session. Prints how many requests a sign-in sends to the cloud (one sign-in and the
// six requests of the sync) and measures the whole sign-in.
// Run: npm run bench, or npx vitest bench --run --project host bench/cloud-sign-in.bench.ts
import { afterAll, bench, describe } from 'vitest';
import { startFakeCloud } from '../test/fakes/cloud';
import { installRelayBridge } from '../test/cloud/harness';

const EMAIL = 'bench@example.cn';
const PASSWORD = 'bench-password';

const cloud = await startFakeCloud();
cloud.addAccount({ email: EMAIL, password: PASSWORD });
cloud.setModels(
  Array.from({ length: 40 }, (_, i) => ({
    id: `model-${i}`,
    kind: ['IMAGE', 'VIDEO', 'AUDIO', 'TEXT'][i % 4],
    sortOrder: i % 7,
    capabilities: { modes: i % 4 === 1 ? ['text-to-video', 'image_to_video'] : [], durations: [5, 10] },
  })),
);
const settings: Record<string, unknown> = {};
const relay = await installRelayBridge(cloud);
relay.bridge.answer('setConfig', (key, value) => {
  settings[String(key)] = value;
  return true;
});
const { signInToCloud } = await import('../ui/shell/login/signIn');

const signIn = () => signInToCloud({ baseURL: cloud.baseURL, email: EMAIL, password: PASSWORD });

cloud.clearRequests();
await signIn();
const requests = cloud.requests();
console.log(`[bench] 一次登录发往云端的请求：${requests.length} 个（${requests.map((request) => `${request.method} ${request.path}`).join('，')}）`);

afterAll(async () => {
  await relay.dispose();
  await cloud.close();
});

describe('cloud sign-in', () => {
  bench('sign-in with account sync and stored session', async () => {
    await signIn();
  });
});
