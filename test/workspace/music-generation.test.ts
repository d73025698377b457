// @vitest-environment happy-dom
// A music generation against the real host: the cloud stand-in runs the task to an MP3 on a public media host (pinned
// to its loopback port), the host's download channel saves it into the project's media folder as "music_<ms>", the
// root merges the progress into one audio card, and the project repository hears of the new file. A gateway error on
// one status query is waited out; a refused download keeps the generated audio, and the retry stores it without a
// second submission. A task query is read wherever the cloud puts the task record: under `task`, `data.task` or at the
// top of the answer. A task of the music API (spoken by its fake, through the host's relay) that answers two songs
// leaves both saved, each on its own card; one that cannot be saved keeps its remote audio and reason in the record.
import { readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../host/local-cloud';
import { probeMediaStreams } from '../../host/media/probe';
import { musicErrorAnswer, musicTaskAnswer, startMusicFake, type MusicFake } from '../fakes/music';
import { createRoot, loadPage, MEDIA_HOST, mediaHostUrl, startWorkspaceHost, type WorkspaceHost } from './harness';

const EMAIL = 'composer@example.cn';
/**
 * Both fakes serve the whole file while the host is made per test. The tasks the cloud holds
 * outlive a test, so tests that look for their own task empty that map first.
 */
let cloud: FakeCloud;
let music: MusicFake;
let host: WorkspaceHost;

beforeAll(async () => {
  [cloud, music] = await Promise.all([startFakeCloud(), startMusicFake()]);
  // One credit a song against the balance of 20 each account gets, so a charge shows as a balance
  // below 20.
  cloud.setModels([{ id: 'vexo-music', kind: 'MUSIC', creditPrice: 1 }]);
});
afterAll(() => Promise.all([cloud.close(), music.close()]));
beforeEach(async () => {
  cloud.addAccount({ email: EMAIL, password: 'composer-password', balance: 20 });
  // Audio addresses carry MEDIA_HOST with the cloud's own port: the download channel sees a public
  // host name, and the harness's guard leads it to 127.0.0.1.
  cloud.musicAnswers({ origin: `http://${MEDIA_HOST}:${cloud.port}` });
  host = await startWorkspaceHost({ models: true, cloudBaseUrl: cloud.baseURL });
  // The account has to exist before signIn can give its token. The old settings are spread first
  // because they hold rootPath; without it the host would read an empty project root. The host
  // reads host.settings at each request, so replacing the object after the start works.
  host.settings = { ...host.settings, ...music.relayConfig(), cloud: { baseURL: cloud.baseURL, token: cloud.signIn(EMAIL) } };
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await host.dispose();
  // Accounts, recorded requests and faults go after each test, so request counts start at zero and
  // a lasting fault does not reach the next test.
  cloud.state.accounts.clear();
  cloud.clearRequests();
  cloud.clearFaults();
  music.reset();
});

/**
 * Has a source but no provider; the tests of cut-off tasks below vary just these two fields.
 */
const cloudModel = { id: 'cloud-vexo-music', source: 'cloud', cloudModelId: 'vexo-music', name: '云端配乐' };

/**
 * A Promise<never> fits whatever result type the generator expects, so the type of the save's
 * answer need not be repeated here.
 */
type AudioSave = (request: { audioUrl: string; projectId: string; fileName: string }) => Promise<never>;

/**
 * Opens a project on a fresh page and returns `run`, which starts the generation only when called;
 * a test can therefore set up faults and answers in between. `overrides` replaces the waits
 * between status queries or wraps the save of the audio.
 */
async function setup(model: Record<string, unknown> = cloudModel, overrides: { sleep?: (ms: number) => Promise<void>; downloadAudio?: (save: AudioSave) => AudioSave } = {}) {
  const project = await host.createProject('配乐');
  // Must come before the imports below: it empties the module registry, and modules imported
  // earlier would be other copies, with state apart from that of the root made from this page.
  const page = await loadPage();
  const [{ generateMusic, PROJECT_ASSETS_UPDATED_EVENT }, { cloudRequest }, { readConfigSafe }, tasks] = await Promise.all([
    import('../../ui/generators/music/musicGeneration'),
    import('../../ui/shell/cloud/cloudApi'),
    import('../../ui/shell/config'),
    import('../../ui/shell/tasks/taskRecordStore'),
  ]);
  const root = createRoot(page);
  root.store.openProject(project);
  // The project is loaded from the host, so the run has to wait until the store has left its
  // loading phase.
  await vi.waitFor(() => expect(root.store.getState().phase).not.toBe('loading'), { timeout: 10_000 });
  const events: unknown[] = [];
  const statuses: { state: string; message: string }[] = [];
  // The detail of each announcement is kept, so tests can check both its content and that there
  // was exactly one.
  window.addEventListener(PROJECT_ASSETS_UPDATED_EVENT, (event) => events.push((event as CustomEvent).detail));
  // Each reading is one millisecond after the last, the first being 1767100000001, so no two
  // readings in a run are equal. Each setup starts from the same value, so ids made from the clock
  // recur in later tests.
  let clock = 1_767_100_000_000;
  const run = () =>
    generateMusic(
      { prompt: '清晨山谷的笛声', instrumental: true, projectId: project.id, modelId: String(model.id) },
      {
        readConfig: readConfigSafe,
        // Whatever the settings say, the list holds just the model of the test, so its id in the
        // request above always resolves to it.
        listModels: () => [model],
        cloudRequest: (config, path, options) => cloudRequest(config, path, options),
        // The bridge has httpRequest only because the host was started with `models`; this is the
        // way to the music API of an own model.
        httpRequest: (request) => host.fake.bridge.httpRequest!(request) as never,
        downloadAudio: (overrides.downloadAudio ?? ((save: AudioSave) => save))((request) => host.fake.bridge.downloadAudio(request) as never),
        addTaskRecord: tasks.addTaskRecord,
        updateTaskRecord: (id, patch) => tasks.updateTaskRecord(id, patch as never),
        // The card goes through the root's own route into its store, where the tests read it back
        // with getCards().
        onAudioGenerated: (card) => root.routes.onAudioGenerated(card),
        setStatus: (status) => void statuses.push(status),
        // Sent as a real window event, so the listener registered above receives it as the project
        // repository would.
        announceAssets: (projectId) => window.dispatchEvent(new CustomEvent(PROJECT_ASSETS_UPDATED_EVENT, { detail: { projectId, type: 'audio' } })),
        sleep: overrides.sleep ?? (async () => undefined),
        now: () => (clock += 1),
      },
    );
  return { project, root, events, statuses, run, tasks };
}

/**
 * A function because the address needs the cloud's port, known only once beforeAll has run;
 * `failed` below has no address and can be a constant.
 */
const finished = () => ({ id: 'mt-1', status: 'SUCCESS', audio_url: mediaHostUrl(cloud, '/samples/song.mp3'), title: '竹林夜曲' });
const failed = { id: 'mt-1', status: 'FAILED', fail_reason: '上游音乐服务拒绝了提示词' };
/** The submission answers the task "mt-1", the one the status answers above name. */
const submittedAsMt1 = () => cloud.fault('POST /api/generations/music', { status: 200, json: { taskId: 'mt-1', status: 'SUBMITTED' }, times: 1 });

describe('a generated piece of music', () => {
  it('is saved into the project media folder as music_<ms>, on one audio card, announced to the repository', async () => {
    const { project, root, events, run } = await setup();
    // A null retrySave says that no generated audio is left waiting to be stored.
    expect(await run()).toEqual({ retrySave: null });
    // The one choice is sent under three spellings, and all of them have to agree.
    expect(cloud.requests('POST /api/generations/music')[0].body).toMatchObject({ instrumental: true, makeInstrumental: true, make_instrumental: true });
    const cards = root.store.getCards();
    expect(cards).toHaveLength(1);
    const path = String(cards[0].audioPath);
    // Anchored at both ends: the file lies directly in the project's media folder and only digits
    // stand between the prefix and the extension.
    expect(path).toMatch(new RegExp(`^${join(project.path, 'media', 'music_')}\\d+\\.mp3$`));
    expect(statSync(path).size).toBeGreaterThan(0);
    // Probing the streams shows that the file holds audio; a saved error page would pass the size
    // check above but not this one.
    expect(await probeMediaStreams(path)).toEqual({ hasVideo: false, hasAudio: true });
    expect(cards[0]).toMatchObject({ type: 'audio', status: 'success', generating: false, name: '山间晨曲', source: 'music-generation' });
    expect(events).toEqual([{ projectId: project.id, type: 'audio' }]);
    root.close();
  });

  it('waits out a gateway error on one status query and still saves the music', async () => {
    const { root, run } = await setup();
    // The pattern covers GET only and the fault is used up by one request, so the submission and
    // the later queries get the fake's normal answers.
    cloud.fault('GET /api/generations/*', { status: 503, json: { message: 'Service Unavailable' }, times: 1 });
    expect(await run()).toEqual({ retrySave: null });
    // The count guards the creator's credits: beginning again after the error would also end in a
    // saved song, but paid for twice.
    expect(cloud.requests('POST /api/generations/music')).toHaveLength(1);
    expect(root.store.getCards()[0]).toMatchObject({ status: 'success', generating: false, audioPath: expect.stringContaining('music_') });
    root.close();
  });

  // Four ways for a query to go wrong without saying anything about the task itself: a server
  // error, an unreadable body, no answer, and a request to slow down.
  it.each([
    ['an HTTP 500', { status: 500, json: { message: '内部错误' } }],
    ['an HTML page in place of JSON', { status: 200, text: '<html><body>维护中</body></html>', contentType: 'text/html' }],
    ['a dropped connection', { dropConnection: true }],
    ['a 429 turned away as too frequent', { status: 429, json: { error: { message: '请求过于频繁，请稍后再试', code: 'RATE_LIMITED' } } }],
  ])('waits out %s on one status query and still saves the paid music', async (_case, fault) => {
    const { root, run } = await setup();
    // `times` is added to each row here, so the fault hits the first status query and the next one
    // is answered normally.
    cloud.fault('GET /api/generations/*', { ...fault, times: 1 });
    expect(await run()).toEqual({ retrySave: null });
    expect(cloud.requests('POST /api/generations/music')).toHaveLength(1);
    expect(root.store.getCards()[0]).toMatchObject({ status: 'success', generating: false, audioPath: expect.stringContaining('music_') });
    root.close();
  });

  it('keeps the client request id of a submission whose answer was lost after the task was made, so the task can be found', async () => {
    const { project, root, run, tasks } = await setup();
    // Earlier tests' tasks carry the same client request ids (the clock starts afresh): the cloud would answer with them.
    cloud.state.tasks.clear();
    // The cloud accepts the task and then drops the connection, so the page never learns a task
    // id.
    cloud.musicAnswers({ origin: `http://${MEDIA_HOST}:${cloud.port}`, afterAccept: 'drop' });
    await run();
    // Although the run saw no answer it did not submit again, which could have made a second paid
    // task.
    expect(cloud.requests('POST /api/generations/music')).toHaveLength(1);
    // Taken from the body that was sent: with no task id received, this id is the only link
    // between the page's record and the cloud's task.
    const sentId = (cloud.requests('POST /api/generations/music')[0].body as { clientRequestId: string }).clientRequestId;
    const [record] = tasks.loadTaskRecords().filter((entry) => entry.projectId === project.id);
    expect(record).toMatchObject({ status: 'failed', clientRequestId: sentId });
    expect(root.store.getCards()[0]).toMatchObject({ status: 'failed', generating: false, clientRequestId: sentId });
    const { fetchCloudGenerationResult } = await import('../../ui/shell/cloud/taskLookup');
    // Looked up without a taskId, by the client request id from the record alone, as a later
    // recovery would have to.
    const found = await fetchCloudGenerationResult({ cloud: host.settings.cloud as { baseURL: string; token: string } }, { clientRequestId: String(record.clientRequestId), kind: 'MUSIC' });
    // Compared with the id in the cloud's own task map, which proves that the lookup found the
    // task whose answer was lost.
    expect(found).toMatchObject({ taskId: [...cloud.state.tasks.values()].find((task) => task.kind === 'MUSIC')?.id });
    expect(cloud.requests('POST /api/generations/music')).toHaveLength(1);
    root.close();
  });

  it('ends in Chinese when every status query meets an HTTP 500, after the last round, on its card and in its record', async () => {
    const { root, run, tasks } = await setup();
    // Without `times` the fault meets every query, so only the run's own limit of rounds can end
    // it. The injected sleep returns at once, so those rounds take no real waiting time.
    cloud.fault('GET /api/generations/*', { status: 500, json: { message: 'internal error' } });
    await run();
    expect(root.store.getCards()[0]).toMatchObject({ status: 'failed', generating: false, error: '音乐生成超时，请稍后重试' });
    const record = tasks.loadTaskRecords().find((entry) => entry.type === 'music');
    // The record has to say the same as the card, in both of its text fields, and must not keep
    // the English words of the server.
    expect(record).toMatchObject({ status: 'failed', error: '音乐生成超时，请稍后重试', userMessage: '音乐生成超时，请稍后重试' });
    root.close();
  });

  it('ends with the cloud’s own words when it answers that it does not know the task', async () => {
    const { root, run } = await setup();
    // This fault lasts too. Were a 404 waited out like the 500 above, the card would end with the
    // time-out text and not with these words.
    cloud.fault('GET /api/generations/*', { status: 404, json: { message: '任务不存在' } });
    await run();
    expect(root.store.getCards()[0]).toMatchObject({ status: 'failed', generating: false, error: '任务不存在' });
    root.close();
  });

  it('keeps the audio after a refused download and stores it on retry without a second submission', async () => {
    const { root, run, tasks } = await setup();
    // Hits the download of the finished audio and not the generation. It is used up by one
    // request, so the same address works on the retry.
    cloud.fault('GET /files/*', { status: 403, json: { error: { message: 'forbidden' } }, times: 1 });
    const outcome = await run();
    // The prefix tells a lost save from a failed generation; without it the creator might pay for
    // the song again.
    expect(root.store.getCards()[0]).toMatchObject({ status: 'failed', generating: false, error: expect.stringMatching(/^音乐已生成，但保存失败：/) });
    // The record tells the same: the song is made and waits to be saved, no new generation is needed.
    expect(tasks.loadTaskRecords().find((entry) => entry.type === 'music')?.error).toBe(root.store.getCards()[0].error);
    expect(outcome.retrySave).toBeTypeOf('function');
    // Works on the audio address the run already holds: it downloads, saves and turns the failed
    // card into a successful one.
    await outcome.retrySave?.();
    expect(cloud.requests('POST /api/generations/music')).toHaveLength(1);
    expect(root.store.getCards()[0]).toMatchObject({ status: 'success', audioPath: expect.stringContaining('music_') });
    root.close();
  });

  // The answers are functions because this table is built before beforeAll has started the cloud,
  // when finished() could not yet read its port.
  it.each([
    ['task', () => ({ task: finished() })],
    ['data.task', () => ({ data: { task: finished() } })],
    ['the top of the answer', () => finished()],
  ])('is found when the query holds the finished task under %s', async (_where, answer) => {
    const { root, run } = await setup();
    // The submission has to give the id "mt-1": a status answer that names another id is passed
    // over as another task's record.
    submittedAsMt1();
    cloud.fault('GET /api/generations/*', { status: 200, json: answer() });
    expect(await run()).toEqual({ retrySave: null });
    // One query was enough, so the record was understood where it stood and not found by a later,
    // different answer.
    expect(cloud.requests('GET /api/generations/*')).toHaveLength(1);
    expect(root.store.getCards()[0]).toMatchObject({ status: 'success', name: '竹林夜曲', audioPath: expect.stringContaining('music_') });
    root.close();
  });

  it('ends with the cloud’s reason when a status query answers an HTTP 200 that carries only an error', async () => {
    const { root, run } = await setup();
    // No task and no status, only an error under HTTP 200. The fault lasts, so the single query
    // counted below means that the run took it as final.
    cloud.fault('GET /api/generations/*', { status: 200, json: { error: { message: '上游任务已被取消' } } });
    await run();
    expect(cloud.requests('GET /api/generations/*')).toHaveLength(1);
    expect(root.store.getCards()[0]).toMatchObject({ status: 'failed', generating: false, error: '音乐生成失败: 上游任务已被取消' });
    root.close();
  });

  it.each([
    ['task', { task: failed }],
    ['data.task', { data: { task: failed } }],
  ])('ends with the failed task’s own reason under %s', async (_where, answer) => {
    const { root, run } = await setup();
    submittedAsMt1();
    cloud.fault('GET /api/generations/*', { status: 200, json: answer });
    await run();
    expect(cloud.requests('GET /api/generations/*')).toHaveLength(1);
    // The task's own reason stands on the card as it is, without the prefix that the bare error in
    // the test above gets.
    expect(root.store.getCards()[0]).toMatchObject({ status: 'failed', generating: false, error: failed.fail_reason });
    root.close();
  });
});

// A query answer carrying another task's record (a cached or crossed answer) says nothing of this task: taken, it would
// save another job's song as this one's, or end this paid task with another's failure.
describe('a status query answered with another task\'s record', () => {
  // Has no id of its own: each row adds "gen_other" under a different key (id, taskId or task_id),
  // so the check of ownership has to read all three.
  const otherSong = () => ({ status: 'SUCCESS', audio_url: mediaHostUrl(cloud, '/samples/song.mp3'), title: '别人的曲子' });
  const otherFailure = { status: 'FAILED', fail_reason: '别人的提示词被拒绝' };
  // Takes the first music task in the cloud's map, which is the run's own only because the map is
  // emptied before each test here.
  const ownTask = () => [...cloud.state.tasks.values()].find((task) => task.kind === 'MUSIC');
  beforeEach(() => cloud.state.tasks.clear());

  it.each<[string, () => Record<string, unknown>]>([
    ['a finished song under task', () => ({ task: { id: 'gen_other', ...otherSong() } })],
    ['a failed task under data.task', () => ({ data: { task: { taskId: 'gen_other', ...otherFailure } } })],
    ['a finished song at the top of the answer', () => ({ task_id: 'gen_other', ...otherSong() })],
  ])('once, naming %s, is looked past and the own song is saved', async (_case, answer) => {
    const { root, run, tasks } = await setup();
    // Only the first query is answered with the other record; later ones reach the fake's normal
    // answers about the run's own task.
    cloud.fault('GET /api/generations/*', { status: 200, json: answer(), times: 1 });
    expect(await run()).toEqual({ retrySave: null });
    const own = ownTask();
    const [record] = tasks.loadTaskRecords().filter((entry) => entry.type === 'music');
    // Both the task id and the audio address must be those of the own task; a success alone would
    // also fit the other song.
    expect(record).toMatchObject({ status: 'success', cloudTaskId: own?.id, remoteAudioUrl: own?.audio_url });
    // The name differs from 别人的曲子, the title in the foreign answers, so nothing of them has
    // reached the card.
    expect(root.store.getCards()[0]).toMatchObject({ status: 'success', name: '山间晨曲', audioPath: expect.stringContaining('music_') });
    expect(cloud.requests('POST /api/generations/music')).toHaveLength(1);
    root.close();
  });

  it('on every query, ends with the time-out and the own task id, so the task list can still fetch the song', async () => {
    const { root, run, tasks } = await setup();
    // The foreign record says FAILED on every query, yet the run must not end with its reason,
    // 别人的提示词被拒绝; it goes on to its last round.
    cloud.fault('GET /api/generations/*', { status: 200, json: { task: { id: 'gen_other', ...otherFailure } } });
    await run();
    const [record] = tasks.loadTaskRecords().filter((entry) => entry.type === 'music');
    expect(record).toMatchObject({ status: 'failed', cloudTaskId: ownTask()?.id });
    expect(root.store.getCards()[0]).toMatchObject({ status: 'failed', generating: false, error: '音乐生成超时，请稍后重试' });
    // Needed before the lookup, which would otherwise be given the foreign record as well.
    cloud.clearFaults();
    const { fetchCloudGenerationResult } = await import('../../ui/shell/cloud/taskLookup');
    const session = { cloud: host.settings.cloud as { baseURL: string; token: string } };
    expect(await fetchCloudGenerationResult(session, { taskId: String(record.cloudTaskId), kind: 'MUSIC' })).toMatchObject({ taskId: ownTask()?.id });
    root.close();
  });
});

// The task list (another window's, or this one's once the run's record reads as cut off) can fetch a song again while
// the run that follows its task still saves it: both saves reach the same host, and the project keeps one copy.
describe('a song fetched again while its run still follows it', () => {
  it.each([
    ['the re-fetch saves first', 'refetch-first'],
    ['the run saves first', 'run-first'],
  ] as const)('is saved once when %s, and both name that file', async (_name, order) => {
    cloud.state.tasks.clear();
    // Imported before setup resets the modules, so this copy shares no module state with the run,
    // as another window's would not. The two meet only in the host and the stored records.
    const { saveRecoveredResult } = await import('../../ui/shell/tasks/cloudRecovery');
    let fetched: { path: string | null } | null = null;
    // Filled in after setup, because the download wrapper is passed to setup while the record
    // store comes out of it; the wrapper reads the variable only once the run downloads.
    let refetch: () => Promise<{ path: string | null }> = async () => ({ path: null });
    const { project, root, run, tasks } = await setup(cloudModel, {
      // In the refetch-first order the whole re-fetch takes place inside the run's download step,
      // before the run's own request reaches the host. The test on `fetched` keeps a further
      // download from starting another re-fetch.
      downloadAudio: (save) => async (request) => {
        if (order === 'refetch-first' && !fetched) fetched = await refetch();
        return save(request);
      },
    });
    // The record as the task list reads it, with the address the cloud answers it with.
    refetch = () => {
      const record = tasks.loadTaskRecords().find((entry) => entry.type === 'music');
      // Both ids must be in the record while the run is still going; another window has nothing
      // else to tie its save to this task.
      expect(record).toMatchObject({ cloudTaskId: expect.stringMatching(/\S/), clientRequestId: expect.stringMatching(/\S/) });
      // The added query makes the address differ from the one the run saves, so comparing whole
      // addresses would not show that the song is the same.
      return saveRecoveredResult(record!, `${String(record!.remoteAudioUrl)}?again=1`);
    };
    await run();
    // In this order the run has already stored its file, and the re-fetch has to answer with that
    // file's path.
    if (order === 'run-first') fetched = await refetch();
    const [card] = root.store.getCards();
    expect(card).toMatchObject({ type: 'audio', status: 'success', audioPath: expect.stringMatching(/\S/) });
    expect(fetched?.path).toBe(card.audioPath);
    // The folder is read from disk, so a second copy would show even if card and re-fetch named
    // the same file.
    expect(readdirSync(join(project.path, 'media'))).toEqual([basename(String(card.audioPath))]);
    root.close();
  });
});

/**
 * A function because the fake's address and key exist only after beforeAll. With its own provider
 * and no cloud model id, this model's tasks go to the music API through the host's relay.
 */
const ownModel = () => ({ id: 'own-music', name: '自带音乐', provider: 'suno-compatible', baseURL: music.baseURL, apiKey: music.apiKey, modelName: 'chirp-v4' });
/**
 * One song of an answer. Its audio is served by the cloud fake under MEDIA_HOST, so songs of the
 * music API pass the same download guard.
 */
const clip = (id: string, sample: string, title: string) => ({ id, audio_url: mediaHostUrl(cloud, `/samples/${sample}.mp3`), title, duration: 2 });

describe('a music task that answers two songs', () => {
  it('saves both paid songs into the project, each on its own audio card, and keeps both in the task record', async () => {
    const { project, root, events, run, tasks } = await setup(ownModel());
    const songs = [clip('clip-a', 'dawn-flute', '山谷晨笛'), clip('clip-b', 'dusk-flute', '山谷暮笛')];
    // The answers are used up in order: the first meets the submission and gives the task id, the
    // second meets the status query. The songs lie two levels down, in the `data` of the task that
    // is itself under `data`.
    music.answerNext({ json: { code: 'success', data: 'music-task-7' } }, { json: { code: 'success', data: { task_id: 'music-task-7', status: 'SUCCESS', fail_reason: '', data: songs } } });
    expect(await run()).toEqual({ retrySave: null });
    expect(music.submitRequests()).toHaveLength(1);

    const cards = root.store.getCards();
    // The cards follow the order of the songs in the answer, and the checks by index below rest on
    // that.
    expect(cards.map((card) => card.name)).toEqual(['山谷晨笛', '山谷暮笛']);
    const paths = cards.map((card) => String(card.audioPath));
    // Fewer distinct paths than cards would mean that one song had overwritten the other.
    expect(new Set(paths).size).toBe(paths.length);
    for (const [index, card] of cards.entries()) {
      expect(card).toMatchObject({ type: 'audio', status: 'success', generating: false, source: 'music-generation', projectId: project.id });
      expect(paths[index]).toMatch(new RegExp(`^${join(project.path, 'media', 'music_')}[\\w-]+\\.mp3$`));
      expect(await probeMediaStreams(paths[index])).toEqual({ hasVideo: false, hasAudio: true });
    }

    const record = tasks.loadTaskRecords().find((entry) => entry.type === 'music');
    // The first song fills the record's own fields; further ones go to `moreSongs`, each with its
    // card id, remote address and saved file.
    expect(record).toMatchObject({ status: 'success', audioPath: paths[0], remoteAudioUrl: songs[0].audio_url });
    expect(record?.moreSongs).toEqual([
      expect.objectContaining({ cardId: cards[1].id, name: '山谷暮笛', remoteAudioUrl: songs[1].audio_url, audioPath: paths[1], audioUrl: cards[1].audioUrl }),
    ]);
    // Two saved songs make one announcement, not one for each.
    expect(events).toEqual([{ projectId: project.id, type: 'audio' }]);
    root.close();
  });

  it.each([
    ['an HTTP 500', { status: 500, json: { error: { message: 'upstream error' } } }],
    ['an HTML page in place of JSON', { status: 200, text: '<html><body>维护中</body></html>', contentType: 'text/html' }],
  ])('waits out %s on one status query of the music API and still saves the paid song', async (_case, fault) => {
    const { root, run } = await setup(ownModel());
    const songs = [clip('clip-a', 'dawn-flute', '山谷晨笛')];
    // Three answers in order: the task id for the submission, the fault for the first status query
    // and the finished task for the second.
    music.answerNext(
      { json: { code: 'success', data: 'music-task-9' } },
      fault,
      { json: { code: 'success', data: { task_id: 'music-task-9', status: 'SUCCESS', fail_reason: '', data: songs } } },
    );
    expect(await run()).toEqual({ retrySave: null });
    expect(music.submitRequests()).toHaveLength(1);
    expect(root.store.getCards()[0]).toMatchObject({ status: 'success', generating: false, name: '山谷晨笛' });
    root.close();
  });

  it('keeps the first song when a further one cannot be saved, with the remote audio and the reason in the record', async () => {
    const { project, root, statuses, run, tasks } = await setup(ownModel());
    // The fake cloud answers this path with a 404, so the second song is generated but its
    // download fails.
    const missing = { id: 'clip-b', audio_url: mediaHostUrl(cloud, '/samples/gone.wav'), title: '山谷暮笛', duration: 2 };
    const songs = [clip('clip-a', 'dawn-flute', '山谷晨笛'), missing];
    music.answerNext({ json: { code: 'success', data: 'music-task-8' } }, { json: { code: 'success', data: { task_id: 'music-task-8', status: 'SUCCESS', fail_reason: '', data: songs } } });
    const outcome = await run();
    // One lost song does not make the run a failure, and no retry is offered; the record is where
    // the lost song can still be found.
    expect(outcome).toEqual({ retrySave: null });
    const cards = root.store.getCards();
    // The song that was not saved gets no card, so the project shows nothing that cannot be
    // played.
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ status: 'success', name: '山谷晨笛', projectId: project.id });
    const record = tasks.loadTaskRecords().find((entry) => entry.type === 'music');
    expect(record).toMatchObject({ status: 'success', audioPath: cards[0].audioPath });
    expect(record?.moreSongs).toEqual([expect.objectContaining({ name: '山谷暮笛', remoteAudioUrl: missing.audio_url, error: '音频下载失败 (404)' })]);
    // The last status still reports success but adds how many songs were lost and why, or the
    // creator would not notice.
    expect(statuses.at(-1)).toEqual({ state: 'success', message: '音乐已生成并保存到项目，可拖入时间轴。另有 1 首保存失败：音频下载失败 (404)' });
    root.close();
  });
});

