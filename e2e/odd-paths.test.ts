// The real app with its user-data folder and its project root under a path a creator may well have: spaces, Chinese,
// an apostrophe, `#`, `%`, `&`, brackets, a leading `-`, and more than 200 characters in all. Creating a project,
// saving a picture, showing local media, a timeline export over real FFmpeg, a project package out and back in, and
// the settings window each work there as they do anywhere else.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../host/local-cloud';
import { createTimelineDocument, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { SubtitleStyle, TimelineClip } from '../ui/timeline/types';
import { makeMp4, makePng, makeWav } from './fixtures';
import { invokeFromPage, makeTempDir, startHost, type RunningHost } from './harness';
import { createProjectFromHome, openFromHome, openTimelineFromCanvas, reloadApp, timelineFile, type ProjectOnDisk } from './workspace-page';

/**
 * execFile starts the program without a shell, so a path with spaces, quotes, `&` or `#` reaches
 * it as one argument and needs no quoting.
 */
const exec = promisify(execFile);

/**
 * The temp folder that holds everything and is removed at the end; `odd` is the unusual folder
 * below it, and `root` is the project root inside `odd`.
 */
let base = '';
let odd = '';
let root = '';
let cloud: FakeCloud;
let host: RunningHost;
let page: Page;
/**
 * Filled by the listener that beforeAll puts on the page and checked once, in afterAll, so an
 * uncaught page error in any test fails the run there.
 */
const pageErrors: string[] = [];
/**
 * Set by the first test. The four after it work on its id, its folder and partly the files left
 * there by their predecessors, so the order of the tests matters and those four cannot run alone.
 */
let project: ProjectOnDisk;

/** Loads each address in an <img> or a <video> of the page; answers what each showed (0 for a broken one). */
async function shown(sources: Array<{ kind: 'img' | 'video'; src: string }>): Promise<number[]> {
  // The function runs inside the page, so the list goes in as an argument and plain numbers come
  // back. Sources load one after another, which keeps the widths in the order of the list.
  return page.evaluate(async (list) => {
    const widths: number[] = [];
    for (const { kind, src } of list) {
      const element = document.createElement(kind);
      if (element instanceof HTMLVideoElement) element.muted = true;
      document.body.append(element);
      widths.push(
        await new Promise<number>((resolve) => {
          // A video answers once its first frame has been decoded, which asks more of the address
          // than metadata would; its width is known by then. An error resolves to 0 instead of
          // rejecting, so one broken source does not hide the results of the others.
          if (element instanceof HTMLVideoElement) {
            element.onloadeddata = () => resolve(element.videoWidth);
            element.onerror = () => resolve(0);
          } else {
            (element as HTMLImageElement).onload = () => resolve((element as HTMLImageElement).naturalWidth);
            element.onerror = () => resolve(0);
          }
          // Set last, when both handlers are in place. There is no time limit here: a source that
          // neither loads nor fails holds the caller until its test times out.
          element.src = src;
        }),
      );
      if (element instanceof HTMLVideoElement) {
        // Dropping the address and calling load() makes the element let go of its media; a video
        // merely taken out of the document could keep its file and decoder in use until it is
        // garbage collected.
        element.removeAttribute('src');
        element.load();
      }
      element.remove();
    }
    return widths;
  }, sources);
}

/** The local media address the host hands out for a file. */
async function localUrl(file: string): Promise<string> {
  const answer = await invokeFromPage<{ success: boolean; url?: string; error?: string }>(page, 'file:getLocalUrl', file);
  expect(answer).toMatchObject({ success: true });
  return answer.url!;
}

async function probe(file: string): Promise<{ width: number; duration: number }> {
  // Asks for the kind and width of the streams and the length of the whole container, as JSON on
  // stdout. A file that ffprobe cannot read rejects the call and so fails the test.
  const { stdout } = await exec('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width:format=duration', '-of', 'json', file]);
  const info = JSON.parse(stdout) as { streams: { codec_type: string; width?: number }[]; format: { duration: string } };
  // An audio stream has no width, so the first video stream is looked up; without one the width is
  // 0. ffprobe gives the duration as a string, hence the conversion.
  return { width: info.streams.find((stream) => stream.codec_type === 'video')?.width ?? 0, duration: Number(info.format.duration) };
}

