// Shot videos run by the real job run and the real cloud provider against the cloud stand-in on loopback: a model
// entry copied under a cloud session that ended since, a locked ratio, a pending answer, a shot edited while its
// job waited, and a batch interrupted while the cloud still checked the sign-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listenWizardEvent, sendWizardEvent, type StoryboardVideoProgress } from '../../lib/wizardEvents';
import { syncCloudAccount } from '../../shell/cloud';
import { listVideoModels, modelRuntimeId } from '../../shell/models';
import { addTaskRecord, loadTaskRecords, resetTaskRecordStore } from '../../shell/tasks/taskRecordStore';
import { createFakeBridge, installBridge } from '../../test/fakeBridge';
import { startCloudStandIn, type CloudStandIn } from '../../test/cloudStandIn';
import { defaultPromptOptions } from '../promptOptions';
import type { VideoPanelChoices } from './types';
import { createVideoJobQueue } from './videoJobQueue';
import { createVideoJobRun } from './videoJobRun';
import { agnesStatus, startAgnesFake, type AgnesFake } from '../../../test/fakes/agnes';
import { AgnesVideoProvider } from '../../ai/providers/AgnesVideoProvider';
import { GeeknowProvider } from '../../ai/providers/geeknow';
import { startRelayFake, type RelayFake } from '../../../test/fakes/relay';
import type { CanvasItem } from '../../canvas/model';
import { cardMenuEntries } from '../../canvas/cards/cardActions';
import { startLoopbackServer, type LoopbackServer } from '../../../host/http/testing/loopback-server';
import type { Episode, StoryboardShot } from '../../pipeline/types';
import { shotVideoReferenceBindings } from '../../wizard/video/shotReferences';
import { buildStoryboardVideoJob, deletedPromptPatch, savedPromptPatch, shotJobEntries } from '../../wizard/video/videoStage';
import { markProjectDeleted, resetDeletedProjects } from '../../lib/deletedProjects';

/**
 * Two accounts, so that a session can be replaced by one that belongs to somebody else. Both start
 * with the same balance, so a refused job cannot be put down to a lack of credits.
 */
const FIRST = 'first@example.cn';
const SECOND = 'second@example.cn';
/**
 * The cloud model that beforeEach puts on offer. Its lists set the limits later cases lean on: the
 * longest length is 10 seconds, so a shot planned at 12 does not fit, and the highest resolution
 * is 1080p, so a request for 4K has to come down to it.
 */
const VIDEO_MODEL = {
  id: 'vexo-video-turbo',
  displayName: 'Vexo 影像 Turbo',
  kind: 'VIDEO',
  creditPrice: 60,
  billingMode: 'per-call',
  capabilities: { textToVideo: true, imageToVideo: true, durations: [5, 10], resolutions: ['720p', '1080p'], aspectRatios: ['16:9', '9:16'] },
};

let cloud: CloudStandIn;
/**
 * Shared by the fake bridge and by the loadConfig of the runs below. Both read the variable when
 * they are called, so assigning a new object here changes what a run that already exists sees
 * next.
 */
