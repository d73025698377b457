// The application object: readiness, lifecycle events, paths, version and the open windows.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PathResolver } from './paths';
import type { PathName, Platform, ShellApp, ShellWindow } from './types';
import { PACKAGED_APP_ORIGIN } from './origins';

export type AppEvent = 'ready' | 'window-all-closed' | 'activate' | 'before-quit';

export interface AppSettings {
  /** Folder of the built host scripts (dist/host). */
  hostFolder: string;
  isPackaged: boolean;
  platform: Platform;
  paths: PathResolver;
  /** Ends the host (closing the browser and the server first). */
  shutdown: () => Promise<void>;
}

/** The version from package.json two folders above the host scripts (dist/host/../../package.json). */
export function readAppVersion(hostFolder: string): string {
  try {
    const parsed = JSON.parse(readFileSync(join(hostFolder, '..', '..', 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof parsed.version === 'string' && parsed.version !== '') return parsed.version;
  } catch {
    // Fall through: a missing package description is reported as an unknown version.
  }
  return '0.0.0';
}

export class HostApp implements ShellApp {
  readonly isPackaged: boolean;
  readonly platform: Platform;
  readonly pageFolder: string;
  readonly appOrigin = PACKAGED_APP_ORIGIN;
  /** Browser windows have no dock icon of their own: nothing here emits `activate`. */
  readonly emitsActivate = false;
  private readonly emitter = new EventEmitter();
  private readonly version: string;
  private readonly windows: ShellWindow[] = [];
  private focused: ShellWindow | null = null;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting: Promise<void> | null = null;
  private isReadyNow = false;

  constructor(private readonly settings: AppSettings) {
    this.isPackaged = settings.isPackaged;
    this.platform = settings.platform;
    this.pageFolder = join(settings.hostFolder, '..', 'ui');
    this.version = readAppVersion(settings.hostFolder);
    // A failed start never resolves it: the layer reports the failure and ends the process itself.
    this.readyPromise = new Promise<void>((resolve) => {
      this.resolveReady = resolve;
    });
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.isReadyNow;
  }

  on(event: AppEvent, listener: () => void): void {
    this.emitter.on(event, listener);
  }

  quit(): void {
    void this.shutdown();
  }

  /** Ends the host; resolves when the browser and the server are closed. */
  shutdown(): Promise<void> {
    if (!this.quitting) {
      this.emitter.emit('before-quit');
      this.quitting = this.settings.shutdown();
    }
    return this.quitting;
  }

  getPath(name: PathName): string {
    return this.settings.paths.getPath(name);
  }

  getVersion(): string {
    return this.version;
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  getFocusedWindow(): ShellWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  // ---- Called by the layer ----

  markReady(): void {
    this.isReadyNow = true;
    this.resolveReady();
    this.emitter.emit('ready');
  }

  addWindow(window: ShellWindow): void {
    this.windows.push(window);
  }

  noteFocused(window: ShellWindow | null): void {
    this.focused = window;
  }

  removeWindow(window: ShellWindow): void {
    const index = this.windows.indexOf(window);
    if (index !== -1) this.windows.splice(index, 1);
    if (this.focused === window) this.focused = null;
    if (this.windows.length === 0 && !this.quitting) this.emitter.emit('window-all-closed');
  }
}
