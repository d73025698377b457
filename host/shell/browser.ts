// Starting the browser that carries the application's windows: a persistent context whose profile lives in the
// user-data folder, driven over the DevTools protocol through the process pipe.
import { chromium, type BrowserContext } from 'playwright-core';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';

export const BROWSER_PROFILE_FOLDER = 'BrowserProfile';

/**
 * The first window's start page. Chromium opens an app window (no tab strip, no address bar) only for a real
 * document, not for about:blank; this one is blank in the window's background colour until the page loads.
 */
export const APP_WINDOW_START_URL = 'data:text/html,<title>Vexo</title><body style="background:%230a0a0f"></body>';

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
  args.push(`--app=${APP_WINDOW_START_URL}`);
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

/**
 * The profile's stored preferences with the browser's page translation offer turned off: the page is Chinese by
 * design and the offer would float over the application's own title bar. Other preferences are kept as they are;
 * a file that does not parse is left alone for the browser to deal with.
 */
export function withoutTranslateOffer(stored: string | null): string | null {
  let preferences: Record<string, unknown> = {};
  if (stored !== null) {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      preferences = parsed as Record<string, unknown>;
    } catch {
      return null;
    }
  }
  const translate = preferences.translate;
  const current = typeof translate === 'object' && translate !== null && !Array.isArray(translate) ? translate : {};
  if ((current as Record<string, unknown>).enabled === false) return null;
  return JSON.stringify({ ...preferences, translate: { ...current, enabled: false } });
}

function turnOffTranslateOffer(userDataDir: string): void {
  const folder = join(userDataDir, 'Default');
  const file = join(folder, 'Preferences');
  let stored: string | null = null;
  try {
    stored = readFileSync(file, 'utf8');
  } catch {
    // No profile yet: the browser creates it from what is written here.
  }
  const next = withoutTranslateOffer(stored);
  if (next === null) return;
  mkdirSync(folder, { recursive: true });
  writeFileAtomicSync(file, next);
}

export async function launchBrowser(settings: BrowserLaunchSettings): Promise<BrowserContext> {
  const plan = planBrowserLaunch(settings);
  turnOffTranslateOffer(plan.userDataDir);
  return chromium.launchPersistentContext(plan.userDataDir, plan.options);
}
