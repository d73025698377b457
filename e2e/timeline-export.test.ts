// The timeline export of the real app over real FFmpeg: a timeline of a WebM, a PNG and a WAV with a Chinese subtitle
// exported to the path the save dialog answered, the subtitle burnt into its frames, a portrait project exported
// portrait, an export cancelled while encoding leaving nothing behind, and the stored subtitle picture of a small
// frame drawn at the smallest type size.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appendTimeline, createTimelineDocument, makeDefaultTimeline, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { SubtitleStyle, TimelineClip, TimelineDocument } from '../ui/timeline/types';
import { localMediaUrl, makePng, makeWav, makeWebm } from './fixtures';
import { chooseNextSavePath, exportRunPerFile } from './export-run';
import { createProjectInRegistry, openTimelineEditor, type ProjectOnDisk, timelineFile } from './workspace-page';

/**
 * Resolves with stdout and stderr and rejects on a non-zero exit, so an ffprobe or ffmpeg failure
 * fails the test that called it.
 */
const exec = promisify(execFile);
const PLAIN_ID = 'timeline-plain';
const LONG_ID = 'timeline-long';
const SMALL_ID = 'timeline-small';

/**
 * Empty until the callback below knows the output folder, so read these inside tests, not while
 * the module loads.
 */
const outputs = { subtitled: '', plain: '', portrait: '', cancelled: '', small: '' };
const run = exportRunPerFile('vexo-timeline-export-', (outDir) => {
  for (const key of Object.keys(outputs) as (keyof typeof outputs)[]) outputs[key] = join(outDir, `${key}.mp4`);
  // The order in which the tests ask for save paths, one per `prepare` call, which is not the key
  // order of `outputs`. A test added or moved needs its path at the same position here.
  return [outputs.subtitled, outputs.plain, outputs.cancelled, outputs.small, outputs.portrait];
});
const { editor, exportButton, dialog } = run;
let page: Page;

/**
 * The aspect ratio decides the export's shape: with the default resolution, 16:9 comes out as 1920
 * × 1080 and 9:16 as 1080 × 1920.
 */
const makeProject = (name: string, aspectRatio: string) => createProjectInRegistry(page, name, { generationConfig: { aspectRatio } });

/** The timelines of a project: a WebM, a PNG and a WAV, with and without a subtitle, a long one and a small-type one. */
async function seed(project: ProjectOnDisk): Promise<void> {
  const media = join(project.path, 'media');
  await mkdir(media, { recursive: true });
  const [webm, png, wav, long] = await Promise.all([makeWebm(media, 2, '雨.webm'), makePng(media, '街.png'), makeWav(media, 3, '声.wav'), makeWebm(media, 30, '长.webm')]);
  // No stroke and no shadow, so that the ink measured later is the glyphs alone; the font is fixed
  // because glyph height depends on it.
  const flat: Partial<SubtitleStyle> = { strokeWidth: 0, shadowBlur: 0, fontFamily: 'Noto Sans CJK SC' };
  const video: TimelineClip[] = [
    { id: 'v1', type: 'video', name: '雨', url: localMediaUrl(webm), start: 0, end: 2, timelineStart: 0, fps: 30 },
    { id: 'i1', type: 'image', name: '街', url: localMediaUrl(png), duration: 1, timelineStart: 2, fps: 30 },
  ];
  // Three seconds of sound, matching the 2 s video plus the 1 s image that follows it, so picture
  // and sound both end at 3 s.
  const audio: TimelineClip[] = [{ id: 'a1', type: 'audio', name: '声', url: localMediaUrl(wav), start: 0, end: 3, timelineStart: 0, fps: 30 }];
  // Spans the whole film, so a frame taken at any moment of it carries the text. The cast lets a
  // style with only some fields stand as a full one.
  const subtitle = (style: Partial<SubtitleStyle>): TimelineClip[] => [{ id: 's1', type: 'subtitle', text: '雨停了，街灯亮起', timelineStart: 0, duration: 3, fps: 30, subtitleStyle: style as SubtitleStyle }];
  let document = replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, { videoClips: video, audioClips: audio, subtitleClips: subtitle({ ...flat, fontSize: 64 }) });
  // The same picture and sound as the main timeline without the subtitle, so a difference between
  // the two films' frames comes from the text.
  document = replaceTimelineClips(appendTimeline(document, makeDefaultTimeline(PLAIN_ID, '无字幕')), PLAIN_ID, { videoClips: video, audioClips: audio });
  // Thirty seconds of film keep the encoder busy long enough for a percentage to be seen and the
  // export cancelled.
  document = replaceTimelineClips(appendTimeline(document, makeDefaultTimeline(LONG_ID, '长片')), LONG_ID, {
    videoClips: [{ id: 'l1', type: 'video', name: '长', url: localMediaUrl(long), start: 0, end: 30, timelineStart: 0, fps: 30 }],
  });
  // A transparent background keeps the box behind the text from counting as ink in `inkHeight`.
  document = replaceTimelineClips(appendTimeline(document, makeDefaultTimeline(SMALL_ID, '小字')), SMALL_ID, { videoClips: video, subtitleClips: subtitle({ ...flat, fontSize: 20, backgroundOpacity: 0 }) });
  await writeFile(timelineFile(project), JSON.stringify(document satisfies TimelineDocument, null, 2));
}

