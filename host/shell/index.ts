// The desktop shell layer, assembled: a locally installed Chromium-family browser driven over its protocol pipe,
// the loopback server that serves the page, the request channels and the platform services.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { HostApp } from './app';
import { browserLaunchSettings, launchBrowser, type PreparedBrowserLaunch } from './browser';
import { createDialog } from './dialog';
import { createExternalOpener } from './external';
import { createIpc } from './ipc';
import { FRAME_URL_HEADER, SECRET_HEADER, WINDOW_ID_HEADER, startLoopbackServer, type LoopbackServer } from './loopback-server';
import { appOriginsFor } from './origins';
import { createPathResolver, currentPlatform } from './paths';
import { createPermissionPolicy } from './permissions';
import { createProtocolRegistry, type HostProtocolRegistry } from './protocol';
import { reportedPlatform } from './reported-platform';
import { decideRoute } from './routing';
import { createSafeStorage } from './safe-storage';
import { createGlobalShortcut } from './shortcuts';
import { markStartup } from './startup-marks';
import { openPageInOwnWindow, type OpeningSize, type WindowOpener } from './own-window';
import { HostWindow } from './window';
import { createPageSockets, type PageSocket } from './page-socket';
import type { PageSocketMessage } from './socket-wire';
import { argsOfMessage, bindingAnswerFor, syncAnswerText } from './bridge-wire';
import { framePieces, toWire, type WireText } from './codec';
import { HOST_BINDING_NAME, LARGE_ANSWER_CHARS, SOCKET_PATH_PREFIX, type BindingAnswer, type BridgeScriptConfig } from './wire';
import type {
  GlobalShortcut,
  IpcEvent,
  PageDialogRequest,
  PermissionPolicy,
  Platform,
  SafeStorage,
  ShellApp,
  ShellDialog,
  ShellExternal,
  ShellIpc,
  ShellWindow,
  ShellWindowOptions,
  WindowFactory,
} from './types';
import { isRecord, messageOf } from '../lib/common';
import { makeFolderSync } from '../lib/make-folder';
import { pollUntil } from '../lib/monotonic-clock';

export type { HostProtocolRegistry } from './protocol';

export interface ShellOptions {
  /** Folder of the built host scripts (dist/host): the bridge script lies in it, the page files beside it. */
  hostFolder: string;
  env?: Record<string, string | undefined>;
  platform?: Platform;
  log?: (line: string) => void;
  /** End-to-end runs only: places the page-side transport at window.__vexoTestTransport. */
  exposeTestTransport?: boolean;
  /** How the process ends (default process.exit). */
  exit?: (code: number) => void;
  /**
   * Settles before the browser is launched: the host holds the launch until it owns the instance lock, so a second
   * host over the same folder never starts a browser on the first one's profile. False cancels the launch.
   */
  launchWhen?: () => Promise<boolean>;
  /** The launch the host made ready while it started (the browser may be starting already). */
  preparedLaunch?: PreparedBrowserLaunch | null;
  /**
   * Notes files the layer writes under a temporary name in a folder the creator chose (a page's download being
   * copied), so that a host ended mid-write leaves none there; the answer forgets them again.
   */
  holdUnfinished?: (files: readonly string[]) => () => void;
}

export interface Shell {
  app: ShellApp;
  windows: WindowFactory;
  ipc: ShellIpc;
  protocol: HostProtocolRegistry;
  dialog: ShellDialog;
  shell: ShellExternal;
  safeStorage: SafeStorage;
  globalShortcut: GlobalShortcut;
  permissions: PermissionPolicy;
  /** The origin the page is served at in this run (packaged: http://vexo.localhost; development: the dev server). */
  readonly appOrigins: readonly string[];
  /** Ends the host: closes the browser and the loopback server, then the process. */
  quit(code?: number): Promise<void>;
  /** Settles once the browser's process exists (or its start has failed): the rest of the host can load meanwhile. */
  readonly browserStarted: Promise<void>;
  /**
   * Holds what pages send until the returned release is called, so that a window can open while the channels it
   * will call are still loading (see HostIpc.hold).
   */
  holdRequests(): () => void;
}

export { currentPlatform } from './paths';

/** The bridge script as installed in every frame: the built script with this run's settings around it. */
export function bridgeScriptSource(builtScript: string, config: BridgeScriptConfig): string {
  return `(() => {\nconst __VEXO_BRIDGE_CONFIG__ = ${JSON.stringify(config)};\n${builtScript}\n})();`;
}