// A status query of the music API that says the task failed, in whatever words, ends the run with the service's
// reason at once; a task still under way is waited for even when its answer carries an error.
describe('a status query of the music API', () => {
  // Three forms of message. An error or an unusual status word with a reason gets the prefix
  // 音乐生成失败, an unusual word without a reason is itself shown, and the usual failure word yields
  // the bare reason.
  it.each([
    ['an HTTP 200 that carries only the relay’s error', musicErrorAnswer('上游任务已过期'), '音乐生成失败: 上游任务已过期'],
    ['a failure word the usual ones lack, with a reason', musicTaskAnswer({ status: 'REJECTED', fail_reason: '提示词未通过审核' }), '音乐生成失败: 提示词未通过审核'],
    ['a failure word the usual ones lack, without a reason', musicTaskAnswer({ status: 'EXPIRED' }), '音乐生成失败（状态：EXPIRED）'],
    ['the usual failure word with its reason', musicTaskAnswer({ status: 'FAILURE', fail_reason: '上游音乐服务拒绝了提示词' }), '上游音乐服务拒绝了提示词'],
  ])('ends the run at the first query that answers %s', async (_case, answer, error) => {
    const { root, run } = await setup(ownModel());
    music.answerNext({ json: { code: 'success', data: 'music-task-1' } }, answer);
    await run();
    // A single query: the unfamiliar words REJECTED and EXPIRED end the run too and are not taken
    // for a task still under way.
    expect(music.fetchRequests()).toHaveLength(1);
    expect(root.store.getCards()[0]).toMatchObject({ status: 'failed', generating: false, error });
    root.close();
  });

  it('waits out status queries the relay turns away as too frequent (429), and saves the paid song', async () => {
    const { root, run } = await setup(ownModel());
    const busy = { status: 429, json: { error: { message: '当前分组上游负载已饱和，请稍后再试', type: 'new_api_error', code: 'rate_limit_exceeded' } } };
    // One answer for the submission and three for status queries: two turned away, then the
    // finished task. That makes the three fetches counted below.
    music.answerNext(
      { json: { code: 'success', data: 'music-task-1' } },
      busy,
      busy,
      musicTaskAnswer({ status: 'SUCCESS', data: [clip('clip-a', 'dawn-flute', '山谷晨笛')] }),
    );
    expect(await run()).toEqual({ retrySave: null });
    expect(music.fetchRequests()).toHaveLength(3);
    expect(root.store.getCards()[0]).toMatchObject({ status: 'success', generating: false, name: '山谷晨笛' });
    root.close();
  });

  it('keeps polling a task still under way whose answer carries an error, and saves its song', async () => {
    const { root, run } = await setup(ownModel());
    const songs = [clip('clip-a', 'dawn-flute', '山谷晨笛')];
    // The status outranks the error: IN_PROGRESS keeps the run waiting although the same answer
    // carries a message, and the next answer brings the song.
    music.answerNext(
      { json: { code: 'success', data: 'music-task-1' } },
      musicTaskAnswer({ status: 'IN_PROGRESS', error: { message: '排队较多，请稍候' } }),
      musicTaskAnswer({ status: 'SUCCESS', data: songs }),
    );
    expect(await run()).toEqual({ retrySave: null });
    expect(root.store.getCards()[0]).toMatchObject({ status: 'success', generating: false, name: '山谷晨笛' });
    root.close();
  });
});

