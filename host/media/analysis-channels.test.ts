/*
 * Drives the four media-analysis channels by name, the way a request from the page reaches them.
 * Setup registers the real handlers on a small `ShellIpc` object that only collects them in a map,
 * and `call` looks a handler up there and runs it with a made-up event. The project folders live
 * under one temporary root, whose setting the tests can empty to act out a host without a root
 * folder. The first groups cover the stored cache and refused requests; the last narrows the
 * allowed root and checks that a clip cannot lead the analysis to a file outside it.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureAllowedPaths, getLocalFileUrl, resolveLocalMediaSource } from '../files/allowed-paths';
import type { IpcRequestHandler, ShellIpc } from '../shell/types';
import { registerMediaChannels } from './analysis-channels';
import { makeTone } from './testing/media-fixtures';

let root: string;
/**
 * The resolver and the allow-list read this through closures, so assigning it in the middle of a
 * test changes what they see from then on. Empty means that no root folder is set.
 */
let rootSetting = '';
const handlers = new Map<string, IpcRequestHandler>();
/**
 * The channel must have been registered, as the lookup is not checked. `Promise.resolve` lets a
 * plain answer and a promised one be awaited alike.
 */
const call = (channel: string, ...args: unknown[]) =>
  Promise.resolve(handlers.get(channel)!({ sender: null, senderFrame: { url: 'http://vexo.localhost/' } }, ...args));

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vexo-analysis-ch-'));
  rootSetting = root;
  configureAllowedPaths({ userDataPath: join(root, 'user'), readRootPath: () => rootSetting });
  mkdirSync(join(root, 'proj_beta001', 'media'), { recursive: true });
  const ipc: ShellIpc = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: () => undefined,
    on: () => undefined,
    onSync: () => undefined,
  };
  registerMediaChannels(ipc, {
    // Passing a resolver replaces both registry lookups, the reading one and the one for writes,
    // so these projects need not be registered. It also means that no folder is prepared before a
    // save.
    resolveProjectPath: (projectId) => {
      if (!rootSetting) return null;
      // An invalid id raises, while a missing root gives null. The handlers turn null into an
      // ordinary answer, but let the error through.
      if (!/^proj_[a-z0-9_-]{6,64}$/i.test(projectId)) throw new Error('项目 ID 无效');
      return join(rootSetting, projectId);
    },
    getLocalFileUrl,
    resolveLocalMediaSource,
  });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('media-analysis:load and :save', () => {
  const cacheFile = () => join(root, 'proj_beta001', 'media-analysis.json');

  it('answers null without a project or root, an empty cache when the file is missing or broken', async () => {
    expect(await call('media-analysis:load', '')).toBeNull();
    rootSetting = '';
    expect(await call('media-analysis:load', 'proj_beta001')).toBeNull();
    expect(await call('media-analysis:save', { projectId: 'proj_beta001', data: {} })).toEqual({ success: false, error: '项目不存在' });
    // The root has to be back before the next request, and for the tests after this one, which
    // share the variable.
    rootSetting = root;
    expect(await call('media-analysis:load', 'proj_beta001')).toEqual({ version: 2, entries: {} });
    writeFileSync(cacheFile(), '{broken');
    // Broken JSON is logged before the empty cache is answered; the spy keeps that line off the
    // test output and lets the next check read it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await call('media-analysis:load', 'proj_beta001')).toEqual({ version: 2, entries: {} });
    expect(logged.mock.calls[0][0]).toContain('读取媒体分析缓存失败:');
    logged.mockRestore();
  });

  it('replaces the whole file with version 2 and the given entries, and reads it back as stored', async () => {
    const entries = { abc: { fingerprint: 'abc', status: 'ready', levels: [] } };
    // Only `entries` is taken from the data: the 7 is replaced by version 2 and `extra` is
    // dropped.
    expect(await call('media-analysis:save', { projectId: 'proj_beta001', data: { version: 7, entries, extra: 1 } })).toEqual({ success: true });
    expect(JSON.parse(readFileSync(cacheFile(), 'utf8'))).toEqual({ version: 2, entries });
    expect(await call('media-analysis:load', 'proj_beta001')).toEqual({ version: 2, entries });
    // Data without `entries` counts as an empty set, so this save removes `abc` instead of keeping
    // it.
    expect(await call('media-analysis:save', { projectId: 'proj_beta001', data: {} })).toEqual({ success: true });
    expect(JSON.parse(readFileSync(cacheFile(), 'utf8'))).toEqual({ version: 2, entries: {} });
  });

  it.each([
    [{ data: {} }],
    [{ projectId: 'proj_beta001' }],
    [{ projectId: 'proj_beta001', data: { entries: 'not a record' } }],
  ])('refuses %j with 参数无效 and leaves the file alone', async (payload) => {
    // The file gets a known text first. Comparing the raw text afterwards shows that the refusal
    // came before any write, even one with equal content.
    writeFileSync(cacheFile(), '{"version":2,"entries":{"keep":{}}}');
    expect(await call('media-analysis:save', payload)).toEqual({ success: false, error: '参数无效' });
    expect(readFileSync(cacheFile(), 'utf8')).toBe('{"version":2,"entries":{"keep":{}}}');
  });

  // Both handlers resolve the project outside their `try`, so the error rejects the request
  // instead of becoming a `success: false` answer. The save needs a valid `data` record here, or
  // it would stop earlier with 参数无效.
  it('lets an invalid project id fail the request itself', async () => {
    await expect(call('media-analysis:load', '../escape')).rejects.toThrow('项目 ID 无效');
    await expect(call('media-analysis:save', { projectId: '../escape', data: {} })).rejects.toThrow('项目 ID 无效');
  });
});