beforeAll(() => {
  // File-level hooks run before those inside `describe`, so `makeProject` finds the page set when
  // the first project is created.
  page = run.page;
});

async function showTimeline(id: string): Promise<void> {
  await editor().getByLabel('切换时间轴').selectOption(id);
  // The export acts on the timeline being shown, so wait until its tracks are on the page before
  // going on.
  await editor().locator(`[data-track-area="${id}"]`).waitFor();
}

/** Opens the dialog, takes the next scripted save path and sets the given rows. */
async function prepare(rows: Record<string, string> = {}): Promise<void> {
  await exportButton().click();
  await chooseNextSavePath(dialog());
  for (const [label, value] of Object.entries(rows)) await dialog().getByLabel(label, { exact: true }).selectOption(value);
}

async function exportAndWait(): Promise<string> {
  await dialog().getByRole('button', { name: '导出', exact: true }).click();
  const notice = page.locator('[data-export-notice]');
  await notice.waitFor({ timeout: 60_000 });
  // Read before the notice is closed. The text is returned whatever it says, so each caller checks
  // it for success.
  const text = (await notice.textContent()) ?? '';
  await notice.getByRole('button', { name: '关闭提示' }).click();
  // Gone before the next export: otherwise that export's wait would find this notice still there.
  await notice.waitFor({ state: 'hidden' });
  return text;
}

async function probe(file: string): Promise<{ width: number; height: number; duration: number; audio: number }> {
  const { stdout } = await exec('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height:format=duration', '-of', 'json', file]);
  const info = JSON.parse(stdout) as { streams: { codec_type: string; width?: number; height?: number }[]; format: { duration: string } };
  const video = info.streams.find((stream) => stream.codec_type === 'video')!;
  // ffprobe gives the duration as a string, hence the conversion; `audio` is the number of sound
  // streams, not a flag.
  return { width: video.width!, height: video.height!, duration: Number(info.format.duration), audio: info.streams.filter((stream) => stream.codec_type === 'audio').length };
}

