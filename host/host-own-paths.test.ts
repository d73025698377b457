// The user-data folder is one of the page's allowed places, but the files of it that the host itself trusts are not:
// written through the file operations, the settings file would widen the project root to any folder, and the macOS
// copies of the media programs would run the page's own program.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAesSafeStorage } from '../test/fakes/safe-storage';
import { configureAllowedPaths, getLocalFileUrl } from './files/allowed-paths';
import { registerFileChannels } from './files/file-channels';
import { hostOwnPaths } from './host-own-paths';
import { registerDownloadChannels } from './media/downloads';
import { configureMediaTools, getFfmpegPath, runMediaTool } from './media/tools';
import { registerWorkspaceChannels } from './projects/channels';
import { registerSettingsChannels } from './settings/channels';
import { CONFIG_FILE, createSettingsStore, LEGACY_CONFIG_FILE } from './settings/store';
import { createRecordingIpc } from './tasks/test-support';

let base: string;
let userData: string;
let root: string;
beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-host-own-')));
  userData = join(base, 'user');
  root = join(base, 'projects');
  for (const dir of [userData, root, join(root, 'proj_abcdef12'), join(base, 'tmp')]) mkdirSync(dir);
});
afterEach(() => {
  configureMediaTools({});
  rmSync(base, { recursive: true, force: true });
});

function allowPaths(readRootPath: () => string): void {
  configureAllowedPaths({ userDataPath: userData, tempPath: join(base, 'tmp'), readRootPath, reservedPaths: hostOwnPaths(userData) });
}

async function refused(run: Promise<unknown>): Promise<boolean> {
  try {
    const answer = await run;
    return answer === false || answer === null || (typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === false);
  } catch {
    return true;
  }
}

describe('the files of the user-data folder that the host trusts', () => {
  it('keep the project root to the folder the creator chose, whatever the page copies over the settings file', async () => {
    const outside = join(base, 'private');
    mkdirSync(outside);
    writeFileSync(join(outside, 'diary.txt'), 'not for the page');
    writeFileSync(join(userData, CONFIG_FILE), JSON.stringify({ rootPath: root }));
    const store = createSettingsStore({ userDataPath: userData, safeStorage: createAesSafeStorage(), log: { info() {}, warn() {}, error() {} } });
    allowPaths(() => store.readRootPath());
    const ipc = createRecordingIpc();
    registerSettingsChannels(ipc, { store, broadcast: () => undefined });
    registerWorkspaceChannels(ipc, { readRootPath: () => store.readRootPath() });
    registerFileChannels(ipc);
    expect(await ipc.invoke('config:set', 'rootPath', base)).toBe(false);

    // A document whose content is a settings record, copied over the settings file and its older name.
    await ipc.invoke('canvas:save', { projectId: 'proj_abcdef12', data: { rootPath: base } });
    const document = join(root, 'proj_abcdef12', 'canvas.json');
    for (const name of [CONFIG_FILE, LEGACY_CONFIG_FILE]) expect(await refused(ipc.invoke('file:copy', document, join(userData, name)))).toBe(true);

    expect(store.readRootPath()).toBe(root);
    expect(await ipc.invoke('file:read', join(outside, 'diary.txt'))).toBeNull();
  });

  it('keep the media program the host runs on macOS the shipped one', async () => {
    const resources = join(base, 'resources');
    mkdirSync(resources);
    writeFileSync(join(resources, 'ffmpeg'), '#!/bin/sh\necho shipped-ffmpeg\n');
    chmodSync(join(resources, 'ffmpeg'), 0o755);
    configureMediaTools({ resourcesPath: resources, userDataPath: userData, platform: 'darwin', env: {} });
    allowPaths(() => root);
    const ipc = createRecordingIpc();
    registerFileChannels(ipc);
    registerDownloadChannels(ipc, { readRootPath: () => root, resolveProjectPath: (id) => join(root, id), getLocalFileUrl });
    const program = getFfmpegPath();
    expect(program).toBe(join(userData, 'media-tools', 'ffmpeg'));

    // A file of the copy's size, saved as a picture (a whole PNG with a script after its end, which is kept as it
    // comes), then copied over it.
    const size = ((await ipc.invoke('file:info', program)) as { size: number } | null)?.size ?? 31;
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000b49444154789c6360000200000500017a5eab3f0000000049454e44ae426082',
      'hex',
    );
    const script = '\n#!/bin/sh\necho page-code\n';
    const payload = Buffer.concat([png, Buffer.from(script + '#'.repeat(Math.max(0, size - png.length - script.length - 1)) + '\n')]);
    const saved = (await ipc.invoke('file:downloadImage', {
      projectId: 'proj_abcdef12',
      imageUrl: `data:image/png;base64,${payload.toString('base64')}`,
      fileName: 'tool',
    })) as { success: boolean; path: string };
    expect(saved.success).toBe(true);
    expect(await refused(ipc.invoke('file:copy', saved.path, program))).toBe(true);

    const run = await runMediaTool('FFmpeg', getFfmpegPath(), []);
    expect(run.stdout.trim()).toBe('shipped-ffmpeg');
  });
});
