// A bare launch of the browser the host drives, for the benchmarks' floors: headless, on a profile of its own, with
// no driver attached, its DevTools endpoint on 127.0.0.1 (read through page-cdp.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { findBrowserExecutable } from '../host/shell/browser-path';
import { currentPlatform } from '../host/shell/paths';

/** The browser program the host would drive here; throws when there is none. */
export function bareBrowserProgram(): string {
  const browser = findBrowserExecutable({ env: process.env, platform: currentPlatform() });
  if (!browser) throw new Error('no browser');
  return browser;
}

/** Starts `browser` on `profileFolder`; `page` is its last argument (an address, or `--app=<address>`). */
export function spawnBareBrowser(browser: string, profileFolder: string, port: number, page: string): ChildProcess {
  return spawn(
    browser,
    [
      '--headless',
      '--disable-gpu',
      `--user-data-dir=${profileFolder}`,
      '--no-first-run',
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      page,
    ],
    { stdio: 'ignore' },
  );
}
