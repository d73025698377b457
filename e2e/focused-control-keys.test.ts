// Keys pressed on a focused control belong to that control: Delete and Backspace on a colour swatch, a check box or a
// slider of the timeline keep the selected clip; once the focus is back on the track, Delete removes it. The host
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
import { createProjectInRegistry, openTimelineFromCanvas, reopenWithTimeline } from './workspace-page';

const hosts = hostsOverOneCloud();

const clipKeys = (page: Page) => page.locator('[data-clip-key]').evaluateAll((blocks) => blocks.map((block) => block.getAttribute('data-clip-key')));

async function clickBlock(page: Page, key: string): Promise<void> {
  const box = (await page.locator(`[data-clip-key="${key}"]`).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Opens the project's timeline from the canvas over two video clips and one subtitle. */
async function openSeededTimeline(page: Page): Promise<void> {
  const project = await createProjectInRegistry(page, '雨街');
  const media = join(project.path, '素材');
  await mkdir(media, { recursive: true });
  const url = localMediaUrl(await makeWebm(media, 3, '街.webm'));
  const clip = (id: string, timelineStart: number): TimelineClip => ({ id, type: 'video', name: id, url, start: 0, end: 3, sourceMediaDuration: 3, timelineStart, fps: 30, audioDetached: true });
  const subtitle: TimelineClip = { id: 'line-1', type: 'subtitle', text: '雨停了', timelineStart: 0, duration: 3, fps: 30 };
  await reopenWithTimeline(page, project, replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, { videoClips: [clip('clip-a', 0), clip('clip-b', 3)], subtitleClips: [subtitle] }));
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
