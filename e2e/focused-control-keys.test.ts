// Keys pressed on a focused control belong to that control: Delete and Backspace on a colour swatch, a check box or a
// slider of the timeline keep the selected clip; once the focus is back on the track, Delete removes it. Space on a
// button, check box or collapsible heading reached with Tab presses it instead of playing the timeline or panning the
// board; on a button that only kept the focus after a click it plays.
// The host
// headless over a temporary project root, signed in to the cloud stand-in on 127.0.0.1; driven with the real mouse
// and keyboard.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createTimelineDocument, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { TimelineClip } from '../ui/timeline/types';
import { localMediaUrl, makeWebm } from './fixtures';
import { hostsOverOneCloud } from './harness';
import { askViewProp, createProjectInRegistry, openTimelineFromCanvas, reopenWithTimeline, viewProp } from './workspace-page';

const hosts = hostsOverOneCloud();

const clipKeys = (page: Page) => page.locator('[data-clip-key]').evaluateAll((blocks) => blocks.map((block) => block.getAttribute('data-clip-key')));

async function clickBlock(page: Page, key: string): Promise<void> {
  const box = (await page.locator(`[data-clip-key="${key}"]`).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Opens a project over two video clips and one subtitle; the page shows its canvas. */
async function openSeededProject(page: Page): Promise<void> {
  const project = await createProjectInRegistry(page, '雨街');
  const media = join(project.path, '素材');
  await mkdir(media, { recursive: true });
  const url = localMediaUrl(await makeWebm(media, 3, '街.webm'));
  const clip = (id: string, timelineStart: number): TimelineClip => ({ id, type: 'video', name: id, url, start: 0, end: 3, sourceMediaDuration: 3, timelineStart, fps: 30, audioDetached: true });
  const subtitle: TimelineClip = { id: 'line-1', type: 'subtitle', text: '雨停了', timelineStart: 0, duration: 3, fps: 30 };
  await reopenWithTimeline(page, project, replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, { videoClips: [clip('clip-a', 0), clip('clip-b', 3)], subtitleClips: [subtitle] }));
}

async function openSeededTimeline(page: Page): Promise<void> {
  await openSeededProject(page);
  await openTimelineFromCanvas(page);
  await page.locator('[data-clip-key="video:clip-b"]').waitFor();
}

describe('Delete and Backspace on a focused control of the timeline', () => {
  it('keep the selected clip from a colour swatch, a check box or a slider; Delete from the track still removes it', async () => {
    const host = await hosts.start();
    const page = host.page;
    await openSeededTimeline(page);
    const editor = page.getByRole('region', { name: '剪辑工作区' });
    const all = await clipKeys(page);

    // Each place: the clip to select, then how the creator reaches the control.
    const places: Array<[string, string, () => Promise<Locator>]> = [
      [
        'the subtitle colour swatch',
        'subtitle:line-1',
        async () => {
          await editor.getByRole('button', { name: '片段属性' }).click();
          await page.locator('[data-side-panel="subtitle"]').getByRole('tab', { name: '样式' }).click();
          return page.getByLabel('文字颜色', { exact: true });
        },
      ],
      ['the 自动衔接 check box', 'video:clip-a', async () => editor.getByRole('checkbox', { name: '自动衔接' })],
      [
        'the fade-in slider of the clip properties',
        'video:clip-a',
        async () => {
          await editor.getByRole('button', { name: '片段属性' }).click();
          return editor.getByRole('slider', { name: '淡入' });
        },
      ],
      ['the zoom slider', 'video:clip-a', async () => editor.getByRole('slider', { name: '时间轴缩放' })],
    ];
    for (const [place, selected, reach] of places) {
      await clickBlock(page, selected);
      await page.locator(`[data-clip-key="${selected}"][data-selected="true"]`).waitFor();
      const control = await reach();
      await control.focus();
      for (const key of ['Delete', 'Backspace']) {
        await page.keyboard.press(key);
        expect(await clipKeys(page), `${key} on ${place}`).toEqual(all);
      }
    }

    await clickBlock(page, 'video:clip-a');
    await page.keyboard.press('Delete');
    await expect.poll(() => clipKeys(page)).toEqual(all.filter((key) => key !== 'video:clip-a'));
  });
});

/** Clicks `from`, then moves the focus with Tab (Shift+Tab when `back`) until it is on `to`, as a creator would. */
async function tabTo(page: Page, from: Locator, to: Locator, back = false): Promise<void> {
  await from.click();
  for (let step = 0; step < 12; step += 1) {
    if (await to.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error('Tab did not reach the control');
}

describe('Space on a control reached with Tab', () => {
  it('presses a button of the board instead of panning, and a check box, button or heading of the timeline instead of playing', async () => {
    const host = await hosts.start();
    const page = host.page;
    await openSeededProject(page);
    const hint = page.locator('[data-status="hint"]');
    await hint.waitFor();
    const toolbar = page.getByRole('toolbar', { name: '画布工具栏' });
    const tool = (name: RegExp) => toolbar.getByRole('button', { name });
    // Each place: the control, where the creator starts with a click, whether Tab goes back, and what Space changes.
    const boardPlaces: Array<[string, Locator, Locator, boolean]> = [
      ['自动排列', tool(/^自动排列/), tool(/^缩小$/), true],
      ['the pan tool', tool(/^平移画布/), tool(/^放大$/), false],
    ];
    for (const [place, control, from, back] of boardPlaces) {
      const before = await control.getAttribute('aria-pressed');
      await tabTo(page, from, control, back);
      await page.keyboard.down('Space');
      expect(await hint.innerText(), `Space held on ${place}`).not.toBe('空格平移');
      await page.keyboard.up('Space');
      await expect.poll(() => control.getAttribute('aria-pressed'), { message: `Space on ${place}` }).not.toBe(before);
    }

    await openTimelineFromCanvas(page);
    await page.locator('[data-clip-key="video:clip-a"]').waitFor();
    const editor = page.getByRole('region', { name: '剪辑工作区' });
    const playing = async () => (await askViewProp<{ isPlaying: boolean }>(page, 'transport', 'getSnapshot'))?.isPlaying;
    const magnetic = editor.getByRole('checkbox', { name: '自动衔接' });
    const zoomIn = editor.getByRole('button', { name: '放大时间轴' });
    const subtitlePanel = page.locator('[data-side-panel="subtitle"]');
    const heading = subtitlePanel.locator('summary', { hasText: '描边、阴影与背景' });
    const timelinePlaces: Array<[string, () => Promise<void>, () => Promise<unknown>]> = [
      [
        'the 自动衔接 check box',
        async () => {
          await clickBlock(page, 'video:clip-a');
          await tabTo(page, editor.getByRole('button', { name: '片段属性' }), magnetic);
        },
        () => magnetic.isChecked(),
      ],
      ['放大时间轴', () => tabTo(page, editor.getByRole('slider', { name: '时间轴缩放' }), zoomIn), () => viewProp<number>(page, 'pixelsPerSecond')],
      [
        'a collapsible heading of the subtitle panel',
        async () => {
          await clickBlock(page, 'subtitle:line-1');
          await editor.getByRole('button', { name: '片段属性' }).click();
          await subtitlePanel.getByRole('tab', { name: '样式' }).click();
          await tabTo(page, subtitlePanel.getByLabel('字号'), heading);
        },
        () => heading.evaluate((summary) => (summary.parentElement as HTMLDetailsElement).open),
      ],
    ];
    for (const [place, reach, state] of timelinePlaces) {
      await reach();
      const before = await state();
      await page.keyboard.press('Space');
      await expect.poll(state, { message: `Space on ${place}` }).not.toBe(before);
      expect(await playing(), `Space on ${place}`).toBe(false);
    }

    // A button that only kept the focus after a click leaves Space to the timeline: it plays.
    await zoomIn.click();
    await page.keyboard.press('Space');
    await expect.poll(playing).toBe(true);
  });
});
