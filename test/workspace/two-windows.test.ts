// @vitest-environment happy-dom
// One project open in two windows at once (the main window and the settings window both show the whole page), over
// the real host channels and files: each window has its own page modules and its own root, and the two meet only in
// the project folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, startWorkspaceHost, type Page, type WorkspaceHost } from './harness';

let host: WorkspaceHost;
const windows: Array<{ close(): void; store: { flushSaves(): Promise<unknown> } }> = [];
beforeEach(async () => {
  host = await startWorkspaceHost();
});
afterEach(async () => {
  for (const opened of windows.splice(0)) {
    await opened.store.flushSaves();
    opened.close();
  }
  vi.restoreAllMocks();
  await host.dispose();
});

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

/** One window's root: its own page modules, its own services and its own event target for the window events. */
function openWindow(page: Page) {
  const events = new EventTarget();
  const services = page.createRootServices({
    workspace: page.workspaceDepsFromBridge({ fetchCloudGenerationResult: page.fetchCloudGenerationResult }),
    updateProject: page.projectUpdateFromBridge(),
    downloadVideo: page.videoDownloadFromBridge(),
    getLocalFileUrl: page.localFileUrlFromBridge(),
    pipelineSync: () => null,
    addTask: page.addTask,
    reloadTasks: () => undefined,
    handOffImage: () => undefined,
    handOffVideo: () => undefined,
  });
  const stopHub = services.installHub(events);
  const opened = {
    ...services,
    dispatch: (name: string, detail: unknown) => events.dispatchEvent(new CustomEvent(name, { detail })),
    close() {
      stopHub();
      services.store.stop();
    },
  };
  windows.push(opened);
  return opened;
}

describe('one project open in two windows', () => {
  it('keeps the material one window added when the other window adds its own afterwards', async () => {
    const project = await host.createProject('双窗');
    const main = openWindow(await loadPage());
    const second = openWindow(await loadPage());
    main.store.openProject(project);
    second.store.openProject(project);
    await vi.waitFor(() => expect([main.store.getState().phase, second.store.getState().phase]).not.toContain('loading'), { timeout: 10_000 });

    const projectFile = join(project.path, 'project.json');
    const imageIds = () => (readJson(projectFile).repository?.image ?? []).map((item: { id: string }) => item.id);
    const upload = (id: string) => ({ id, type: 'image', url: `https://img.example/${id}.png`, name: id });

    second.dispatch('repoAddItem', { projectId: project.id, item: upload('repo-second') });
    await vi.waitFor(() => expect(imageIds()).toEqual(['repo-second']), { timeout: 10_000 });
    main.dispatch('repoAddItem', { projectId: project.id, item: upload('repo-main') });
    await vi.waitFor(() => expect(imageIds()).toContain('repo-main'), { timeout: 10_000 });

    // Both uploads are the creator's materials; the second window's must not vanish from the project.
    expect(imageIds()).toEqual(['repo-second', 'repo-main']);
  });
});
