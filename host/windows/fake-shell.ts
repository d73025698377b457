// Small in-memory stand-ins of the shell layer's window, app and request objects, for unit tests of the modules
// that are written against the layer's interfaces. Not used by the running host.
import { EventEmitter } from 'node:events';
import type {
  IpcEvent,
  IpcOneWayListener,
  IpcRequestHandler,
  IpcSyncListener,
  PermissionPolicy,
  Platform,
  ShellApp,
  ShellIpc,
  ShellWindow,
  ShellWindowOptions,
  SyncIpcEvent,
} from '../shell/types';

let nextId = 1;

export class FakeWindow implements ShellWindow {
  readonly id = nextId++;
  readonly parent: ShellWindow | null;
  readonly events = new EventEmitter();
  readonly sent: Array<[string, ...unknown[]]> = [];
  readonly loaded: string[] = [];
  url = 'about:blank';
  visible = false;
  shows = 0;
  focuses = 0;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  focused = false;
  devToolsOpen = false;
  /** Addresses whose load fails. */
  failingUrls = new Set<string>();

  constructor(
    readonly options: ShellWindowOptions,
    private readonly onClosed: (window: FakeWindow) => void = () => {},
  ) {
    this.parent = options.parent ?? null;
  }

  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    if (this.failingUrls.has(url)) throw new Error(`ERR_CONNECTION_REFUSED ${url}`);
    this.url = url;
  }
  getURL(): string {
    return this.url;
  }
  show(): void {
    this.visible = true;
    this.shows += 1;
  }
  focus(): void {
    this.focuses += 1;
    this.focused = true;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
    this.events.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.events.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.events.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
    this.onClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  send(channel: string, ...values: unknown[]): void {
    this.sent.push([channel, ...values]);
  }
  openDevTools(): void {
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  emit(event: string, ...args: unknown[]): void {
    this.events.emit(event, ...args);
  }
}

export class FakeApp implements ShellApp {
  readonly windows: FakeWindow[] = [];
  readonly events = new EventEmitter();
  quitCalls = 0;
  focusedWindow: FakeWindow | null = null;
  /** A shell with a dock icon that reopens the application. */
  emitsActivate = false;
  /** Addresses whose load fails in every window of this app. */
  readonly failingUrls = new Set<string>();

  constructor(
    readonly platform: Platform = 'linux',
    readonly isPackaged = true,
    readonly pageFolder = '/opt/vexo/dist/ui',
    readonly appOrigin = 'http://vexo.localhost',
    private readonly paths: Record<string, string> = {},
  ) {}

  readonly factory: { created: FakeWindow[]; create(options: ShellWindowOptions): FakeWindow } = {
    created: [],
    create: (options: ShellWindowOptions) => {
      const window = new FakeWindow(options, (closed) => {
        const index = this.windows.indexOf(closed);
        if (index >= 0) this.windows.splice(index, 1);
        if (this.windows.length === 0) this.events.emit('window-all-closed');
      });
      window.failingUrls = this.failingUrls;
      this.windows.push(window);
      this.factory.created.push(window);
      return window;
    },
  };

  async whenReady(): Promise<void> {}
  on(event: string, listener: () => void): void {
    this.events.on(event, listener);
  }
  quit(): void {
    this.quitCalls += 1;
  }
  getPath(name: string): string {
    return this.paths[name] ?? `/fake/${name}`;
  }
  getVersion(): string {
    return '0.1.10';
  }
  getAllWindows(): ShellWindow[] {
    return [...this.windows];
  }
  getFocusedWindow(): ShellWindow | null {
    return this.focusedWindow;
  }
}

export class FakePermissions implements PermissionPolicy {
  decide: Parameters<PermissionPolicy['setHandler']>[0] = () => false;
  setHandler(decide: Parameters<PermissionPolicy['setHandler']>[0]): void {
    this.decide = decide;
  }
}

/** A request registry in the way the layer's is: one handler per channel, a raised error fails the request. */
export class FakeIpc implements ShellIpc {
  readonly handlers = new Map<string, IpcRequestHandler>();
  readonly oneWay = new Map<string, IpcOneWayListener[]>();
  readonly sync = new Map<string, IpcSyncListener[]>();

  handle(channel: string, handler: IpcRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`通道已注册：${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: IpcOneWayListener): void {
    this.oneWay.set(channel, [...(this.oneWay.get(channel) ?? []), listener]);
  }
  onSync(channel: string, listener: IpcSyncListener): void {
    this.sync.set(channel, [...(this.sync.get(channel) ?? []), listener]);
  }

  /** A request as the page sends it: resolves with the answer, rejects with the handler's error. */
  async invoke(channel: string, event: IpcEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`未注册的请求通道：${channel}`);
    return handler(event, ...args);
  }
  send(channel: string, event: IpcEvent, ...args: unknown[]): void {
    for (const listener of this.oneWay.get(channel) ?? []) listener(event, ...args);
  }
  sendSync(channel: string, event: IpcEvent, ...args: unknown[]): unknown {
    const syncEvent: SyncIpcEvent = { ...event, returnValue: undefined };
    for (const listener of this.sync.get(channel) ?? []) listener(syncEvent, ...args);
    return syncEvent.returnValue;
  }
}

/** The event of a request sent by a frame at `url` in `sender`. */
export function eventFrom(url: string, sender: ShellWindow | null = null): IpcEvent {
  return { senderFrame: { url }, sender };
}
