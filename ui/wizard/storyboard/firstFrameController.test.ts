// The editor's "保存原图到项目" of a first frame, through the controller over a real pipeline store, with the saved
// picture written as a real file into a temporary project folder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_PATH, chatImageBody, startRelayFake, type RelayFake } from '../../../test/fakes/relay';
import { syncCloudAccount } from '../../shell/cloud';
import { startCloudStandIn, type CloudStandIn } from '../../test/cloudStandIn';
import type { GenerationProvider } from '../../ai/providers/GenerationProvider';
import type { GenerationResult } from '../../ai/providers/types';
import { createCanvasSync } from '../../pipeline/canvasSync';
import { createShotIndex } from '../../pipeline/shotLocation';
import { createPipelineStore } from '../../pipeline/store';
import type { Asset, StoryboardShot } from '../../pipeline/types';
import { addTaskRecord, loadTaskRecords } from '../../shell/tasks/taskRecordStore';
import { freshPage } from '../../shell/tasks/testing';
import { batchCardState } from './firstFrameBatch';
import { FirstFrameController, type FirstFramePanel } from './firstFrameController';
import { defaultFirstFrameServices, type FirstFrameServices } from './firstFrames';
import { shotTextEditPatch } from './storyboardStage';
import type { ShotPreview } from './ShotImagePreview';
import { labelledPngData } from '../../test/pngData';

const EPISODE = 'ep-1';
const PROJECT = 'proj_1';

/**
 * The project folder of the running test. The image saves below read this variable at the moment
 * they write, so a new folder per test keeps a file name used twice from meeting the file of an
 * earlier test.
 */
let folder = '';
/** Runs inside every image save of `controllerOver`, before the file is written. */
let onDownload: (() => void) | null = null;
// The hook is cleared first, since one test sets it and leaves it set. Several tests then read the
// task records by position or by count, so a record left over from another test would change what
// they see.
beforeEach(() => {
  onDownload = null;
  freshPage();
  folder = mkdtempSync(join(tmpdir(), 'vexo-first-frame-'));
});
afterEach(() => {
  // With `force`, a folder that is already gone does not make the cleanup throw and hide the
  // result of the test itself.
  rmSync(folder, { recursive: true, force: true });
  freshPage();
});

/**
 * Builds a controller over a store with one episode and one shot. The panel reads from that store,
 * and the saving side is replaced by a plain file write, so a test can compare three places after
 * a save: the shot, its task record and the file on disk.
 */
function controllerOver(shot: StoryboardShot) {
  const store = createPipelineStore({ pipelineData: { episodes: [{ id: EPISODE, episodeIndex: 1, title: '第 1 集', storyboards: [shot] }], activeEpisodeId: EPISODE, assets: [] } } as never, () => undefined);
  // Reads the snapshot anew at each call. An array taken once at the start could still show the
  // shots as they were before an awaited save.
  const current = () => store.getSnapshot().data.episodes[0].storyboards;
  const panel: FirstFramePanel = {
    shots: current,
    activeEpisodeId: () => EPISODE,
    // The getter hands over the store's function without its store, so that function has to work
    // when called on its own. The batch panel below relies on the same.
    updateEpisodeStoryboard: () => store.updateEpisodeStoryboard,
    project: () => ({ id: PROJECT }),
    assets: () => [],
    imageModelRuntimeId: () => '',
    imageResolution: () => '2K',
    selection: () => new Set(),
    notify: () => undefined,
  };
  // The host's image save: the picture's address is written into a file of the project folder.
  const services: FirstFrameServices = {
    ...defaultFirstFrameServices,
    canDownload: () => true,
    downloadImage: async ({ imageUrl, fileName }) => {
      // The hook runs before the file is written and before the save answers, so whatever it does
      // to the store happens between the start of the save and the moment the controller learns
      // the path.
      onDownload?.();
      const path = join(folder, `${fileName}.png`);
      // The file holds the picture's address as text, not image bytes. Reading a saved file back
      // therefore tells which picture was saved, with no network in between.
      writeFileSync(path, imageUrl);
      return { success: true, path };
    },
    localFileUrl: async (answer) => `file://${answer.path}`,
  };
  return { controller: new FirstFrameController(panel, { services }), shot: () => current()[0], store };
}

describe('saving the unedited first frame', () => {
  // The preview carries its own copy of the picture's address, taken when it was opened. That copy
  // can differ from the address on the shot by the time the creator saves.
  const preview = (imageUrl: string): ShotPreview => ({ shotId: 's1', imageUrl, imagePath: null, title: '分镜 01', description: '林夏关门' });

  it.each([
    // The preview shows the shot's own frame: the shot and its record point at the saved file.
    { name: 'the frame the shot shows', shown: 'https://cdn.test/frame.png', current: 'https://cdn.test/frame.png', takesFile: true },
    // A regenerated frame landed while the preview of the old one stayed open: the old one must not replace it.
    { name: 'an older frame than the one the shot has now', shown: 'https://cdn.test/old.png', current: 'https://cdn.test/new.png', takesFile: false },
  ])('of $name', async ({ shown, current, takesFile }) => {
    // The record starts out pointing at the frame the shot has now, in both rows. In the second
    // row this is what shows that saving the old frame leaves the record of the new one alone.
    addTaskRecord({ category: 'image', type: 'storyboardImage', status: 'success', projectId: PROJECT, episodeId: EPISODE, sceneId: 's1', result: current, imageUrl: current });
    const { controller, shot } = controllerOver({ id: 's1', description: '林夏关门', imageUrl: current, imageReviewStatus: 'unreviewed' });

    await controller.saveShotOriginalImage(preview(shown));

    const saved = loadTaskRecords()[0];
    const file = String(shot().imagePath ?? '');
    // In the first row the shown and current addresses are equal, so the file becomes the shot's
    // picture and the record's result. In the second row they differ, `old.png` against `new.png`,
    // and both must still read `new.png` afterwards.
    if (takesFile) {
      expect(readFileSync(file, 'utf8')).toBe(shown);
      expect(shot().imageUrl).toBe(`file://${file}`);
      expect(saved).toMatchObject({ result: `file://${file}`, imagePath: file });
    } else {
      expect(shot()).toMatchObject({ imageUrl: current, imageReviewStatus: 'unreviewed' });
      // A path here would point the shot at the file of the older frame while its address still
      // named the newer one, so the absence of a path is checked apart from the address.
      expect(shot().imagePath).toBeUndefined();
      expect(saved).toMatchObject({ result: current, imageUrl: current });
    }
  });
});

