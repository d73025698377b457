// The desktop bridge object as the page finds it in its global scope (`window.vexoAPI`), placed there by the bridge
// script before any page code runs. Absent when the page is opened outside the desktop shell.
import type { VexoBridge } from '../../host/bridge/api';

export type { VexoBridge } from '../../host/bridge/api';

/** The global name of the bridge object; the bridge script uses the same one. */
export const BRIDGE_GLOBAL = 'vexoAPI';

/** The bridge object now, or null. Members may be missing on an older or partial bridge: test them before use. */
export function readGlobalBridge(): Partial<VexoBridge> | null {
  const bridge = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return typeof bridge === 'object' && bridge !== null ? (bridge as Partial<VexoBridge>) : null;
}
