// A music generation whose audio arrives while the creator has another project open: the project it belongs to
// must not be left with a card that spins for ever once the creator comes back to it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { createRootServices } from '../../shell/events/rootServices';
import { addTaskRecord, loadTaskRecords, resetTaskRecordStore, updateTaskRecord } from '../../shell/tasks/taskRecordStore';
import type { TaskRecordPatch } from '../../shell/tasks/types';
import { memoryWorkspaceHost } from '../../shell/workspace/testing';
import type { ModelConfig } from '../../shell/models/types';
import type { CloudRecord } from '../../shell/cloud/types';
import { generateMusic, type MusicServices } from './musicGeneration';

const model: ModelConfig = { id: 'cloud-music', source: 'cloud', cloudModelId: 'vexo-music-1', name: '云端音乐' };
/**
 * The percent-encoded part decodes to /root/p1/media/music_1.mp3, the same file that FINISHED_CARD
 * gives as its audioPath, so change the two together.
 */
const SAVED = 'vexo-file://local/%2Froot%2Fp1%2Fmedia%2Fmusic_1.mp3';

beforeEach(() => {
  localStorage.clear();
  // Task records live in a store shared by both cases; with a record left over, the `[record]`
  // taken below could be the other case's.
  resetTaskRecordStore();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const FINISHED_RECORD = { status: 'success', audioUrl: SAVED };
/**
 * Compared with toMatchObject, so further fields on the card don't matter. Both address fields
 * must hold the saved copy, not the cdn.example address the service answers with.
 */
const FINISHED_CARD = {
  generating: false,
  status: 'success',
  audioUrl: SAVED,
  url: SAVED,
  audioPath: '/root/p1/media/music_1.mp3',
  name: '晨光',
  duration: 30,
  progress: 100,
  taskId: 'task-1',
};

describe('music that finishes while another project is open', () => {
  it.each([
    ['with its audio saved', { status: 'SUCCESS', audio_url: 'https://cdn.example/song.mp3', title: '晨光', duration: 30 }, FINISHED_RECORD, FINISHED_CARD],
    ['in a failure', { status: 'FAILED', fail_reason: '内容审核未通过' }, { status: 'failed', rawError: expect.stringContaining('内容审核未通过') }, { generating: false, status: 'failed' }],
  ])('leaves no forever-generating card in its own project when it ends %s', async (_case, answer, recordFields, cardFields) => {
    // Both projects start empty, so the single card found in p1 at the end can only come from this
    // generation.
    const host = memoryWorkspaceHost({ p1: { items: [] }, p2: { items: [] } });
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

    // Held open by the test: it decides when the service answers, and so which project is open at
    // that moment.
    const poll = deferred<CloudRecord>();
    const services: MusicServices = {
      readConfig: async () => ({ cloud: { baseURL: 'https://cloud.example', token: 'tok' } }),
      listModels: () => [model],
      // The POST is answered at once with task-1; every other request gets the one pending
      // promise, so the generation stays unfinished until `poll` is resolved.
      cloudRequest: async (_session, _path, options) => (options.method === 'POST' ? { taskId: 'task-1', status: 'SUBMITTED' } : poll.promise),
      httpRequest: async () => ({ ok: false }),
      downloadAudio: async () => ({ success: true, url: SAVED, path: '/root/p1/media/music_1.mp3' }),
      addTaskRecord,
      updateTaskRecord: (id, patch) => updateTaskRecord(id, patch as TaskRecordPatch),
      onAudioGenerated: (card) => routes.onAudioGenerated(card),
      setStatus: () => undefined,
      announceAssets: () => undefined,
      // Waits end at once, so the test spends no real time between polls.
      sleep: async () => undefined,
      now: () => 1,
    };
    // Not awaited here: it can't finish before `poll` is resolved, so awaiting it now would hang
    // the test.
    const run = generateMusic({ prompt: '晨曲', instrumental: true, projectId: 'p1', modelId: 'cloud-music' }, services);
    await vi.waitFor(() => expect(store.getState().cards.some((card) => card.generating === true)).toBe(true));
    // Saves p1 while its card is still generating, which is the state the finished music has to
    // replace.
    await store.flushSaves();

    // The creator opens another project; the music finishes there and is saved into p1's media folder.
    store.openProject({ id: 'p2', name: 'p2' });
    await vi.waitFor(() => expect(store.currentProjectId()).toBe('p2'));
    // Resolved only once p2 is the current project; any earlier and the result would land in an
    // open p1, which is not the case under test.
    poll.resolve(answer);
    await run;
    const [record] = loadTaskRecords();
    expect(record).toMatchObject(recordFields);

    // Back in p1, the card of that generation shows how it ended, not a running job that nothing will ever finish.
    await store.flushSaves();
    store.openProject({ id: 'p1', name: 'p1' });
    await vi.waitFor(() => expect(store.getState().cards).toHaveLength(1));
    // The wait above is met as soon as one card is there, whatever its state. These 30 ms let
    // later changes arrive, so the check sees the state the card settles in.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(store.getState().cards[0]).toMatchObject(cardFields);
    // Only the failed case gets here: the card must show the same error text as its task record.
    if (record.status === 'failed') expect(store.getState().cards[0].error).toBe(record.error);
    store.stop();
  });
});
