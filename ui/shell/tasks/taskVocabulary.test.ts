/*
 * Checks, through tables of literal inputs and expected answers, how task records and errors are
 * turned into categories, error types, advice texts, mode labels and recovery patches. Most rows
 * exist to fix a precedence: two clues point to different answers, and the expected value shows
 * which one wins. The blocks share no state and install no bridge or store, so they can run in any
 * order. The Chinese strings are compared exactly, so rewording a text shown to users means
 * changing its row here too.
 */
import { describe, expect, it } from 'vitest';
import { cloudQueryToRecordPatch, cloudTaskIdOf, isRecoverableTask } from './cloudRecovery';
import type { CloudTaskLookup } from './cloudTaskLookup';
import { generationModeLabel } from './generationMode';
import { taskCategoryOf } from './taskCategories';
import { classifyErrorType, errorTypeAdvice } from './taskErrors';
import type { TaskRecord } from './types';

describe('taskCategoryOf', () => {
  // The category is trimmed and beats the type, so a storyboard record of type video stays under
  // storyboard, and an unlisted value such as "archive" passes through unchanged. Without a
  // category, media fields can outrank the type: type image with an audioUrl is audio. An empty
  // record falls back to text.
  it.each([
    [{ category: 'music' }, 'audio'],
    [{ category: ' audio ' }, 'audio'],
    [{ category: 'storyboard', type: 'video' }, 'storyboard'],
    [{ category: 'archive' }, 'archive'],
    [{ type: 'storyboardVideoBatch' }, 'video'],
    [{ type: 'assetImage' }, 'image'],
    [{ type: 'music' }, 'audio'],
    [{ videoUrl: 'https://cdn.example/v.mp4' }, 'video'],
    [{ type: 'image', audioUrl: 'a.mp3' }, 'audio'],
    [{ imageUrl: 'x.png' }, 'image'],
    [{ type: 'script' }, 'text'],
    [{}, 'text'],
  ])('%j is listed under %s', (record, expected) => {
    expect(taskCategoryOf(record)).toBe(expected);
  });
});

describe('classifyErrorType', () => {
  // An Error made with new Error has the name "Error", so the name is assigned separately. It
  // stays a plain Error, so an instanceof TypeError check would not recognise the TypeError row;
  // its message has no network wording either, which leaves the name to decide.
  const withName = (name: string, message: string) => Object.assign(new Error(message), { name });
  // The rows fix the order of the clues: the error's own errorType or type, then a status, then
  // the message text. Status 503 with "upstream timeout" is therefore server, not timeout, and a
  // text status "502" counts like a number. Among message rules timeout comes before network,
  // because 网络请求超时 contains the words for both.
  it.each([
    ['its own errorType, Canceled with a capital C', { errorType: 'Canceled' }, 'cancelled'],
    ['its own type when it has no errorType', { type: 'video', message: 'timeout' }, 'video'],
    ['an AbortError', withName('AbortError', 'The operation was aborted'), 'cancelled'],
    ['a user cancellation text', '用户取消了生成', 'cancelled'],
    ['status 503 with a timeout message (status first)', { status: 503, message: 'upstream timeout' }, 'server'],
    ['statusCode 401', { statusCode: 401, message: 'x' }, 'auth'],
    ['response.status 429', { response: { status: 429 }, message: 'x' }, 'rate_limit'],
    ['a text status', { status: '502', message: 'x' }, 'server'],
    ['an invalid API key', new Error('Invalid API_Key provided'), 'auth'],
    ['an apikey without blank', 'bad apikey', 'auth'],
    ['rate-limit with a hyphen', 'rate-limit exceeded', 'rate_limit'],
    ['网络 and 超时 together (timeout first)', '网络请求超时', 'timeout'],
    ['a TypeError', withName('TypeError', 'x is undefined'), 'network'],
    ['a failed fetch', new Error('Failed to fetch'), 'network'],
    ['a TLS socket failure', 'Client network socket disconnected before secure TLS connection was established', 'network'],
    ['a moderation refusal', '内容审核未通过', 'service'],
    ['too few credits', '积分不足', 'service'],
    ['a socket hang-up (no rule)', 'socket hang up', 'unknown'],
    ['no error', undefined, 'unknown'],
  ])('%s', (_label, error, expected) => {
    expect(classifyErrorType(error)).toBe(expected);
  });

  // The second argument replaces the default "unknown", and a null error reaches it without
  // throwing.
  it('answers the given fallback when nothing matches', () => {
    expect(classifyErrorType('something odd', 'service')).toBe('service');
    expect(classifyErrorType(null, 'validation')).toBe('validation');
  });
});

