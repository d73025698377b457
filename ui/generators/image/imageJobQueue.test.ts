// The dock's image queue over the real root services: a picture whose project was closed while it was drawn.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationProvider } from '../../ai/providers/GenerationProvider';
import type { GenerationResult } from '../../ai/providers/types';
import { memoryRootServices } from '../../shell/events/testing';
import { addTaskRecord, loadTaskRecords, resetTaskRecordStore, updateTaskRecord } from '../../shell/tasks/taskRecordStore';
import { memoryWorkspaceHost } from '../../shell/workspace/testing';
import type { CurrentProject } from '../../shell/workspace/types';
import { deferred } from '../../test/deferred';
import { ImageJobQueue, type ImagePanelSnapshot } from './imageJobQueue';

const A: CurrentProject = { id: 'p-a', name: '雨夜' };
const B: CurrentProject = { id: 'p-b', name: '晴天' };
const REMOTE = 'https://cdn.example/paid.png';
const SAVED_PATH = '/root/p-a/media/paid.png';
const LOCAL = 'vexo-file://local/%2Froot%2Fp-a%2Fmedia%2Fpaid.png';

beforeEach(() => {
  localStorage.clear();
  resetTaskRecordStore();
  for (const level of ['info', 'warn', 'error', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** Project A open, the dock's queue routing into the root, the provider's answer held until the test gives it. */
async function dockInProjectA() {
  const host = memoryWorkspaceHost();
  const { store, routes } = memoryRootServices({ ...host.deps, loadTaskRecords, updateTaskRecord }, addTaskRecord);
  const open = async (project: CurrentProject) => {
    store.openProject(project);
    await vi.waitFor(() => expect(store.getState().phase).toBe('running'), { timeout: 3000 });
  };
  await open(A);
  let project: CurrentProject = A;
  const answer = deferred<GenerationResult>();
  const downloads: unknown[] = [];
  const provider = { validate: async () => ({ success: true }), generateImage: () => answer.promise } as unknown as GenerationProvider;
  const snapshot = (): ImagePanelSnapshot => ({
    prompt: '',
    sceneId: null,
    selectedModelId: 'own-a',
    size: '1K',
    ratio: '16:9',
    settings: {} as ImagePanelSnapshot['settings'],
    referenceUrls: [],
    selectedAssetIds: new Set(),
    project,
    activeEpisodeId: null,
    assets: [],
  });
  const queue = new ImageJobQueue(
    () => ({ snapshot, setPrompt: () => undefined, setSceneId: () => undefined, setBusy: () => undefined, onImageGenerated: routes.handleImageGenerated }),
    {
      loadConfig: async () => ({ imageGen: [{ id: 'own-a', provider: 'openai', modelName: 'gpt-image-1' }] }),
      createProvider: () => provider,
      downloadImage: async (request) => {
        downloads.push(request);
        return { success: true, path: SAVED_PATH };
      },
      resolveMediaUrl: async () => LOCAL,
      checkAspect: async (_url, ratio) => ({ checked: false, valid: true, expectedAspectRatio: ratio }),
      report: () => undefined,
      later: (callback) => void setTimeout(callback, 0),
      addTask: addTaskRecord,
    },
  );
  const switchTo = async (next: CurrentProject) => {
    project = next;
    await open(next);
  };
  return { host, store, queue, answer, downloads, switchTo };
}

describe('a dock picture whose project is closed before the provider answers', () => {
  it('is saved into its own project, kept in the task list and shown on its card when that project opens again', async () => {
    const dock = await dockInProjectA();
    const run = dock.queue.runImageJob({ prompt: '雨夜的庭院' });
    await vi.waitFor(() => expect(dock.store.getCards()).toHaveLength(1));
    const cardId = dock.store.getCards()[0].id;
    // The waiting card is in project A's stored canvas before the creator leaves.
    await vi.waitFor(() => expect(JSON.stringify(dock.host.canvas.get(A.id) ?? null)).toContain(cardId), { timeout: 3000 });

    await dock.switchTo(B);
    dock.answer.resolve({ success: true, url: REMOTE });
    await run;

    expect(dock.downloads).toEqual([expect.objectContaining({ imageUrl: REMOTE, projectId: A.id })]);
    expect(dock.store.getCards()).toEqual([]);
    const records = loadTaskRecords().filter((record) => record.category === 'image');
    expect(records).toEqual([
      expect.objectContaining({ status: 'success', projectId: A.id, canvasItemId: cardId, imageUrl: LOCAL, imagePath: SAVED_PATH }),
    ]);

    await dock.switchTo(A);
    await vi.waitFor(() =>
      expect(dock.store.getCards()).toEqual([
        expect.objectContaining({ id: cardId, generating: false, status: 'success', imageUrl: LOCAL, imagePath: SAVED_PATH }),
      ]),
    );
    dock.store.stop();
  });

  it('in its own project lands on its card with the one task record the canvas writes', async () => {
    const dock = await dockInProjectA();
    const run = dock.queue.runImageJob({ prompt: '雨夜的庭院' });
    await vi.waitFor(() => expect(dock.store.getCards()).toHaveLength(1));
    dock.answer.resolve({ success: true, url: REMOTE });
    await run;

    expect(dock.store.getCards()).toEqual([expect.objectContaining({ generating: false, status: 'success', imageUrl: LOCAL })]);
    expect(loadTaskRecords().filter((record) => record.category === 'image')).toEqual([
      expect.objectContaining({ status: 'success', projectId: A.id, title: '图片生成成功' }),
    ]);
    dock.store.stop();
  });
});
