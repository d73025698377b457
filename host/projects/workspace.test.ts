/*
 * Sends requests over the workspace and registry channels to a project in a temporary root, then
 * checks both the answer and what is left on disk. Before each test a new fixture is built and one
 * project is created through the registry channel, so requests go through the registered handlers
 * against real files. The tests share the variables `fx` and `project`, which hold nothing until
 * that setup has run, so case tables built earlier wrap whatever needs them in functions. The
 * cases cover stored documents, damaged or unreadable ones, refused ids, read-only folders, and
 * project folders that vanish and return.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProjectFixture, type ProjectFixture } from './test-support';
import { PROJECT_FOLDER_GONE } from './registry';
import { PROJECT_FOLDER_GONE_FOR_LOAD } from './workspace';
import { mountReadOnly } from '../tasks/test-support';

/**
 * Replaced before each test. Code at describe level runs while tests are being collected, when
 * this is still undefined, so it may be read only inside functions called later.
 */
let fx: ProjectFixture;
/**
 * The id and path as creation answered them. Nothing updates the path after a rename, so it then
 * names the old folder; the stale-save tests depend on that.
 */
let project: { id: string; path: string };
/**
 * Reads `fx` at the moment of the call, so it can be declared here and still reach the current
 * test's channels.
 */
const invoke = (channel: string, ...args: unknown[]) => fx.ipc.invoke(channel, ...args);
const configFile = () => join(project.path, 'project.json');
/**
 * Reads both timestamps from disk on each call: the one in the project's registry entry and the
 * one in project.json. Comparing two results shows which of the two a save has touched. The
 * registry stamp is undefined once the entry is gone.
 */
const stamps = () => ({
  registry: (fx.readJson(fx.registryFile()) as { projects: Array<{ id: string; updatedAt: string }> }).projects.find(
    (entry) => entry.id === project.id,
  )?.updatedAt,
  config: (fx.readJson(configFile()) as { updatedAt: string }).updatedAt,
});
/**
 * The latin1 encoding turns \x89 into the single byte 0x89, so the payload is nine bytes beginning
 * like a PNG signature; utf8 would make two bytes of it. The rest is no real image, so a test
 * using it passes only while the export does not decode the picture.
 */
const png = `data:image/png;base64,${Buffer.from('\x89PNG fake', 'latin1').toString('base64')}`;

beforeEach(async () => {
  // Must come before the first invoke, which needs the fixture's channels.
  fx = createProjectFixture();
  // Several tests provoke failures on purpose; the silenced console keeps any logging of them out
  // of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Going through the channel leaves a registry entry as well as project.json, and `stamps` needs
  // both. The name comes back in a later check that a pipeline save keeps it.
  const answer = (await invoke('registry:create', { name: '工作区' })) as { project: { id: string; path: string } };
  project = answer.project;
});
afterEach(() => {
  // Also gives back the real Date.now after the tests that freeze it, so a frozen clock does not
  // leak into the next test.
  vi.restoreAllMocks();
  fx.cleanup();
});

