// The stage document's load and save chains over the real bridge object with a scripted host, and the local copy.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { directorServicesFromBridge } from './directorBridge';
import {
  directorProjectKey,
  directorSceneV1Key,
  HOST_HELD_MESSAGE,
  loadDirectorDocument,
  readLocalDirectorProject,
  saveDirectorDocument,
  UNREADABLE_STORED_DOCUMENT_KEY,
  type DirectorKeyValueStore,
} from './persistence';
import { createDirectorCastMember, createDirectorProject, type DirectorProject } from './records';

/** A local storage in memory; `failWrites` makes every write throw as a full storage does. */
function memoryStorage(entries: Record<string, string> = {}) {
  // The entries are copied into a map, so writes during a test don't reach the record passed in,
  // and `map` lets a test list exactly which keys were written.
  const map = new Map(Object.entries(entries));
  const storage: DirectorKeyValueStore & { map: Map<string, string>; failWrites: boolean } = {
    map,
    failWrites: false,
    // An absent key answers null, as browser storage does; `??` leaves a stored empty text as it
    // is.
    getItem: (key) => map.get(key) ?? null,
    setItem(key, value) {
      // The flag is read on each write, so a test can fill the storage after `setUp` has handed it
      // to the services. The throw comes before `map.set`, which leaves the earlier value in
      // place.
      if (storage.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      map.set(key, value);
    },
  };
  return storage;
}

/**
 * A fresh document marked by its first stage's name. The tests tell by that name which source a
 * loaded document came from: the host, the local copy or a new document.
 */
function namedProject(name: string): DirectorProject {
  const project = createDirectorProject();
  (project.stages[0] as { name: string }).name = name;
  return project;
}

/**
 * Each call builds its own bridge, storage and set of held projects, so nothing carries over
 * between tests. `without` is handed whole to `createFakeBridge`, which is why callers nest it as
 * `{ without: { without: [...] } }`.
 */
function setUp(options: { entries?: Record<string, string>; without?: Parameters<typeof createFakeBridge>[0] } = {}) {
  const fake: FakeBridge = createFakeBridge(options.without);
  const storage = memoryStorage(options.entries);
  // The held set belongs to these services: a test that follows a failed load with a save must use
  // the same `services` for both, or the save would not know of the hold.
  const services = directorServicesFromBridge({ readBridge: () => fake.bridge, storage, heldProjects: new Set() });
  return { fake, storage, services };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the local copy', () => {
  // Each row gives a label, the stored entries and the expected stage name, null standing for no
  // document. The first-format rows carry an empty `actors` list because migration answers nothing
  // without a list; `{ stages: [1] }` parses, but its only stage is not a record, so normalisation
  // throws.
  it.each([
    ['the current key', { [directorProjectKey('p1')]: JSON.stringify(namedProject('当前')), [directorSceneV1Key('p1')]: JSON.stringify({ version: 1, stageName: '旧', actors: [] }) }, '当前'],
    ['the first-format key when the current one is empty', { [directorSceneV1Key('p1')]: JSON.stringify({ version: 1, stageName: '旧', actors: [] }) }, '旧'],
    ['nothing when the current key does not parse, without trying the first format', { [directorProjectKey('p1')]: '{broken', [directorSceneV1Key('p1')]: JSON.stringify({ version: 1, stageName: '旧', actors: [] }) }, null],
    ['nothing when the current key holds an unreadable shape', { [directorProjectKey('p1')]: JSON.stringify({ stages: [1] }) }, null],
    ['nothing when neither key holds text', {}, null],
  ])('reads %s', (_label, entries, stageName) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const project = readLocalDirectorProject('p1', memoryStorage(entries));
    // The conditional keeps a missing project as null; plain optional chaining would give
    // undefined, which `toBe(null)` rejects.
    expect(project ? project.stages[0]?.name : null).toBe(stageName);
  });

  it('keeps the draft apart from projects', () => {
    const storage = memoryStorage({ [directorProjectKey(null)]: JSON.stringify(namedProject('草稿')) });
    expect(directorProjectKey(null)).toBe('Vexo:director-project:v2:draft');
    // The entry was stored under the key for null and is read back with undefined, so both name
    // the same draft.
    expect(readLocalDirectorProject(undefined, storage)?.stages[0]?.name).toBe('草稿');
    expect(readLocalDirectorProject('p1', storage)).toBeNull();
  });
});

