// Keeps the host's helper programs (FFmpeg, FFprobe, dialog tools, font listers) from outliving it. Every guarded
// child is ended when the host exits, and a small watchdog process, started once, holds a pipe from the host: when
// the host dies without running any exit code (killed outright), the pipe closes and the watchdog ends the children
// the host had told it about.
import { spawn, type ChildProcess } from 'node:child_process';

// Plain JavaScript run by `node -e`: "+<pid>" adds a child, "-<pid>" drops one; the end of the pipe ends them all.
// It ignores the terminal's signals so that only the end of the host ends it.
const WATCHDOG_SOURCE = `
const pids = new Set();
let pending = '';
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) { try { process.on(signal, () => {}); } catch {} }
const endAll = () => {
  for (const pid of pids) { try { process.kill(pid, 'SIGKILL'); } catch {} }
  process.exit(0);
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  let at;
  while ((at = pending.indexOf('\\n')) >= 0) {
    const line = pending.slice(0, at);
    pending = pending.slice(at + 1);
    const pid = Number(line.slice(1));
    if (!Number.isInteger(pid) || pid <= 0) continue;
    if (line[0] === '+') pids.add(pid); else pids.delete(pid);
  }
});
process.stdin.on('end', endAll);
process.stdin.on('close', endAll);
process.stdin.on('error', endAll);
`;

const live = new Set<ChildProcess>();
let watchdog: ChildProcess | null = null;
let watchdogFailed = false;
let exitHookInstalled = false;

function tellWatchdog(line: string): void {
  const input = watchdog?.stdin;
  if (!input || input.destroyed) return;
  try {
    input.write(`${line}\n`);
  } catch {
    // a watchdog that went away: the exit hook still ends the children
  }
}

function ensureWatchdog(): void {
  if (watchdog || watchdogFailed) return;
  try {
    const child = spawn(process.execPath, ['-e', WATCHDOG_SOURCE], {
      stdio: ['pipe', 'ignore', 'ignore'],
      windowsHide: true,
      env: { PATH: process.env.PATH ?? '' },
    });
    child.on('error', () => {
      watchdog = null;
      watchdogFailed = true;
    });
    child.on('exit', () => {
      if (watchdog === child) watchdog = null;
    });
    child.stdin?.on('error', () => undefined);
    // Neither the watchdog nor its pipe keeps the host running.
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    watchdog = child;
  } catch {
    watchdogFailed = true;
  }
}

/** Ends every guarded child that still runs; safe to call from an exit hook (it only sends signals). */
export function endGuardedChildren(): void {
  for (const child of live) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  live.clear();
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', endGuardedChildren);
}

/** Guards a started child: it is ended when the host exits or dies. Answers the child. */
export function guardChild<T extends ChildProcess>(child: T): T {
  installExitHook();
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return child;
  live.add(child);
  ensureWatchdog();
  tellWatchdog(`+${pid}`);
  child.once('exit', () => {
    live.delete(child);
    tellWatchdog(`-${pid}`);
  });
  return child;
}

/** The watchdog's process id, for tests. */
export function watchdogPid(): number | undefined {
  return watchdog?.pid;
}
