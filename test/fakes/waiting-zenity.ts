// A zenity stand-in that opens a "dialog" and waits, as a person who has not answered yet: placed first on PATH, it
// writes its process id into a file of its temporary folder and then sleeps until it is ended. Tests see whether the
// host closes a dialog nobody waits for any more. Everything it writes stays in its temporary folder.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface WaitingZenity {
  /** The process id of the open dialog, once one is open. */
  openPid(): number | null;
  /** Whether the dialog's process still runs. */
  running(pid: number): boolean;
  /** Puts PATH back and removes the folder. */
  remove(): void;
}

export function installWaitingZenity(): WaitingZenity {
  const dir = mkdtempSync(join(tmpdir(), 'vexo-waiting-zenity-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const pidFile = join(dir, 'zenity.pid');
  // `exec` keeps the process id: the sleep is the dialog that is waited on.
  writeFileSync(join(bin, 'zenity'), ['#!/bin/sh', `echo $$ > '${pidFile}.tmp' && mv '${pidFile}.tmp' '${pidFile}'`, 'exec sleep 600', ''].join('\n'), { mode: 0o755 });
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}:${savedPath ?? '/usr/bin:/bin'}`;
  return {
    openPid: () => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) || null : null),
    running(pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    },
    remove() {
      const pid = this.openPid();
      if (pid && this.running(pid)) process.kill(pid, 'SIGKILL');
      if (savedPath === undefined) delete process.env.PATH;
      else process.env.PATH = savedPath;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
