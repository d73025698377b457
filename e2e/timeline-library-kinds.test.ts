// The timeline editor's media library over real repository files made by FFmpeg: a click lands each kind on its own
// track at the length its file plays (a sound on A1, a silent video on V1 with its automatic sound clip, a still at
// the default still length), a card added on the canvas while the editor is open shows at once, nothing of a project
// left stays listed once another is open, and a repository of a thousand files still measures the one clicked.
import { spawn } from 'node:child_process';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipTimelineDuration, createTimelineDocument, findTrackByType, getTimelineById, MAIN_TIMELINE_ID } from '../ui/timeline';
import type { TimelineClip, TimelineDocument } from '../ui/timeline/types';
import { localMediaUrl, makePng, makeWav, makeWebm } from './fixtures';
import { type SignedInApp, startSignedInApp } from './harness';
import { callViewProp, createProjectInRegistry, dispatchWindowEvent, openFromHome, type ProjectOnDisk, readJsonFile, reopenWithTimeline, timelineFile } from './workspace-page';

let app: SignedInApp;
let page: Page;
let kinds: ProjectOnDisk;
let crowded: ProjectOnDisk;
let canvasStill = '';

/** A VP9 WebM of a test pattern without any sound stream. */
function makeSilentWebm(dir: string, seconds: number, fileName: string): Promise<string> {
  const out = join(dir, fileName);
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=25:duration=${seconds}`, '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '100k', '-an', out];
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`ffmpeg 退出码 ${code}`))));
  });
}

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  kinds = await createProjectInRegistry(page, '素材种类');
  crowded = await createProjectInRegistry(page, '素材很多');
  const kindsMedia = join(kinds.path, 'media');
  const crowdedMedia = join(crowded.path, 'media');
  const spare = join(kinds.path, '画布');
  await Promise.all([mkdir(kindsMedia, { recursive: true }), mkdir(crowdedMedia, { recursive: true }), mkdir(spare, { recursive: true })]);
  const [, , , still, filler] = await Promise.all([
    makeWav(kindsMedia, 5, '旁白.wav'),
    makeSilentWebm(kindsMedia, 3, '无声镜头.webm'),
    makePng(kindsMedia, '静帧.png'),
    makePng(spare, '新画布图.png'),
    makeWebm(crowdedMedia, 2, '填充.webm'),
  ]);
  canvasStill = localMediaUrl(still);
  // A thousand two-second videos, and the one three-second video the test clicks among them.
  const copies = Array.from({ length: 999 }, (_, index) => copyFile(filler, join(crowdedMedia, `填充-${String(index).padStart(4, '0')}.webm`)));
  await Promise.all([...copies, makeWebm(crowdedMedia, 3, '要找的镜头.webm')]);
  for (const project of [kinds, crowded]) await writeFile(timelineFile(project), JSON.stringify(createTimelineDocument(), null, 2));
}, 180_000);

afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

const library = () => page.getByRole('complementary', { name: '素材库' });
const repositoryCard = (name: string) => library().locator('[data-section="repository"] .vexo-tl-asset-card', { has: page.getByText(name, { exact: true }) });

function clips(project: ProjectOnDisk, type: 'video' | 'audio'): TimelineClip[] {
  const document = readJsonFile<TimelineDocument>(timelineFile(project));
  return document ? (findTrackByType(getTimelineById(document, MAIN_TIMELINE_ID), type)?.clips ?? []) : [];
}

/** Name, kind and length in tenths of a second of every clip of a track. */
const shape = (project: ProjectOnDisk, type: 'video' | 'audio') =>
  clips(project, type).map((clip) => [clip.name, clip.type, Math.round(clipTimelineDuration(clip) * 10) / 10]);

async function openEditor(project: ProjectOnDisk): Promise<void> {
  await reopenWithTimeline(page, project, createTimelineDocument());
  await callViewProp(page, 'onOpenTimeline', { id: MAIN_TIMELINE_ID, timelineId: MAIN_TIMELINE_ID });
  await library().waitFor();
}

describe('the media library over real files', () => {
  it('lands a sound on A1, a silent video on V1 with its sound clip, and a still at 4 s, each once at its own length', async () => {
    await openEditor(kinds);
    await repositoryCard('旁白.wav').click();
    await expect.poll(() => shape(kinds, 'audio'), { timeout: 15_000 }).toEqual([['旁白.wav', 'audio', 5]]);

    await repositoryCard('无声镜头.webm').click();
    await expect.poll(() => shape(kinds, 'video'), { timeout: 15_000 }).toEqual([['无声镜头.webm', 'video', 3]]);
    await expect.poll(() => shape(kinds, 'audio'), { timeout: 15_000 }).toEqual([['旁白.wav', 'audio', 5], ['无声镜头.webm 音频', 'audio', 3]]);

    await repositoryCard('静帧.png').click();
    await expect.poll(() => shape(kinds, 'video'), { timeout: 15_000 }).toEqual([['无声镜头.webm', 'video', 3], ['静帧.png', 'image', 4]]);
    // A still brings no sound clip of its own.
    expect(shape(kinds, 'audio')).toEqual([['旁白.wav', 'audio', 5], ['无声镜头.webm 音频', 'audio', 3]]);
  }, 90_000);

  it('shows a card added on the canvas while the editor is open', async () => {
    await openEditor(kinds);
    const canvasNames = () => library().locator('[data-section="canvas"] .vexo-tl-asset-name').allInnerTexts();
    expect(await canvasNames()).toEqual([]);
    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'late-still', type: 'image', url: canvasStill, name: '新画布图' });
    await expect.poll(canvasNames, { timeout: 10_000 }).toEqual(['新画布图']);
  }, 60_000);

  it('after opening another project, lists nothing of the one left', async () => {
    await openEditor(kinds);
    await repositoryCard('旁白.wav').waitFor();
    await openFromHome(page, crowded.id);
    await callViewProp(page, 'onOpenTimeline', { id: MAIN_TIMELINE_ID, timelineId: MAIN_TIMELINE_ID });
    await repositoryCard('要找的镜头.webm').waitFor({ timeout: 30_000 });
    const names = await library().locator('.vexo-tl-asset-name').allInnerTexts();
    expect(names.filter((name) => ['旁白.wav', '无声镜头.webm', '静帧.png', '新画布图'].includes(name))).toEqual([]);
  }, 90_000);

  it('among a thousand repository videos, the one clicked lands at the length its file plays', async () => {
    await openEditor(crowded);
    const card = repositoryCard('要找的镜头.webm');
    await card.waitFor({ timeout: 30_000 });
    await card.scrollIntoViewIfNeeded();
    await card.click();
    await expect.poll(() => shape(crowded, 'video'), { timeout: 30_000 }).toEqual([['要找的镜头.webm', 'video', 3]]);
  }, 120_000);
});
