/*
 * Registers the file, font, image, download and video probe channels on a fake IPC behind the real
 * caller guard, then checks the set of registered channels and calls a few of them as a page
 * would. The setup runs once and both tests share its temporary folder, IPC object and
 * registration list, none of which they change.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installCallerGuard } from '../channels/guard';
import { auditRegistrations } from '../channels/table';
import { registerImageChannels } from '../images/channels';
import { registerDownloadChannels } from '../media/downloads';
import { registerVideoProbeChannels } from '../video/channels';
import { FakeIpc, eventFrom } from '../windows/fake-shell';
import { configureAllowedPaths, getLocalFileUrl } from './allowed-paths';
import { registerFileChannels, registerFontChannels } from './file-channels';
import { registerLocalFileChannels } from './local-file-channels';

const APP_PAGE = 'http://vexo.localhost/index.html';
let base: string;
let ipc: FakeIpc;
let registrations: ReturnType<typeof installCallerGuard>['registrations'];

beforeAll(() => {
  // The real path is taken because the system's temporary folder may itself be a link, and later
  // paths are all built from this one.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-file-channels-')));
  mkdirSync(join(base, 'projects'));
  configureAllowedPaths({ userDataPath: join(base, 'user'), readRootPath: () => join(base, 'projects') });
  // One node with one input; the test below expects it back as node "1", with the title and input
  // name joined to "Sampler - seed".
  writeFileSync(join(base, 'projects', 'flow.json'), JSON.stringify({ 1: { inputs: { seed: 3 }, _meta: { title: 'Sampler' } } }));

  ipc = new FakeIpc();
  // Channels are registered through the guarded object, not on ipc directly: it keeps the list
  // audited below and accepts only this exact page address.
  const guarded = installCallerGuard(ipc, (url) => url === APP_PAGE);
  const noDialog = { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true }) };
  registerFileChannels(guarded);
  registerLocalFileChannels(guarded);
  // A canned answer with tab-separated fields keeps the font list independent of the fonts
  // installed on the machine.
  registerFontChannels(guarded, { platform: 'linux', run: async () => 'Mono\tMono Regular\tMono-Regular\n' });
  registerImageChannels(guarded, { readRootPath: () => join(base, 'projects'), resolveProjectPath: (id) => join(base, 'projects', id), dialog: noDialog, getMainWindow: () => null });
  registerDownloadChannels(guarded, { readRootPath: () => join(base, 'projects'), resolveProjectPath: (id) => join(base, 'projects', id), getLocalFileUrl });
  registerVideoProbeChannels(guarded, { readStoredConfig: () => ({}), saveAll: () => true });
  registrations = guarded.registrations;
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('file, font, image and video probe channels', () => {
  it('register exactly the channels of their areas', () => {
    // Fails in either direction: a channel of these four areas left out, one too many, or one
    // registered twice.
    expect(auditRegistrations(registrations, ['files', 'fonts', 'downloads', 'video-probe'])).toEqual({ missing: [], unexpected: [], duplicated: [] });
  });

  it('answer the application page with the arguments as sent and refuse any other caller', async () => {
    const answer = await ipc.invoke('file:readJson', eventFrom(APP_PAGE), join(base, 'projects', 'flow.json'));
    expect(answer).toMatchObject({ name: 'flow', nodes: [{ id: '1', name: 'seed', displayName: 'Sampler - seed' }] });
    expect(await ipc.invoke('fonts:list', eventFrom(APP_PAGE))).toEqual({ success: true, fonts: [{ family: 'Mono', fullName: 'Mono Regular', postscriptName: 'Mono-Regular' }] });
    expect(await ipc.invoke('video:testCapabilities', eventFrom(APP_PAGE), { provider: 'openai' })).toMatchObject({ success: true, capabilities: null });
    // The foreign page names an existing file, and the call rejects with the channel's name
    // instead of returning an answer.
    await expect(ipc.invoke('file:read', eventFrom('https://elsewhere.example/'), join(base, 'projects', 'flow.json'))).rejects.toThrow(
      '拒绝来自非应用页面的 IPC 调用：file:read',
    );
  });
});