let settings: Record<string, unknown>;
let uninstall: () => void = () => undefined;
/**
 * Functions that stop the event listeners of the current test. A test or helper that listens for
 * or binds wizard events must add the returned function here, or its listeners would go on
 * reacting to the events of later tests.
 */
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(() => cloud.close());
// Models and accounts are set up again before each test because afterEach empties the accounts and
// some tests put other models on offer. The task records and localStorage are reset too, since
// several tests compare the complete list of records.
beforeEach(() => {
  cloud.setModels([VIDEO_MODEL]);
  cloud.addAccount({ email: FIRST, password: 'first-pass-1', balance: 500 });
  cloud.addAccount({ email: SECOND, password: 'second-pass-1', balance: 500 });
  const fake = createFakeBridge({ without: ['httpRequest'] });
  // The clone is made per call, so code that changes the configuration it was given cannot alter
  // the settings of the test.
  fake.answer('getConfig', () => structuredClone(settings));
  uninstall = installBridge(fake.bridge);
  resetTaskRecordStore();
  localStorage.clear();
  for (const level of ['info', 'log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  // Taking the entries out with splice leaves the array empty, so a cleanup runs once and is not
  // repeated after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  uninstall();
  cloud.clearFaults();
  cloud.clearRequests();
  cloud.state.tasks.clear();
  cloud.state.accounts.clear();
  vi.restoreAllMocks();
});

async function signedIn(email: string): Promise<Record<string, unknown>> {
  const session = { baseURL: cloud.baseURL, token: cloud.signIn(email) };
  const snapshot = await syncCloudAccount({ cloud: session });
  return { ...session, ...snapshot, models: snapshot.models };
}

/**
 * Builds a run and a queue around it, binds the queue to the wizard events and returns the array
 * that collects the progress reports. The queue itself is not returned, so tests that use this
 * helper drive it with events and judge it by reports, requests and task records. Both listeners
 * are in place before it returns, so a test may send its event straight away.
 */
function startQueue(project: Record<string, unknown> = { id: 'p1', name: '雨夜' }) {
  const run = createVideoJobRun({
    loadConfig: async () => structuredClone(settings) as never,
    // This is a factory that hands the run its download function. Null means there is none, so
    // these jobs write no video file; the tests about late results return a function here instead.
    videoDownloader: () => null,
    // Answers that the ratio was not measured and is accepted, so no job in these tests ends
    // because of the shape of the video it received.
    checkAspect: async () => ({ checked: false, valid: true, expectedAspectRatio: '16:9' }),
    alert: () => undefined,
  });
  const choices: VideoPanelChoices = {
    selectedModelId: '',
    models: [],
    selectedAssetIds: [],
    settings: { ...defaultPromptOptions },
    project,
    assets: [],
  } as unknown as VideoPanelChoices;
  // The queue gets a function and not the choices themselves, but the function returns one and the
  // same object. A change made to that object later is therefore seen the next time the queue
  // asks.
  const queue = createVideoJobQueue({ runVideoJob: run, onVideoGenerated: () => undefined, choices: () => choices });
  const reports: StoryboardVideoProgress[] = [];
  cleanups.push(listenWizardEvent('storyboardVideoGenerationProgress', (detail) => void reports.push(detail as StoryboardVideoProgress)));
  cleanups.push(queue.bindStoryboardVideoEvents());
  return reports;
}

describe('a shot video whose model entry was copied under one cloud session', () => {
  // The three cases differ only in the session that is current when the job starts. In the third,
  // after returns the cloud settings still in place, so the token is the one the model entry was
  // copied under, and this is the one case that may submit.
  it.each([
    { name: 'the creator signed out', after: async () => ({ baseURL: cloud.baseURL, token: '', user: null, models: [] }), submitted: false },
    { name: 'the creator signed in with another account', after: () => signedIn(SECOND), submitted: false },
    { name: 'the same session is still signed in', after: async () => settings.cloud as Record<string, unknown>, submitted: true },
  ])('when $name, submitted: $submitted', async ({ after, submitted }) => {
    settings = { cloud: await signedIn(FIRST) };
    // The entry is copied while the first account is signed in. This has to come before settings
    // is replaced below, or the snapshot would belong to the newer session and there would be no
    // mismatch to test.
    const snapshot = listVideoModels(settings).find((entry) => entry.cloudModelId === VIDEO_MODEL.id);
    expect(snapshot).toBeTruthy();
    // The right side is evaluated before the assignment, so the case that returns settings.cloud
    // still reads the first session here.
    settings = { cloud: await after() };
    const reports = startQueue();

    sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot-1', sceneId: 'scene-1', projectId: 'p1', prompt: '雨夜街角', modelConfigSnapshot: snapshot });

    const submissions = () => cloud.requests('POST /api/generations/video');
    const ended = () => reports.some((report) => report.status === 'error' || report.status === 'success');
    // Besides a final report, the wait also ends when a submission shows up in a case that expects
    // none. A wrong submission is then caught by the assertions below and does not have to wait
    // for the job to end.
    await vi.waitFor(() => expect(ended() || (!submitted && submissions().length > 0)).toBe(true), { timeout: 15_000 });
    if (submitted) {
      const bearer = `Bearer ${(settings.cloud as { token: string }).token}`;
      // Comparing with a list that holds a single true checks two things at once: exactly one
      // submission was made, and it carried the token of the current session.
      expect(submissions().map((request) => request.headers.authorization === bearer)).toEqual([true]);
      expect(reports.map((report) => report.status)).toContain('success');
      return;
    }
    // The refusal must come before the request: no submission reached the server, and the next
    // line checks that no task was created there either.
    expect(submissions().map((request) => request.path)).toEqual([]);
    expect(cloud.state.tasks).toHaveProperty('size', 0);
    expect(reports.find((report) => report.status === 'error')?.error).toMatch(/登录/);
    // The task list shows the login failure, not a generic one.
    expect(loadTaskRecords()).toEqual([expect.objectContaining({ status: 'failed', error: expect.stringMatching(/登录/) })]);
  });
});

describe('a shot video of a project locked to a ratio, on a model that lists no ratios of its own', () => {
  const UNLISTED = {
    id: 'vexo-video-open',
    displayName: 'Vexo 影像 Open',
    kind: 'VIDEO',
    creditPrice: 60,
    billingMode: 'per-call',
    capabilities: { textToVideo: true, imageToVideo: true, durations: [5, 10], resolutions: ['720p', '1080p'] },
  };

  // The middle case has a decimal in its ratio. It must reach the model as the same text, neither
  // rounded nor swapped for a near ratio such as 21:9.
  it.each([
    { locked: '21:9', sent: '21:9' },
    { locked: '2.39:1', sent: '2.39:1' },
    { locked: '9:16', sent: '9:16' },
  ])('a project locked to $locked asks the model for $sent', async ({ locked, sent }) => {
    cloud.setModels([UNLISTED]);
    settings = { cloud: await signedIn(FIRST) };
    const modelId = modelRuntimeId(listVideoModels(settings).find((entry) => entry.cloudModelId === UNLISTED.id));
    // Guards the setup: with an empty id the event below would name no model, and the test would
    // no longer be about the model without a ratio list.
    expect(modelId).not.toBe('');
    const reports = startQueue({ id: 'p1', name: '雨夜', generationConfig: { aspectRatio: locked, aspectRatioLocked: true } });

    sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot-1', sceneId: 'scene-1', projectId: 'p1', prompt: '雨夜街角', modelId });

    const submissions = () => cloud.requests('POST /api/generations/video');
    await vi.waitFor(() => expect(reports.some((report) => report.status === 'error' || report.status === 'success')).toBe(true), { timeout: 15_000 });
    const bodies = submissions().map((request) => request.body as { aspectRatio?: string; prompt?: string });
    // The locked ratio has to arrive in two places, in the field of the request body and as a tag
    // inside the prompt. The comparison with a one-element list also proves that the shot was
    // submitted once.
    expect(bodies.map((body) => body.aspectRatio)).toEqual([sent]);
    expect(bodies[0]?.prompt).toContain(`[目标画幅: ${sent}]`);
  });
});

describe('a video of a model outside the cloud whose answer comes back pending', () => {
  let agnes: AgnesFake;
  beforeAll(async () => {
    agnes = await startAgnesFake();
  });
  afterAll(() => agnes.close());
  beforeEach(() => agnes.http.cors(true));
  afterEach(() => agnes.reset());

  // A model the creator set up under videoGen, outside the cloud account. The address and key are
  // added inside the tests, because the fake server has them only once beforeAll has started it.
  const ENTRY = { id: 'agnes-own', name: 'Agnes 视频', provider: 'agnes', apiFormat: 'agnes-video', modelName: 'agnes-video-v2.0', type: 'video' };

  // Like startQueue, but with the Agnes provider, a model already selected in the panel and a map
  // of the canvas cards. It also returns the queue, so that a test can enqueue a dock video
  // directly and watch the running and waiting counts.
  function startAgnesQueue() {
    settings = { videoGen: [{ ...ENTRY, baseURL: agnes.baseURL, apiKey: agnes.apiKey }] };
    const entry = listVideoModels(settings).find((model) => model.id === ENTRY.id);
    expect(entry).toBeTruthy();
    const modelId = modelRuntimeId(entry);
    const run = createVideoJobRun({
      loadConfig: async () => structuredClone(settings) as never,
      // The real provider against the Agnes stand-in on loopback, without the waits between its status queries.
      createProvider: (model) => new AgnesVideoProvider(model, { sleep: async () => undefined }),
      videoDownloader: () => null,
      checkAspect: async () => ({ checked: false, valid: true, expectedAspectRatio: '16:9' }),
      alert: () => undefined,
    });
    const choices = { selectedModelId: modelId, models: [], selectedAssetIds: [], settings: { ...defaultPromptOptions }, project: { id: 'p1', name: '雨夜' }, assets: [] } as unknown as VideoPanelChoices;
    const cards = new Map<string, CanvasItem>();
    // Updates for one card are laid over what the map already holds. A card first sent with a
    // title and a running status and later with just a failed status ends as failed and keeps its
    // title, so the tests can check the final state in one place.
    const queue = createVideoJobQueue({ runVideoJob: run, onVideoGenerated: (card) => void cards.set(card.id, { ...cards.get(card.id), ...card }), choices: () => choices });
    const reports: StoryboardVideoProgress[] = [];
    cleanups.push(listenWizardEvent('storyboardVideoGenerationProgress', (detail) => void reports.push(detail as StoryboardVideoProgress)));
    cleanups.push(queue.bindStoryboardVideoEvents());
    return { queue, cards, reports, modelId };
  }

  it.each([
    { name: 'its poll ran out', steps: [agnesStatus('processing')], message: '超时' },
    { name: 'its status could not be reached', steps: [{ dropConnection: true }], message: '无法连接' },
  ])('a dock video and a wizard shot end failed with 重新生成 offered when $name', async ({ steps, message }) => {
    agnes.setSubmissionIds('task_id');
    agnes.scriptStatus('task', steps);
    const { queue, cards, reports, modelId } = startAgnesQueue();

    // One job enters through the queue's own method, as from the dock, and the other through the
    // wizard event. Both go to the same model, so the two entrances can be held to the same
    // ending.
    queue.enqueueVideoJob({ prompt: '手动：雨夜街角', projectId: 'p1' });
    sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot-1', sceneId: 'scene-1', projectId: 'p1', prompt: '雨夜奔跑', modelId });
    // The jobs are over when nothing runs and nothing waits. The wait relies on a job being
    // counted as soon as it is queued: the first check happens at once and would pass on a count
    // that was still zero.
    await vi.waitFor(() => expect(queue.runningCount() + queue.waitingCount()).toBe(0), { timeout: 15_000 });

    // Two jobs, two submissions: a job whose answer stays pending or cannot be reached must not
    // submit again by itself, since that would ask for a second video.
    expect(agnes.submissions().map((request) => request.path)).toEqual(['/v1/videos', '/v1/videos']);
    // The menu is asked for with all three abilities switched on, so whether the regenerate entry
    // appears depends on the state of the card itself.
    const ended = [...cards.values()].map((card) => ({
      status: card.status,
      error: card.error,
      regenerate: cardMenuEntries(card, { videoInput: true, imageReference: true, regenerate: true }).some((entry) => entry.action === 'regenerate'),
    }));
    expect(ended).toEqual([
      { status: 'failed', error: expect.stringContaining(message), regenerate: true },
      { status: 'failed', error: expect.stringContaining(message), regenerate: true },
    ]);
    expect(loadTaskRecords().map((record) => ({ status: record.status, rawError: record.rawError }))).toEqual([
      { status: 'failed', rawError: expect.stringContaining(message) },
      { status: 'failed', rawError: expect.stringContaining(message) },
    ]);
    expect(reports.at(-1)).toMatchObject({ jobId: 'shot-1', status: 'error', error: expect.stringContaining(message) });
  });
});

describe('a waiting shot video whose shot the creator edited before its turn', () => {
  // The first frames, on a server of their own: the run reads the frame it sends from there.
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  let frames: LoopbackServer;
  beforeAll(async () => {
    // The same picture is returned for any path, so the content does not tell the frames apart;
    // the recorded URL does. The header for the allowed origin is needed because the frames come
    // from another origin than the page.
    frames = await startLoopbackServer((_req, res) => res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' }).end(PNG));
  });
  afterAll(() => frames.close());
  beforeEach(() => void frames.requests.splice(0));
  const OLD_FRAME = '/frames/old.png';
  const NEW_FRAME = '/frames/new.png';
  // Must be called inside a test or an edit function. The table of cases is built before beforeAll
  // has started the server, when frames is still undefined.
  const at = (path: string) => `${frames.origin}${path}`;
  // A shot that is ready to be sent: its prompt has succeeded and its first frame is approved. The
  // cases below start from it and change one thing, so a refusal can be traced to that change. A
  // new object is made per call, so the cases do not share one.
  const shotOf = (): StoryboardShot => ({

    id: 'scene-3',
    description: '码头',
    videoPrompt: '旧：雨夜街角奔跑',
    videoPromptStatus: 'success',
    duration: 5,
    imageUrl: at(OLD_FRAME),
    imageReviewStatus: 'approved',
  }) as StoryboardShot;
  const NOT_SENT = '视频提示词已删除，视频任务未提交';

  // In a case, edit is what the creator does while the job waits, and null from it means that the
  // shot is gone. Where sent is null nothing may be submitted, and notice must then be given,
  // because the test matches the last report against it.
  it.each<{ name: string; edit: (shot: StoryboardShot) => StoryboardShot | null; sent: { prompt: string; duration: number; frame: string } | null; notice?: RegExp }>([
    { name: 'nothing was edited', edit: (shot) => shot, sent: { prompt: '旧：雨夜街角奔跑', duration: 5, frame: OLD_FRAME } },
    { name: 'its prompt was rewritten', edit: (shot) => ({ ...shot, ...savedPromptPatch('新：清晨码头远眺') }), sent: { prompt: '新：清晨码头远眺', duration: 5, frame: OLD_FRAME } },
    { name: 'its length was changed', edit: (shot) => ({ ...shot, duration: 10 }), sent: { prompt: '旧：雨夜街角奔跑', duration: 10, frame: OLD_FRAME } },
    { name: 'its first frame was replaced and approved', edit: (shot) => ({ ...shot, imageUrl: at(NEW_FRAME) }), sent: { prompt: '旧：雨夜街角奔跑', duration: 5, frame: NEW_FRAME } },
    { name: 'its first frame was replaced and awaits review', edit: (shot) => ({ ...shot, imageUrl: at(NEW_FRAME), imageReviewStatus: 'unreviewed' }), sent: null, notice: /尚未验收通过/ },
    {
      name: 'a new first frame of it is being drawn in the cloud',
      // The shot comes back unchanged; what changes is the task list. The running image record
      // carries the project, episode and scene of the waiting shot (p1, ep-1, scene-3), and the
      // job has to notice that although the shot still shows its old, approved frame.
      edit: (shot) => {
        addTaskRecord({ category: 'image', type: 'storyboardImage', status: 'running', provider: 'Vexo-cloud', cloudTaskId: 'img-1', projectId: 'p1', episodeId: 'ep-1', sceneId: 'scene-3', title: '分镜图生成中' });
        return shot;
      },
      sent: null,
      notice: /首帧正在生成/,
    },
    { name: 'its video prompt was deleted', edit: (shot) => ({ ...shot, ...deletedPromptPatch() }), sent: null, notice: new RegExp(NOT_SENT) },
    { name: 'the shot was deleted', edit: () => null, sent: null, notice: /分镜已删除/ },
  ])('when $name, sends what the shot holds at its turn', async ({ edit, sent, notice }) => {
    settings = { cloud: await signedIn(FIRST) };
    const model = listVideoModels(settings).find((entry) => entry.cloudModelId === VIDEO_MODEL.id)!;
    const shot = shotOf();
    const episode = { id: 'ep-1', storyboards: [shot] } as unknown as Episode;
    const { queue, choices, reports } = startShotQueue({ projectId: 'p1', episodes: [episode] });
    // Both slots are taken: the shot's job waits.
    const held = [queue.takeSlot({ prompt: '占位 1' }), queue.takeSlot({ prompt: '占位 2' })];
    const [entry] = shotJobEntries([shot]);
    // The job is built from the shot as it was before the edit, so it carries the old prompt, 5
    // seconds and the old frame. If the run sent the job as built, the cases with an edited
    // prompt, length or frame would fail.
    const job = buildStoryboardVideoJob({
      entry,
      bindings: shotVideoReferenceBindings(shot, model, []),
      episode,
      projectId: 'p1',
      audioPlan: null,
      assets: [],
      videoModelConfig: model,
      videoModelRuntimeId: modelRuntimeId(model),
      videoResolution: '1080p',
      attemptId: 'scene-3-attempt-1',
      total: 1,
    });
    sendWizardEvent('runStoryboardVideoGeneration', job);
    // Proves that the job is waiting and has not begun. Without this check the edit below could
    // come after the job had read the shot, and the test would prove nothing about its turn.
    expect(queue.waitingCount()).toBe(1);

    // The edit works on a clone, so it cannot change the shot that the waiting job was built from.
    // The new state can reach the run solely through openStoryboards.
    const edited = edit(structuredClone(shot));
    // This is set on the object that the queue's choices function returns, so the queue sees it. A
    // deleted shot leaves the episode in place with an empty list of storyboards.
    choices.openStoryboards = { projectId: 'p1', episodes: [{ ...episode, storyboards: edited ? [edited] : [] }] };
    // Freeing the slots gives the job its turn, so this has to follow the edit.
    for (const slot of held) queue.releaseVideoJobSlot(slot.attemptKey);

    // A refused job may end as an error or as canceled, depending on the reason, so any of the
    // three final states ends the wait.
    const ended = () => reports.some((report) => report.jobId === 'scene-3' && ['error', 'success', 'canceled'].includes(report.status));
    await vi.waitFor(() => expect(ended()).toBe(true), { timeout: 15_000 });
    const bodies = cloud.requests('POST /api/generations/video').map((request) => request.body as { prompt?: string; duration?: number });
    if (!sent) {
      expect(bodies).toEqual([]);
      // A refused job must stop before it reads a first frame, not just before it submits.
      expect(frames.requests.map((request) => request.url)).toEqual([]);
      const last = reports.filter((report) => report.jobId === 'scene-3').at(-1);
      // The reason may stand in the message or in the error of the last report, so both are joined
      // before they are matched.
      expect(`${last?.message ?? ''} ${last?.error ?? ''}`).toMatch(notice!);
      return;
    }
    expect(bodies.map((body) => body.duration)).toEqual([sent.duration]);
    // The frame may be read more than once (its size, then its bytes): only which frame counts.
    expect([...new Set(frames.requests.map((request) => request.url))]).toEqual([sent.frame]);
    expect(bodies[0].prompt).toContain(sent.prompt);
    // The other version of the prompt must be absent. For the rewritten prompt, which starts with
    // 新, the text looked for is 旧：; for the cases that keep the old prompt it is 新：. A prompt that
    // merged both versions would pass the line above but not this one.
    expect(bodies[0].prompt).not.toContain(sent.prompt.startsWith('旧') ? '新：' : '旧：');
  });
});

/**
 * A variant of startQueue for tests that change the panel while a job waits. It also returns the
 * queue, for taking and releasing slots, and the choices object, which must be changed in place
 * because the queue keeps reading that same object.
 */
function startShotQueue(openStoryboards: VideoPanelChoices['openStoryboards']) {
  const run = createVideoJobRun({
    loadConfig: async () => structuredClone(settings) as never,
    videoDownloader: () => null,
    checkAspect: async () => ({ checked: false, valid: true, expectedAspectRatio: '16:9' }),
    alert: () => undefined,
  });
  const choices = {
    selectedModelId: '',
    models: [],
    selectedAssetIds: [],
    settings: { ...defaultPromptOptions },
    project: { id: 'p1', name: '雨夜' },
    assets: [],
    openStoryboards,
  } as unknown as VideoPanelChoices;
  const queue = createVideoJobQueue({ runVideoJob: run, onVideoGenerated: () => undefined, choices: () => choices });
  const reports: StoryboardVideoProgress[] = [];
  cleanups.push(listenWizardEvent('storyboardVideoGenerationProgress', (detail) => void reports.push(detail as StoryboardVideoProgress)));
  cleanups.push(queue.bindStoryboardVideoEvents());
  return { queue, choices, reports };
}

describe('a video of a project locked to a ratio that the model interface cannot ask for', () => {
  let agnes: AgnesFake;
  let relay: RelayFake;
  beforeAll(async () => {
    [agnes, relay] = await Promise.all([startAgnesFake(), startRelayFake()]);
  });
  afterAll(async () => {
    await Promise.all([agnes.close(), relay.close()]);
  });
  beforeEach(() => agnes.http.cors(true));
  afterEach(() => {
    agnes.reset();
    relay.reset();
  });

  const AGNES = { id: 'agnes-own', name: 'Agnes 视频', provider: 'agnes', apiFormat: 'agnes-video', modelName: 'agnes-video-v2.0', type: 'video' };
  const GROK = { id: 'relay-grok', name: '中转 Grok 视频', provider: 'geeknow', modelName: 'grok-video-3-pro', type: 'video' };

  /** What each paid submission asked for: Agnes by its frame size, the relay by its `size` field. */
  function sentShapes(): string[] {
    // The size is turned back into text such as 1024x768, so that both interfaces can be compared
    // with one list of strings.
    const agnesSizes = agnes.submissions().map((request) => {
      const body = request.json as { width: number; height: number };
      return `${body.width}x${body.height}`;
    });
    // A case uses one of the two interfaces, so the other part of the list is empty and the order
    // of the parts does not matter.
    return [...agnesSizes, ...relay.submissions().map((submission) => String(submission.fields.size))];
  }

  // An empty sent means that the lock forbids the job, and sendsAs is then the ratio the creator
  // is told the model would use. Agnes can keep 4:3, as 1024x768 is exactly that. For 21:9 it
  // would send 1365x768, which is about 1.78, or 16:9: a free project accepts this, a locked one
  // must not pay for it. The relay model turns 4:3 into 1280x720 and offers 9:16 for the upright
  // 3:4.
  it.each([
    { name: 'Agnes, locked to 21:9', entry: AGNES, generationConfig: { aspectRatio: '21:9', aspectRatioLocked: true }, sent: [] as string[], sendsAs: '16:9' },
    { name: 'Agnes, locked to 2.39:1', entry: AGNES, generationConfig: { aspectRatio: '2.39:1', aspectRatioLocked: true }, sent: [] as string[], sendsAs: '16:9' },
    { name: 'Agnes, locked to 4:3', entry: AGNES, generationConfig: { aspectRatio: '4:3', aspectRatioLocked: true }, sent: ['1024x768'] },
    { name: 'Agnes, free on 21:9', entry: AGNES, generationConfig: { aspectRatio: '21:9', aspectRatioLocked: false }, sent: ['1365x768'] },
    { name: 'the relay Grok, locked to 4:3', entry: GROK, generationConfig: { aspectRatio: '4:3', aspectRatioLocked: true }, sent: [] as string[], sendsAs: '16:9' },
    { name: 'the relay Grok, locked to 1:1', entry: GROK, generationConfig: { aspectRatio: '1:1', aspectRatioLocked: true }, sent: [] as string[], sendsAs: '16:9' },
    { name: 'the relay Grok, locked to 3:4', entry: GROK, generationConfig: { aspectRatio: '3:4', aspectRatioLocked: true }, sent: [] as string[], sendsAs: '9:16' },
    { name: 'the relay Grok, locked to 9:16', entry: GROK, generationConfig: { aspectRatio: '9:16', aspectRatioLocked: true }, sent: ['720x1280'] },
    { name: 'the relay Grok, free on 4:3', entry: GROK, generationConfig: { aspectRatio: '4:3', aspectRatioLocked: false }, sent: ['1280x720'] },
  ])('$name pays only for a video of a ratio the project may keep', async ({ entry, generationConfig, sent, sendsAs }) => {
    // Lets a job that was submitted to the relay come to an end without a video. The test is about
    // what was asked for, so a failure after the submission does no harm.
    relay.scriptPoll('task-1', [], { json: { status: 'failed', fail_reason: 'stopped by the test' } });
    // Compared by identity: the table must hold the AGNES object itself. A copy with equal fields
    // would be given the address and key of the relay.
    const baseURL = entry === AGNES ? agnes.baseURL : relay.baseURL;
    const apiKey = entry === AGNES ? agnes.apiKey : 'sk-relay-test';
    settings = { videoGen: [{ ...entry, baseURL, apiKey }] };
    const model = listVideoModels(settings).find((candidate) => candidate.id === entry.id);
    expect(model).toBeTruthy();
    const quiet = { sleep: async () => undefined };
    const run = createVideoJobRun({
      loadConfig: async () => structuredClone(settings) as never,
      createProvider: (config) => (config.provider === 'agnes' ? new AgnesVideoProvider(config, quiet) : new GeeknowProvider(config, quiet)),
      videoDownloader: () => null,
      checkAspect: async () => ({ checked: false, valid: true, expectedAspectRatio: '16:9' }),
      // The alerts array is declared further down. That works because this callback runs after the
      // declaration, once a job has been queued; calling it while the run is being built would
      // throw.
      alert: (message) => void alerts.push(message),
    });
    const alerts: string[] = [];
    const project = { id: 'p1', name: '宽银幕', generationConfig };
    const choices = { selectedModelId: modelRuntimeId(model), models: [], selectedAssetIds: [], settings: { ...defaultPromptOptions }, project, assets: [] } as unknown as VideoPanelChoices;
    const queue = createVideoJobQueue({ runVideoJob: run, onVideoGenerated: () => undefined, choices: () => choices });

    // The job asks for the same ratio the project holds, so locked and free cases differ in the
    // lock alone and not in what was requested.
    queue.enqueueVideoJob({ prompt: '海港的清晨', projectId: 'p1', aspectRatio: generationConfig.aspectRatio });
    await vi.waitFor(() => expect(queue.runningCount() + queue.waitingCount()).toBe(0), { timeout: 15_000 });

    expect(sentShapes()).toEqual(sent);
    if (sendsAs) {
      // The creator is told at once why, and the task list keeps the same words.
      expect(alerts).toHaveLength(1);
      // Both texts are checked for the same three facts: the ratio of the project, the name of the
      // model and the ratio it would use instead.
      for (const told of [alerts[0], String(loadTaskRecords().at(-1)?.rawError)]) {
        expect(told).toContain(`不支持项目画幅 ${generationConfig.aspectRatio}`);
        expect(told).toContain(entry.modelName);
        expect(told).toContain(`只能按 ${sendsAs} 生成`);
      }
    } else {
      // This holds as well for the relay cases that were submitted and whose poll answers failed:
      // the alert belongs to the refusal before payment.
      expect(alerts).toEqual([]);
    }
  });
});

describe('a shot video that comes back while it is being saved, after 中断 of its batch', () => {
  let agnes: AgnesFake;
  let folder: string;
  beforeAll(async () => {
    agnes = await startAgnesFake();
  });
  afterAll(() => agnes.close());
  beforeEach(async () => {
    agnes.http.cors(true);
    // A new folder per test, because the downloader writes a real file. It is removed afterwards,
    // and force keeps the removal from failing if the folder is already gone.
    folder = await mkdtemp(path.join(tmpdir(), 'vexo-late-video-'));
  });
  afterEach(async () => {
    agnes.reset();
    await rm(folder, { recursive: true, force: true });
  });

  it('stays off the canvas, and its task keeps the video saved into the project', async () => {
    const ENTRY = { id: 'agnes-own', name: 'Agnes 视频', provider: 'agnes', apiFormat: 'agnes-video', modelName: 'agnes-video-v2.0', type: 'video' };
    settings = { videoGen: [{ ...ENTRY, baseURL: agnes.baseURL, apiKey: agnes.apiKey }] };
    const modelId = modelRuntimeId(listVideoModels(settings).find((model) => model.id === ENTRY.id));
    const saved = path.join(folder, 'video_late.mp4');
    const run = createVideoJobRun({
      loadConfig: async () => structuredClone(settings) as never,
      createProvider: (model) => new AgnesVideoProvider(model, { sleep: async () => undefined }),
      // The creator presses 中断 while the finished video is written into the project.
      videoDownloader: () => async ({ videoUrl }) => {
        // Sending the cancel from inside the download function fixes its moment: the video is
        // finished, but its file does not exist yet. The download then carries on and succeeds, so
        // the run has to handle a good result for a job that is already canceled.
        sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'batch-1' });
        await writeFile(saved, `video of ${videoUrl}`);
        return { success: true, path: saved };
      },
      // Encoding turns the slashes of the path into %2F but leaves letters, digits, the underscore
      // and the dot alone. A path ending in /video_late.mp4 thus gives a URL ending in
      // %2Fvideo_late.mp4, which is why the checks below can look for the plain file name.
      resolveMediaUrl: async (answer) => `vexo-file://local/${encodeURIComponent(String(answer.path))}`,
      checkAspect: async () => ({ checked: false, valid: true, expectedAspectRatio: '16:9' }),
      alert: () => undefined,
    });
    const choices = { selectedModelId: modelId, models: [], selectedAssetIds: [], settings: { ...defaultPromptOptions }, project: { id: 'p1', name: '雨夜' }, assets: [] } as unknown as VideoPanelChoices;
    const cards = new Map<string, CanvasItem>();
    const queue = createVideoJobQueue({ runVideoJob: run, onVideoGenerated: (card) => void cards.set(card.id, { ...cards.get(card.id), ...card }), choices: () => choices });
    const reports: StoryboardVideoProgress[] = [];
    cleanups.push(listenWizardEvent('storyboardVideoGenerationProgress', (detail) => void reports.push(detail as StoryboardVideoProgress)));
    cleanups.push(queue.bindStoryboardVideoEvents());

    // The batchId is what ties this single shot to the cancel event sent during the download; both
    // must use the same value.
    sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot-1', batchId: 'batch-1', sceneId: 'scene-1', projectId: 'p1', prompt: '雨夜奔跑', modelId, index: 0, total: 1 });
    await vi.waitFor(() => expect(queue.runningCount() + queue.waitingCount()).toBe(0), { timeout: 15_000 });

    expect(agnes.submissions()).toHaveLength(1);
    // A missing videoUrl and a null one both count as no video. The list also proves that the late
    // result did not add a second card.
    expect([...cards.values()].map((card) => ({ status: card.status, videoUrl: card.videoUrl ?? null }))).toEqual([{ status: 'canceled', videoUrl: null }]);
    expect(reports.at(-1)).toMatchObject({ jobId: 'shot-1', status: 'canceled', message: '已停止等待；迟到结果未写入画布' });
    const record = loadTaskRecords().find((entry) => entry.type === 'storyboardVideo' || entry.sceneId === 'scene-1');
    // The status stays canceled although the file was saved. The record still names the path and
    // the URL, so the video, which was already generated, can be found from the task list.
    expect(record).toMatchObject({ status: 'canceled', videoPath: saved, videoUrl: expect.stringContaining('video_late.mp4'), result: expect.stringContaining('video_late.mp4') });
  });
});

describe('a shot video whose submission is answered after 中断 of its batch', () => {
  let relay: RelayFake;
  let folder: string;
  beforeAll(async () => {
    relay = await startRelayFake();
  });
  afterAll(() => relay.close());
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'vexo-late-answer-'));
  });
  afterEach(async () => {
    relay.reset();
    await rm(folder, { recursive: true, force: true });
  });

  const GROK = { id: 'relay-grok', name: '中转 Grok 视频', provider: 'geeknow', modelName: 'grok-video-3-pro', type: 'video' };

  // Both cases cancel at the same point and differ in what the held answer brings. A finished
  // video is still downloaded and kept; a queued task has nothing to download, so the message says
  // that it may go on running in the cloud.
  it.each([
    {
      name: 'with the finished video: the task keeps it, saved into the project',
      answer: { json: { status: 'completed', video_url: 'VIDEO' } },
      message: '已停止等待；迟到结果未写入画布',
      saved: true,
    },
    {
      name: 'with a task still queued: nothing is saved and the cloud task may still run',
      answer: { json: { id: 'task-9', status: 'queued' } },
      message: '已停止等待；云端任务可能仍在执行',
      saved: false,
    },
  ])('$name', async ({ answer, message, saved }) => {
    const videoUrl = `${relay.origin}/files/late.mp4`;
    // VIDEO in the table is a marker, since the address of the relay is not known when the table
    // is built. It is replaced here by the real URL; the queued answer has no video_url and is
    // passed on as it is.
    relay.answerSubmission(answer.json.video_url ? { json: { ...answer.json, video_url: videoUrl } } : answer);
    settings = { videoGen: [{ ...GROK, baseURL: relay.baseURL, apiKey: 'sk-relay-test' }] };
    const modelId = modelRuntimeId(listVideoModels(settings).find((model) => model.id === GROK.id));
    const file = path.join(folder, 'video_late.mp4');
    const downloads: string[] = [];
    const run = createVideoJobRun({
      loadConfig: async () => structuredClone(settings) as never,
      createProvider: (model) => new GeeknowProvider(model, { sleep: async () => undefined }),
      videoDownloader: () => async ({ videoUrl: from }) => {
        downloads.push(from);
        await writeFile(file, `video of ${from}`);
        return { success: true, path: file };
      },
      // The parameter named saved is the answer of the downloader and hides the boolean saved of
      // the case within this function.
      resolveMediaUrl: async (saved) => `vexo-file://local/${encodeURIComponent(String(saved.path))}`,
      checkAspect: async () => ({ checked: false, valid: true, expectedAspectRatio: '16:9' }),
      alert: () => undefined,
    });
    const choices = { selectedModelId: modelId, models: [], selectedAssetIds: [], settings: { ...defaultPromptOptions }, project: { id: 'p1', name: '雨夜' }, assets: [] } as unknown as VideoPanelChoices;
    const cards = new Map<string, CanvasItem>();
    const queue = createVideoJobQueue({ runVideoJob: run, onVideoGenerated: (card) => void cards.set(card.id, { ...cards.get(card.id), ...card }), choices: () => choices });
    const reports: StoryboardVideoProgress[] = [];
    cleanups.push(listenWizardEvent('storyboardVideoGenerationProgress', (detail) => void reports.push(detail as StoryboardVideoProgress)));
    cleanups.push(queue.bindStoryboardVideoEvents());
    // The relay takes the submission and answers only after the creator pressed 中断.
    const submission = relay.http.hold('POST /v1/videos');

    sendWizardEvent('runStoryboardVideoBatch', {
      batchId: 'batch-1',
      modelId,
      jobs: [{ jobId: 'shot-1', sceneId: 'scene-1', projectId: 'p1', prompt: '雨夜奔跑', index: 0, total: 1 }],
    });
    // From here on the request has reached the relay, so the cancel comes too late to prevent the
    // submission. The release must follow the cancel, so that the answer meets a job that is
    // already interrupted.
    await submission.arrived();
    sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'batch-1' });
    submission.release();
    await vi.waitFor(() => expect(queue.runningCount() + queue.waitingCount()).toBe(0), { timeout: 15_000 });

    expect(relay.submissions()).toHaveLength(1);
    expect([...cards.values()].map((card) => ({ status: card.status, videoUrl: card.videoUrl ?? null }))).toEqual([{ status: 'canceled', videoUrl: null }]);
    expect(reports.at(-1)).toMatchObject({ jobId: 'shot-1', status: 'canceled', message });
    const record = loadTaskRecords().find((entry) => entry.type === 'storyboardVideo');
    if (saved) {
      // The download happens once, and from the URL in the late answer, even though the batch had
      // been canceled before that answer came.
      expect(downloads).toEqual([videoUrl]);
      expect(record).toMatchObject({ status: 'canceled', videoPath: file, videoUrl: expect.stringContaining('video_late.mp4'), result: expect.stringContaining('video_late.mp4') });
    } else {
      expect(downloads).toEqual([]);
      // The id from the late answer is kept on the canceled record, so the record still points to
      // the task that may go on running. No videoPath may appear, since no file was written.
      expect(record).toMatchObject({ status: 'canceled', taskId: 'task-9' });
      expect(record).not.toHaveProperty('videoPath');
    }
  });
});

