/*
 * Checks how a raw error of a failed generation becomes the short text the creator reads, and how
 * vendor and relay names are taken out of texts. Many inputs are the message constants of the code
 * that raises them, so a rewording there that no longer meets its rule fails here. Expected
 * answers are mostly read from `GENERATION_ERROR_MESSAGES`, or equal the input where a rule keeps
 * the wording. The later groups first pass a message through `decorateRouteError`, so they also
 * cover the text that function builds and the rules that must still recognise it.
 */
import { describe, expect, it } from 'vitest';
import { DIRECT_MESSAGES } from './agents/directLlmRoute';
import { friendlyGenerationError, GENERATION_ERROR_MESSAGES as M, scrubVendorNames, stripRelayPrefix } from './generationErrors';
import { decorateRouteError } from './providers/routes';
import { NO_IMAGE_MODEL, PROJECT_DELETED, QUEUED_MODEL_GONE, SHOT_DELETED } from '../generators/image/imageJobQueue';
import { BATCH_IMAGE_MODEL_GONE_TEXT } from '../shell/models';
import { RUN_TEXT } from '../generators/videoQueue/videoJobRun';
import { MUSIC_TEXT } from '../generators/music/musicGeneration';
import { REFERENCE_UNDECODABLE } from './workers/referenceCodecs';
import { REFERENCE_COPY_MESSAGES } from './references/messages';
import { SNIFF_MESSAGES } from './workers/referenceImageSniff';
import { CONVERT_MESSAGES } from './workers/referenceWebpConvert';

