// Helpers for the tests of this folder: a recording stand-in for the shell's request channels, a folder that
// refuses new files and a folder on a read-only disk.
import { execFileSync } from 'node:child_process';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IpcRequestHandler, IpcSyncListener, ShellIpc, ShellWindow, SyncIpcEvent } from '../shell/types';

export interface RecordingIpc extends ShellIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** A synchronous request sent from the page of `window`. */
  sendSyncFrom(window: ShellWindow, channel: string, ...args: unknown[]): unknown;
  /** The request channels that have a handler, in the order they were registered. */
  channels(): string[];
}

export function createRecordingIpc(): RecordingIpc {
  const handlers = new Map<string, IpcRequestHandler>();
  const syncListeners = new Map<string, IpcSyncListener>();
  const sender = { senderFrame: { url: 'http://vexo.localhost/index.html' }, sender: null };
  function sendSyncAs(window: ShellWindow | null, channel: string, args: unknown[]): unknown {
    const listener = syncListeners.get(channel);
    if (!listener) throw new Error(`no listener for ${channel}`);
    const event: SyncIpcEvent = { ...sender, sender: window, returnValue: undefined };
    // Values cross the process boundary as copies, both ways.
    listener(event, ...(structuredClone(args) as []));
    return structuredClone(event.returnValue);
  }
  return {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
    on: () => undefined,
    onSync: (channel, listener) => void syncListeners.set(channel, listener),
    async invoke(channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(sender, ...args);
    },
    sendSync(channel, ...args) {
      return sendSyncAs(null, channel, args);
    },
    sendSyncFrom(window, channel, ...args) {
      return sendSyncAs(window, channel, args);
    },
    channels: () => [...handlers.keys()],
  };
}

/**
 * Makes `dir` refuse new files: by permissions for ordinary users, by the immutable attribute for the superuser.
 * Answers an undo function, or null when this machine offers neither way.
 */
export function lockFolder(dir: string): (() => void) | null {
  const probe = join(dir, '.probe');
  const refuses = () => {
    try {
      writeFileSync(probe, 'x');
      rmSync(probe, { force: true });
      return false;
    } catch {
      return true;
    }
  };
  chmodSync(dir, 0o500);
  if (refuses()) return () => chmodSync(dir, 0o700);
  chmodSync(dir, 0o700);
  try {
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  if (refuses()) return () => execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
  execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
  return null;
}

/**
 * Puts `dir` and everything below it on a read-only disk, as a read-only share or a locked drive is (every write fails
 * with EROFS, the superuser's too): a read-only bind mount of the folder over itself. Answers an undo function, or
 * null when this machine may not mount.
 */
export function mountReadOnly(dir: string): (() => void) | null {
  try {
    execFileSync('mount', ['--bind', dir, dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const undo = () => execFileSync('umount', [dir], { stdio: 'ignore' });
  try {
    execFileSync('mount', ['-o', 'remount,ro,bind', dir], { stdio: 'ignore' });
  } catch {
    undo();
    return null;
  }
  return undo;
}
