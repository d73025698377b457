// A project's finished results in the task history after its folder was renamed or the project deleted, with the
// project and task channels wired together as the host wires them.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLocalFileUrl } from '../files/allowed-paths';
import { registerTaskChannels } from '../tasks/channels';
import { createRecordingIpc } from '../tasks/test-support';
import { registerProjectChannels } from './channels';
import { createProjectFixture, type ProjectFixture } from './test-support';

/**
 * Rebuilt before each test, so no folder, registry or task list carries over. The helpers below
 * read both variables when called, so they work only once beforeEach has run.
 */
let fx: ProjectFixture;
let ipc: ReturnType<typeof createRecordingIpc>;
beforeEach(() => {
  fx = createProjectFixture();
  // The real wiring of the two areas, over the fixture's root and a user-data folder of its own.
  ipc = createRecordingIpc();
  const tasks = registerTaskChannels(ipc, { userDataPath: join(fx.base, 'userdata') });
  // The task channels have to be registered first, because their projectFolderMoved is handed over
  // here as the callback for a moved folder. It links a rename in the registry to the paths stored
  // in the task records.
  registerProjectChannels(ipc, { readRootPath: fx.readRootPath, onProjectFolderMoved: tasks.projectFolderMoved });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

type TaskRecord = Record<string, unknown> & { id: string };

/**
 * The returned path is a snapshot taken at creation: after a rename it still names the old folder,
 * which the tests use to check that this folder is gone.
 */
async function create(name: string): Promise<{ id: string; path: string }> {
  return ((await ipc.invoke('registry:create', { name })) as { project: { id: string; path: string } }).project;
}

/**
 * The file's content is just its own name, since the tests only ask whether a file exists at an
 * address.
 */
function mediaFile(folder: string, name: string): string {
  const file = join(folder, 'media', name);
  mkdirSync(join(folder, 'media'), { recursive: true });
  writeFileSync(file, name);
  return file;
}

const readTasks = () => (ipc.sendSync('tasks:read') as { tasks: TaskRecord[] }).tasks;
/**
 * Sends a whole list, as the page does, and asserts the answer, so a refused write fails here and
 * not in a later comparison.
 */
const writeTasks = (tasks: TaskRecord[]) => expect(ipc.sendSync('tasks:write', tasks)).toEqual({ ok: true });

/** The file a stored address names, as the task list and the card reuse read it. */
function fileOf(address: unknown): string {
  const text = String(address);
  if (text.startsWith('vexo-file://local/')) return decodeURIComponent(text.slice('vexo-file://local/'.length));
  if (text.startsWith('file://')) return fileURLToPath(text);
  return text;
}

/** Finished results of every kind, as the generators store them. */
function finishedRecords(projectId: string, folder: string): TaskRecord[] {
  // Non-ASCII letters here and the space in the next name make the percent-encoded file URL differ
  // from the plain path, so both spellings of a location get exercised.
  const image = mediaFile(folder, '首帧.png');
  const video = mediaFile(folder, 'shot 1.mp4');
  const song = mediaFile(folder, 'song.mp3');
  const second = mediaFile(folder, 'song-2.mp3');
  // The records differ on purpose: the image's result is an app address, the video's is a plain
  // path beside a file URL, and the music record has `type` instead of `category` and nests a
  // second song in moreSongs.
  return [
    { id: 't-image', projectId, category: 'image', status: 'success', imageUrl: getLocalFileUrl(image), imagePath: image, result: getLocalFileUrl(image) },
    { id: 't-video', projectId, category: 'video', status: 'success', videoUrl: pathToFileURL(video).href, videoPath: video, result: video },
    {
      id: 't-music',
      projectId,
      type: 'music',
      status: 'success',
      audioUrl: getLocalFileUrl(song),
      audioPath: song,
      result: getLocalFileUrl(song),
      moreSongs: [{ cardId: 'music-2', audioUrl: getLocalFileUrl(second), audioPath: second }],
    },
  ];
}

/**
 * Top-level fields that must follow the folder. The nested moreSongs entry doesn't fit this table
 * and is checked separately.
 */
const PATH_FIELDS = [
  ['t-image', ['imageUrl', 'imagePath', 'result']],
  ['t-video', ['videoUrl', 'videoPath', 'result']],
  ['t-music', ['audioUrl', 'audioPath', 'result']],
] as const;

describe('task records of a renamed project', () => {
  it('name its results in the renamed folder, in the form they were stored, and leave other records alone', async () => {
    const project = await create('雨夜');
    // This name begins with the first project's name, so matching folders by bare text prefix,
    // without a path separator, could take this project's files for the renamed one's.
    const other = await create('雨夜长街');
    const otherFile = mediaFile(other.path, 'other.png');
    const otherRecord = { id: 't-other', projectId: other.id, category: 'image', status: 'success', imagePath: otherFile, imageUrl: getLocalFileUrl(otherFile) };
    // An older record naming no project keeps what it says, whatever folder it names.
    const loose = { id: 't-loose', category: 'image', status: 'success', imagePath: join(project.path, 'media', 'loose.png') };
    writeTasks([...finishedRecords(project.id, project.path), otherRecord, loose]);

    const answer = (await ipc.invoke('registry:update', { projectId: project.id, name: '晴天' })) as { success: boolean; project: { path: string } };
    expect(answer.success).toBe(true);
    // With the old folder gone, the existence checks below can't pass on an address that was left
    // unchanged.
    expect(existsSync(project.path)).toBe(false);

    const stored = new Map(readTasks().map((record) => [record.id, record]));
    for (const [id, fields] of PATH_FIELDS) {
      for (const field of fields) {
        const value = stored.get(id)?.[field];
        expect(existsSync(fileOf(value)), `${id}.${field} = ${String(value)}`).toBe(true);
        expect(fileOf(value).startsWith(join(answer.project.path, 'media'))).toBe(true);
      }
    }
    // Moving an address must not convert it: an app address stays one, and a file URL stays one.
    expect(String(stored.get('t-image')?.imageUrl).startsWith('vexo-file://local/')).toBe(true);
    expect(String(stored.get('t-video')?.videoUrl).startsWith('file://')).toBe(true);
    const song = (stored.get('t-music')?.moreSongs as Array<Record<string, unknown>>)[0];
    expect(existsSync(fileOf(song.audioUrl)) && existsSync(fileOf(song.audioPath))).toBe(true);
    expect(stored.get('t-other')).toEqual(otherRecord);
    expect(stored.get('t-loose')).toEqual(loose);
  });

  it('keep the moved paths when the page later writes its list as it held it before the rename', async () => {
    const project = await create('雨夜');
    // These objects keep the addresses from before the rename and are never refreshed, like a list
    // the page holds in memory.
    const before = finishedRecords(project.id, project.path);
    writeTasks(before);
    await ipc.invoke('registry:update', { projectId: project.id, name: '晴天' });
    // The page adds a record and sends its whole list, the finished ones as it read them.
    writeTasks([{ id: 't-new', status: 'running', category: 'text' }, ...before]);
    const stored = readTasks();
    expect(stored.map((record) => record.id)).toEqual(['t-new', 't-image', 't-video', 't-music']);
    // The new record has no result, so it is exempt from the file check.
    expect(stored.every((record) => record.id === 't-new' || existsSync(fileOf(record.result)))).toBe(true);
  });

  it.each([
    ['one rename', ['晴天']],
    ['two renames in a row', ['晴天', '暮色']],
    ['a rename back to the first name', ['晴天', '雨夜']],
  ])('keep the moved paths of a running record whose progress the page goes on writing, after %s', async (_label, names) => {
    const project = await create('雨夜');
    const frame = mediaFile(project.path, '首帧 1.png');
    const running = {
      id: 't-running',
      projectId: project.id,
      category: 'video',
      status: 'running',
      progress: 10,
      inputImage: getLocalFileUrl(frame),
      inputImages: [getLocalFileUrl(frame)],
      createdAt: '2026-05-01T10:00:00.000Z',
      updatedAt: '2026-05-01T10:00:01.000Z',
    };
    const finished = finishedRecords(project.id, project.path);
    writeTasks([running, ...finished]);
    // Counts writes and drives both stamps: after one rename it is 2, giving progress 20 and
    // second 02; after two, 30 and 03. The single digit after the 0 in the timestamp allows at
    // most nine steps.
    let step = 1;
    // The page holds its records as it read them before the first rename and stamps progress between the renames.
    for (const name of names) {
      expect(((await ipc.invoke('registry:update', { projectId: project.id, name })) as { success: boolean }).success).toBe(true);
      step += 1;
      // Each write sends the addresses from before the first rename, so after two renames they are
      // two folder names behind. In the rename back to the first name, an address must not end up
      // in the intermediate folder.
      writeTasks([{ ...running, progress: step * 10, updatedAt: `2026-05-01T10:00:0${step}.000Z` }, ...finished]);
    }
    const stored = readTasks();
    expect(stored[0].progress).toBe(step * 10);
    // The folder is asked for again because project.path dates from creation and may no longer be
    // current.
    const now = ((await ipc.invoke('registry:get', project.id)) as { path: string }).path;
    const values = [stored[0].inputImage, ...(stored[0].inputImages as unknown[]), ...stored.slice(1).map((record) => record.result)];
    for (const value of values) {
      expect(existsSync(fileOf(value)), String(value)).toBe(true);
      expect(fileOf(value).startsWith(join(now, 'media'))).toBe(true);
    }
  });

  it.each([
    ['a save that changes nothing else', { description: '新的简介' }],
    ['a name the folder name already is', { name: '雨夜 ' }],
  ])('stay as they are after %s', async (_label, change) => {
    const project = await create('雨夜');
    const records = finishedRecords(project.id, project.path);
    writeTasks(records);
    // The update has to succeed, otherwise unchanged records would prove nothing.
    expect(((await ipc.invoke('registry:update', { projectId: project.id, ...change })) as { success: boolean }).success).toBe(true);
    expect(readTasks()).toEqual(records);
  });
});

describe('task records of a deleted project', () => {
  it('are kept as they were stored', async () => {
    const project = await create('雨夜');
    const records = finishedRecords(project.id, project.path);
    writeTasks(records);
    expect(((await ipc.invoke('registry:delete', project.id)) as { success: boolean }).success).toBe(true);
    // Compares the stored records alone; whether the files they name still exist after the
    // deletion is not checked.
    expect(readTasks()).toEqual(records);
  });
});
