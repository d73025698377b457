// The host's real settings channels and settings file, in a temporary folder, behind a fake bridge: page tests in which
// two windows read and write the same settings through the host as it runs.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerSettingsChannels } from '../../host/settings/channels';
import { CONFIG_FILE, createSettingsStore, type SettingsStore } from '../../host/settings/store';
import type { IpcEvent, ShellIpc } from '../../host/shell/types';
import { createAesSafeStorage } from '../../test/fakes/safe-storage';
import { createFakeBridge, type FakeBridge } from './fakeBridge';

const PAGE_EVENT: IpcEvent = { senderFrame: { url: 'http://vexo.localhost/index.html' }, sender: null };

export interface RealSettingsHost {
  fake: FakeBridge;
  store: SettingsStore;
  /** The settings file as it lies on disk, secret fields still encrypted. */
  file(): Record<string, unknown>;
  /**
   * Lets the host answer the next request on `channel` at once but hands the answer to the page only on `release`,
   * as an answer still on its way back through the bridge; `answered` settles once the host has answered it, and
   * `delivered` once the released answer is handed back to the page (which takes it before the next timer runs).
   */
  holdNextAnswer(channel: string): { answered: Promise<void>; delivered: Promise<void>; release(): void };
  /**
   * Opens another window on the same host: its own bridge over the same settings channels. Every window's page hears
   * the host's notifications.
   */
  openWindow(): FakeBridge;
  /** Removes the temporary folder. */
  remove(): void;
}

export function createRealSettingsHost(): RealSettingsHost {
  const userData = mkdtempSync(join(tmpdir(), 'vexo-settings-host-'));
  const store = createSettingsStore({ userDataPath: userData, safeStorage: createAesSafeStorage() });
  const fake = createFakeBridge();
  const windows: FakeBridge[] = [fake];
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const ipc: ShellIpc = {
    handle: (channel, handler) => {
      const answer = (...args: unknown[]) => handler(PAGE_EVENT, ...(args as never[]));
      handlers.set(channel, answer);
      for (const open of windows) open.transport.handle(channel, answer);
    },
    removeHandler: () => undefined,
    on: () => undefined,
    onSync: () => undefined,
  };
  registerSettingsChannels(ipc, { store, broadcast: (channel, ...values) => windows.forEach((open) => open.notify(channel, ...values)) });
  return {
    fake,
    store,
    file: () => JSON.parse(readFileSync(join(userData, CONFIG_FILE), 'utf8')) as Record<string, unknown>,
    holdNextAnswer(channel) {
      const answer = handlers.get(channel);
      if (!answer) throw new Error(`No settings channel '${channel}'`);
      let answered: () => void = () => undefined;
      let handed: () => void = () => undefined;
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => void (release = resolve));
      const done = new Promise<void>((resolve) => void (answered = resolve));
      const delivered = new Promise<void>((resolve) => void (handed = resolve));
      fake.transport.handle(channel, async (...args) => {
        fake.transport.handle(channel, answer);
        const value = await answer(...args);
        answered();
        await gate;
        handed();
        return value;
      });
      return { answered: done, delivered, release };
    },
    openWindow() {
      const other = createFakeBridge();
      for (const [channel, answer] of handlers) other.transport.handle(channel, answer);
      windows.push(other);
      return other;
    },
    remove: () => rmSync(userData, { recursive: true, force: true }),
  };
}