// The numbers in the row labels below group related rules and are not positions in `RULES`: the
// rows labelled 2 alone touch many separate entries. A row whose label says "not" pins a near
// miss, where a trigger's characters are present but must not count, such as the 401 inside port
// 40123 or the 502 inside a hex task id.
describe('friendlyGenerationError', () => {
  // `%j` prints each row as JSON, which keeps null and the empty text apart in the test names.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
  ])('answers the empty text for error %j', (error, expected) => {
    // All of these values stop at the guard before any scrubbing or rule. Without it they would
    // fall through to the generic failure text, and a task with no error would look failed.
    expect(friendlyGenerationError({ error })).toBe(expected);
    // A missing task is read through `task?.error`, so it counts as a task without an error.
    expect(friendlyGenerationError(null)).toBe('');
  });

  // Each row names the rule it exercises; several rows put an earlier rule's trigger next to a later one's.
  it.each([
    ['1: reference limits keep their wording', '参考图超限，请压缩后重试 401', '参考图超限，请压缩后重试 401'],
    ['1: only when the limit follows 参考图', '最大支持 3 张参考图', M.generic],
    [
      '2: a locked ratio the model cannot make says which and what to do',
      '当前视频模型（agnes-video-v2.0）不支持项目画幅 21:9：其接口只能按 16:9 生成。请更换模型后再生成。',
      '当前视频模型（agnes-video-v2.0）不支持项目画幅 21:9：其接口只能按 16:9 生成。请更换模型后再生成。',
    ],
    [
      '2: a result off the project\'s ratio names both sizes instead of the retry text',
      '生成结果画幅异常：项目要求 16:9，实际尺寸为 1408×768。请重新生成或在剪辑中选择裁切/背景填充。',
      '生成结果画幅异常：项目要求 16:9，实际尺寸为 1408×768。请重新生成或在剪辑中选择裁切/背景填充。',
    ],
    ['2: its bare form too', '生成结果画幅异常', '生成结果画幅异常'],
    [
      '1: a reference its decoder refuses keeps its wording, the decoder\'s words included',
      `${REFERENCE_UNDECODABLE}（Decoding error）`,
      `${REFERENCE_UNDECODABLE}（Decoding error）`,
    ],
    ['1: an emptied reference audio names its file', '参考音频文件为空：“旁白.mp3”，请重新添加', '参考音频文件为空：“旁白.mp3”，请重新添加'],
    ['1: an emptied reference video names its file', '参考视频文件为空：“镜头1.mp4”，请重新添加', '参考视频文件为空：“镜头1.mp4”，请重新添加'],
    [
      '1: a reference video over the upload limit keeps its wording',
      '参考视频 300 MB 超限：桌面端单个上传文件最大支持 256 MB，请压缩或裁剪后重新添加',
      '参考视频 300 MB 超限：桌面端单个上传文件最大支持 256 MB，请压缩或裁剪后重新添加',
    ],
    ['2: the first line of an adaptation failure', '生成要求适配失败：时长不支持\n实际路由：x', '生成要求适配失败：时长不支持'],
    ['2: a job its page left unfinished keeps its own words', '已中断：上次关闭软件或刷新页面时图片尚未生成完成，请重新生成', '已中断：上次关闭软件或刷新页面时图片尚未生成完成，请重新生成'],
    [
      '2: a video lost before it reached the project says so with its reason, not as a failed generation',
      '视频未能保存到项目：视频地址已失效（视频下载失败 (404)），请重新生成',
      '视频未能保存到项目：视频地址已失效（视频下载失败 (404)），请重新生成',
    ],
    ['2: a music task that outlasted its wait says so, not as an outage', MUSIC_TEXT.timeout, MUSIC_TEXT.timeout],
    [
      '2: a song made but not saved says so with its reason, not as a failed generation',
      '音乐已生成，但保存失败：音频下载失败 (403)',
      '音乐已生成，但保存失败：音频下载失败 (403)',
    ],
    ['2: a song made but not saved over a cut connection still says it was made', '音乐已生成，但保存失败：fetch failed', '音乐已生成，但保存失败：fetch failed'],
    ['2: a job with no image model says so', NO_IMAGE_MODEL, NO_IMAGE_MODEL],
    ['2: a job with no video model says so', RUN_TEXT.noModel, RUN_TEXT.noModel],
    ['2: a waiting picture whose model was deleted says so', QUEUED_MODEL_GONE, QUEUED_MODEL_GONE],
    ['2: a batch whose model was deleted says so', BATCH_IMAGE_MODEL_GONE_TEXT, BATCH_IMAGE_MODEL_GONE_TEXT],
    ['2: a waiting picture whose project was deleted says so', PROJECT_DELETED, PROJECT_DELETED],
    ['2: a waiting picture whose shot was deleted says so', SHOT_DELETED, SHOT_DELETED],
    ['3: plan durations keep their wording', '镜头 3 超出所选模型可用时长 (timeout)', '镜头 3 超出所选模型可用时长 (timeout)'],
    ['4: credits before network', '积分不足 network 502', M.credits],
    ['4: a provider\'s spent balance', '余额不足，请充值', M.credits],
    ['4: spent balance told with its status and route', '余额不足\n实际路由：apiFormat=gemini-native\n原因：HTTP 402', M.credits],
    ['4: spent balance before network', '网络请求失败：余额不足', M.credits],
    ['4: insufficient_quota in any case', 'Error code: 429 - INSUFFICIENT_QUOTA', M.credits],
    ['4: insufficient balance', 'Insufficient balance for this request', M.credits],
    ['4: insufficient credits', 'Insufficient credits, please top up', M.credits],
    ['4: an account\'s spent balance', '账户余额不足，请充值后再试', M.credits],
    ['4: not the text model\'s 403 guess at permission or balance', DIRECT_MESSAGES.forbidden, M.generic],
    ['4: the text model\'s spent quota under 429', DIRECT_MESSAGES.quotaSpent(429), M.credits],
    ['context: the text model\'s input beyond its context', DIRECT_MESSAGES.other(400, DIRECT_MESSAGES.contextOverflow), M.contextLength],
    ['4: an account in arrears or with a spent balance', '账户已欠费或余额不足，请充值后重试', M.credits],
    ['4: credits or balance spent', '积分或余额不足', M.credits],
    ['5: upstream quota in any case', 'INSUFFICIENT_USER_QUOTA', M.upstreamQuota],
    ['6: duration code', 'VIDEO_DURATION_EXCEEDED', M.audioDuration],
    ['6: duration limit on one line', 'Audio duration must be less than or equal to 15 seconds', M.audioDuration],
    ['6: maximum on one line', 'duration too long, Maximum allowed: 15', M.audioDuration],
    ['6: not across lines', 'duration invalid\nmaximum is 15 references', M.tooManyReferences],
    ['6: Chinese wording with spaces', '音频时长超过限制 15  秒', M.audioDuration],
    ['7: moderation', 'Blocked by Moderation', M.moderation],
    ['7: before the login rule', '内容审核失败 401', M.moderation],
    ['8: too many references', 'Too many input reference images', M.tooManyReferences],
    ['8: maximum is a number', 'the maximum is 4', M.tooManyReferences],
    ['8: Chinese wording', '参考图数量过多', M.tooManyReferences],
    ['9: login before network', '网络错误 401', M.login],
    ['9: login expired', '登录已经失效', M.login],
    ['9: unauthorized', 'Unauthorized', M.login],
    ['9: not the digits of a port', '提示词包含不支持的字符\n实际路由：http://127.0.0.1:40123/v1/images', M.generic],
    ['9: not the digits of a task id', '生成失败（任务 task_1767401552）', M.generic],
    ['9: not the digits of a hex task id', 'LLM 任务 gen_3fa401bc9d2e7781 暂未返回可识别的文本结果，请稍后在任务列表查看', M.generic],
    ['9: not the digits of a request id', '参数错误（request 7c9e-a401-4b2c）', M.generic],
    ['9: a status joined to its name', 'HTTP401', M.login],
    ['9: a status in brackets', '请求失败 (401)', M.login],
    ['9: a status after its field name', 'upstream error: status=401', M.login],
    ['10: cancelled', '任务已取消', M.cancelled],
    ['10: canceled in any case', 'Request CANCELED by user', M.cancelled],
    ['11: submission state', '恢复失败：未找到对应云端任务', M.submissionUnknown],
    ['12: network codes', 'connect ECONNREFUSED 127.0.0.1:443', M.network],
    ['12: gateway status', 'HTTP 524', M.network],
    ['12: a gateway status in brackets', '服务返回了错误页面（502 Bad Gateway）', M.network],
    ['12: not the digits of a port', '内容生成失败\nhttp://127.0.0.1:35024/v1/images', M.generic],
    ['12: not the digits of a time', '任务失败于 1767150399', M.generic],
    ['12: not the digits of a hex task id', '生成失败（任务 gen_9c502e1d0f9a3b7d）', M.generic],
    ['12: a gateway status joined to its name', 'HTTP502', M.network],
    ['12: a gateway status after a code field', 'code:503', M.network],
    ['12: fetch', 'TypeError: Failed to fetch', M.network],
    ['13: anything else', 'something odd', M.generic],
  ])('rule %s', (_label, error, expected) => {
    // The first match wins, so a row with two triggers fixes the order of two rules. "积分不足 network
    // 502" holds a gateway status too, yet the credits rule stands before the network one.
    // "duration invalid\nmaximum is 15 references" shows the reach of a pattern: the audio rule
    // may not cross the line break, so the text goes on to `maximum is \d` and reads as too many
    // references. "最大支持 3 张参考图" ends as generic because the reference rule wants 参考图 ahead of the
    // limit word.
    expect(friendlyGenerationError({ error })).toBe(expected);
  });

  it('reads errors that are not texts', () => {
    // `asText` takes the message of an `Error`, without the "Error:" that `String(error)` would
    // put before it; ETIMEDOUT in that message then selects the network text.
    expect(friendlyGenerationError({ error: new Error('socket hang up ETIMEDOUT') })).toBe(M.network);
    // A plain record with a text `message` is read by that message alone and not as JSON, which is
    // how errors that lost their class still find their rule.
    expect(friendlyGenerationError({ error: { message: '积分不足' } })).toBe(M.credits);
  });

  it('scrubs vendor names before matching and from kept texts', () => {
    // The reference rule returns the text it was given, and that text is already scrubbed. Were
    // the rules run on the raw error, every rule that keeps its wording would show the vendor name
    // to the creator.
    expect(friendlyGenerationError({ error: '参考图无法读取 (GeekNow)' })).toBe('参考图无法读取 (模型供应商)');
  });

  // The rows come from the message table itself, so a new entry is tested without adding a row
  // here.
  it.each(Object.entries(M))('maps its own answer %s to itself', (_key, message) => {
    // An answer has to contain a trigger of its own rule and none of an earlier one. The network
    // text starts with 网络 and finds the network rule again; the generic text must match no rule at
    // all. Rewording a message can break this even when its rule is untouched.
    expect(friendlyGenerationError({ error: message })).toBe(message);
  });
});

