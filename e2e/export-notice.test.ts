// The notice of a finished or failed timeline export in the real app over real FFmpeg, at the default and the
// smallest window: it stays inside the window with its text unclipped, every control of the editor's header (the
// export button among them) can still be pressed while it shows, and it lies over none of the monitor's picture,
// time or play button.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appendTimeline, createTimelineDocument, makeDefaultTimeline, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { TimelineClip } from '../ui/timeline/types';
import { localMediaUrl, makeWebm } from './fixtures';
import { chooseNextSavePath, exportRunPerFile } from './export-run';
import { createProjectInRegistry, openTimelineEditor, timelineFile } from './workspace-page';

const SIZES = [
  { width: 1400, height: 900 },
  { width: 1000, height: 600 },
] as const;

/** The header's controls, by what a creator presses. */
const CONTROLS = [
  ['导出', '.vexo-export-button'],
  ['关闭剪辑区', '.vexo-tl-header button:has-text("关闭剪辑区")'],
  ['删除当前时间轴', '.vexo-tl-header button:has-text("删除当前时间轴")'],
  ['新建时间轴', '.vexo-tl-header button:has-text("新建时间轴")'],
  ['切换时间轴', '.vexo-tl-header select[aria-label="切换时间轴"]'],
] as const;

/** The monitor's picture and controls, which the notice must leave uncovered. */
const MONITOR_PARTS = [
  ['画面', '[data-timeline-monitor] [data-monitor-frame]'],
  ['时间', '[data-timeline-monitor] [data-monitor-time]'],
  ['播放', '[data-timeline-monitor] button[title="播放（空格）"]'],
] as const;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

const run = exportRunPerFile('vexo-export-notice-', async (outDir) => {
  // The second answer lies under a plain file: that export fails with the host's reason.
  await writeFile(join(outDir, '不是文件夹'), '');
  return [join(outDir, '雨夜成片-第一版-导出测试用的较长文件名.mp4'), join(outDir, '不是文件夹', '失败.mp4')];
});
const { editor, exportButton, dialog } = run;
let page: Page;
let projectId = '';

beforeAll(async () => {
  page = run.page;
  const project = await createProjectInRegistry(page, '导出提示', { generationConfig: { aspectRatio: '16:9' } });
  const media = join(project.path, 'media');
  await mkdir(media, { recursive: true });
  const webm = await makeWebm(media, 1, '雨.webm');
  const video: TimelineClip[] = [{ id: 'v1', type: 'video', name: '雨', url: localMediaUrl(webm), start: 0, end: 1, timelineStart: 0, fps: 30 }];
  // Two timelines, so that the header also shows 删除当前时间轴.
  const document = appendTimeline(replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, { videoClips: video }), makeDefaultTimeline('timeline-second', '第二版'));
  await writeFile(timelineFile(project), JSON.stringify(document, null, 2));
  projectId = project.id;
}, 120_000);

const notice = () => page.locator('[data-export-notice]');

async function openEditorOnce(): Promise<void> {
  if (await editor().count()) return;
  await openTimelineEditor(page, projectId);
}

async function exportOnce(): Promise<void> {
  await exportButton().click();
  await chooseNextSavePath(dialog());
  await dialog().getByRole('button', { name: '导出', exact: true }).click();
  await notice().waitFor({ timeout: 60_000 });
}

/** Whether the element at the centre of the control is the control itself (or inside it). */
function pressable(selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((control) => {
    const box = control.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && control.contains(hit);
  });
}

describe('the export notice in the timeline editor', () => {
  it.each([
    ['a finished export', 'complete', '视频导出完成'],
    ['a failed export', 'error', ''],
  ] as const)('after %s it covers none of the header controls and fits the window', async (_, status, message) => {
    await openEditorOnce();
    await exportOnce();
    await expect.poll(() => notice().getAttribute('data-export-notice')).toBe(status);
    if (message) expect(await notice().textContent()).toContain(message);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const [label, selector] of CONTROLS) expect({ size, label, pressable: await pressable(selector) }).toEqual({ size, label, pressable: true });
      const shown = (await notice().boundingBox())!;
      for (const [label, selector] of MONITOR_PARTS) {
        const part = (await page.locator(selector).boundingBox())!;
        expect({ size, label, covered: overlaps(shown, part) }).toEqual({ size, label, covered: false });
      }
      expect({ size, play: await pressable(MONITOR_PARTS[2][1]) }).toEqual({ size, play: true });
      expect(shown.x).toBeGreaterThanOrEqual(0);
      expect(shown.x + shown.width).toBeLessThanOrEqual(size.width);
      expect(shown.y + shown.height).toBeLessThanOrEqual(size.height);
      expect(await notice().evaluate((element) => Array.from(element.querySelectorAll('p')).every((line) => line.scrollWidth <= line.clientWidth))).toBe(true);
      expect(await pressable('[data-export-notice] button')).toBe(true);
      // 关闭提示 keeps to one line beside a long message or path.
      const lineTops = await notice()
        .getByRole('button', { name: '关闭提示' })
        .evaluate((button) => {
          const range = document.createRange();
          range.selectNodeContents(button);
          return [...new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)))];
        });
      expect({ size, lineTops: lineTops.length === 1 }).toEqual({ size, lineTops: true });
    }
    // The export button answers while the notice shows: it opens the dialog again.
    await page.locator('.vexo-export-button').click();
    await dialog().waitFor();
    await dialog().getByRole('button', { name: '取消' }).click();
    await notice().getByRole('button', { name: '关闭提示' }).click();
    await notice().waitFor({ state: 'hidden' });
    await page.setViewportSize(SIZES[0]);
  });
});
