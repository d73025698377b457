// The stage store over the host's real document channels, with the project's stage folder on a read-only disk: a
// save that fails tells why in Chinese and keeps the edit, which reaches the file once the disk takes writes again.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProjectFixture, type ProjectFixture } from '../../../host/projects/test-support';
import { mountReadOnly } from '../../../host/tasks/test-support';
import type { DirectorDocumentServices, DirectorSaveAnswer } from '../document';
import { createDirectorStore, type DirectorStore } from './directorStore';

/**
 * Runs one edit through a store wired to the real IPC channels of a project fixture, first against
 * a read-only mount and then after the mount is gone. The hooks and the test share these
 * variables: `beforeEach` fills the fixture and project, and the test fills `store` and
 * `undoMount` as it reaches them. Both stay null until then, so the teardown can clean up after a
 * test that stopped halfway.
 */
let fx: ProjectFixture;
let project: { id: string; path: string };
let store: DirectorStore | null = null;
let undoMount: (() => void) | null = null;
const folder = () => join(project.path, 'director');
/**
 * Reads the file itself, not the store's state, so a match proves that the edit reached the disk.
 */
const storedStageName = () => (JSON.parse(readFileSync(join(folder(), 'director.json'), 'utf8')) as { stages: { name: string }[] }).stages[0]?.name;

function hostServices(): DirectorDocumentServices {
  return {
    loadStored: (projectId) => fx.ipc.invoke('director:load', projectId) as Promise<unknown>,
    saveStored: (request) => fx.ipc.invoke('director:save', request) as Promise<DirectorSaveAnswer>,
    storage: localStorage,
    heldProjects: new Set(),
  };
}

async function settled(current: DirectorStore) {
  // An `error` status also ends this wait, so callers must check the outcome themselves.
  await vi.waitFor(() => expect(current.getState().saveStatus).not.toBe('saving'), { timeout: 10_000 });
}

beforeEach(async () => {
  fx = createProjectFixture();
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  project = ((await fx.ipc.invoke('registry:create', { name: '片场' })) as { project: { id: string; path: string } }).project;
  mkdirSync(folder(), { recursive: true });
});
afterEach(async () => {
  // The mount goes first, so that closing the store and removing the fixture meet a writable
  // folder.
  undoMount?.();
  undoMount = null;
  await store?.close();
  store = null;
  vi.restoreAllMocks();
  fx.cleanup();
});

describe('a stage save onto a read-only disk', () => {
  it.each([
    ['leaving the stage', (current: DirectorStore) => current.close()],
    ['pressing 保存镜头', (current: DirectorStore) => current.saveNow()],
  ])('tells why in Chinese, keeps the edit and writes it once the disk takes writes again: %s', async (_label, retry) => {
    const current = createDirectorStore({ services: hostServices() });
    store = current;
    current.open(project.id);
    await vi.waitFor(() => expect(current.getState().hydrated).toBe(true), { timeout: 10_000 });
    // Loading can leave a save under way; it has to finish before the disk turns read-only, or its
    // failure would mix with that of the edit.
    await settled(current);
    undoMount = mountReadOnly(folder());
    if (!undoMount) return; // this machine may not mount
    current.updateStage({ name: '客厅夜戏' });
    await settled(current);
    // The autosave has already been tried by now; asking again yields the answer that carries the
    // error text.
    const failed = await current.saveNow();
    expect({ status: current.getState().saveStatus, failed }).toMatchObject({
      status: 'error',
      failed: { success: false, error: expect.stringContaining('磁盘为只读') },
    });
    expect(current.getState().activeStage?.name).toBe('客厅夜戏');
    undoMount();
    undoMount = null;
    // No edit is made after the failure, so the name can reach the file only from what the store
    // kept.
    await retry(current);
    expect(storedStageName()).toBe('客厅夜戏');
  });
});
