// Channels that only the end-to-end tests and benchmarks use. The host registers them only when VEXO_E2E=1, on
// the layer's own ipc object, so the tests see every sender exactly as the layer reports it.
import type { IpcEvent, PermissionPolicy, ShellDialog, ShellIpc, ShellWindow, WindowFactory } from '../shell/types';

export interface E2eChannelDeps {
  dialog: ShellDialog;
  getMainWindow: () => ShellWindow | null;
  permissions: PermissionPolicy;
  windows: WindowFactory;
  appOrigin: string;
}

/**
 * Reduces an event to the sender details the tests compare. A missing frame or window becomes null
 * instead of undefined, so both keys hold a definite value in the answer.
 */
function describeSender(event: IpcEvent) {
  return {
    frameUrl: event.senderFrame?.url ?? null,
    windowId: event.sender?.id ?? null,
  };
}

export interface E2eWindowWatch {
  /** Records the window's events for e2e:windowEvents and applies the navigation block of e2e:blockNavigation. */
  watchWindow(window: ShellWindow): void;
}

/**
 * The handlers and the returned watcher close over the same log arrays and blocked prefix. Window
 * events reach the log for windows handed to watchWindow, so a caller must do that before the
 * events it wants to see; child windows opened below add their closed event by themselves.
 */
export function registerE2eChannels(ipc: ShellIpc, deps: E2eChannelDeps): E2eWindowWatch {
  // Entries stay for as long as this registration lives. A test that reads the log also finds
  // messages sent earlier, so it should look for its own entry rather than expect an empty start.
  const oneWay: Array<{ args: unknown[]; frameUrl: string | null }> = [];
  const windowEvents: Array<{ windowId: number; event: string; detail?: unknown }> = [];
  // Null means no navigation is blocked. One prefix is kept at a time and applies to every watched
  // window.
  let blockedPrefix: string | null = null;

  ipc.handle('e2e:echo', (event, ...args) => ({ args, sender: describeSender(event) }));
  ipc.handle('e2e:fail', (_event, message) => {
    throw new Error(String(message));
  });
  // A handler that raises something other than a plain Error, or a Node system error as the file system makes it.
  ipc.handle('e2e:raise', (_event, kind, detail) => {
    // The helper returns the value and the throw stands here, so null, undefined or a bare string
    // leaves the handler exactly as built, without being wrapped in an Error.
    throw raisedValueOf(String(kind), detail);
  });
  // A handler that answers a value of the given kind, for values that plain data cannot hold.
  ipc.handle('e2e:answerKind', (_event, kind) => answerOfKind(String(kind)));
  // Every byte is 7, so a test can check the content as well as the length. The size goes through
  // Number, so '16' also gives 16 bytes, while a negative size or one that is not a number makes
  // Buffer.alloc throw.
  ipc.handle('e2e:bytes', (_event, size) => Buffer.alloc(Number(size), 7));
  // -1 sets a value that did not arrive as a Buffer apart from an empty Buffer, which answers 0. A
  // plain Uint8Array counts as not a Buffer.
  ipc.handle('e2e:byteLength', (_event, value) => (Buffer.isBuffer(value) ? value.length : -1));
  ipc.onSync('e2e:echoSync', (event, ...args) => {
    event.returnValue = { args, sender: describeSender(event) };
  });
  ipc.on('e2e:oneWay', (event, ...args) => {
    oneWay.push({ args, frameUrl: event.senderFrame?.url ?? null });
  });
  ipc.handle('e2e:oneWayLog', () => oneWay);
  ipc.handle('e2e:notify', (event, channel, ...values) => {
    // The sending window comes first and the main window is the fallback. With neither, nothing is
    // sent and the answer is still true, so true does not prove delivery.
    const target = event.sender ?? deps.getMainWindow();
    target?.send(String(channel), ...values);
    return true;
  });
  ipc.handle('e2e:openDialog', async (_event, kind) => {
    if (kind === 'save') return deps.dialog.showSaveDialog(deps.getMainWindow(), { defaultPath: 'out.mp4' });
    if (kind === 'openMany') return deps.dialog.showOpenDialog(deps.getMainWindow(), { properties: ['openFile', 'multiSelections'] });
    // Every kind other than 'save' and 'openMany', a missing one included, ends here with a dialog
    // for a single file.
    return deps.dialog.showOpenDialog(deps.getMainWindow(), { properties: ['openFile'] });
  });
  ipc.handle('e2e:hostMemory', () => process.memoryUsage());
  ipc.handle('e2e:windowEvents', () => windowEvents);
  ipc.handle('e2e:blockNavigation', (_event, prefix) => {
    // A call without a string lifts the block, and a new prefix replaces the one before.
    blockedPrefix = typeof prefix === 'string' && prefix !== '' ? prefix : null;
    return true;
  });
  // Answers take two shapes: the developer tools actions return isDevToolsOpened early, the others
  // fall through to the maximized and full-screen state. That state is read right after the call,
  // without waiting for the window's own event. Null means there was no window to act on.
  ipc.handle('e2e:windowAction', (event, action, value) => {
    const window = event.sender ?? deps.getMainWindow();
    if (!window) return null;
    switch (action) {
      case 'maximize':
        window.maximize();
        break;
      case 'unmaximize':
        window.unmaximize();
        break;
      case 'setFullScreen':
        // Only the boolean true enters full screen; a missing value or the text 'true' leaves it.
        window.setFullScreen(value === true);
        break;
      case 'minimize':
        window.minimize();
        break;
      case 'openDevTools':
        window.openDevTools();
        return { isDevToolsOpened: window.isDevToolsOpened() };
      case 'closeDevTools':
        window.closeDevTools();
        return { isDevToolsOpened: window.isDevToolsOpened() };
      case 'isDevToolsOpened':
        return { isDevToolsOpened: window.isDevToolsOpened() };
      default:
        throw new Error(`未知的窗口操作：${String(action)}`);
    }
    return { isMaximized: window.isMaximized(), isFullScreen: window.isFullScreen() };
  });

  ipc.handle('e2e:grantPermissions', (_event, names) => {
    // Each call builds a new set, so names granted earlier are not carried over, and an argument
    // that is not an array grants nothing.
    const granted = new Set(Array.isArray(names) ? names.map(String) : []);
    deps.permissions.setHandler((_window, permission, url) => granted.has(permission) && url.startsWith(`${deps.appOrigin}/`));
    return true;
  });
  // Loads the addresses one after the other into the sender's window (the answer is lost when the page goes).
  ipc.handle('e2e:loadURLs', async (event, ...urls) => {
    const window = event.sender ?? deps.getMainWindow();
    if (!window) return false;
    // Each load is awaited before the next starts, and a failed one is swallowed so that the rest
    // still run. The final true means the sequence ended, not that every page loaded.
    for (const url of urls) await window.loadURL(String(url)).catch(() => undefined);
    return true;
  });
  ipc.handle('e2e:openChildWindow', (event) => {
    const parent = event.sender ?? deps.getMainWindow();
    if (!parent) return null;
    const child = deps.windows.create({ width: 500, height: 400, parent, show: false });
    children.push(child);
    child.on('closed', () => record(child, 'closed'));
    // The load is not awaited, so the id is answered while the page may still be loading. The
    // closed listener is attached before the load starts.
    void child.loadURL(`${deps.appOrigin}/child`).catch(() => undefined);
    return child.id;
  });
  ipc.handle('e2e:closeWindow', (event) => {
    (event.sender ?? deps.getMainWindow())?.close();
    return true;
  });

  // Handlers above use children and record before these declarations. That works because their
  // bodies run when a message arrives, after this function has passed this point.
  const children: ShellWindow[] = [];
  const record = (window: ShellWindow, event: string, detail?: unknown) => {
    windowEvents.push({ windowId: window.id, event, detail });
    // Events after which the page may no longer answer are also printed for the tests to read.
    if (event === 'closed' || event === 'render-process-gone' || event === 'did-fail-load') {
      // A missing detail prints as null, so the last part of the line is JSON in that case too, as
      // in "[E2E] window 3 closed null".
      console.log(`[E2E] window ${window.id} ${event} ${JSON.stringify(detail ?? null)}`);
    }
  };
  return {
    watchWindow(window) {
      window.on('render-process-gone', (details) => record(window, 'render-process-gone', details));
      for (const event of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'ready-to-show', 'closed', 'focus'] as const) {
        window.on(event, () => record(window, event));
      }
      window.on('devtools-key', () => record(window, 'devtools-key'));
      window.on('did-fail-load', (details) => record(window, 'did-fail-load', details));
      window.on('console-message', (message) => record(window, 'console-message', message));
      window.on('window-open', (request) => record(window, 'window-open', { url: request.url }));
      window.on('will-navigate', (request) => {
        // The outcome is worked out once, then used both to stop the navigation and to fill the
        // log, so allowed navigations are recorded too, with blocked false.
        const blocked = blockedPrefix !== null && request.url.startsWith(blockedPrefix);
        if (blocked) request.preventDefault();
        record(window, 'will-navigate', { url: request.url, blocked });
      });
    },
  };
}

