// The media channels wired as the host wires them: the project registry's own folder resolution and the
// allow-list's own URL functions, over a temporary project root.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureAllowedPaths, getLocalFileUrl } from '../files/allowed-paths';
import { configureProjectRoot } from '../projects/registry';
import type { IpcRequestHandler, ShellIpc } from '../shell/types';
import { registerMediaChannels } from './analysis-channels';
import { registerDownloadChannels } from './downloads';
import { makeTone } from './testing/media-fixtures';

let root: string;
/**
 * Filled by the `handle` stub in `beforeAll` and read by `call`, which stands in for the host's
 * dispatcher. A handler that throws before it answers a promise throws straight out of `call`, so
 * a `rejects` expectation only works with a handler that answers a rejected promise.
 */
const handlers = new Map<string, IpcRequestHandler>();
const call = (channel: string, ...args: unknown[]) =>
  Promise.resolve(handlers.get(channel)!({ sender: null, senderFrame: { url: 'http://vexo.localhost/' } }, ...args));

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vexo-media-wiring-'));
  configureProjectRoot(() => root);
  // A registered project: media is saved only into the folder of one.
  mkdirSync(join(root, 'proj_wiring1'));
  mkdirSync(join(root, '.dm'));
  // The name and the folder differ on purpose: the paths expected below hold `proj_wiring1`, so a
  // lookup that built the folder from the name 雨夜 would fail.
  const project = { id: 'proj_wiring1', name: '雨夜', folder: 'proj_wiring1', createdAt: '', updatedAt: '', description: '', tags: [], thumbnail: null };
  writeFileSync(join(root, '.dm', 'projects.json'), JSON.stringify({ version: 1, projects: [project] }));
  configureAllowedPaths({ userDataPath: join(root, 'user'), readRootPath: () => root });
  const ipc: ShellIpc = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: () => undefined,
    on: () => undefined,
    onSync: () => undefined,
  };
  // The media channels come first because the download channels are handed the thumbnail queue of
  // the service this call answers.
  const service = registerMediaChannels(ipc, {});
  registerDownloadChannels(ipc, { queueVideoThumbnailAnalysis: service.queueVideoThumbnailAnalysis });
});
afterAll(() => {
  // The configured root stops pointing at the temporary folder before that folder is deleted.
  configureProjectRoot(() => '');
  rmSync(root, { recursive: true, force: true });
});

// A whole 1×1 PNG: the host saves no data URL whose bytes are no picture.
const WHOLE_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000b49444154789c6360000200000500017a5eab3f0000000049454e44ae426082',
  'hex',
);

describe('media channels over the project registry', () => {
  it('saves a data URL into the project media folder, then analyses it through its local media URL', async () => {
    const tone = readFileSync(makeTone(join(root, 'seed.wav'), 1));
    const saved = (await call('file:downloadImage', {
      imageUrl: `data:image/png;base64,${WHOLE_PNG.toString('base64')}`,
      projectId: 'proj_wiring1',
      fileName: 'cover',
    })) as { success: boolean; path: string };
    // The request named the file `cover` without an extension; `.png` is added while saving.
    expect(saved).toMatchObject({ success: true, path: join(root, 'proj_wiring1', 'media', 'cover.png') });

    // Written by hand into a folder the set-up never made: `media` exists only because the save
    // above created it, so the two halves of this test cannot be swapped.
    const wav = join(root, 'proj_wiring1', 'media', 'voice.wav');
    writeFileSync(wav, tone);
    const answer = (await call('media-analysis:analyze', { projectId: 'proj_wiring1', sourceUrl: getLocalFileUrl(wav) })) as {
      success: boolean;
      analysis: { fingerprint: string };
    };
    expect(answer.success).toBe(true);
    const cache = (await call('media-analysis:load', 'proj_wiring1')) as { version: number; entries: Record<string, unknown> };
    expect(cache.version).toBe(2);
    // Exactly one entry, under the fingerprint the analysis answered: the cache was written by
    // that call, and the saved cover has no entry in it.
    expect(Object.keys(cache.entries)).toEqual([answer.analysis.fingerprint]);
  });

  it('refuses an id that is not a project id', async () => {
    // The same bad id is reported in two ways: the analysis channel rejects, while the download
    // channel resolves with `success: false` and the text.
    await expect(call('media-analysis:load', '../outside')).rejects.toThrow('项目 ID 无效');
    expect(await call('file:downloadAudio', { projectId: '../outside', audioUrl: 'https://cdn.example/a.mp3' })).toEqual({
      success: false,
      error: '项目 ID 无效',
    });
  });
});
