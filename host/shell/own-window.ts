// A page in a browser window of its own. The driver's new page opens as a tab of the last active tabbed window when
// there is one: the main window's page put back after a crash would become a tab of the settings window, moving and
// resizing it, and a settings window opened later a tab of the main window's. A target the protocol opens in a new
// window is an ordinary browser window (tab strip, address bar): only the browser's first window is an app window.
// A popup that the page of an app window opens is an app window as well, so a later window is opened that way, from
// the page of a window the layer already has; only when there is none does it open as an ordinary window.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { monotonicNow, pollUntil } from '../lib/monotonic-clock';

/** How long the driver may take to report the page of a target the browser has opened. */
const PAGE_ARRIVAL_MS = 10_000;
/** How long the browser may take to report the popup a page has asked for (it reports it before it answers). */
const POPUP_ARRIVAL_MS = 2_000;
/** How long a page started again after its crash may take before its blank document takes scripts. */
const BLANK_DOCUMENT_MS = 2_000;

/** A page whose window can open the new one as a popup. */
export interface WindowOpener {
  readonly page: Page;
  /** Its process has gone: the page is started again on a blank document first (the window is replaced anyway). */
  readonly crashed: boolean;
}

/** The new window's wanted size, for the browser to open it at. */
export interface OpeningSize {
  readonly width?: number;
  readonly height?: number;
}

async function targetIdOf(context: BrowserContext, page: Page): Promise<string | null> {
  let session: CDPSession | null = null;
  try {
    session = await context.newCDPSession(page);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    return targetInfo.targetId;
  } catch {
    // The page closed meanwhile: it is not the one.
    return null;
  } finally {
    await session?.detach().catch(() => undefined);
  }
}

/** The popup's window features: a window without the opener's reach (its own process), at the wanted size. */
export function popupFeatures(size: OpeningSize): string {
  const features = ['popup', 'noopener'];
  // The browser holds a popup's size to at least 100 pixels a side.
  if (size.width !== undefined && Number.isFinite(size.width) && size.width >= 100) features.push(`width=${Math.round(size.width)}`);
  if (size.height !== undefined && Number.isFinite(size.height) && size.height >= 100) features.push(`height=${Math.round(size.height)}`);
  return features.join(',');
}

/** A world of the page's own for the layer's script: the page's window.open is the bridge's, which opens nothing. */
async function scriptWorld(session: CDPSession, blankDocument: boolean): Promise<number> {
  const started = monotonicNow();
  for (;;) {
    try {
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'vexo-window-opener',
      })) as { executionContextId: number };
      return executionContextId;
    } catch (error) {
      // A page started again may not have its blank document in place yet.
      if (!blankDocument || monotonicNow() - started >= BLANK_DOCUMENT_MS) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * Settles once the page's process ends or the page closes (the page answers nothing more after that); `stop` takes
 * its listeners off the page again.
 */
export function pageEnd(page: Page): { ended: Promise<void>; stop(): void } {
  let stop = () => undefined as void;
  const ended = new Promise<void>((resolve) => {
    const end = () => resolve();
    page.once('crash', end);
    page.once('close', end);
    stop = () => {
      page.off('crash', end);
      page.off('close', end);
    };
  });
  return { ended, stop };
}

/**
 * Has `opener` open a blank popup; answers the popup's target, or null when it opened none. `ended` settles when the
 * opener's process ends or it closes: what was asked of the page then never gets its answer.
 */
async function openPopupFrom(
  context: BrowserContext,
  browser: CDPSession,
  opener: WindowOpener,
  size: OpeningSize,
  ended: Promise<void>,
): Promise<string | null> {
  let session: CDPSession | null = null;
  let openerId: string | null = null;
  let popupId: string | null = null;
  const onCreated = ({ targetInfo }: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
    if (popupId === null && openerId !== null && targetInfo.type === 'page' && targetInfo.openerId === openerId) popupId = targetInfo.targetId;
  };
  const gone = ended.then(() => {
    throw new Error('页面已不在');
  });
  gone.catch(() => undefined);
  const whileAlive = <T>(work: Promise<T>): Promise<T> => Promise.race([work, gone]);
  try {
    session = await context.newCDPSession(opener.page);
    openerId = ((await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
    if (opener.crashed) await whileAlive(session.send('Page.navigate', { url: 'about:blank' }));
    const world = await whileAlive(scriptWorld(session, opener.crashed));
    browser.on('Target.targetCreated', onCreated);
    await whileAlive(
      session.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', '_blank', ${JSON.stringify(popupFeatures(size))})`,
        contextId: world,
        userGesture: true,
      }),
    );
    await pollUntil(() => popupId !== null, POPUP_ARRIVAL_MS, 10);
    return popupId;
  } catch {
    // The page closed or went away meanwhile: another one may serve.
    return popupId;
  } finally {
    browser.off('Target.targetCreated', onCreated);
    // A page whose process has ended does not answer its session's detaching either.
    await Promise.race([session?.detach().catch(() => undefined), ended]);
  }
}

/** The openings under way through each browser-level session, one after another. */
const openings = new WeakMap<CDPSession, Promise<unknown>>();

/**
 * Opens a blank page in a new window through the browser-level session `browser` (which reports the browser's
 * targets); answers its page. The first of `openers` that can opens it as its popup; without one, or when none
 * could, it opens as an ordinary browser window. Windows opened at the same time open one after another: a popup is
 * known by the page that opened it, and two popups of one page must not be taken for each other.
 */
export function openPageInOwnWindow(
  context: BrowserContext,
  browser: CDPSession,
  openers: readonly WindowOpener[] = [],
  size: OpeningSize = {},
  log: (line: string) => void = () => undefined,
): Promise<Page> {
  // An opener's end is heard from now on: its page may crash while this opening waits for its turn.
  const watched = openers.map((opener) => ({ opener, ...pageEnd(opener.page) }));
  const opening = (openings.get(browser) ?? Promise.resolve())
    .catch(() => undefined)
    .then(() => openOne(context, browser, watched, size, log))
    .finally(() => {
      for (const { stop } of watched) stop();
    });
  openings.set(browser, opening);
  return opening;
}

async function openOne(
  context: BrowserContext,
  browser: CDPSession,
  openers: readonly { opener: WindowOpener; ended: Promise<void> }[],
  size: OpeningSize,
  log: (line: string) => void,
): Promise<Page> {
  const earlier = new Set(context.pages());
  const arrived: Page[] = [];
  const onPage = (page: Page) => void arrived.push(page);
  context.on('page', onPage);
  try {
    let targetId: string | null = null;
    for (const { opener, ended } of openers) {
      targetId = await openPopupFrom(context, browser, opener, size, ended);
      if (targetId !== null) break;
    }
    if (targetId === null) {
      if (openers.length > 0) log('[Shell] 无法以应用窗口打开新窗口，改为普通浏览器窗口');
      ({ targetId } = (await browser.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as { targetId: string });
    }
    // The driver attaches to the target on its own and reports its page; another page (a popup) may come meanwhile.
    const checked = new Set<Page>(earlier);
    const started = monotonicNow();
    for (;;) {
      for (const page of [...context.pages(), ...arrived]) {
        if (checked.has(page)) continue;
        checked.add(page);
        if ((await targetIdOf(context, page)) === targetId) return page;
      }
      if (monotonicNow() - started >= PAGE_ARRIVAL_MS) throw new Error('浏览器没有报告新窗口的页面');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    context.off('page', onPage);
  }
}
