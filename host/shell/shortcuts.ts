// Shortcuts of the application. A browser window cannot take system-wide shortcuts, so the layer serves an
// accelerator while one of its windows has focus, through the keys its bridge script catches (the developer-tools
// keys), and answers true; any other accelerator is refused, and the caller logs that.
import type { GlobalShortcut } from './types';

/** The accelerators the bridge script reports, in the form `canonicalAccelerator` gives. */
export const SERVED_ACCELERATORS: ReadonlySet<string> = new Set(['F12', 'CommandOrControl+Shift+I', 'CommandOrControl+Alt+I']);

const MODIFIER_ORDER = ['CommandOrControl', 'Alt', 'Shift'];
const MODIFIER_NAMES: Record<string, string> = {
  commandorcontrol: 'CommandOrControl',
  cmdorctrl: 'CommandOrControl',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
};

/** One spelling per accelerator: "cmdorctrl+shift+i" and "Shift+CommandOrControl+I" both give "CommandOrControl+Shift+I". */
export function canonicalAccelerator(accelerator: string): string {
  const parts = accelerator.split('+').map((part) => part.trim()).filter((part) => part !== '');
  const key = parts.pop() ?? '';
  const modifiers = parts.map((part) => MODIFIER_NAMES[part.toLowerCase()] ?? part);
  modifiers.sort((a, b) => MODIFIER_ORDER.indexOf(a) - MODIFIER_ORDER.indexOf(b));
  return [...modifiers, key.length === 1 ? key.toUpperCase() : key.replace(/^f(\d+)$/i, 'F$1')].join('+');
}

export interface LayerGlobalShortcut extends GlobalShortcut {
  /** Runs the shortcut registered for a key a window reported and no window listener served; answers whether one ran. */
  trigger(accelerator: string): boolean;
}

export function createGlobalShortcut(): LayerGlobalShortcut {
  const callbacks = new Map<string, () => void>();
  return {
    register(accelerator, callback) {
      const canonical = canonicalAccelerator(accelerator);
      if (!SERVED_ACCELERATORS.has(canonical) || callbacks.has(canonical)) return false;
      callbacks.set(canonical, callback);
      return true;
    },
    unregisterAll() {
      callbacks.clear();
    },
    trigger(accelerator) {
      const callback = callbacks.get(canonicalAccelerator(accelerator));
      if (!callback) return false;
      callback();
      return true;
    },
  };
}