function raisedValueOf(kind: string, detail: unknown): unknown {
  switch (kind) {
    case 'text':
      return String(detail);
    case 'record':
      return detail;
    case 'null':
      return null;
    case 'undefined':
      return undefined;
    case 'emptyError':
      return new Error('');
    case 'system': {
      // Shaped as Node shapes its fs errors: message in English, code, syscall and path.
      const { code, syscall, path } = detail as { code: string; syscall: string; path: string };
      // With code ENOENT, syscall open and path /x the message reads "ENOENT: failed, open '/x'".
      // The errno is -1 for every code, so tests should tell errors apart by code.
      return Object.assign(new Error(`${code}: failed, ${syscall} '${path}'`), { code, syscall, path, errno: -1 });
    }
    default:
      return new Error(`未知的失败种类：${kind}`);
  }
}

function answerOfKind(kind: string): unknown {
  switch (kind) {
    case 'bigint':
      // JSON.stringify throws on a bigint, while a structured clone carries it; the next kind
      // hides one inside a record.
      return 12n;
    case 'bigint inside':
      return { success: true, size: 12n };
    case 'cyclic': {
      const record: Record<string, unknown> = { success: true };
      // The record contains itself, which a structured clone can carry and JSON.stringify refuses.
      record.self = record;
      return record;
    }
    case 'throwing toJSON':
      // JSON.stringify calls toJSON and so fails with this TypeError; a structured clone fails as
      // well, because the value holds a function.
      return { success: true, value: { toJSON: () => { throw new TypeError('bad toJSON'); } } };
    default:
      // Any other kind comes back as its own name, a plain text answer.
      return kind;
  }
}