describe('saving an edit of the first frame while another frame lands on the shot', () => {
  // Three pictures are at stake beside the edit: `a.png`, from which the edit was made, `b.png`,
  // which lands during the save, and `older.png`, already among the versions. A version list built
  // from the shot as it was before the save would lose `b.png`.
  it('keeps the frame that landed during the save as a version beside the edit, and the versions it had', async () => {
    const { controller, shot, store } = controllerOver({
      id: 's1',
      description: '林夏关门',
      imageUrl: 'https://cdn.test/a.png',
      imageReviewStatus: 'approved',
      imageVersions: [{ id: 'image-version-1', imageUrl: 'file:///older.png', imagePath: '/older.png', label: '替换前原图', source: 'preview-editor', createdAt: '2024-01-01T00:00:00.000Z' }],
    });
    // The regenerated frame reaches the shot while the edited picture is being written into the project.
    const landed = 'https://cdn.test/b.png';
    // This write goes to the store directly, past the controller, so the controller can only
    // notice it by reading the shot again once the save has answered.
    onDownload = () => store.updateEpisodeStoryboard(EPISODE, 's1', { imageUrl: landed, imagePath: null, imageReviewStatus: 'unreviewed' });

    const saved = await controller.saveEditedShotImage(
      { shotId: 's1', imageUrl: 'https://cdn.test/a.png', imagePath: null, title: '分镜 01', description: '林夏关门' },
      'data:image/png;base64,iVBORw0KGgo=',
    );

    // The shot was approved before. The approval was given to another picture, so the edited one
    // must come out unreviewed, with the address that the save returned.
    expect(shot()).toMatchObject({ imageUrl: saved.imageUrl, imageReviewStatus: 'unreviewed' });
    const kept = (shot().imageVersions ?? []).map((version) => version.imageUrl);
    // The order of the versions is left open; what counts is that none of the replaced pictures
    // has dropped out.
    expect(kept).toContain(landed);
    expect(kept).toContain('file:///older.png');
    // The picture the edit was made from is kept too, at its address or as the file it was saved into.
    const editedFrom = (url: string) => url === 'https://cdn.test/a.png' || (url.startsWith('file://') && readFileSync(url.slice('file://'.length), 'utf8') === 'https://cdn.test/a.png');
    expect(kept.some(editedFrom)).toBe(true);
  });
});

/**
 * Both fields may be left out: the model then takes one call at a time and the panel has the
 * project `PROJECT`.
 */
interface BatchRigOptions {
  /** The image model's `maxConcurrent`. */
  concurrent?: number;
  /**
   * Null means a panel without a project and is different from leaving the field out, which gives
   * the default project.
   */
  project?: { id: string } | null;
}

/**
 * A pipeline of the given episodes (the first one open), a panel over its open episode, and an image model whose
 * every call waits until `answerAll` answers it. `asked` names each call by the first of `words` its prompt holds;
 * `open` and `most` count the calls in flight now and at most.
 */
