// Starting the browser that carries the application's windows: a persistent context whose profile lives in the
// user-data folder, driven over the DevTools protocol through the process pipe.
import { chromium, type BrowserContext } from 'playwright-core';
import { join } from 'node:path';

export const BROWSER_PROFILE_FOLDER = 'BrowserProfile';

export interface BrowserLaunchSettings {
  executablePath: string;
  userDataPath: string;
  headless: boolean;
  /** Chromium cannot start with its sandbox as root; everywhere else the sandbox stays on. */
  runningAsRoot: boolean;
  /** Opt-in DevTools endpoint on 127.0.0.1, for outside test tools. */
  remoteDebuggingPort: number | null;
}

export interface LaunchPlan {
  userDataDir: string;
  options: {
    executablePath: string;
    headless: boolean;
    chromiumSandbox: boolean;
    viewport: null;
    args: string[];
    ignoreDefaultArgs: string[];
    handleSIGINT: boolean;
    handleSIGTERM: boolean;
    handleSIGHUP: boolean;
  };
}

const BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * Reads VEXO_REMOTE_DEBUGGING_PORT: a port number from 1 to 65535, or null when unset. Anything else is refused,
 * so a typo never opens an endpoint somewhere unexpected.
 */
export function parseRemoteDebuggingPort(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const text = value.trim();
  if (!/^\d{1,5}$/.test(text)) throw new Error(`VEXO_REMOTE_DEBUGGING_PORT 无效：${text}`);
  const port = Number(text);
  if (port < 1 || port > 65535) throw new Error(`VEXO_REMOTE_DEBUGGING_PORT 无效：${text}`);
  return port;
}

export function planBrowserLaunch(settings: BrowserLaunchSettings): LaunchPlan {
  const args = [...BASE_FLAGS];
  if (settings.headless) args.push('--disable-gpu');
  if (settings.remoteDebuggingPort !== null) {
    args.push(`--remote-debugging-port=${settings.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  // The first window is an app window (no tab strip, no address bar); the layer loads the page into it.
  args.push('--app=about:blank');
  return {
    userDataDir: join(settings.userDataPath, BROWSER_PROFILE_FOLDER),
    options: {
      executablePath: settings.executablePath,
      headless: settings.headless,
      chromiumSandbox: !settings.runningAsRoot,
      viewport: null,
      args,
      // The driver's own start page would open a second, ordinary browser window; its automation banner has
      // no place in an application window.
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      // The host decides itself how it ends on signals.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    },
  };
}

export async function launchBrowser(settings: BrowserLaunchSettings): Promise<BrowserContext> {
  const plan = planBrowserLaunch(settings);
  return chromium.launchPersistentContext(plan.userDataDir, plan.options);
}