describe('a shot video whose batch is interrupted while the cloud checks the sign-in', () => {
  // The check is held in both cases and then ends in opposite ways. The outcome must be the same:
  // the interruption decides, neither overruled by a check that passes nor turned into a failure
  // by one that does not.
  it.each([
    { name: 'the check then fails', fault: { status: 503, json: { error: '服务暂时不可用' } } },
    { name: 'the check then passes', fault: null },
  ])('ends interrupted, pays for nothing and keeps its batch interrupted when $name', async ({ fault }) => {
    settings = { cloud: await signedIn(FIRST) };
    const modelId = modelRuntimeId(listVideoModels(settings).find((entry) => entry.cloudModelId === VIDEO_MODEL.id));
    const run = createVideoJobRun({
      loadConfig: async () => structuredClone(settings) as never,
      videoDownloader: () => null,
      checkAspect: async () => ({ checked: false, valid: true, expectedAspectRatio: '16:9' }),
      alert: () => undefined,
    });
    const choices = { selectedModelId: modelId, models: [], selectedAssetIds: [], settings: { ...defaultPromptOptions }, project: { id: 'p1', name: '雨夜' }, assets: [] } as unknown as VideoPanelChoices;
    const cards = new Map<string, CanvasItem>();
    const queue = createVideoJobQueue({ runVideoJob: run, onVideoGenerated: (card) => void cards.set(card.id, { ...cards.get(card.id), ...card }), choices: () => choices });
    const reports: StoryboardVideoProgress[] = [];
    cleanups.push(listenWizardEvent('storyboardVideoGenerationProgress', (detail) => void reports.push(detail as StoryboardVideoProgress)));
    cleanups.push(queue.bindStoryboardVideoEvents());
    // Placed after signedIn has finished, so it can catch nothing but a check that the run itself
    // makes.
    const check = cloud.hold('GET /api/me');

    sendWizardEvent('runStoryboardVideoBatch', {
      batchId: 'batch-1',
      modelId,
      resolution: '720p',
      jobs: [{ jobId: 'shot-1', sceneId: 'scene-1', projectId: 'p1', prompt: '雨夜奔跑', index: 0, total: 1 }],
    });
    await check.arrived();
    sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'batch-1' });
    // The fault is set while the check is still held. Set after the release, it could come too
    // late, and the failing case would turn into the passing one.
    if (fault) cloud.fault('GET /api/me', fault);
    check.release();
    await vi.waitFor(() => expect(queue.runningCount() + queue.waitingCount()).toBe(0), { timeout: 15_000 });

    expect(cloud.requests('POST /api/generations/video')).toEqual([]);
    expect([...cards.values()].map((card) => ({ status: card.status, title: card.title }))).toEqual([{ status: 'canceled', title: '视频生成已中断' }]);
    const records = loadTaskRecords();
    // The error is null even where the check answered 503: an interrupted job must not show a
    // failure that the creator did not cause and need not act on.
    expect(records.find((record) => record.type === 'storyboardVideo')).toMatchObject({ status: 'canceled', error: null });
    // The batch has a record of its own beside the one of the shot, with the shots as its
    // children. Both levels must say canceled, or the batch would look unfinished after its last
    // job had ended.
    expect(records.find((record) => record.type === 'storyboardVideoBatch')).toMatchObject({
      status: 'canceled',
      children: [expect.objectContaining({ id: 'shot-1', status: 'canceled' })],
    });
    expect(reports.at(-1)).toMatchObject({ jobId: 'shot-1', status: 'canceled' });
  });
});