function batchRig(episodes: { id: string; storyboards: StoryboardShot[] }[], words: readonly string[], options: BatchRigOptions = {}) {
  // The first episode is opened by reading `episodes[0]`, so the rig needs a list with at least
  // one episode. The episode numbers start at 1.
  const store = createPipelineStore(
    {
      pipelineData: {
        episodes: episodes.map((episode, at) => ({ id: episode.id, episodeIndex: at + 1, title: `第 ${at + 1} 集`, storyboards: episode.storyboards })),
        activeEpisodeId: episodes[0].id,
        assets: [],
      },
    } as never,
    () => undefined,
  );
  const data = () => store.getSnapshot().data;
  // The test is against `undefined` and not a `??`, because `??` would replace an explicit null by
  // the default project too.
  const project = options.project === undefined ? { id: PROJECT } : options.project;
  const panel: FirstFramePanel = {
    // Follows the open episode: after `switchEpisode` the same panel lists the shots of the other
    // episode, and it lists none if the open id matches no episode. A running batch can therefore
    // not count on this list still being its own.
    shots: () => data().episodes.find((episode) => episode.id === data().activeEpisodeId)?.storyboards ?? [],
    activeEpisodeId: () => data().activeEpisodeId,
    // This and `episodeShots` answer for an episode by its id, whether or not it is open. They are
    // how a batch can look up its shots after the creator has moved on; for a removed episode they
    // answer false and undefined.
    hasEpisode: (episodeId) => data().episodes.some((episode) => episode.id === episodeId),
    episodeShots: (episodeId) => data().episodes.find((episode) => episode.id === episodeId)?.storyboards,
    updateEpisodeStoryboard: () => store.updateEpisodeStoryboard,
    project: () => project,
    assets: () => [],
    imageModelRuntimeId: () => 'img',
    imageResolution: () => '2K',
    selection: () => new Set(),
    notify: () => undefined,
  };
  const asked: string[] = [];
  // The resolvers of the calls that are still open. A call stays pending until `answerAll` takes
  // its resolver out of this list, which lets a test act while a shot is being drawn.
  const waiting: (() => void)[] = [];
  // An object and not two numbers, since the rig returns it once and the tests must see the counts
  // change afterwards.
  const counts = { open: 0, most: 0 };
  const provider = {
    validate: async () => ({ success: true }),
    generateImage: (request: { prompt: string }) => {
      // The search goes through `words` in their order, so the earlier word wins when a prompt
      // holds two of them. A prompt that holds none is recorded whole, which makes an unexpected
      // shot fail the comparison with a readable text.
      asked.push(words.find((word) => request.prompt.includes(word)) ?? request.prompt);
      counts.open += 1;
      counts.most = Math.max(counts.most, counts.open);
      // The number is the position of the call, not of the shot, because the call was pushed to
      // `asked` just before. When shot 2 is skipped, shot 3 makes the second call and gets
      // `frame-2.png`.
      const url = `https://cdn.test/frame-${asked.length}.png`;
      return new Promise<GenerationResult>((resolve) =>
        waiting.push(() => {
          // Counted down before the promise resolves. The worker that waits on it can start its
          // next call only after that, so a pool of one goes 1, 0, 1 and `most` stays at 1 instead
          // of reading 2.
          counts.open -= 1;
          resolve({ success: true, url } as GenerationResult);
        }),
      );
    },
  } as unknown as GenerationProvider;
  const services: FirstFrameServices = {
    ...defaultFirstFrameServices,
    // The id `img` is the one the panel's `imageModelRuntimeId` names. `maxConcurrent` falls back
    // to 1, so by default the shots are asked for one after another and `asked` has a fixed order.
    loadConfig: async () => ({ imageGen: [{ id: 'img', provider: 'openai', modelName: 'gpt-image-1', maxConcurrent: options.concurrent ?? 1 }] }) as never,
    createProvider: () => provider,
    // The frame addresses lead to no real picture, so the ratio check is answered here without
    // reading one. No frame is turned down for its ratio unless a test replaces this.
    checkAspect: async () => ({ checked: false, valid: true }) as never,
    // Without a saved file the shots keep the address the provider gave, and that is what the
    // tests compare.
    downloadImage: () => null,
  };
  // Answers the open calls in rounds, because an answer lets a worker take its next job, whose
  // call does not exist yet when the round begins. The twelve pauses of 20 ms make about a quarter
  // of a second; a call that comes after the last round stays open, and a test awaiting its batch
  // would then time out.
  const answerAll = async () => {
    for (let round = 0; round < 12; round += 1) {
      // `splice(0)` empties the list as it hands the resolvers out, so a call is answered once and
      // `open` is not counted down twice for it.
      for (const answer of waiting.splice(0)) answer();
      // A real timer, not just a resolved promise, so that the work following an answer has time
      // to run before the next round looks for new calls.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { store, data, panel, asked, counts, services, answerAll };
}

/**
 * Shot ids and orders count from 1: `['关门', '雨声']` gives `s1` with order 1 and `s2` with order 2.
 * The description carries the word by which `asked` later recognises the shot.
 */
const shotsOf = (words: readonly string[]): StoryboardShot[] => words.map((description, at) => ({ id: `s${at + 1}`, order: at + 1, description }));

describe('继续 after 中断 of a first-frame batch', () => {
  // Puts the real console methods back, so that the silence a test asks for does not reach the
  // tests after it.
  afterEach(() => vi.restoreAllMocks());

  // Four shots and room for two make the overlap visible. Cancelling marks the two running entries
  // as cancelled although their calls are still open, so a resume that went by the record alone
  // would open two more calls, giving 4 at once, and ask for the same shots again.
  it('starts no worker beside the jobs still in flight and never takes a running shot again', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const words = ['关门', '雨声', '灯灭', '脚步'];
    // The model takes two jobs at a time.
    const { panel, asked, counts, services, answerAll } = batchRig([{ id: EPISODE, storyboards: shotsOf(words) }], words, { concurrent: 2, project: null });
    // The controller gets an event target of its own, so progress events of batches in other tests
    // do not reach its record.
    const controller = new FirstFrameController(panel, { services, events: new EventTarget() });
    const detach = controller.attach();

    const first = controller.startImageBatchFromToolbar();
    // The calls are made some asynchronous steps after the start, the loading of the model
    // settings among them, so the test waits for the count instead of reading it at once.
    await vi.waitFor(() => expect(counts.open).toBe(2), { timeout: 10_000 });
    controller.cancelShotImageBatch();
    // The promise is kept and not awaited here. The resumed batch waits for the open calls, and
    // those are answered only further down, so awaiting it at this point would never end.
    const resumed = controller.resumeShotImageBatch();
    // That nothing happens cannot be waited for with a condition, so the test gives a wrongly
    // started worker 50 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The two cancelled jobs still run: the resumed batch has no room beside them yet.
    expect(counts.open).toBe(2);

    await answerAll();
    await Promise.all([first, resumed]);
    detach();
    expect(counts.most).toBe(2);
    // Every shot was asked for once: the resumed batch took the two that had not started.
    expect([...asked].sort()).toEqual([...words].sort());
  });
});

describe('a first-frame batch running when the stage panel unmounts', () => {
  afterEach(() => vi.restoreAllMocks());

  // The record of the running batch belongs to the first controller, so the second one begins
  // without it. With room for one call, shot 1 is open and shots 2 to 4 are waiting at the change
  // of panels; both batches could claim them.
  it('leaves no shot to be paid for twice by the batch started from the panel mounted again', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const words = ['关门', '雨声', '灯灭', '脚步'];
    const { data, panel, asked, services, answerAll } = batchRig([{ id: EPISODE, storyboards: shotsOf(words) }], words);
    // Both controllers share this target, as two panels mounted one after the other on the same
    // page would.
    const events = new EventTarget();

    const before = new FirstFrameController(panel, { services, events });
    const leave = before.attach();
    const first = before.startImageBatchFromToolbar();
    await vi.waitFor(() => expect(asked).toEqual(['关门']), { timeout: 10_000 });
    // The side rail unmounts (another view), and a new panel is mounted on coming back.
    leave();
    const after = new FirstFrameController(panel, { services, events });
    const detach = after.attach();
    const second = after.startImageBatchFromToolbar();

    await answerAll();
    await Promise.all([first, second]);
    detach();
    expect([...asked].sort()).toEqual([...words].sort());
    // The pictures must have arrived as well. Avoiding double calls by dropping the shots of the
    // first batch would pass the check on `asked` and fail here.
    expect(data().episodes[0].storyboards.every((shot) => typeof shot.imageUrl === 'string' && shot.imageUrl !== '')).toBe(true);
  });
});

