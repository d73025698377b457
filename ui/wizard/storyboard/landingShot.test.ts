// A first frame or a grid sheet whose shot is moved, joined by a new shot, deleted, or deleted with its episode
// while the image model draws it: through a real pipeline store and an image model behind a relay on 127.0.0.1
// whose answer the test holds.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_PATH, chatImageBody, startRelayFake, type RelayFake } from '../../../test/fakes/relay';
import { createPipelineStore, type PipelineStore } from '../../pipeline/store';
import type { StoryboardShot } from '../../pipeline/types';
import { loadTaskRecords } from '../../shell/tasks/taskRecordStore';
import { freshPage } from '../../shell/tasks/testing';
import { defaultFirstFrameServices, generateShotFirstFrame } from './firstFrames';
import { gridSheetsOf } from './gridSheets';
import { generateNarrativeGridImage } from './narrativeGrid';

const EPISODE = 'ep-1';
/**
 * The relay answers with this URL, and the checks recognise the job's picture by it, so nothing on
 * the way may swap it for a local file address.
 */
const PICTURE = 'https://cdn.test/drawn.png';

let relay: RelayFake;
beforeAll(async () => {
  relay = await startRelayFake();
});
afterAll(() => relay.close());
// The checks take the first task record of a type, so one left over from an earlier case could be
// mistaken for the record of the current one.
beforeEach(() => freshPage());
afterEach(() => {
  relay.reset();
  freshPage();
  vi.restoreAllMocks();
});

/**
 * A function, so that each store starts from shot objects of its own.
 */
const shots = (): StoryboardShot[] => [
  { id: 's1', order: 1, description: '林夏关门' },
  { id: 's2', order: 2, description: '雨声渐大' },
];

/**
 * Episode 2 also has a shot s2. A write that looked for the shot id without its episode could put
 * the picture there, and holders would show it as ep-2/s2.
 */
function storeOf(): PipelineStore {
  return createPipelineStore(
    {
      pipelineData: {
        episodes: [
          { id: EPISODE, episodeIndex: 1, title: '第 1 集', storyboards: shots() },
          { id: 'ep-2', episodeIndex: 2, title: '第 2 集', storyboards: [{ id: 's2', order: 1, description: '另一集的镜头' }] },
        ],
        activeEpisodeId: EPISODE,
        assets: [],
      },
    } as never,
    () => undefined,
  );
}

const services = {
  ...defaultFirstFrameServices,
  // The relay's origin is read when a job loads its settings. Reading it while this object is
  // built would fail, because beforeAll has not yet assigned the relay. The id img is the one both
  // jobs pass as their model.
  loadConfig: async () =>
    ({ imageGen: [{ id: 'img', provider: 'openai', apiFormat: 'openai-chat', baseURL: relay.origin, modelName: 'gpt-4o-image', apiKey: 'sk-test' }] }) as never,
  // An unchecked ratio counts as no mismatch, so a grid sheet takes the success path and not the
  // failed record of a wrong ratio.
  checkAspect: async () => ({ checked: false, valid: true }) as never,
  downloadImage: () => null,
};

/** What the creator does while shot s2 of episode 1 is being drawn. */
const meanwhile: Record<string, (store: PipelineStore) => void> = {
  'moves it above shot 1': (store) => store.updateEpisodeStoryboards(EPISODE, (list) => [list[1], list[0]]),
  'inserts a shot before it': (store) =>
    store.updateEpisodeStoryboards(EPISODE, (list) => [list[0], { id: 's-new', order: 2, description: '新增分镜 2' }, list[1]]),
  'deletes it': (store) => store.updateEpisodeStoryboards(EPISODE, (list) => list.filter((shot) => shot.id !== 's2')),
  'deletes its episode': (store) => store.removeEpisode(EPISODE),
};

/** Every shot of every episode as "episode/shot" beside what it holds of the job's picture. */
function holders(store: PipelineStore, holds: (shot: StoryboardShot) => boolean): string[] {
  // Searches each episode left in the store, so a picture that landed on a wrong shot shows up by
  // name instead of just being absent from the right one.
  return store
    .getSnapshot()
    .data.episodes.flatMap((episode) => episode.storyboards.filter(holds).map((shot) => `${episode.id}/${String(shot.id)}`));
}