describe('vendor filters', () => {
  // Matching ignores case and word boundaries, so a name inside a longer word is replaced too. The
  // address row depends on longer spellings being tried first: with the bare name first, ".ai"
  // would be left behind after the placeholder.
  it.each([
    ['Upstream GEEKNOW error', 'Upstream 模型供应商 error'],
    ['see https://api.geeknow.ai/v1', 'see https://api.模型供应商/v1'],
    ['mygeeknowrelay', 'my模型供应商relay'],
    ['云雾 quota', '模型供应商 quota'],
    [undefined, ''],
    [42, '42'],
  ])('scrubVendorNames(%j) is %j', (text, expected) => {
    // Values that are not texts pass through `asText` first, so undefined gives the empty text and
    // 42 gives "42" instead of raising.
    expect(scrubVendorNames(text)).toBe(expected);
  });

  // Scrubbing only replaces names and never trims, unlike `stripRelayPrefix`, so the spacing and
  // line breaks of an error survive for the rules that read it line by line.
  it('keeps surrounding spaces', () => {
    expect(scrubVendorNames('  geeknow  ')).toBe('  模型供应商  ');
  });

  // Here the brand must stand as a whole word, so "geeknowx" stays. The separators after it go
  // with it, the full-width colon included. The pattern is not tied to the start of the name: in
  // "model geeknow" the word at the end is removed and the final trim drops the space before it.
  it.each([
    ['geeknow: veo-3', 'veo-3'],
    ['GeekNow · Sora 2', 'Sora 2'],
    ['Geeknow：_- grok-video', 'grok-video'],
    ['geeknowx model', 'geeknowx model'],
    ['model geeknow', 'model'],
    [null, ''],
  ])('stripRelayPrefix(%j) is %j', (name, expected) => {
    expect(stripRelayPrefix(name)).toBe(expected);
  });
});