describe('a shot deleted while its first-frame batch waits', () => {
  afterEach(() => vi.restoreAllMocks());

  // The batch lists its jobs when it starts, so shot 2 still has a job after its deletion. Whether
  // the shot exists has to be looked up when the job's turn comes, and in the batch's own episode,
  // not in the open one.
  it.each([
    { name: 'its episode stays open', away: false },
    { name: 'another episode is open when its turn comes', away: true },
  ])('is never sent to the image model and leaves no finished task, while $name', async ({ away }) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const words = ['关门', '雨声', '灯灭'];
    // Both episodes have a shot with the id `s1`, so a lookup or a write that goes by shot id
    // alone can hit the wrong episode. The word of the second episode is missing from `words`, so
    // a call for its shot would show up as a whole prompt.
    const episodes = [
      { id: EPISODE, storyboards: shotsOf(words) },
      { id: 'ep-2', storyboards: [{ id: 's1', order: 1, description: '晨光' }] },
    ];
    const { store, data, panel, asked, services, answerAll } = batchRig(episodes, words);
    const controller = new FirstFrameController(panel, { services, events: new EventTarget() });
    const detach = controller.attach();

    const batch = controller.startImageBatchFromToolbar();
    await vi.waitFor(() => expect(asked).toHaveLength(1), { timeout: 10_000 });
    // The creator deletes shot 2 while shot 1 is being drawn, and may then open another episode.
    store.updateEpisodeStoryboards(EPISODE, (shots) => shots.filter((shot) => shot.id !== 's2'));
    if (away) store.switchEpisode('ep-2');
    await answerAll();
    await batch;
    detach();

    // The job of shot 3 was listed at index 2, but after the deletion the shot sits at index 1. It
    // must still receive its own picture, which also shows that shots are found by id and not by
    // the listed position.
    expect(asked).toEqual(['关门', '灯灭']);
    expect(loadTaskRecords().filter((task) => task.sceneId === 's2' && task.status === 'success')).toEqual([]);
    expect(data().episodes[0].storyboards.map((shot) => [shot.id, shot.imageUrl])).toEqual([
      ['s1', 'https://cdn.test/frame-1.png'],
      ['s3', 'https://cdn.test/frame-2.png'],
    ]);
  });
});

describe('an episode deleted while its first-frame batch waits', () => {
  afterEach(() => vi.restoreAllMocks());

  // Unlike a deleted shot, a deleted episode leaves no list at all in which to look up the waiting
  // jobs. That must count as "the shot is gone" and not as a reason to fall back on the episode
  // that is now open.
  it('sends none of its waiting shots to the image model, while another episode is open', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const words = ['关门', '雨声', '灯灭'];
    const episodes = [
      { id: EPISODE, storyboards: shotsOf(words) },
      { id: 'ep-2', storyboards: [{ id: 's1', order: 1, description: '晨光' }] },
    ];
    const { store, data, panel, asked, services, answerAll } = batchRig(episodes, words);
    const controller = new FirstFrameController(panel, { services, events: new EventTarget() });
    const detach = controller.attach();

    const batch = controller.startImageBatchFromToolbar();
    await vi.waitFor(() => expect(asked).toHaveLength(1), { timeout: 10_000 });
    // The creator deletes the whole episode while its shot 1 is being drawn; episode 2 opens in its place.
    store.removeEpisode(EPISODE);
    expect(data().activeEpisodeId).toBe('ep-2');
    await answerAll();
    await batch;
    detach();

    expect(asked).toEqual(['关门']);
    // Shot 1 is left out of this check because its call was already open when the episode went;
    // the rule concerns the shots that were still waiting.
    expect(loadTaskRecords().filter((task) => task.episodeId === EPISODE && task.sceneId !== 's1' && task.status === 'success')).toEqual([]);
    // The late picture of the removed episode's `s1` must not land on the `s1` of episode 2, which
    // is open when it arrives.
    expect(data().episodes.map((episode) => [episode.id, episode.storyboards.map((shot) => shot.imageUrl)])).toEqual([['ep-2', [undefined]]]);
  });
});

describe('an image prompt saved while its shot waits in a first-frame batch', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { name: 'its episode stays open', away: false },
    { name: 'another episode is open when its turn comes', away: true },
  ])('is the prompt its first frame is drawn from, while $name', async ({ away }) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The new prompt stands before `雨声`, the description of the same shot. If the request holds
    // both texts, `asked` reports the new prompt; if it was built from the shot as listed at the
    // start, it holds only `雨声` and the comparison fails.
    const words = ['关门', '暴雨倾盆', '雨声', '灯灭'];
    const episodes = [
      { id: EPISODE, storyboards: shotsOf(['关门', '雨声', '灯灭']) },
      { id: 'ep-2', storyboards: [{ id: 's1', order: 1, description: '晨光' }] },
    ];
    const { store, data, panel, asked, services, answerAll } = batchRig(episodes, words);
    const controller = new FirstFrameController(panel, { services, events: new EventTarget() });
    const detach = controller.attach();

    const batch = controller.startImageBatchFromToolbar();
    await vi.waitFor(() => expect(asked).toEqual(['关门']), { timeout: 10_000 });
    // While shot 1 is drawn, the creator saves a new image prompt for the waiting shot 2, as its dialog does.
    const waiting = data().episodes[0].storyboards[1];
    // The patch is built from the shot as the store has it now, the way a dialog opened during the
    // batch would do it, and it goes to the store without telling the controller.
    store.updateEpisodeStoryboard(EPISODE, 's2', shotTextEditPatch(waiting, 'imagePrompt', '暴雨倾盆'));
    if (away) store.switchEpisode('ep-2');
    await answerAll();
    await batch;
    detach();

    expect(asked).toEqual(['关门', '暴雨倾盆', '灯灭']);
    // The edit must outlive the arrival of the picture: writing back the whole shot as it was when
    // the batch began would put the old prompt in its place.
    expect(data().episodes[0].storyboards[1]).toMatchObject({ imagePrompt: '暴雨倾盆', imageUrl: 'https://cdn.test/frame-2.png' });
  });
});

