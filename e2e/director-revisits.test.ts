// The 3D director workspace opened and left many times in one session of the real app: every visit gives back the
// WebGL contexts it made and the window listeners it added, so the browser never hits its cap on live contexts
// (past it, it drops the oldest and a view goes blank), and the stage still draws and exports after the last visit.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInApp, startSignedInApp } from './harness';
import { pageListeners } from './page-listeners';
import { createProjectInRegistry, openDirectorWorkspace, openFromHome, reloadApp, type ProjectOnDisk } from './workspace-page';

let app: SignedInApp;
let page: Page;
let project: ProjectOnDisk;
const consoleLines: string[] = [];

const VISITS = 20;

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  project = await createProjectInRegistry(page, '反复进出导演台');
  // Keeps every WebGL context the page makes, to ask later whether it is still live.
  await app.host.context.addInitScript(() => {
    const made: Array<WebGLRenderingContext | WebGL2RenderingContext> = [];
    (window as unknown as { madeWebglContexts: typeof made }).madeWebglContexts = made;
    const original = HTMLCanvasElement.prototype.getContext as (this: HTMLCanvasElement, kind: string, options?: unknown) => RenderingContext | null;
    Object.defineProperty(HTMLCanvasElement.prototype, 'getContext', {
      configurable: true,
      writable: true,
      value(this: HTMLCanvasElement, kind: string, options?: unknown) {
        const context = original.call(this, kind, options);
        if (context && /^(webgl|webgl2|experimental-webgl)$/.test(kind) && !made.includes(context as WebGLRenderingContext)) {
          made.push(context as WebGLRenderingContext);
        }
        return context;
      },
    });
  });
  page.on('console', (message) => consoleLines.push(message.text()));
  await reloadApp(page);
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

/** How many WebGL contexts the page made so far, and how many of them the browser still holds live. */
function webglContexts(): Promise<{ made: number; live: number }> {
  return page.evaluate(() => {
    const made = (window as unknown as { madeWebglContexts: WebGLRenderingContext[] }).madeWebglContexts;
    return { made: made.length, live: made.filter((context) => !context.isContextLost()).length };
  });
}

async function leaveDirector(): Promise<void> {
  await page.locator('.director-rail').getByRole('button', { name: '创作' }).click();
  await page.locator('section.director-workspace').waitFor({ state: 'detached' });
}

describe('the director workspace visited many times', () => {
  it('gives back its WebGL contexts and window listeners on every visit, and still draws after the last', async () => {
    const cdp = await page.context().newCDPSession(page);
    await openFromHome(page, project.id);
    await openDirectorWorkspace(page);
    expect((await webglContexts()).live).toBeGreaterThan(0);
    await leaveDirector();
    const listenersAfterFirst = await pageListeners(cdp);

    for (let visit = 2; visit <= VISITS; visit += 1) {
      await openDirectorWorkspace(page);
      await leaveDirector();
      // A context freed on unmount is lost at once; one the page forgot stays live until the cap throws it out.
      await expect.poll(() => webglContexts().then((contexts) => contexts.live)).toBe(0);
    }
    expect((await webglContexts()).made).toBeGreaterThanOrEqual(VISITS);
    expect(await pageListeners(cdp)).toEqual(listenersAfterFirst);

    await openDirectorWorkspace(page);
    await page.locator('section[aria-label="导出"]').getByRole('button', { name: '摄影机画面' }).click();
    await expect.poll(() => page.locator('.director-message').textContent(), { timeout: 10_000 }).toBe('已导出摄影机画面');
    expect(await page.locator('.director-viewport__frame [role="alert"]').count()).toBe(0);
    expect(consoleLines.filter((line) => /too many active webgl contexts/i.test(line))).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await cdp.detach();
  }, 240_000);
});