describe('a shot video whose batch is interrupted while its first frame is uploaded to the cloud', () => {
  // A 1×1 PNG: a first frame that the cloud provider must upload before it can submit the shot.
  const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

  it('pays for nothing, and its card, record and batch end interrupted', async () => {
    settings = { cloud: await signedIn(FIRST) };
    const modelId = modelRuntimeId(listVideoModels(settings).find((entry) => entry.cloudModelId === VIDEO_MODEL.id));
    const run = createVideoJobRun({
      loadConfig: async () => structuredClone(settings) as never,
      videoDownloader: () => null,
      checkAspect: async () => ({ checked: false, valid: true, expectedAspectRatio: '16:9' }),
      alert: () => undefined,
    });
    const choices = { selectedModelId: modelId, models: [], selectedAssetIds: [], settings: { ...defaultPromptOptions }, project: { id: 'p1', name: '雨夜' }, assets: [] } as unknown as VideoPanelChoices;
    const cards = new Map<string, CanvasItem>();
    const queue = createVideoJobQueue({ runVideoJob: run, onVideoGenerated: (card) => void cards.set(card.id, { ...cards.get(card.id), ...card }), choices: () => choices });
    const reports: StoryboardVideoProgress[] = [];
    cleanups.push(listenWizardEvent('storyboardVideoGenerationProgress', (detail) => void reports.push(detail as StoryboardVideoProgress)));
    cleanups.push(queue.bindStoryboardVideoEvents());
    // Holds the upload of the first frame, which lies between the sign-in check and the
    // submission. The cancel then lands while the provider is already at work, later than in the
    // test before.
    const upload = cloud.hold('PUT /storage/*');

    sendWizardEvent('runStoryboardVideoBatch', {
      batchId: 'batch-1',
      modelId,
      jobs: [{ jobId: 'shot-1', sceneId: 'scene-1', projectId: 'p1', prompt: '雨夜奔跑', index: 0, total: 1, inputImages: [PIXEL], plannedDuration: 5 }],
    });
    await upload.arrived();
    sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'batch-1' });
    upload.release();
    await vi.waitFor(() => expect(queue.runningCount() + queue.waitingCount()).toBe(0), { timeout: 15_000 });

    expect(cloud.requests('POST /api/generations/video')).toEqual([]);
    expect(cloud.state.tasks).toHaveProperty('size', 0);
    // The generating flag is checked apart from the status: a canceled card with the flag still
    // set would contradict itself.
    expect([...cards.values()].map((card) => ({ status: card.status, generating: card.generating }))).toEqual([{ status: 'canceled', generating: false }]);
    const records = loadTaskRecords();
    expect(records.find((record) => record.type === 'storyboardVideo')).toMatchObject({ status: 'canceled', error: null });
    // The interruption came before any generation request, so the record must not claim that the
    // outcome of a submission is unknown.
    expect(records.find((record) => record.type === 'storyboardVideo')).not.toHaveProperty('submissionUnknown');
    expect(records.find((record) => record.type === 'storyboardVideoBatch')).toMatchObject({ status: 'canceled', children: [expect.objectContaining({ id: 'shot-1', status: 'canceled' })] });
    expect(reports.at(-1)).toMatchObject({ jobId: 'shot-1', status: 'canceled' });
  });
});

