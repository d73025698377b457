// The embedded local cloud across restarts: the local account, sessions, account changes and credits stay in the
// data folder, also those a query booked; a task left under way fails and gives its credits back once, a finished
// one stays with its result file until the result expires; a damaged file is kept aside and the cloud starts afresh;
// pages of other sites get nothing from it.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_ACCOUNT_EMAIL, startLocalCloud, type LocalCloud } from './embedded';
import { LOCAL_CLOUD_FILE } from './persistence';
import { fetchCloudGenerationResult } from '../../ui/shell/cloud/taskLookup';

/**
 * Runs the embedded cloud over real HTTP on temporary data folders and checks what survives when
 * it is closed and started again on the same folder. Folders and clouds made by the helpers are
 * noted in two shared lists, which the afterEach hook empties. A restart is an awaited close and
 * then another start, and a token of the earlier run is often used again to show that its session
 * was restored. Each start may get another port, so file addresses from an earlier run have their
 * base URL swapped before they are fetched.
 */
const folders: string[] = [];
const running: LocalCloud[] = [];

afterEach(async () => {
  // Clouds are closed before their folders go, because closing still discards upload files in
  // there. A cloud that a test closed itself is still in the list, so its close runs a second time
  // here and must bear that. Taking the entries out with splice(0) leaves the list empty for the
  // next test.
  await Promise.all(running.splice(0).map((cloud) => cloud.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataDir(): string {
  const folder = mkdtempSync(join(os.tmpdir(), 'vexo-local-cloud-'));
  folders.push(folder);
  return folder;
}

/**
 * Port 0 lets the system pick a free port, so clouds of several tests never compete for the fixed
 * one. The silent default log replaces the console.warn that startLocalCloud would otherwise use.
 */
async function start(folder: string, log: (line: string) => void = () => undefined): Promise<LocalCloud> {
  const cloud = await startLocalCloud({ dataDir: folder, port: 0, log });
  running.push(cloud);
  return cloud;
}

/**
 * The answer is parsed as JSON whatever its status, so errors can be checked by their code too.
 * Picture and video files are not JSON and are therefore fetched directly in the tests.
 */
async function call(cloud: LocalCloud, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${cloud.baseURL}${path}`, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Expects success itself, so a test that wants a login refused has to go through call and look at
 * the status.
 */
async function signIn(cloud: LocalCloud, password: string): Promise<string> {
  const { status, json } = await call(cloud, 'POST', '/api/auth/login', { email: cloud.email, password });
  expect(status).toBe(200);
  return String(json.accessToken);
}

describe('the embedded local cloud', () => {
  it('keeps the local account, its sessions and its changes across a restart, never the token itself', async () => {
    const folder = dataDir();
    const first = await start(folder);
    expect(first.email).toBe(LOCAL_ACCOUNT_EMAIL);
    const password = first.password ?? '';
    // Six random bytes written as hex make the 12 digits after the prefix. A null password became
    // an empty string above and fails here.
    expect(password).toMatch(/^vexo-[0-9a-f]{12}$/);
    const token = await signIn(first, password);
    expect((await call(first, 'PATCH', '/api/me', { nickname: '导演' }, token)).status).toBe(200);
    await first.close();

    const fileText = readFileSync(join(folder, LOCAL_CLOUD_FILE), 'utf8');
    // The same token is accepted by the second run below, so the file must hold something that
    // recognises it without spelling it out. The same goes for the password.
    expect(fileText).not.toContain(token);
    expect(fileText).not.toContain(password);
    // The mask drops the file-type bits and leaves the permissions: 0o600 lets only the owner read
    // and write. Windows does not keep such bits, so the check is left out there.
    if (process.platform !== 'win32') expect(statSync(join(folder, LOCAL_CLOUD_FILE)).mode & 0o777).toBe(0o600);

    const second = await start(folder);
    // The password is shown on the first start only: it is not kept anywhere to be shown again.
    expect(second.password).toBeNull();
    await signIn(second, password);
    // Uses the first run's token, not the one from the sign-in just above; only a restored session
    // can answer it.
    const me = await call(second, 'GET', '/api/me', undefined, token);
    expect(me.status).toBe(200);
    expect(me.json).toMatchObject({ user: { email: LOCAL_ACCOUNT_EMAIL, nickname: '导演' } });
    // 5000 is the balance a new local account is given; nothing was spent, and the restart must
    // not grant it again.
    expect((await call(second, 'GET', '/api/credits/balance', undefined, token)).json).toMatchObject({ balance: 5000 });
    expect(((await call(second, 'GET', '/api/models', undefined, token)).json.models as unknown[]).length).toBeGreaterThan(0);
  });

  // The app's own cloud answers the session check every minute and every task poll for as long as the app is open:
  // none of those requests, with their bearer tokens and prompts, may stay behind in its memory once answered.
  it("keeps the profile's uploaded avatar across a restart, while other uploads last one run", async () => {
    const folder = dataDir();
    const first = await start(folder);
    const token = await signIn(first, first.password ?? '');
    // Goes through the three upload steps: presign hands out the address, headers and asset id,
    // PUT sends the bytes with those headers, and complete returns the asset. Its url is a path,
    // so the base URL of the first run is put in front.
    const upload = async (purpose: string, bytes: Buffer): Promise<string> => {
      const presigned = await call(first, 'POST', '/api/uploads/presign', { contentType: 'image/png', sizeBytes: bytes.length, purpose }, token);
      expect(presigned.status).toBe(200);
      const put = await fetch(String(presigned.json.uploadUrl), { method: 'PUT', headers: presigned.json.headers as Record<string, string>, body: new Uint8Array(bytes) });
      expect(put.status).toBe(200);
      const done = await call(first, 'POST', '/api/uploads/complete', { assetId: presigned.json.assetId }, token);
      return `${first.baseURL}${String((done.json.asset as { url: string }).url)}`;
    };
    const avatarBytes = Buffer.from('avatar-picture');
    const avatar = await upload('avatar', avatarBytes);
    const reference = await upload('reference-image', Buffer.from('reference-picture'));
    expect((await call(first, 'PATCH', '/api/me', { avatarUrl: avatar }, token)).status).toBe(200);
    await first.close();

    const second = await start(folder);
    const me = await call(second, 'GET', '/api/me', undefined, token);
    // The profile stores the full address with the first run's port. Without the swap the fetch
    // would go to a server that is already closed.
    const kept = String((me.json.user as { avatarUrl: string }).avatarUrl).replace(first.baseURL, second.baseURL);
    const served = await fetch(kept);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(avatarBytes);
    // The reference image is named by no profile and no kept task, so its id is not among those a
    // start retains.
    expect((await fetch(reference.replace(first.baseURL, second.baseURL))).status).toBe(404);

    // An avatar the profile no longer names keeps no file beyond the next start.
    expect((await call(second, 'PATCH', '/api/me', { avatarUrl: null }, token)).status).toBe(200);
    await second.close();
    const third = await start(folder);
    expect((await fetch(kept.replace(second.baseURL, third.baseURL))).status).toBe(404);
    // Unneeded files are removed by a start, which passes the ids still named to retainKept. No
    // profile names an avatar now and no task was made, so that set is empty and the folder must
    // be too.
    expect(readdirSync(join(folder, 'local-cloud-files', 'kept'))).toEqual([]);
  });

  it('keeps nothing of the requests it has answered', async () => {
    const cloud = await start(dataDir());
    const token = await signIn(cloud, cloud.password ?? '');
    // Six characters repeated 200 times make a prompt of 1200, large enough to matter if requests
    // were held in memory.
    const prompt = '雨夜的城门，'.repeat(200);
    for (let round = 0; round < 30; round += 1) {
      expect((await call(cloud, 'GET', '/api/me', undefined, token)).status).toBe(200);
      expect((await call(cloud, 'GET', '/api/credits/balance', undefined, token)).status).toBe(200);
    }
    expect((await call(cloud, 'POST', '/api/generations/image', { modelId: 'vexo-image-2', prompt }, token)).status).toBe(200);
    // One sign-in, 60 reads and one generation make 62 answered requests. The list stays empty
    // because startLocalCloud starts the server with recordRequests false.
    expect(cloud.cloud.requests()).toEqual([]);
  });

  it('still names the local account after its e-mail address was changed in the app, and makes no second one', async () => {
    const folder = dataDir();
    const first = await start(folder);
    const made = first.password ?? '';
    const token = await signIn(first, made);
    const asked = await call(first, 'POST', '/api/me/email-change/request', { email: 'director@example.cn' }, token);
    // The confirmation has to repeat the address and bring back both the code and the challenge id
    // that the request's answer carried.
    const changed = await call(first, 'POST', '/api/me/email-change/confirm', { email: 'director@example.cn', code: asked.json.devCode, challengeId: asked.json.challengeId }, token);
    expect(changed.status).toBe(200);
    await first.close();

    const second = await start(folder);
    // Saving reads the address from the account record found at start, not from the constant, so
    // the new one reaches the file. The next start then finds that account, and the null password
    // shows that it made no other.
    expect(second.email).toBe('director@example.cn');
    expect(second.password).toBeNull();
    expect((await call(second, 'POST', '/api/auth/login', { email: 'director@example.cn', password: made })).status).toBe(200);
    expect((await call(second, 'POST', '/api/auth/login', { email: LOCAL_ACCOUNT_EMAIL, password: made })).status).toBe(401);
  });

  it('takes a password changed in the app, and refuses the made one after', async () => {
    const folder = dataDir();
    const first = await start(folder);
    const made = first.password ?? '';
    const token = await signIn(first, made);
    await first.close();

    const second = await start(folder);
    // The change is made in the second run with a token of the first, so a restored session has to
    // be good for more than reading. The third run then proves that the new password was written
    // to the file.
    const changed = await call(second, 'POST', '/api/me/password', { currentPassword: made, newPassword: 'my-own-password' }, token);
    expect(changed.status).toBe(200);
    await second.close();

    const third = await start(folder);
    expect(third.password).toBeNull();
    await signIn(third, 'my-own-password');
    expect((await call(third, 'POST', '/api/auth/login', { email: third.email, password: made })).status).toBe(401);
  });

  // A token taken by someone who knew the old password must stop working once the password is new: a change ends
  // every other session of the account and keeps the one that made it; a reset by mailed code ends them all. The
  // sessions may be of this run or restored from the file of an earlier one.
  it.each([
    { how: 'a change', restart: false, reset: false },
    { how: 'a change', restart: true, reset: false },
    { how: 'a reset', restart: false, reset: true },
    { how: 'a reset', restart: true, reset: true },
  ])('ends the other sessions on $how of the password (restart between: $restart)', async ({ restart, reset }) => {
    const folder = dataDir();
    let cloud = await start(folder);
    const made = cloud.password ?? '';
    const changer = await signIn(cloud, made);
    // Two sign-ins with one password give two separate sessions: the first will make the change,
    // the second stands for any other device.
    const other = await signIn(cloud, made);
    if (restart) {
      await cloud.close();
      cloud = await start(folder);
    }
    if (reset) {
      // The reset is asked for and confirmed without a token, so no session counts as the one that
      // made it and even the changer's must end.
      const asked = await call(cloud, 'POST', '/api/auth/password-reset/request', { email: cloud.email });
      const confirmed = await call(cloud, 'POST', '/api/auth/password-reset/confirm', { email: cloud.email, code: asked.json.devCode, password: 'brand-new-pass' });
      expect(confirmed.status).toBe(200);
    } else {
      const changed = await call(cloud, 'POST', '/api/me/password', { currentPassword: made, newPassword: 'brand-new-pass' }, changer);
      expect(changed.status).toBe(200);
    }
    // Checked with toMatchObject, so further fields in the answer do not matter, but the code
    // does: a 401 for a wrong password would not pass.
    const refused = { status: 401, json: { error: { code: 'SESSION_EXPIRED' } } };
    expect(await call(cloud, 'GET', '/api/me', undefined, other)).toMatchObject(refused);
    if (reset) expect(await call(cloud, 'GET', '/api/me', undefined, changer)).toMatchObject(refused);
    else expect((await call(cloud, 'GET', '/api/me', undefined, changer)).status).toBe(200);

    // What the change ended stays ended after a restart, and what it kept stays signed in.
    await cloud.close();
    const later = await start(folder);
    expect(await call(later, 'GET', '/api/me', undefined, other)).toMatchObject(refused);
    expect((await call(later, 'GET', '/api/me', undefined, changer)).status).toBe(reset ? 401 : 200);
    const fresh = await signIn(later, 'brand-new-pass');
    expect((await call(later, 'GET', '/api/me', undefined, fresh)).status).toBe(200);
  });

  // The sign-in answer names the day the token ends; the cloud must refuse it from then on, also after a restart.
  it.each([
    { when: 'in the same run', restart: false, fileWithoutEnds: false },
    { when: 'after a restart', restart: true, fileWithoutEnds: false },
    { when: 'restored from a file that kept no session ends', restart: true, fileWithoutEnds: true },
  ])('refuses a token after the expiry its sign-in named, $when', async ({ restart, fileWithoutEnds }) => {
    const folder = dataDir();
    let cloud = await start(folder);
    const password = cloud.password ?? '';
    const signedIn = await call(cloud, 'POST', '/api/auth/login', { email: cloud.email, password });
    const token = String(signedIn.json.accessToken);
    // The lifetime is taken from the answer itself, so the test follows whatever term the cloud
    // grants. The check below only asks for more than 29 days, which is 2,505,600,000 ms.
    const lifetime = Date.parse(String(signedIn.json.expiresAt)) - Date.now();
    expect(lifetime).toBeGreaterThan(29 * 24 * 3600 * 1000);
    if (restart) {
      await cloud.close();
      if (fileWithoutEnds) {
        const stored = JSON.parse(readFileSync(join(folder, LOCAL_CLOUD_FILE), 'utf8')) as { sessions: Array<Record<string, unknown>> };
        // The file is edited between close and start, as a running cloud would write over the
        // change at its next save. With the ends gone, the restore has to supply one, and it must
        // fall within a minute of the original to pass the two checks below.
        for (const session of stored.sessions) delete session.expiresAt;
        writeFileSync(join(folder, LOCAL_CLOUD_FILE), JSON.stringify(stored));
      }
      cloud = await start(folder);
    }
    // The two advances add up: the first stops 60 seconds before the named end, the second goes
    // 120 seconds on and so lands 60 seconds past it. The margins absorb the time the requests and
    // the restart take.
    cloud.cloud.advanceClock(lifetime - 60_000);
    expect((await call(cloud, 'GET', '/api/me', undefined, token)).status).toBe(200);
    cloud.cloud.advanceClock(120_000);
    const late = await call(cloud, 'GET', '/api/me', undefined, token);
    expect(late).toMatchObject({ status: 401, json: { error: { code: 'SESSION_EXPIRED' } } });
    // A new sign-in still works and gets a token of its own.
    const again = await call(cloud, 'POST', '/api/auth/login', { email: cloud.email, password });
    expect((await call(cloud, 'GET', '/api/me', undefined, String(again.json.accessToken))).status).toBe(200);
  });

  // Places an order over HTTP and then pays it through the in-process handle, which stands in for
  // the payment service. Reading the order is left to the caller, since that read is the request
  // under test.
  const orderOf = async (cloud: LocalCloud, token: string): Promise<string> => {
    const body = { amountYuan: 10, paymentMethod: 'wechat', payMethod: 'wechat', paymentChannel: 'wechat' };
    const orderNo = String(((await call(cloud, 'POST', '/api/sponsorship-orders', body, token)).json.order as Record<string, unknown>).orderNo);
    cloud.cloud.payOrder(orderNo);
    return orderNo;
  };

  // In each row, read sets up the case and returns the path whose GET should do the booking; types
  // lists the ledger lines expected after it, newest first.
  it.each([
    {
      booked: 'a refund its task query booked',
      read: async (cloud: LocalCloud, token: string) => {
        // With afterQueries 1 the task fails at its first query, so the GET on the returned path
        // is what brings the refund on top of the charge.
        cloud.cloud.mediaAnswers({ then: 'failed', afterQueries: 1 });
        const { json } = await call(cloud, 'POST', '/api/generations/image', { modelId: 'vexo-image-2', prompt: '山' }, token);
        return `/api/generations/${String(json.taskId)}`;
      },
      types: ['REFUND', 'CONSUME'],
    },
    {
      booked: 'a purchase its order status booked',
      read: async (cloud: LocalCloud, token: string) => `/api/sponsorship-orders/${await orderOf(cloud, token)}/status`,
      types: ['PURCHASE'],
    },
    {
      booked: 'a purchase the order list booked',
      read: async (cloud: LocalCloud, token: string) => {
        await orderOf(cloud, token);
        return '/api/sponsorship-orders';
      },
      types: ['PURCHASE'],
    },
  ])('keeps $booked across a restart', async ({ read, types }) => {
    const folder = dataDir();
    const first = await start(folder);
    const token = await signIn(first, first.password ?? '');
    // After this GET only the ledger is read before the close. No later change could save the
    // booking along with it, so a query has to cause the save itself.
    expect((await call(first, 'GET', await read(first, token), undefined, token)).status).toBe(200);
    const booked = (await call(first, 'GET', '/api/credits/ledger', undefined, token)).json.ledgers as Array<Record<string, unknown>>;
    expect(booked.map((line) => line.type)).toEqual(types);
    await first.close();

    const second = await start(folder);
    expect((await call(second, 'GET', '/api/credits/ledger', undefined, token)).json.ledgers).toEqual(booked);
    // The ledger is newest first, so the balance after its first line has to be the current
    // balance.
    expect((await call(second, 'GET', '/api/credits/balance', undefined, token)).json.balance).toBe(booked[0].balanceAfter);
  });

  it('ends a task left under way by a restart as failed and gives its credits back once, and keeps the charge of a finished one', async () => {
    const folder = dataDir();
    const first = await start(folder);
    const token = await signIn(first, first.password ?? '');
    first.cloud.mediaAnswers({ afterQueries: 1 });
    const finished = String((await call(first, 'POST', '/api/generations/image', { modelId: 'vexo-image-2', prompt: '山' }, token)).json.taskId);
    // Rendering takes real time, so the task is polled up to 500 times with 10 ms between, about
    // five seconds at least, and the loop stops once a result address appears.
    for (let round = 0; round < 500; round += 1) {
      const { json } = await call(first, 'GET', `/api/generations/${finished}`, undefined, token);
      if ((json.task as Record<string, unknown>).resultUrl) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Set only after the image has its result, so that just the video submitted next is held under
    // way.
    first.cloud.mediaAnswers({ then: 'running' });
    // Inside this test the name hides the list of clouds at the top of the file; start still adds
    // to that list.
    const running = String((await call(first, 'POST', '/api/generations/video', { modelId: 'vexo-video-turbo', prompt: '山', duration: 5 }, token)).json.taskId);
    expect((await call(first, 'GET', `/api/generations/${running}`, undefined, token)).json).toMatchObject({ task: { status: 'RUNNING' } });
    const charged = (await call(first, 'GET', '/api/credits/ledger', undefined, token)).json.ledgers as Array<Record<string, unknown>>;
    expect(charged.map((line) => [line.type, line.reference])).toEqual([['CONSUME', running], ['CONSUME', finished]]);
    await first.close();

    const second = await start(folder);
    const task = await call(second, 'GET', `/api/generations/${running}`, undefined, token);
    expect(task).toMatchObject({ status: 200, json: { task: { status: 'FAILED', errorMessage: '本地云端已重启，任务已中断' } } });
    await second.close();
    // The refund is booked by the first restart only.
    const third = await start(folder);
    const ledger = (await call(third, 'GET', '/api/credits/ledger', undefined, token)).json.ledgers as Array<Record<string, unknown>>;
    expect(ledger.map((line) => [line.type, line.reference])).toEqual([['REFUND', running], ['CONSUME', running], ['CONSUME', finished]]);
    // charged[1] is the image's charge, the older line, so its balance is the one from before the
    // video was charged. The refund has to lead back exactly there, and a second refund would
    // overshoot it.
    expect((await call(third, 'GET', '/api/credits/balance', undefined, token)).json.balance).toBe(charged[1].balanceAfter);
  });

  // A paid task may finish while the app quits, or before the page fetched its result: the page's task recovery asks
  // the next run for it by its id or by its request id, and must find it and its file rather than a task not found.
  it.each([
    { kind: 'an image', path: '/api/generations/image', body: { modelId: 'vexo-image-2', prompt: '雨夜的城门' }, contentType: 'image/png' },
    { kind: 'a video', path: '/api/generations/video', body: { modelId: 'vexo-video-turbo', prompt: '雨夜的城门', duration: 2 }, contentType: 'video/mp4' },
  ])('keeps $kind task finished in the last run, and its result file, until its result expires', async ({ path, body, contentType }) => {
    const folder = dataDir();
    const first = await start(folder);
    const token = await signIn(first, first.password ?? '');
    first.cloud.mediaAnswers({ afterQueries: 1 });
    // Both paths are 22 characters long, so both rows use dm-recover-22. They do not clash, as
    // each row has a data folder and cloud of its own.
    const clientRequestId = `dm-recover-${path.length}`;
    const taskId = String((await call(first, 'POST', path, { ...body, clientRequestId }, token)).json.taskId);
    let finished: Record<string, unknown> = {};
    // If no result appears in 500 rounds, the address stays undefined and the fetch after the loop
    // fails the test.
    for (let round = 0; round < 500 && typeof finished.resultUrl !== 'string'; round += 1) {
      finished = (await call(first, 'GET', `/api/generations/${taskId}`, undefined, token)).json.task as Record<string, unknown>;
      if (typeof finished.resultUrl !== 'string') await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The bytes are read while the first run still serves them, to be compared with what the
    // second run serves from the kept file.
    const resultBytes = Buffer.from(await (await fetch(String(finished.resultUrl))).arrayBuffer());
    expect(resultBytes.length).toBeGreaterThan(0);
    const charged = (await call(first, 'GET', '/api/credits/ledger', undefined, token)).json.ledgers;
    await first.close();

    const second = await start(folder);
    const session = { cloud: { baseURL: second.baseURL, token } };
    // Asks once by task id and once by request id with the kind, the two ways a page can look for
    // a task. Both must lead to the same task, with the address and expiry it was given in the
    // first run.
    for (const asked of [{ taskId }, { clientRequestId, kind: String(finished.kind) }]) {
      const found = await fetchCloudGenerationResult(session, asked);
      expect(found).toMatchObject({ success: true, taskId, url: finished.resultUrl, expiresAt: finished.resultExpiresAt });
    }
    // The restored task still names its result by the first run's base URL, so the address is
    // moved to the second run before fetching.
    const served = await fetch(String(finished.resultUrl).replace(first.baseURL, second.baseURL));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(contentType);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(resultBytes);
    // Still paid once, and nothing given back: the creator has the result paid for.
    expect((await call(second, 'GET', '/api/credits/ledger', undefined, token)).json.ledgers).toEqual(charged);
    await second.close();

    // A start after the result's expiry keeps neither the task nor its file.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Only Date is faked, so the real timers that the server and the requests rely on keep
      // running. The start sees a clock one minute past the expiry and drops the task together
      // with its file.
      vi.setSystemTime(Date.parse(String(finished.resultExpiresAt)) + 60_000);
      const later = await start(folder);
      const gone = await fetchCloudGenerationResult({ cloud: { baseURL: later.baseURL, token } }, { taskId });
      expect(gone).toMatchObject({ notFound: true });
      expect((await fetch(String(finished.resultUrl).replace(first.baseURL, later.baseURL))).status).toBe(404);
      expect(readdirSync(join(folder, 'local-cloud-files', 'kept'))).toEqual([]);
    } finally {
      // Restored even when an expectation fails; otherwise the later tests would run with the
      // shifted date.
      vi.useRealTimers();
    }
  });

  // A page open in the creator's browser can reach the loopback port too: the reset code the local cloud hands back
  // must not be readable, nor the reset made, by a page of another site.
  it.each([
    { from: 'a page of another site', origin: 'https://evil.example', resets: false },
    { from: 'a sandboxed frame', origin: 'null', resets: false },
    { from: 'a foreign name pointed at this machine', origin: 'http://evil.example:8788', resets: false },
    { from: "the app's packaged page", origin: 'http://vexo.localhost', resets: true },
    { from: "the app's development page", origin: 'http://localhost:5173', resets: true },
  ])('lets $from reset the local password only when it is the app itself', async ({ origin, resets }) => {
    const folder = dataDir();
    const cloud = await start(folder);
    const made = cloud.password ?? '';
    const token = await signIn(cloud, made);
    // A browser sends a POST of type text/plain to another site without asking first by preflight.
    // The cloud therefore has to judge the Origin header on the request itself, which this helper
    // sets by hand.
    const asPage = (path: string, body: unknown) =>
      fetch(`${cloud.baseURL}${path}`, { method: 'POST', headers: { Origin: origin, 'Content-Type': 'text/plain' }, body: JSON.stringify(body) });
    const asked = await asPage('/api/auth/password-reset/request', { email: cloud.email });
    // In a browser, a page may read an answer from another origin only if this header allows it.
    // Node's fetch has no such limit, so the test reads the code only when the header is there.
    const readable = asked.headers.get('access-control-allow-origin') !== null;
    const code = readable ? (((await asked.json()) as Record<string, unknown>).devCode as string | undefined) : undefined;
    expect(readable && typeof code === 'string').toBe(resets);
    // Without a readable code a made-up one is sent, so the confirmation is tried from each origin
    // and not just skipped.
    const confirmed = await asPage('/api/auth/password-reset/confirm', { email: cloud.email, code: code ?? '000000', password: 'taken-over-1' });
    expect(confirmed.status === 200).toBe(resets);
    // Password and session must agree with the outcome: after a reset both the made password and
    // the earlier token are refused, otherwise both still work.
    expect((await call(cloud, 'POST', '/api/auth/login', { email: cloud.email, password: made })).status).toBe(resets ? 401 : 200);
    expect((await call(cloud, 'GET', '/api/me', undefined, token)).status).toBe(resets ? 401 : 200);
  });

  it('keeps the local account of a file saved by hand with a byte-order mark in front', async () => {
    const folder = dataDir();
    const first = await start(folder);
    const password = first.password ?? '';
    await first.close();
    const file = join(folder, LOCAL_CLOUD_FILE);
    // Node keeps the mark when reading as utf8, and JSON.parse throws on it. Unless the reader
    // drops it, the file would count as damaged and the account would be replaced.
    writeFileSync(file, `\uFEFF${readFileSync(file, 'utf8')}`);
    const second = await start(folder);
    expect(second.password).toBeNull();
    await signIn(second, password);
    expect(readdirSync(folder).filter((name) => name.includes('.damaged-'))).toEqual([]);
  });

  it('keeps a damaged file aside and starts with a new local account', async () => {
    const folder = dataDir();
    // The text breaks off inside the accounts array, so it cannot be parsed. It is written before
    // the first start, which then finds it in place of a good file.
    writeFileSync(join(folder, LOCAL_CLOUD_FILE), '{"version": 1, "accounts": [');
    const lines: string[] = [];
    const cloud = await start(folder, (line) => lines.push(line));
    await signIn(cloud, cloud.password ?? '');
    const aside = readdirSync(folder).filter((name) => name.startsWith(`${LOCAL_CLOUD_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(folder, aside[0]), 'utf8')).toBe('{"version": 1, "accounts": [');
    // The log line has to name the set-aside copy, so that the user can find the old data.
    expect(lines.join('\n')).toContain(aside[0]);
    // A start saves as soon as the server is up, so a new file stands under the usual name after
    // the old one was moved away.
    expect(existsSync(join(folder, LOCAL_CLOUD_FILE))).toBe(true);
  });
  it('keeps an earlier set-aside copy made in the same millisecond', async () => {
    const folder = dataDir();
    // The number in this name equals the time the clock is set to below, so the copy set aside by
    // the start would get the very same name and must take another instead of overwriting this
    // one.
    writeFileSync(join(folder, `${LOCAL_CLOUD_FILE}.damaged-1700000000000`), 'earlier');
    writeFileSync(join(folder, LOCAL_CLOUD_FILE), '{"version": 1, "accounts": [');
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_700_000_000_000);
      await start(folder);
    } finally {
      vi.useRealTimers();
    }
    const aside = readdirSync(folder).filter((name) => name.startsWith(`${LOCAL_CLOUD_FILE}.damaged-`));
    // Sorting the contents makes the check independent of how the second copy is named; both texts
    // must still be there, unchanged.
    expect(aside.map((name) => readFileSync(join(folder, name), 'utf8')).sort()).toEqual(['earlier', '{"version": 1, "accounts": [']);
  });
});