describe('loading', () => {
  it('takes the stored file over a newer local copy, and the local copy or a new document when the host has none', async () => {
    // The local copy is dated a minute ahead and the host's file at 1, so a choice by `updatedAt`
    // would take the local one. The expected result shows that the source decides, not the time.
    const newer = { ...namedProject('本机'), updatedAt: Date.now() + 60_000 };
    const { fake, services } = setUp({ entries: { [directorProjectKey('p1')]: JSON.stringify(newer) } });
    fake.answer('loadProjectDirector', () => ({ ...namedProject('项目文件'), updatedAt: 1 }));
    expect(await loadDirectorDocument('p1', services)).toMatchObject({ status: 'saved', project: { stages: [{ name: '项目文件' }] } });
    fake.answer('loadProjectDirector', () => null);
    // The first load took the host's file, yet the local name is still found here, so loading did
    // not overwrite the local copy.
    expect(await loadDirectorDocument('p1', services)).toMatchObject({ status: 'saved', project: { stages: [{ name: '本机' }] } });
    expect(await loadDirectorDocument('p2', services)).toMatchObject({ status: 'saved', project: { stages: [{ name: '默认片场' }] } });
    expect(fake.calls('loadProjectDirector')).toEqual([['p1'], ['p1'], ['p2']]);
  });

  it('asks no host without a project, and reads the local copy without a bridge member', async () => {
    const { fake, services } = setUp({ entries: { [directorProjectKey(null)]: JSON.stringify(namedProject('草稿')) } });
    expect((await loadDirectorDocument(null, services)).project.stages[0]?.name).toBe('草稿');
    expect(fake.calls('loadProjectDirector')).toEqual([]);
    // With both members taken off the bridge, `loadStored` is null rather than a function that
    // fails, and the load goes to the local copy.
    const bare = setUp({ without: { without: ['loadProjectDirector', 'saveProjectDirector'] }, entries: { [directorProjectKey('p1')]: JSON.stringify(namedProject('本机')) } });
    expect(bare.services.loadStored).toBeNull();
    expect((await loadDirectorDocument('p1', bare.services)).project.stages[0]?.name).toBe('本机');
  });

  it('after a rejected read answers the local copy with the status error and sends no save of that project until a load reads it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fake, storage, services } = setUp({ entries: { [directorProjectKey('p1')]: JSON.stringify(namedProject('本机')) } });
    fake.answer('loadProjectDirector', () => {
      throw new Error('EACCES: permission denied');
    });
    // The host would accept a save, so the failures below can only come from the hold on the
    // project.
    fake.answer('saveProjectDirector', () => ({ success: true, path: '/x/director/director.json' }));
    const loaded = await loadDirectorDocument('p1', services);
    expect(loaded).toMatchObject({ status: 'error', project: { stages: [{ name: '本机' }] } });
    expect(String(error.mock.calls[0]?.[0])).toContain('[Director]');

    const edited = namedProject('修改后');
    const statuses: string[] = [];
    // Two attempts show that a refused save does not lift the hold: each one runs through "saving"
    // and "error" again, and neither reaches the host.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect(await saveDirectorDocument('p1', edited, services, (status) => statuses.push(status))).toEqual({ success: false, error: HOST_HELD_MESSAGE });
    }
    expect(statuses).toEqual(['saving', 'error', 'saving', 'error']);
    expect(fake.calls('saveProjectDirector')).toEqual([]);
    // The refused save still wrote the edit to the local copy, so the work is not lost while the
    // project is held.
    expect(JSON.parse(storage.map.get(directorProjectKey('p1')) ?? '{}').stages[0].name).toBe('修改后');
    // Another project is not held.
    expect(await saveDirectorDocument('p2', edited, services)).toMatchObject({ success: true });

    // A null answer is a completed read that found no file. That is enough to lift the hold, and
    // the next save of this project goes to the host.
    fake.answer('loadProjectDirector', () => null);
    expect((await loadDirectorDocument('p1', services)).status).toBe('saved');
    expect(await saveDirectorDocument('p1', edited, services)).toEqual({ success: true, path: '/x/director/director.json' });
    // Only two requests arrived, `p2` while `p1` was held and `p1` after the good load; the
    // refused attempts were not queued and sent later.
    expect(fake.calls('saveProjectDirector').map(([request]) => (request as { projectId: string }).projectId)).toEqual(['p2', 'p1']);
  });

  it('keeps a stored document of an unreadable shape whole in the fall-back document, which its first save writes', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The shot is a text where normalisation needs a record, so reading throws. `notes` is a field
    // normalisation does not know, there to show that the document is kept whole and not just its
    // stages.
    const broken = { version: 2, stages: [{ id: 'stage-a', name: '客厅', shots: ['镜头一'] }], notes: '导演备注' };
    const { fake, services } = setUp();
    fake.answer('loadProjectDirector', () => broken);
    fake.answer('saveProjectDirector', () => ({ success: true, path: '/x' }));
    const loaded = await loadDirectorDocument('p1', services);
    expect(loaded.status).toBe('error');
    expect(loaded.project.stages[0]?.name).toBe('默认片场');
    expect(loaded.project[UNREADABLE_STORED_DOCUMENT_KEY]).toEqual({ keptAt: expect.any(Number), data: broken });
    expect(error.mock.calls.some((call) => call[0] === '[Director] 恢复项目失败:')).toBe(true);

    // The loaded project is saved untouched: the kept document travels as a field of the new one,
    // so the save that replaces the stored file carries its content along.
    await saveDirectorDocument('p1', loaded.project, services);
    const [[request]] = fake.calls('saveProjectDirector') as [[{ data: DirectorProject }]];
    expect(request.data[UNREADABLE_STORED_DOCUMENT_KEY]).toMatchObject({ data: broken });
  });

  // Normalisation would answer a new document here, as there is no `stages` list. `activeSetId`
  // and `sets` are not among the format's own fields, which marks the value as holding content to
  // keep.
  const newerDraft = { version: 3, activeSetId: 'set-a', sets: [{ id: 'set-a', name: '天台', shots: [] }] };
  // The last column is what must be kept: the raw text when it does not parse, otherwise the
  // parsed value. The version 1 row has no `actors`, so its migration would read nothing and its
  // stages would be lost.
  it.each([
    ['text that does not parse', '{"stages": [', '{"stages": ['],
    ['a newer format that keeps its sets under another name', JSON.stringify(newerDraft), newerDraft],
    ['stages under a first-format version number', JSON.stringify({ version: 1, stages: [{ id: 'st1', name: '天台' }] }), { version: 1, stages: [{ id: 'st1', name: '天台' }] }],
  ])('keeps a draft of which nothing reads, %s, in the new document it answers', async (_label, text, kept) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { services } = setUp({ entries: { [directorProjectKey(null)]: text } });
    const loaded = await loadDirectorDocument(null, services);
    expect(loaded.project[UNREADABLE_STORED_DOCUMENT_KEY]).toMatchObject({ data: kept });
  });
});