/**
 * The task list of the next page (or of the same one once signed in again) over the project, opened on its music
 * records. `refetch` presses 重新获取 on a record's card and waits until the record reads found.
 */
async function openTaskList(project: Awaited<ReturnType<WorkspaceHost['createProject']>>) {
  // Loading the modules afresh drops what the first page held in memory, so the list below can
  // show only what that page had stored.
  const page = await loadPage();
  const root = createRoot(page);
  root.store.openProject(project);
  await vi.waitFor(() => expect(root.store.getState().phase).not.toBe('loading'), { timeout: 10_000 });
  // Hooks, renderer and panel must share one React instance, so all of them are imported after
  // loadPage has reset the modules.
  const [{ createElement, useEffect, useState }, { act }, { createRoot: createReactRoot }, { TaskListPanel }] = await Promise.all([
    import('react'),
    import('react'),
    import('react-dom/client'),
    import('../../ui/shell/tasks/TaskListPanel'),
  ]);
  // Tells React that updates are wrapped in act() here, so that act() flushes them without a
  // warning.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  function Panel() {
    const [tasks, setTasks] = useState(() => page.loadTaskRecords());
    useEffect(() => {
      // The recovery changes records in the store and not in this state, so the component reads
      // them again on each change event; without that the panel would go on showing the old
      // status.
      const reread = () => setTasks(page.loadTaskRecords());
      window.addEventListener(page.TASKS_CHANGED_EVENT, reread);
      return () => window.removeEventListener(page.TASKS_CHANGED_EVENT, reread);
    }, []);
    return createElement(TaskListPanel, {
      tasks,
      currentProjectId: project.id,
      // Saves first and then reads back, so the panel shows the list as the store keeps it and not
      // as it was handed over.
      onTasksChange: (list) => {
        page.saveTaskRecords(list);
        setTasks(page.loadTaskRecords());
      },
      // Recovered media takes the route of this page's root, so the cards appear in the store of
      // the `root` returned below.
      onRecoveredMedia: (item) => root.routes.onRecoveredMedia(item as never),
      fetchCloudGenerationResult: page.fetchCloudGenerationResult as never,
    });
  }
  const container = document.createElement('div');
  document.body.append(container);
  const view = createReactRoot(container);
  await act(async () => view.render(createElement(Panel)));
  // The panel has to be switched to the audio category before refetch can find the article of a
  // music record.
  await act(async () => (container.querySelector('button[data-category="audio"]') as HTMLButtonElement).click());

  async function refetch(recordId: string): Promise<void> {
    const card = container.querySelector(`article[data-task-id="${recordId}"]`);
    expect(card, 'the music record in the task list').not.toBeNull();
    const button = Array.from(card?.querySelectorAll('button') ?? []).find((candidate) => candidate.textContent?.trim() === '重新获取');
    // Both expectations are needed because the later calls use `?.`: without a card or button the
    // click would do nothing and the test would end in a vague time-out.
    expect(button, '重新获取 on the music record').toBeDefined();
    await act(async () => button?.click());
    // act() does not wait for the host's download and save, so the stored record is polled until
    // it reads success.
    await vi.waitFor(() => expect(page.loadTaskRecords().find((entry) => entry.id === recordId)?.status).toBe('success'), { timeout: 10_000 });
  }
  async function close(): Promise<void> {
    // Unmounting first runs the effect's clean-up, which takes the change listener off the window
    // before the root is closed.
    await act(async () => view.unmount());
    container.remove();
    root.close();
  }
  return { page, root, refetch, close };
}