describe('errorTypeAdvice', () => {
  // The error text gives no clue here, so the type alone selects the advice. The toString row
  // guards against a bare object lookup, which would find the method inherited from
  // Object.prototype and return a function instead of null.
  it.each([
    ['timeout', '任务轮询超时。任务可能仍在后台运行中，建议前往服务商后台查看实际状态。'],
    ['rate_limit', '请求被限流。请稍后再试（通常等待 1-2 分钟），或升级 API 套餐。'],
    ['cancelled', '任务已被用户取消。'],
    ['validation', null],
    ['toString', null],
    [null, null],
  ])('%s', (errorType, expected) => {
    expect(errorTypeAdvice(new Error('ignored'), errorType, 'Vexo-cloud')).toBe(expected);
  });

  // One rate_limit type has two answers: this one for limits that pass with waiting, the next for
  // an account that stays blocked until it is topped up.
  const THROTTLED = '请求被限流。请稍后再试（通常等待 1-2 分钟），或升级 API 套餐。';
  const SPENT = 'API 调用额度或账户余额已用尽，等待不会恢复。请到服务商后台充值或升级套餐，或更换 API Key / 模型后重试。';
  // The number 429 appears in both a throttled and a spent row, so it cannot decide; the wording
  // does. "Exceeded your current quota" still means throttled when the text says the quota is per
  // minute, and with no text the milder advice is given.
  it.each<[string, unknown, string]>([
    ['a throttled request', new Error('429 Too Many Requests: rate limit reached, retry in 20s'), THROTTLED],
    ['a per-minute quota', 'You exceeded your current quota. Quota exceeded for metric: requests per minute', THROTTLED],
    ['no text at all', undefined, THROTTLED],
    ['OpenAI\'s spent account', new Error('HTTP 429 {"error":{"code":"insufficient_quota","type":"insufficient_quota"}}'), SPENT],
    ['a Chinese service\'s spent balance', '余额不足或无可用资源包,请充值。', SPENT],
    ['an account in arrears', { message: 'Arrearage: Access denied, please make sure your account is in good standing.' }, SPENT],
    ['the shown text of spent credits', '积分不足，请充值后重试。', SPENT],
    ['the shown text of a spent upstream quota', '当前模型的上游额度或资源不足，暂时无法生成。请更换模型或联系客服。', SPENT],
  ])('rate_limit for %s', (_label, error, expected) => {
    expect(errorTypeAdvice(error, 'rate_limit', 'openai')).toBe(expected);
  });

  // The same spent-balance wording must not leak into other types: service keeps its general
  // advice and validation still has none.
  it('reads a spent quota only for the rate_limit type', () => {
    expect(errorTypeAdvice('余额不足', 'service')).toBe('服务商返回了错误。详情见上方错误信息，或前往服务商后台查看任务详情。');
    expect(errorTypeAdvice('insufficient_quota', 'validation')).toBeNull();
  });
});

