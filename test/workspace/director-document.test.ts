// @vitest-environment happy-dom
// The 3D stage document's load and save chains against the real host channels and project files.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDirectorProject,
  directorProjectKey,
  directorServicesFromBridge,
  HOST_HELD_MESSAGE,
  loadDirectorDocument,
  saveDirectorDocument,
  UNREADABLE_STORED_DOCUMENT_KEY,
  type DirectorProject,
} from '../../ui/director/document';
import { createDirectorStore } from '../../ui/director/store/directorStore';
import { startWorkspaceHost, type WorkspaceHost } from './harness';

let host: WorkspaceHost;
beforeEach(async () => {
  // The page storage outlives a single test, so it is emptied before as well as after each one.
  // The draft test compares the full list of keys, and one leftover key would fail it.
  localStorage.clear();
  host = await startWorkspaceHost();
});
afterEach(async () => {
  vi.restoreAllMocks();
  localStorage.clear();
  await host.dispose();
});

const directorFile = (projectPath: string) => join(projectPath, 'director', 'director.json');
/**
 * Each call starts with an empty set of held projects. A test that expects a failed load to affect
 * later saves must therefore pass one and the same object to all of those calls, since a second
 * services() would know nothing of the hold.
 */
const services = () => directorServicesFromBridge({ heldProjects: new Set() });

/**
 * Makes a complete new document and renames its first stage, so a test can tell by that one name
 * which copy came back. updatedAt is set after the spread and so replaces the document's own
 * value; tests pass it to make one copy older or newer than another.
 */
function namedProject(name: string, updatedAt = Date.now()): DirectorProject {
  const project = createDirectorProject();
  (project.stages[0] as { name: string }).name = name;
  return { ...project, updatedAt };
}