// A paid music task whose own run stopped before the song was saved: the page that polled it was reloaded, or a status
// query met a 401 (the session ran out). The task list's 重新获取 looks the cloud task up again, without a second
// submission, saves the song where a finished generation saves it and completes the music card.
describe('a cut-off music task fetched again from the task list', () => {
  // The entry as the cloud's model sync makes it, naming the cloud as its provider; one kept in the settings with a
  // cloud model id and no provider, which runs on the cloud just the same.
  const syncedEntry = { ...cloudModel, provider: 'Vexo-cloud' };
  // Takes `source` out and keeps the rest, so only cloudModelId still says that this entry runs on
  // the cloud.
  const { source: _source, ...settingsEntry } = cloudModel;
  // The two cuts leave different records: a run that never came back reads as canceled on the next
  // page, one refused with 401 has ended itself as failed. Both must be recoverable.
  it.each([
    ['the page was reloaded mid-poll', 'reload' as const, 'canceled', syncedEntry],
    ['a status query was refused with 401', 'refused' as const, 'failed', syncedEntry],
    ['the page was reloaded mid-poll, for a cloud entry without provider', 'reload' as const, 'canceled', cloudModel],
    ['a status query was refused with 401, for a cloud entry without provider', 'refused' as const, 'failed', cloudModel],
    ['the page was reloaded mid-poll, for an entry with only a cloud model id', 'reload' as const, 'canceled', settingsEntry],
  ])('is saved into the project and completes its card when %s', async (_case, cut, leftAs, model) => {
    // Earlier tests' tasks carry the same client request ids (the clock starts afresh): the cloud would answer with them.
    cloud.state.tasks.clear();
    let sleeps = 0;
    let cutOff: () => void = () => undefined;
    // The executor runs at once, so cutOff is the real resolver before the run can reach its
    // second wait.
    const stopped = new Promise<void>((resolve) => (cutOff = resolve));
    // A reloaded page: the second wait never ends, as the page that ran it is gone.
    const sleep = () => ((sleeps += 1) === 1 ? Promise.resolve() : (cutOff(), new Promise<void>(() => undefined)));
    if (cut === 'refused') {
      cloud.musicAnswers({ origin: `http://${MEDIA_HOST}:${cloud.port}`, afterQueries: 1 });
      // A 401 ends the run where a 500 or a 429 is waited out. It is used up by one query, so the
      // later lookup is answered normally.
      cloud.fault('GET /api/generations/*', { status: 401, json: { error: { message: '登录状态已失效' } }, times: 1 });
    }
    const first = await setup(model, { sleep });
    const { project, events } = first;
    if (cut === 'reload') {
      // The hanging run must not settle. Should it finish or throw before its second wait, the
      // race below fails with that error and does not go on with a task that was never cut off.
      const ended = first.run().then(() => Promise.reject(new Error('the run ended before the page was reloaded')));
      await Promise.race([stopped, ended]);
    } else {
      await first.run();
    }
    // Stops the first root's store and listeners, so that only the next page's root takes the
    // recovered song.
    first.root.close();
    const recordId = first.tasks.loadTaskRecords().find((entry) => entry.type === 'music')?.id ?? '';
    expect(recordId).not.toBe('');

    // The next page (or the same one once signed in again) opens the task list.
    const { page, root, refetch, close } = await openTaskList(project);
    // The cloud's task id has to be in the record before the cut; without it the list could not
    // look the task up by id.
    expect(page.loadTaskRecords().find((entry) => entry.id === recordId)).toMatchObject({ status: leftAs, cloudTaskId: expect.stringMatching(/\S/) });
    // A new sign-in gives the session a fresh token, replacing the one the refused run had used.
    host.settings = { ...host.settings, cloud: { baseURL: cloud.baseURL, token: cloud.signIn(EMAIL) } };
    await refetch(recordId);

    const record = page.loadTaskRecords().find((entry) => entry.id === recordId);
    const path = String(record?.audioPath);
    expect(path).toMatch(new RegExp(`^${join(project.path, 'media', 'music_')}\\d+\\.mp3$`));
    expect(await probeMediaStreams(path)).toEqual({ hasVideo: false, hasAudio: true });
    // The reason left by the cut must be cleared as well, or a saved song would still show an
    // error.
    expect(record).toMatchObject({ status: 'success', audioUrl: expect.stringMatching(/\S/), error: null });
    // Counts both pages together: the one submission is that of the first run, and the recovery
    // made none.
    expect(cloud.requests('POST /api/generations/music')).toHaveLength(1);
    // The card id is built from the record id, which is how the recovery completes the card of
    // this generation and does not add another.
    expect(root.store.getCards().find((card) => card.id === `music-${recordId}`)).toMatchObject({
      type: 'audio',
      status: 'success',
      generating: false,
      audioPath: path,
      audioUrl: record?.audioUrl,
    });
    // The listener from setup is still on the window, so this covers both pages: the cut-off run
    // announced nothing and the recovery did so once.
    expect(events).toEqual([{ projectId: project.id, type: 'audio' }]);
    await close();
  });
});

