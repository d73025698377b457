// Window behaviour of the shell layer in the real browser, headless: state events, developer-tools keys,
// navigation and popups, console messages.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ORIGIN, freePort, invokeFromPage, startHost, type RunningHost } from './harness';

/**
 * Shape the tests expect from the host's `e2e:windowEvents` channel. It is a cast with no check at
 * run time, and `detail` may be absent, so readers go through `record.detail?.`.
 */
interface WindowEventRecord {
  windowId: number;
  event: string;
  detail?: Record<string, unknown>;
}

/**
 * One host and one page serve every test here, and the event record keeps growing. The order of
 * the tests therefore matters: a check that some event is absent, or that a list is exact, holds
 * only while no earlier test has caused more.
 */
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  page = host.page;
});

afterAll(async () => {
  // `host` is still unassigned if `startHost` rejects; the optional call keeps the teardown from
  // raising a second error over the first.
  await host?.stop();
});

/**
 * Asks the host again on each call, so it can be polled, and events from before a test began can
 * still be found.
 */
const events = () => invokeFromPage<WindowEventRecord[]>(page, 'e2e:windowEvents');
const eventNames = async () => (await events()).map((record) => record.event);

describe('window state', () => {
  it('showed the main window once it was ready', async () => {
    expect(await eventNames()).toContain('ready-to-show');
  });

  it('tracks maximise and full screen itself and forwards the state notifications to the page', async () => {
    // Subscribe before the first action, or its notification is lost. The callbacks run in the
    // page, so they collect into a window property that a later `evaluate` can read.
    await page.evaluate(() => {
      const api = (window as unknown as {
        vexoAPI: { onWindowMaximizedChange(cb: (v: boolean) => void): void; onWindowFullscreenChange(cb: (v: boolean) => void): void };
      }).vexoAPI;
      const seen: string[] = [];
      (window as unknown as { __stateSeen: string[] }).__stateSeen = seen;
      api.onWindowMaximizedChange((value) => seen.push(`maximized:${value}`));
      api.onWindowFullscreenChange((value) => seen.push(`fullscreen:${value}`));
    });
    // Each action answers with both flags, and `toEqual` is exact, so every step also proves that
    // the other flag was left alone.
    expect(await invokeFromPage(page, 'e2e:windowAction', 'maximize')).toEqual({ isMaximized: true, isFullScreen: false });
    // A second maximise changes nothing and announces nothing.
    expect(await invokeFromPage(page, 'e2e:windowAction', 'maximize')).toEqual({ isMaximized: true, isFullScreen: false });
    expect(await invokeFromPage(page, 'e2e:windowAction', 'setFullScreen', true)).toEqual({ isMaximized: true, isFullScreen: true });
    // Leaving full screen must give back the maximised state underneath: `isMaximized` stays true
    // through both full-screen steps and falls only with `unmaximize`.
    expect(await invokeFromPage(page, 'e2e:windowAction', 'setFullScreen', false)).toEqual({ isMaximized: true, isFullScreen: false });
    expect(await invokeFromPage(page, 'e2e:windowAction', 'unmaximize')).toEqual({ isMaximized: false, isFullScreen: false });
    // Notifications travel apart from the answers, so the page may get them later, hence the poll.
    // Five actions give four entries, because the repeated maximise is silent.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __stateSeen: string[] }).__stateSeen))
      .toEqual(['maximized:true', 'fullscreen:true', 'fullscreen:false', 'maximized:false']);
    const names = await eventNames();
    // The filter drops unrelated events such as `ready-to-show`. The exact list covers the whole
    // run so far, so a state-changing test placed before this one would break it.
    expect(names.filter((name) => ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'].includes(name))).toEqual([
      'maximize',
      'enter-full-screen',
      'leave-full-screen',
      'unmaximize',
    ]);
  });
});

