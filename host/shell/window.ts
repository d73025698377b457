// One application window: a browser page, its window through the DevTools protocol's window calls, and the
// window events the host listens to.
import { EventEmitter } from 'node:events';
import type { CDPSession, Dialog, ConsoleMessage as DriverConsoleMessage, Page } from 'playwright-core';
import { APP_WINDOW_START_URL } from './browser';
import { nodeBinaryCodec, toWire } from './codec';
import { keepDownload, type DownloadKeeping } from './page-downloads';
import { fitWindowToScreen, readScreenArea, type ScreenArea } from './window-fit';
import { WindowStateTracker, type ReportedWindowState, type WindowStateEvent } from './window-state';
import { DISPATCH_HOOK_NAME } from './wire';
import type { PageSocket } from './page-socket';
import type { BridgeValue, ConsoleMessage, KeyInput, PageDialogAnswer, PageDialogRequest, ShellWindow, ShellWindowOptions } from './types';
import { markStartup } from './startup-marks';
import { pageEnd, type OpeningSize } from './own-window';
import { stepAfterHistory, stepAfterRefusal, type HistoryStep, type NavigationHistory } from './history-reset';

/** Chromium's network error codes for the error names the driver reports. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
};

export function netErrorFromText(errorText: string): { errorCode: number; errorDescription: string } {
  const name = /ERR_[A-Z_]+/.exec(errorText)?.[0] ?? 'ERR_FAILED';
  return { errorCode: NET_ERROR_CODES[name] ?? -2, errorDescription: name };
}

export function consoleLevelOf(type: string): ConsoleMessage['level'] {
  if (type === 'warning' || type === 'error' || type === 'debug') return type;
  return 'info';
}

/** `#rgb`, `#rrggbb` or `#rrggbbaa` as a DevTools protocol colour; null for anything else. */
export function parseHexColor(text: string | undefined): { r: number; g: number; b: number; a: number } | null {
  if (!text) return null;
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!match) return null;
  let hex = match[1];
  if (hex.length === 3) hex = hex.split('').map((c) => c + c).join('');
  const value = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: value(0), g: value(2), b: value(4), a: hex.length === 8 ? value(6) / 255 : 1 };
}

export interface WindowEnvironment {
  /**
   * A page for a new window (the app window the browser opened first, else a new one) at about `size`; `replacing`
   * is the page whose process has gone that the new one takes the place of.
   */
  openPage(request: { size: OpeningSize; replacing: Page | null }): Promise<Page>;
  newCdpSession(page: Page): Promise<CDPSession>;
  headless: boolean;
  /** Shows a page's alert / confirm / prompt as the app's own box and answers what was chosen. */
  answerPageDialog(request: PageDialogRequest): Promise<PageDialogAnswer>;
  /** Where a page's downloads are kept: the app's save dialog and the folder it starts in. */
  downloads: DownloadKeeping;
  log(line: string): void;
  onCreated(window: HostWindow, page: Page): void;
  onClosed(window: HostWindow): void;
  onFocused(window: HostWindow): void;
  onBlurred(window: HostWindow): void;
  /** A browser-level protocol session (developer tools windows are opened through it). */
  browserSession(): Promise<CDPSession>;
  /** The host is about to load `url` in `window` (its navigation has been asked for). */
  beforeLoad(window: HostWindow, url: string): void;
  /**
   * Settles once pages may navigate: the browser's context has its routing and the bridge's scripts. The first
   * window is set up while they are still being installed.
   */
  contextReady(): Promise<void>;
}

type WindowBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: ReportedWindowState };

let nextWindowId = 1;

/**
 * `work`'s answer, or null once the page's process has ended: a crashed page's requests wait for a process that
 * never comes.
 */
function unlessEnded<T>(work: Promise<T>, ended: Promise<void>): Promise<T | null> {
  return Promise.race([work, ended.then(() => null)]);
}

/**
 * How many fresh pages in a row may end before their set-up is through, before the window stops putting new ones in
 * their place.
 */
const CRASHED_PAGE_REPLACEMENTS = 3;

