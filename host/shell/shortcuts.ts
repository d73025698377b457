// System-wide shortcuts: a browser window cannot take any, so every registration is refused and the caller
// logs its own warning. The window's own keys are handled by the bridge script instead.
import type { GlobalShortcut } from './types';

export function createGlobalShortcut(): GlobalShortcut {
  return {
    register(_accelerator: string, _callback: () => void): boolean {
      return false;
    },
    unregisterAll(): void {
      // Nothing was registered.
    },
  };
}