describe('generationModeLabel', () => {
  // Modes match regardless of case, as First-Last-Frame shows. An input video outranks the mode
  // v2v, which gets its own label only when no input is present. A referenceCount of 0 counts as
  // no reference, and a script gets an empty label whatever its mode.
  it.each([
    [{ type: 'video', mode: 'First-Last-Frame' }, '首尾帧生视频'],
    [{ type: 'video', generationMode: 'multi-reference' }, '参考图生视频'],
    [{ type: 'video', inputVideo: 'clip.mp4', mode: 'v2v' }, '图生视频'],
    // An inline reference video is kept only in the list.
    [{ type: 'video', inputVideos: ['data:video/mp4;base64,AAAAIGZ0eXA='], mode: 'v2v' }, '图生视频'],
    [{ type: 'video', mode: 'v2v' }, '视频转视频'],
    [{ type: 'video', imageUrl: 'first.png' }, '图生视频'],
    [{ type: 'video' }, '文生视频'],
    [{ type: 'image', inputImages: ['a.png'] }, '图生图'],
    [{ category: 'image', videoUrl: 'v.mp4' }, '图生图'],
    [{ type: 'image', referenceCount: 0 }, '文生图'],
    [{ type: 'image', referenceMode: 'img2img' }, '图生图'],
    [{ type: 'script', mode: 'image' }, ''],
  ])('%j is %s', (record, expected) => {
    expect(generationModeLabel(record)).toBe(expected);
  });
});

describe('cloud re-fetch predicates', () => {
  const cloudVideo: Partial<TaskRecord> = { type: 'video', status: 'failed', provider: 'Vexo-cloud' };
  // Has no status, unlike the video base, so each music row must state its own; the outcome
  // depends on it.
  const cloudMusic: Partial<TaskRecord> = { category: 'audio', type: 'music', provider: 'Vexo-cloud' };
  // The explicit cloud id wins over taskId, and both are trimmed. A taskId with a page-made prefix
  // yields an empty string, since the cloud would not know it.
  it.each([
    [{ cloudTaskId: ' c-1 ', taskId: 'x' }, 'c-1'],
    [{ taskId: ' abc ' }, 'abc'],
    [{ taskId: 'vtask-17' }, ''],
    [{ taskId: 'GEN-17' }, ''],
    [{ taskId: 'storyboard-video-3' }, ''],
    [{}, ''],
  ])('cloudTaskIdOf %j is %j', (record, expected) => {
    expect(cloudTaskIdOf(record)).toBe(expected);
  });

  // Recovery needs a cloud provider, an unfinished media task, and either a cloud id or a client
  // request id. Running differs by kind: a running image qualifies, but running music does not,
  // because its own run is still polling.
  it.each([
    ['a failed cloud video with a cloud task id', { ...cloudVideo, cloudTaskId: 'c-1' }, true],
    ['a page-made task id and a client request id', { ...cloudVideo, taskId: 'vtask-1', clientRequestId: 'dm-video-1' }, true],
    ['a page-made task id alone', { ...cloudVideo, taskId: 'vtask-1' }, false],
    ['the legacy cloud provider id', { ...cloudVideo, provider: 'driftmark-cloud', cloudTaskId: 'c' }, true],
    ['another provider', { ...cloudVideo, provider: 'openai', cloudTaskId: 'c' }, false],
    ['a finished record', { ...cloudVideo, status: 'success', cloudTaskId: 'c' }, false],
    ['a queued record', { ...cloudVideo, status: 'queued', cloudTaskId: 'c' }, false],
    ['a running image', { type: 'image', status: 'running', provider: 'Vexo-cloud', cloudTaskId: 'c' }, true],
    ['a text task', { type: 'script', status: 'failed', provider: 'Vexo-cloud', cloudTaskId: 'c' }, false],
    ['a cloud music task interrupted by a reload', { ...cloudMusic, status: 'canceled', cloudTaskId: 'gen_1' }, true],
    ['a cloud music task whose poll was refused', { ...cloudMusic, status: 'failed', cloudTaskId: 'gen_1' }, true],
    ['a cloud music task that a lookup left pending', { ...cloudMusic, status: 'pending', clientRequestId: 'music-1' }, true],
    ['a cloud music task its own run still polls', { ...cloudMusic, status: 'running', cloudTaskId: 'gen_1' }, false],
    ['a music task of an own music API', { ...cloudMusic, provider: 'suno-compatible', status: 'failed', taskId: 'music-task-1' }, false],
    ['a saved music task', { ...cloudMusic, status: 'success', cloudTaskId: 'gen_1' }, false],
  ])('isRecoverableTask: %s', (_label, record, expected) => {
    expect(isRecoverableTask(record)).toBe(expected);
  });
});