/** How often, and how far apart, the history is asked whether a new document has been entered (about 2 s in all). */
const HISTORY_RESET_ATTEMPTS = 100;
const HISTORY_RESET_PAUSE_MS = 20;

export class HostWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly parent: ShellWindow | null;
  private readonly emitter = new EventEmitter();
  private readonly state = new WindowStateTracker();
  private readonly children = new Set<HostWindow>();
  /** The page and its protocol session, once they exist (before the window's own set-up has finished). */
  private session: Promise<{ page: Page; cdp: CDPSession; ended: Promise<void> }>;
  private ready: Promise<{ page: Page; cdp: CDPSession; windowId: number | null }>;
  private page: Page | null = null;
  /** The page's process has gone: the driver answers nothing more for that page, so a load opens a fresh one. */
  private crashed = false;
  private replacing: Promise<void> | null = null;
  /**
   * Fresh pages in a row that ended before their set-up was through. Counted for the window, not for each load: each
   * such end asks for a load of its own (the crash recovery's), and a count of each load's own tries let a page that
   * ends at every start be replaced round and round.
   */
  private endedReplacements = 0;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private devToolsOpen = false;
  private devToolsTargetId: string | null = null;
  private readyToShowSent = false;
  /** Counts the documents the window has reported, so that the history clearing for an earlier one stops. */
  private documentSerial = 0;
  private readonly allowedNavigations = new Set<string>();
  private readonly cancelledNavigations = new Set<string>();
  private reconcileTimer: NodeJS.Timeout | null = null;
  /** The layer's state calls, in the order they were made. */
  private stateCalls: Promise<unknown> = Promise.resolve();
  private notifier: PageSocket | null = null;
  /** Where the window last stood, and how large, while it was neither maximised, full screen nor minimised. */
  private normalBounds: WindowBounds | null = null;

  constructor(
    private readonly options: ShellWindowOptions,
    private readonly env: WindowEnvironment,
  ) {
    this.parent = options.parent ?? null;
    this.visible = options.show !== false;
    this.emitter.setMaxListeners(50);
    if (this.parent instanceof HostWindow) this.parent.children.add(this);
    this.session = this.attach();
    // Its failure is reported through `ready`.
    this.session.catch(() => undefined);
    this.ready = this.session.then((session) => this.setUp(session));
    this.ready.catch((error: unknown) => {
      if (this.destroyed) return;
      env.log(`[Shell] 窗口创建失败: ${error instanceof Error ? error.message : String(error)}`);
      this.markClosed();
    });
  }

  /**
   * Puts a fresh page in the place of one whose process has gone, where the old one's window stood: the driver
   * keeps a crashed page dead for good (no request of it is routed, no binding answered), so reloading it in place
   * would leave a blank window. The window keeps its id, listeners and children.
   */
  private replaceCrashedPage(): Promise<void> {
    this.replacing ??= (async () => {
      const old = await this.ready;
      const bounds = await this.boundsOf(old).catch(() => null);
      this.crashed = false;
      this.session = this.attach(old.page);
      this.session.catch(() => undefined);
      this.ready = this.session.then((session) => this.setUp(session, bounds));
      this.ready.catch((error: unknown) => {
        if (this.destroyed) return;
        this.env.log(`[Shell] 窗口页面重建失败: ${error instanceof Error ? error.message : String(error)}`);
        this.markClosed();
      });
      await this.ready;
      this.endedReplacements = this.crashed ? this.endedReplacements + 1 : 0;
      await old.page.close().catch(() => undefined);
    })().finally(() => {
      this.replacing = null;
    });
    return this.replacing;
  }

  private async boundsOf({ cdp, windowId }: { cdp: CDPSession; windowId: number | null }): Promise<WindowBounds | null> {
    if (windowId === null) return null;
    return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds }).bounds;
  }

  private async answerDialog(dialog: Dialog): Promise<void> {
    const type = dialog.type();
    try {
      if (type !== 'alert' && type !== 'confirm' && type !== 'prompt') {
        await dialog.accept();
        return;
      }
      const answer = await this.env.answerPageDialog({ type, message: dialog.message(), defaultValue: dialog.defaultValue() });
      if (answer.accepted) await dialog.accept(answer.value);
      else await dialog.dismiss();
    } catch (error) {
      // The box is gone already (the page closed, or another client answered it).
      this.env.log(`[Shell] 页面对话框未能作答: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async attach(replacing: Page | null = null) {
    const page = await this.env.openPage({ size: { width: this.options.width, height: this.options.height }, replacing });
    if (this.destroyed) {
      // The window was closed while its page was on its way (the crashed page it replaces was closed meanwhile).
      await page.close().catch(() => undefined);
      throw new Error('窗口已关闭');
    }
    this.page = page;
    // The page's listeners go with it: they need no taking off.
    const { ended } = pageEnd(page);
    this.env.onCreated(this, page);
    // A page replaced after its crash speaks for the window no more.
    const current = () => this.page === page;
    page.on('close', () => {
      if (current()) this.markClosed();
    });
    page.on('crash', () => {
      if (!current()) return;
      this.crashed = true;
      this.emitter.emit('render-process-gone', { reason: 'crashed' });
    });
    page.on('console', (message) => this.emitConsole(message));
    // The page's own boxes never show as the browser's: the layer asks through the app's dialogs and hands the
    // answer back. Leaving the page is never held up by a box.
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
    page.on('download', (download) => void keepDownload(download, this, this.env.downloads));
    page.on('framenavigated', (frame) => {
      if (!current() || frame !== page.mainFrame()) return;
      this.documentSerial += 1;
      if (frame.url() === 'about:blank' || frame.url() === APP_WINDOW_START_URL) return;
      this.forgetHistory(frame.url(), this.documentSerial);
      this.emitter.emit('did-navigate');
    });
    page.on('load', () => {
      if (this.readyToShowSent || page.url() === 'about:blank' || page.url() === APP_WINDOW_START_URL) return;
      this.readyToShowSent = true;
      this.emitter.emit('ready-to-show');
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      try {
        if (request.frame() !== page.mainFrame()) return;
      } catch {
        return;
      }
      const url = request.url();
      if (this.cancelledNavigations.delete(url)) return;
      const { errorCode, errorDescription } = netErrorFromText(request.failure()?.errorText ?? '');
      this.emitter.emit('did-fail-load', { errorCode, errorDescription, url });
    });
    const cdp = await this.env.newCdpSession(page);
    return { page, cdp, ended };
  }

  /**
   * An application window has no history to walk: a back step (the mouse's back button, Alt+Left, history.back())
   * would leave the app's document for the blank start page or an earlier load, and what was not yet saved would go
   * with it. Each document the window loads (the start page before it is not one) becomes its only entry. The page
   * can report its new document before the browser has entered it into the history (and, for a document of another
   * renderer process, before the browser answers for the page at all): the history is cleared once its current
   * entry is that document. A later document takes the clearing over.
   */
  private forgetHistory(url: string, serial: number): void {
    const current = () => !this.destroyed && serial === this.documentSerial;
    void this.session
      .then(async ({ cdp }) => {
        for (let attempt = 0; attempt < HISTORY_RESET_ATTEMPTS && current(); attempt += 1) {
          let step: HistoryStep | null;
          try {
            step = stepAfterHistory((await cdp.send('Page.getNavigationHistory')) as NavigationHistory, url);
            if (step === 'reset' && current()) await cdp.send('Page.resetNavigationHistory');
          } catch (error) {
            const message = error instanceof Error ? error.message : String(error);
            step = stepAfterRefusal(message);
            if (step === null) {
              if (current()) this.env.log(`[Shell] 无法清除窗口的浏览历史: ${message}`);
              return;
            }
          }
          if (step !== 'ask-again') return;
          await new Promise((resolve) => setTimeout(resolve, HISTORY_RESET_PAUSE_MS));
        }
      })
      // A window whose page never came has nothing to clear: its failure is reported through `ready`.
      .catch(() => undefined);
  }

  /** The window's size and background (a navigation does not wait for them: they land before its first paint). */
  private async setUp({ page, cdp, ended }: { page: Page; cdp: CDPSession; ended: Promise<void> }, earlier: WindowBounds | null = null) {
    let windowId: number | null = null;
    try {
      const askedAt = this.state.askReport();
      const answer = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: WindowBounds };
      windowId = answer.windowId;
      const reported = answer.bounds.windowState ?? 'normal';
      this.state.observe(reported, askedAt);
      const state = earlier?.windowState ?? 'normal';
      const screenSized = state === 'maximized' || state === 'fullscreen';
      // A maximised or full-screen window's bounds are the screen's: its page put back after a crash restores to
      // where the window last stood as a normal one.
      const standing = earlier && screenSized ? this.normalBounds : earlier;
      if (standing) {
        // A page put in place of a crashed one takes the window's place, size and state as they stood.
        const size = { width: standing.width ?? this.options.width, height: standing.height ?? this.options.height };
        const place = state === 'normal' || screenSized ? { left: standing.left, top: standing.top } : {};
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...place, ...size } });
        this.noteNormalBounds({ ...answer.bounds, ...place, ...size });
      } else {
        // A headless window is seen on no screen: the browser's stand-in screen there is smaller than the windows.
        const area = !this.env.headless && reported === 'normal' ? await unlessEnded(this.screenArea(cdp), ended) : null;
        const fitted = fitWindowToScreen(this.options, answer.bounds, area);
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: fitted });
        if (reported === 'normal') this.noteNormalBounds({ ...answer.bounds, ...fitted });
      }
      if (earlier && screenSized) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch (error) {
      this.env.log(`[Shell] 无法设置窗口大小: ${error instanceof Error ? error.message : String(error)}`);
    }
    const color = parseHexColor(this.options.backgroundColor);
    if (color) await unlessEnded(cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => undefined), ended);
    markStartup('window-attached');
    return { page, cdp, windowId };
  }

  /** The work area of the screen the browser opened the window on, as its page sees it; null when unknown. */
  private async screenArea(cdp: CDPSession): Promise<ScreenArea | null> {
    try {
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      })) as { result: { value?: unknown } };
      return readScreenArea(result.value);
    } catch {
      // The start page was being replaced: the window keeps its wanted size, as placed by the browser.
      return null;
    }
  }

  private noteNormalBounds({ left, top, width, height }: WindowBounds): void {
    this.normalBounds = { left, top, width, height };
  }

  private emitConsole(message: DriverConsoleMessage): void {
    const location = message.location();
    const payload: ConsoleMessage = {
      level: consoleLevelOf(message.type()),
      message: message.text(),
      sourceUrl: location.url,
      // The driver counts lines from 0; the host's logs count from 1.
      line: location.lineNumber + 1,
    };
    this.emitter.emit('console-message', payload);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.reconcileTimer) clearTimeout(this.reconcileTimer);
    for (const child of [...this.children]) child.close();
    if (this.parent instanceof HostWindow) this.parent.children.delete(this);
    this.emitter.emit('closed');
    this.env.onClosed(this);
  }

  private emitState(events: WindowStateEvent[]): void {
    for (const event of events) this.emitter.emit(event);
  }

  /** Asks the browser for a window state of the layer's own (every such call goes through here, one after another). */
  private setBounds(bounds: WindowBounds): void {
    this.state.requested();
    this.stateCalls = this.stateCalls
      .then(() => this.ready)
      .then(async ({ cdp, windowId }) => {
        if (windowId === null || this.destroyed) return;
        const target = bounds.windowState;
        if (target === 'maximized' || target === 'fullscreen') {
          // The browser maximises no minimised or full-screen window and makes no minimised one full screen: such a
          // window is restored first.
          const blocking = (state: ReportedWindowState) => state === 'minimized' || (target === 'maximized' && state === 'fullscreen');
          const current = async () =>
            ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds }).bounds.windowState ?? 'normal';
          if (blocking(await current())) {
            await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
            for (let i = 0; i < 20 && !this.destroyed && blocking(await current()); i++) {
              await new Promise((resolve) => setTimeout(resolve, 50));
            }
          }
          if (this.destroyed) return;
        }
        await cdp.send('Browser.setWindowBounds', { windowId, bounds });
      })
      .catch((error: unknown) => {
        if (!this.destroyed) this.env.log(`[Shell] 窗口状态调用失败: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => this.state.landed());
  }

  /** Called by the bridge script's report of a resize: takes over a state change made outside the layer. */
  noteResized(): void {
    if (this.reconcileTimer) clearTimeout(this.reconcileTimer);
    this.reconcileTimer = setTimeout(() => {
      this.reconcileTimer = null;
      void this.ready
        .then(async ({ cdp, windowId }) => {
          if (windowId === null || this.destroyed) return;
          const askedAt = this.state.askReport();
          const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds };
          const events = this.state.observe(bounds.windowState ?? 'normal', askedAt);
          // A call of the layer's own was on its way or came in the meantime: the report may not show it yet.
          if (events === null) {
            this.noteResized();
            return;
          }
          this.emitState(events);
          if ((bounds.windowState ?? 'normal') === 'normal') this.noteNormalBounds(bounds);
          const minWidth = this.options.minWidth ?? 0;
          const minHeight = this.options.minHeight ?? 0;
          if (
            (bounds.windowState ?? 'normal') === 'normal' &&
            ((bounds.width ?? minWidth) < minWidth || (bounds.height ?? minHeight) < minHeight)
          ) {
            await cdp.send('Browser.setWindowBounds', {
              windowId,
              bounds: { width: Math.max(bounds.width ?? 0, minWidth), height: Math.max(bounds.height ?? 0, minHeight) },
            });
          }
        })
        .catch(() => undefined);
    }, 100);
  }

  noteFocus(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    if (focused) {
      this.env.onFocused(this);
      this.emitter.emit('focus');
    } else {
      this.env.onBlurred(this);
    }
  }

  /** Reports a developer-tools key to the window's listeners; answers whether one of them served it. */
  noteDevToolsKey(accelerator: string): boolean {
    let served = false;
    const input: KeyInput = { accelerator, preventDefault: () => void (served = true) };
    this.emitter.emit('devtools-key', input);
    return served;
  }

  /** Decides a navigation of the main frame that the page started; false cancels it. */
  decideNavigation(url: string): boolean {
    if (this.allowedNavigations.delete(url)) return true;
    let prevented = false;
    this.emitter.emit('will-navigate', {
      url,
      preventDefault: () => {
        prevented = true;
      },
    });
    if (prevented) this.cancelledNavigations.add(url);
    return !prevented;
  }

  noteWindowOpen(url: string): void {
    this.emitter.emit('window-open', { url });
  }

  async loadURL(url: string): Promise<void> {
    const target = new URL(url).href;
    // A fresh page may end in its turn while it takes the crashed one's place: it is replaced as well, a few times
    // in a row at most (a page that ends at every start would otherwise be replaced round and round).
    while (this.crashed && !this.destroyed && this.endedReplacements < CRASHED_PAGE_REPLACEMENTS) await this.replaceCrashedPage();
    // The navigation does not wait for the window's set-up: the size and background are in place long before the
    // page first paints.
    const [{ page }] = await Promise.all([this.session, this.env.contextReady()]);
    this.allowedNavigations.add(target);
    try {
      markStartup('page-navigating');
      const loading = page.goto(target, { waitUntil: 'load', timeout: 0 });
      // What the navigation will need travels right behind it, while the browser starts the navigation: its
      // request waits in the routing until that is in place.
      this.env.beforeLoad(this, target);
      await loading;
      markStartup('page-loaded');
    } finally {
      this.allowedNavigations.delete(target);
    }
  }

  getURL(): string {
    return this.page && !this.destroyed ? this.page.url() : '';
  }

  show(): void {
    this.visible = true;
    void this.ready
      .then(({ page }) => (this.env.headless ? undefined : page.bringToFront()))
      .catch(() => undefined);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    if (this.destroyed) return;
    void this.ready.then(({ page }) => page.bringToFront()).catch(() => undefined);
    this.noteFocus(true);
  }

  minimize(): void {
    this.setBounds({ windowState: 'minimized' });
  }

  maximize(): void {
    if (this.destroyed) return;
    this.emitState(this.state.setMaximized(true));
    this.setBounds({ windowState: 'maximized' });
  }

  unmaximize(): void {
    if (this.destroyed) return;
    this.emitState(this.state.setMaximized(false));
    this.setBounds({ windowState: 'normal' });
  }

  isMaximized(): boolean {
    return this.state.maximized;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed) return;
    this.emitState(this.state.setFullScreen(on));
    this.setBounds({ windowState: on ? 'fullscreen' : this.state.maximized ? 'maximized' : 'normal' });
  }

  isFullScreen(): boolean {
    return this.state.fullScreen;
  }

  close(): void {
    if (this.destroyed) return;
    void this.ready
      .then(({ page }) => page.close())
      .catch(() => this.markClosed());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  /** The socket of the window's top-level page: notifications go by it while it is open. */
  useNotifier(socket: PageSocket): void {
    this.notifier = socket;
  }

  dropNotifier(socket: PageSocket): void {
    if (this.notifier === socket) this.notifier = null;
  }

  send(channel: string, ...values: BridgeValue[]): void {
    if (this.destroyed) return;
    if (this.notifier) {
      try {
        if (this.notifier.send({ kind: 'note', channel, values })) return;
      } catch (error) {
        this.env.log(`[Shell] 通知无法发送 ${channel}: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      this.notifier = null;
    }
    let encoded: string;
    try {
      encoded = toWire(values, nodeBinaryCodec).json;
    } catch (error) {
      this.env.log(`[Shell] 通知无法发送 ${channel}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    void this.ready
      .then(({ page }) =>
        page.evaluate(
          ([hook, name, args]) => {
            const dispatch = (window as unknown as Record<string, unknown>)[hook];
            if (typeof dispatch === 'function') dispatch(name, args);
          },
          [DISPATCH_HOOK_NAME, channel, encoded] as const,
        ),
      )
      .catch(() => undefined);
  }

  /** Opens the page's developer tools in a window of their own. */
  openDevTools(): void {
    if (this.destroyed || this.devToolsOpen) return;
    this.devToolsOpen = true;
    void this.ready
      .then(async ({ cdp }) => {
        const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
        const session = await this.env.browserSession();
        const { targetId } = (await session.send('Target.openDevTools', { targetId: targetInfo.targetId })) as { targetId: string };
        if (!this.devToolsOpen) {
          // Closed again while it was opening.
          await session.send('Target.closeTarget', { targetId }).catch(() => undefined);
          return;
        }
        this.devToolsTargetId = targetId;
      })
      .catch((error: unknown) => {
        this.devToolsOpen = false;
        this.env.log(`[Shell] 无法打开开发者工具: ${error instanceof Error ? error.message : String(error)}`);
      });
  }

  closeDevTools(): void {
    if (!this.devToolsOpen) return;
    this.devToolsOpen = false;
    const targetId = this.devToolsTargetId;
    this.devToolsTargetId = null;
    if (targetId) {
      void this.env
        .browserSession()
        .then((session) => session.send('Target.closeTarget', { targetId }))
        .catch(() => undefined);
    }
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  /** A browser target ended; when it was this window's developer tools, they are closed now. */
  noteTargetDestroyed(targetId: string): void {
    if (targetId !== this.devToolsTargetId) return;
    this.devToolsTargetId = null;
    this.devToolsOpen = false;
  }

  on(event: string, listener: (...args: never[]) => void): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }

  /** The window's page while its process lives (the page a new window can be opened from); null otherwise. */
  livePage(): Page | null {
    const page = this.page;
    return page && !this.crashed && !this.destroyed && !page.isClosed() ? page : null;
  }

  /** The window's page once it exists (for the layer and its tests). */
  async pageHandle(): Promise<Page> {
    return (await this.ready).page;
  }

  /** Applies a permission setting through the window's protocol session. */
  async cdpSend(method: string, params: Record<string, unknown>): Promise<unknown> {
    const { cdp } = await this.session;
    return cdp.send(method as 'Browser.setPermission', params as never);
  }
}