describe('pipeline state', () => {
  // Serves both as the fields of a save request and as the exact answer expected from a later
  // load.
  const state = {
    pipelineData: { episodes: [{ id: 'e1' }] },
    pipelinePhase: 'idle',
    selectedModules: [],
    moduleStatus: {},
    activeModule: null,
  };

  it('saves the five fields into project.json, keeping every other field and both updatedAt stamps', async () => {
    // Seeds one pipeline field with an old value, which the save must replace, and two fields
    // foreign to the pipeline, which it must keep. The spread carries over the existing updatedAt,
    // so the stamps read next are still those from creation.
    fx.writeJson(configFile(), { ...fx.readJson(configFile()) as object, repository: { image: [] }, activeModule: 'old', extra: 1 });
    const before = stamps();
    expect(await invoke('pipeline:save', { projectId: project.id, ...state })).toEqual({ success: true });
    const stored = fx.readJson(configFile()) as Record<string, unknown>;
    expect(stored).toMatchObject({ name: '工作区', repository: { image: [] }, extra: 1, ...state });
    // This test never sets generationConfig, so finding it shows that the save merged into the
    // existing file instead of writing a new one from the request.
    expect(stored.generationConfig).toBeDefined();
    // Saving pipeline state does not count as editing the project: neither stamp moves, so its
    // place in the list stays the same too.
    expect(stamps()).toEqual(before);
    expect(await invoke('pipeline:load', project.id)).toEqual(state);
  });

  it('removes the pipeline fields the request leaves out', async () => {
    await invoke('pipeline:save', { projectId: project.id, ...state });
    // A save replaces the pipeline fields as a set. After this request the phase alone remains,
    // and the other keys are absent from the file, not stored as null.
    await invoke('pipeline:save', { projectId: project.id, pipelinePhase: 'idle' });
    const stored = fx.readJson(configFile()) as Record<string, unknown>;
    expect(stored).not.toHaveProperty('pipelineData');
    expect(stored).not.toHaveProperty('selectedModules');
    expect(stored.pipelinePhase).toBe('idle');
  });

  // The middle column is what project.json holds, with null meaning no file at all. An empty phase
  // together with null data counts as nothing saved and loads as null. If either one is present,
  // the answer is a full set of five fields with defaults filled in; a selectedModules of 0, for
  // example, comes back as an empty list.
  it.each<[string, Record<string, unknown> | null, unknown]>([
    ['no saved fields', {}, null],
    ['an empty phase and null data', { pipelinePhase: '', pipelineData: null }, null],
    [
      'only the phase',
      { pipelinePhase: 'idle' },
      { pipelineData: null, pipelinePhase: 'idle', selectedModules: [], moduleStatus: {}, activeModule: null },
    ],
    [
      'only data',
      { pipelineData: { a: 1 }, selectedModules: 0 },
      { pipelineData: { a: 1 }, pipelinePhase: 'idle', selectedModules: [], moduleStatus: {}, activeModule: null },
    ],
    ['no project.json', null, null],
  ])('loads %s', async (_label, fields, expected) => {
    // Otherwise the file is overwritten with just a name and the listed fields, so nothing from
    // creation can influence the result.
    if (fields === null) rmSync(configFile());
    else fx.writeJson(configFile(), { name: 'x', ...fields });
    expect(await invoke('pipeline:load', project.id)).toEqual(expected);
  });

  it('reads the intermediate layout configuration and writes project.json', async () => {
    // Leaves store/config.json as the one configuration present. The save has to take its fields
    // from there and write the merged result to project.json, or the old name and style would be
    // lost.
    rmSync(configFile());
    fx.writeJson(join(project.path, 'store', 'config.json'), { name: '旧布局', styleDNA: '水墨' });
    expect(await invoke('pipeline:save', { projectId: project.id, ...state })).toEqual({ success: true });
    expect(fx.readJson(configFile())).toMatchObject({ name: '旧布局', styleDNA: '水墨', ...state });
    expect(await invoke('pipeline:load', project.id)).toEqual(state);
  });

  it('keeps a damaged project.json whole: saves refuse before and after the load sets it aside, until the creator acts', async () => {
    // Cut off in the middle of a string, as an interrupted write might leave it, so it cannot be
    // parsed.
    writeFileSync(configFile(), '{"name": "半截');
    const refused = (await invoke('pipeline:save', { projectId: project.id, ...state })) as { success: boolean; error: string };
    expect(refused.success).toBe(false);
    // The refused save left the damaged text untouched; it is the load that moves it aside.
    expect(readFileSync(configFile(), 'utf8')).toBe('{"name": "半截');

    // The load sets it aside and fails, naming the document and its copy.
    await expect(invoke('pipeline:load', project.id)).rejects.toThrow(/project\.json 已损坏，无法解析，原文件已另存为 project\.json\.damaged-\d+/);
    // Lists the folder anew on each call, so later checks would notice a second copy or a vanished
    // one.
    const copies = () => readdirSync(project.path).filter((name) => name.startsWith('project.json.damaged-'));
    expect(copies()).toHaveLength(1);
    const copy = join(project.path, copies()[0]!);
    expect(existsSync(configFile())).toBe(false);

    // Set aside, it is not replaced by a file of pipeline fields alone: saves and loads wait for the creator.
    const waiting = (await invoke('pipeline:save', { projectId: project.id, ...state })) as { success: boolean; error: string };
    // The refusal names the copy, so the creator knows which file to repair. An error about a
    // missing project.json would not help, since the content still exists under another name.
    expect(waiting).toEqual({ success: false, error: expect.stringContaining(`另存为 ${copies()[0]}`) });
    // The registry update writes project.json as well, so it has to wait too; otherwise it would
    // create a file without the damaged one's fields.
    expect(await invoke('registry:update', { projectId: project.id, description: '新' })).toMatchObject({ success: false });
    expect(existsSync(configFile())).toBe(false);
    await expect(invoke('pipeline:load', project.id)).rejects.toThrow(copies()[0]!);
    expect(readFileSync(copy, 'utf8')).toBe('{"name": "半截');

    // The creator repairs the copy and puts it back: saves go on, keeping its fields.
    writeFileSync(copy, '{"name": "修好了"}');
    // One rename puts project.json back and removes the damaged copy, ending both conditions under
    // which the saves above were refused.
    renameSync(copy, configFile());
    expect(await invoke('pipeline:save', { projectId: project.id, ...state })).toEqual({ success: true });
    expect(fx.readJson(configFile())).toMatchObject({ name: '修好了', ...state });
  });

  // The late save of a page that loaded the state before the project list changed.
  it.each<[string, () => unknown, string]>([
    ['deleted', () => invoke('registry:delete', project.id), '项目不存在'],
    ['whose folder is gone', () => rmSync(project.path, { recursive: true }), PROJECT_FOLDER_GONE],
    ['renamed', () => invoke('registry:update', { projectId: project.id, name: '改名' }), '项目文件夹已变更，请重新打开项目'],
  ])('refuses the save of a project %s since its state was loaded, and makes no folder', async (_label, change, error) => {
    const loadedFrom = project.path;
    await change();
    // Taken after the change, so the effect of the deletion or rename itself is not counted, just
    // what the refused save might add.
    const before = readdirSync(fx.root);
    expect(await invoke('pipeline:save', { projectId: project.id, projectPath: loadedFrom, ...state })).toEqual({ success: false, error });
    expect(readdirSync(fx.root)).toEqual(before);
    // The path the page remembers is gone in all three cases, and a save that created missing
    // parent folders would bring it back.
    expect(existsSync(loadedFrom)).toBe(false);
  });

  it('takes the save of a renamed project that names its new folder', async () => {
    const renamed = (await invoke('registry:update', { projectId: project.id, name: '改名' })) as { project: { path: string } };
    // The counterpart of the refused rename case above: the id is the same, and the folder named
    // in the request decides whether the save is taken.
    expect(await invoke('pipeline:save', { projectId: project.id, projectPath: renamed.project.path, ...state })).toEqual({ success: true });
    expect(await invoke('pipeline:load', project.id)).toEqual(state);
  });

  // An object without an id gets an error answer the page can show, whereas a request that is not
  // an object rejects the call. An empty id on load simply means there is no state.
  it('answers without an id, and fails the request without a record', async () => {
    expect(await invoke('pipeline:save', { pipelinePhase: 'idle' })).toEqual({ success: false, error: 'projectId is required' });
    await expect(invoke('pipeline:save', 'proj_x')).rejects.toThrow();
    expect(await invoke('pipeline:load', '')).toBeNull();
  });
});

