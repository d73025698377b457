// A finished remote video saved into its project through the host's real download handler, from a loopback file
// server into a temp project folder: what the one save the video route, the video job run and 重新生成 share tells
// each of them, for every way a save can end.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderVideo } from '../../host/local-cloud';
import { createDownloadHandlers } from '../../host/media/downloads';
import { createDownloadGuard } from '../../host/media/remote-file';
import { saveVideoIntoProject, type VideoDownload, type VideoSaveAnswer, type VideoSaveWays } from '../../ui/lib/projectVideoSave';
import { startHttpFake, type HttpFake } from '../fakes/http-fake';

const PROJECT_ID = 'proj_videosave';
const shownAs = (path: string) => `vexo-media://${path}`;

let files: HttpFake;
let root: string;

beforeAll(async () => {
  files = await startHttpFake();
});
afterAll(() => files.close());
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vexo-video-save-'));
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  files.reset();
  await rm(root, { recursive: true, force: true });
});

function hostDownload(): VideoDownload {
  const handlers = createDownloadHandlers({
    readRootPath: () => root,
    resolveProjectPath: (projectId) => join(root, projectId),
    getLocalFileUrl: shownAs,
    guard: createDownloadGuard(files.origin),
  });
  return (request) => handlers.downloadVideo(request);
}

/** The answer's own address, else the one the page looks up for the saved path. */
const listedElse = (lookUp: (path: string) => Promise<string | null>) => async (answer: VideoSaveAnswer, path: string | undefined) =>
  answer.url ?? (path ? lookUp(path) : null);
/** The host's answer without the address it lists, as an older host gives it. */
const unlisted = (download: VideoDownload): VideoDownload => async (request) => ({ ...(await download(request)), url: undefined });
const serveVideo = async () => files.route('GET /made.mp4', { bytes: (await renderVideo({ seconds: 1, width: 320, height: 180 })).bytes, contentType: 'video/mp4' });

interface SaveCase {
  name: string;
  served: () => Promise<void>;
  ways: (download: VideoDownload) => Omit<VideoSaveWays, 'logTag'>;
  /** What the save tells its caller, given the file the host would write. */
  told: (file: string) => unknown;
  /** Whether the project's media folder holds the file afterwards. */
  kept: boolean;
}

// The video route places a saved video and leaves any other outcome to its card; the job run plays an unshown or
// unsaved video from its remote address (keeping an unshown file's path) and notes an address that holds nothing;
// 重新生成 keeps the remote address whenever the save did not show the file.
describe('a finished video saved into its project', () => {
  it.each<SaveCase>([
    {
      name: 'a file the host saves, shown by the address it lists',
      served: serveVideo,
      ways: (download) => ({ download, localUrl: listedElse(async () => 'looked-up://never') }),
      told: (file) => ({ kind: 'saved', url: shownAs(file), path: file }),
      kept: true,
    },
    {
      name: 'a file the host saves, shown by the address the page looks up for the path it was saved at',
      served: serveVideo,
      ways: (download) => ({ download: async (request) => ({ ...(await unlisted(download)(request)), path: '' }), localUrl: listedElse(async (path) => `looked-up://${path}`) }),
      told: (file) => ({ kind: 'saved', url: `looked-up://${file}`, path: file }),
      kept: true,
    },
    {
      name: 'a file the host saves that the page finds no address for',
      served: serveVideo,
      ways: (download) => ({ download: unlisted(download), localUrl: listedElse(async () => null) }),
      told: (file) => ({ kind: 'unshown', path: file }),
      kept: true,
    },
    {
      name: 'an address that holds nothing any more',
      served: async () => files.route('GET /made.mp4', { status: 404, text: 'gone' }),
      ways: (download) => ({ download, localUrl: listedElse(async () => null) }),
      told: () => ({ kind: 'refused', error: '视频下载失败 (404)' }),
      kept: false,
    },
    {
      name: 'a download that raises',
      served: async () => undefined,
      ways: () => ({ download: async () => Promise.reject(new Error('桥接已断开')), localUrl: listedElse(async () => null) }),
      told: () => ({ kind: 'raised', error: new Error('桥接已断开') }),
      kept: false,
    },
    {
      name: 'a look-up of the saved file that raises',
      served: serveVideo,
      ways: (download) => ({ download: unlisted(download), localUrl: listedElse(async () => Promise.reject(new Error('读取失败'))) }),
      told: () => ({ kind: 'raised', error: new Error('读取失败') }),
      kept: true,
    },
  ])('$name', async ({ served, ways, told, kept }) => {
    await served();
    const file = join(root, PROJECT_ID, 'media', 'video_1700000000000.mp4');
    const request = { videoUrl: `${files.origin}/made.mp4`, projectId: PROJECT_ID, fileName: 'video_1700000000000', taskKeys: ['dm-video-1', 'c-7'] };

    const saved = await saveVideoIntoProject({ ...ways(hostDownload()), logTag: '[Test]' }, request);

    expect(saved).toEqual(told(file));
    // Nothing half-written is left behind by a save that did not go through.
    const media = await readdir(join(root, PROJECT_ID, 'media')).catch(() => []);
    expect(media).toEqual(kept ? ['video_1700000000000.mp4'] : []);
  });
});
