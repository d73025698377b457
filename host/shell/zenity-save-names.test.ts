// The real zenity on an X server of its own, answered with Enter: the save dialog's offered names of a package and of a
// timeline export come back naming the file that was offered, and a file or folder chosen in an open dialog comes back
// as the path it has, whatever characters the names hold.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createExportGrants } from '../export/grants';
import { packageFileName } from '../projects/packages';
import { createDialog, defaultRun, type RunProgram } from './dialog';
import { startXvfb, type Xvfb } from '../../test/fakes/xvfb';

const hasTools = ['Xvfb', 'zenity', 'xdotool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0);

describe.skipIf(!hasTools)('save dialog names in the real zenity', () => {
  let xvfb: Xvfb | null = null;
  let dir = '';

  beforeAll(async () => {
    xvfb = await startXvfb({ width: 1024, height: 768 });
    dir = mkdtempSync(join(tmpdir(), 'vexo-zenity-names-'));
  });
  afterAll(() => {
    xvfb?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Runs the dialog program on the test's display and presses Enter in it until it ends: the offered name is kept. */
  const acceptAsOffered: RunProgram = (command, args, options) => {
    const env = { ...options?.env, DISPLAY: xvfb!.display };
    let ended = false;
    const press = () => {
      if (ended) return;
      const key = spawn('xdotool', ['key', 'Return'], { env: { ...process.env, DISPLAY: xvfb!.display }, stdio: 'ignore' });
      key.once('exit', () => setTimeout(press, 400));
    };
    setTimeout(press, 1500);
    return defaultRun(command, args, { env }).finally(() => {
      ended = true;
    });
  };

  const dialog = createDialog({ platform: 'linux', run: acceptAsOffered, log: () => undefined });

  it.each([
    ['第一集\n终版', '第一集_终版.dmpak'],
    ['\n雨夜', '_雨夜.dmpak'],
    ['片头\t字幕', '片头_字幕.dmpak'],
  ])('a package of the project %j is saved as %j', async (name, expected) => {
    const offered = join(dir, packageFileName(name));
    const answer = await dialog.showSaveDialog(null, { defaultPath: offered, filters: [{ name: 'Vexo 项目包', extensions: ['dmpak'] }] });
    expect(answer.canceled).toBe(false);
    expect(basename(answer.filePath!)).toBe(expected);
  }, 30_000);

  it.each([
    ['第一集\n终版', '雨夜', '第一集_终版-雨夜.mp4'],
    ['短片', '\n粗剪', '短片-_粗剪.mp4'],
    ['短片', '粗剪\t二版', '短片-粗剪_二版.mp4'],
  ])('a film of the project %j and the timeline %j is saved as %j', async (projectName, timelineName, expected) => {
    const project = join(dir, 'project');
    const videos = join(dir, 'videos');
    mkdirSync(project, { recursive: true });
    mkdirSync(videos, { recursive: true });
    writeFileSync(join(project, 'project.json'), JSON.stringify({ name: projectName }));
    const grants = createExportGrants({
      dialog,
      getMainWindow: () => null,
      getPath: () => videos,
      resolveProjectPath: () => project,
      assertAllowedPath: (input) => String(input),
      rememberUserGrantedPath: () => undefined,
      userDataPath: join(dir, 'user-data'),
    });
    const answer = await grants.chooseExportPath(null, { projectId: 'proj_a', timeline: { name: timelineName } });
    expect(answer).toEqual({ success: true, path: join(videos, expected) });
  }, 30_000);

  // A name with a line break in it, made outside the app; the part before the break names another file or folder.
  it.each([
    ['a file', 'openFile', ['镜头', '镜头\n第二版.png']],
    ['one of several files', 'multiSelections', ['镜头', '镜头\n第二版.png']],
    ['a file in a folder', 'openFile', ['素材', '素材\n旧/镜头.png']],
    ['a file whose name ends in a line break', 'openFile', ['片尾', '片尾\n']],
    ['a folder', 'openDirectory', ['项目', '项目\n副本/']],
    ['a file in a folder whose name ends in a line break', 'openFile', ['场景', '场景\n/镜头.png']],
    ['a folder inside a folder whose name ends in a line break', 'openDirectory', ['成片', '成片\n/终版/']],
  ] as const)('%s chosen in an open dialog comes back as its own path', async (_label, kind, [other, name]) => {
    const folder = mkdtempSync(join(dir, 'open-'));
    const chosen = join(folder, name);
    const otherPath = join(folder, other);
    if (kind === 'openDirectory') {
      mkdirSync(chosen, { recursive: true });
      mkdirSync(otherPath);
    } else {
      mkdirSync(join(chosen, '..'), { recursive: true });
      writeFileSync(chosen, '选中的文件');
      if (!name.includes('/')) writeFileSync(otherPath, '另一个文件');
    }
    const properties = kind === 'multiSelections' ? (['openFile', 'multiSelections'] as const) : ([kind] as const);
    const answer = await dialog.showOpenDialog(null, { defaultPath: chosen, properties: [...properties] });
    const expected = kind === 'openDirectory' ? chosen.replace(/\/$/, '') : chosen;
    expect(answer).toEqual({ canceled: false, filePaths: [expected] });
    if (kind !== 'openDirectory') expect(readFileSync(answer.filePaths[0], 'utf8')).toBe('选中的文件');
  }, 30_000);
});