describe('the browser window follows the layer', () => {
  // The state the browser itself reports for the main window (not the layer's own bookkeeping).
  const withWindow = async <T,>(use: (send: (method: string, params?: object) => Promise<unknown>, windowId: number) => Promise<T>) => {
    // Opens a protocol session for a single use and resolves the window id from the page it is
    // attached to. The session is released even when `use` throws, and a failing detach is
    // swallowed so that it cannot hide the real result or error.
    const cdp = await host.context.newCDPSession(page);
    try {
      // Casting to one known method name lets any method string past the typed `send`. The result
      // is `unknown` for that reason, and each caller casts it to what its method returns.
      const send = (method: string, params?: object): Promise<unknown> => cdp.send(method as 'Browser.getWindowBounds', params as never);
      const { windowId } = (await send('Browser.getWindowForTarget')) as { windowId: number };
      return await use(send, windowId);
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  };
  const browserState = () =>
    withWindow(async (send, windowId) => {
      const { bounds } = (await send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
      // `windowState` is optional in the reply; a missing one counts as a plain window.
      return bounds.windowState ?? 'normal';
    });
  const act = (action: string, value?: boolean) => invokeFromPage(page, 'e2e:windowAction', action, value);

  // Each row is a list of steps and the state the browser must end in. In the first row the window
  // goes maximised, full screen, then out again, and must land on `maximized`, not on `normal`.
  it.each<[string, Array<[string, boolean?]>, string]>([
    ['leaving full screen of a maximised window', [['maximize'], ['setFullScreen', true], ['setFullScreen', false]], 'maximized'],
    ['maximising a minimised window', [['minimize'], ['maximize']], 'maximized'],
    ['full screen of a minimised window', [['minimize'], ['setFullScreen', true]], 'fullscreen'],
  ])('%s', async (_name, steps, expected) => {
    for (const [action, value] of steps) {
      await act(action, value);
      // Each step lands before the next one is asked for, as a user's clicks would.
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    // Polled because the answer to an action can arrive before the browser has finished changing
    // the window.
    await expect.poll(browserState).toBe(expected);
  });

  afterEach(async () => {
    // Back to a plain window for the next case, past the layer (from full screen over maximised to normal).
    for (let i = 0; i < 3 && (await browserState()) !== 'normal'; i++) {
      await withWindow((send, windowId) => send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }));
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    // The loop above spoke to the browser directly. These two calls bring the layer's own flags
    // down as well; if it still held the window as maximised, the next case's `maximize` would
    // count as no change and do nothing.
    await act('setFullScreen', false);
    await act('unmaximize');
  });
});

describe('keys, navigation and popups', () => {
  it('catches the developer-tools keys before page code and tells the host', async () => {
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __keysSeen: string[] }).__keysSeen = seen;
      window.addEventListener(
        'keydown',
        (event) => {
          // Pressing `Control+Shift+I` also sends a keydown for each modifier. Leaving those out
          // means the list holds just the keys that matter.
          if (!['Control', 'Shift', 'Alt', 'Meta'].includes(event.key)) seen.push(event.key);
        },
        { capture: true },
      );
    });
    // The record is shared with earlier tests, so the check is on the increase, not on the total.
    const before = (await eventNames()).filter((name) => name === 'devtools-key').length;
    // The first three are developer-tools keys and must never reach the page's listener. The plain
    // `a` is the control: without it an empty list could also mean that the listener was not
    // working.
    for (const key of ['F12', 'Control+Shift+I', 'Control+Alt+I', 'a']) await page.keyboard.press(key);
    await expect.poll(async () => (await eventNames()).filter((name) => name === 'devtools-key').length).toBe(before + 3);
    expect(await page.evaluate(() => (window as unknown as { __keysSeen: string[] }).__keysSeen)).toEqual(['a']);
  });

  it('cancels a navigation that the host refuses, and the page stays', async () => {
    // The refused address is the site's root while the page goes to `/away` below it, so the
    // host's match must cover more than the identical address.
    await invokeFromPage(page, 'e2e:blockNavigation', 'http://blocked.localhost/');
    await page.evaluate(() => {
      // The marker lives on the current document's window. A reload or a replaced document would
      // lose it even if the address came out the same.
      (window as unknown as { __marker: string }).__marker = 'still here';
      location.href = 'http://blocked.localhost/away';
    });
    await expect
      .poll(async () => (await events()).find((record) => record.event === 'will-navigate' && record.detail?.url === 'http://blocked.localhost/away'))
      .toMatchObject({ detail: { blocked: true } });
    // The checks below are for things that must not happen, which polling cannot show. The pause
    // gives a late commit or a late failure report time to turn up.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${APP_ORIGIN}/`);
    expect(await page.evaluate(() => (window as unknown as { __marker?: string }).__marker)).toBe('still here');
    // No failed-load report for a navigation the host itself cancelled.
    expect(await eventNames()).not.toContain('did-fail-load');
    await invokeFromPage(page, 'e2e:blockNavigation', '');
  });

  // Playwright sends each function to the page as source text, so it may use only its argument and
  // page globals, nothing from this file. `void` drops the return value of `window.open`, so no
  // window object has to be passed back.
  it.each([
    ['window.open', (url: string) => void window.open(url, '_blank')],
    [
      'a target=_blank link',
      (url: string) => {
        const link = document.createElement('a');
        link.href = url;
        link.target = '_blank';
        link.textContent = 'link';
        document.body.appendChild(link);
        link.click();
      },
    ],
    [
      'a form submitted to a new window (past the bridge script, caught by the browser layer)',
      (url: string) => {
        const form = document.createElement('form');
        form.action = url;
        form.method = 'GET';
        form.target = '_blank';
        document.body.appendChild(form);
        form.submit();
      },
    ],
  ])('reports %s as a window-open request and opens no window', async (_name, open) => {
    // The random path tells this row's request from those of the other rows in the shared record.
    // Names under `.invalid` are reserved and never resolve, so no real site could answer.
    const url = `https://popup.invalid/${Math.random().toString(36).slice(2)}`;
    await page.evaluate(open, url);
    // Matches by containment because a GET form rewrites the query of its address: even without
    // fields the request can end in an extra `?`.
    await expect
      .poll(async () => (await events()).filter((record) => record.event === 'window-open').map((record) => String(record.detail?.url)))
      .toContainEqual(expect.stringContaining(url));
    // The count is polled, so a page that shows up briefly and is closed again does not fail the
    // row. The one page left is the main window.
    await expect.poll(() => host.context.pages().length).toBe(1);
  });
});