// The dock keeps the music list it read while an earlier account was signed in, and the panel's choice is one of its
// models; the run must take the model as the settings list it when the button is pressed, never that copy's token.
describe('a music generation started after the cloud session changed', () => {
  const OTHER = 'second-composer@example.cn';

  // The last column is the refusal expected in the status line; null means that the run goes ahead
  // under the account signed in now.
  it.each<[string, 'other' | 'other-without-model' | 'signed-out', string | null]>([
    ['signed in as another account that has the model', 'other', null],
    ['signed in as another account whose catalogue lacks it', 'other-without-model', '请先在“设置 → 模型配置”中配置或同步音乐模型。'],
    ['signed out', 'signed-out', '请先在“设置 → 模型配置”中配置或同步音乐模型。'],
  ])('never goes out under the account the dock listed the model under: %s', async (_label, now, refusal) => {
    cloud.addAccount({ email: OTHER, password: 'second-password', balance: 20 });
    const project = await host.createProject('换号配乐');
    const page = await loadPage();
    const [{ generateMusic }, { cloudRequest }, { readConfigSafe }, { listMusicModels, modelRuntimeId }, tasks] = await Promise.all([
      import('../../ui/generators/music/musicGeneration'),
      import('../../ui/shell/cloud/cloudApi'),
      import('../../ui/shell/config'),
      import('../../ui/shell/models'),
      import('../../ui/shell/tasks/taskRecordStore'),
    ]);
    const root = createRoot(page);
    root.store.openProject(project);
    await vi.waitFor(() => expect(root.store.getState().phase).not.toBe('loading'), { timeout: 10_000 });

    // Plays the part of the dock's copy: a list made from the settings while the first account is
    // still signed in, and kept across the change below.
    const held = listMusicModels({ ...host.settings, cloud: { ...(host.settings.cloud as Record<string, unknown>), models: cloud.state.models } });
    const chosen = held.find((entry) => entry.cloudModelId === 'vexo-music');
    // Makes sure that the held entry does carry the first account's token; otherwise the checks
    // below would pass without proving anything.
    expect(chosen?.cloudToken).toBe((host.settings.cloud as { token: string }).token);
    // Then the creator signed out, and maybe in again as someone else, before pressing 生成音乐.
    const token = now === 'signed-out' ? '' : cloud.signIn(OTHER);
    // Only the case `other` gets the models again. Signing out leaves an empty token and an empty
    // list, so the chosen id matches nothing.
    host.settings = { ...host.settings, cloud: { baseURL: cloud.baseURL, token, models: now === 'other' ? cloud.state.models : [] } };

    // Starts 100,000,000 ms after the clock in setup, so ids made from it do not meet those of
    // tasks the cloud still holds from earlier tests.
    let clock = 1_767_200_000_000;
    const statuses: { state: string; message: string }[] = [];
    // Only the id of the chosen model is handed over, not the held entry, so the token has to come
    // from the list made of the current settings.
    await generateMusic(
      { prompt: '雨夜的钢琴', instrumental: true, projectId: project.id, modelId: modelRuntimeId(chosen!) },
      {
        readConfig: readConfigSafe,
        listModels: listMusicModels,
        cloudRequest: (config, path, options) => cloudRequest(config, path, options),
        httpRequest: (request) => host.fake.bridge.httpRequest!(request) as never,
        downloadAudio: (request) => host.fake.bridge.downloadAudio(request) as never,
        addTaskRecord: tasks.addTaskRecord,
        updateTaskRecord: (id, patch) => tasks.updateTaskRecord(id, patch as never),
        onAudioGenerated: (card) => root.routes.onAudioGenerated(card),
        setStatus: (status) => void statuses.push(status),
        announceAssets: () => undefined,
        sleep: async () => undefined,
        now: () => (clock += 1),
      },
    );

    // The first account pays nothing; the music is made for the account signed in now, or not at all.
    expect(cloud.account(EMAIL).balance).toBe(20);
    if (refusal === null) {
      expect(statuses.at(-1)).toEqual({ state: 'success', message: '音乐已生成并保存到项目，可拖入时间轴。' });
      expect(cloud.account(OTHER).balance).toBeLessThan(20);
    } else {
      expect(statuses.at(-1)).toEqual({ state: 'error', message: refusal });
      // The refusal comes before anything is sent, so there is no task and no charge to undo.
      expect(cloud.requests('POST /api/generations/music')).toEqual([]);
      expect(cloud.account(OTHER).balance).toBe(20);
    }
    root.close();
  });
});