describe('the generate button pressed while two shot videos take both slots', () => {
  // What the panel holds when the button is pressed. The length is text here, as the panel keeps
  // it, while the request body must carry the number 10, which the last check of the test
  // confirms.
  const inputsOf = (prompt: string) => ({
    prompt,
    sceneId: null,
    images: [],
    videos: [],
    audios: [],
    duration: '10',
    resolution: '720P',
    ratio: '16:9',
    referenceMode: '',
  });

  // The second prompt consists of two spaces, not of an empty string: text that is blank once
  // trimmed has to count as no prompt.
  it.each([
    { name: 'a prompt: the job waits, the button stays busy until it ends, and it sends the composed prompt', prompt: '雨夜街角奔跑', sent: true },
    { name: 'no prompt: nothing is queued or sent', prompt: '  ', sent: false },
  ])('with $name', async ({ prompt, sent }) => {
    settings = { cloud: await signedIn(FIRST) };
    const model = listVideoModels(settings).find((entry) => entry.cloudModelId === VIDEO_MODEL.id)!;
    const { queue, choices } = startShotQueue(undefined);
    // Filled in on the existing object, because the queue keeps a reference to it. Assigning a new
    // object to the variable would leave the queue with the old, empty choices.
    Object.assign(choices, { selectedModelId: modelRuntimeId(model), inputs: inputsOf(prompt) });
    const held = [queue.takeSlot({ jobId: 'shot-a', prompt: '占位 1' }), queue.takeSlot({ jobId: 'shot-b', prompt: '占位 2' })];
    // This run stands for the press of the button. The queue has a run of its own, built in
    // startShotQueue, which it was given for the jobs whose turn comes.
    const run = createVideoJobRun({
      loadConfig: async () => structuredClone(settings) as never,
      videoDownloader: () => null,
      checkAspect: async () => ({ checked: false, valid: true, expectedAspectRatio: '16:9' }),
      alert: () => undefined,
    });
    // The job passed in is empty, so the prompt, the model and the rest come from the choices of
    // the panel. The call returns while the job is still waiting and does not last until the video
    // is done; the counts on the next line depend on that.
    await run({}, queue);
    // Both slots are taken in both cases, yet without a prompt the queue is not busy. The held
    // shot jobs therefore do not block the button; its own waiting job does.
    expect({ waiting: queue.waitingCount(), busy: queue.isBusy() }).toEqual(sent ? { waiting: 1, busy: true } : { waiting: 0, busy: false });
    // The panel changes meanwhile: the queued job keeps what the press chose.
    choices.inputs = inputsOf('另一段提示词');
    for (const slot of held) queue.releaseVideoJobSlot(slot.attemptKey);
    if (!sent) {
      // Checked right after the slots are freed: a job wrongly queued by the blank prompt would
      // now show up as waiting, running or sent.
      expect({ waiting: queue.waitingCount(), running: queue.runningCount(), sent: cloud.requests('POST /api/generations/video') }).toEqual({ waiting: 0, running: 0, sent: [] });
      return;
    }
    await vi.waitFor(() => expect(cloud.requests('POST /api/generations/video')).toHaveLength(1), { timeout: 15_000 });
    // Waits for the end of the job, not just for its request: the button becomes free again when
    // the video is finished. It also keeps the job from running on into the cleanup.
    await vi.waitFor(() => expect(queue.isBusy()).toBe(false), { timeout: 15_000 });
    const body = cloud.requests('POST /api/generations/video')[0].body as { prompt?: string; duration?: number };
    expect(body.prompt).toContain('雨夜街角奔跑');
    expect(body.prompt).toContain('[目标画幅: 16:9]');
    expect(body.prompt).not.toContain('另一段提示词');
    expect(body.duration).toBe(10);
  });
});

