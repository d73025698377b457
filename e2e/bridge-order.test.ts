// Requests and one-way messages of one page reach the host in the order the page made them, whichever road each
// takes: a large message on the page's socket (read from a blob before it leaves) is not overtaken by a later one
// that goes by the binding (as everything does from pagehide on), so an older save never lands after a newer one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createTempProjectRoot, invokeFromPage, startHost, type RunningHost, type TempProjectRoot } from './harness';
import { createProjectInRegistry } from './workspace-page';

/**
 * Covers just the calls these tests make. Being a type, it can be named inside the evaluate
 * callbacks, which run in the page and cannot reach values of this module.
 */
type Transport = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  useSocket(allowed: boolean): boolean;
};

let host: RunningHost;
let page: Page;
let root: TempProjectRoot;

beforeAll(async () => {
  root = await createTempProjectRoot();
  host = await startHost({ settings: { rootPath: root.path } });
  page = host.page;
}, 60_000);

afterAll(async () => {
  // The host stops before its project root is removed, and `?.` covers a beforeAll that failed
  // before either was set.
  await host?.stop();
  await root?.cleanup();
});

/**
 * Each poll also allows the socket again. Without an open socket the large message would have no
 * separate road on which a later one could overtake it.
 */
async function socketOpen(): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __vexoTestTransport: Transport }).__vexoTestTransport.useSocket(true));
}

describe('a message by the binding after a large one by the socket', () => {
  it.each([
    ['text of 30 MB', 30_000_000],
    ['text just above the blob limit', 300_000],
  ])('a save after one of %s leaves the newer document on disk', async (_name, size) => {
    // The size in the name gives each case its own project, so a document left by one cannot
    // satisfy the other.
    const project = await createProjectInRegistry(page, `顺序-${size}`);
    await socketOpen();
    await page.evaluate(
      async ({ projectId, padding }) => {
        const transport = (window as unknown as { __vexoTestTransport: Transport }).__vexoTestTransport;
        // Not awaited here: the older save must still be under way when the newer one is made.
        const older = transport.invoke('director:save', { projectId, data: { edit: 'older', padding: 'x'.repeat(padding) } });
        // The page is leaving: the next save goes by the binding.
        transport.useSocket(false);
        const newer = transport.invoke('director:save', { projectId, data: { edit: 'newer' } });
        transport.useSocket(true);
        // Both saves must have settled before the file is read; which settles first is not
        // checked.
        await Promise.all([older, newer]);
      },
      { projectId: project.id, padding: size },
    );
    const stored = JSON.parse(readFileSync(join(project.path, 'director', 'director.json'), 'utf8')) as { edit: string };
    expect(stored.edit).toBe('newer');
  });

  it.each([
    ['text', 'text'],
    ['bytes', 'bytes'],
  ] as const)('one-way messages arrive in order after a large one of %s', async (_name, kind) => {
    await socketOpen();
    const tag = `order-${kind}`;
    await page.evaluate(
      ({ tag, kind }) => {
        const transport = (window as unknown as { __vexoTestTransport: Transport }).__vexoTestTransport;
        const large = kind === 'text' ? 'x'.repeat(30_000_000) : new Uint8Array(30_000_000).fill(1);
        transport.send('e2e:oneWay', `${tag}-first`, large);
        // Small and still by the socket, so order is tested within that road as well as across the
        // two.
        transport.send('e2e:oneWay', `${tag}-second`, 'by the socket');
        transport.useSocket(false);
        transport.send('e2e:oneWay', `${tag}-third`, 'by the binding');
        transport.useSocket(true);
      },
      { tag, kind },
    );
    // The log is shared by the tests of this host, so entries are narrowed to this tag while
    // keeping their logged order.
    const arrived = async () =>
      (await invokeFromPage<Array<{ args: unknown[] }>>(page, 'e2e:oneWayLog'))
        .map((entry) => String(entry.args[0]))
        .filter((name) => name.startsWith(tag));
    const all = [`${tag}-first`, `${tag}-second`, `${tag}-third`];
    // Waits for presence in whatever order: third, first, second would pass here and fail the
    // exact comparison below.
    await expect.poll(arrived, { timeout: 10_000 }).toEqual(expect.arrayContaining(all));
    expect(await arrived()).toEqual(all);
  });
});

describe('messages the page sends as it reloads', () => {
  it.each([
    ['a small one', 10],
    ['one of 30 MB', 30_000_000],
  ])('%s sent from beforeunload reaches the host', async (_name, size) => {
    await socketOpen();
    const tag = `reload-${size}`;
    // Listening starts before the reload is asked for, so a quick load event cannot be missed.
    const loaded = page.waitForEvent('load');
    await page.evaluate(
      ({ tag, size }) => {
        const transport = (window as unknown as { __vexoTestTransport: Transport }).__vexoTestTransport;
        // The handler belongs to the old document, so the reloaded page does not send again.
        window.addEventListener('beforeunload', () => transport.send('e2e:oneWay', tag, 'x'.repeat(size)));
        location.reload();
      },
      { tag, size },
    );
    await loaded;
    await page.waitForFunction(() => typeof (window as unknown as { vexoAPI?: unknown }).vexoAPI === 'object');
    // Compares lengths: a lost message gives [], and one of 10 characters cut to 4 gives [4]
    // instead of [10].
    const arrived = async () =>
      (await invokeFromPage<Array<{ args: unknown[] }>>(page, 'e2e:oneWayLog'))
        .filter((entry) => entry.args[0] === tag)
        .map((entry) => String(entry.args[1]).length);
    await expect.poll(arrived, { timeout: 10_000 }).toEqual([size]);
  });
});
