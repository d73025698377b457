// The host's own files in the user-data folder stay out of the page's reach when that folder is reached through a
// symbolic link (a linked ~/.config, say) and the file has not been made yet.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCallerGuard } from '../channels/guard';
import { hostOwnPaths } from '../host-own-paths';
import { FakeIpc, eventFrom } from '../windows/fake-shell';
import { configureAllowedPaths, PATH_NOT_ALLOWED } from './allowed-paths';
import { registerFileChannels } from './file-channels';

/**
 * The one page address that the guard built in the setup accepts, so the calls below pass it and
 * the refusals come from the path rules.
 */
const APP_PAGE = 'http://vexo.localhost/index.html';
let base: string;
let realUserData: string;
let linkedUserData: string;
let ipc: FakeIpc;

beforeEach(() => {
  // The temp folder may itself lie behind a link, as on macOS; resolving it first leaves
  // `linkedUserData` as the one link these tests depend on.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-reserved-link-')));
  realUserData = join(base, 'real-user-data');
  mkdirSync(realUserData);
  linkedUserData = join(base, 'linked-user-data');
  symlinkSync(realUserData, linkedUserData, 'dir');
  mkdirSync(join(base, 'projects'));
  // Both settings are given in the linked form, while none of the reserved files exists yet. A
  // missing file cannot be resolved to its real path by itself, so the link has to be followed
  // through its parent folder.
  configureAllowedPaths({ userDataPath: linkedUserData, readRootPath: () => join(base, 'projects'), reservedPaths: hostOwnPaths(linkedUserData) });
  // The sources really exist, so a refusal cannot come from a missing source.
  writeFileSync(join(realUserData, 'planted.json'), '{"rootPath":"/"}');
  mkdirSync(join(realUserData, 'planted-folder'));
  ipc = new FakeIpc();
  registerFileChannels(installCallerGuard(ipc, (url) => url === APP_PAGE));
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('host-owned user-data files not made yet, user-data folder behind a link', () => {
  // Files go through copy and folders through move, and the target is named in either form: both
  // spellings lead to the same place on disk, so both must be refused.
  it.each([
    ['file:copy', 'planted.json', 'Vexo-config.json', 'linked'],
    ['file:copy', 'planted.json', 'Vexo-config.json', 'real'],
    ['file:copy', 'planted.json', 'safe-storage.key', 'linked'],
    ['file:copy', 'planted.json', 'browser-launch.json', 'linked'],
    ['file:move', 'planted-folder', 'export-partials', 'linked'],
    ['file:move', 'planted-folder', 'media-tools', 'real'],
  ])('%s of %s onto %s (named through the %s folder) is refused', async (channel, source, target, form) => {
    const folder = form === 'linked' ? linkedUserData : realUserData;
    const answer = await ipc.invoke(channel, eventFrom(APP_PAGE), join(folder, source), join(folder, target));
    expect(answer).toEqual({ success: false, error: PATH_NOT_ALLOWED });
    // Looked up through the real folder, so the check does not depend on the link.
    expect(existsSync(join(realUserData, target))).toBe(false);
  });

  // With the target present its whole path can be resolved, the simpler case; the answer must be
  // the same as for a missing one.
  it('refuses the same copy once the file exists', async () => {
    writeFileSync(join(realUserData, 'Vexo-config.json'), '{}');
    const answer = await ipc.invoke('file:copy', eventFrom(APP_PAGE), join(linkedUserData, 'planted.json'), join(linkedUserData, 'Vexo-config.json'));
    expect(answer).toEqual({ success: false, error: PATH_NOT_ALLOWED });
  });
});
