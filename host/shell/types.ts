// The desktop shell layer's interfaces. The rest of the host is written against these, never against the
// browser driver, so the layer can be replaced without touching the host's own modules.

export type Platform = 'darwin' | 'win32' | 'linux';

export type PathName = 'userData' | 'temp' | 'documents' | 'downloads' | 'music' | 'videos' | 'home';

/** A value that crossed the bridge. Buffers travel as a tagged Base64 envelope and arrive as Buffers. */
export type BridgeValue = unknown;

export interface ShellApp {
  /** Resolves once the browser is up and the layer can open windows. */
  whenReady(): Promise<void>;
  on(event: 'ready' | 'window-all-closed' | 'activate' | 'before-quit', listener: () => void): void;
  quit(): void;
  getPath(name: PathName): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  readonly platform: Platform;
  /**
   * Whether this shell ever emits `activate` (a dock icon that reopens the application). Without it nothing could
   * bring a window back, so the host must not keep running once its last window has closed.
   */
  readonly emitsActivate: boolean;
  /** The folder that holds the installed page files (dist/ui), beside the host scripts' folder. */
  readonly pageFolder: string;
  /** The origin the page is served at in packaged mode: http://vexo.localhost */
  readonly appOrigin: string;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
}

export interface ShellWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** Created hidden; the host shows it on ready-to-show. */
  show?: boolean;
  parent?: ShellWindow;
  icon?: string;
  title?: string;
}

export type ShellWindowEvent =
  | 'maximize'
  | 'unmaximize'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'ready-to-show'
  | 'closed'
  | 'focus'
  /** The main frame has committed a navigation to a page of its own (its document is arriving). */
  | 'did-navigate';

/** One key press reported by a window; `accelerator` names it as a shortcut would ("F12"). */
export interface KeyInput {
  accelerator: string;
  preventDefault(): void;
}

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
  sourceUrl: string;
  line: number;
}

export interface NavigationRequest {
  url: string;
  /** Calling it cancels the navigation; the page stays where it is. */
  preventDefault(): void;
}

export interface WindowOpenRequest {
  url: string;
}

export interface ShellWindow {
  readonly id: number;
  readonly parent: ShellWindow | null;
  loadURL(url: string): Promise<void>;
  /** The page's current address. */
  getURL(): string;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  close(): void;
  isDestroyed(): boolean;
  isFocused(): boolean;
  /** Sends a notification to this window's page: bridge subscribers of `channel` receive the values. */
  send(channel: string, ...values: BridgeValue[]): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  on(event: ShellWindowEvent, listener: () => void): void;
  on(event: 'render-process-gone', listener: (details: { reason: string }) => void): void;
  on(event: 'did-fail-load', listener: (details: { errorCode: number; errorDescription: string; url: string }) => void): void;
  on(event: 'console-message', listener: (message: ConsoleMessage) => void): void;
  /** Navigation of the main frame to another address; preventDefault() cancels it. */
  on(event: 'will-navigate', listener: (request: NavigationRequest) => void): void;
  /** The page asked for a new window (window.open, target=_blank). The layer never opens one itself. */
  on(event: 'window-open', listener: (request: WindowOpenRequest) => void): void;
  /**
   * A developer-tools key pressed in the page, caught by the bridge script before page code sees it. A listener that
   * serves the key calls `preventDefault()`; a key no listener served goes to the registered global shortcuts.
   */
  on(event: 'devtools-key', listener: (input: KeyInput) => void): void;
}

export interface WindowFactory {
  create(options: ShellWindowOptions): ShellWindow;
}

/** Who sent a request: the frame's address as the browser reports it, and the window it lives in. */
export interface IpcEvent {
  senderFrame: { url: string } | null;
  sender: ShellWindow | null;
}

export interface SyncIpcEvent extends IpcEvent {
  /** The answer of a synchronous request. */
  returnValue: BridgeValue;
}

export type IpcRequestHandler = (event: IpcEvent, ...args: BridgeValue[]) => unknown;
export type IpcOneWayListener = (event: IpcEvent, ...args: BridgeValue[]) => void;
export type IpcSyncListener = (event: SyncIpcEvent, ...args: BridgeValue[]) => void;

export interface ShellIpc {
  /** One handler per channel; a request on a channel without a handler fails. A raised error fails the request with its message. */
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages (the page does not wait). */
  on(channel: string, listener: IpcOneWayListener): void;
  /** Synchronous requests: the listener sets event.returnValue. */
  onSync(channel: string, listener: IpcSyncListener): void;
}

export interface ProtocolRegistry {
  /** Serves `scheme://…` URLs (the page sees them rewritten to the reserved same-origin path). */
  handle(scheme: string, handler: (request: Request) => Promise<Response>): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: FileFilter[];
  /** Closes the dialog, answering it dismissed, when the request that asked for it is abandoned. */
  signal?: AbortSignal;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Closes the dialog, answering it dismissed, when the request that asked for it is abandoned. */
  signal?: AbortSignal;
}

/** A page's own alert, confirm or prompt box. */
export interface PageDialogRequest {
  type: 'alert' | 'confirm' | 'prompt';
  message: string;
  /** The prompt's preset text. */
  defaultValue?: string;
}

export interface PageDialogAnswer {
  /** 确定 was chosen (always true for an alert that was shown). */
  accepted: boolean;
  /** The prompt's text when accepted. */
  value?: string;
}

export interface ShellDialog {
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface PageDialogs {
  /** Shows a page's alert / confirm / prompt as the app's own box: title "Vexo", buttons 确定 and 取消. */
  showPageDialog(request: PageDialogRequest): Promise<PageDialogAnswer>;
}

export interface ShellExternal {
  openExternal(url: string): Promise<void>;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface GlobalShortcut {
  /**
   * Answers whether the shortcut is served. The layer serves, while one of its windows has focus, the keys that its
   * bridge script catches (the developer-tools keys); any other accelerator is refused.
   */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

export type PermissionName = string;

export interface PermissionPolicy {
  /** Decides a permission check or request of the page in `window` (null when unknown). */
  setHandler(decide: (window: ShellWindow | null, permission: PermissionName, requestingUrl: string) => boolean): void;
}
