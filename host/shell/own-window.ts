// A page in a browser window of its own. The driver's new page opens as a tab of the last active tabbed window when
// there is one (every window after the browser's first is such a window): the main window's page put back after a
// crash would become a tab of the settings window, moving and resizing it, and a settings window opened later a tab
// of the main window's.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { monotonicNow } from '../lib/monotonic-clock';

/** How long the driver may take to report the page of a target the browser has opened. */
const PAGE_ARRIVAL_MS = 10_000;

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

/** Opens a blank page in a new window through the browser-level session `browser`; answers its page. */
export async function openPageInOwnWindow(context: BrowserContext, browser: CDPSession): Promise<Page> {
  const earlier = new Set(context.pages());
  const arrived: Page[] = [];
  const onPage = (page: Page) => void arrived.push(page);
  context.on('page', onPage);
  try {
    const { targetId } = (await browser.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as { targetId: string };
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
