// Starting the browser's process before the browser driver has loaded. Loading the driver takes longer than the
// browser needs to open its window, so the host starts the process itself, exactly as the driver started it on the
// last run (the call is remembered in the user-data folder), and hands it to the driver when the driver asks for
// that very process. Any difference in the driver's call (program, arguments, options, environment), or a process
// that has ended meanwhile, and the early process is ended and the driver starts its own, as it always did. The
// remembered call never holds the environment: it may carry API keys.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../lib/atomic-write';
import { isRecord, messageOf } from '../lib/common';
import { monotonicNow } from '../lib/monotonic-clock';

export const LAUNCH_RECORD_FILE = 'browser-launch.json';

type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** A spawn call of the browser without its environment: what is remembered between runs. */
export interface BrowserSpawnCall {
  command: string;
  args: string[];
  /** The spawn options but `env`: stdio shape, process group, working folder. */
  options: { [key: string]: JsonValue };
}

export interface LaunchRecord {
  /** What the launch was asked for (the host's plan and the driver's version): a record of another is not used. */
  key: string;
  call: BrowserSpawnCall;
}

export interface EarlyBrowser {
  readonly call: BrowserSpawnCall;
  readonly pid: number;
  /** The environment the process was started with. */
  readonly env: Readonly<Record<string, string>>;
  /** True once the process has ended or failed to start (the driver would miss those events). */
  readonly ended: boolean;
  /** Hands the process over to the driver, which owns it from now on. */
  adopt(): ChildProcess;
  /** Ends the process (its whole group) and waits, briefly, until it is gone, so its profile is free again. */
  discard(): void;
}

function isJsonValue(value: unknown): value is JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isJsonValue);
  if (isRecord(value) && Object.getPrototypeOf(value) === Object.prototype) return Object.values(value).every(isJsonValue);
  return false;
}

/**
 * A spawn call split into what can be remembered and the environment; null when the options hold something that
 * cannot be stored (streams or handles in stdio, a signal).
 */
export function describeSpawnCall(command: unknown, args: unknown, options: unknown): { call: BrowserSpawnCall; env: Record<string, string> } | null {
  if (typeof command !== 'string' || !Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) return null;
  if (options !== undefined && !isRecord(options)) return null;
  const stored: { [key: string]: JsonValue } = {};
  let env: Record<string, string> = envRecord(process.env);
  for (const [name, value] of Object.entries(options ?? {})) {
    if (value === undefined) continue;
    if (name === 'env') {
      if (!isRecord(value)) return null;
      env = envRecord(value);
      continue;
    }
    if (!isJsonValue(value)) return null;
    stored[name] = value;
  }
  return { call: { command, args: [...(args as string[])], options: stored }, env };
}

function envRecord(env: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = String(value);
  return out;
}

function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => sameJson(item, b[index]));
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const key of keys) if (!sameJson(a[key] as JsonValue | undefined, b[key] as JsonValue | undefined)) return false;
    return true;
  }
  return false;
}

/** Whether the driver's call asks for exactly the process that was started early. */
export function decideAdoption(
  early: { call: BrowserSpawnCall; env: Readonly<Record<string, string>>; ended: boolean },
  requested: { call: BrowserSpawnCall; env: Readonly<Record<string, string>> } | null,
): 'adopt' | 'fall-back' {
  if (early.ended || requested === null) return 'fall-back';
  if (requested.call.command !== early.call.command) return 'fall-back';
  if (!sameJson(requested.call.args, early.call.args)) return 'fall-back';
  if (!sameJson(requested.call.options, early.call.options)) return 'fall-back';
  if (!sameJson(requested.env, early.env)) return 'fall-back';
  return 'adopt';
}

export function readLaunchRecord(userDataPath: string): LaunchRecord | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(userDataPath, LAUNCH_RECORD_FILE), 'utf8'));
    if (!isRecord(parsed) || typeof parsed.key !== 'string' || !isRecord(parsed.call)) return null;
    const described = describeSpawnCall(parsed.call.command, parsed.call.args, parsed.call.options);
    if (!described || (isRecord(parsed.call.options) && 'env' in parsed.call.options)) return null;
    return { key: parsed.key, call: described.call };
  } catch {
    return null;
  }
}

export async function writeLaunchRecord(userDataPath: string, record: LaunchRecord, log: (line: string) => void): Promise<void> {
  try {
    await writeFileAtomic(join(userDataPath, LAUNCH_RECORD_FILE), `${JSON.stringify(record, null, 2)}\n`);
  } catch (error) {
    log(`[Shell] 无法记录浏览器的启动参数：${messageOf(error)}`);
  }
}

/** True once the process of `pid` has ended (a process that has ended but is not yet reaped counts as ended). */
export function processGone(pid: number): boolean {
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The state follows the parenthesised program name.
      return /\)\s+[ZX]/.test(stat);
    } catch {
      return true;
    }
  }
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  if (process.platform === 'darwin') {
    const state = childProcess.spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).stdout?.trim() ?? '';
    return state === '' || state.startsWith('Z');
  }
  return false;
}

const sleepBuffer = new Int32Array(new SharedArrayBuffer(4));
const GONE_WAIT_MS = 3000;

/**
 * Ends a browser's process with its whole group (the browser starts its helpers in it) and waits, briefly, until
 * it is gone, so that its profile is free for the next browser. A process already reaped is left alone: its id may
 * belong to another process by now.
 */
export function endBrowserProcess(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
  const until = monotonicNow() + GONE_WAIT_MS;
  while (!processGone(pid) && monotonicNow() < until) Atomics.wait(sleepBuffer, 0, 0, 5);
}

/**
 * Starts the browser as the remembered call did, when the record is for this very launch (`key`) and program.
 * Null when there is nothing to start from, or the start failed at once.
 */
export function startBrowserEarly(
  record: LaunchRecord | null,
  key: string,
  executablePath: string,
  log: (line: string) => void,
  source: 'remembered' | 'shipped' = 'remembered',
): EarlyBrowser | null {
  if (!record || record.key !== key || record.call.command !== executablePath) return null;
  const env = envRecord(process.env);
  let child: ChildProcess;
  try {
    child = childProcess.spawn(record.call.command, record.call.args, { ...(record.call.options as SpawnOptions), env });
  } catch (error) {
    log(`[Shell] 浏览器提前启动失败：${messageOf(error)}`);
    return null;
  }
  let ended = child.pid === undefined;
  child.once('exit', () => (ended = true));
  child.on('error', () => (ended = true));
  if (ended || child.pid === undefined) return null;
  const pid = child.pid;
  log(source === 'shipped' ? `[Shell] 按随附的启动方式提前启动浏览器（进程 ${pid}）` : `[Shell] 按上次的启动方式提前启动浏览器（进程 ${pid}）`);
  let settled = false;
  const discard = () => {
    if (settled) return;
    settled = true;
    process.off('exit', discard);
    if (!ended) endBrowserProcess(child);
  };
  // A process nobody took over does not outlive the host.
  process.on('exit', discard);
  return {
    call: record.call,
    pid,
    env,
    get ended() {
      return ended;
    },
    adopt() {
      settled = true;
      process.off('exit', discard);
      return child;
    },
    discard,
  };
}
