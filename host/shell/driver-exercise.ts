// A step of the build's making of the driver's code caches (seed-driver-cache.ts): the driver does, once, what a
// start of the host has it do (launch the browser, route the page's requests on to a loopback server, expose the
// bridge's binding, add an init script, open a protocol session, load a page and call the binding), so that the
// caches hold the code of those steps too. A cache holds what V8 compiled while the script ran; with only the
// driver's load in it, a first start compiles all of its launch, routing and page code from source on the way to
// the first paint.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserType } from 'playwright-core';
import { planBrowserLaunch } from './browser';

const PAGE = '<!doctype html><title>seed</title><script>window.seedAnswer = window.seedBinding("page");</script>';

/**
 * Runs the steps with the browser `executablePath`, headless, in a profile of its own that is removed after.
 * Answers what the page reports: whether the init script ran, and the binding's answer to the page served.
 */
export async function exerciseDriver(chromium: BrowserType, executablePath: string): Promise<string> {
  const scratch = mkdtempSync(join(tmpdir(), 'vexo-driver-exercise-'));
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const plan = planBrowserLaunch({
      executablePath,
      userDataPath: scratch,
      headless: true,
      runningAsRoot: process.getuid?.() === 0,
      remoteDebuggingPort: null,
    });
    const context = await chromium.launchPersistentContext(plan.userDataDir, plan.options);
    try {
      await context.route('**/*', async (route) => {
        const request = route.request();
        const headers = { ...request.headers(), 'x-seed': encodeURIComponent(request.frame().url()) };
        await route.continue({ url: `http://127.0.0.1:${port}${new URL(request.url()).pathname}`, headers });
      });
      await context.exposeBinding('seedBinding', (_source, value: unknown) => `answered ${String(value)}`);
      await context.addInitScript({ content: 'window.seedStarted = true;' });
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      await cdp.send('Browser.getWindowForTarget');
      await page.goto('http://seed.localhost/', { waitUntil: 'load' });
      return await page.evaluate(async () => {
        const seen = window as unknown as { seedStarted?: boolean; seedAnswer: Promise<string> };
        return `${seen.seedStarted === true ? 'started' : 'not started'}, ${await seen.seedAnswer}`;
      });
    } finally {
      await context.close();
    }
  } finally {
    server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
