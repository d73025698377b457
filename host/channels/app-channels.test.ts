/*
 * Checks the application channels by registering them on a fake IPC object and invoking them as a
 * page would. Most tests build their own fakes through the shared helper, which records opened
 * addresses, dialog options and the windows dialogs attach to. The dialog tests use the real
 * allowed-path functions instead of a fake, so a pick made through a channel is checked by asking
 * whether the path is then accepted. Those tests need the path rules configured before any channel
 * is invoked.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assertAllowedPath, configureAllowedPaths } from '../files/allowed-paths';
import { createDialog } from '../shell/dialog';
import type { OpenDialogOptions } from '../shell/types';
import { eventFrom, FakeIpc, FakeWindow } from '../windows/fake-shell';
import { registerAppChannels } from './app-channels';

const page = eventFrom('http://vexo.localhost/');

/**
 * Both arrays are shared with the caller: `answers` fills with the options of each open dialog,
 * while `chosen` is consumed from the front, one entry per dialog.
 */
function setup(answers: OpenDialogOptions[] = [], chosen: string[][] = []) {
  const ipc = new FakeIpc();
  const opened: string[] = [];
  const main = new FakeWindow({ width: 1, height: 1 });
  const dialogWindows: unknown[] = [];
  registerAppChannels(ipc, {
    userDataPath: '/home/li/.config/Vexo',
    external: { openExternal: async (url) => void opened.push(url) },
    getMainWindow: () => main,
    dialog: {
      async showOpenDialog(window, options) {
        dialogWindows.push(window);
        answers.push(options);
        // Once the queue is empty a dialog counts as dismissed, so a plain `setup()` cancels every
        // pick.
        const paths = chosen.shift() ?? [];
        return { canceled: paths.length === 0, filePaths: paths };
      },
      async showSaveDialog() {
        return { canceled: true };
      },
    },
  });
  return { ipc, opened, main, dialogWindows };
}

describe('app:openExternal', () => {
  it('opens an https address once, in normalised form, and answers ok true', async () => {
    const { ipc, opened } = setup();
    await expect(ipc.invoke('app:openExternal', page, 'HTTPS://Example.COM/a b?x=1')).resolves.toEqual({ ok: true });
    // Scheme and host are lowercased and the space becomes %20, while the path keeps its case.
    // Comparing the whole array also proves that the address was opened only once.
    expect(opened).toEqual(['https://example.com/a%20b?x=1']);
  });

  it.each([
    ['a file address', 'file:///etc/passwd', '只允许打开 HTTP/HTTPS 链接'],
    ['a javascript address', 'javascript:alert(1)', '只允许打开 HTTP/HTTPS 链接'],
    ['a custom scheme', 'vexo-file://local/%2Ftmp%2Fa.mp4', '只允许打开 HTTP/HTTPS 链接'],
    ['an empty address', '', 'Invalid URL'],
    ['a missing address', undefined, 'Invalid URL'],
    ['a malformed address', 'http://', 'Invalid URL'],
  ])('fails for %s and opens nothing', async (_name, address, message) => {
    const { ipc, opened } = setup();
    await expect(ipc.invoke('app:openExternal', page, address)).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  it('fails when the system cannot open the address', async () => {
    const ipc = new FakeIpc();
    registerAppChannels(ipc, {
      userDataPath: '/x',
      external: { openExternal: async () => Promise.reject(new Error('打开链接失败：xdg-open 退出码 4')) },
      getMainWindow: () => null,
      dialog: createDialog({ platform: 'linux', answersFile: '/nonexistent' }),
    });
    await expect(ipc.invoke('app:openExternal', page, 'https://a.example/')).rejects.toThrow('退出码 4');
  });
});

describe('app:getUserDataPath', () => {
  it('answers the folder as bare text', async () => {
    await expect(setup().ipc.invoke('app:getUserDataPath', page)).resolves.toBe('/home/li/.config/Vexo');
  });
});

describe('dialog channels', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vexo-app-channels-'));
    // The granted paths live in the module, not in the registered channels. The test folders are
    // siblings of `user-data` and `temp`, so they are not allowed until a pick grants them.
    configureAllowedPaths({ userDataPath: join(dir, 'user-data'), tempPath: join(dir, 'temp'), readRootPath: () => '' });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('answers the empty value when dismissed and grants nothing', async () => {
    const chosenFolder = join(dir, 'never');
    mkdirSync(chosenFolder);
    const { ipc } = setup();
    await expect(ipc.invoke('dialog:selectFolder', page)).resolves.toBeNull();
    await expect(ipc.invoke('dialog:selectFile', page)).resolves.toBeNull();
    expect(() => assertAllowedPath(chosenFolder)).toThrow();
  });

  it('grants a chosen file and its folder, attaches to the main window and offers every file without filters', async () => {
    const folder = join(dir, 'scripts');
    mkdirSync(folder);
    const file = join(folder, '剧本.txt');
    writeFileSync(file, 'x');
    const answers: OpenDialogOptions[] = [];
    const { ipc, main, dialogWindows } = setup(answers, [[file]]);
    // Refused before the pick, so the acceptance below can only come from the grant.
    expect(() => assertAllowedPath(file)).toThrow();

    await expect(ipc.invoke('dialog:selectFile', page)).resolves.toBe(file);
    expect(answers[0]).toEqual({ properties: ['openFile'], filters: [{ name: 'All Files', extensions: ['*'] }] });
    expect(dialogWindows).toEqual([main]);
    expect(assertAllowedPath(file)).toBe(file);
    // This sibling was neither picked nor created: the grant reaches the containing folder, and
    // the check does not need the file to exist.
    expect(assertAllowedPath(join(folder, 'another.txt'))).toBe(join(folder, 'another.txt'));
  });

  it('passes the given filters and grants a chosen folder', async () => {
    const folder = join(dir, 'root');
    mkdirSync(folder);
    const answers: OpenDialogOptions[] = [];
    // The first entry answers the file picker and the second the folder picker, so the order of
    // the two invocations matters.
    const { ipc } = setup(answers, [[join(dir, 'nothing.png')], [folder]]);
    // The second filter has no extensions list and is dropped, leaving one. Had none survived, the
    // all-files filter would apply.
    const filters = [{ name: '图片', extensions: ['png', 'jpg'] }, { name: 'broken' }];
    await ipc.invoke('dialog:selectFile', page, filters);
    expect(answers[0].filters).toEqual([{ name: '图片', extensions: ['png', 'jpg'] }]);
    await expect(ipc.invoke('dialog:selectFolder', page)).resolves.toBe(folder);
    expect(answers[1]).toEqual({ properties: ['openDirectory'] });
    expect(assertAllowedPath(join(folder, 'project'))).toBe(join(folder, 'project'));
  });

  it('works with the scripted answer source end to end', async () => {
    const answersFile = join(dir, 'answers.json');
    const folder = join(dir, 'picked');
    mkdirSync(folder);
    // Answers are taken in order: null dismisses the first dialog, the folder answers the second.
    writeFileSync(answersFile, JSON.stringify([null, folder]));
    const ipc = new FakeIpc();
    registerAppChannels(ipc, {
      userDataPath: '/x',
      external: { openExternal: async () => {} },
      getMainWindow: () => null,
      dialog: createDialog({ platform: 'linux', answersFile }),
    });
    await expect(ipc.invoke('dialog:selectFolder', page)).resolves.toBeNull();
    await expect(ipc.invoke('dialog:selectFolder', page)).resolves.toBe(folder);
    expect(assertAllowedPath(folder)).toBe(folder);
  });
});