describe('a shot video checked against its model before it is sent', () => {
  // Equal to the ordinary model in lengths, resolutions and ratios, so the digitalHuman flag is
  // what the refusal must depend on. The 5 seconds planned in its case would fit.
  const HUMAN_MODEL = { ...VIDEO_MODEL, id: 'vexo-avatar', displayName: 'Vexo 数字人', capabilities: { ...VIDEO_MODEL.capabilities, digitalHuman: true } };

  // Where error is a text, the shot must be refused with exactly that text. A length of 12 seconds
  // is refused because the model ends at 10 and the dialogue must not be cut, whereas 4K is not
  // refused: it is lowered to 1080p, the highest resolution the model lists.
  it.each<{ name: string; cloudId: string; job: Record<string, unknown>; error: string | null; resolution?: string }>([
    { name: 'a shot without a planned length', cloudId: VIDEO_MODEL.id, job: { plannedDuration: null }, error: '分镜缺少有效的计划时长，请先补充分镜时长' },
    { name: 'a shot planned longer than every length of the model', cloudId: VIDEO_MODEL.id, job: { plannedDuration: 12 }, error: '该镜头计划 12 秒，超出所选模型可用时长，请先拆分镜头；对白不会被删减' },
    { name: 'a shot on a digital-human model', cloudId: HUMAN_MODEL.id, job: { plannedDuration: 5 }, error: '当前数字人模型只能在底部生成器使用，请切换普通视频模型用于右侧抽屉。' },
    { name: 'a shot asking for 4K on a model of 720p and 1080p', cloudId: VIDEO_MODEL.id, job: { plannedDuration: 5, resolution: '4K' }, error: null, resolution: '1080p' },
  ])('$name', async ({ cloudId, job, error, resolution }) => {
    cloud.setModels([VIDEO_MODEL, HUMAN_MODEL]);
    settings = { cloud: await signedIn(FIRST) };
    const model = listVideoModels(settings).find((entry) => entry.cloudModelId === cloudId)!;
    const reports = startQueue();
    // The fields of the case are spread last, so they win over the common ones.
    sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot-7', sceneId: 'scene-7', prompt: '码头远眺', projectId: 'p1', modelId: modelRuntimeId(model), ...job });
    // Yields the last final report of this shot, or undefined while there is none, which is what
    // the wait below tests for.
    const ended = () => reports.filter((report) => report.jobId === 'shot-7' && ['error', 'success', 'canceled'].includes(report.status)).at(-1);
    await vi.waitFor(() => expect(ended()).toBeDefined(), { timeout: 15_000 });
    const bodies = cloud.requests('POST /api/generations/video').map((request) => request.body as { resolution?: string });
    if (error) {
      // Status, text and submissions are compared as one object, so a failing case shows at once
      // whether the shot was also sent.
      expect({ status: ended()?.status, error: ended()?.error, sent: bodies }).toEqual({ status: 'error', error, sent: [] });
    } else {
      expect(ended()?.status).toBe('success');
      // Lower case on purpose: the test fixes which resolution is sent and leaves open whether it
      // is written 1080p or 1080P.
      expect(bodies.map((body) => String(body.resolution).toLowerCase())).toEqual([resolution]);
    }
  });
});

