// A music generation's canvas card when the creator does something else meanwhile: opens another project (the card
// must not spin for ever once the creator comes back), or takes the card off the canvas (no progress step or
// ending of that generation may put a card back).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { memoryRootServices } from '../../shell/events/testing';
import { addTaskRecord, loadTaskRecords, resetTaskRecordStore, updateTaskRecord } from '../../shell/tasks/taskRecordStore';
import type { TaskRecordPatch } from '../../shell/tasks/types';
import { memoryWorkspaceHost } from '../../shell/workspace/testing';
import type { ModelConfig } from '../../shell/models/types';
import type { CloudRecord } from '../../shell/cloud/types';
import { generateMusic, type MusicServices } from './musicGeneration';

const model: ModelConfig = { id: 'cloud-music', source: 'cloud', cloudModelId: 'vexo-music-1', name: '云端音乐' };
/**
 * Each %2F is an encoded "/", so the part after `local/` reads /root/p1/media/music_1.mp3, the
 * same file as the `path` in the download answer.
 */
const SAVED = 'vexo-file://local/%2Froot%2Fp1%2Fmedia%2Fmusic_1.mp3';
/**
 * `projectId` is the project `openP1` opens, and `modelId` is the `id` of the model above.
 */
const REQUEST = { prompt: '晨曲', instrumental: true, projectId: 'p1', modelId: 'cloud-music' };
const FAILED: CloudRecord = { status: 'FAILED', fail_reason: '内容审核未通过' };
const SAVED_SONG: CloudRecord = { status: 'SUCCESS', audio_url: 'https://cdn.example/song.mp3', title: '晨光', duration: 30 };