beforeAll(async () => {
  base = await makeTempDir('vexo-odd-paths-');
  // The three names have 20, 104 and 47 characters; with the root's 6 and four slashes that makes
  // 181 after `base`. The length is spread over nested folders because file systems commonly limit
  // a single name to 255 bytes, and Chinese characters take three each in UTF-8: the longest name
  // here already comes to 168.
  odd = join(base, "张 三's #1 [作品] & 100%", `-${'很长的文件夹名称 long folder name '.repeat(4).trim()}`, '第二层 '.repeat(12).trim());
  root = join(odd, '工作区 #根');
  // The `%20` is literally part of the name: code that decodes the path once too often would look
  // for a folder with a space there and miss this one.
  const userData = join(odd, '-用户数据 %20 #a');
  const home = join(odd, "家 #~ & 'x'");
  // The recursive call also creates `odd` on the way, which the exports later need as an existing
  // folder for their files.
  mkdirSync(home, { recursive: true });
  mkdirSync(join(root, '.dm'), { recursive: true });
  // An empty registry, written before the host starts, so the projects in it are the ones these
  // tests create or import.
  writeFileSync(join(root, '.dm', 'projects.json'), JSON.stringify({ version: 1, projects: [] }, null, 2));
  // Guards the premise of the tests: if the temp folder's path or one of the names gets shorter,
  // setup fails here instead of quietly testing an ordinary length.
  expect(root.length).toBeGreaterThan(200);
  cloud = await startFakeCloud();
  host = await startHost({ userDataDir: userData, settings: { rootPath: root }, signedIn: cloud, env: { HOME: home } });
  page = host.page;
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.locator('.vexo-home-heading').waitFor();
}, 120_000);

afterAll(async () => {
  // The checks allow for a beforeAll that stopped halfway, when some of these were never set. The
  // host goes first, since it uses both the cloud and the folder; the page errors are checked
  // last, so a failure there does not skip the cleanup.
  await host?.stop();
  await cloud?.close();
  if (base) await rm(base, { recursive: true, force: true });
  expect(pageErrors).toEqual([]);
});

