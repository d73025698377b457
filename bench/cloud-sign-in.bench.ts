// One sign-in against the cloud stand-in. First the real app (the built host and its page, headless): the sign-in
// form is filled and sent, and every request the app sends to the cloud until it has settled is counted and
// printed. Then the sign-in itself (credentials, account sync, stored session) through the host's real relay is
// measured.
// Run: npm run bench, or node scripts/bench.mjs cloud-sign-in (the app must be built: npm run build)
import { afterAll, bench, describe } from 'vitest';
import { startHost } from '../e2e/harness';
import { startFakeCloud, type FakeCloud } from '../host/local-cloud';
import { installRelayBridge } from '../test/cloud/harness';

const EMAIL = 'bench@example.cn';
const PASSWORD = 'bench-password';
/** The app has settled when no request reached the cloud for this long. */
const QUIET_MS = 2_000;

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

async function settled(target: FakeCloud): Promise<void> {
  let seen = -1;
  let quietSince = Date.now();
  for (;;) {
    const count = target.requests().length;
    if (count !== seen) {
      seen = count;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= QUIET_MS) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What the real app sends to the cloud for one sign-in through its form, until it has settled. */
async function countAppSignIn(): Promise<string[]> {
  const app = await startHost({ settings: { cloud: { baseURL: cloud.baseURL } } });
  try {
    const page = app.page;
    await page.locator('input[name="email"]').waitFor();
    cloud.clearRequests();
    await page.locator('input[name="email"]').fill(EMAIL);
    await page.locator('input[name="password"]').fill(PASSWORD);
    await page.locator('button[type="submit"]').click();
    await page.locator('.vexo-app').waitFor({ state: 'visible', timeout: 30_000 });
    await settled(cloud);
    return cloud.requests().map((request) => `${request.method} ${request.path}`);
  } finally {
    await app.stop();
  }
}

const appRequests = await countAppSignIn();
console.log(`[bench] 真实应用一次登录发往云端的请求：${appRequests.length} 个（${appRequests.join('，')}）`);

const settings: Record<string, unknown> = {};
const relay = await installRelayBridge(cloud);
relay.bridge.answer('setConfig', (key, value) => {
  settings[String(key)] = value;
  return true;
});
const { signInToCloud } = await import('../ui/shell/login/signIn');

const signIn = () => signInToCloud({ baseURL: cloud.baseURL, email: EMAIL, password: PASSWORD });

afterAll(async () => {
  await relay.dispose();
  await cloud.close();
});

describe('cloud sign-in', () => {
  bench('sign-in with account sync and stored session', async () => {
    await signIn();
  });
});