describe('saving', () => {
  it('writes only the draft key without a project and answers a browser draft', async () => {
    const { fake, storage, services } = setUp();
    const project = createDirectorProject();
    expect(await saveDirectorDocument(null, project, services)).toEqual({ success: true, browserDraft: true });
    // The whole key list is compared, so a write under any other key would fail the test too.
    expect([...storage.map.keys()]).toEqual(['Vexo:director-project:v2:draft']);
    expect(JSON.parse(storage.map.get('Vexo:director-project:v2:draft') ?? '')).toEqual(project);
    expect(fake.calls('saveProjectDirector')).toEqual([]);
  });

  it('answers a browser draft when the bridge offers no save', async () => {
    const { storage, services } = setUp({ without: { without: ['saveProjectDirector'] } });
    expect(await saveDirectorDocument('p1', createDirectorProject(), services)).toEqual({ success: true, browserDraft: true });
    expect([...storage.map.keys()]).toEqual([directorProjectKey('p1')]);
  });

  // Each row holds the host's handler, the expected answer and the final status. A thrown error's
  // message becomes the answer's `error`; an empty message gives way to the general text.
  it.each([
    ['the host refuses', () => ({ success: false, error: '项目不存在' }), { success: false, error: '项目不存在' }, 'error'],
    ['the request fails', () => { throw new Error('通道关闭'); }, { success: false, error: '通道关闭' }, 'error'],
    ['the request fails without a message', () => { throw new Error(''); }, { success: false, error: '3D 导演台保存失败' }, 'error'],
    ['the host writes', () => ({ success: true, path: '/p/director/director.json' }), { success: true, path: '/p/director/director.json' }, 'saved'],
  ])('passes the answer on when %s', async (_label, handler, answer, status) => {
    const { fake, services } = setUp();
    fake.answer('saveProjectDirector', handler);
    const statuses: string[] = [];
    expect(await saveDirectorDocument('p1', createDirectorProject(), services, (next) => statuses.push(next))).toEqual(answer);
    expect(statuses).toEqual(['saving', status]);
  });

  // For a project the local copy is secondary, so its failed write is only logged and the host's
  // answer stands. A draft is stored nowhere else, so the same failure becomes the result of the
  // save.
  it('still writes the project file when the local storage is full, and fails a draft save then', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fake, storage, services } = setUp();
    storage.failWrites = true;
    fake.answer('saveProjectDirector', () => ({ success: true, path: '/p/director/director.json' }));
    const project = createDirectorProject();
    expect(await saveDirectorDocument('p1', project, services)).toEqual({ success: true, path: '/p/director/director.json' });
    expect(fake.calls('saveProjectDirector')).toEqual([[{ projectId: 'p1', data: project }]]);
    expect(error.mock.calls.some((call) => String(call[0]).includes('写入本机 3D 片场副本失败'))).toBe(true);
    expect(await saveDirectorDocument(null, project, services)).toEqual({ success: false, error: 'The quota has been exceeded.' });
  });

  it('answers "没有可保存的数据" without a document', async () => {
    const { services } = setUp();
    expect(await saveDirectorDocument('p1', null, services)).toEqual({ success: false, error: '没有可保存的数据' });
  });

  it('keeps unknown cast fields and the kept document across a save and a load', async () => {
    const { fake, services } = setUp();
    let stored: unknown = null;
    fake.answer('saveProjectDirector', (request) => {
      // The JSON round trip stores what a file would hold and cuts the link to the saved object,
      // so the later load cannot pass merely by getting the same object back.
      stored = JSON.parse(JSON.stringify((request as { data: unknown }).data));
      return { success: true, path: '/p' };
    });
    fake.answer('loadProjectDirector', () => stored);
    const project = createDirectorProject();
    // `note` is not a field normalisation names; it survives because a stored cast member is
    // spread over its defaults.
    (project.stages[0] as { cast: unknown[] }).cast = [createDirectorCastMember(0, { note: '替身' })];
    // The kept data has an unreadable shape itself, but normalisation copies unknown top-level
    // fields without looking into them, so it neither throws nor gets wrapped a second time.
    project[UNREADABLE_STORED_DOCUMENT_KEY] = { keptAt: 1, data: { stages: 'x' } };
    await saveDirectorDocument('p1', project, services);
    const loaded = await loadDirectorDocument('p1', services);
    expect(loaded.project.stages[0]?.cast[0]?.note).toBe('替身');
    expect(loaded.project[UNREADABLE_STORED_DOCUMENT_KEY]).toEqual({ keptAt: 1, data: { stages: 'x' } });
  });
});
