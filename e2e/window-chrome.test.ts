// The app's window after a typed sign-in, shown for real on an X server of its own: what the screen shows inside the
// window is the page and nothing else (no password bubble, no warning or translation bar of the browser).
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, makeTempDir, startHost, type RunningHost, screenshotDir } from './harness';
import { startXvfb, type Xvfb } from '../test/fakes/xvfb';

const OUTPUT_DIR = screenshotDir('window-chrome');
const SCREEN = { width: 1600, height: 1000 };
const hasXvfb = spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error === undefined;

let xvfb: Xvfb | null = null;
let display = '';
let host: RunningHost | null = null;
const folders: string[] = [];

/** The screen's pixels inside a rectangle, captured from the X server with FFmpeg. */
async function captureScreen(rect: { x: number; y: number; width: number; height: number }, file: string): Promise<Buffer> {
  const result = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-y', '-f', 'x11grab', '-video_size', `${rect.width}x${rect.height}`, '-i', `${display}+${rect.x},${rect.y}`, '-frames:v', '1', file],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`屏幕截图失败：${result.stderr}`);
  return sharp(file).removeAlpha().raw().toBuffer();
}

/** The share of pixels whose colour differs noticeably between two raw RGB images of one size. */
function differingShare(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let differing = 0;
  for (let i = 0; i < a.length; i += 3) {
    if (Math.abs(a[i] - b[i]) > 24 || Math.abs(a[i + 1] - b[i + 1]) > 24 || Math.abs(a[i + 2] - b[i + 2]) > 24) differing += 1;
  }
  return differing / (a.length / 3);
}

beforeAll(async () => {
  if (!hasXvfb) return;
  xvfb = await startXvfb(SCREEN);
  display = xvfb.display;
  mkdirSync(OUTPUT_DIR, { recursive: true });
});

afterAll(async () => {
  await host?.stop();
  xvfb?.stop();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe.skipIf(!hasXvfb)('the window after a sign-in', () => {
  it('shows the page and no browser bubble or bar', async () => {
    const home = await makeTempDir('vexo-home-chrome-');
    const userDataDir = await makeTempDir('vexo-userdata-chrome-');
    folders.push(home, userDataDir);
    const port = await freePort();
    // The existing build's cloud origin is not the local cloud's: the run names it, as end-to-end runs do.
    host = await startHost({
      script: 'scripts/start.mjs',
      userDataDir,
      env: {
        DISPLAY: display,
        VEXO_HEADLESS: '0',
        VEXO_SKIP_BUILD: '1',
        VEXO_CLOUD_BASE_URL: '',
        VEXO_E2E_CLOUD_BASE_URL: `http://127.0.0.1:${port}`,
        HOME: home,
        VEXO_LOCAL_CLOUD_PORT: String(port),
      },
    });
    const { page } = host;
    const output = host.output();
    const email = /本地账号：(.+)$/m.exec(output)?.[1].trim() ?? '';
    const password = /本地密码：(.+)$/m.exec(output)?.[1].trim() ?? '';
    // Typed as a person types, so that the browser's password manager would see a sign-in worth saving.
    await page.locator('input[name="email"]').pressSequentially(email);
    await page.locator('input[name="password"]').pressSequentially(password);
    await page.keyboard.press('Enter');
    await page.locator('.vexo-app').waitFor({ state: 'visible', timeout: 15_000 });
    await page.mouse.move(0, 0);
    await new Promise((resolve) => setTimeout(resolve, 2_000));

    const bounds = await page.evaluate(() => ({ x: window.screenX, y: window.screenY, outerWidth: window.outerWidth, outerHeight: window.outerHeight, width: window.innerWidth, height: window.innerHeight }));
    // A bar of the browser inside the window takes its height from the page.
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: bounds.outerWidth, height: bounds.outerHeight });
    const rect = { x: bounds.x, y: bounds.y, width: Math.min(bounds.width, SCREEN.width - bounds.x), height: Math.min(bounds.height, SCREEN.height - bounds.y) };
    const screen = await captureScreen(rect, join(OUTPUT_DIR, 'screen.png'));
    const pagePng = await page.screenshot({ path: join(OUTPUT_DIR, 'page.png'), clip: { x: 0, y: 0, width: rect.width, height: rect.height } });
    const drawn = await sharp(pagePng).removeAlpha().raw().toBuffer();
    // A bubble floating over the page would differ from the page's own picture over thousands of pixels.
    expect(differingShare(screen, drawn)).toBeLessThan(0.002);
    expect(await host.stop()).toBe(0);
    host = null;
  });
});
