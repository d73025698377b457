// The store hook under the page's StrictMode, which mounts every effect twice: the store still loads the project
// once it settles, takes edits, and writes a waiting save when the view goes away.
import { act, createElement, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createDirectorProject, type DirectorDocumentServices, type DirectorSaveRequest } from '../document';
import { cleanup, render, settle } from '../../test/render';
import { useDirectorProject, type DirectorProjectHandle } from './useDirectorProject';

// Mounts a bare component around the hook with in-memory services, then follows one project from
// load through two edits to unmount. The services log each load and save request, and the
// component passes its latest handle out to the test.
afterEach(() => cleanup());

describe('useDirectorProject', () => {
  it('hydrates under StrictMode, re-renders on every change and writes a waiting save on unmount', async () => {
    // The extra `note` field shows that loading keeps a field the test added to a fresh project.
    const stored = { ...createDirectorProject(), note: '原样保留' };
    const saves: DirectorSaveRequest[] = [];
    const loads: string[] = [];
    const services: DirectorDocumentServices = {
      loadStored: async (projectId) => (loads.push(projectId), stored),
      saveStored: async (request) => (saves.push(request), { success: true, path: '/p' }),
      storage: null,
      heldProjects: new Set(),
    };
    let handle: DirectorProjectHandle | null = null;
    let renders = 0;
    const Stage = () => {
      handle = useDirectorProject('p1', { services });
      renders += 1;
      return null;
    };
    const view = render(createElement(StrictMode, null, createElement(Stage)));
    await settle();
    // Reads the variable at each call, because every render replaces the handle.
    const current = () => handle as unknown as DirectorProjectHandle;
    expect(current()).toMatchObject({ hydrated: true, saveStatus: 'saving', project: { note: '原样保留' } });
    // StrictMode's second mount may load again, so the exact count is left open.
    expect(loads.length).toBeGreaterThanOrEqual(1);

    const before = renders;
    // `act` flushes the re-render before the checks below read the new handle.
    act(() => {
      current().updateStage({ name: '客厅' });
      current().addActor();
    });
    expect(renders).toBeGreaterThan(before);
    expect(current()).toMatchObject({ canUndo: true, activeStage: { name: '客厅' } });
    expect(current().actors).toHaveLength(1);

    view.unmount();
    await settle();
    // Exactly one request, holding both the new name and the one actor, shows that the edits were
    // still waiting at unmount and went out together.
    expect(saves.map((save) => [save.projectId, save.data.stages[0]?.name, save.data.stages[0]?.cast.length])).toEqual([['p1', '客厅', 1]]);
  });
});