// A paid music task whose answer carried two songs, cut off before its run saved them (a status query refused with
// 401): 重新获取 keeps every song as the run would have, each saved into the project once, also when another window
// that still holds the record as it stood fetches it again.
describe('a cut-off music task whose answer carries two songs, fetched again from the task list', () => {
  it('saves both songs into the project once, each on its own card, and keeps the further one in the record', async () => {
    cloud.state.tasks.clear();
    // Fixes the task id at "mt-1", so that the answer with two songs set up further down names
    // this very task.
    submittedAsMt1();
    cloud.fault('GET /api/generations/*', { status: 401, json: { error: { message: '登录状态已失效' } }, times: 1 });
    const first = await setup(cloudModel);
    await first.run();
    first.root.close();
    // Kept as the object it is now, failed and without a saved file; the second recovery at the
    // end starts from this old state.
    const left = first.tasks.loadTaskRecords().find((entry) => entry.type === 'music');
    expect(left).toMatchObject({ status: 'failed', cloudTaskId: 'mt-1' });
    const recordId = String(left?.id);
    const songs = [clip('clip-a', 'dawn-flute', '山谷晨笛'), clip('clip-b', 'dusk-flute', '山谷暮笛')];
    // Clears the faults of the first run, so that the lookup meets only the answer with the two
    // songs set next.
    cloud.clearFaults();
    cloud.fault('GET /api/generations/*', { status: 200, json: { task: { id: 'mt-1', status: 'SUCCESS', data: songs } } });

    const { page, root, refetch, close } = await openTaskList(first.project);
    host.settings = { ...host.settings, cloud: { baseURL: cloud.baseURL, token: cloud.signIn(EMAIL) } };
    await refetch(recordId);

    const cards = root.store.getCards().filter((card) => card.type === 'audio');
    // The first song takes the card id the run would have used and the second the same id with
    // "-2", so ids and order are the same on a repeated recovery.
    expect(cards.map((card) => [card.id, card.name, card.status])).toEqual([
      [`music-${recordId}`, '山谷晨笛', 'success'],
      [`music-${recordId}-2`, '山谷暮笛', 'success'],
    ]);
    const paths = cards.map((card) => String(card.audioPath));
    for (const path of paths) {
      expect(path).toMatch(new RegExp(`^${join(first.project.path, 'media', 'music_')}\\d+\\.mp3$`));
      expect(await probeMediaStreams(path)).toEqual({ hasVideo: false, hasAudio: true });
    }
    // A function, because the folder is read twice: after the first recovery and again after the
    // second, to show that nothing was added.
    const media = () => readdirSync(join(first.project.path, 'media')).sort();
    // Both sides are sorted, as the order of the folder's names need not be that of the cards.
    expect(media()).toEqual(paths.map((path) => basename(path)).sort());
    const record = page.loadTaskRecords().find((entry) => entry.id === recordId);
    expect(record).toMatchObject({ status: 'success', audioPath: paths[0], remoteAudioUrl: songs[0].audio_url });
    expect(record?.moreSongs).toEqual([
      expect.objectContaining({ cardId: cards[1].id, name: '山谷暮笛', remoteAudioUrl: songs[1].audio_url, audioPath: paths[1], audioUrl: cards[1].audioUrl }),
    ]);

    // Another window still shows the record as it stood and fetches it again: each song names the file saved above.
    const [{ recoverCloudTask }, { saveRecoveredResult }, { getConfig }] = await Promise.all([
      import('../../ui/shell/tasks/recoverCloudTask'),
      import('../../ui/shell/tasks/cloudRecovery'),
      import('../../ui/shell/bridgeClient'),
    ]);
    const handed: Array<Record<string, unknown>> = [];
    // Gets the old record, which names no saved file, so the files already in the project have to
    // be recognised from the task and its songs.
    await recoverCloudTask(left!, {
      readSettings: () => getConfig(),
      fetchCloudGenerationResult: page.fetchCloudGenerationResult as never,
      saveRecoveredResult,
      // Left empty so that the second recovery does not touch the stored record; its results are
      // judged only by what it hands over.
      patchRecord: () => undefined,
      onRecoveredMedia: (item) => void handed.push(item as unknown as Record<string, unknown>),
    });
    // The same card ids with the same paths in the same order: handing the songs over again would
    // refresh the two cards and not add new ones.
    expect(handed.map((item) => [item.id, item.audioPath])).toEqual(cards.map((card) => [card.id, card.audioPath]));
    expect(media()).toEqual(paths.map((path) => basename(path)).sort());
    // Covers the run and both recoveries; only the run's first request could have cost anything.
    expect(cloud.requests('POST /api/generations/music')).toHaveLength(1);
    await close();
  });
});
