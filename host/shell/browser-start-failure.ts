// Why the browser could not start, in one line the creator reads: the driver's own error is an English call log.
// The browser's profile lock ("SingletonLock", a link to "host-pid") tells a profile that another browser still
// holds apart from a browser that ended by itself.
import { readlinkSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { messageOf, SYSTEM_ERROR_TEXTS } from '../lib/common';
import { processGone } from './early-browser';

export interface ProfileLockOwner {
  host: string;
  pid: number;
}

export interface BrowserStartFacts {
  executablePath: string;
  profileDir: string;
  /** The driver's error message. */
  detail: string;
  /** Who the profile's lock names, when it has one. */
  lockOwner: ProfileLockOwner | null;
  thisHost: string;
  isAlive(pid: number): boolean;
}

/** Reads the owner a profile lock names ("host-pid"); null without a lock or with one of another form. */
export function parseProfileLock(target: string): ProfileLockOwner | null {
  const match = /^(.+)-(\d+)$/.exec(target);
  return match ? { host: match[1], pid: Number(match[2]) } : null;
}

/**
 * Why the system would not start the program, from the code of the driver's failed spawn. The program file exists
 * and may be run (checked before the launch), so a missing file is the interpreter its first line names: a wrapper
 * script whose "#!" line is wrong, or was saved with Windows line endings.
 */
function spawnRefusal(code: string): string {
  if (code === 'ENOENT') return '系统无法运行它：找不到它首行 #! 指定的解释器，该行的路径有误，或文件带有 Windows 换行符';
  return `系统无法运行它：${Object.hasOwn(SYSTEM_ERROR_TEXTS, code) ? `${SYSTEM_ERROR_TEXTS[code]}（${code}）` : code}`;
}

/** The driver's reason without its call log: how the browser's process ended, or the first line of its error. */
function reasonOf(detail: string): string {
  const exited = /process did exit: exitCode=(\d+|null), signal=(\w+|null)/.exec(detail);
  if (exited) return exited[1] !== 'null' ? `浏览器进程已退出，退出码 ${exited[1]}` : `浏览器进程被信号 ${exited[2]} 结束`;
  const refused = /Failed to launch: Error: spawn (?:.* )?([A-Z][A-Z0-9_]+)$/m.exec(detail);
  if (refused) return spawnRefusal(refused[1]);
  if (/Timeout \d+ms exceeded/.test(detail)) return '浏览器长时间没有响应';
  const first = detail.split('\n')[0].replace(/^\w+\.\w+: /, '').trim();
  return first ? `详情：${first}` : '原因不明';
}

export function describeBrowserStartFailure(facts: BrowserStartFacts): string {
  const owner = facts.lockOwner;
  if (owner && owner.host !== facts.thisHost) {
    return (
      `[Shell] 浏览器资料目录正被另一台计算机（${owner.host}）上的浏览器使用：${facts.profileDir}。` +
      '请先在那台计算机上关闭 Vexo；如果那里已没有在运行，请删除该目录中的 SingletonLock 后重新启动。'
    );
  }
  if (owner && facts.isAlive(owner.pid)) {
    return (
      `[Shell] 浏览器资料目录正被另一个浏览器进程（进程 ${owner.pid}）占用，它可能是上次未正常退出时留下的：` +
      `${facts.profileDir}。请结束该进程后重新启动 Vexo。`
    );
  }
  return `[Shell] 浏览器未能启动：${facts.executablePath}（${reasonOf(facts.detail)}）`;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A process that has ended but is not yet reaped (a browser the launch has just ended) holds no profile.
  return !processGone(pid);
}

function readProfileLockOwner(profileDir: string): ProfileLockOwner | null {
  try {
    return parseProfileLock(readlinkSync(join(profileDir, 'SingletonLock')));
  } catch {
    return null;
  }
}

/** The error to report for a failed launch of the browser at `executablePath` over `profileDir`. */
export function browserStartError(error: unknown, executablePath: string, profileDir: string): Error {
  return new Error(
    describeBrowserStartFailure({
      executablePath,
      profileDir,
      detail: messageOf(error),
      lockOwner: readProfileLockOwner(profileDir),
      thisHost: os.hostname(),
      isAlive,
    }),
  );
}
