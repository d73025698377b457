// A music card that the creator takes off the canvas while its generation still polls: the next progress step of
// that generation must not put a card back that holds only progress fields.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { createRootServices } from '../../shell/events/rootServices';
import { addTaskRecord, loadTaskRecords, resetTaskRecordStore, updateTaskRecord } from '../../shell/tasks/taskRecordStore';
import type { TaskRecordPatch } from '../../shell/tasks/types';
import { memoryWorkspaceHost } from '../../shell/workspace/testing';
import type { ModelConfig } from '../../shell/models/types';
import type { CloudRecord } from '../../shell/cloud/types';
import { generateMusic, type MusicServices } from './musicGeneration';

/**
 * Its `id` is what the requests below pass as `modelId`.
 */
const model: ModelConfig = { id: 'cloud-music', source: 'cloud', cloudModelId: 'vexo-music-1', name: '云端音乐' };

beforeEach(() => {
  localStorage.clear();
  // The record store keeps its own memory beside localStorage, so clearing the storage alone would
  // leave the records of the test before.
  resetTaskRecordStore();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

type Routes = ReturnType<typeof createRootServices>['routes'];

describe('a generating music card removed from the canvas', () => {
  it.each<[string, (routes: Routes, cardId: string) => void]>([
    ['deleted from its menu', (routes, cardId) => routes.onRemoveImage(cardId)],
    ['cleared with the whole canvas', (routes) => routes.onClearImages()],
  ])('stays off the canvas when %s and the generation reports progress', async (_case, remove) => {
    // Starts p1 with an empty canvas, so any card seen later comes from the generation.
    const host = memoryWorkspaceHost({ p1: { items: [] } });
    // The real canvas store and routes run over this memory host and the real task records; the
    // rest are stubs that do nothing or give a fixed answer.
    const { store, routes } = createRootServices({
      workspace: { ...host.deps, loadTaskRecords, updateTaskRecord },
      updateProject: async () => ({ success: true }),
      probeVideoDuration: async () => 5,
      pipelineSync: () => null,
      addTask: addTaskRecord,
      reloadTasks: () => undefined,
      handOffImage: () => undefined,
      handOffVideo: () => undefined,
    });
    store.openProject({ id: 'p1', name: 'p1' });
    // Opening is asynchronous; a generation started earlier could send its card before p1 is the
    // open project.
    await vi.waitFor(() => expect(store.currentProjectId()).toBe('p1'));

    // Two gates steer the run: `firstWait` holds it in the pause before a poll, `poll` holds the
    // answer to that poll.
    const firstWait = deferred<void>();
    const poll = deferred<CloudRecord>();
    let polled = false;
    const services: MusicServices = {
      readConfig: async () => ({ cloud: { baseURL: 'https://cloud.example', token: 'tok' } }),
      listModels: () => [model],
      cloudRequest: async (_session, _path, options) => {
        // The POST gets a task id at once; a request with any other method counts as a poll.
        if (options.method === 'POST') return { taskId: 'task-1', status: 'SUBMITTED' };
        polled = true;
        return poll.promise;
      },
      httpRequest: async () => ({ ok: false }),
      downloadAudio: async () => ({ success: true, url: 'vexo-file://local/m.mp3', path: '/root/p1/media/m.mp3' }),
      addTaskRecord,
      updateTaskRecord: (id, patch) => updateTaskRecord(id, patch as TaskRecordPatch),
      onAudioGenerated: (card) => routes.onAudioGenerated(card),
      setStatus: () => undefined,
      announceAssets: () => undefined,
      // Hands out the same promise each time, so after it resolves further pauses end at once.
      sleep: () => firstWait.promise,
      now: () => 1,
    };
    // Not awaited here, because the run cannot end before the test opens both gates.
    const run = generateMusic({ prompt: '晨曲', instrumental: true, projectId: 'p1', modelId: 'cloud-music' }, services);
    await vi.waitFor(() => expect(store.getCards()).toEqual([expect.objectContaining({ generating: true, title: '音乐生成中' })]));
    // Read while the card still exists; the routes need the id to remove it.
    const cardId = store.getCards()[0].id;

    remove(routes, cardId);
    expect(store.getCards()).toEqual([]);

    // The next polling round reports its progress while the creator sees an empty canvas.
    firstWait.resolve();
    // The run goes on in later microtasks, so a check right after `resolve` would look at the
    // canvas before the run had moved. A started poll proves that it left the pause.
    await vi.waitFor(() => expect(polled).toBe(true));
    expect(store.getCards()).toEqual([]);

    // Lets the run end inside the test, so that it does not go on reporting into a stopped store.
    poll.resolve({ status: 'FAILED', fail_reason: '内容审核未通过' });
    await run;
    store.stop();
  });

  it.each<[string, CloudRecord]>([
    ['ends in a failure', { status: 'FAILED', fail_reason: '内容审核未通过' }],
    ['ends with its music saved', { status: 'SUCCESS', audio_url: 'https://cdn.example/song.mp3', title: '晨光', duration: 30 }],
  ])('stays off the canvas after it is deleted and its generation %s', async (_case, ending) => {
    // Here the removal comes first and the ending after it: a failure or a saved song must update
    // no card rather than add one.
    const host = memoryWorkspaceHost({ p1: { items: [] } });
    const { store, routes } = createRootServices({
      workspace: { ...host.deps, loadTaskRecords, updateTaskRecord },
      updateProject: async () => ({ success: true }),
      probeVideoDuration: async () => 5,
      pipelineSync: () => null,
      addTask: addTaskRecord,
      reloadTasks: () => undefined,
      handOffImage: () => undefined,
      handOffVideo: () => undefined,
    });
    store.openProject({ id: 'p1', name: 'p1' });
    await vi.waitFor(() => expect(store.currentProjectId()).toBe('p1'));
    const services: MusicServices = {
      readConfig: async () => ({ cloud: { baseURL: 'https://cloud.example', token: 'tok' } }),
      listModels: () => [model],
      // Polls are answered at once with the ending, so this run needs no gates.
      cloudRequest: async (_session, _path, options) => (options.method === 'POST' ? { taskId: 'task-1', status: 'SUBMITTED' } : ending),
      httpRequest: async () => ({ ok: false }),
      downloadAudio: async () => ({ success: true, url: 'vexo-file://local/m.mp3', path: '/root/p1/media/m.mp3' }),
      addTaskRecord,
      updateTaskRecord: (id, patch) => updateTaskRecord(id, patch as TaskRecordPatch),
      onAudioGenerated: (card) => routes.onAudioGenerated(card),
      setStatus: () => undefined,
      announceAssets: () => undefined,
      // The pause serves as the hook for the deletion, as it falls between the submission and the
      // first poll.
      sleep: async () => {
        // The creator deletes the running card while the first polling round waits.
        const card = store.getCards()[0];
        // A later pause finds the canvas already empty.
        if (card) routes.onRemoveImage(card.id);
      },
      now: () => 1,
    };
    // Awaited to the end, so the check below covers the last card update too.
    await generateMusic({ prompt: '晨曲', instrumental: true, projectId: 'p1', modelId: 'cloud-music' }, services);
    expect(store.getCards()).toEqual([]);
    store.stop();
  });
});