describe('going back and forward', () => {
  // The window first shows a blank start page and then loads the app: a back step would take it to that blank page,
  // the app's document and everything not yet saved gone, with no bridge left to bring it back.
  const inApp = () =>
    page.evaluate(() => ({
      marker: (window as unknown as { __historyMarker?: string }).__historyMarker ?? null,
      bridge: typeof (window as unknown as { vexoAPI?: unknown }).vexoAPI,
    }));
  // Goes through the protocol because Playwright's own mouse offers only the left, middle and
  // right buttons.
  const mouseButton = async (button: 'back' | 'forward') => {
    const cdp = await host.context.newCDPSession(page);
    try {
      // `buttons` is the bit mask of buttons held down: 8 for back, 16 for forward. The release
      // sends 0, since nothing is held any more.
      const mask = button === 'back' ? 8 : 16;
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 400, y: 300, button, buttons: mask, clickCount: 1 });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 400, y: 300, button, buttons: 0, clickCount: 1 });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  };

  // `goBack` waits for a navigation that should not come, so it gets a short timeout, and its
  // rejection is turned into null. The judgement is left to the checks below, which are the same
  // for every gesture.
  it.each<[string, () => Promise<unknown>]>([
    ["the mouse's back button", () => mouseButton('back')],
    ["the browser's back command (Alt+Left)", () => page.goBack({ timeout: 2_000 }).catch(() => null)],
    ["the page's own history.back()", () => page.evaluate(() => history.back())],
    ["the mouse's forward button after a back step", async () => {
      await mouseButton('back');
      await mouseButton('forward');
    }],
  ])('%s leaves the app where it is', async (_name, gesture) => {
    // Set anew for each row. The address alone would not reveal a document that had been left and
    // loaded again; the missing marker would.
    await page.evaluate(() => ((window as unknown as { __historyMarker: string }).__historyMarker = 'unsaved work'));
    await gesture();
    // A history step that the browser took would have committed by now.
    await page.waitForTimeout(800);
    expect(page.url()).toBe(`${APP_ORIGIN}/`);
    expect(await inApp()).toEqual({ marker: 'unsaved work', bridge: 'object' });
  });
});

describe('page reports', () => {
  it('reports console messages with their level, source address and line', async () => {
    await page.evaluate(() => {
      console.warn('小心');
      console.error('出错了');
      console.info('消息');
    });
    // `console.warn` is reported with the level `warning`, not `warn`. `arrayContaining` ignores
    // the order and any other messages the app has logged.
    await expect
      .poll(async () =>
        (await events()).filter((record) => record.event === 'console-message').map((record) => [record.detail?.level, record.detail?.message]),
      )
      .toEqual(expect.arrayContaining([['warning', '小心'], ['error', '出错了'], ['info', '消息']]));
    const warning = (await events()).find((record) => record.event === 'console-message' && record.detail?.message === '小心');
    expect(warning?.detail).toMatchObject({ line: expect.any(Number) });
  });
});