describe('a first frame that reaches a waiting shot from the dock while its first-frame batch runs', () => {
  afterEach(() => vi.restoreAllMocks());

  // The waiting shot gets its picture from outside the batch, so its job has lost its purpose
  // before its turn comes. The rows change the review state and the open episode, as neither may
  // lead the batch to draw the shot again.
  it.each([
    { name: 'left unreviewed', approve: false, away: false },
    { name: 'approved by the creator', approve: true, away: false },
    { name: 'approved while another episode is open when its turn comes', approve: true, away: true },
  ])('is kept, $name, and the batch sends no second request for that shot', async ({ approve, away }) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const words = ['关门', '雨声', '灯灭'];
    const episodes = [
      { id: EPISODE, storyboards: shotsOf(words) },
      { id: 'ep-2', storyboards: [{ id: 's1', order: 1, description: '晨光' }] },
    ];
    const { store, data, panel, asked, services, answerAll } = batchRig(episodes, words);
    const controller = new FirstFrameController(panel, { services, events: new EventTarget() });
    const detach = controller.attach();

    const batch = controller.startImageBatchFromToolbar();
    await vi.waitFor(() => expect(asked).toEqual(['关门']), { timeout: 10_000 });
    // While shot 1 is drawn, the picture the storyboard text card asked of the dock for shot 2 lands, through the
    // same sync the app routes every dock picture through.
    const sync = createCanvasSync(
      { assets: [], updateEpisodeStoryboard: store.updateEpisodeStoryboard, updateAssetGeneratedImage: store.updateAssetGeneratedImage },
      createShotIndex(data().episodes),
    );
    // The item names both shot and episode, which matters here since `s1` exists twice and `s2` is
    // not in the second episode. Without the approval in the next step the picture stays
    // unreviewed.
    sync({ id: 'img-dock-s2', type: 'image', sceneId: 's2', episodeId: EPISODE, imageUrl: 'https://cdn.test/dock-s2.png', generating: false } as never);
    if (approve) store.updateEpisodeStoryboard(EPISODE, 's2', { imageReviewStatus: 'approved' });
    if (away) store.switchEpisode('ep-2');
    await answerAll();
    await batch;
    detach();

    expect(asked).toEqual(['关门', '灯灭']);
    expect(data().episodes[0].storyboards[1]).toMatchObject({
      imageUrl: 'https://cdn.test/dock-s2.png',
      imageReviewStatus: approve ? 'approved' : 'unreviewed',
    });
    // The batch made no request for this shot, so it must not leave a task behind either.
    expect(loadTaskRecords().filter((task) => task.sceneId === 's2' && task.episodeId === EPISODE)).toEqual([]);
    // The shot has its picture, so the batch reads as finished: its card hides, with no "中断" count and no "继续"
    // that would find nothing to send.
    const finished = controller.getState().batch;
    expect(finished?.statusMap['s2']).toMatchObject({ status: 'success', error: null });
    expect(finished?.isRunning).toBe(false);
    // `batchCardState` needs as many successes as the total: with the skipped shot counted as a
    // success, 3 of 3 gives 100 percent. Counted as cancelled it would give 2 of 3, or 67 percent,
    // and `allSucceeded` would stay false.
    expect(batchCardState(finished ?? null)).toMatchObject({ allSucceeded: true, percent: 100, stats: { canceled: 0, success: 3, total: 3 } });
  });
});