async function frameAt(file: string, seconds: number): Promise<Buffer> {
  // One gray frame is one byte per pixel: 1920 × 1080 gives 2,073,600 bytes, more than execFile's
  // default buffer of 1 MiB, so the limit is raised to 64 MiB. The buffer encoding keeps the bytes
  // from being decoded as text.
  const { stdout } = await exec('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  return stdout;
}

/** The height in pixels of the rows of a PNG holding any visible pixel. */
async function inkHeight(file: string): Promise<{ width: number; height: number; ink: number }> {
  const { stdout: size } = await exec('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]);
  const [width, height] = size.trim().split(',').map(Number);
  // `alphaextract` turns the transparency into a gray picture, so each byte is one pixel's opacity
  // from 0 to 255.
  const { stdout } = await exec('ffmpeg', ['-v', 'error', '-i', file, '-vf', 'alphaextract', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  const rows: number[] = [];
  // Row y fills bytes y × width up to (y + 1) × width; at width 1280, row 1 is bytes 1280 to 2559.
  // The threshold of 96 leaves out faint anti-aliased edges.
  for (let y = 0; y < height; y += 1) if (stdout.subarray(y * width, (y + 1) * width).some((alpha) => alpha > 96)) rows.push(y);
  // Counted from the first inked row to the last, both included, with gaps between them: rows 640
  // to 655 give 16. A blank picture gives 0.
  return { width, height, ink: rows.length ? rows[rows.length - 1] - rows[0] + 1 : 0 };
}

describe('timeline export in the real app', () => {
  // Shared by the first three tests. Only the first opens the editor, and the next two carry on in
  // it, so they depend on running in this order.
  let project: ProjectOnDisk;

  beforeAll(async () => {
    project = await makeProject('导出', '16:9');
    await seed(project);
  }, 120_000);

  it('exports the subtitled timeline to the chosen file, its subtitle visible against the same film without it', async () => {
    await openTimelineEditor(page, project.id);
    await showTimeline(MAIN_TIMELINE_ID);
    await prepare();
    const notice = await exportAndWait();
    expect(notice).toContain('视频导出完成');
    expect(notice).toContain('subtitled.mp4');
    expect(await probe(outputs.subtitled)).toMatchObject({ width: 1920, height: 1080, audio: 1 });
    // Zero decimals of precision accepts anything less than half a second from 3.
    expect((await probe(outputs.subtitled)).duration).toBeCloseTo(3, 0);
    expect(readdirSync(join(project.path, '.timeline-cache', 'subtitles')).some((name) => /^subtitle-[0-9a-f]{20}\.png$/.test(name))).toBe(true);

    await showTimeline(PLAIN_ID);
    await prepare();
    expect(await exportAndWait()).toContain('视频导出完成');
    const [withText, without] = await Promise.all([frameAt(outputs.subtitled, 0.5), frameAt(outputs.plain, 0.5)]);
    // Equal lengths mean equal frame sizes, without which the byte-by-byte comparison would not
    // pair the same pixels.
    expect(withText.length).toBe(without.length);
    let differing = 0;
    // Both films are encoded separately, so small differences are expected; only a change of more
    // than 48 gray levels counts.
    for (let i = 0; i < withText.length; i += 1) if (Math.abs(withText[i] - without[i]) > 48) differing += 1;
    expect(differing).toBeGreaterThan(2000);
  }, 120_000);

  it('shows the percentage while encoding, and a cancel ends idle without notice or file', async () => {
    await showTimeline(LONG_ID);
    // The largest width and a slow preset stretch the encoding further, giving the poll below time
    // to catch a percentage.
    await prepare({ 输出分辨率: '3840', 编码速度: 'slow' });
    await dialog().getByRole('button', { name: '导出', exact: true }).click();
    // Seeing a percentage proves that encoding has begun, so the cancel interrupts real work.
    await expect.poll(() => exportButton().textContent(), { timeout: 60_000 }).toMatch(/^\d+%$/);
    await editor().getByRole('button', { name: '取消导出' }).click();
    await expect.poll(() => exportButton().getAttribute('data-export-status'), { timeout: 20_000 }).toBe('idle');
    expect(await exportButton().textContent()).toBe('导出');
    expect(await page.locator('[data-export-notice]').count()).toBe(0);
    expect(existsSync(outputs.cancelled)).toBe(false);
    // Also catches a partial or temporary file with the output's name in it, which the exact path
    // above would miss.
    expect(readdirSync(run.outDir).filter((name) => name.includes('cancelled'))).toEqual([]);
  }, 120_000);

  it('draws 20 px subtitles of a 1280 × 720 export at 18 px type', async () => {
    await showTimeline(SMALL_ID);
    // The folder exists because the first test's export filled it. Its names are noted so that the
    // picture drawn by this export can be told apart.
    const before = new Set(readdirSync(join(project.path, '.timeline-cache', 'subtitles')));
    // Scaled from a 1920 wide frame, 20 px type would be 20 × 1280 / 1920, about 13.3 px, which is
    // below the 18 px minimum.
    await prepare({ 输出分辨率: '1280', 编码速度: 'veryfast' });
    expect(await exportAndWait()).toContain('视频导出完成');
    expect(await probe(outputs.small)).toMatchObject({ width: 1280, height: 720 });
    const added = readdirSync(join(project.path, '.timeline-cache', 'subtitles')).filter((name) => !before.has(name));
    expect(added).toHaveLength(1);
    const picture = await inkHeight(join(project.path, '.timeline-cache', 'subtitles', added[0]));
    // The picture covers the whole frame instead of being cropped to the text, so its own height
    // says nothing about the type size.
    expect([picture.width, picture.height]).toEqual([1280, 720]);
    // CJK glyphs of 18 px type stand about 16 px high; 13 px type would stay under 13.
    expect(picture.ink).toBeGreaterThanOrEqual(15);
    expect(picture.ink).toBeLessThanOrEqual(19);
  }, 120_000);

  it('exports a portrait project portrait', async () => {
    const portrait = await makeProject('竖屏', '9:16');
    await seed(portrait);
    await openTimelineEditor(page, portrait.id);
    await showTimeline(PLAIN_ID);
    // Opened without `prepare`, because that would use up the one save path left for this test;
    // the dialog is closed again before the real export.
    await exportButton().click();
    const labels = await dialog().getByLabel('输出分辨率', { exact: true }).locator('option').allTextContents();
    expect(labels).toEqual(['720 × 1280', '1080 × 1920', '2160 × 3840']);
    await dialog().getByRole('button', { name: '关闭', exact: true }).click();
    await prepare({ 编码速度: 'veryfast' });
    expect(await exportAndWait()).toContain('portrait.mp4');
    // No resolution was chosen, so this is the dialog's default, the middle of the three options
    // listed above.
    expect(await probe(outputs.portrait)).toMatchObject({ width: 1080, height: 1920, audio: 1 });
  }, 120_000);
});
