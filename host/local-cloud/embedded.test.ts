// The embedded local cloud across restarts: the local account, sessions and account changes stay in the data
// folder; a damaged file is kept aside and the cloud starts afresh.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_ACCOUNT_EMAIL, startLocalCloud, type LocalCloud } from './embedded';
import { LOCAL_CLOUD_FILE } from './persistence';

const folders: string[] = [];
const running: LocalCloud[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((cloud) => cloud.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataDir(): string {
  const folder = mkdtempSync(join(os.tmpdir(), 'vexo-local-cloud-'));
  folders.push(folder);
  return folder;
}

async function start(folder: string, log: (line: string) => void = () => undefined): Promise<LocalCloud> {
  const cloud = await startLocalCloud({ dataDir: folder, port: 0, log });
  running.push(cloud);
  return cloud;
}

async function call(cloud: LocalCloud, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${cloud.baseURL}${path}`, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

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
    expect(password).toMatch(/^vexo-[0-9a-f]{12}$/);
    const token = await signIn(first, password);
    expect((await call(first, 'PATCH', '/api/me', { nickname: '导演' }, token)).status).toBe(200);
    await first.close();

    const fileText = readFileSync(join(folder, LOCAL_CLOUD_FILE), 'utf8');
    expect(fileText).not.toContain(token);
    expect(fileText).not.toContain(password);
    if (process.platform !== 'win32') expect(statSync(join(folder, LOCAL_CLOUD_FILE)).mode & 0o777).toBe(0o600);

    const second = await start(folder);
    // The password is shown on the first start only: it is not kept anywhere to be shown again.
    expect(second.password).toBeNull();
    await signIn(second, password);
    const me = await call(second, 'GET', '/api/me', undefined, token);
    expect(me.status).toBe(200);
    expect(me.json).toMatchObject({ user: { email: LOCAL_ACCOUNT_EMAIL, nickname: '导演' } });
    expect((await call(second, 'GET', '/api/credits/balance', undefined, token)).json).toMatchObject({ balance: 5000 });
    expect(((await call(second, 'GET', '/api/models', undefined, token)).json.models as unknown[]).length).toBeGreaterThan(0);
  });

  it('takes a password changed in the app, and refuses the made one after', async () => {
    const folder = dataDir();
    const first = await start(folder);
    const made = first.password ?? '';
    const token = await signIn(first, made);
    await first.close();

    const second = await start(folder);
    const changed = await call(second, 'POST', '/api/me/password', { currentPassword: made, newPassword: 'my-own-password' }, token);
    expect(changed.status).toBe(200);
    await second.close();

    const third = await start(folder);
    expect(third.password).toBeNull();
    await signIn(third, 'my-own-password');
    expect((await call(third, 'POST', '/api/auth/login', { email: third.email, password: made })).status).toBe(401);
  });

  it('keeps a damaged file aside and starts with a new local account', async () => {
    const folder = dataDir();
    writeFileSync(join(folder, LOCAL_CLOUD_FILE), '{"version": 1, "accounts": [');
    const lines: string[] = [];
    const cloud = await start(folder, (line) => lines.push(line));
    await signIn(cloud, cloud.password ?? '');
    const aside = readdirSync(folder).filter((name) => name.startsWith(`${LOCAL_CLOUD_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(folder, aside[0]), 'utf8')).toBe('{"version": 1, "accounts": [');
    expect(lines.join('\n')).toContain(aside[0]);
    expect(existsSync(join(folder, LOCAL_CLOUD_FILE))).toBe(true);
  });
});