describe('media-analysis:analyze and :thumbnails', () => {
  // The project id is checked before the source, so the first row fails whatever its URL is. The
  // other messages are raised by the source resolver and turned into answers; the last row hands
  // it undefined, having neither a URL nor a path.
  it.each([
    ['media-analysis:analyze', { sourceUrl: 'vexo-file://local/x' }, '缺少项目 ID'],
    ['media-analysis:analyze', { projectId: 'proj_beta001', sourceUrl: 'https://example.com/a.mp3' }, '仅支持分析项目本地媒体'],
    ['media-analysis:thumbnails', { projectId: 'proj_beta001', sourcePath: 'relative/clip.mp4' }, '仅支持分析项目本地媒体'],
    ['media-analysis:thumbnails', { projectId: 'proj_beta001' }, '媒体地址无效'],
  ])('%s %j fails with %s', async (channel, payload, error) => {
    expect(await call(channel, payload)).toEqual({ success: false, error });
  });

  it('analyses a clip named by its local media URL', async () => {
    const file = makeTone(join(root, 'proj_beta001', 'media', 'tone.wav'), 1);
    const answer = (await call('media-analysis:analyze', { projectId: 'proj_beta001', sourceUrl: getLocalFileUrl(file) })) as {
      success: boolean;
      analysis: Record<string, unknown>;
    };
    expect(answer.success).toBe(true);
    // The expected path is the real one, because the temporary folder may itself be reached
    // through a link on some systems.
    expect(answer.analysis).toMatchObject({ status: 'ready', sourcePath: realpathSync(file), duration: 1 });
  });
});

describe('a clip whose file is a playlist naming media elsewhere', () => {
  // Only the project root is allowed here; the tone the playlists name lies outside it.
  let outside: string;
  let project: string;
  beforeAll(() => {
    outside = join(root, 'outside');
    mkdirSync(outside, { recursive: true });
    project = join(root, 'proj_beta001', 'media');
    // The read root shrinks from `root` to the project, which leaves `outside` beyond it. `root`
    // lies in the system's temporary folder, so `tempPath` is pointed at the user folder.
    configureAllowedPaths({ userDataPath: join(root, 'user'), tempPath: join(root, 'user'), readRootPath: () => join(root, 'proj_beta001') });
    makeTone(join(outside, 'secret.ts'), 2, ['-c:a', 'aac']);
    makeTone(join(outside, 'secret.m4a'), 2, ['-c:a', 'aac']);
    // A link beside the clip is refused when named itself; a script naming it must not reach through it either.
    symlinkSync(join(outside, 'secret.m4a'), join(project, 'beside.m4a'));
  });
  afterAll(() => configureAllowedPaths({ userDataPath: join(root, 'user'), readRootPath: () => rootSetting }));

  const hls = (segment: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${segment}\n#EXT-X-ENDLIST\n`;
  // Put in front of a playlist, these bytes move its first line away from the start of the file,
  // where a check of the opening bytes alone would miss it.
  const id3 = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 10, ...new Array(10).fill(0)]);
  // The contents are functions because the table is built while the tests are being collected,
  // before `beforeAll` has set `outside`.
  it.each<[string, string, () => Buffer]>([
    ['an HLS playlist naming the tone by absolute path', 'abs.mp3', () => Buffer.from(hls(join(outside, 'secret.ts')))],
    ['an HLS playlist climbing out by a relative path', 'rel.wav', () => Buffer.from(hls('../../outside/secret.ts'))],
    ['an HLS playlist behind an ID3 tag', 'tagged.mp3', () => Buffer.concat([id3, Buffer.from(hls(join(outside, 'secret.ts')))])],
    [
      'a DASH manifest',
      'dash.mp4',
      () =>
        Buffer.from(
          '<?xml version="1.0"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT2S" ' +
            'profiles="urn:mpeg:dash:profile:isoff-on-demand:2011"><Period><AdaptationSet mimeType="audio/mp4">' +
            `<Representation id="a" bandwidth="64000"><BaseURL>${join(outside, 'secret.m4a')}</BaseURL></Representation>` +
            '</AdaptationSet></Period></MPD>\n',
        ),
    ],
    ['a concat script naming a file beside it', 'concat.m4a', () => Buffer.from("ffconcat version 1.0\nfile 'beside.m4a'\n")],
    ['a concat script behind an ID3 tag', 'tagged-concat.mp3', () => Buffer.concat([id3, Buffer.from("ffconcat version 1.0\nfile 'beside.m4a'\n")])],
  ])('refuses %s instead of analysing the file it names', async (_label, name, content) => {
    // The clip itself lies in the allowed project folder, so its path passes and the refusal has
    // to come from its content.
    const file = join(project, name);
    writeFileSync(file, content());
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const answer = await call('media-analysis:analyze', { projectId: 'proj_beta001', sourceUrl: getLocalFileUrl(file) });
    warned.mockRestore();
    expect(answer).toEqual({ success: false, error: '该文件是引用其他文件的播放列表，不能作为本地媒体使用' });
  });

  // The counterpart to the refusals: under the same narrowed root, an ordinary AAC clip must still
  // pass.
  it('still analyses a real clip of the project', async () => {
    const file = makeTone(join(project, 'tone-2.m4a'), 1, ['-c:a', 'aac']);
    const answer = (await call('media-analysis:analyze', { projectId: 'proj_beta001', sourceUrl: getLocalFileUrl(file) })) as { success: boolean };
    expect(answer.success).toBe(true);
  });
});
