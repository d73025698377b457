// Opens an address in the system's default browser. The address is always one argument of the opener program,
// never part of a shell string. With VEXO_EXTERNAL_OPEN_LOG set, the address is appended as one line to that
// file instead, so tests and outside tools can see what would have been opened.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import type { Platform, ShellExternal } from './types';

/** Starts the opener; resolves once it has handed the address on, rejects when it could not. */
export type LaunchProgram = (command: string, args: string[]) => Promise<void>;

export interface ExternalOpenerOptions {
  platform: Platform;
  run?: LaunchProgram;
  env?: Record<string, string | undefined>;
}

/** How long an opener may run before it counts as launched (some openers stay until the browser exits). */
const OPENER_SETTLE_MS = 3000;

export const defaultLaunch: LaunchProgram = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, detached: true, windowsHide: true, stdio: 'ignore' });
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      child.unref();
      resolve();
    }, OPENER_SETTLE_MS);
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`打开链接失败：${command} 退出码 ${code ?? '未知'}`));
    });
  });

/** The opener program and its arguments for a platform. */
export function openerCommand(platform: Platform, url: string): { command: string; args: string[] } {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: [url] };
    case 'win32':
      // rundll32 hands the address to the protocol handler as is; `start` would reinterpret & ^ | and quotes.
      return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
    default:
      return { command: 'xdg-open', args: [url] };
  }
}

export function createExternalOpener({ platform, run = defaultLaunch, env = process.env }: ExternalOpenerOptions): ShellExternal {
  return {
    async openExternal(url: string): Promise<void> {
      if (typeof url !== 'string' || url === '' || url.startsWith('-') || /[\r\n\0]/.test(url)) {
        throw new Error('无法打开该链接');
      }
      const logFile = env.VEXO_EXTERNAL_OPEN_LOG;
      if (logFile) {
        appendFileSync(logFile, `${url}\n`, 'utf8');
        return;
      }
      const { command, args } = openerCommand(platform, url);
      await run(command, args);
    },
  };
}
