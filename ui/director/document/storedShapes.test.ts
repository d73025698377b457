// The stage store over the host's real document channels and a project folder in a temporary folder: a stored
// document whose shape the page cannot read must not be replaced, unkept, by a fresh one on the first autosave.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProjectFixture, type ProjectFixture } from '../../../host/projects/test-support';
import type { DirectorDocumentServices, DirectorSaveAnswer } from '.';
import { createDirectorStore, type DirectorStore } from '../store/directorStore';

let fx: ProjectFixture;
let project: { id: string; path: string };
let store: DirectorStore | null = null;
const file = () => join(project.path, 'director', 'director.json');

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
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  project = ((await fx.ipc.invoke('registry:create', { name: '片场' })) as { project: { id: string; path: string } }).project;
});
afterEach(async () => {
  await store?.close();
  store = null;
  vi.restoreAllMocks();
  fx.cleanup();
});

const shot = (id: string, name: string) => ({ id, number: 1, name, actorStates: [], camera: {}, generatedVersions: [] });
const shots = [shot('s1', '开场'), shot('s2', '争吵')];
const stage = { id: 'st1', name: '客厅', cast: [{ id: 'a1', name: '老王' }], props: [], lights: [], shots, activeShotId: 's1' };

describe('a stored stage document of a shape the page cannot read', () => {
  it.each([
    ['a readable document (control)', { version: 2, activeStageId: 'st1', stages: [stage] }],
    ['stages kept as a record by id', { version: 2, activeStageId: 'st1', stages: { st1: stage } }],
    ['shots kept as a record by id', { version: 2, activeStageId: 'st1', stages: [{ ...stage, shots: { s1: shots[0], s2: shots[1] } }] }],
    ['a newer format that keeps its sets under another name', { version: 3, activeSetId: 'st1', sets: [stage] }],
    ['a list of stages with no document around it', [stage]],
    ['stages under a first-format version number', { version: 1, activeStageId: 'st1', stages: [stage] }],
  ])('is still somewhere after the first autosave: %s', async (_label, stored) => {
    fx.writeJson(file(), stored);
    store = createDirectorStore({ services: hostServices() });
    store.open(project.id);
    await vi.waitFor(() => expect(store?.getState().hydrated).toBe(true), { timeout: 10_000 });
    await vi.waitFor(() => expect(store?.getState().saveStatus).not.toBe('saving'), { timeout: 10_000 });
    // The shot the creator named 争吵 is still in the file, or in a copy kept beside it.
    const folder = join(project.path, 'director');
    const texts = readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8'));
    expect({ status: store.getState().saveStatus, kept: texts.some((text) => text.includes('争吵')) }).toMatchObject({ kept: true });
  });
});
