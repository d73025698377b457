// The length the real app tells the creator is the exported film's: music on a second audio track running past the
// first tracks shows in the header's badge and the export dialog, and the MP4 that real FFmpeg writes lasts that long;
// a timeline whose only sound lies on a second audio track can be exported at all.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appendTimeline, createTimelineDocument, makeDefaultTimeline, MAIN_TIMELINE_ID, normalizeTimelineDocument } from '../ui/timeline';
import type { TimelineClip, TimelineDocument, TimelineTrack } from '../ui/timeline/types';
import { localMediaUrl, makeWav, makeWebm } from './fixtures';
import { exportRunPerFile } from './export-run';
import { askViewProp, createProjectInRegistry, openTimelineEditor, timelineFile } from './workspace-page';

const exec = promisify(execFile);
const MUSIC_ONLY_ID = 'timeline-music-only';

const run = exportRunPerFile('vexo-film-length-', () => [film()]);
const film = () => join(run.outDir, '配乐更长.mp4');
const { editor, exportButton, dialog } = run;
let page: Page;
let projectId = '';

const clip = (id: string, type: 'video' | 'audio', url: string, seconds: number): TimelineClip => ({ id, type, name: id, url, start: 0, end: seconds, timelineStart: 0, fps: 30 });

/** The timeline's tracks with `extra` clips on a second audio track after the first one. */
function withMusicTrack(tracks: readonly TimelineTrack[], first: Partial<Record<'video' | 'audio', TimelineClip[]>>, music: TimelineClip[]): TimelineTrack[] {
  const audio = tracks.find((track) => track.type === 'audio')!;
  return [
    ...tracks.map((track) => (track.type === 'video' || track.type === 'audio' ? { ...track, clips: first[track.type] ?? [] } : track)),
    { ...audio, id: 'a2', name: 'A2 音乐', clips: music },
  ];
}

beforeAll(async () => {
  page = run.page;
  const project = await createProjectInRegistry(page, '配乐更长', { generationConfig: { aspectRatio: '16:9' } });
  const media = join(project.path, 'media');
  await mkdir(media, { recursive: true });
  const [webm, voice, music] = await Promise.all([makeWebm(media, 2, '雨.webm'), makeWav(media, 2, '旁白.wav'), makeWav(media, 5, '配乐.wav')]);
  const base = appendTimeline(createTimelineDocument(), makeDefaultTimeline(MUSIC_ONLY_ID, '只有配乐'));
  const timelines = base.timelines.map((timeline) =>
    timeline.id === MAIN_TIMELINE_ID
      ? { ...timeline, tracks: withMusicTrack(timeline.tracks, { video: [clip('shot', 'video', localMediaUrl(webm), 2)], audio: [clip('voice', 'audio', localMediaUrl(voice), 2)] }, [clip('music', 'audio', localMediaUrl(music), 5)]) }
      : { ...timeline, tracks: withMusicTrack(timeline.tracks, {}, [clip('music', 'audio', localMediaUrl(music), 5)]) },
  );
  await writeFile(timelineFile(project), JSON.stringify(normalizeTimelineDocument({ ...base, timelines }) satisfies TimelineDocument, null, 2));
  projectId = project.id;
}, 120_000);

async function filmSeconds(file: string): Promise<number> {
  const { stdout } = await exec('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

describe('the film length the editor tells', () => {
  it('counts music on a second audio track in the badge, the dialog and the exported file', async () => {
    await openTimelineEditor(page, projectId);
    await editor().locator(`[data-track-area="${MAIN_TIMELINE_ID}"]`).waitFor();
    expect(await editor().locator('[data-timeline-badge]').textContent()).toBe('1 clips · 00:05');

    await exportButton().click();
    expect(await dialog().textContent()).toContain('时长 00:05 · 选择类型、位置和编码参数');
    // A sound-only film is as long: the music is the last thing to end.
    await dialog().getByRole('button', { name: '音频', exact: true }).click();
    expect(await dialog().textContent()).toContain('时长 00:05');
    await dialog().getByRole('button', { name: '视频', exact: true }).click();

    await dialog().locator('.vexo-export-path').click();
    await expect.poll(async () => (await dialog().locator('.vexo-export-path-text').textContent()) ?? '').toMatch(/\.mp4$/);
    await dialog().getByRole('button', { name: '导出', exact: true }).click();
    const notice = page.locator('[data-export-notice]');
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toContain('视频导出完成');
    expect(await filmSeconds(film())).toBeCloseTo(5, 1);
    await notice.getByRole('button', { name: '关闭提示' }).click();
  }, 120_000);

  // The clock, the monitor's readout and the end key run over the whole film: the music on the second audio track
  // is heard to its end, also on a timeline whose first tracks hold nothing at all.
  it.each([
    ['music outlasting the first tracks', MAIN_TIMELINE_ID],
    ['music on a timeline whose first tracks are empty', MUSIC_ONLY_ID],
  ])('runs the clock to the end of the film with %s', async (_label, timelineId) => {
    const switcher = editor().getByLabel('切换时间轴');
    if ((await switcher.inputValue()) !== timelineId) await switcher.selectOption(timelineId);
    await editor().locator(`[data-track-area="${timelineId}"]`).waitFor();
    const readout = editor().locator('[data-monitor-time]');
    await expect.poll(async () => await readout.textContent()).toBe('00:00:00 / 00:05:00');
    await page.keyboard.press('End');
    await expect.poll(() => askViewProp<{ time: number }>(page, 'transport', 'getSnapshot').then((now) => now?.time)).toBe(5);
    expect(await readout.textContent()).toBe('00:05:00 / 00:05:00');
    await page.keyboard.press('Home');
  });

  it('lets a timeline whose only sound is on a second audio track be exported', async () => {
    await editor().getByLabel('切换时间轴').selectOption(MUSIC_ONLY_ID);
    await editor().locator(`[data-track-area="${MUSIC_ONLY_ID}"]`).waitFor();
    expect(await editor().locator('[data-timeline-badge]').textContent()).toBe('0 clips · 00:05');
    expect(await exportButton().isEnabled()).toBe(true);
    await exportButton().click();
    expect(await dialog().textContent()).toContain('时长 00:05');
    await dialog().getByRole('button', { name: '取消' }).click();
  });
});