/**
 * Builds the layer. Everything but the browser exists at once, so channels and handlers can be registered
 * before the application is ready; the browser starts right after the caller's current step.
 */
export function createShell(options: ShellOptions): Shell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? currentPlatform();
  const log = options.log ?? ((line: string) => console.log(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const isPackaged = env.VEXO_DEV !== '1';
  const headless = env.VEXO_HEADLESS === '1';
  const appOrigins = appOriginsFor(isPackaged);
  const paths = createPathResolver({ platform, env, homedir: os.homedir(), tmpdir: os.tmpdir() });
  const userDataPath = paths.getPath('userData');
  makeFolderSync(userDataPath);

  const ipc = createIpc(log);
  const protocol = createProtocolRegistry();
  const permissions = createPermissionPolicy(log);
  const dialog = createDialog({ platform, answersFile: env.VEXO_DIALOG_ANSWERS || undefined, log });
  const external = createExternalOpener({ platform });
  const globalShortcut = createGlobalShortcut();
  let safeStorage: SafeStorage | null = null;
  const lazySafeStorage: SafeStorage = {
    isEncryptionAvailable: () => (safeStorage ??= createSafeStorage({ userDataPath, log })).isEncryptionAvailable(),
    encryptString: (plain) => (safeStorage ??= createSafeStorage({ userDataPath, log })).encryptString(plain),
    decryptString: (data) => (safeStorage ??= createSafeStorage({ userDataPath, log })).decryptString(data),
  };

  let context: BrowserContext | null = null;
  let server: LoopbackServer | null = null;
  let initialPage: Page | null = null;
  /** The protocol session of the initial page, opened with the context's set-up for the window that takes it. */
  let initialSession: { page: Page; session: Promise<CDPSession> } | null = null;
  let pendingOwnPages = 0;
  /** Settles once the context's routing, binding and bridge script are in place (see start). */
  let contextSetUp: Promise<void> = new Promise<never>(() => undefined);
  const windowsByPage = new Map<Page, HostWindow>();
  const windowsById = new Map<number, HostWindow>();
  const popupUrls = new WeakMap<Page, string>();
  // Pages the layer opened itself (the browser's first page and those of later windows).
  const ownPages = new WeakSet<Page>();
  // Addresses of popup navigations that arrived before the browser had told which page they belong to.
  const unattributedPopupUrls: string[] = [];

  /** Requests of the pages by the binding that have not been answered yet. */
  const bindingCalls = new Set<Promise<unknown>>();
  /** Waits for `work`, but no longer than `ms`. */
  async function within(work: Promise<unknown>, ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([work, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
  }

  /** Closes the page as the browser itself would (not through the driver, which stops hearing the page at once). */
  async function closeFromBrowser(ctx: BrowserContext, page: Page): Promise<void> {
    const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
    try {
      const session = await ctx.newCDPSession(page);
      await session.send('Page.close');
    } catch {
      return;
    }
    await closed;
  }

  async function closeEverything(): Promise<void> {
    const ctx = context;
    context = null;
    if (ctx) {
      // The pages close first, as a window closed by the window manager does: each sends its waiting saves as it goes,
      // and those are written before the browser ends.
      await within(Promise.all(ctx.pages().map((page) => closeFromBrowser(ctx, page))), 5000);
      await within(Promise.allSettled([...bindingCalls]), 5000);
      await within(ctx.close().catch(() => undefined), 5000);
    }
    pageSockets.close();
    if (server) await server.close();
    server = null;
  }

  let exiting = false;
  async function shutdown(code = 0): Promise<void> {
    if (exiting) return;
    exiting = true;
    await closeEverything();
    exit(code);
  }

  const app = new HostApp({ hostFolder: options.hostFolder, isPackaged, platform, paths, shutdown: () => shutdown(0) });

  let browserSessionPromise: Promise<CDPSession> | null = null;
  function browserSession(): Promise<CDPSession> {
    browserSessionPromise ??= (async () => {
      const browser = context?.browser();
      if (!browser) throw new Error('浏览器已关闭');
      const session = await browser.newBrowserCDPSession();
      session.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
        for (const window of windowsById.values()) window.noteTargetDestroyed(targetId);
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
      return session;
    })();
    browserSessionPromise.catch(() => {
      browserSessionPromise = null;
    });
    return browserSessionPromise;
  }

  /**
   * The pages a new window can be opened from: the crashed page it replaces (its own window's), then the focused
   * window's page (it has just been used, so it answers at once), then the other windows' pages.
   */
  function windowOpeners(replacing: Page | null): WindowOpener[] {
    const focused = app.getFocusedWindow();
    const windows = [...windowsById.values()].sort((a, b) => Number(b === focused) - Number(a === focused));
    const live = windows.map((window) => window.livePage()).filter((page): page is Page => page !== null && page !== replacing);
    return [...(replacing && !replacing.isClosed() ? [{ page: replacing, crashed: true }] : []), ...live.map((page) => ({ page, crashed: false }))];
  }

  const windowEnvironment = {
    browserSession,
    headless,
    answerPageDialog: (request: PageDialogRequest) => dialog.showPageDialog(request),
    downloads: {
      dialog,
      getPath: (name: 'downloads' | 'home') => paths.getPath(name),
      log,
      tell: (message: string) => dialog.showPageDialog({ type: 'alert', message }),
      hold: options.holdUnfinished,
    },
    log,
    async openPage({ size, replacing }: { size: OpeningSize; replacing: Page | null }): Promise<Page> {
      await app.whenReady();
      if (!context) throw new Error('浏览器已关闭');
      if (initialPage && !initialPage.isClosed()) {
        const page = initialPage;
        initialPage = null;
        return page;
      }
      pendingOwnPages += 1;
      try {
        const page = await openPageInOwnWindow(context, await browserSession(), windowOpeners(replacing), size, log);
        ownPages.add(page);
        return page;
      } finally {
        pendingOwnPages -= 1;
      }
    },
    beforeLoad(window: HostWindow, url: string) {
      // The permission decisions for the address go out at once; the navigation's request waits for them.
      void applyPermissions(window, url);
    },
    contextReady: () => contextSetUp,
    newCdpSession(page: Page) {
      if (!context) throw new Error('浏览器已关闭');
      if (initialSession?.page === page) {
        const { session } = initialSession;
        initialSession = null;
        return session;
      }
      return context.newCDPSession(page);
    },
    onCreated(window: HostWindow, page: Page) {
      windowsByPage.set(page, window);
      windowsById.set(window.id, window);
    },
    onClosed(window: HostWindow) {
      for (const [page, owner] of windowsByPage) if (owner === window) windowsByPage.delete(page);
      windowsById.delete(window.id);
      app.removeWindow(window);
    },
    onFocused(window: HostWindow) {
      for (const other of windowsById.values()) if (other !== window) other.noteFocus(false);
      app.noteFocused(window);
    },
    onBlurred(window: HostWindow) {
      if (app.getFocusedWindow() === window) app.noteFocused(null);
    },
  };

  const windows: WindowFactory = {
    create(windowOptions: ShellWindowOptions): ShellWindow {
      const window = new HostWindow(windowOptions, windowEnvironment);
      app.addWindow(window);
      return window;
    },
  };

  function senderOf(page: Page | null, frameUrl: string): IpcEvent {
    return { senderFrame: { url: frameUrl }, sender: (page && windowsByPage.get(page)) ?? null };
  }

  // A frame's socket carries its requests, one-way messages and (for a window's top-level page) its notifications.
  // The sender is the frame's address when the message arrives, as for a binding call.
  type FrameOwner = { page: Page; frame: Frame };
  async function onSocketMessage(owner: FrameOwner, message: PageSocketMessage, socket: PageSocket): Promise<void> {
    const event = senderOf(owner.page, owner.frame.url());
    const args = Array.isArray(message.args) ? message.args : [];
    if (message.kind === 'send') {
      ipc.dispatcher.send(message.channel, args, event);
      return;
    }
    const answer = await ipc.dispatcher.invoke(message.channel, args, event);
    if (!answer.ok) {
      socket.send({ kind: 'answer', id: message.id, ok: false, error: answer.error });
      return;
    }
    let wire: WireText;
    try {
      wire = toWire(answer.value, null);
    } catch (error) {
      socket.send({ kind: 'answer', id: message.id, ok: false, error: messageOf(error) });
      return;
    }
    // A large answer comes faster by one fetch from the loopback server than through the socket.
    if (server && wire.json.length + wire.partBytes > LARGE_ANSWER_CHARS) {
      socket.send({ kind: 'answer', id: message.id, ok: true, ref: server.storeAnswer(framePieces(wire, (text) => Buffer.from(text, 'utf8'))) });
    } else socket.answer(message.id, wire);
  }
  const pageSockets = createPageSockets<FrameOwner>({
    log,
    isLive: (owner) => !owner.page.isClosed() && !owner.frame.isDetached(),
    onMessage: (owner, message, socket) => void onSocketMessage(owner, message, socket),
    onOpen(owner, socket) {
      if (owner.frame === owner.page.mainFrame()) windowsByPage.get(owner.page)?.useNotifier(socket);
    },
    onClose(owner, socket) {
      windowsByPage.get(owner.page)?.dropNotifier(socket);
    },
  });

  function appOriginOf(url: string): string | null {
    try {
      const { origin } = new URL(url);
      return appOrigins.includes(origin) ? origin : null;
    } catch {
      return null;
    }
  }

  async function onBindingCall(source: { page: Page; frame: Frame }, message: unknown): Promise<BindingAnswer> {
    const event = senderOf(source.page, source.frame.url());
    if (!isRecord(message) || typeof message.kind !== 'string') return { ok: false, error: '无效的桥接消息' };
    // A message that the page sent by the binding after others by its socket waits for those: the binding would
    // otherwise overtake a large socket message, and an older save would land after a newer one. One that names no
    // count still waits behind the frame's earlier messages by the binding that wait.
    const after = typeof message.after === 'number' && Number.isSafeInteger(message.after) && message.after > 0 ? message.after : 0;
    const catchUp = () => pageSockets.caughtUp((owner) => owner.frame === source.frame, after);
    if (message.kind === 'invoke' && typeof message.channel === 'string') {
      let args: unknown[];
      try {
        if (typeof message.staged === 'string') {
          // A large request: its argument text went ahead in pieces, from this same frame.
          const payload = server ? await server.takeStagedBody(message.staged, source.frame.url()) : null;
          if (payload === null) return { ok: false, error: '请求的数据没有送达' };
          args = argsOfMessage({ payload });
        } else args = argsOfMessage(message);
      } catch {
        return { ok: false, error: '无效的桥接消息' };
      }
      const waiting = catchUp();
      if (waiting) await waiting;
      const answer = await ipc.dispatcher.invoke(message.channel, args, event);
      // A large answer is slow through the binding; the page fetches it from the loopback server instead.
      const loopback = server;
      return bindingAnswerFor(answer, LARGE_ANSWER_CHARS, loopback ? (pieces) => loopback.storeAnswer(pieces) : null);
    }
    if (message.kind === 'send' && typeof message.channel === 'string') {
      let args: unknown[];
      try {
        args = argsOfMessage(message);
      } catch {
        return { ok: false, error: '无效的桥接消息' };
      }
      const waiting = catchUp();
      if (waiting) await waiting;
      ipc.dispatcher.send(message.channel, args, event);
      return { ok: true };
    }
    if (message.kind === 'stage' && typeof message.token === 'string' && typeof message.body === 'string') {
      const part = typeof message.index === 'number' && typeof message.count === 'number' ? { index: message.index, count: message.count } : undefined;
      server?.stageSyncBody(message.token, message.body, source.frame.url(), part);
      return { ok: true };
    }
    if (message.kind === 'socket') {
      // Only the application's own frames get a socket; any other frame keeps to the binding.
      const origin = appOriginOf(source.frame.url());
      if (!server || !origin) return { ok: false, error: '无效的桥接消息' };
      const ticket = pageSockets.issueTicket({ page: source.page, frame: source.frame }, origin);
      return { ok: true, payload: JSON.stringify(`ws://127.0.0.1:${server.port}${SOCKET_PATH_PREFIX}${ticket}`) };
    }
    if (message.kind === 'window-open' && typeof message.url === 'string') {
      windowsByPage.get(source.page)?.noteWindowOpen(message.url);
      return { ok: true };
    }
    if (message.kind === 'window') {
      const window = windowsByPage.get(source.page);
      // Window reports count only from a window's own top-level page.
      if (window && source.frame === source.page.mainFrame()) {
        if (message.event === 'devtools-key') {
          // A key that the window's own handler did not serve goes to the shortcut registered for it.
          const accelerator = typeof message.accelerator === 'string' ? message.accelerator : 'F12';
          if (!window.noteDevToolsKey(accelerator)) globalShortcut.trigger(accelerator);
        }
        else if (message.event === 'focus') window.noteFocus(true);
        else if (message.event === 'blur') window.noteFocus(false);
        else if (message.event === 'resize') window.noteResized();
      }
      return { ok: true };
    }
    return { ok: false, error: '无效的桥接消息' };
  }

  /** The permission decisions for the origin of `url`, told to the browser before the window's page loads there. */
  function applyPermissions(window: HostWindow, url: string): Promise<void> {
    return permissions
      .applyFor(window, url, async (name, setting, origin) => {
        await window.cdpSend('Browser.setPermission', { permission: { name }, setting, origin });
      })
      .catch(() => undefined);
  }

  async function onRoute(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | null = null;
    let frameUrl = '';
    let isMainFrame = false;
    let hasFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      frameUrl = frame.url();
      isMainFrame = frame === page.mainFrame();
      hasFrame = true;
    } catch {
      // Requests of service workers belong to no frame, and neither does the first navigation of a popup.
    }
    if (!hasFrame && request.isNavigationRequest()) {
      // A popup that slipped past the bridge script. It gets an empty document instead of the address, so that
      // nothing is fetched from there; the popup is then reported and closed.
      unattributedPopupUrls.push(request.url());
      if (unattributedPopupUrls.length > 20) unattributedPopupUrls.shift();
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html>' }).catch(() => undefined);
      return;
    }
    const window = page ? windowsByPage.get(page) : undefined;
    const url = request.url();
    const decision = decideRoute(
      { url, isNavigation: request.isNavigationRequest(), isMainFrame, fromWindow: Boolean(window) || (page !== null && ownPages.has(page)) },
      { appOrigins, isPackaged },
    );

    let target: 'loopback' | 'continue';
    if (decision.action === 'popup-navigation') {
      if (page) popupUrls.set(page, url);
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    if (decision.action === 'abort') {
      log(`[Shell] 已拦截对保留路径的导航：${new URL(url).pathname}`);
      // Aborted like a cancelled navigation, so the frame stays where it is instead of showing an error page.
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    if (decision.action === 'decide-navigation') {
      if (window && !window.decideNavigation(url)) {
        await route.abort('aborted').catch(() => undefined);
        return;
      }
      target = decision.then;
    } else {
      target = decision.action;
    }
    if (window && request.isNavigationRequest()) await applyPermissions(window, url);

    if (target === 'loopback' && server) {
      const parsed = new URL(url);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers())) {
        if (!server.reservedHeaders.has(name.toLowerCase())) headers[name] = value;
      }
      headers[SECRET_HEADER] = server.secret;
      headers[FRAME_URL_HEADER] = encodeURIComponent(frameUrl);
      if (window) headers[WINDOW_ID_HEADER] = String(window.id);
      await route.continue({ url: `${server.origin}${parsed.pathname}${parsed.search}`, headers }).catch(() => undefined);
      return;
    }
    await route.continue().catch(() => undefined);
  }

  async function onUnknownPage(page: Page): Promise<void> {
    if (ownPages.has(page)) return;
    const opener = await page.opener().catch(() => null);
    // The page may be one the layer is opening itself (as the popup of one of its windows, it has an opener too):
    // wait until those are known.
    await pollUntil(() => pendingOwnPages === 0, 10_000, 10);
    if (ownPages.has(page) || windowsByPage.has(page)) return;
    // A popup (window.open, a target=_blank link): the layer never opens one. Report its address and close it.
    let url: string | null = null;
    await pollUntil(() => {
      if (page.isClosed()) return true;
      url = popupUrls.get(page) ?? (page.url() !== 'about:blank' ? page.url() : null) ?? null;
      return url !== null;
    }, 1000, 20);
    if (url !== null) {
      const queued = unattributedPopupUrls.indexOf(url);
      if (queued !== -1) unattributedPopupUrls.splice(queued, 1);
    }
    url ??= unattributedPopupUrls.shift() ?? page.url();
    const owner = (opener && windowsByPage.get(opener)) || (app.getFocusedWindow() as HostWindow | null) || [...windowsById.values()][0];
    await page.close().catch(() => undefined);
    owner?.noteWindowOpen(url);
  }

  /** `onConnected` is told once the browser is connected: windows can be set up while the context still is. */
  async function start(onConnected: () => void): Promise<void> {
    const settings = browserLaunchSettings(env, platform, userDataPath);
    const builtScript = readFileSync(join(options.hostFolder, 'preload.js'), 'utf8');

    // The browser starts first; the loopback server is up long before the driver has connected to it.
    const launching = launchBrowser(settings, noteBrowserStarted, log, options.preparedLaunch, options.hostFolder);
    // Its failure is handled where it is awaited, below.
    launching.catch(() => undefined);
    let loopback: LoopbackServer;
    try {
      loopback = await startLoopbackServer({
        pageFolder: isPackaged ? app.pageFolder : null,
        protocol,
        log,
        onUpgrade: (req, socket, head) => pageSockets.handleUpgrade(req, socket, head),
        onSync(body, sender) {
          if (!isRecord(body) || typeof body.channel !== 'string') return syncAnswerText({ ok: false, error: '无效的同步请求' });
          const window = sender.windowId === null ? undefined : windowsById.get(sender.windowId);
          const event: IpcEvent = { senderFrame: { url: sender.frameUrl }, sender: window ?? null };
          const channel = body.channel;
          const answer = () => syncAnswerText(ipc.dispatcher.sendSync(channel, argsOfMessage(body), event));
          const held = ipc.dispatcher.held;
          return held ? held.then(answer) : answer();
        },
      });
    } catch (error) {
      void launching.then((started) => started.close()).catch(() => undefined);
      throw error;
    }
    server = loopback;
    log(`[Shell] 回环服务：${loopback.origin}`);

    const ctx = await launching;
    context = ctx;
    initialPage = ctx.pages()[0] ?? null;
    if (initialPage) {
      ownPages.add(initialPage);
      const session = ctx.newCDPSession(initialPage);
      // A failure shows where the window awaits it.
      session.catch(() => undefined);
      initialSession = { page: initialPage, session };
    }
    ctx.on('page', (page) => void onUnknownPage(page));
    ctx.on('close', () => {
      if (context !== ctx) return;
      context = null;
      log('[Shell] 浏览器已关闭');
      for (const window of [...windowsById.values()]) window.close();
      if (windowsById.size === 0) void shutdown(0);
    });
    // The bridge script finds the binding in place (the driver installs it as a script of its own, which must come
    // first); the routing is independent of both. All are in place before any page of the layer navigates (a
    // window's load waits for them), while the first window is set up meanwhile.
    const routing = ctx.route('**/*', onRoute);
    const scripts = (async () => {
      await ctx.exposeBinding(HOST_BINDING_NAME, (source: { page: Page; frame: Frame }, message: unknown) => {
        const call = onBindingCall(source, message);
        bindingCalls.add(call);
        void call.finally(() => bindingCalls.delete(call)).catch(() => undefined);
        return call;
      });
      const config = { platform: reportedPlatform(platform, env), appOrigins, exposeTestTransport: options.exposeTestTransport === true };
      await ctx.addInitScript({ content: bridgeScriptSource(builtScript, config) });
    })();
    const setUp = Promise.all([routing, scripts]).then(() => undefined);
    // A failure ends the start below: no page navigates then.
    contextSetUp = setUp.catch(() => new Promise<never>(() => undefined));
    onConnected();
    await setUp;
    if (settings.remoteDebuggingPort !== null) log(`[Shell] DevTools 端点：http://127.0.0.1:${settings.remoteDebuggingPort}`);
    markStartup('context-ready');
  }

  let noteBrowserStarted: () => void = () => undefined;
  const browserStarted = new Promise<void>((resolve) => {
    noteBrowserStarted = resolve;
  });
  setImmediate(async () => {
    const proceed = options.launchWhen ? await options.launchWhen().catch(() => false) : true;
    if (!proceed) {
      noteBrowserStarted();
      return;
    }
    // The platform is ready once the browser is connected (start tells it before it resolves).
    start(() => app.markReady()).catch(async (error: unknown) => {
      noteBrowserStarted();
      const message = messageOf(error);
      log(message.startsWith('[Shell]') ? message : `[Shell] 启动失败：${message}`);
      await closeEverything();
      exit(1);
    });
  });

  return {
    app,
    windows,
    ipc,
    protocol,
    dialog,
    shell: external,
    safeStorage: lazySafeStorage,
    globalShortcut,
    permissions,
    appOrigins,
    quit: (code = 0) => shutdown(code),
    browserStarted,
    holdRequests: () => ipc.hold(),
  };
}
