// The stage store over the host's real document channels and a project folder in a temporary folder: a stored
// document whose shape the page cannot read must not be replaced, unkept, by a fresh one on the first autosave.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProjectFixture, type ProjectFixture } from '../../../host/projects/test-support';
import type { DirectorDocumentServices, DirectorSaveAnswer } from '.';
import { createDirectorStore, type DirectorStore } from '../store/directorStore';

/**
 * These are shared by the hooks and tests and set anew for each test. `store` may still be null at
 * teardown if a test stops before creating one.
 */
let fx: ProjectFixture;
let project: { id: string; path: string };
let store: DirectorStore | null = null;
/**
 * A function, because the project's path is known only once `beforeEach` has run.
 */
const file = () => join(project.path, 'director', 'director.json');

/**
 * Loads and saves go through the fixture's channels to real files. Each call brings a new
 * `heldProjects` set, so a hold from one test cannot block saves in the next.
 */
function hostServices(): DirectorDocumentServices {
  return {
    loadStored: (projectId) => fx.ipc.invoke('director:load', projectId) as Promise<unknown>,
    saveStored: (request) => fx.ipc.invoke('director:save', request) as Promise<DirectorSaveAnswer>,
    storage: localStorage,
    heldProjects: new Set(),
  };
}

beforeEach(async () => {
  fx = createProjectFixture();
  // The local copy serves when no stored file can be read, so one left by an earlier test could
  // stand in for the document under test.
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  project = ((await fx.ipc.invoke('registry:create', { name: '片场' })) as { project: { id: string; path: string } }).project;
});
afterEach(async () => {
  // The store is closed, and the closing awaited, before the fixture it reads and writes through
  // is cleaned up.
  await store?.close();
  store = null;
  vi.restoreAllMocks();
  fx.cleanup();
});

const shot = (id: string, name: string) => ({ id, number: 1, name, actorStates: [], camera: {}, generatedVersions: [] });
/**
 * The second shot's name, 争吵, is the marker that the first group of tests searches for on disk.
 */
const shots = [shot('s1', '开场'), shot('s2', '争吵')];
const stage = { id: 'st1', name: '客厅', cast: [{ id: 'a1', name: '老王' }], props: [], lights: [], shots, activeShotId: 's1' };

describe('a stored stage document of a shape the page cannot read', () => {
  // The control row shows that the search finds the marker in an ordinary document, so a miss in
  // another row points to its shape.
  it.each([
    ['a readable document (control)', { version: 2, activeStageId: 'st1', stages: [stage] }],
    ['stages kept as a record by id', { version: 2, activeStageId: 'st1', stages: { st1: stage } }],
    ['shots kept as a record by id', { version: 2, activeStageId: 'st1', stages: [{ ...stage, shots: { s1: shots[0], s2: shots[1] } }] }],
    ['a newer format that keeps its sets under another name', { version: 3, activeSetId: 'st1', sets: [stage] }],
    ['a list of stages with no document around it', [stage]],
    ['stages under a first-format version number', { version: 1, activeStageId: 'st1', stages: [stage] }],
  ])('is still somewhere after the first autosave: %s', async (_label, stored) => {
    // The file is written directly instead of through `director:save`, so the odd shape reaches
    // the load as given.
    fx.writeJson(file(), stored);
    store = createDirectorStore({ services: hostServices() });
    store.open(project.id);
    await vi.waitFor(() => expect(store?.getState().hydrated).toBe(true), { timeout: 10_000 });
    // Either outcome, `saved` or `error`, ends the wait, since what matters here is what remains
    // on disk.
    await vi.waitFor(() => expect(store?.getState().saveStatus).not.toBe('saving'), { timeout: 10_000 });
    // The shot the creator named 争吵 is still in the file, or in a copy kept beside it.
    const folder = join(project.path, 'director');
    // Every entry of the folder is read, because the content may survive in a separate copy as
    // well as in `director.json`.
    const texts = readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8'));
    // The status is included so that a failed assertion prints it; the match itself requires just
    // `kept`.
    expect({ status: store.getState().saveStatus, kept: texts.some((text) => text.includes('争吵')) }).toMatchObject({ kept: true });
  });
});

describe('a stored stage document that keeps part of a stage in a shape the page cannot read', () => {
  const sofa = { id: 'sofa', typeId: 'sofa', name: '旧沙发' };
  const lamp = { id: 'lamp', typeId: 'spot', name: '台灯光' };
  const version = { id: 'gen-1', url: 'vexo-file://local/gen-1.png', prompt: '雨夜争执' };
  // The patch replaces whole fields of the stage, so the other fields stay readable and should
  // open normally.
  const withStage = (patch: Record<string, unknown>) => ({ version: 2, activeStageId: 'st1', stages: [{ ...stage, ...patch }] });
  // The last column is a text found only in the part with the odd shape, so finding it later
  // proves that this part was kept.
  it.each([
    ['props kept as a record by id', withStage({ props: { sofa } }), '旧沙发'],
    ['lights kept as a record by id', withStage({ lights: { lamp } }), '台灯光'],
    ['a shot’s versions kept as a record by id', withStage({ shots: [{ ...shots[0], generatedVersions: { 'gen-1': version } }, shots[1]] }), '雨夜争执'],
  ])('is still somewhere after the first autosave: %s', async (_label, stored, kept) => {
    fx.writeJson(file(), stored);
    store = createDirectorStore({ services: hostServices() });
    store.open(project.id);
    await vi.waitFor(() => expect(store?.getState().hydrated).toBe(true), { timeout: 10_000 });
    // Unlike the group above, this requires `saved`: a document that is partly readable still
    // loads and saves without an error.
    await vi.waitFor(() => expect(store?.getState().saveStatus).toBe('saved'), { timeout: 10_000 });
    const folder = join(project.path, 'director');
    const texts = readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8'));
    // The rest of the stage opens as stored; what could not be read stays in the file beside it.
    expect(store.getState().activeStage?.shots.map((entry) => entry.name)).toEqual(['开场', '争吵']);
    expect(texts.some((text) => text.includes(kept))).toBe(true);
  });

  it('keeps a local copy whose props are kept as a record by id through the first autosave of the draft', async () => {
    // The key is the one `directorProjectKey` builds when there is no project id.
    localStorage.setItem('Vexo:director-project:v2:draft', JSON.stringify(withStage({ props: { sofa } })));
    store = createDirectorStore({ services: hostServices() });
    // Without a project the host is not asked: the document comes from the local copy, and the
    // save writes back to the same key.
    store.open(null);
    await vi.waitFor(() => expect(store?.getState().saveStatus).toBe('saved'), { timeout: 10_000 });
    // That key is overwritten by the autosave, so the sofa's name has to be carried inside the
    // saved document itself.
    expect(localStorage.getItem('Vexo:director-project:v2:draft')).toContain('旧沙发');
  });
});
