// The permission policy: one function decides every permission of every page. The browser is told the decision
// for each origin a window navigates to, before the page loads, so that a page can neither be granted nor ask
// the user for a permission that the policy refuses.
import type { PermissionName, PermissionPolicy, ShellWindow } from './types';

/** The permissions the browser knows by these names (the Permissions API's names). */
export const BROWSER_PERMISSIONS: readonly PermissionName[] = [
  'accelerometer',
  'ambient-light-sensor',
  'background-fetch',
  'background-sync',
  'camera',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'geolocation',
  'gyroscope',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'notifications',
  'payment-handler',
  'persistent-storage',
  'pointer-lock',
  'screen-wake-lock',
  'storage-access',
  'window-management',
];

export type PermissionDecider = (window: ShellWindow | null, permission: PermissionName, requestingUrl: string) => boolean;

export type PermissionSetter = (permission: PermissionName, setting: 'granted' | 'denied', origin: string) => Promise<void>;

export interface HostPermissionPolicy extends PermissionPolicy {
  decide(window: ShellWindow | null, permission: PermissionName, requestingUrl: string): boolean;
  /**
   * Tells the browser the decisions for the origin of `url` in `window` (once per window and origin while the
   * handler stays the same); a call while the same decisions are on their way waits for them.
   */
  applyFor(window: ShellWindow, url: string, set: PermissionSetter): Promise<void>;
}

/** Without a handler every permission is refused. */
const refuseAll: PermissionDecider = () => false;

export function createPermissionPolicy(log: (line: string) => void = (line) => console.warn(line)): HostPermissionPolicy {
  let decider: PermissionDecider = refuseAll;
  let generation = 0;
  const applied = new Map<string, { generation: number; done: Promise<void> }>();
  const unsupported = new Set<string>();

  const policy: HostPermissionPolicy = {
    setHandler(decide) {
      decider = decide;
      generation += 1;
    },
    decide(window, permission, requestingUrl) {
      try {
        return decider(window, permission, requestingUrl) === true;
      } catch (error) {
        log(`[Shell] 权限判断失败 ${permission}: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
    },
    async applyFor(window, url, set) {
      let origin: string;
      try {
        origin = new URL(url).origin;
      } catch {
        return;
      }
      if (origin === 'null') return;
      const key = `${window.id} ${origin}`;
      const earlier = applied.get(key);
      if (earlier?.generation === generation) return earlier.done;
      const done = Promise.all(
        BROWSER_PERMISSIONS.filter((name) => !unsupported.has(name)).map(async (name) => {
          const setting = policy.decide(window, name, url) ? 'granted' : 'denied';
          try {
            await set(name, setting, origin);
          } catch {
            // This browser does not know the permission; nothing can ask for it then.
            unsupported.add(name);
          }
        }),
      ).then(() => undefined);
      applied.set(key, { generation, done });
      return done;
    },
  };
  return policy;
}