// A reference picture refused while its upload copy was made says what to do with that picture (shrink it, replace
// it); the job's card and task record show it as the wrapper answered it, told with the route, never as a retry or
// as too many references.
describe('friendlyGenerationError of a refused reference copy', () => {
  // The endpoint must hold no listed vendor name. Scrubbing would change it, and the comparison
  // with the whole decorated text below would fail.
  const route = { apiFormat: 'openai-images', endpoint: 'https://relay.example/v1/images/edits', modelName: 'gpt-image-1' };
  it.each([
    ['a file past the hard cap', REFERENCE_COPY_MESSAGES.policyTooLarge],
    ['a file past the hard cap at the queue', REFERENCE_COPY_MESSAGES.queueTooLarge],
    ['a conversion that ran too long', REFERENCE_COPY_MESSAGES.timedOut],
    ['a worker that failed to run', REFERENCE_COPY_MESSAGES.workerFailed],
    ['a picture too large in pixels for the worker', SNIFF_MESSAGES.tooLarge],
    ['a format the worker cannot convert', SNIFF_MESSAGES.unsupportedFormat],
    ['an animated picture', SNIFF_MESSAGES.animated],
    ['no quality that fits the limit', CONVERT_MESSAGES.lossyTooLarge],
  ])('%s keeps its wording', (_label, message) => {
    // The third argument is the reason told with the route; here it is a word and not an HTTP
    // status, so no status can decide the answer.
    const error = decorateRouteError(message, route, 'validation');
    // The whole decorated text must come back, route included, so the matching rule has to answer
    // with the text itself and not with its first line. The refusals are looked for anywhere in
    // the text, which lets them match inside a decorated one.
    expect(friendlyGenerationError({ error })).toBe(error);
    // The bare message gives the same result, so recognition does not lean on anything the route
    // adds.
    expect(friendlyGenerationError({ error: message })).toBe(message);
  });
});

