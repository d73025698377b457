/*
 * Runs generateMusic from start to finish against in-memory services and checks what the creator
 * and the project end up with. setup builds those services with a trace that records their calls;
 * a test starts one run, then reads the trace for the statuses, cards, task record, requests and
 * downloads it left. The default services succeed on the first status query, so a test overrides
 * just the step it wants to fail, delay or reshape. The cases follow a run's order: cloud and
 * own-API submission and polling, the save step with its retry, and the checks that stop a run
 * before any request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpProxyResult, HttpRequestOptions } from '../../../host/bridge/api';
import type { ModelConfig } from '../../shell/models/types';
import { CloudError, cloudAnswerMessage } from '../../shell/cloud/cloudApi';
import { answerFromRelay } from '../../shell/cloud/cloudHttp';
import { cloudBaseURL } from '../../shell/cloud/cloudBase';
import { isRecoverableTask } from '../../shell/tasks/cloudRecovery';
import type { TaskRecord } from '../../shell/tasks/types';
import { generateMusic, MUSIC_POLL_ROUNDS, MUSIC_TEXT, type MusicPatch, type MusicServices, type MusicStatus } from './musicGeneration';

// A failed run and a poll that is waited out both log a warning, so the console is muted for these
// expected failures.
beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
// The timeout case switches to fake timers; left in place, they would freeze real waits in the
// tests after it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Has no address or token of its own, so the cloud session must take both from the settings that
 * readConfig returns.
 */
const cloudModel: ModelConfig = { id: 'cloud-suno', source: 'cloud', cloudModelId: 'vexo-music-1', name: '云端音乐' };
const ownModel: ModelConfig = { id: 'own-music', provider: 'suno-compatible', baseURL: 'https://music.example//', apiKey: 'sk-own-secret', modelName: 'chirp-v5', name: '自带音乐' };
const CLOUD = { baseURL: 'https://cloud.example', token: 'tok-1' };

interface Trace {
  services: MusicServices;
  statuses: MusicStatus[];
  cards: Record<string, unknown>[];
  records: Record<string, MusicPatch>;
  cloudCalls: { path: string; options: { method: string; body?: unknown }; session: unknown }[];
  relayCalls: HttpRequestOptions[];
  downloads: { audioUrl: string; projectId: string; fileName: string }[];
  sleeps: number[];
  announced: string[];
}

/**
 * Builds the services and their trace. Overrides are spread last, so an overridden service
 * replaces the recording one and its calls no longer reach the trace unless the override records
 * them itself.
 */
function setup(models: ModelConfig[], overrides: Partial<MusicServices> = {}): Trace {
  const trace: Omit<Trace, 'services'> = { statuses: [], cards: [], records: {}, cloudCalls: [], relayCalls: [], downloads: [], sleeps: [], announced: [] };
  const services: MusicServices = {
    readConfig: async () => ({ cloud: CLOUD, musicGen: models }),
    listModels: () => models,
    // The method alone picks the answer: a POST yields a task id without audio, which forces
    // polling, and any other call yields a finished song. Its URL is relative, so the run has to
    // resolve it against the cloud's base.
    cloudRequest: async (session, path, options) => {
      trace.cloudCalls.push({ path, options, session });
      return options.method === 'POST' ? { taskId: 'cloud-task-1', status: 'SUBMITTED' } : { status: 'SUCCESS', audio_url: '/files/song.mp3', title: '山海' };
    },
    httpRequest: async (request): Promise<HttpProxyResult> => {
      trace.relayCalls.push(request);
      // The submission answers with the task id as a bare string under data, while the fetch nests
      // the status and the song list one level deeper.
      return String(request.url).includes('/submit/') ? { ok: true, status: 200, data: { code: 'success', data: 'own-task-1' } } : { ok: true, status: 200, data: { code: 'success', data: { status: 'SUCCESS', data: [{ audio_url: 'https://cdn.example/own.mp3', duration: 30 }] } } };
    },
    downloadAudio: async (request) => {
      trace.downloads.push(request);
      return { success: true, url: 'media://p1/music.mp3', path: '/projects/p1/media/music.mp3' };
    },
    // The fixed id makes the card id predictable, music-rec-1, and means a trace holds one record
    // at most.
    addTaskRecord: (fields) => {
      const id = 'rec-1';
      trace.records[id] = { ...fields };
      return { ...fields, id, createdAt: 'now' } as ReturnType<MusicServices['addTaskRecord']>;
    },
    // Merges as a patch does, and a null is kept as a value, so a test can tell a cleared error
    // (null) from one that was never set.
    updateTaskRecord: (id, patch) => {
      trace.records[id] = { ...trace.records[id], ...patch };
    },
    // Stores a copy, so that an entry shows the card as it was when sent.
    onAudioGenerated: (card) => void trace.cards.push({ ...card }),
    setStatus: (status) => void trace.statuses.push(status),
    announceAssets: (projectId) => void trace.announced.push(projectId),
    // Records the wait and resolves at once, so polling takes no real time.
    sleep: async (ms) => void trace.sleeps.push(ms),
    // A constant clock fixes both names derived from it: the client request id music-1767000000000
    // and the file name music_1767000000000.
    now: () => 1_767_000_000_000,
    ...overrides,
  };
  // The spread copies references, so the arrays and the record map are the very ones the services
  // write to. The services object is shared as well: a test may replace one of its functions
  // before the run, and generateMusic will call the replacement.
  return { ...trace, services };
}