describe('中断 of a first-frame batch while its first request is with the image model', () => {
  let relay: RelayFake;
  beforeAll(async () => {
    relay = await startRelayFake();
  });
  afterAll(() => relay.close());
  afterEach(() => {
    relay.reset();
    vi.restoreAllMocks();
  });

  it('sends no further shot, leaves the shot as it was and keeps the paid picture in the interrupted task', async () => {
    for (const level of ['info', 'log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const words = ['关门', '雨声'];
    // Only the store and the panel of the rig are used. The services below keep the default
    // provider, so the request really goes over HTTP to the relay.
    const { data, panel } = batchRig([{ id: EPISODE, storyboards: shotsOf(words) }], words);
    const entry = { id: 'img', provider: 'openai', apiFormat: 'openai-chat', baseURL: relay.origin, modelName: 'gpt-4o-image', apiKey: 'sk-inline-test', maxConcurrent: 1 };
    // The host's image save: the picture's address written into a file of the project folder.
    const services: FirstFrameServices = {
      ...defaultFirstFrameServices,
      loadConfig: async () => ({ imageGen: [entry] }) as never,
      checkAspect: async () => ({ checked: false, valid: true }) as never,
      downloadImage: async ({ imageUrl, fileName }) => {
        const path = join(folder, `${fileName}.png`);
        writeFileSync(path, imageUrl);
        return { success: true, path };
      },
      localFileUrl: async (answer) => `file://${answer.path}`,
    };
    relay.answerChat({ json: chatImageBody({ image: 'https://cdn.test/late-frame.png' }) });
    // The hold is set before the batch starts, so the request cannot slip through unanswered for.
    // The cancel then surely falls between the arrival of the request and its answer.
    const hold = relay.http.hold(`POST ${CHAT_PATH}`);
    const controller = new FirstFrameController(panel, { services, events: new EventTarget() });
    const detach = controller.attach();

    const batch = controller.startImageBatchFromToolbar();
    await hold.arrived(1);
    controller.cancelShotImageBatch();
    hold.release();
    await batch;
    detach();

    expect(relay.http.requests(`POST ${CHAT_PATH}`)).toHaveLength(1);
    // The answer does arrive after the release, with a picture in it, so an unset address on shot
    // 1 means the late result was kept off the shot.
    expect(data().episodes[0].storyboards.map((shot) => shot.imageUrl)).toEqual([undefined, undefined]);
    const tasks = loadTaskRecords().filter((task) => task.category === 'image');
    expect(tasks).toHaveLength(1);
    const [late] = tasks;
    expect(late).toMatchObject({ sceneId: 's1', status: 'canceled', progressMsg: '已停止等待；迟到结果未写入分镜', error: null });
    // The picture was paid for: the task keeps it, saved into the project, for the creator to take from the task list.
    expect(readFileSync(String(late.imagePath), 'utf8')).toBe('https://cdn.test/late-frame.png');
    expect(late).toMatchObject({ result: `file://${late.imagePath}`, imageUrl: `file://${late.imagePath}` });
    // `cancelBatchRun` turns both entries over at once, the one that was running and the one that
    // had not started. The late answer must not turn `s1` back into a success.
    expect(controller.getState().batch?.statusMap).toMatchObject({ s1: { status: 'canceled' }, s2: { status: 'canceled' } });
  });
});

describe('批量生成 pressed twice before the page has drawn the first press', () => {
  let relay: RelayFake;
  beforeAll(async () => {
    relay = await startRelayFake();
  });
  afterAll(() => relay.close());
  afterEach(() => {
    relay.reset();
    vi.restoreAllMocks();
  });

  // A refusal is the harder case. After a success the shot has a picture, so a second batch would
  // find nothing to do; after a refusal it still has none, and a second batch that merely waited
  // for the first would send it again.
  it('sends each shot to the image model once, even when its first request is refused', async () => {
    for (const level of ['info', 'log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const words = ['关门'];
    const { data, panel } = batchRig([{ id: EPISODE, storyboards: shotsOf(words) }], words);
    const entry = { id: 'img', provider: 'openai', apiFormat: 'openai-chat', baseURL: relay.origin, modelName: 'gpt-4o-image', apiKey: 'sk-inline-test', maxConcurrent: 1 };
    const services: FirstFrameServices = {
      ...defaultFirstFrameServices,
      loadConfig: async () => ({ imageGen: [entry] }) as never,
      checkAspect: async () => ({ checked: false, valid: true }) as never,
    };
    relay.answerChat({ status: 400, json: { error: { message: '提示词不合规', type: 'invalid_request_error' } } });
    const controller = new FirstFrameController(panel, { services, events: new EventTarget() });
    const detach = controller.attach();

    const first = controller.startImageBatchFromToolbar();
    // Called with no await in between, so the second press comes before any asynchronous step of
    // the first has finished. Whatever holds it back must be set synchronously by the first.
    const second = controller.startImageBatchFromToolbar();
    await Promise.all([first, second]);
    detach();

    expect(relay.http.requests(`POST ${CHAT_PATH}`)).toHaveLength(1);
    expect(data().episodes[0].storyboards[0].imageUrl).toBeUndefined();
    expect(controller.getState().batch?.statusMap).toMatchObject({ s1: { status: 'error' } });
  });
});

describe("a card's first frame drawn while the creator edits the shot's scene in the asset list", () => {
  let relay: RelayFake;
  beforeAll(async () => {
    relay = await startRelayFake();
  });
  afterAll(() => relay.close());
  afterEach(() => {
    relay.reset();
    vi.restoreAllMocks();
  });

  // A picture's data URL, so that the reference goes with the request without a fetch.
  const pngData = labelledPngData;

  // The reference goes out with the request, and the scene is changed before the frame comes back.
  // A new name leaves the picture that was sent valid; a new picture means the frame was drawn
  // from something the scene no longer shows, so it lands marked for revision.
  it.each([
    ['renamed', { name: '旧港' }, { status: 'unreviewed', issue: null }],
    ['given another picture', { imageUrl: pngData('harbour, redrawn') }, { status: 'needs_revision', issue: '分镜参考资产已修改，请核对旧首帧与新绑定是否一致' }],
  ] as const)('a scene %s: the frame lands with the review state shown', async (_edit, patch, review) => {
    for (const level of ['info', 'log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const harbour: Asset = { id: 'harbour', type: 'scene', name: '码头', imageUrl: pngData('harbour') };
    const shot: StoryboardShot = { id: 's1', order: 1, description: '【场景:码头】雨夜', sceneRefs: ['码头'] };
    const store = createPipelineStore({ pipelineData: { episodes: [{ id: EPISODE, episodeIndex: 1, title: '第 1 集', storyboards: [shot] }], activeEpisodeId: EPISODE, assets: [harbour] } } as never, () => undefined);
    const current = () => store.getSnapshot().data.episodes[0].storyboards;
    // The panel reads the asset list as the project holds it at each call, as its latest render does.
    const panel: FirstFramePanel = {
      shots: current,
      activeEpisodeId: () => EPISODE,
      updateEpisodeStoryboard: () => store.updateEpisodeStoryboard,
      project: () => null,
      assets: () => store.getSnapshot().data.assets,
      imageModelRuntimeId: () => 'img',
      imageResolution: () => '1K',
      selection: () => new Set(),
      notify: () => undefined,
    };
    // The entry declares image input and room for references, so that the picture of the scene can
    // go with the request at all.
    const entry = { id: 'img', provider: 'openai', apiFormat: 'openai-chat', baseURL: relay.origin, modelName: 'gpt-4o-image', apiKey: 'sk-inline-test', capabilities: { imageToImage: true, maxReferenceImages: 4 } };
    const services: FirstFrameServices = {
      ...defaultFirstFrameServices,
      loadConfig: async () => ({ imageGen: [entry] }) as never,
      checkAspect: async () => ({ checked: false, valid: true }) as never,
      downloadImage: () => null,
    };
    relay.answerChat({ json: chatImageBody({ image: 'https://cdn.test/frame.png' }) });
    const hold = relay.http.hold(`POST ${CHAT_PATH}`);
    const controller = new FirstFrameController(panel, { services, events: new EventTarget() });

    const running = controller.generateSingleShotImage(current()[0], 0);
    await hold.arrived(1);
    // The edit falls between the arrival of the request and its answer, so what was sent can no
    // longer change; only the comparison made on landing can notice it.
    store.updateAsset('harbour', patch);
    hold.release();
    await running;

    const [landed] = current();
    expect(landed.imageUrl).toBe('https://cdn.test/frame.png');
    // A missing issue is read as null here, because `toEqual` does not take undefined and null for
    // the same value.
    expect({ status: landed.imageReviewStatus, issue: landed.imageReviewIssue ?? null }).toEqual(review);
  });
});

describe('中断 of a first-frame batch on a cloud image model', () => {
  const EMAIL = 'frames@example.cn';
  const GENERATE = 'POST /api/generations/image';
  // A 1×1 PNG: a local picture that the cloud provider must upload before it can submit the shot.
  const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
  const IMAGE_MODEL = {
    id: 'vexo-image-2',
    displayName: 'Vexo 画师 2',
    kind: 'IMAGE',
    creditPrice: 8,
    billingMode: 'per_image',
    capabilities: { aspectRatios: ['16:9', '1:1'], imageSizes: ['1K', '2K'], maxReferenceImages: 6 },
  };
  let cloud: CloudStandIn;
  beforeAll(async () => {
    cloud = await startCloudStandIn();
  });
  afterAll(() => cloud.close());
  // The two rows share one server and both count its requests, so requests, tasks and accounts
  // left from the first row would spoil the counts of the second.
  afterEach(() => {
    cloud.clearFaults();
    cloud.clearRequests();
    cloud.mediaAnswers({});
    cloud.state.tasks.clear();
    cloud.state.accounts.clear();
    vi.restoreAllMocks();
  });

  // The two rows cancel at either side of the submission. Before it nothing has been paid, so the
  // shot must not be sent any more; after it the picture is paid for, and giving it up would lose
  // it.
  it.each([
    // The creator clicks 中断 while the shot's reference picture is still being uploaded: nothing is submitted.
    { name: 'while its reference picture is uploaded', held: 'PUT /storage/*', submitted: 0, progressMsg: '批量已中断，生成请求未提交' },
    // The generation request already left: its paid picture is still waited for and kept in the task.
    { name: 'after its generation request was sent', held: GENERATE, submitted: 1, progressMsg: '已停止等待；迟到结果未写入分镜' },
  ])('$name', async ({ held, submitted, progressMsg }) => {
    for (const level of ['info', 'log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    cloud.setModels([IMAGE_MODEL]);
    cloud.addAccount({ email: EMAIL, password: 'frames-pass-1', balance: 100 });
    // The task is finished at its first query, which the provider makes after its first wait.
    cloud.mediaAnswers({ afterQueries: 1 });
    const session = { baseURL: cloud.baseURL, token: cloud.signIn(EMAIL) };
    // The synced account data is spread over the session, so the settings hold the address and
    // token together with what the sync returned, in one `cloud` object.
    const settings = { cloud: { ...session, ...(await syncCloudAccount({ cloud: session })) } };
    const shot: StoryboardShot = { id: 's1', order: 1, description: '码头', assetIds: ['harbour'], assetBindingMode: 'manual' } as StoryboardShot;
    const { data, panel } = batchRig([{ id: EPISODE, storyboards: [shot] }], ['码头']);
    const harbour = { id: 'harbour', type: 'scene', name: '码头', imageUrl: PIXEL };
    const services: FirstFrameServices = {
      ...defaultFirstFrameServices,
      // Each load gets a copy of its own, so a change made to the loaded settings does not reach
      // the next load.
      loadConfig: async () => structuredClone(settings) as never,
      checkAspect: async () => ({ checked: false, valid: true }) as never,
      downloadImage: async ({ imageUrl, fileName }) => {
        const path = join(folder, `${fileName}.png`);
        writeFileSync(path, imageUrl);
        return { success: true, path };
      },
      localFileUrl: async (answer) => `file://${answer.path}`,
    };
    const hold = cloud.hold(held);
    // The rig's panel has no assets, so the list is replaced here. The shot is bound to `harbour`
    // by id, which is how the picture to upload gets into the request.
    const controller = new FirstFrameController({ ...panel, assets: () => [harbour] as never }, { services, events: new EventTarget() });
    const detach = controller.attach();

    const batch = controller.startImageBatchFromToolbar();
    // At this point the held request has reached the server and waits there: the upload in the
    // first row, the generation request in the second, where the upload has already gone through.
    await hold.arrived(1);
    controller.cancelShotImageBatch();
    hold.release();
    await batch;
    detach();

    // One upload in both rows. In the first it had already arrived when the batch was cancelled,
    // so it counts even though no submission follows.
    expect(cloud.requests('PUT /storage/*')).toHaveLength(1);
    expect(cloud.requests(GENERATE)).toHaveLength(submitted);
    expect(data().episodes[0].storyboards[0].imageUrl).toBeUndefined();
    expect(controller.getState().batch?.statusMap).toMatchObject({ s1: { status: 'canceled' } });
    const [task, ...others] = loadTaskRecords().filter((record) => record.category === 'image');
    expect(others).toEqual([]);
    expect(task).toMatchObject({ sceneId: 's1', status: 'canceled', progressMsg, error: null });
    if (submitted === 0) {
      expect(task.imagePath).toBeUndefined();
      expect(task.cloudTaskId ?? null).toBeNull();
      return;
    }
    // The paid picture: saved into the project, with the cloud task it came from.
    const answered = cloud.requests(GENERATE)[0];
    // Cancelling the batch must not cut the connection of a request that is already on its way,
    // since its answer leads to the paid picture.
    expect(answered.aborted).toBe(false);
    // The saved file holds the address it was asked to save, so the text shows that the picture
    // came from the local cloud server. The port differs from run to run and is matched as digits.
    expect(readFileSync(String(task.imagePath), 'utf8')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(task.cloudTaskId).toMatch(/\S/);
  });
});

describe('继续 after a first-frame batch whose failed shots kept their pictures', () => {
  afterEach(() => vi.restoreAllMocks());

  // A picture off the project's ratio stays on its shot, waiting for revision, while its job counts as failed: 继续
  // has nothing to send for such a shot, and is offered only while a failed shot is still without a picture.
  it.each([
    { name: 'every picture off the ratio', refused: [] as string[], resumable: [] as string[] },
    { name: 'one picture off the ratio, one shot refused by the model', refused: ['雨声'], resumable: ['s2'] },
  ])('$name', async ({ refused, resumable }) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const words = ['关门', '雨声'];
    const { panel, data, services } = batchRig([{ id: EPISODE, storyboards: shotsOf(words) }], words, { project: null });
    const asked: string[] = [];
    // This provider answers at once, so the batch can be awaited directly without `answerAll`. It
    // notes the call before deciding on the refusal, so `asked` holds the refused shots as well.
    const provider = {
      validate: async () => ({ success: true }),
      generateImage: async (request: { prompt: string }) => {
        const word = words.find((candidate) => request.prompt.includes(candidate)) ?? request.prompt;
        asked.push(word);
        if (refused.includes(word)) return { success: false, error: '模型拒绝了请求' } as GenerationResult;
        return { success: true, url: `https://cdn.test/${asked.length}.png` } as GenerationResult;
      },
    } as unknown as GenerationProvider;
    const offRatio: FirstFrameServices = {
      ...services,
      createProvider: () => provider,
      checkAspect: async () => ({ checked: true, valid: false, expectedAspectRatio: '16:9', actualAspectRatio: '1:1', message: '生成结果画幅与项目不符' }),
    };
    const controller = new FirstFrameController(panel, { services: offRatio, events: new EventTarget() });
    const detach = controller.attach();

    await controller.startImageBatchFromToolbar();
    const batch = controller.getState().batch;
    // Both rows give the same counts, two failures and no success, so the counts alone cannot tell
    // whether there is something to resume. That depends on whether the failed shots have a
    // picture.
    expect(batchCardState(batch).stats).toMatchObject({ failed: 2, success: 0 });
    const framed = data().episodes[0].storyboards.filter((shot) => shot.imageUrl).map((shot) => shot.id);
    expect(framed).toEqual(['s1', 's2'].filter((id) => !resumable.includes(id)));
    expect(controller.resumableShots().map((shot) => shot.id)).toEqual(resumable);

    // Emptied in place because the provider holds this same array; from here on it shows just the
    // calls of the resumed batch.
    asked.length = 0;
    await controller.resumeShotImageBatch();
    detach();
    // In the first row this is an empty list: resuming sends nothing. In the second only `雨声` goes
    // out again, while `s1` keeps its picture although its job had failed.
    expect(asked).toEqual(refused);
  });
});

describe('a first-frame batch that ended with a failure, once another episode ran a batch of its own', () => {
  afterEach(() => vi.restoreAllMocks());

  // The shown batch changes when another episode runs its own, so the record of the first must be
  // kept by episode. Otherwise coming back would lose the failure and with it the offer to resume.
  it('is still its episode’s on coming back, offering 继续 for the failed shot only', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const words = ['关门', '雨声', '晨光'];
    const episodes = [
      { id: EPISODE, storyboards: shotsOf(['关门', '雨声']) },
      { id: 'ep-2', storyboards: [{ id: 's1', order: 1, description: '晨光' }] },
    ];
    const { store, panel, asked, services, answerAll } = batchRig(episodes, words);
    // The image model refuses the picture of 雨声 and draws the others.
    const base = services.createProvider({} as never);
    // The refusal is decided before the rig's provider is reached, so a refused prompt is neither
    // noted in `asked` nor left waiting for `answerAll`. That is why `雨声` is missing from the
    // calls compared below.
    const refusing = {
      ...base,
      validate: base.validate,
      generateImage: async (request: { prompt: string }) =>
        request.prompt.includes('雨声')
          ? ({ success: false, error: '内容审核未通过' } as GenerationResult)
          : base.generateImage(request as never),
    } as unknown as GenerationProvider;
    const controller = new FirstFrameController(panel, { services: { ...services, createProvider: () => refusing }, events: new EventTarget() });
    const detach = controller.attach();

    const first = controller.startImageBatchFromToolbar();
    // The batch may not have made its first call yet when the rounds begin; an early round then
    // finds nothing to answer and a later one picks the call up.
    await answerAll();
    await first;
    expect(controller.resumableShots().map((shot) => shot.id)).toEqual(['s2']);

    store.switchEpisode('ep-2');
    const second = controller.startImageBatchFromToolbar();
    await answerAll();
    await second;

    store.switchEpisode(EPISODE);
    detach();
    expect(asked).toEqual(['关门', '晨光']);
    expect(controller.batchOf(EPISODE)).toMatchObject({ episodeId: EPISODE, isRunning: false });
    // The counts are still those of the first batch: one success and one failure out of 2. A
    // record mixed with the second batch would show a different total or the entry of the other
    // `s1`.
    expect(batchCardState(controller.batchOf(EPISODE))?.stats).toMatchObject({ success: 1, failed: 1, total: 2 });
    expect(controller.resumableShots().map((shot) => shot.id)).toEqual(['s2']);
    expect(controller.batchOf('ep-2')).toMatchObject({ episodeId: 'ep-2' });
  });
});