// A chat image service that answered with an HTTP status raises its own message with the route and the status as the
// reason; throttling and a failing service must still read as a passing outage, not as a failed generation.
describe('friendlyGenerationError of a refusal told with its route and status', () => {
  const route = { apiFormat: 'openai-chat', endpoint: 'https://relay.example/v1/chat/completions', modelName: 'gpt-image-1' };
  it.each([
    ['throttling', 'Rate limit reached for requests', 429, M.network],
    ['a failing service', 'Internal error', 500, M.network],
    ['an error page', '<html>Bad gateway</html>', 502, M.network],
    ['an unreachable upstream', 'upstream unavailable', 503, M.network],
    ['spent balance', '余额不足，请充值', 402, M.credits],
    ['a wrong key', 'Incorrect API key provided.', 401, M.login],
    ['a content refusal', 'Your request was rejected by the safety system.', 400, M.generic],
    ['a status that only looks like one in the message', 'prompt too long: 500 characters', 400, M.generic],
  ])('%s is read by its status', (_label, message, status, expected) => {
    // The status enters only as the reason; most of these messages say nothing of it themselves.
    const error = decorateRouteError(message, route, `HTTP ${status}`);
    // The network rule looks for a line that is exactly 原因：HTTP and a 429 or 5xx status. This
    // check shows a changed reason wording at its source, before the mapping below fails for it.
    expect(error).toContain(`原因：HTTP ${status}`);
    // "Internal error" with 500 has no trigger word and becomes an outage through its reason line
    // alone. "prompt too long: 500 characters" with 400 stays generic, since its 500 is not on
    // that line. The 402 row is settled earlier, by 余额不足 in the message.
    expect(friendlyGenerationError({ error })).toBe(expected);
  });
});

// The refusals as the services send them (their message, the only text the providers keep), told with the route and
// the status the way a provider raises them: an account out of credit and an input beyond the model's context are
// not outages that pass with waiting.
describe('friendlyGenerationError of a service refusal in its wire wording', () => {
  const route = { apiFormat: 'openai-chat', endpoint: 'https://relay.example/v1/chat/completions', modelName: 'gpt-4o' };
  // Shares "exceeded your current quota" with the shorter wording in the rows; the credits rule
  // needs just that phrase. Without it the 429 on the reason line would turn a spent account into
  // a passing outage.
  const OPENAI_NO_QUOTA =
    'You exceeded your current quota, please check your plan and billing details. For more information on this error, read the docs: https://platform.openai.com/docs/guides/error-codes/api-errors.';
  it.each([
    ['OpenAI: account out of credit (429)', OPENAI_NO_QUOTA, 429, M.credits],
    ['OpenAI: the older out-of-credit wording (429)', 'You exceeded your current quota, please check your plan and billing details.', 429, M.credits],
    ['Anthropic: credit balance too low (400)', 'Your credit balance is too low to access the Anthropic API. Please go to Plans & Billing to upgrade or purchase credits.', 400, M.credits],
    [
      'OpenAI: context length (400)',
      "This model's maximum context length is 128000 tokens. However, your messages resulted in 130512 tokens. Please reduce the length of the messages.",
      400,
      M.contextLength,
    ],
    ['OpenAI-compatible relay: the error code in the text (400)', 'context_length_exceeded: input too long', 400, M.contextLength],
    ['Anthropic: prompt too long (400)', 'prompt is too long: 201234 tokens > 200000 maximum', 400, M.contextLength],
    ['DashScope: input length out of range (400)', '<400> InternalError.Algo.InvalidParameter: Range of input length should be [1, 30720]', 400, M.contextLength],
  ])('%s', (_label, message, status, expected) => {
    // With the route and status added, the wording must still win, because the credits and context
    // rules stand before the network rule.
    expect(friendlyGenerationError({ error: decorateRouteError(message, route, `HTTP ${status}`) })).toBe(expected);
    // Without a status the answer is the same, so the service's words decide it and not the
    // number.
    expect(friendlyGenerationError({ error: message })).toBe(expected);
  });

  it('still tells plain throttling under 429 as a passing outage', () => {
    // Speaks of a limit but has no phrase of the credits rule, and no network trigger word either.
    const message = 'Rate limit reached for gpt-4o in organization org-x on requests per min (RPM): Limit 3, Used 3, Requested 1.';
    // Only the 429 on the reason line leads to the network text, so this case guards against
    // widening the credits rule to any message about limits.
    expect(friendlyGenerationError({ error: decorateRouteError(message, route, 'HTTP 429') })).toBe(M.network);
  });
});
