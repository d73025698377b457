// @vitest-environment happy-dom
// The 3D stage's store in a view against the real host channels and project files: a save still waiting when the
// creator leaves the stage, or switches to another project, reaches the project it belongs to.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDirectorProject, type DirectorProjectHandle } from '../../ui/director/store';
import { startWorkspaceHost, type WorkspaceHost } from './harness';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const unmounts = new Set<() => void>();
function render(element: ReactNode) {
  const root = createRoot(document.createElement('div'));
  act(() => root.render(element));
  const unmount = () => {
    if (unmounts.delete(unmount)) act(() => root.unmount());
  };
  unmounts.add(unmount);
  return { rerender: (next: ReactNode) => act(() => root.render(next)), unmount };
}

let host: WorkspaceHost;
beforeEach(async () => {
  localStorage.clear();
  host = await startWorkspaceHost();
});
afterEach(async () => {
  for (const unmount of [...unmounts]) unmount();
  vi.restoreAllMocks();
  localStorage.clear();
  await host.dispose();
});

const stageNameIn = (projectPath: string): string | null => {
  const file = join(projectPath, 'director', 'director.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).stages[0].name : null;
};

const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** Renders a view holding the store for `projectId`; `current()` is the store as the view last saw it. */
function stageView(projectId: string | null) {
  let handle: DirectorProjectHandle | null = null;
  const Stage = (props: { projectId: string | null }) => {
    handle = useDirectorProject(props.projectId);
    return null;
  };
  const view = render(createElement(Stage, { projectId }));
  const current = () => handle as unknown as DirectorProjectHandle;
  return { view, current, rerender: (next: string | null) => view.rerender(createElement(Stage, { projectId: next })) };
}

/** Waits, with every update inside act(), until `check` holds; fails after 3 s. */
async function until(check: () => boolean) {
  for (let waited = 0; waited < 3000; waited += 20) {
    if (check()) return;
    await wait(20);
  }
  throw new Error('timed out');
}

const untilSaved = (current: () => DirectorProjectHandle, projectPath: string, name: string) =>
  until(() => current().hydrated && stageNameIn(projectPath) === name);

describe('the stage store in a real project', () => {
  it('writes an edit made 100 ms before the creator leaves the stage', async () => {
    const project = await host.createProject('雨夜');
    const { view, current } = stageView(project.id);
    await untilSaved(current, project.path, '默认片场');
    act(() => current().updateStage({ name: '雨夜街口' }));
    await wait(100);
    view.unmount();
    await wait(600);
    expect(stageNameIn(project.path)).toBe('雨夜街口');
  });

  it('writes an edit made just before a project switch into the project it was made in', async () => {
    const first = await host.createProject('雨夜');
    const second = await host.createProject('晨光');
    const { current, rerender } = stageView(first.id);
    await untilSaved(current, first.path, '默认片场');
    act(() => current().updateStage({ name: '雨夜街口' }));
    await wait(100);
    rerender(second.id);
    await untilSaved(current, second.path, '默认片场');
    expect(stageNameIn(first.path)).toBe('雨夜街口');
    expect(current().activeStage?.name).toBe('默认片场');

    // Back on the first project, the store reads the edit from its file.
    rerender(first.id);
    await until(() => current().hydrated && current().activeStage?.name === '雨夜街口');
    expect(current()).toMatchObject({ hydrated: true, canUndo: false });
  });
});
