// Repository media whose file was deleted outside the app after the list was read, dragged with the mouse onto a
// timeline card of the canvas in the real app: the creator is told the file is gone and no clip of it is made, while
// a file still on disk dropped the same way lands as a clip.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeTone, makeVideo } from '../host/media/testing/media-fixtures';
import { hostsOverOneCloud } from './harness';
import { callViewProp, createProjectInRegistry, openFromHome, readJsonFile, reloadApp, timelineFile, type ProjectOnDisk } from './workspace-page';

const hosts = hostsOverOneCloud();
/** Long enough for the timeline autosave. */
const SAVED = { timeout: 15_000 };

type StoredTimeline = { timelines: Array<{ id: string; tracks: Array<{ clips: Array<{ url?: string; name?: string }> }> }> };

const panel = (page: Page) => page.locator('[data-repository-panel]');
/**
 * The text filter matches substrings, and the drag needs exactly one card, because `boundingBox`
 * throws when a locator matches several. The gone and kept names therefore must not contain each
 * other.
 */
const cardNamed = (page: Page, name: string) => panel(page).locator('[data-repo-item]').filter({ has: page.locator('.vexo-repo-name', { hasText: name }) });
/**
 * Holds only what the test's own `window.alert` replacement collected since it was installed;
 * before that the list is undefined.
 */
const alerts = (page: Page) => page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);

/**
 * Reads the saved file, not the page. It gives an empty list while the file or its `timeline-main`
 * entry does not exist yet, so it can be polled before the first autosave.
 */
function clipNames(project: ProjectOnDisk): string[] {
  const main = readJsonFile<StoredTimeline>(timelineFile(project))?.timelines.find((timeline) => timeline.id === 'timeline-main');
  return (main?.tracks ?? []).flatMap((track) => track.clips.map((clip) => String(clip.name)));
}

/**
 * Both boxes are measured before the button goes down, and both cards must be visible, as a hidden
 * one has no box. The short first move, 20 px left and 10 px down, lets the browser begin the drag
 * on the source card; the stepped long move then fires drag events on the way to the target's
 * centre.
 */
async function dragCardOntoTimelineCard(page: Page, name: string): Promise<void> {
  const source = (await cardNamed(page, name).boundingBox())!;
  const target = (await page.locator('[data-card-id="tl"]').boundingBox())!;
  await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
  await page.mouse.down();
  await page.mouse.move(source.x + source.width / 2 - 20, source.y + source.height / 2 + 10, { steps: 4 });
  await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 10 });
  await page.mouse.up();
}

describe('repository media gone from disk, dropped on a timeline card', () => {
  it.each([
    { tab: 'video', gone: '删掉的片段.mp4', kept: '留着的片段.mp4' },
    { tab: 'audio', gone: '删掉的配乐.mp3', kept: '留着的配乐.mp3' },
  ] as const)('a $tab file says it is missing and makes no clip; a file on disk still lands', async ({ tab, gone, kept }) => {
    const host = await hosts.start();
    const page = host.page;
    await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
    const project = await createProjectInRegistry(page, '失踪素材');
    const media = join(project.path, 'media');
    mkdirSync(media, { recursive: true });
    const make = (file: string) => (tab === 'video' ? makeVideo(join(media, file), 2) : makeTone(join(media, file), 2, [], 440));
    const goneFile = make(gone);
    make(kept);
    await reloadApp(page);
    await openFromHome(page, project.id);
    // Installed after the last reload, since a reload brings a fresh `window` and would drop both
    // the list and the replacement.
    await page.evaluate(() => {
      const scope = window as unknown as { __alerts: string[] };
      scope.__alerts = [];
      window.alert = (text?: unknown) => void scope.__alerts.push(String(text));
    });
    // `timelineId` has to be the id `clipNames` looks up, and `id` the one the drag finds the card
    // by.
    await callViewProp(page, 'onAddImage', { id: 'tl', type: 'timeline', title: '主时间轴', timelineId: 'timeline-main', canvasX: 40, canvasY: 40 });
    await page.locator('[data-card-id="tl"]').waitFor();
    await page.locator('[data-side-tab="repository"]').click();
    await panel(page).locator(`[data-repo-tab="${tab}"]`).click();
    await cardNamed(page, gone).waitFor();
    await cardNamed(page, kept).waitFor();
    // Deleted only once both cards are listed, and with no refresh afterwards, so the card of the
    // missing file is still there to drag.
    rmSync(goneFile);

    await dragCardOntoTimelineCard(page, gone);
    await expect.poll(() => alerts(page), SAVED).toEqual(['本地媒体文件不存在']);
    await dragCardOntoTimelineCard(page, kept);
    // The kept clip is dropped second, so once it is in the file, that save also covers the time
    // of the first drop. Only then does the absence of the gone name below prove anything.
    await expect.poll(() => clipNames(project), SAVED).toContain(kept);
    expect(clipNames(project)).not.toContain(gone);
    // Still one message: the drop that landed raised none.
    expect(await alerts(page)).toEqual(['本地媒体文件不存在']);
  });
});
