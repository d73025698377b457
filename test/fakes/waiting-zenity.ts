// A zenity stand-in that opens a "dialog" and waits, as a person who has not answered yet: placed first on PATH, it
// writes its process id into a file of its temporary folder and then sleeps until it is ended. Tests see whether the
// host closes a dialog nobody waits for any more. It can stand in for kdialog instead, alone on PATH, as on a desktop
// without zenity. Everything it writes stays in its temporary folder.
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

export interface WaitingZenityOptions {
  /** The dialog program it stands in for (default zenity). */
  program?: 'zenity' | 'kdialog';
  /** PATH then holds the stand-in only, so that no other dialog program is found. */
  alone?: boolean;
}

/** The full path of a program on PATH, for a script that runs without one. */
function onPath(name: string, path: string): string {
  const found = path.split(':').map((folder) => join(folder, name)).find((candidate) => existsSync(candidate));
  if (!found) throw new Error(`${name} not found on PATH`);
  return found;
}

export function installWaitingZenity({ program = 'zenity', alone = false }: WaitingZenityOptions = {}): WaitingZenity {
  const dir = mkdtempSync(join(tmpdir(), 'vexo-waiting-zenity-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const pidFile = join(dir, 'zenity.pid');
  const savedPath = process.env.PATH;
  const systemPath = savedPath ?? '/usr/bin:/bin';
  const [mv, sleep] = alone ? [onPath('mv', systemPath), onPath('sleep', systemPath)] : ['mv', 'sleep'];
  // `exec` keeps the process id: the sleep is the dialog that is waited on.
  writeFileSync(join(bin, program), ['#!/bin/sh', `echo $$ > '${pidFile}.tmp' && ${mv} '${pidFile}.tmp' '${pidFile}'`, `exec ${sleep} 600`, ''].join('\n'), { mode: 0o755 });
  process.env.PATH = alone ? bin : `${bin}:${systemPath}`;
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