describe('cloudQueryToRecordPatch', () => {
  // These ids differ from the lookups' "c-9", so each expected id shows whether it came from the
  // record or from the answer.
  const record: Partial<TaskRecord> = { id: 't-1', progress: 40, cloudTaskId: 'c-own', taskId: 'own' };
  // Passed in as the query time, so cloudQueriedAt can be compared exactly without faking the
  // clock.
  const at = new Date('2025-03-01T08:00:00.000Z');
  // Carries no taskId, so the patch must keep the record's own ids. It is also marked pending, yet
  // must get the not-found wording rather than the still-generating one.
  const notFound: CloudTaskLookup = {
    success: false,
    pending: true,
    notFound: true,
    status: 'not-found',
    error: '没有找到对应的云端任务',
  };
  const pending: CloudTaskLookup = { success: false, pending: true, taskId: 'c-9', status: 'RUNNING', task: {}, error: '…' };
  const failed: CloudTaskLookup = { success: false, taskId: 'c-9', status: 'FAILED', task: {}, error: '云端任务FAILED' };

  // Progress 40 is cleared to null while the outcome is open, but kept on failure. The lookup's
  // error text reaches the patch only in the failed row.
  it.each([
    [
      'not found',
      notFound,
      {
        status: 'pending',
        progress: null,
        title: '视频结果待确认',
        progressMsg: '未找到对应云端任务，提交结果仍待确认',
        error: null,
        rawError: null,
        hint: '本次查询未找到任务，不能据此认定正在生成。软件没有自动重新提交。',
        cloudStatus: 'not-found',
        cloudTaskId: 'c-own',
        taskId: 'own',
      },
    ],
    [
      'pending',
      pending,
      {
        status: 'pending',
        progress: null,
        title: '视频生成中',
        progressMsg: '云端任务仍在生成，可稍后再次获取',
        error: null,
        hint: '云端任务还没完成，不会重复扣费；稍后再点“重新获取”即可。',
        cloudStatus: 'RUNNING',
        cloudTaskId: 'c-9',
        taskId: 'c-9',
      },
    ],
    [
      'failed',
      failed,
      {
        status: 'failed',
        progress: 40,
        title: '视频生成失败',
        progressMsg: '云端任务没有可用结果',
        error: '云端任务FAILED',
        rawError: '云端任务FAILED',
        hint: null,
        cloudStatus: 'FAILED',
      },
    ],
  ])('for a lookup that answers %s', (_label, lookup, expected) => {
    const patch = cloudQueryToRecordPatch(record, lookup, at);
    // Extra keys in the patch are tolerated, but the three nulls must really be present: a key
    // left out would not match null.
    expect(patch).toMatchObject({ ...expected, userMessage: null, message: null, errorType: null });
    expect(patch.cloudQueriedAt).toBe('2025-03-01T08:00:00.000Z');
  });

  it('names the missing result when a failed lookup brings no error text', () => {
    // Reports success without an error text, yet the patch must end as failed with the default
    // message.
    const lookup = { success: true, taskId: 'c', status: 'SUCCEEDED', task: {}, content: '' } as CloudTaskLookup;
    expect(cloudQueryToRecordPatch({}, lookup, at)).toMatchObject({ status: 'failed', error: '云端任务没有可用结果', taskId: 'c' });
  });
});