describe('a shot video whose project is deleted from the home page while it is prepared', () => {
  // A 1×1 PNG: a first frame that the cloud provider must upload before it can submit the shot.
  const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
  const DROPPED = '项目已删除，视频任务未提交';
  // The deleted projects outlive a test unless they are reset. The tests here share the id p1, so
  // a mark left behind would make later jobs for p1 look like jobs of a deleted project.
  afterEach(() => {
    resetDeletedProjects();
    cloud.mediaAnswers({});
  });

  // The held route sets how far the job has come when the project is deleted. The first two points
  // lie before the payment, so the job must be dropped; at the third the generation request has
  // already reached the cloud.
  it.each([
    { name: 'while the cloud checks the sign-in', held: 'GET /api/me', sent: false },
    { name: 'while its first frame is uploaded', held: 'PUT /storage/*', sent: false },
    // Already paid for: it keeps running and its video stays in the task list.
    { name: 'after its generation request was sent', held: 'POST /api/generations/video', sent: true },
  ])('$name', async ({ held, sent }) => {
    settings = { cloud: await signedIn(FIRST) };
    cloud.mediaAnswers({ afterQueries: 1 });
    const modelId = modelRuntimeId(listVideoModels(settings).find((entry) => entry.cloudModelId === VIDEO_MODEL.id));
    const run = createVideoJobRun({
      loadConfig: async () => structuredClone(settings) as never,
      videoDownloader: () => null,
      checkAspect: async () => ({ checked: false, valid: true, expectedAspectRatio: '16:9' }),
      alert: () => undefined,
    });
    const choices = { selectedModelId: modelId, models: [], selectedAssetIds: [], settings: { ...defaultPromptOptions }, project: { id: 'p1', name: '雨夜' }, assets: [] } as unknown as VideoPanelChoices;
    const cards = new Map<string, CanvasItem>();
    const queue = createVideoJobQueue({ runVideoJob: run, onVideoGenerated: (card) => void cards.set(card.id, { ...cards.get(card.id), ...card }), choices: () => choices });
    const reports: StoryboardVideoProgress[] = [];
    cleanups.push(listenWizardEvent('storyboardVideoGenerationProgress', (detail) => void reports.push(detail as StoryboardVideoProgress)));
    cleanups.push(queue.bindStoryboardVideoEvents());
    const hold = cloud.hold(held);

    sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot-1', sceneId: 'scene-1', projectId: 'p1', prompt: '雨夜奔跑', modelId, inputImages: [PIXEL] });
    await hold.arrived();
    // Done while the request is held, so the run meets the deletion when it continues. Marking the
    // project before the event was sent would test a job that starts in a deleted project, which
    // is another matter.
    markProjectDeleted('p1');
    hold.release();
    await vi.waitFor(() => expect(queue.runningCount() + queue.waitingCount()).toBe(0), { timeout: 15_000 });

    // For the third case this shows that the held request was counted, for the other two that the
    // job stopped after the held step and went no further.
    expect(cloud.requests('POST /api/generations/video').length > 0).toBe(sent);
    const record = loadTaskRecords().find((entry) => entry.storyboardVideoJobId === 'shot-1');
    const [card] = [...cards.values()];
    if (sent) {
      // The record keeps the id of the deleted project and the id of the cloud task, and the job
      // ends as a success: a video that was paid for is not thrown away with its project.
      expect(record).toMatchObject({ status: 'success', projectId: 'p1', cloudTaskId: expect.stringMatching(/\S/) });
      expect(reports.at(-1)).toMatchObject({ jobId: 'shot-1', status: 'success' });
      return;
    }
    // A dropped job is canceled and not failed, so its error is null and the reason stands in
    // progressMsg. The card and the last report must give the same reason as the record.
    expect(record).toMatchObject({ status: 'canceled', progressMsg: DROPPED, error: null, projectId: 'p1' });
    expect(card).toMatchObject({ status: 'canceled', generating: false, progressMsg: DROPPED });
    expect(reports.at(-1)).toMatchObject({ jobId: 'shot-1', status: 'canceled', message: DROPPED });
  });
});