describe('the app under an unusual folder', () => {
  it('creates the project from the home page inside the root, whose path it keeps as given', async () => {
    project = await createProjectFromHome(page, "张 三's #1 & 100%");
    // The slash after the root matters: without it a sibling folder whose name merely begins like
    // the root would pass too.
    expect(project.path.startsWith(`${root}/`)).toBe(true);
    expect(existsSync(join(project.path, 'project.json'))).toBe(true);
  });

  it('saves a picture into the project and shows it through the address it answers', async () => {
    // The fixture is made in `base`, outside the unusual folder, so the copy found in the project
    // can only come from the call below.
    const png = await readFile(await makePng(base, 'frame.png'));
    const answer = await invokeFromPage<{ success: boolean; path?: string; url?: string; error?: string }>(page, 'director:saveImage', {
      projectId: project.id,
      dataUrl: `data:image/png;base64,${png.toString('base64')}`,
      shotId: '镜头 #1',
      kind: 'camera',
    });
    expect(answer).toMatchObject({ success: true });
    expect(answer.path!.startsWith(`${project.path}/`)).toBe(true);
    // Byte for byte the same, so the picture was stored as sent and not encoded again. The 64
    // below is the fixture's width; a broken address would give 0.
    expect(await readFile(answer.path!)).toEqual(png);
    expect(await shown([{ kind: 'img', src: answer.url! }])).toEqual([64]);
  });

  it('keeps a data-URL picture in the project media folder, shows it and slices it into cells', async () => {
    const png = await readFile(await makePng(base, 'grid.png'));
    const saved = await invokeFromPage<{ success: boolean; path?: string; url?: string; error?: string }>(page, 'file:downloadImage', {
      imageUrl: `data:image/png;base64,${png.toString('base64')}`,
      projectId: project.id,
      fileName: '宫格 #1',
    });
    expect(saved).toMatchObject({ success: true });
    expect(saved.path!.startsWith(`${project.path}/media/`)).toBe(true);
    expect(await shown([{ kind: 'img', src: saved.url! }])).toEqual([64]);
    // The picture is named by the address the app has just answered, not by its path, so the
    // slicer has to find the file behind that address.
    const sliced = await invokeFromPage<{ success: boolean; slices?: Array<{ url: string; path: string }>; error?: string }>(page, 'file:smartSliceImage', {
      imageUrl: saved.url,
      projectId: project.id,
      rows: 1,
      cols: 2,
      baseName: '宫格',
    });
    expect(sliced).toMatchObject({ success: true });
    expect((await shown(sliced.slices!.map((slice) => ({ kind: 'img' as const, src: slice.url })))).every((width) => width > 0)).toBe(true);
  });

  it('plays a video and shows a picture of the project through their local media addresses', async () => {
    const media = join(project.path, 'media');
    await mkdir(media, { recursive: true });
    // The names carry the hard cases themselves: a leading `-` that a command line could take for
    // an option, and `%41`, which turns into `A` if decoded once too often.
    const [video, still] = await Promise.all([makeMp4(media, { seconds: 2, fileName: "镜头 #1 & 100% [a]'s.mp4" }), makePng(media, '-分镜 #2 %41.png')]);
    const urls = await Promise.all([video, still].map((file) => localUrl(file)));
    expect(await shown([{ kind: 'video', src: urls[0] }, { kind: 'img', src: urls[1] }])).toEqual([320, 64]);
    const waveform = await invokeFromPage<{ success: boolean; analysis?: { duration: number }; error?: string }>(page, 'media-analysis:analyze', { projectId: project.id, sourceUrl: urls[0] });
    expect(waveform).toMatchObject({ success: true });
    // With 0 digits toBeCloseTo allows a difference below 0.5, so anything between 1.5 and 2.5
    // seconds passes.
    expect(waveform.analysis!.duration).toBeCloseTo(2, 0);
    const strips = await invokeFromPage<{ success: boolean; analysis?: { sheets?: string[] }; error?: string }>(page, 'media-analysis:thumbnails', { projectId: project.id, sourceUrl: urls[0] });
    expect(strips).toMatchObject({ success: true });
    const sheets = strips.analysis!.sheets ?? [];
    // Checked before the widths, because every() is also true for an empty list.
    expect(sheets.length).toBeGreaterThan(0);
    expect((await shown(sheets.map((src) => ({ kind: 'img' as const, src })))).every((width) => width > 0)).toBe(true);
  });

  it('exports the timeline with real FFmpeg to a file in the unusual folder', async () => {
    const media = join(project.path, 'media');
    const [video, still, tone] = await Promise.all([
      makeMp4(media, { seconds: 2, fileName: "雨 #1 & 100% [a]'s.mp4" }),
      makePng(media, '-街 #2 %41.png'),
      makeWav(media, 3, "声 #3 & 'b'.wav"),
    ]);
    const [videoUrl, stillUrl, toneUrl] = await Promise.all([video, still, tone].map((file) => localUrl(file)));
    // The video fills seconds 0 to 2 and the still 2 to 3; sound and subtitle span 0 to 3. The
    // exported file should therefore last 3 seconds.
    const clips: TimelineClip[] = [
      { id: 'v1', type: 'video', name: '雨', url: videoUrl, start: 0, end: 2, timelineStart: 0, fps: 30 },
      { id: 'i1', type: 'image', name: '街', url: stillUrl, duration: 1, timelineStart: 2, fps: 30 },
    ];
    const audio: TimelineClip[] = [{ id: 'a1', type: 'audio', name: '声', url: toneUrl, start: 0, end: 3, timelineStart: 0, fps: 30 }];
    const subtitles: TimelineClip[] = [{ id: 's1', type: 'subtitle', text: "雨停了 #1 & 100%", timelineStart: 0, duration: 3, fps: 30, subtitleStyle: { fontSize: 48, fontFamily: 'Noto Sans CJK SC' } as SubtitleStyle }];
    // Written to disk while the app is running, so the reload and the fresh opening below are what
    // bring these clips into the editor.
    await writeFile(timelineFile(project), JSON.stringify(replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, { videoClips: clips, audioClips: audio, subtitleClips: subtitles }), null, 2));
    const out = join(odd, "成片 #1 & 100% [终]'s.mp4");
    // Native dialogs cannot be clicked from the page; the answer is laid down before the button
    // that opens the dialog is pressed.
    await host.setDialogAnswers([out]);
    await reloadApp(page);
    await openFromHome(page, project.id);
    await openTimelineFromCanvas(page);
    const editor = page.getByRole('region', { name: '剪辑工作区' });
    await editor.locator('.vexo-export-button').click();
    const dialog = page.getByRole('dialog', { name: '导出设置' });
    await dialog.locator('.vexo-export-path').click();
    // The chosen path arrives asynchronously, so the test waits until the dialog shows it before
    // going on to export.
    await expect.poll(async () => (await dialog.locator('.vexo-export-path-text').textContent()) ?? '').toContain('成片 #1');
    await dialog.getByLabel('输出分辨率', { exact: true }).selectOption('1280');
    await dialog.getByRole('button', { name: '导出', exact: true }).click();
    const notice = page.locator('[data-export-notice]');
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toContain('视频导出完成');
    const result = await probe(out);
    expect(result.width).toBe(1280);
    expect(result.duration).toBeCloseTo(3, 0);
    expect(readdirSync(join(project.path, '.timeline-cache', 'subtitles')).some((name) => name.endsWith('.png'))).toBe(true);

    // A track-by-track export into a folder of the unusual place, and a section cut for video-to-video.
    const timeline = { id: MAIN_TIMELINE_ID, name: '剪辑时间轴', fps: 30, tracks: [{ id: 'video-1', type: 'video', muted: false, hidden: false, solo: false, clips }], clips, audioClips: [], subtitleClips: [] };
    const settings = { resolution: '1280', fps: 30 };
    // A new answer for the next save dialog, which chooseExportPath opens; the path it returns is
    // then handed on to the export.
    await host.setDialogAnswers([join(odd, "分轨 #1 & 100%'s.mp4")]);
    const chosen = await invokeFromPage<{ success: boolean; path?: string; error?: string }>(page, 'timeline:chooseExportPath', { projectId: project.id, timeline, settings });
    // The second argument is the message of a failed expectation, so the app's own error text
    // shows up in the report.
    expect(chosen, chosen.error).toMatchObject({ success: true });
    const tracks = await invokeFromPage<{ success: boolean; path?: string; error?: string }>(page, 'timeline:exportMp4', {
      jobId: 'odd-tracks',
      projectId: project.id,
      exportMode: 'tracks',
      outputPath: chosen.path,
      timeline,
      settings,
    });
    expect(tracks, tracks.error).toMatchObject({ success: true });
    // In this mode the answered path is a folder, although the name chosen in the dialog ended in
    // .mp4; the track files lie inside it.
    expect(readdirSync(tracks.path!).some((name) => name.endsWith('.mp4'))).toBe(true);
    // Takes seconds 0.5 to 1.5 of the 2-second clip. The cut keeps the source's width, hence the
    // 320 below.
    const cut = await invokeFromPage<{ success: boolean; path?: string; url?: string; error?: string }>(page, 'timeline:prepareV2VSource', { projectId: project.id, sourceUrl: videoUrl, sourceStart: 0.5, duration: 1 });
    expect(cut, cut.error).toMatchObject({ success: true });
    expect(await shown([{ kind: 'video', src: cut.url! }])).toEqual([320]);
  }, 120_000);

  it('exports the project as a package into the unusual folder and imports it back with its files', async () => {
    // The pictures were left in the media folder by the earlier tests.
    const pictures = readdirSync(join(project.path, 'media')).filter((name) => name.endsWith('.png'));
    const picture = join(project.path, 'media', pictures[0]);
    // The same picture in three forms: the app's own address, a file: URL, where `#` is written
    // `%23` and `%` is written `%25`, and the bare path.
    const references = [await localUrl(picture), pathToFileURL(picture).href, picture];
    await writeFile(join(project.path, 'canvas.json'), JSON.stringify({ items: references.map((imageUrl, index) => ({ id: `c${index}`, type: 'image', imageUrl })) }, null, 2));
    const file = join(odd, "项目包 #1 & 100% [备份]'s.dmpak");
    // Two dialogs follow, one to save the package and one to open it, and each takes one answer;
    // import is given no path of its own.
    await host.setDialogAnswers([file, file]);
    const exported = await invokeFromPage<{ success: boolean; path?: string; error?: string }>(page, 'project:export', project.id);
    expect(exported).toMatchObject({ success: true, path: file });
    const imported = await invokeFromPage<{ success: boolean; projectId?: string; error?: string }>(page, 'project:import');
    expect(imported).toMatchObject({ success: true });
    const copy = await invokeFromPage<{ path?: string } | null>(page, 'registry:get', imported.projectId);
    expect(copy?.path?.startsWith(`${root}/`)).toBe(true);
    // Sorted on both sides, since the order in which a folder is listed is no part of the promise.
    expect(readdirSync(join(copy!.path!, 'media')).sort()).toEqual(readdirSync(join(project.path, 'media')).sort());
    // The copy's cards show the copy's own picture, whatever form their reference had.
    const canvas = await invokeFromPage<{ items: Array<{ imageUrl: string }> }>(page, 'canvas:load', imported.projectId);
    // Built from the copy's folder, so a card still pointing at the original project's picture
    // fails the comparison even though that picture would load.
    const own = await localUrl(join(copy!.path!, 'media', pictures[0]));
    expect(canvas.items.map((item) => item.imageUrl)).toEqual([own, own, own]);
    expect(await shown(canvas.items.map((item) => ({ kind: 'img' as const, src: item.imageUrl })))).toEqual([64, 64, 64]);
  }, 60_000);

  it('opens the settings window', async () => {
    expect(await page.evaluate(() => (window as unknown as { vexoAPI: { openSettingsWindow(): Promise<boolean> } }).vexoAPI.openSettingsWindow())).toBe(true);
    // The new window may get its address only after the call has answered, so it is polled for by
    // the end of its URL.
    await expect.poll(() => host.context.pages().some((candidate) => candidate.url().endsWith('#/settings') && !candidate.isClosed())).toBe(true);
    const settings = host.context.pages().find((candidate) => candidate.url().endsWith('#/settings'))!;
    // The call at the end goes through this bridge object, so the window must have it first.
    await settings.waitForFunction(() => typeof (window as unknown as { vexoAPI?: unknown }).vexoAPI === 'object');
    await expect.poll(() => settings.evaluate(() => document.body.innerText.trim().length)).toBeGreaterThan(0);
    // Asked from the second window, the app must name the user-data folder exactly as the host has
    // it, with its `%20` and `#` untouched.
    expect(await invokeFromPage<string>(settings, 'app:getUserDataPath')).toBe(host.userDataDir);
  });
});