describe('canvas', () => {
  it('loads with exactly the four media fields in local form and leaves the file as stored', async () => {
    const image = join(project.path, 'media', 'a.png');
    writeFileSync(image, 'png');
    // Item a holds the same picture as a plain path, as a file URL and in `url`, which is not one
    // of the converted fields. Item b holds a web address and a foreign scheme, both of which must
    // pass through unchanged.
    const stored = {
      version: 1,
      viewport: { pan: { x: 1, y: 2 }, zoom: 150 },
      items: [
        { id: 'a', imageUrl: image, inputImage: pathToFileURL(image).href, url: image },
        { id: 'b', videoUrl: 'https://x.test/v.mp4', audioUrl: 'driftmark-file://local/%2Fa.mp3' },
      ],
    };
    fx.writeJson(join(project.path, 'canvas.json'), stored);
    const text = readFileSync(join(project.path, 'canvas.json'), 'utf8');
    const local = `vexo-file://local/${encodeURIComponent(image)}`;
    expect(await invoke('canvas:load', project.id)).toEqual({
      ...stored,
      items: [
        { id: 'a', imageUrl: local, inputImage: local, url: image },
        { id: 'b', videoUrl: 'https://x.test/v.mp4', audioUrl: 'driftmark-file://local/%2Fa.mp3' },
      ],
    });
    // Compared as text rather than parsed, so even a rewrite that changed nothing but the
    // formatting would fail.
    expect(readFileSync(join(project.path, 'canvas.json'), 'utf8')).toBe(text);
  });

  it('sets a damaged canvas aside before answering null, so the next save cannot destroy it', async () => {
    writeFileSync(join(project.path, 'canvas.json'), '{"items": [');
    expect(await invoke('canvas:load', project.id)).toBeNull();
    // This is the step that would destroy the content if the load had answered null and left the
    // damaged file in place.
    await invoke('canvas:save', { projectId: project.id, data: { items: [] } });
    const aside = readdirSync(project.path).filter((name) => name.startsWith('canvas.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(project.path, aside[0]!), 'utf8')).toBe('{"items": [');
  });

  it.each([
    ['canvas:load', 'canvas.json'],
    ['timeline:load', 'timeline.json'],
    ['pipeline:load', 'project.json'],
  ])('%s fails the request when %s exists but cannot be read, so no fresh document replaces it', async (channel, file) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A folder in the document's place reads with EISDIR: present, yet unreadable.
    rmSync(join(project.path, file), { force: true });
    // The inner folder makes the obstacle non-empty, so the last check also shows that it was
    // neither cleared nor replaced.
    mkdirSync(join(project.path, file, 'kept'), { recursive: true });
    await expect(invoke(channel, project.id)).rejects.toThrow();
    expect(existsSync(join(project.path, file, 'kept'))).toBe(true);
    vi.restoreAllMocks();
  });

  it.each([
    ['canvas:load', 'canvas.json'],
    ['timeline:load', 'timeline.json'],
    ['pipeline:load', 'project.json'],
    ['canvas:save', 'canvas.json'],
    ['timeline:save', 'timeline.json'],
    ['pipeline:save', 'project.json'],
    ['registry:update', 'project.json'],
  ])('%s names a folder standing in the place of %s in Chinese, and keeps the folder', async (channel, file) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    rmSync(join(project.path, file), { force: true });
    mkdirSync(join(project.path, file, 'kept'), { recursive: true });
    // Loads take the bare id. For the other channels a single object carries the fields of them
    // all: data for canvas and timeline, the phase for the pipeline and the description for the
    // registry.
    const request = channel.endsWith(':load')
      ? project.id
      : { projectId: project.id, data: { items: [] }, pipelinePhase: 'idle', description: '新的简介' };
    // Loads report the failure by rejecting, saves by an answer with an error text. The two
    // handlers reduce both to one string, so a single check covers all seven channels.
    const message = await invoke(channel, request).then(
      (answer) => (answer as { error?: string }).error,
      (error: Error) => error.message,
    );
    expect(message).toContain(`${file} 是文件夹而不是文件`);
    expect(existsSync(join(project.path, file, 'kept'))).toBe(true);
    vi.restoreAllMocks();
  });

  // Falsy values such as false and 0 are valid documents; only null and absent data are refused,
  // as the next table shows. A plain truthiness check in the handler would break the first two
  // cases.
  it.each([
    ['false', false],
    ['0', 0],
    ['a document', { version: 1, items: [{ id: 'x' }] }],
  ])('saves %s as given and stamps only the registry', async (_label, data) => {
    const before = stamps();
    // Lets the clock move on a few milliseconds, so that a new registry stamp cannot equal the one
    // from creation.
    await new Promise((done) => setTimeout(done, 5));
    expect(await invoke('canvas:save', { projectId: project.id, data })).toEqual({ success: true });
    expect(fx.readJson(join(project.path, 'canvas.json'))).toEqual(data);
    const after = stamps();
    expect(after.config).toBe(before.config);
    expect(after.registry).not.toBe(before.registry);
  });

  // The requests are functions because the project does not exist yet when the table is built. The
  // last one clears the root setting first and then returns an otherwise valid request.
  it.each([
    ['null data', () => ({ projectId: project.id, data: null }), '参数无效'],
    ['absent data', () => ({ projectId: project.id }), '参数无效'],
    ['no id', () => ({ data: {} }), '参数无效'],
    ['no root folder', () => (fx.setRoot(''), { projectId: project.id, data: {} }), '项目不存在'],
  ])('refuses %s', async (_label, request, error) => {
    expect(await invoke('canvas:save', request())).toEqual({ success: false, error });
  });

  it('moves only a canvas save to the top of the list', async () => {
    const other = ((await invoke('registry:create', { name: '另一个' })) as { project: { id: string } }).project;
    const top = async () => ((await invoke('registry:list')) as Array<{ id: string }>)[0]?.id;
    // The project created later starts on top, so the first project can get there only by being
    // stamped again.
    expect(await top()).toBe(other.id);
    // Without the pause a canvas save in the same millisecond could tie with the other project's
    // stamp, and the order would prove nothing.
    await new Promise((done) => setTimeout(done, 5));
    for (const [channel, request] of [
      ['timeline:save', { projectId: project.id, data: { version: 2, timelines: [] } }],
      ['director:save', { projectId: project.id, data: { version: 2 } }],
      ['pipeline:save', { projectId: project.id, pipelinePhase: 'idle' }],
    ] as const) {
      // The saves run one after another with a check after each, so a failure points at the
      // channel that moved the project.
      await invoke(channel, request);
      expect(await top()).toBe(other.id);
    }
    await invoke('canvas:save', { projectId: project.id, data: { items: [] } });
    expect(await top()).toBe(project.id);
  });
});

describe('timeline and 3D stage', () => {
  it.each([
    ['timeline', 'timeline:save', 'timeline:load', ['timeline.json']],
    ['stage', 'director:save', 'director:load', ['director', 'director.json']],
  ])('stores the %s document as given and loads it back; null before the first save', async (_label, save, load, file) => {
    const document = { version: 2, anything: ['kept', { as: 'given' }] };
    expect(await invoke(load, project.id)).toBeNull();
    const answer = await invoke(save, { projectId: project.id, data: document });
    expect(answer).toMatchObject({ success: true });
    // The stage save also answers with the path of the file it wrote; the looser check above lets
    // the timeline do without it.
    if (save === 'director:save') expect(answer).toEqual({ success: true, path: join(project.path, ...file) });
    expect(fx.readJson(join(project.path, ...file))).toEqual(document);
    expect(await invoke(load, project.id)).toEqual(document);
    writeFileSync(join(project.path, ...file), 'garbage');
    expect(await invoke(load, project.id)).toBeNull();
    // Dropping the last part gives the document's own folder: the project folder for
    // timeline.json, and its director folder for director.json. The copy set aside must lie there.
    const folder = join(project.path, ...file.slice(0, -1));
    expect(readdirSync(folder).some((name) => name.startsWith(`${file.at(-1)}.damaged-`))).toBe(true);
  });

  // The name is the shot id, then the kind, each stripped of unsuitable characters: '../top' is
  // reduced to top. A shot id of 60 letters is cut to 48. A part that is missing, or has nothing
  // left after stripping, falls back to shot or camera.
  it.each([
    ['two dots, a slash and the word top', '../top', 'shot-1', 'shot-1-top'],
    ['a 60-character shot id', 'camera', 's'.repeat(60), `${'s'.repeat(48)}-camera`],
    ['no kind and no shot', undefined, undefined, 'shot-camera'],
    ['characters that leave nothing', '！！', '镜头', 'shot-camera'],
  ])('names an exported frame after %s', async (_label, kind, shotId, prefix) => {
    // Freezes the clock, because the file name ends in the current time in milliseconds.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const answer = (await invoke('director:saveImage', { projectId: project.id, dataUrl: png, kind, shotId })) as Record<string, string>;
    const filename = `${prefix}-1700000000123.png`;
    const file = join(project.path, 'director', 'exports', filename);
    expect(answer).toEqual({ success: true, path: file, url: `vexo-file://local/${encodeURIComponent(file)}`, filename });
    expect(readFileSync(file, 'latin1')).toBe('\x89PNG fake');
  });

  it('tells in Chinese, naming the place, that a file stands where the frames folder must be', async () => {
    mkdirSync(join(project.path, 'director'), { recursive: true });
    // Occupies the name of the folder the export needs, so creating that folder must fail.
    writeFileSync(join(project.path, 'director', 'exports'), 'not a folder');
    const answer = (await invoke('director:saveImage', { projectId: project.id, dataUrl: png })) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    // The message has to begin with a Chinese character; the check further down rules out the
    // English wording of the underlying file system errors.
    expect(answer.error).toMatch(/^[\u4e00-\u9fff]/);
    expect(answer.error).toContain(join(project.path, 'director', 'exports'));
    expect(answer.error).not.toMatch(/file already exists|not a directory/);
    expect(readFileSync(join(project.path, 'director', 'exports'), 'utf8')).toBe('not a folder');
  });

  it('never overwrites a frame exported in the same millisecond', async () => {
    // With the clock frozen, both exports want the suffix 5000. The second finds the name taken
    // and moves on to 5001, leaving the first frame as it was.
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    const request = { projectId: project.id, dataUrl: png, kind: 'top', shotId: 'a' };
    const first = (await invoke('director:saveImage', request)) as { filename: string };
    const second = (await invoke('director:saveImage', request)) as { filename: string };
    expect([first.filename, second.filename]).toEqual(['a-top-5000.png', 'a-top-5001.png']);
  });

  // The trailing line break shows that the data URL is checked to its very end, not just by its
  // prefix. In the last case the empty id replaces the valid one, because the request is spread
  // after it.
  it.each([
    ['a JPEG data URL', { dataUrl: 'data:image/jpeg;base64,AAAA' }, '仅支持 PNG 导出'],
    ['a PNG data URL with a trailing line', { dataUrl: `${png}\n` }, '仅支持 PNG 导出'],
    ['a data URL that is not text', { dataUrl: 7 }, '导出参数无效'],
    ['no project id', { projectId: '', dataUrl: png }, '导出参数无效'],
  ])('refuses %s', async (_label, request, error) => {
    expect(await invoke('director:saveImage', { projectId: project.id, ...request })).toEqual({ success: false, error });
  });
});

// A project on a read-only share or a locked drive: every save is refused in words naming the disk and the place it
// could not write, and what the folder held stays as it was, with nothing left beside it.
describe('a project folder on a read-only disk', () => {
  // The last column is the place the error must name. The stage has no folder before its first
  // save, so there the failing step is making the director folder, and the path ends at it, not at
  // a file inside.
  const saves: Array<[string, string, Record<string, unknown>, string[]]> = [
    ['the canvas', 'canvas:save', { data: { items: [{ id: 'n' }] } }, ['canvas.json']],
    ['the timeline', 'timeline:save', { data: { tracks: [1] } }, ['timeline.json']],
    ['the pipeline state', 'pipeline:save', { pipelinePhase: 'idle', pipelineData: { a: 1 } }, ['project.json']],
    ['the first stage document', 'director:save', { data: { version: 2 } }, ['director']],
    ['the first stage frame', 'director:saveImage', { dataUrl: png }, ['director']],
  ];

  // Unlike it.each, it.for passes the case as one array and the test context after it, which is
  // what makes skipping from inside the test possible.
  it.for(saves)('refuses %s, naming the disk and the place', async ([, channel, request, place], ctx) => {
    // Sorted because the order of a directory listing is not guaranteed; recursive so that a
    // leftover temporary file deeper down would show as well.
    const before = readdirSync(project.path, { recursive: true }).sort();
    const undo = mountReadOnly(project.path);
    // Mounting may need rights the machine does not grant; the test is then skipped, not failed.
    if (!undo) return ctx.skip('this machine may not mount a folder read-only');
    let answer: unknown;
    try {
      answer = await invoke(channel, { projectId: project.id, ...request });
    } finally {
      // Undone even when the request throws, and before any assertion, so that the cleanup after
      // the test can delete the folder.
      undo();
    }
    expect(answer).toEqual({ success: false, error: `磁盘为只读，无法写入：${join(project.path, ...place)}（EROFS）` });
    expect(readdirSync(project.path, { recursive: true }).sort()).toEqual(before);
  });
});

describe('refused project ids', () => {
  // A malformed id rejects the whole call, even on the save channels, which otherwise answer with
  // an error text. Joined to the root, '../x' would name a folder beside it, and the second check
  // shows that none was made.
  it.each([
    ['pipeline:save', { projectId: '../x', pipelinePhase: 'idle' }],
    ['pipeline:load', '../x'],
    ['canvas:load', '../x'],
    ['canvas:save', { projectId: '../x', data: {} }],
    ['timeline:load', '../x'],
    ['timeline:save', { projectId: '../x', data: {} }],
    ['director:load', '../x'],
    ['director:save', { projectId: '../x', data: {} }],
    ['director:saveImage', { projectId: '../x', dataUrl: png }],
  ])('%s rejects the request', async (channel, argument) => {
    await expect(invoke(channel, argument)).rejects.toThrow('项目 ID 无效');
    expect(existsSync(join(fx.root, '..', 'x'))).toBe(false);
  });

  it('a registered id whose entry names no folder is stored in {root}/{id}', async () => {
    const registry = fx.readJson(fx.registryFile()) as { projects: unknown[] };
    // The entry is written into the registry file by hand, without a path. The folder is made by
    // hand as well, since a save does not create a missing project folder.
    fx.writeJson(fx.registryFile(), { ...registry, projects: [...registry.projects, { id: 'proj_loose001', name: '散' }] });
    mkdirSync(fx.at('proj_loose001'));
    expect(await invoke('timeline:save', { projectId: 'proj_loose001', data: { v: 1 } })).toEqual({ success: true });
    expect(fx.readJson(fx.at('proj_loose001', 'timeline.json'))).toEqual({ v: 1 });
  });

  // Requests that reach the host after their project was deleted (an autosave queued behind the deletion, a stale
  // card of the home page): they bring no folder back, and no save reports a success nobody will find.
  it.each<[string, (id: string) => unknown, unknown]>([
    ['canvas:save', (id) => ({ projectId: id, data: { version: 1, items: [] } }), { success: false, error: '项目不存在' }],
    ['timeline:save', (id) => ({ projectId: id, data: { version: 1, timelines: [] } }), { success: false, error: '项目不存在' }],
    ['director:save', (id) => ({ projectId: id, data: { shots: [] } }), { success: false, error: '项目不存在' }],
    ['director:saveImage', (id) => ({ projectId: id, dataUrl: png, kind: 'camera', shotId: 's1' }), { success: false, error: '项目不存在' }],
    ['canvas:load', (id) => id, null],
    ['registry:getCanvasItems', (id) => id, []],
    ['registry:getAssets', (id) => id, { drafts: [], selected: [] }],
  ])('%s for a deleted project makes no folder in the root', async (channel, argument, expected) => {
    expect(await invoke('registry:delete', project.id)).toMatchObject({ success: true });
    // Listed after the deletion, so the comparison covers the late request alone.
    const before = readdirSync(fx.root).sort();
    expect(await invoke(channel, argument(project.id))).toEqual(expected);
    expect(readdirSync(fx.root).sort()).toEqual(before);
  });
});

// The creator (or a sync tool) moves, renames or deletes the open project's folder, or the drive holding the root is
// unplugged, while the page still autosaves: no save makes a folder holding only its own document at the old place
// (the registry would take it for the project), and saves go on once the folder is back.
describe('a project folder changed from outside', () => {
  // Each entry makes the change when called and returns the function that undoes it. The test can
  // therefore check the state in between without knowing which change was made.
  const moves: Array<[string, () => () => void]> = [
    ['moved away', () => {
      const away = join(fx.base, 'elsewhere');
      renameSync(project.path, away);
      return () => renameSync(away, project.path);
    }],
    ['deleted', () => {
      // There is nothing to restore, so coming back means an empty folder at the old path. Saves
      // must work in it again, but the load cases leave this entry out.
      rmSync(project.path, { recursive: true });
      return () => mkdirSync(project.path);
    }],
    ['gone with its root (drive unplugged)', () => {
      const away = join(fx.base, 'unplugged');
      // The registry file lies inside the root, so it disappears together with the project folder.
      renameSync(fx.root, away);
      return () => renameSync(away, fx.root);
    }],
    ['gone with its drive, whose mount point stays empty', () => {
      const away = join(fx.base, 'unplugged');
      renameSync(fx.root, away);
      // The root exists but is empty, without its registry. This must still be reported as a
      // folder that is gone, not as an unknown project.
      mkdirSync(fx.root);
      return () => {
        rmSync(fx.root, { recursive: true });
        renameSync(away, fx.root);
      };
    }],
  ];
  const saves: Array<[string, (id: string) => Record<string, unknown>]> = [
    ['canvas:save', (id) => ({ projectId: id, data: { version: 1, items: [{ id: 'late' }] } })],
    ['timeline:save', (id) => ({ projectId: id, data: { version: 1, timelines: [] } })],
    ['director:save', (id) => ({ projectId: id, data: { shots: [] } })],
    ['director:saveImage', (id) => ({ projectId: id, dataUrl: png, kind: 'camera', shotId: 's1' })],
    ['pipeline:save', (id) => ({ projectId: id, pipelinePhase: 'idle' })],
  ];
  // Pairs each change with each save: four changes times five channels gives twenty cases.
  const cases = moves.flatMap(([how, move]) => saves.map(([channel, request]) => [channel, how, move, request] as const));

  // Opened from the home page (which still lists it) while its folder is away: an empty answer would let the page start
  // it afresh and write that over the project once the folder is back.
  const loads: Array<[string, string, () => void]> = [
    ['canvas:load', 'canvas.json', () => fx.writeJson(join(project.path, 'canvas.json'), { version: 1, items: [{ id: 'kept' }] })],
    ['timeline:load', 'timeline.json', () => fx.writeJson(join(project.path, 'timeline.json'), { version: 1, timelines: [{ id: 'kept' }] })],
    ['director:load', 'director/director.json', () => {
      mkdirSync(join(project.path, 'director'));
      fx.writeJson(join(project.path, 'director', 'director.json'), { shots: [{ id: 'kept' }] });
    }],
    ['pipeline:load', 'project.json', () => fx.writeJson(configFile(), { ...(fx.readJson(configFile()) as object), pipelineData: { episodes: [{ id: 'kept' }] }, pipelinePhase: 'idle' })],
  ];
  // A deleted folder comes back empty: only the folders that come back whole are read again.
  const loadCases = moves.filter(([how]) => how !== 'deleted').flatMap(([how, move]) => loads.map(([channel, , store]) => [channel, how, move, store] as const));

  it.each(loadCases)('%s of a project whose folder was %s fails saying so, makes nothing, and reads the stored document once it is back', async (channel, _how, move, store) => {
    store();
    const stored = await invoke(channel, project.id);
    // Makes sure the first load returned the stored document; otherwise the final comparison could
    // succeed on two empty answers.
    expect(JSON.stringify(stored)).toContain('kept');
    const bringBack = move();
    // Null stands for a root that is itself missing, which keeps it apart from one that exists but
    // is empty. A request that recreated the root would change null into a list.
    const rootListing = () => (existsSync(fx.root) ? readdirSync(fx.root) : null);
    const before = rootListing();
    await expect(invoke(channel, project.id)).rejects.toThrow(PROJECT_FOLDER_GONE_FOR_LOAD);
    expect(rootListing()).toEqual(before);
    bringBack();
    expect(await invoke(channel, project.id)).toEqual(stored);
  });

  it.each(cases)('%s of a project whose folder was %s is told the folder is gone, makes nothing, and works once it is back', async (channel, _how, move, request) => {
    const bringBack = move();
    const rootListing = () => (existsSync(fx.root) ? readdirSync(fx.root) : null);
    const before = rootListing();
    // Told as a folder that is gone, never as a deleted project: the creator is to plug the drive in or move it back.
    expect(await invoke(channel, request(project.id))).toEqual({ success: false, error: PROJECT_FOLDER_GONE });
    // Checked separately from the root listing, since it is the project's own folder that a save
    // would be likeliest to recreate.
    expect(existsSync(project.path)).toBe(false);
    expect(rootListing()).toEqual(before);
    bringBack();
    expect(await invoke(channel, request(project.id))).toMatchObject({ success: true });
    // Apart from the registry folder, the root holds just the original project folder, so neither
    // the refused save nor the later one made a second folder, such as one named after the id.
    expect(readdirSync(fx.root).filter((name) => name !== '.dm')).toEqual([project.path.split('/').at(-1)]);
  });
});
