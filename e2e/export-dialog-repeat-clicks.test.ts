// The foot of the export dialog, 取消 and 导出, lies over the video track of the timeline editor at the window sizes
// creators use (1280 × 800 and 1920 × 1080): a double click on either closes the dialog, and the second click of that
// double click belongs to the first press. It must leave the clip that comes up under the pointer alone: unselected
// with the selection tool, uncut with the blade.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTimelineDocument, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import { chooseNextSavePath, exportRunPerFile } from './export-run';
import { localMediaUrl, makePng } from './fixtures';
import { doubleClickAsPerson } from './harness';
import { createProjectInRegistry, openTimelineEditor, timelineFile } from './workspace-page';

const run = exportRunPerFile('vexo-export-repeat-', (outDir) => Array.from({ length: 8 }, (_, index) => join(outDir, `成片-${index + 1}.mp4`)));

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

const settled = () => run.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe('a double click on a button of the export dialog', () => {
  const cases = SIZES.flatMap((size) =>
    (['取消', '导出'] as const).flatMap((press) => (['select', 'blade'] as const).map((tool) => ({ size, press, tool }))),
  );

  it.each(cases)('$press at $size.width × $size.height with the $tool tool closes it and leaves the clip beneath alone', async ({ size, press, tool }) => {
    const page = run.page;
    await page.setViewportSize(size);
    const project = await createProjectInRegistry(page, `导出双击 ${press} ${tool} ${size.width}`);
    const media = join(project.path, 'media');
    await mkdir(media, { recursive: true });
    const still = await makePng(media, '街.png');
    const document = replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, {
      videoClips: [{ id: 'i1', type: 'image', name: '街', url: localMediaUrl(still), duration: 2, timelineStart: 0, fps: 30 }],
    });
    await writeFile(timelineFile(project), JSON.stringify(document, null, 2));
    await openTimelineEditor(page, project.id);
    const editor = run.editor();
    const clips = editor.locator('[data-clip-type="video"]');
    await clips.first().waitFor();
    if (tool === 'blade') await editor.getByRole('button', { name: '刀片工具（B）：按光标位置切割' }).click();

    await run.exportButton().click();
    const dialog = run.dialog();
    await dialog.waitFor();
    if (press === '导出') await chooseNextSavePath(dialog);
    const button = dialog.getByRole('button', { name: press, exact: true });

    await doubleClickAsPerson(page, button);
    await expect.poll(() => dialog.count()).toBe(0);
    if (press === '导出') await editor.getByText('视频导出完成').waitFor({ timeout: 60_000 });
    await settled();
    await page.waitForTimeout(300);

    expect(await clips.count()).toBe(1);
    expect(await clips.first().getAttribute('data-selected')).toBeNull();
    // A click of its own on the clip still reaches it.
    if (tool === 'select') {
      await clips.first().click();
      expect(await clips.first().getAttribute('data-selected')).toBe('true');
    }
  }, 90_000);
});
