// Loads the page's cloud client against a running cloud stand-in, by either of its two roads: the desktop bridge's
// relay (the real host relay behind an in-memory bridge), or the page's own fetch when there is no bridge. The client
// decides its road when its modules load, so every load starts from fresh modules.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { createHttpRelay, type HttpRelay } from '../../host/http/relay';
import { createFakeBridge, installBridge, type FakeBridge } from '../../ui/test/fakeBridge';
import { startFakeCloud, type FakeCloud } from '../../host/local-cloud';

export type Road = 'relay' | 'fetch';
export const ROADS: Road[] = ['relay', 'fetch'];

const PAGE = 'page:test';

export interface RelayHarness {
  bridge: FakeBridge;
  relay: HttpRelay;
  /** Every relay request, with its answer, in order of completion. */
  completed: Array<{ url: string; ok: boolean; status?: number }>;
  dispose(): Promise<void>;
}

/** A bridge whose `httpRequest` goes through the host's real relay, with the stand-in as the host's cloud origin. */
export async function installRelayBridge(
  cloud: Pick<FakeCloud, 'baseURL'>,
  config: () => Record<string, unknown> = () => ({ cloud: { baseURL: cloud.baseURL } }),
  deadlineMs?: number,
): Promise<RelayHarness> {
  const userDataPath = await mkdtemp(join(os.tmpdir(), 'vexo-cloud-relay-'));
  const relay = createHttpRelay({ userDataPath, readConfig: config, cloudBaseUrl: cloud.baseURL, deadlineMs });
  const bridge = createFakeBridge();
  const completed: RelayHarness['completed'] = [];
  bridge.answer('httpRequest', async (payload) => {
    const result = await relay.request(PAGE, payload);
    completed.push({ url: String((payload as { url?: unknown }).url), ok: result.ok, status: result.status });
    return result;
  });
  bridge.transport.handle('http:cancel', (requestId) => relay.cancel(PAGE, requestId));
  const uninstall = installBridge(bridge.bridge);
  return {
    bridge,
    relay,
    completed,
    async dispose() {
      uninstall();
      await rm(userDataPath, { recursive: true, force: true });
    },
  };
}

/** Imports a module of the client afresh, after the road has been set up. */
export async function freshImport<T>(load: () => Promise<T>): Promise<T> {
  vi.resetModules();
  return load();
}

/** A settings-like record signed in to the stand-in. */
export function signedIn(cloud: FakeCloud, token: string): { cloud: { baseURL: string; token: string } } {
  return { cloud: { baseURL: cloud.baseURL, token } };
}

/** The message `run` fails with; fails itself (naming `what`) when the run succeeds. */
export async function failureOf(run: Promise<unknown>, what = 'the request'): Promise<string> {
  try {
    await run;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${what} did not raise`);
}

export interface RelayedCloud {
  readonly cloud: FakeCloud;
  /** The bridge through the host's relay, with the stand-in as the host's cloud origin. */
  readonly relay: RelayHarness;
  /** Removes the bridge and closes the stand-in. */
  close(): Promise<void>;
}

/** A cloud stand-in that the page reaches through the host's relay. */
export async function startRelayedCloud(): Promise<RelayedCloud> {
  const cloud = await startFakeCloud();
  const relay = await installRelayBridge(cloud);
  return {
    cloud,
    relay,
    async close() {
      await relay.dispose();
      await cloud.close();
    },
  };
}