/**
 * The prompt is padded with blanks on purpose; the bodies expected below hold it trimmed.
 */
const request = (modelId: string, instrumental = true) => ({ prompt: '  古风战斗配乐  ', instrumental, projectId: 'p1', modelId });
const lastStatus = (trace: Trace) => trace.statuses.at(-1);
const lastCard = (trace: Trace) => trace.cards.at(-1) ?? {};

describe('a cloud music generation', () => {
  it('submits the body with all three instrumental keys, polls, resolves the URL against the cloud and saves it', async () => {
    const trace = setup([cloudModel]);
    const outcome = await generateMusic(request('cloud-suno', false), trace.services);
    expect(outcome.retrySave).toBeNull();
    // One submission and one status query, since the first query already reports the song.
    const [submit, poll] = trace.cloudCalls;
    expect(submit.path).toBe('/api/generations/music');
    expect(submit.session).toEqual({ cloud: CLOUD });
    // An exact match rather than a partial one, so an extra or missing key in the body fails the
    // test.
    expect(submit.options.body).toEqual({
      modelId: 'vexo-music-1',
      prompt: '古风战斗配乐',
      description: '古风战斗配乐',
      instrumental: false,
      makeInstrumental: false,
      make_instrumental: false,
      clientRequestId: 'music-1767000000000',
    });
    expect(poll.path).toBe('/api/generations/cloud-task-1');
    // The wait comes before the query, so even a task that is finished on the first query costs
    // one interval of 3000 ms.
    expect(trace.sleeps).toEqual([3000]);
    // Named by its task, so that a 重新获取 of the record while this run saves leaves one file in the project.
    expect(trace.downloads).toEqual([
      { audioUrl: 'https://cloud.example/files/song.mp3', projectId: 'p1', fileName: 'music_1767000000000', taskKeys: ['music-1767000000000', 'cloud-task-1'] },
    ]);
    expect(trace.cards[0]).toMatchObject({ id: 'music-rec-1', type: 'audio', generating: true, progress: 5, focusOnCreate: true, source: 'music-generation' });
    // The last card is the success patch, whose title is the completion notice. The song's own
    // title is on the card sent just before it, which is why the next check searches for that card
    // by title.
    expect(lastCard(trace)).toMatchObject({ id: 'music-rec-1', status: 'success', generating: false, audioUrl: 'media://p1/music.mp3' });
    expect(trace.cards.find((card) => card.title === '山海')).toMatchObject({ url: 'media://p1/music.mp3', audioPath: '/projects/p1/media/music.mp3', name: '山海' });
    expect(trace.records['rec-1']).toMatchObject({
      category: 'audio',
      type: 'music',
      status: 'success',
      title: MUSIC_TEXT.doneTitle,
      progress: 100,
      taskId: 'cloud-task-1',
      cloudTaskId: 'cloud-task-1',
      clientRequestId: 'music-1767000000000',
      remoteAudioUrl: 'https://cloud.example/files/song.mp3',
      generationComplete: true,
      audioUrl: 'media://p1/music.mp3',
      error: null,
    });
    expect(trace.announced).toEqual(['p1']);
    expect(lastStatus(trace)).toEqual({ state: 'success', message: MUSIC_TEXT.done });
    // Each card, progress patches and the saved one too, names its project: the app drops a card of another one.
    expect(trace.cards.map((card) => card.projectId)).toEqual(trace.cards.map(() => 'p1'));
  });

  it('saves at once, without polling, when the submission already holds the audio', async () => {
    // The answer has no task id, which is accepted because it holds audio; the polling loop then
    // never starts, as it runs only while there are no songs.
    const trace = setup([cloudModel], { cloudRequest: async () => ({ status: 'SUCCESS', data: [{ audio_url: 'https://cdn.example/now.mp3', duration: 12 }] }) });
    await generateMusic(request('cloud-suno'), trace.services);
    expect(trace.sleeps).toEqual([]);
    expect(trace.downloads.map((download) => download.audioUrl)).toEqual(['https://cdn.example/now.mp3']);
    expect(lastCard(trace)).toMatchObject({ status: 'success' });
  });

  it.each([
    ['a 404', '云端请求失败 (404)', MUSIC_TEXT.cloudMissingRoute],
    ['"Not Found"', 'Route Not Found', MUSIC_TEXT.cloudMissingRoute],
    ['another error', '积分不足', '积分不足'],
  ])('turns %s on submission into its message', async (_case, thrown, shown) => {
    // A rejected submission ends the run without a second try. Of these messages, just those
    // containing 404 or "not found", in any letter case, are swapped for the missing-route notice.
    const trace = setup([cloudModel], { cloudRequest: async () => Promise.reject(new Error(thrown)) });
    await generateMusic(request('cloud-suno'), trace.services);
    expect(lastStatus(trace)).toEqual({ state: 'error', message: shown });
    expect(trace.records['rec-1']).toMatchObject({ status: 'failed', title: MUSIC_TEXT.failedTitle, error: shown });
    expect(lastCard(trace)).toMatchObject({ status: 'failed', generating: false, error: shown });
  });

  it.each([
    ['a connection the cloud closed', { error: 'other side closed', code: 'ECONNRESET' }],
    ['a connection that went silent', { error: 'Headers Timeout Error', code: 'ETIMEDOUT' }],
    ['a refused connection', { error: 'connect ECONNREFUSED 127.0.0.1:8788', code: 'ECONNREFUSED' }],
  ])('names %s on submission in Chinese, not in the network library\'s words', async (_case, relayed) => {
    // The error is built through the relay's own conversion, so it carries what the run examines:
    // the Chinese notice replaces a message only if there is no HTTP status, the failure counts as
    // retryable and the text has no Chinese characters.
    const answer = answerFromRelay({ ok: false, transport: 'cloud-net', ...relayed });
    const trace = setup([cloudModel], { cloudRequest: async () => Promise.reject(new CloudError(cloudAnswerMessage(answer.data), answer)) });
    await generateMusic(request('cloud-suno'), trace.services);
    expect(lastStatus(trace)).toEqual({ state: 'error', message: MUSIC_TEXT.connectionLost });
    expect(trace.records['rec-1']).toMatchObject({ status: 'failed', error: MUSIC_TEXT.connectionLost });
    expect(lastCard(trace)).toMatchObject({ status: 'failed', generating: false, error: MUSIC_TEXT.connectionLost });
  });

  it('names each song it saves by the task and the song\'s place in the answer, as a 重新获取 of its record names them', async () => {
    const songs = [{ audio_url: '/files/dawn.mp3', title: '晨' }, { audio_url: '/files/dusk.mp3', title: '暮' }];
    const trace = setup([cloudModel], { cloudRequest: async (_session, _path, options) => (options.method === 'POST' ? { taskId: 'cloud-task-1' } : { status: 'SUCCESS', data: songs }) });
    await generateMusic(request('cloud-suno'), trace.services);
    // The first song keeps the plain task keys and the second adds #song-2 to both, so the two
    // songs are not taken for one file. The cast is needed because the trace's download type does
    // not declare taskKeys.
    expect(trace.downloads.map((download) => [download.audioUrl, (download as { taskKeys?: string[] }).taskKeys])).toEqual([
      ['https://cloud.example/files/dawn.mp3', ['music-1767000000000', 'cloud-task-1']],
      ['https://cloud.example/files/dusk.mp3', ['music-1767000000000#song-2', 'cloud-task-1#song-2']],
    ]);
    // Further songs are numbered from 2, hence the card id music-rec-1-2. The stored path shows
    // that the record was written again after the save, since the entry first holds only the
    // remote URL.
    expect(trace.records['rec-1']?.moreSongs).toEqual([expect.objectContaining({ cardId: 'music-rec-1-2', name: '暮', audioPath: '/projects/p1/media/music.mp3' })]);
  });

  it('resolves a relative audio URL against the cloud it asked when neither the model nor the settings name one', async () => {
    // With no address in the model or the settings, the session and the relative URL must both
    // fall back to cloudBaseURL.
    const trace = setup([cloudModel], { readConfig: async () => ({ cloud: { token: 'tok-1' }, musicGen: [cloudModel] }) });
    const outcome = await generateMusic(request('cloud-suno'), trace.services);
    expect(outcome.retrySave).toBeNull();
    expect(trace.downloads.map((download) => download.audioUrl)).toEqual([`${cloudBaseURL}/files/song.mp3`]);
    expect(trace.records['rec-1']).toMatchObject({ status: 'success', remoteAudioUrl: `${cloudBaseURL}/files/song.mp3` });
  });

  it('also takes the cloud route for a legacy cloud provider entry without source', async () => {
    // Without a cloudModelId, the request's modelId falls back to the modelName.
    const trace = setup([{ id: 'legacy', provider: 'driftmark-cloud', modelName: 'old-music' }]);
    await generateMusic(request('legacy'), trace.services);
    expect(trace.cloudCalls[0].options.body).toMatchObject({ modelId: 'old-music' });
    expect(trace.relayCalls).toEqual([]);
  });

  it.each([
    ['a cloud entry without provider', cloudModel, 'Vexo-cloud'],
    ['an entry with only a cloud model id', { id: 'cloud-only-id', cloudModelId: 'vexo-music-1', name: '云端配乐' }, 'Vexo-cloud'],
    ['a cloud entry naming another provider text', { ...cloudModel, provider: 'suno' }, 'Vexo-cloud'],
    ['a legacy cloud provider entry', { id: 'legacy', provider: 'driftmark-cloud', modelName: 'old-music' }, 'driftmark-cloud'],
    ['the creator\'s own music API', ownModel, 'suno-compatible'],
  ])('names in the task record of %s the provider it ran on, so a cut-off cloud task can be fetched again', async (_case, model, provider) => {
    // The submission succeeds and the query then fails with a message that is not a passing
    // failure, so a cloud run is cut off while its task exists. The own-API row never calls this
    // override and finishes normally through the relay.
    const trace = setup([model], { cloudRequest: async (_session, _path, options) => (options.method === 'POST' ? { taskId: 'cloud-task-1' } : Promise.reject(new Error('登录状态已失效'))) });
    await generateMusic(request(String(model.id)), trace.services);
    const record = trace.records['rec-1'];
    expect(record.provider).toBe(provider);
    // Status and cloudTaskId are forced to the same values for every row, the own-API one
    // included, so that the provider is what separates a recoverable record from one that is not.
    expect(isRecoverableTask({ ...record, status: 'failed', cloudTaskId: 'cloud-task-1' } as Partial<TaskRecord>)).toBe(provider !== 'suno-compatible');
  });

  it('gives up after 90 rounds of 3 s with the timeout message', async () => {
    vi.useFakeTimers();
    let polls = 0;
    const trace = setup([cloudModel], {
      // The comma expression counts the query and then answers that the task is still running, so
      // no round ever yields a song.
      cloudRequest: async (_session, _path, options) => (options.method === 'POST' ? { taskId: 't-slow' } : (polls += 1, { status: 'RUNNING' })),
      // Uses setTimeout so that the fake clock drives the waits; the default sleep resolves at
      // once and would leave nothing to measure.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
    // Not awaited here: the run can only move on when the clock is advanced below, so awaiting it
    // now would hang.
    const run = generateMusic(request('cloud-suno'), trace.services);
    // Stops 1 ms short of 270,000 ms. Each query follows its wait, so 89 have been made by then
    // and the 90th falls on the next millisecond.
    await vi.advanceTimersByTimeAsync(3000 * MUSIC_POLL_ROUNDS - 1);
    expect(polls).toBe(MUSIC_POLL_ROUNDS - 1);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(polls).toBe(MUSIC_POLL_ROUNDS);
    expect(lastStatus(trace)).toEqual({ state: 'error', message: MUSIC_TEXT.timeout });
    // Progress is 15 plus the round, capped at 95: the cap is reached at round 80, and the last
    // round, 89, would otherwise give 104.
    expect(trace.records['rec-1']).toMatchObject({ status: 'failed', error: MUSIC_TEXT.timeout, progress: 95 });
    expect(trace.downloads).toEqual([]);
  });
});

describe('an own-API music generation', () => {
  it('sends the relay its submit and fetch requests with the key only in the header', async () => {
    const trace = setup([ownModel]);
    await generateMusic(request('own-music'), trace.services);
    const [submit, fetch] = trace.relayCalls;
    expect(submit).toMatchObject({ url: 'https://music.example/suno/submit/music', method: 'POST', headers: { Authorization: 'Bearer sk-own-secret', 'Content-Type': 'application/json', Accept: 'application/json' } });
    // The wish goes into gpt_description_prompt while prompt stays empty; the body is parsed first
    // so that key order does not matter.
    expect(JSON.parse(String(submit.body))).toEqual({ gpt_description_prompt: '古风战斗配乐', make_instrumental: true, mv: 'chirp-v5', prompt: '' });
    expect(fetch).toMatchObject({ url: 'https://music.example/suno/fetch/own-task-1', method: 'GET', headers: { Authorization: 'Bearer sk-own-secret', Accept: 'application/json' } });
    expect(trace.records['rec-1']).toMatchObject({ status: 'success', taskId: 'own-task-1', cloudTaskId: null, clientRequestId: null });
    // Searches everything the run stored or showed as one text, so the key is caught in whichever
    // field it might appear.
    expect(JSON.stringify([trace.records, trace.cards, trace.statuses])).not.toContain('sk-own-secret');
  });

  it('fails at once, before any request, when the model lacks an API key', async () => {
    // The missing key is noticed while the route is being built, after the task record and card
    // exist; that is why the failure still shows on both although no request went out.
    const trace = setup([{ ...ownModel, apiKey: '' }]);
    await generateMusic(request('own-music'), trace.services);
    expect(trace.relayCalls).toEqual([]);
    expect(lastStatus(trace)).toEqual({ state: 'error', message: MUSIC_TEXT.ownMissingAccess });
    expect(trace.records['rec-1']).toMatchObject({ status: 'failed', error: MUSIC_TEXT.ownMissingAccess });
    expect(lastCard(trace)).toMatchObject({ status: 'failed', generating: false, error: MUSIC_TEXT.ownMissingAccess });
  });

  it.each([
    ['a failed task', { ok: true, status: 200, data: { code: 'success', data: { status: 'FAILURE', fail_reason: '歌词含有敏感词' } } }, '歌词含有敏感词'],
    ['a refused fetch', { ok: false, status: 401, data: { error: { message: '无效的令牌' } } }, '无效的令牌'],
    ['a refused certificate', { ok: false, error: 'ERR_CERT_AUTHORITY_INVALID' }, 'ERR_CERT_AUTHORITY_INVALID'],
  ])('ends on %s with its reason', async (_case, answer, reason) => {
    // These answers are definite, so the first query ends the run. The certificate error has no
    // status, but it is not a connection failure that may pass, and its text is shown unchanged.
    const trace = setup([ownModel], {
      httpRequest: async (request) => (String(request.url).includes('/submit/') ? { ok: true, status: 200, data: { data: 'own-task-1' } } : (answer as HttpProxyResult)),
    });
    await generateMusic(request('own-music'), trace.services);
    expect(lastStatus(trace)).toEqual({ state: 'error', message: reason });
    expect(trace.records['rec-1']).toMatchObject({ status: 'failed', error: reason });
  });

  it.each([
    ['a 502 gateway page', { ok: false, status: 502, data: '<html><body>502 Bad Gateway</body></html>' }],
    ['a 504 with a JSON error', { ok: false, status: 504, data: { error: { message: 'upstream request timed out' } } }],
    ['a cut connection', { ok: false, code: 'ECONNRESET', error: '响应连接中断' }],
  ])('waits out %s on one status query and still saves the paid song', async (_case, failure) => {
    let fetches = 0;
    const trace = setup([ownModel]);
    // Taken before the replacement below, which would otherwise call itself.
    const answer = trace.services.httpRequest;
    trace.services.httpRequest = async (request) => {
      // The count rises only for fetch requests, because the URL test comes first; the first of
      // them fails and later ones get the normal answer.
      if (String(request.url).includes('/fetch/') && (fetches += 1) === 1) return failure as HttpProxyResult;
      return answer(request);
    };
    await generateMusic(request('own-music'), trace.services);
    // The failed query and the one that found the song: a passing failure costs one round, not the
    // task.
    expect(fetches).toBe(2);
    expect(lastStatus(trace)).toMatchObject({ state: 'success' });
    expect(trace.downloads).toHaveLength(1);
  });

  it('reports the submission refusal', async () => {
    // A 5xx is waited out only while polling; on submission it ends the run with the reason found
    // in the answer.
    const trace = setup([ownModel], { httpRequest: async () => ({ ok: false, status: 500, data: { message: '上游繁忙' } }) });
    await generateMusic(request('own-music'), trace.services);
    expect(lastStatus(trace)).toEqual({ state: 'error', message: '上游繁忙' });
  });
});

describe('the save step', () => {
  it('keeps the remote audio after a failed download and stores it on retry without a new submission', async () => {
    let refuse = true;
    const trace = setup([cloudModel]);
    const download = trace.services.downloadAudio;
    // A refused attempt returns before the recording download is called, so the trace lists only
    // downloads that went through. The flag is read at call time, which lets the retry succeed.
    trace.services.downloadAudio = async (request) => (refuse ? { success: false, error: '地址不允许下载' } : download(request));
    const outcome = await generateMusic(request('cloud-suno'), trace.services);
    const message = '音乐已生成，但保存失败：地址不允许下载';
    expect(lastStatus(trace)).toEqual({ state: 'error', message });
    // The remote URL is written to the record before the save starts, so it survives the failed
    // download, and the pending-save title sets this apart from a failed generation.
    expect(trace.records['rec-1']).toMatchObject({ status: 'failed', title: MUSIC_TEXT.pendingSaveTitle, error: message, remoteAudioUrl: 'https://cloud.example/files/song.mp3' });
    expect(outcome.retrySave).toBeTypeOf('function');
    refuse = false;
    await outcome.retrySave?.();
    // The retry reuses the song already found, so there is still one submission and no second paid
    // task.
    expect(trace.cloudCalls.filter((call) => call.options.method === 'POST')).toHaveLength(1);
    expect(trace.downloads.map((d) => d.audioUrl)).toEqual(['https://cloud.example/files/song.mp3']);
    expect(lastStatus(trace)).toEqual({ state: 'success', message: MUSIC_TEXT.done });
    expect(trace.records['rec-1']).toMatchObject({ status: 'success', error: null });
    expect(trace.cards.filter((card) => card.projectId !== 'p1')).toEqual([]);
  });

  it('names the download failure when the host gives no reason', async () => {
    // An empty error message leaves no reason to show, so the generic download text takes its
    // place after the prefix.
    const trace = setup([cloudModel], { downloadAudio: async () => Promise.reject(new Error('')) });
    await generateMusic(request('cloud-suno'), trace.services);
    expect(lastStatus(trace)?.message).toBe('音乐已生成，但保存失败：下载失败');
  });
});

describe('before any request', () => {
  it('asks for a music model when none is configured and adds no record', async () => {
    const trace = setup([]);
    await generateMusic(request(''), trace.services);
    // An exact list: the submitting status must not appear before the error, since the model is
    // looked up first.
    expect(trace.statuses).toEqual([{ state: 'error', message: MUSIC_TEXT.noModel }]);
    expect(trace.records).toEqual({});
  });

  it.each([
    ['a blank prompt', { prompt: '   ', projectId: 'p1' }],
    ['no project', { prompt: '配乐', projectId: null }],
  ])('does nothing for %s', async (_case, fields) => {
    const trace = setup([cloudModel]);
    // The fields come last so that they override the valid request. Both cases return before the
    // settings are read, without even an error status.
    await generateMusic({ ...request('cloud-suno'), ...fields }, trace.services);
    expect(trace.statuses).toEqual([]);
    expect(trace.cloudCalls).toEqual([]);
  });
});
