// The settings page frame in the real app's settings window at its smallest size (700 × 500), signed in to the cloud
// stand-in: the long sections scroll in the content pane, and a section chosen in the navigation column opens at its
// top with its heading in view, however far down the section shown before it was read; the timeline shortcut editor
// keeps its key buttons inside its card.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempProjectRoot, invokeFromPage, startHost, type RunningHost, type TempProjectRoot } from './harness';
import { settingsWindowOf } from './settings-window';

const SETTINGS_SMALLEST = { width: 700, height: 500 };

let host: RunningHost;
let root: TempProjectRoot;
let page: Page;

beforeAll(async () => {
  root = await createTempProjectRoot();
  host = await startHost({ signedIn: true, settings: { rootPath: root.path } });
  await invokeFromPage(host.page, 'window:openSettings');
  page = await settingsWindowOf(host);
  await page.setViewportSize(SETTINGS_SMALLEST);
  await page.locator('.vexo-app').waitFor({ state: 'visible' });
  await page.locator('.vexo-rail-item[data-nav="settings"]').click();
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await root?.cleanup();
});

const pane = () => page.locator('.vexo-settings-main');
const navEntry = (label: string) => page.locator('.vexo-settings-nav').getByRole('button', { name: label, exact: true });

/** Whether the section's heading lies wholly inside the content pane's visible part. */
const headingInView = (title: string) =>
  page.locator('.vexo-settings-content h2', { hasText: title }).evaluate((heading) => {
    const box = heading.getBoundingClientRect();
    const frame = heading.closest('.vexo-settings-main')!.getBoundingClientRect();
    return box.height > 0 && box.top >= frame.top && box.bottom <= frame.bottom;
  });

describe('the settings navigation with long sections', () => {
  const cases: Array<{ from: string; to: string; heading: string }> = [
    { from: '通用偏好', to: '存储设置', heading: '存储设置' },
    { from: '存储设置', to: '个人中心', heading: '个人中心' },
    { from: '个人中心', to: '通用偏好', heading: '通用偏好' },
  ];

  it.each(cases)('$to opens at its top after $from was read to its end', async ({ from, to, heading }) => {
    await navEntry(from).click();
    await page.locator(`.vexo-settings-content h2`, { hasText: from }).waitFor();
    await pane().evaluate((element) => element.scrollTo(0, element.scrollHeight));
    expect(await pane().evaluate((element) => element.scrollTop > 0)).toBe(true);

    await navEntry(to).click();
    await page.locator(`.vexo-settings-content h2`, { hasText: heading }).waitFor();
    expect({ to, scrollTop: await pane().evaluate((element) => element.scrollTop), headingInView: await headingInView(heading) }).toEqual({
      to,
      scrollTop: 0,
      headingInView: true,
    });
  });
});

describe('the settings window at its smallest size', () => {
  it('keeps every key button of the timeline shortcut editor inside the padding of the editor’s card', async () => {
    await navEntry('通用偏好').click();
    const editor = page.locator('.vexo-shortcut-editor');
    const card = await editor.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const inset = (side: 'Left' | 'Right') => parseFloat(style[`border${side}Width`]) + parseFloat(style[`padding${side}`]);
      return { left: box.left + inset('Left'), right: box.right - inset('Right') };
    });
    const outside: string[] = [];
    for (const line of await editor.locator('.vexo-shortcut-line').all()) {
      const box = (await line.locator('.vexo-shortcut-button').boundingBox())!;
      if (box.x < card.left || box.x + box.width > card.right) outside.push((await line.getAttribute('data-action')) ?? '');
    }
    expect(outside).toEqual([]);
  });
});