describe('loading and permissions', () => {
  // The permissions come first: a reload of the app soon after its window showed an error page (the failed load
  // below) now and then never commits in this browser (the page's renderer stops answering; it does not happen
  // without the error page in between), which would time this test and the next one out.
  it('gives the page exactly the permissions the policy grants', async () => {
    await invokeFromPage(page, 'e2e:grantPermissions', ['local-fonts']);
    // The decisions reach the browser when the window navigates.
    await page.reload();
    // The reload discards the old document, so the queries wait until the new one has its bridge.
    await page.waitForFunction(() => typeof (window as unknown as { vexoAPI?: unknown }).vexoAPI === 'object');
    const states = await page.evaluate(async () => {
      // A permission name the browser does not know makes `query` reject. That becomes `unknown`,
      // so the comparison fails with a readable value for that one name.
      const state = async (name: string) => {
        try {
          return (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state;
        } catch {
          return 'unknown';
        }
      };
      return { fonts: await state('local-fonts'), notifications: await state('notifications'), camera: await state('camera'), geolocation: await state('geolocation') };
    });
    // The other three must read `denied`, not `prompt`: they are refused outright, with no
    // question left open for the user.
    expect(states).toEqual({ fonts: 'granted', notifications: 'denied', camera: 'denied', geolocation: 'denied' });
  });

  it('reports a failed load with the network error, and loads the page again afterwards', async () => {
    // A free port on the loopback address: nothing listens there.
    const refused = `http://127.0.0.1:${await freePort()}/`;
    // Started but not awaited, because the load replaces the very document that asked and its
    // answer may have nowhere to arrive. The second address carries `?again`, which tells the page
    // loaded afterwards from the one the test began on.
    void page.evaluate(
      ([origin, url]) =>
        void (window as unknown as { __vexoTestTransport: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).__vexoTestTransport
          .invoke('e2e:loadURLs', url, `${origin}/?again`)
          .catch(() => undefined),
      [APP_ORIGIN, refused],
    );
    // Read from the host's output, since the page that would have to ask for the event record is
    // itself being replaced.
    await expect
      .poll(() => host.output(), { timeout: 15_000 })
      .toContain(`did-fail-load {"errorCode":-102,"errorDescription":"ERR_CONNECTION_REFUSED","url":"${refused}"}`);
    await expect.poll(() => page.url(), { timeout: 15_000 }).toBe(`${APP_ORIGIN}/?again`);
    // The test after this one calls the host from this page, so the bridge must be back before
    // this one ends.
    await page.waitForFunction(() => typeof (window as unknown as { vexoAPI?: unknown }).vexoAPI === 'object');
  });
});

describe('developer tools', () => {
  it('opens them in a window of their own, closes them, and notices when the user closed them', async () => {
    // A browser-wide session, because the developer tools are a target of their own and not part
    // of the page.
    const session = await host.browser.newBrowserCDPSession();
    const devToolsTargets = async () =>
      ((await session.send('Target.getTargets')).targetInfos as Array<{ targetId: string; url: string }>).filter((target) =>
        target.url.startsWith('devtools://'),
      );
    try {
      expect(await invokeFromPage(page, 'e2e:windowAction', 'openDevTools')).toEqual({ isDevToolsOpened: true });
      // The layer's answer and the browser's list of targets are checked separately. The answer
      // can come first, so the count is polled.
      await expect.poll(async () => (await devToolsTargets()).length).toBe(1);
      expect(await invokeFromPage(page, 'e2e:windowAction', 'closeDevTools')).toEqual({ isDevToolsOpened: false });
      await expect.poll(async () => (await devToolsTargets()).length).toBe(0);

      await invokeFromPage(page, 'e2e:windowAction', 'openDevTools');
      await expect.poll(async () => (await devToolsTargets()).length).toBe(1);
      // The user closes the developer tools window.
      await session.send('Target.closeTarget', { targetId: (await devToolsTargets())[0].targetId });
      await expect.poll(() => invokeFromPage(page, 'e2e:windowAction', 'isDevToolsOpened')).toEqual({ isDevToolsOpened: false });
      // Opening once more shows that the state did not stay stuck after the outside close: exactly
      // one window must appear again.
      await invokeFromPage(page, 'e2e:windowAction', 'openDevTools');
      await expect.poll(async () => (await devToolsTargets()).length).toBe(1);
      await invokeFromPage(page, 'e2e:windowAction', 'closeDevTools');
    } finally {
      await session.detach();
    }
  });
});
