/*
 * Checks two things the 3D stage relies on: which image models it is offered, and what becomes of
 * a captured frame whose project is no longer the open one. The second test joins the real export
 * run, the real card routes and a workspace store over an in-memory host, wired as the application
 * root does it. A save held open by the test leaves room to switch projects between capture and
 * placement.
 */
import { describe, expect, it, vi } from 'vitest';
import { runDirectorExport, type DirectorExportContext } from '../../director/handoffs/handoffRuns';
import { deferred } from '../../test/deferred';
import type { CanvasItem } from '../workspace/types';
import { memoryWorkspaceHost } from '../workspace/testing';
import { createWorkspaceStore } from '../workspace/workspaceStore';
import { createCardRoutes } from './cardRoutes';
import { applyDirectorFrameToCanvas, loadDirectorImageModels } from './directorFrames';
import { directorModelServices } from './viewServices';

describe("the 3D stage's image models", () => {
  it('offer the enabled image models that take a reference image, by runtime id and display name', async () => {
    // One model for each outcome: `img-ref` passes, `img-text` is enabled but has `imageToImage`
    // false, and `img-off` is disabled.
    const config = {
      imageGen: [
        { id: 'img-ref', name: '参考图模型', provider: 'openai', baseURL: 'https://api.example', modelName: 'img-ref', modelType: 'image', enabled: true, capabilities: { imageToImage: true } },
        { id: 'img-text', name: '文生图模型', provider: 'openai', baseURL: 'https://api.example', modelName: 'img-text', modelType: 'image', enabled: true, capabilities: { imageToImage: false } },
        { id: 'img-off', name: '停用', provider: 'openai', baseURL: 'https://api.example', modelName: 'img-off', modelType: 'image', enabled: false },
      ],
    };
    // Only the config read is replaced, so listing, ids, names and the capability check come from
    // the services the views use.
    const models = await loadDirectorImageModels({ ...directorModelServices, readConfig: async () => config });
    expect(models).toEqual([{ id: 'img-ref', name: '参考图模型' }]);
  });
});

describe("a frame of the 3D stage applied to the canvas", () => {
  it('stays out of a copy of the project opened while the frame was being saved', async () => {
    // Both projects hold this same card, so an unchanged list at the end means that nothing was
    // added to p2.
    const note: CanvasItem = { id: 'note', type: 'text', textContent: '注' };
    const store = createWorkspaceStore(memoryWorkspaceHost({ p1: { items: [note] }, p2: { items: [note] } }).deps);
    const routes = createCardRoutes({ store, pipelineSync: () => null, addTask: () => undefined, reloadTasks: () => undefined });
    store.openProject({ id: 'p1', name: '雨夜' });
    await vi.waitFor(() => expect(store.getCards()).toEqual([note]));

    const saved = deferred<{ success: boolean; url: string; path: string }>();
    const views: string[] = [];
    // The run is started without awaiting it, and `projectId` is read while this object is built,
    // so it stays p1 after the switch below.
    const exporting = runDirectorExport('camera', true, {
      readView: () => ({ mode: 'free', selection: null, jointMode: false, showLabels: true, showSightlines: true }),
      applyView: () => undefined,
      capture: async () => 'data:image/png;base64,FRAME',
      waitFrames: async () => undefined,
      setMessage: () => undefined,
      parts: () => ({ shot: { id: 's1', name: '镜头一' }, stage: { id: 'st', name: '街角' }, actors: [] }),
      exporting: () => false,
      setExporting: () => undefined,
      projectId: store.currentProjectId(),
      saveDirectorImage: () => saved.promise,
      setShotThumbnail: () => undefined,
      // As the root wires it.
      onApplyToStoryboard: (frame) =>
        applyDirectorFrameToCanvas(frame, {
          addCard: routes.onAddImage,
          focus: store.requestFocus,
          openCanvas: () => void views.push('create'),
        }),
    } as DirectorExportContext);
    store.openProject({ id: 'p2', name: '雨夜（副本）' });
    await vi.waitFor(() => expect(store.getState().phase).not.toBe('loading'));
    // Released only after p2 has loaded, so the run reaches the canvas step with the other project
    // open.
    saved.resolve({ success: true, url: 'vexo-file://local/%2Fp1%2Fdirector%2Fs1.png', path: '/p1/director/s1.png' });
    await exporting;

    expect(store.getCards()).toEqual([note]);
    // `onAddImage` answers false for a card naming another project, and
    // `applyDirectorFrameToCanvas` then returns before it focuses the card or opens the canvas.
    expect(views).toEqual([]);
  });
});