const jobs = {
  'first frame': {
    type: 'storyboardImage',
    holds: (shot: StoryboardShot) => shot.imageUrl === PICTURE,
    run: (store: PipelineStore) => {
      const ctx = {
        project: null,
        assets: [],
        episodeId: EPISODE,
        updateEpisodeStoryboard: store.updateEpisodeStoryboard,
        imageModelRuntimeId: 'img',
        imageResolution: '1K',
        isBatchCanceled: () => false,
        markGenerating: () => undefined,
        sendProgress: () => undefined,
      };
      // The shot is taken from the snapshot at the time of the order, so the job holds s2 as it
      // stood before the creator's change.
      return generateShotFirstFrame(ctx, store.getSnapshot().data.episodes[0].storyboards[1], 1, null, services);
    },
  },
  'grid sheet': {
    type: 'storyboardGridImage',
    // A sheet is added to a list and replaces nothing on the shot, hence the search through the
    // sheets instead of one field.
    holds: (shot: StoryboardShot) => gridSheetsOf(shot).some((sheet) => sheet.imageUrl === PICTURE),
    run: (store: PipelineStore, notices: string[]) => {
      const list = store.getSnapshot().data.episodes[0].storyboards;
      const ctx = {
        shots: list,
        assets: [],
        project: null,
        episodeId: EPISODE,
        updateEpisodeStoryboard: store.updateEpisodeStoryboard,
        imageModelRuntimeId: 'img',
        imageResolution: '1K',
        closeChooser: () => undefined,
        // Keeps the messages in order, so a case can read the last thing the creator was told.
        showNotice: (notice: { message: string }) => void notices.push(notice.message),
      };
      return generateNarrativeGridImage(ctx, list[1], 2, services);
    },
  },
} as const;

describe('a picture drawn for a shot that the creator changes the storyboard around', () => {
  // Both changes leave another shot at s2's old index 1: s1 after the move, s-new after the
  // insertion. A job that wrote by position would give ep-1/s1 or ep-1/s-new here.
  it.each([
    ['first frame', 'moves it above shot 1', [`${EPISODE}/s2`]],
    ['first frame', 'inserts a shot before it', [`${EPISODE}/s2`]],
    ['grid sheet', 'moves it above shot 1', [`${EPISODE}/s2`]],
    ['grid sheet', 'inserts a shot before it', [`${EPISODE}/s2`]],
  ] as const)('a %s lands on its own shot when the creator %s', async (job, action, expected) => {
    for (const level of ['info', 'log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const store = storeOf();
    relay.answerChat({ json: chatImageBody({ image: PICTURE }) });
    // The hold has to be in place before the job starts, or the answer could arrive before the
    // storyboard changes.
    const hold = relay.http.hold(`POST ${CHAT_PATH}`);
    // Not awaited here: the job cannot end until the hold is released further down, so waiting now
    // would never finish.
    const running = jobs[job].run(store, []);
    // Once the request has reached the relay, the job has already read its shot and settings, so
    // the change that follows falls in the middle of the drawing.
    await hold.arrived(1);
    meanwhile[action](store);
    hold.release();
    // The shot and the task record are written after the answer arrives, so the checks have to
    // wait for the whole job.
    await running;

    expect(holders(store, jobs[job].holds)).toEqual(expected);
    expect(loadTaskRecords().find((record) => record.type === jobs[job].type)).toMatchObject({ status: 'success', result: PICTURE });
  });

  // For a grid sheet, the store never calls the patch function when it finds no such shot; that is
  // how orderSheet learns the shot is gone and words its record and notice accordingly.
  it.each([
    ['first frame', 'deletes it'],
    ['first frame', 'deletes its episode'],
    ['grid sheet', 'deletes it'],
    ['grid sheet', 'deletes its episode'],
  ] as const)('a %s whose shot is gone when it lands stays in its task record, which says so, when the creator %s', async (job, action) => {
    for (const level of ['info', 'log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const store = storeOf();
    const notices: string[] = [];
    relay.answerChat({ json: chatImageBody({ image: PICTURE }) });
    const hold = relay.http.hold(`POST ${CHAT_PATH}`);
    const running = jobs[job].run(store, notices);
    await hold.arrived(1);
    meanwhile[action](store);
    hold.release();
    const answer = await running;

    // Neither a shot of the same id in another episode nor any other shot takes it.
    expect(holders(store, jobs[job].holds)).toEqual([]);
    const record = loadTaskRecords().find((entry) => entry.type === jobs[job].type);
    expect(record).toMatchObject({ result: PICTURE, imageUrl: PICTURE });
    // Title and progress message are joined, so the words may stand in either of them.
    expect(`${record?.title} ${record?.progressMsg}`).toContain('分镜已删除');
    // A sheet that landed is titled 生成完成, so this word would tell the creator that the picture is
    // on a shot.
    expect(record?.title).not.toContain('完成');
    // The two jobs report differently: the first frame returns a result object, while the grid
    // sheet resolves to nothing and speaks through its notices. The last notice counts, since the
    // first one announces the start.
    if (job === 'first frame') expect(answer).toMatchObject({ success: false, error: expect.stringContaining('分镜已删除') });
    else expect(notices.at(-1)).toContain('分镜已删除');
  });
});