describe('the stage document in a real project', () => {
  it('loads the stored file over a newer local copy', async () => {
    const project = await host.createProject('雨夜');
    const chain = services();
    expect(await saveDirectorDocument(project.id, namedProject('项目文件', 1), chain)).toEqual({ success: true, path: directorFile(project.path) });
    expect(JSON.parse(readFileSync(directorFile(project.path), 'utf8')).stages[0].name).toBe('项目文件');
    // The local copy goes in after the save, because a save can write this same key. Its time is
    // 60 seconds ahead of now, so it is newer than the file whether the file kept its time of 1 or
    // was stamped on saving. A load that picked the newest copy would return 本机 and fail the next
    // line.
    localStorage.setItem(directorProjectKey(project.id), JSON.stringify(namedProject('本机', Date.now() + 60_000)));
    expect(await loadDirectorDocument(project.id, chain)).toMatchObject({ status: 'saved', project: { stages: [{ name: '项目文件' }] } });
  });

  it('without a stored file loads the local copy, and without that a new document', async () => {
    const project = await host.createProject('雨夜');
    localStorage.setItem(directorProjectKey(project.id), JSON.stringify(namedProject('本机')));
    expect((await loadDirectorDocument(project.id, services())).project.stages[0]?.name).toBe('本机');
    // With the local copy gone and no file in the project, neither source has a document. The load
    // then gives a new one and still reports 'saved', not an error. The empty arrays in the
    // expectation are strict: toMatchObject compares array lengths, so one default actor, prop or
    // light would fail.
    localStorage.clear();
    const fresh = await loadDirectorDocument(project.id, services());
    expect(fresh).toMatchObject({ status: 'saved', project: { version: 2, stages: [{ name: '默认片场', cast: [], props: [], lights: [] }] } });
  });

  it('without a project writes only the draft key', async () => {
    // The project exists although its id is not passed on, so the test can look into a real folder
    // and see that the draft did not end up there.
    const project = await host.createProject('雨夜');
    const chain = services();
    expect(await saveDirectorDocument(null, namedProject('草稿'), chain)).toEqual({ success: true, browserDraft: true });
    expect(Object.keys(localStorage)).toEqual(['Vexo:director-project:v2:draft']);
    expect(host.fake.calls('saveProjectDirector')).toEqual([]);
    expect(existsSync(join(project.path, 'director'))).toBe(false);
    expect((await loadDirectorDocument(null, chain)).project.stages[0]?.name).toBe('草稿');
  });

  it('after a stored file that cannot be read, keeps every save of the open project away from the host', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const project = await host.createProject('雨夜');
    // A folder in place of the file: the host's read fails and the request is refused.
    mkdirSync(directorFile(project.path), { recursive: true });
    // This one object carries the hold from the failed load to both saves below.
    const chain = services();
    localStorage.setItem(directorProjectKey(project.id), JSON.stringify(namedProject('本机')));
    expect(await loadDirectorDocument(project.id, chain)).toMatchObject({ status: 'error', project: { stages: [{ name: '本机' }] } });
    expect(await saveDirectorDocument(project.id, namedProject('修改'), chain)).toEqual({ success: false, error: HOST_HELD_MESSAGE });
    // The second save shows that the hold is not used up by the first refusal: it lasts as long as
    // the same set of held projects is in use.
    expect(await saveDirectorDocument(project.id, namedProject('再修改'), chain)).toMatchObject({ success: false });
    // The empty call list shows that the page itself turned the saves down; the channel was not
    // reached and refused.
    expect(host.fake.calls('saveProjectDirector')).toEqual([]);
    // A refused save still puts the document into the page storage, so the latest edit survives
    // there. The copy found is the second edit, not the first and not the 本机 copy loaded before.
    expect(JSON.parse(localStorage.getItem(directorProjectKey(project.id)) ?? '{}').stages[0].name).toBe('再修改');
  });

  it('finds a stored document of an unreadable shape whole in the first saved file', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const project = await host.createProject('雨夜');
    // This is valid JSON with a plausible top level, so the host can read it. The shape fails
    // deeper down: the actor has nothing but an id, and actorStates is a string. That is the
    // difference from the test above, where the read itself failed and saving was held.
    const broken = { version: 2, activeStageId: 'stage-a', stages: [{ id: 'stage-a', name: '客厅', cast: [{ id: 'actor-1' }], shots: [{ id: 'shot-1', actorStates: 'x' }] }] };
    mkdirSync(join(project.path, 'director'), { recursive: true });
    writeFileSync(directorFile(project.path), JSON.stringify(broken));
    const chain = services();
    const loaded = await loadDirectorDocument(project.id, chain);
    expect(loaded.status).toBe('error');
    // The loaded project is saved back unchanged. It has to carry the unreadable document inside
    // itself, since the save overwrites the file that held it.
    expect(await saveDirectorDocument(project.id, loaded.project, chain)).toMatchObject({ success: true });
    const saved = JSON.parse(readFileSync(directorFile(project.path), 'utf8'));
    expect(saved[UNREADABLE_STORED_DOCUMENT_KEY].data).toEqual(broken);
    // The usable part of the file starts from the default stage; 客厅 from the broken document is
    // not mixed into it.
    expect(saved.stages[0].name).toBe('默认片场');
    // The kept document stays through the next load and save.
    const reloaded = await loadDirectorDocument(project.id, chain);
    expect(reloaded.status).toBe('saved');
    // The whole entry is compared, not just its data, so wrapping the kept document a second time
    // or rewriting it on a later load would fail here.
    expect(reloaded.project[UNREADABLE_STORED_DOCUMENT_KEY]).toEqual(saved[UNREADABLE_STORED_DOCUMENT_KEY]);
  });

  it('writes director.json when the page storage is full', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Reads pass through to the real page storage while each write throws as a browser does at its
    // quota. The save has to get past that exception to reach the host.
    const fullStorage = {
      getItem: (key: string) => localStorage.getItem(key),
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    };
    const project = await host.createProject('雨夜');
    const chain = directorServicesFromBridge({ storage: fullStorage, heldProjects: new Set() });
    expect(await saveDirectorDocument(project.id, namedProject('满了'), chain)).toMatchObject({ success: true });
    expect(JSON.parse(readFileSync(directorFile(project.path), 'utf8')).stages[0].name).toBe('满了');
    // Null confirms that the local write did fail, so the file above cannot owe its success to a
    // working page storage.
    expect(localStorage.getItem(directorProjectKey(project.id))).toBeNull();
  });

  it('keeps a generated version that arrives after the creator left the stage and opened it again', async () => {
    const project = await host.createProject('雨夜');
    // Each visit of the stage makes a store of its own over the page's bridge, as the workspace does.
    const left = createDirectorStore();
    left.open(project.id);
    await vi.waitFor(() => expect(left.getState().hydrated).toBe(true), { timeout: 10_000 });
    const shotId = left.getState().activeShot!.id;
    // Closing is awaited, so the first visit is over before a second store opens the same project.
    await left.close();
    const reopened = createDirectorStore();
    reopened.open(project.id);
    await vi.waitFor(() => expect(reopened.getState().hydrated).toBe(true), { timeout: 10_000 });
    // The generation started on the first visit ends now.
    left.addShotGenerationVersion(shotId, { id: 'director-gen-late', url: 'vexo-file://local/late.png', path: null, prompt: '雨夜' });
    // Takes unknown because it is used both on the store's project and on the parsed file. The
    // shot is looked up by its id, so the check does not depend on the order of shots.
    const versionsOf = (document: unknown) =>
      (document as DirectorProject).stages[0]!.shots.find((shot) => shot.id === shotId)!.generatedVersions.map((version) => version.id);
    // The version was handed to the closed store, so finding it here shows that it reached the
    // open one. The exact list also rules out the version being added twice.
    await vi.waitFor(() => expect(versionsOf(reopened.getState().project)).toEqual(['director-gen-late']), { timeout: 10_000 });
    // An edit of the open stage is saved with the version, not over it.
    reopened.updateShot(shotId, { generationPrompt: '雨' });
    expect(await reopened.saveNow()).toMatchObject({ success: true });
    // The file is read after the close, so a write made while closing is covered by the last check
    // too.
    await reopened.close();
    expect(versionsOf(JSON.parse(readFileSync(directorFile(project.path), 'utf8')))).toEqual(['director-gen-late']);
  });
});