beforeEach(() => {
  // Tests read `loadTaskRecords()[0]` as the record of their own generation, so a record left by
  // an earlier test could be taken for it.
  localStorage.clear();
  resetTaskRecordStore();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** The root services over a memory host holding the projects named, with p1 open. */
async function openP1(projects: string[] = ['p1']) {
  // For p1 and p2 this builds { p1: { items: [] }, p2: { items: [] } }, two empty canvases.
  const host = memoryWorkspaceHost(Object.fromEntries(projects.map((id) => [id, { items: [] }])));
  // The workspace gets the same record store that the generation writes to, so it can learn there
  // how a run ended while its project was closed.
  const root = memoryRootServices({ ...host.deps, loadTaskRecords, updateTaskRecord }, addTaskRecord);
  root.store.openProject({ id: 'p1', name: 'p1' });
  // Returns once p1 is the open project, so callers can start a generation at once.
  await vi.waitFor(() => expect(root.store.currentProjectId()).toBe('p1'));
  return root;
}

type Routes = Awaited<ReturnType<typeof openP1>>['routes'];

/** A cloud music run whose polls answer `poll()`, its cards sent to the routes. */
function musicServices(routes: Routes, poll: () => Promise<CloudRecord> | CloudRecord, sleep: () => Promise<void>): MusicServices {
  // The caller steers a run with two functions: `poll` is called anew for each request that is not
  // a POST, and `sleep` stands for the pauses. A `sleep` that resolves at once takes the real
  // delay out of polling.
  return {
    readConfig: async () => ({ cloud: { baseURL: 'https://cloud.example', token: 'tok' } }),
    listModels: () => [model],
    cloudRequest: async (_session, _path, options) => (options.method === 'POST' ? { taskId: 'task-1', status: 'SUBMITTED' } : poll()),
    httpRequest: async () => ({ ok: false }),
    downloadAudio: async () => ({ success: true, url: SAVED, path: '/root/p1/media/music_1.mp3' }),
    addTaskRecord,
    updateTaskRecord: (id, patch) => updateTaskRecord(id, patch as TaskRecordPatch),
    onAudioGenerated: (card) => routes.onAudioGenerated(card),
    setStatus: () => undefined,
    announceAssets: () => undefined,
    sleep,
    now: () => 1,
  };
}

const FINISHED_RECORD = { status: 'success', audioUrl: SAVED };
/**
 * The values come from three answers: name and duration from `SAVED_SONG`, the audio fields from
 * the download, the task id from the submission. The tests match it as a subset, so a card may
 * hold further fields.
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
  // Each row gives the final poll answer, then the fields expected on the task record and on the
  // card.
  it.each([
    ['with its audio saved', SAVED_SONG, FINISHED_RECORD, FINISHED_CARD],
    ['in a failure', FAILED, { status: 'failed', rawError: expect.stringContaining('内容审核未通过') }, { generating: false, status: 'failed' }],
  ])('leaves no forever-generating card in its own project when it ends %s', async (_case, answer, recordFields, cardFields) => {
    const { store, routes } = await openP1(['p1', 'p2']);
    const poll = deferred<CloudRecord>();
    const run = generateMusic(REQUEST, musicServices(routes, () => poll.promise, async () => undefined));
    await vi.waitFor(() => expect(store.getState().cards.some((card) => card.generating === true)).toBe(true));
    // Writes p1 with its card still generating. That saved state is what p1 loads from later, so
    // the ending has to reach it some other way.
    await store.flushSaves();

    // The creator opens another project; the music finishes there and is saved into p1's media folder.
    store.openProject({ id: 'p2', name: 'p2' });
    await vi.waitFor(() => expect(store.currentProjectId()).toBe('p2'));
    // Answered after p2 is open, so the whole ending happens while the card's canvas is not shown.
    poll.resolve(answer);
    await run;
    // The record must already tell the ending, before p1 is opened again.
    const [record] = loadTaskRecords();
    expect(record).toMatchObject(recordFields);

    // Back in p1, the card of that generation shows how it ended, not a running job that nothing will ever finish.
    await store.flushSaves();
    store.openProject({ id: 'p1', name: 'p1' });
    await vi.waitFor(() => expect(store.getState().cards).toHaveLength(1));
    // The cards can load in their saved state and be updated afterwards. The short wait lets such
    // an update arrive before the fields are checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(store.getState().cards[0]).toMatchObject(cardFields);
    // The card must carry the very error text of the record, not a wording of its own.
    if (record.status === 'failed') expect(store.getState().cards[0].error).toBe(record.error);
    store.stop();
  });
});

describe('a generating music card removed from the canvas', () => {
  it.each<[string, (routes: Routes, cardId: string) => void]>([
    ['deleted from its menu', (routes, cardId) => routes.onRemoveImage(cardId)],
    ['cleared with the whole canvas', (routes) => routes.onClearImages()],
  ])('stays off the canvas when %s and the generation reports progress', async (_case, remove) => {
    const { store, routes } = await openP1();
    const firstWait = deferred<void>();
    const poll = deferred<CloudRecord>();
    let polled = false;
    // Flags the first poll and keeps it open, while the pause before it waits for `firstWait`.
    const services = musicServices(
      routes,
      () => {
        polled = true;
        return poll.promise;
      },
      () => firstWait.promise,
    );
    const run = generateMusic(REQUEST, services);
    await vi.waitFor(() => expect(store.getCards()).toEqual([expect.objectContaining({ generating: true, title: '音乐生成中' })]));
    remove(routes, store.getCards()[0].id);
    expect(store.getCards()).toEqual([]);

    // The next polling round reports its progress while the creator sees an empty canvas.
    firstWait.resolve();
    // Without this wait the canvas would be checked before the run had left its pause, and the
    // check would prove nothing.
    await vi.waitFor(() => expect(polled).toBe(true));
    expect(store.getCards()).toEqual([]);

    // The failure answer lets the held run finish before the store stops.
    poll.resolve(FAILED);
    await run;
    store.stop();
  });

  it.each<[string, CloudRecord]>([
    ['ends in a failure', FAILED],
    ['ends with its music saved', SAVED_SONG],
  ])('stays off the canvas after it is deleted and its generation %s', async (_case, ending) => {
    const { store, routes } = await openP1();
    // The creator deletes the running card while the first polling round waits.
    const services = musicServices(routes, () => ending, async () => {
      const card = store.getCards()[0];
      if (card) routes.onRemoveImage(card.id);
    });
    await generateMusic(REQUEST, services);
    expect(store.getCards()).toEqual([]);
    store.stop();
  });
});

describe('a music card and the undo of an edit the creator made around it', () => {
  it.each<[string, boolean]>([
    ['while it generated', true],
    ['just before it started', false],
  ])('keeps the finished music card when undoing and redoing an edit made %s', async (_case, editWhileRunning) => {
    const { store, routes } = await openP1();
    // `openP1` returns when the project is current, which may be before its loading phase is over;
    // the edit should be made on a loaded canvas.
    await vi.waitFor(() => expect(store.getState().phase).not.toBe('loading'));
    const poll = deferred<CloudRecord>();
    const note = { id: 'note', type: 'text', textContent: '片头' };
    const edit = () => routes.onAddImage(note);
    // The edit is made either here or once the music card is up. In both cases the music finishes
    // after it, so a plain return to the canvas before the edit would bring back a generating card
    // in the one case and lose the card in the other.
    if (!editWhileRunning) edit();
    const run = generateMusic(REQUEST, musicServices(routes, () => poll.promise, async () => undefined));
    await vi.waitFor(() => expect(store.getCards().some((card) => card.type === 'audio' && card.generating === true)).toBe(true));
    if (editWhileRunning) edit();
    poll.resolve(SAVED_SONG);
    await run;
    // Cuts audio cards down to the id and the fields of `pick`, and other cards to the id, so
    // order and music state can be compared exactly.
    const shown = () => store.getCards().map((card) => (card.type === 'audio' ? { id: card.id, ...pick(card) } : { id: card.id }));
    const music = { id: store.getCards().find((card) => card.type === 'audio')!.id, ...pick(FINISHED_CARD) };

    store.undo();
    // The undo takes back the note alone: the music card stays, with its finished state.
    expect(shown()).toEqual([music]);
    store.redo();
    // The redo puts the note back in its old place: [music, note] when it was added during the
    // run, [note, music] when it was there first.
    expect(shown()).toEqual(editWhileRunning ? [music, { id: 'note' }] : [{ id: 'note' }, music]);
    store.stop();
  });
});

/**
 * Keeps the three fields that tell a finished card from a running one; the rest would get in the
 * way of the `toEqual` checks.
 */
function pick(card: object): Record<string, unknown> {
  const { generating, status, audioUrl } = card as Record<string, unknown>;
  return { generating, status, audioUrl };
}

describe('music whose save is retried while another project is open', () => {
  it('shows the saved music on its card once the creator is back in its project', async () => {
    const { store, routes } = await openP1(['p1', 'p2']);
    let refuse = true;
    const services = musicServices(routes, () => SAVED_SONG, async () => undefined);
    // Kept before the replacement below, which would otherwise call itself.
    const download = services.downloadAudio;
    services.downloadAudio = async (request) => (refuse ? { success: false, error: '磁盘已满' } : download(request));
    const outcome = await generateMusic(REQUEST, services);
    // The song was made but its file was refused, so the card ends as failed, and the flush below
    // saves it that way.
    expect(store.getState().cards[0]).toMatchObject({ status: 'failed', generating: false });
    await store.flushSaves();

    // The creator opens another project and presses 重试保存 there: the music is stored into p1's media folder.
    store.openProject({ id: 'p2', name: 'p2' });
    await vi.waitFor(() => expect(store.currentProjectId()).toBe('p2'));
    refuse = false;
    // If no step had been handed back, `?.` would do nothing and the record check below would
    // fail.
    await outcome.retrySave?.();
    expect(loadTaskRecords()[0]).toMatchObject(FINISHED_RECORD);

    await store.flushSaves();
    store.openProject({ id: 'p1', name: 'p1' });
    await vi.waitFor(() => expect(store.getState().cards).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(store.getState().cards[0]).toMatchObject(FINISHED_CARD);
    // `toMatchObject` ignores extra fields, so an error text left over from the refused save needs
    // a check of its own.
    expect(store.getState().cards[0].error).toBeFalsy();
    store.stop();
  });
});

describe('a music generation cut off by a reload of the page', () => {
  it('ends its card and record as interrupted on the next page, keeping the task ids', async () => {
    // Shared by both pages of this test: it plays the saved canvas that outlives the reload.
    const host = memoryWorkspaceHost({ p1: { items: [] } });
    const first = memoryRootServices({ ...host.deps, loadTaskRecords, updateTaskRecord }, addTaskRecord);
    first.store.openProject({ id: 'p1', name: 'p1' });
    await vi.waitFor(() => expect(first.store.currentProjectId()).toBe('p1'));
    // The poll promise never settles, so this run stays in its first poll for good, as if the page
    // had gone away under it. It cannot be awaited.
    void generateMusic(REQUEST, musicServices(first.routes, () => new Promise<CloudRecord>(() => undefined), async () => undefined));
    // The cut must come after the cloud's task id is in the record, since the test asks that the
    // id survives.
    await vi.waitFor(() => expect(loadTaskRecords()[0]).toMatchObject({ status: 'running', cloudTaskId: 'task-1' }));
    // Saves the card as still generating, the state the next page has to clean up.
    await first.store.flushSaves();
    first.store.stop();

    // The reload: the page's memory is gone, the saved canvas and the task history stay.
    resetTaskRecordStore();
    const next = memoryRootServices({ ...host.deps, loadTaskRecords, updateTaskRecord }, addTaskRecord);
    next.store.openProject({ id: 'p1', name: 'p1' });
    await vi.waitFor(() => expect(next.store.getState().cards).toHaveLength(1));
    // A separate wait, because the card may appear in its saved generating state before it is
    // ended as canceled.
    await vi.waitFor(() => expect(next.store.getState().cards[0]).toMatchObject({ generating: false, status: 'canceled' }));
    expect(next.store.getState().cards[0].error).toContain('已中断');
    // Both id fields must still name the cloud task after the record has been canceled.
    expect(loadTaskRecords()[0]).toMatchObject({ status: 'canceled', taskId: 'task-1', cloudTaskId: 'task-1', title: '音乐已中断' });
    next.store.stop();
  });
});

describe('two songs that finish while another project is open', () => {
  it('shows both saved songs on their cards once the creator is back in their project', async () => {
    const { store, routes } = await openP1(['p1', 'p2']);
    const poll = deferred<CloudRecord>();
    const services = musicServices(routes, () => poll.promise, async () => undefined);
    // Names the stored file after the song asked for: dusk.mp3 becomes music_2.mp3, anything else
    // music_1.mp3. A mix-up of the two songs would then show in the paths.
    services.downloadAudio = async ({ audioUrl }) => {
      const file = audioUrl.endsWith('dusk.mp3') ? 'music_2.mp3' : 'music_1.mp3';
      return { success: true, url: `vexo-file://local/%2Froot%2Fp1%2Fmedia%2F${file}`, path: `/root/p1/media/${file}` };
    };
    const run = generateMusic(REQUEST, services);
    await vi.waitFor(() => expect(store.getState().cards.some((card) => card.generating === true)).toBe(true));
    // p1 is saved with the one card of the running task, although two songs will come back.
    await store.flushSaves();

    store.openProject({ id: 'p2', name: 'p2' });
    await vi.waitFor(() => expect(store.currentProjectId()).toBe('p2'));
    // One task answers with two tracks: the first belongs to the card that already exists, the
    // second needs a card of its own.
    poll.resolve({
      status: 'SUCCESS',
      data: [
        { audio_url: 'https://cdn.example/dawn.mp3', title: '晨光', duration: 30 },
        { audio_url: 'https://cdn.example/dusk.mp3', title: '暮色', duration: 42 },
      ],
    });
    await run;
    // p2 is the canvas on show, and neither song may land there.
    expect(store.getState().cards).toEqual([]);

    await store.flushSaves();
    store.openProject({ id: 'p1', name: 'p1' });
    await vi.waitFor(() => expect(store.getState().cards.length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 30));
    const cards = store.getState().cards;
    // Order matters here: the first song has taken over the waiting card, and the second follows
    // it with its own file and duration.
    expect(cards.map((card) => [card.name, card.audioPath, card.duration, card.generating, card.status])).toEqual([
      ['晨光', '/root/p1/media/music_1.mp3', 30, false, 'success'],
      ['暮色', '/root/p1/media/music_2.mp3', 42, false, 'success'],
    ]);
    // The further card must be a full audio card tied to p1, not one that holds just the fields
    // compared above.
    expect(cards[1]).toMatchObject({ type: 'audio', source: 'music-generation', projectId: 'p1', audioUrl: 'vexo-file://local/%2Froot%2Fp1%2Fmedia%2Fmusic_2.mp3' });

    // Once shown, a further song the creator deletes stays deleted the next time the project opens.
    routes.onRemoveImage(cards[1].id);
    await store.flushSaves();
    store.openProject({ id: 'p2', name: 'p2' });
    await vi.waitFor(() => expect(store.currentProjectId()).toBe('p2'));
    // Saves are flushed on both sides of the switch, so p1 opens from what was stored after the
    // deletion.
    await store.flushSaves();
    store.openProject({ id: 'p1', name: 'p1' });
    await vi.waitFor(() => expect(store.getState().cards.length).toBeGreaterThan(0));
    // Gives a wrongly restored second card time to turn up before the names are compared.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(store.getState().cards.map((card) => card.name)).toEqual(['晨光']);
    store.stop();
  });
});
