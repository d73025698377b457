// The agent client's cloud text route against the cloud stand-in, through the host's real relay: one submission per
// call, the walk over the endpoints on 404, the lookup by client request id instead of a second submission, polling
// of submitted tasks, failure reports, recovery of earlier calls and stopping.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud, type FakeCloud, type RecordedRequest, type TextAnswerStyle } from '../../host/local-cloud';
import { agentFixtureReplies } from '../../ui/ai/agents/fixtures';
import { builtinPrompts } from '../../ui/ai/agents/prompts';
import type { AgentTextReceipt } from '../../ui/ai/agents/types';
import { installBridge } from '../../ui/test/fakeBridge';
import { freshImport, installRelayBridge, type RelayHarness } from '../cloud/harness';
import { driveUntilSettled, fakePageTimers, flush, waitUntil } from '../cloud/timing';
import { startHttpFake, type HttpFake } from '../fakes/http-fake';

/**
 * The modules are loaded at run time, after the bridge is in place, so these aliases supply their
 * types without a static import that would load them too early.
 */
type AgentModule = typeof import('../../ui/ai/agents/AgentAPI');
type TaskModule = typeof import('../../ui/ai/agents/cloudTextTask');

const EMAIL = 'writer@example.cn';
const MODEL = 'text-pro';
/**
 * JSON that breaks off inside a string, as a reply stopped at the length limit does; it cannot be
 * parsed, so a client that let it through would hand on a broken storyboard.
 */
const CUT_OFF = '{"clips":[{"id":"clip-1","shots":[{"id":"shot-1","description":"雨夜';
const TRUNCATED_STORYBOARD = '分镜达到模型长度上限，内容不完整。请缩短输入或更换支持更长输出的文本模型。';
const STORYBOARD_PLAN = JSON.stringify({
  sequence: { logline: '雨夜重逢', emotionalArc: ['钩子', '落点'] },
  clips: [{ id: 'clip-1', order: 1, duration: 5, shots: [{ id: 'shot-1', description: '少年推门进书店' }] }],
  summary: { totalClips: 1, totalDuration: 5, clipDurations: [5] },
});
const ASSET_LIST = JSON.stringify({
  characters: [{ name: '林夏', description: '十七岁少女，身高约165cm，黑色短发' }],
  scenes: [{ name: '旧书店', description: '雨夜，暖黄灯光' }],
  objects: [],
});
/**
 * The tail added to the first failure's own message once the lookup has found nothing: a 502
 * saying "Bad Gateway" ends as "Bad Gateway" followed by this text.
 */
const LOOKUP_MISS = '；约 20 秒内未找到对应云端任务。为避免重复处理和重复扣费，软件没有自动改走其他端点，请稍后在任务列表确认后再操作。';

/**
 * The servers and the relay are shared by the whole file, while the token is new for each test.
 * The client modules are variables because a nested group loads them again for another relay.
 */
let cloud: FakeCloud;
let other: HttpFake;
let relay: RelayHarness;
let agents: AgentModule;
let tasks: TaskModule;
let token: string;

/**
 * Run this after a bridge has been installed. Reassigning both variables is enough to switch the
 * helpers over, because they read `agents` and `tasks` at the moment of the call.
 */
async function loadClient(): Promise<void> {
  agents = await freshImport(() => import('../../ui/ai/agents/AgentAPI'));
  tasks = await import('../../ui/ai/agents/cloudTextTask');
}

beforeAll(async () => {
  // Both servers must be listening before the relay is set up, since its settings contain their
  // addresses; the client is loaded last, when the bridge is there.
  [cloud, other] = await Promise.all([startFakeCloud(), startHttpFake()]);
  relay = await installRelayBridge(cloud, () => ({ cloud: { baseURL: cloud.baseURL }, llm: [{ baseURL: other.origin }] }));
  await loadClient();
});

afterAll(async () => {
  // The relay goes first, while the servers it talks to are still up.
  await relay.dispose();
  await Promise.all([cloud.close(), other.close()]);
});

// Gives each test an empty cloud with one text model and one signed-in account. The old accounts
// go before the new one is added, and the request log is cleared last so that counts start from
// the test's own calls.
beforeEach(() => {
  cloud.state.accounts.clear();
  cloud.state.tasks.clear();
  cloud.state.diagnostics.length = 0;
  cloud.setModels([{ id: MODEL, kind: 'TEXT', modelType: 'llm' }]);
  cloud.addAccount({ email: EMAIL, password: 'password-1' });
  token = cloud.signIn(EMAIL);
  // Returns to the default answer; a style set by one test would otherwise shape the next test's
  // replies.
  cloud.textAnswers({});
  cloud.clearRequests();
});

// Runs after failed tests too, so fake timers, spies and faults do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cloud.clearFaults();
  other.reset();
});

/**
 * A complete signed-in cloud entry. The given fields come last, so a test can blank the token or
 * add an endpoint; the token is read at call time because it changes with each test.
 */
function entry(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { provider: 'Vexo-cloud', source: 'cloud', managedByCloud: true, cloudModelId: MODEL, cloudBaseURL: cloud.baseURL, cloudToken: token, ...fields };
}

function api(fields: Record<string, unknown> = {}): InstanceType<AgentModule['AgentAPI']> {
  return new agents.AgentAPI({ llm: [entry(fields)] });
}

/** Every submission the stand-in received (the failure reports left out). */
function submissions(): RecordedRequest[] {
  return cloud.requests().filter((request) => request.method === 'POST' && request.path !== '/api/generations/diagnostics');
}

function bodyOf(request: RecordedRequest): Record<string, unknown> {
  return request.body as Record<string, unknown>;
}

/**
 * Turns an expected failure into a value whose extra fields, such as terminalStatus, can be
 * checked. The final throw stands outside the try, so a call that succeeds fails the test instead
 * of being caught here.
 */
async function failureOf(call: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await call;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  throw new Error('the call did not fail');
}

/**
 * Besides fetching the task, this asserts that exactly one exists: a second would mean the same
 * text was generated, and charged, twice.
 */
function onlyTask(): { id: string; clientRequestId?: string } {
  const all = [...cloud.state.tasks.values()];
  expect(all).toHaveLength(1);
  return all[0];
}

describe('a call answered by the stand-in', () => {
  it("gets the script writer's sample reply through the page's agent client, sent once in the generation form", async () => {
    const reply = await api().generateScript('雨夜，少年闯进书店。');
    expect(reply).toBe(agentFixtureReplies.scriptWriter);
    const [request] = submissions();
    expect(submissions()).toHaveLength(1);
    expect(request.path).toBe('/api/generations/text');
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    const body = bodyOf(request);
    const messages = body.messages as Array<{ role: string; content: string }>;
    expect(body).toMatchObject({ modelId: MODEL, model: MODEL, systemPrompt: builtinPrompts.scriptWriter, maxTokens: 4096, temperature: 0.7 });
    expect(messages[0]).toEqual({ role: 'system', content: builtinPrompts.scriptWriter });
    // The prompt field repeats the content of the last message, so the two must stay in step.
    expect(body.prompt).toBe(messages.at(-1)?.content);
    expect(body.clientRequestId).toMatch(/^dm-llm-\d+-[0-9a-f]+$/);
    // The cloud keeps the id the client sent. The lookup after a lost answer depends on this
    // match.
    expect(onlyTask().clientRequestId).toBe(body.clientRequestId);
  });

  it('answers a receipt with the task id and the caller\'s client request id, announcing the task', async () => {
    const submitted = vi.fn();
    // The id given in the options replaces the generated one and must come back unchanged in the
    // receipt and in the announcement.
    const receipt = await api().requestTextWithReceipt('assetExtractor', '提取', [], { sourceCopy: '原文' }, { clientRequestId: 'dm-llm-own', onTaskSubmitted: submitted });
    const task = onlyTask();
    expect(receipt).toEqual({ content: agentFixtureReplies.assetExtractor, taskId: task.id, clientRequestId: 'dm-llm-own', finishReason: 'stop', recovered: false });
    expect(submitted).toHaveBeenCalledWith({ taskId: task.id, clientRequestId: 'dm-llm-own', kind: 'TEXT' });
  });

  it('walks on after 404 on both generation paths with the same client request id, then takes the completion id as the task id', async () => {
    // Two of the paths are closed, so the third submission is the first one accepted and just one
    // task is created.
    cloud.fault('POST /api/generations/text', { status: 404 });
    cloud.fault('POST /api/generations/llm', { status: 404 });
    const submitted = vi.fn();
    const receipt = await api().requestTextWithReceipt('scriptWriter', '写', [], {}, { onTaskSubmitted: submitted });
    const sent = submissions();
    expect(sent.map((request) => request.path)).toEqual(['/api/generations/text', '/api/generations/llm', '/api/chat/completions']);
    const ids = new Set(sent.map((request) => bodyOf(request).clientRequestId));
    // A set of size one shows that the three submissions shared an id, so the cloud can recognise
    // them as the same call.
    expect(ids.size).toBe(1);
    // Comparing key lists fixes the order as well as the names. The completion form has no
    // modelId, systemPrompt or prompt, and writes max_tokens where the generation forms have
    // maxTokens.
    expect(Object.keys(bodyOf(sent[1]))).toEqual(['modelId', 'model', 'systemPrompt', 'messages', 'prompt', 'maxTokens', 'temperature', 'clientRequestId']);
    expect(Object.keys(bodyOf(sent[2]))).toEqual(['model', 'messages', 'max_tokens', 'temperature', 'clientRequestId']);
    const task = onlyTask();
    expect(receipt).toMatchObject({ content: agentFixtureReplies.scriptWriter, taskId: task.id, recovered: false, finishReason: 'stop' });
    expect(submitted).toHaveBeenCalledWith({ taskId: task.id, clientRequestId: [...ids][0], kind: 'TEXT' });
  });

  it('tries overrides once each at their place, skips another origin, and fails naming every attempt when all answer 404', async () => {
    for (const path of ['/api/generations/text', '/api/generations/llm', '/api/chat/completions', '/v1/chat/completions', '/chat/completions']) {
      cloud.fault(`POST ${path}`, { status: 404, json: { error: { message: '没有这个接口' } } });
    }
    // Each override tests one rule. The first repeats a built-in path with spaces around it and
    // must not be tried twice; "custom/text" gains a leading slash; the full address on the
    // cloud's own origin loses its trailing slash; the address on the other origin must be
    // dropped, since the request carries the token.
    const overrides = {
      generationEndpoint: ' /api/generations/text ',
      llmEndpoint: 'custom/text',
      capabilities: { modes: [], chatEndpoint: `${cloud.baseURL}/api/v2/chat/`, apiPath: `${other.origin}/steal` },
    };
    const error = await failureOf(api(overrides).agentChat('scriptWriter', '写'));
    // The order is part of the contract: the overrides sit between the generation paths and the
    // completion paths, giving seven attempts in all.
    const paths = ['/api/generations/text', '/api/generations/llm', '/custom/text', '/api/v2/chat', '/api/chat/completions', '/v1/chat/completions', '/chat/completions'];
    expect(submissions().map((request) => request.path)).toEqual(paths);
    expect(other.requests()).toHaveLength(0);
    const lines = paths.map((path) => `${cloud.baseURL}${path}：404 ${path.startsWith('/api/v2') || path.startsWith('/custom') ? `接口不存在：${path}` : '没有这个接口'}`);
    expect(error.message).toBe(`Vexo Cloud LLM 没有可用端点。已尝试：${lines.join('；')}`);
    // No task ran, so there is no final task status to report, though the failure itself is still
    // sent to diagnostics once.
    expect(error.terminalStatus).toBeUndefined();
    expect(cloud.state.diagnostics).toHaveLength(1);
  });
});

describe('a submission whose outcome is unknown', () => {
  it.each<[string, TextAnswerStyle['afterAccept']]>([
    ['a 502', 502],
    ['a 524', 524],
    ['a dropped connection', 'drop'],
  ])('%s after the task was created: looked up, never sent again, answered as recovered', async (_case, afterAccept) => {
    // The task exists before the answer is lost, so sending the request again would create and
    // charge a second one.
    cloud.textAnswers({ afterAccept });
    const receipt = await api().requestTextWithReceipt('scriptWriter', '写', [], {}, { clientRequestId: 'dm-llm-lost-1' });
    const task = onlyTask();
    // `recovered` is true because the text was read from the task found by its id, not from the
    // submission's own answer.
    expect(receipt).toEqual({ content: agentFixtureReplies.scriptWriter, taskId: task.id, clientRequestId: 'dm-llm-lost-1', finishReason: 'stop', recovered: true });
    expect(submissions()).toHaveLength(1);
    expect(cloud.requests('GET /api/generations').length).toBeGreaterThan(0);
    expect(cloud.state.diagnostics).toHaveLength(0);
  });

  it('a 502 before any task existed fails after the lookup\'s tries, with one submission and a report', async () => {
    // A fault answers in place of the route, so unlike the cases above no task is created and the
    // lookup has nothing to find.
    cloud.fault('POST /api/generations/text', { status: 502, json: { error: { message: 'Bad Gateway' } } });
    fakePageTimers();
    // With fake timers the lookup's waits pass in steps of 500 ms instead of some 20 real seconds.
    const outcome = await driveUntilSettled(api().agentChat('scriptWriter', '写'), 500);
    const error = outcome.error as Error & Record<string, unknown>;
    expect(error.message).toBe(`Bad Gateway${LOOKUP_MISS}`);
    expect(error.terminalStatus).toBeUndefined();
    expect(submissions()).toHaveLength(1);
    // The number of tries before the lookup gives up; changing the lookup's schedule means
    // changing this count and the time named in the message.
    expect(cloud.requests('GET /api/generations')).toHaveLength(24);
    expect(cloud.state.diagnostics).toMatchObject([{ phase: 'client-processing', category: 'TEXT', internalMessage: error.message }]);
  });

  describe('the relay\'s own time-out while the route holds its answer', () => {
    // A second relay with a time-out of 400, short enough to run out in real time. Installing it
    // replaces the bridge, so the client is loaded again.
    let short: RelayHarness;
    beforeAll(async () => {
      short = await installRelayBridge(cloud, undefined, 400);
      await loadClient();
    });
    // Puts the shared relay's bridge back and reloads the client; without this, later tests would
    // go on using the relay just disposed of.
    afterAll(async () => {
      await short.dispose();
      installBridge(relay.bridge.bridge);
      await loadClient();
    });

    it('looks the created task up and answers it as recovered', async () => {
      // The route creates the task and then holds its answer, so only the relay's time-out ends
      // the submission.
      cloud.textAnswers({ afterAccept: 'hang' });
      const receipt = await api().requestTextWithReceipt('storyboardArtist', '分镜');
      expect(receipt).toMatchObject({ content: agentFixtureReplies.storyboardArtist, taskId: onlyTask().id, recovered: true });
      // Proves that the submission really failed at the relay, so the text can only have come from
      // the lookup.
      expect(short.completed.find((entry) => entry.url.endsWith('/api/generations/text'))).toMatchObject({ ok: false });
      expect(submissions()).toHaveLength(1);
    });

    it('fails with "请求超时" and the lookup message when no task turns up', async () => {
      // The request hangs before any task is made. The outcome is as unknown to the client as
      // before, but this time the lookup must come up empty.
      cloud.fault('POST /api/generations/text', { hang: true });
      fakePageTimers();
      const outcome = await driveUntilSettled(api().agentChat('scriptWriter', '写'), 500);
      expect((outcome.error as Error).message).toBe(`请求超时${LOOKUP_MISS}`);
      expect(submissions()).toHaveLength(1);
    });
  });
});

describe('refused submissions', () => {
  it.each<[number, string]>([
    [401, 'Vexo Cloud 登录已失效，请重新登录'],
    [403, 'Vexo Cloud 账号没有使用该文本模型的权限 (403)：余额不足'],
  ])('%i stops the walk', async (status, message) => {
    // The remaining paths are left open on purpose: one submission in the log then shows that the
    // client stopped by choice, where a 404 would have sent it on.
    cloud.fault('POST /api/generations/text', { status, json: { error: { message: '余额不足' } } });
    const error = await failureOf(api().agentChat('scriptWriter', '写'));
    expect(error.message).toBe(message);
    expect(error.terminalStatus).toBeUndefined();
    expect(submissions()).toHaveLength(1);
  });

  it('500 fails naming the URL with terminalStatus "FAILED" after one awaited report', async () => {
    cloud.fault('POST /api/generations/text', { status: 500 });
    // Unlike a 502, a plain 500 counts as a definite failure: no lookup message is added and
    // terminalStatus is set, so a caller can tell that there is nothing left to wait for.
    const error = await failureOf(api().agentChat('scriptWriter', '写', {}, { clientRequestId: 'dm-llm-500' }));
    expect(error.message).toBe(`Vexo Cloud LLM 请求失败 (500)：云端服务异常 (500)（请求地址：${cloud.baseURL}/api/generations/text）`);
    expect(error.terminalStatus).toBe('FAILED');
    expect(submissions()).toHaveLength(1);
    // Checked directly after the failure with no waiting, which works because the call finishes
    // its report before it rejects.
    expect(cloud.state.diagnostics).toMatchObject([
      { category: 'TEXT', phase: 'client-processing', clientRequestId: 'dm-llm-500', internalMessage: error.message, details: { modelId: MODEL } },
    ]);
  });

  it('a report that cannot be sent changes nothing', async () => {
    cloud.fault('POST /api/generations/text', { status: 500 });
    // The report fails as well; the caller must still see the original failure and not the
    // report's.
    cloud.fault('POST /api/generations/diagnostics', { status: 500 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = await failureOf(api().agentChat('scriptWriter', '写'));
    expect(error.terminalStatus).toBe('FAILED');
    // One attempt is made and not repeated, so a broken diagnostics route does not hold up the
    // caller.
    expect(cloud.requests('POST /api/generations/diagnostics')).toHaveLength(1);
    expect(warn.mock.calls.some(([line]) => line === '[Vexo Cloud] 文本诊断上报失败，仅保留 console 记录:')).toBe(true);
  });

  it('sends nothing without a token or with an unnamed model', async () => {
    // Passes the entry itself instead of a list under `llm`; the constructor takes both forms.
    const bare = (fields: Record<string, unknown>) => new agents.AgentAPI(entry(fields));
    // The blank apiKey matters: a key of spaces must not stand in for the missing token.
    const noToken = await failureOf(bare({ cloudToken: '', apiKey: ' ' }).agentChat('scriptWriter', '写'));
    expect(noToken.message).toBe('请先登录 Vexo Cloud 后再调用云端 LLM');
    // "未命名" is a display name for an unnamed model, so it must not be sent as a model id.
    const unnamed = await failureOf(bare({ cloudModelId: '', modelName: '未命名' }).agentChat('scriptWriter', '写'));
    expect(unnamed.message).toBe('云端 LLM 模型 ID 为空，请先同步 Vexo Cloud 模型列表');
    // Counts requests of every kind, so not even a failure report goes out for a call that was
    // never sent.
    expect(cloud.requests()).toHaveLength(0);
  });
});

describe('submitted tasks', () => {
  // Runs one call whose submission is answered with a task instead of a text. It returns the value
  // or the error instead of throwing, so a test can check either. The style is spread last and can
  // override the answer kind.
  async function polled(style: TextAnswerStyle, options: Record<string, unknown> = {}): Promise<{ value?: AgentTextReceipt; error?: unknown }> {
    cloud.textAnswers({ answer: 'submitted', ...style });
    fakePageTimers();
    return driveUntilSettled(api().requestTextWithReceipt('scriptWriter', '写', [], {}, options), 500);
  }

  it('"任务已提交" is not the answer: the task is polled until it finishes', async () => {
    const submitted = vi.fn();
    const outcome = await polled({ afterQueries: 3 }, { clientRequestId: 'dm-llm-async', onTaskSubmitted: submitted });
    const task = onlyTask();
    // A polled text counts as recovered too, even though the submission itself went through
    // normally.
    expect(outcome.value).toEqual({ content: agentFixtureReplies.scriptWriter, taskId: task.id, clientRequestId: 'dm-llm-async', finishReason: 'stop', recovered: true });
    expect(submitted).toHaveBeenCalledTimes(1);
    // With afterQueries at 3 the third query is the first to see a finished task, and polling must
    // stop there.
    expect(cloud.requests(`GET /api/generations/${task.id}`)).toHaveLength(3);
  });

  it.each([
    ['PENDING', 'Task submitted'],
    ['QUEUED', '已进入生成队列'],
    ['running', '请求已受理'],
  ])('a submission answered as %s with "%s" is polled, not taken as the text', async (status, message) => {
    // The messages are readable sentences in a success answer, so a client that looked only for
    // text would return "Task submitted" as the script. The status decides, whatever its letter
    // case.
    const outcome = await polled({ submittedAs: { status, message } });
    expect(outcome.value?.content).toBe(agentFixtureReplies.scriptWriter);
    expect(cloud.requests(`GET /api/generations/${onlyTask().id}`)).toHaveLength(1);
  });

  // The same cut-off reply arrives by three routes, because each one reads the finish reason in a
  // different place. Each arrange function sets up its server and returns the entry fields the
  // call needs.
  it.each<[string, () => Record<string, unknown>]>([
    ['read by polling the task', () => {
      cloud.textAnswers({ answer: 'submitted', reply: CUT_OFF, finishReason: 'length' });
      return {};
    }],
    ['found by its client request id after a 502', () => {
      cloud.textAnswers({ afterAccept: 502, reply: CUT_OFF, finishReason: 'length' });
      return {};
    }],
    ['answered at once under data.result', () => {
      // This nested shape is served by the plain HTTP fake, so the entry's cloud address is
      // pointed there.
      other.route('POST /api/generations/text', {
        json: { success: true, data: { taskId: 'gen_1', status: 'SUCCEEDED', result: { content: CUT_OFF, finishReason: 'length' } } },
      });
      return { cloudBaseURL: other.origin };
    }],
  ])('with rejectTruncatedOutput, a reply cut off at the length limit and %s fails as truncated, keeping its text', async (_case, arrange) => {
    const fields = arrange();
    fakePageTimers();
    const options = { rejectTruncatedOutput: true, structuredOutputLabel: '分镜' };
    const outcome = await driveUntilSettled(api(fields).agentChat('storyboardArtist', '拆分镜', {}, options), 500);
    expect(outcome.value).toBeUndefined();
    // The partial text stays in rawResult, so a caller can still show or save what was paid for.
    expect(outcome.error).toMatchObject({ code: 'MODEL_OUTPUT_TRUNCATED', message: TRUNCATED_STORYBOARD, rawResult: CUT_OFF });
    // A truncated reply is the model's limit and not a client fault, so nothing is reported.
    expect(cloud.state.diagnostics).toHaveLength(0);
  });

  it.each<[string, TextAnswerStyle]>([
    ['answered at once', { reply: CUT_OFF, finishReason: 'content_filter' }],
    ['read by polling the task', { answer: 'submitted', reply: CUT_OFF, finishReason: 'content_filter' }],
  ])('with rejectTruncatedOutput, a reply the model service stopped on its content policy and %s fails, keeping its text', async (_case, style) => {
    cloud.textAnswers(style);
    fakePageTimers();
    const options = { rejectTruncatedOutput: true, structuredOutputLabel: '分镜' };
    const outcome = await driveUntilSettled(api().agentChat('storyboardArtist', '拆分镜', {}, options), 500);
    expect(outcome.value).toBeUndefined();
    // A policy stop has its own code and advice: a shorter input would help with the length limit
    // but not here.
    expect(outcome.error).toMatchObject({
      code: 'MODEL_OUTPUT_FILTERED',
      message: '分镜被服务商的内容安全策略中途拦截，内容不完整。请修改输入内容后重试。',
      rawResult: CUT_OFF,
    });
  });

  it('a submission answered as FAILED fails with the task\'s error instead of answering its message', async () => {
    // The submission's message and the task's error differ on purpose, so the assertion shows
    // which of the two was used.
    const outcome = await polled({ submittedAs: { status: 'FAILED', message: 'Upstream model overloaded' }, then: 'failed', errorMessage: '上游模型繁忙' });
    expect(outcome.error).toMatchObject({ message: '上游模型繁忙', terminalStatus: 'FAILED', taskId: onlyTask().id });
  });

  it('a task that names only a textUrl is read from it with the token', async () => {
    const outcome = await polled({ then: 'textUrl' });
    expect(outcome.value?.content).toBe(agentFixtureReplies.scriptWriter);
    const [read] = cloud.requests(`GET /api/generations/${onlyTask().id}/text`);
    // The text address is on the cloud's own origin and needs the sign-in; the test with another
    // origin below checks the opposite.
    expect(read.headers.authorization).toBe(`Bearer ${token}`);
  });

  it.each([
    ['a storyboard plan as bare JSON', 'storyboardArtist', STORYBOARD_PLAN],
    ['an asset list as bare JSON', 'assetExtractor', ASSET_LIST],
    ['a plain script', 'scriptWriter', '# 第1集 雨夜\n\n## 1-书店（夜/内）'],
  ])('%s behind a textUrl comes back as the model wrote it', async (_case, agentId, reply) => {
    // JSON replies are included because a reader that parsed the response or searched it for a
    // text field would alter them; the comparison is with the exact string.
    cloud.textAnswers({ answer: 'submitted', then: 'textUrl', reply });
    fakePageTimers();
    const outcome = await driveUntilSettled(api().requestTextWithReceipt(agentId, '按要求输出', [], {}), 500);
    expect(outcome.error).toBeUndefined();
    expect(outcome.value?.content).toBe(reply);
  });

  it('a textUrl that cannot be read is never taken for the reply', async () => {
    // The HTTP fake has no route for this path, so the read fails. The address is the one string
    // in the finished record that might pass for a text, and it must not be returned.
    const textUrl = `${other.origin}/results/missing-reply.txt`;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const outcome = await polled({ finishedFields: { textUrl } });
    expect(outcome.value).toBeUndefined();
    expect(outcome.error).toMatchObject({ message: 'Vexo Cloud LLM 任务已完成，但返回中没有可识别的文本结果字段' });
  });

  it.each<[string, Parameters<HttpFake['once']>[1]]>([
    ['a gateway status', { status: 503, text: 'Service Unavailable' }],
    ['a dropped connection', { dropConnection: true }],
  ])('a text URL that fails for a moment with %s is read again at the next poll instead of failing the finished task', async (_case, hiccup) => {
    // The first read gets the hiccup and the route below serves the second, which gives the two
    // reads counted at the end.
    other.once('GET /result.txt', hiccup);
    other.route('GET /result.txt', { text: '稍后读到的正文' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const outcome = await polled({ finishedFields: { textUrl: `${other.origin}/result.txt` } });
    expect(outcome.error).toBeUndefined();
    expect(outcome.value?.content).toBe('稍后读到的正文');
    expect(other.requests('GET /result.txt')).toHaveLength(2);
    // The finished task already holds the paid text, so retrying the read must not turn into a new
    // submission.
    expect(submissions()).toHaveLength(1);
  });

  it('a text URL of another origin is read without the token', async () => {
    other.route('GET /result.txt', { text: '外部存储的正文' });
    const outcome = await polled({ finishedFields: { textUrl: `${other.origin}/result.txt` } });
    expect(outcome.value?.content).toBe('外部存储的正文');
    const [read] = other.requests('GET /result.txt');
    // The bearer token is meant for the cloud alone; sent along, it would reach whatever host the
    // task's record names.
    expect(read.headers.authorization).toBeUndefined();
  });

  it('FAILED "x" fails with "x", its status and task id', async () => {
    // A message of a single character is still the task's error and must not give way to a general
    // text.
    const outcome = await polled({ then: 'failed', errorMessage: 'x' });
    expect(outcome.error).toMatchObject({ message: 'x', terminalStatus: 'FAILED', taskId: onlyTask().id });
    expect(cloud.state.diagnostics).toMatchObject([{ phase: 'client-processing', taskId: onlyTask().id }]);
  });

  it('a task that stays RUNNING fails after the 45th poll', async () => {
    const outcome = await polled({ then: 'running' });
    expect((outcome.error as Error).message).toBe('Vexo Cloud LLM 生成超时，请稍后在任务列表查看');
    // The limit on polls for one call. The task may still finish in the cloud, which is why the
    // message sends the user to the task list.
    expect(cloud.requests(`GET /api/generations/${onlyTask().id}`)).toHaveLength(45);
    expect(submissions()).toHaveLength(1);
  });

  it('transient query failures are waited out, 2 s during the first 8 polls and 3 s later', async () => {
    // The task is finished from the start and polled directly, so the faults alone cause the
    // waiting.
    cloud.addTask({ email: EMAIL, kind: 'TEXT', id: 'gen_flaky', status: 'SUCCEEDED', fields: { result: { content: '终于读到的正文' } } });
    // Nine failures and a tenth query that succeeds: eight waits of 2000 ms, then one of 3000 ms,
    // because the ninth wait is the first past the limit of eight.
    cloud.fault('GET /api/generations/gen_flaky', { status: 503, times: 9 });
    fakePageTimers();
    // Only the poll's own waits: the relay and its HTTP client keep timers of their own.
    const waits: unknown[] = [];
    // Taken after the fake timers are installed, so the spy still schedules on the fake clock; the
    // real setTimeout would never be moved by the test.
    const faked = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((handler: () => void, ms?: number, ...args: unknown[]) => {
      // Picks out the poll's waits by a function name in the call stack. If abortableDelay is
      // renamed, the list stays empty and the assertion fails although the timing is right.
      if (new Error().stack?.includes('abortableDelay')) waits.push(ms);
      return faked(handler, ms, ...args);
    }) as typeof setTimeout);
    const outcome = await driveUntilSettled(tasks.pollCloudTextTask({ cloudBase: cloud.baseURL, token, taskId: 'gen_flaky' }), 500);
    // finishReason is null because the seeded result names none; it is not filled in with "stop".
    expect(outcome.value).toEqual({ content: '终于读到的正文', taskId: 'gen_flaky', finishReason: null, recovered: true });
    expect(waits).toEqual([...Array(8).fill(2000), 3000]);
    expect(cloud.requests('GET /api/generations/gen_flaky')).toHaveLength(10);
  });

  // A poll turned away as too frequent while the paid task runs on slows down and asks again; a 429 that says the
  // credits are spent is an answer and ends the call.
  it.each<[string, number, Record<string, unknown>, string | null]>([
    ['three throttled queries are waited out, each wait longer', 3, { error: { message: '请求过于频繁，请稍后再试', code: 'RATE_LIMITED' } }, null],
    ['a 429 naming spent credits ends the call', 1, { error: { message: '积分不足，请充值后再试' } }, '积分不足'],
  ])('%s', async (_case, times, body, failure) => {
    cloud.addTask({ email: EMAIL, kind: 'TEXT', id: 'gen_busy', status: 'SUCCEEDED', fields: { result: { content: '限流之后的正文' } } });
    // The status is 429 in both cases and the body alone tells them apart, so the client has to
    // read the message before deciding to wait.
    cloud.fault('GET /api/generations/gen_busy', { status: 429, json: body, times });
    fakePageTimers();
    const waits: unknown[] = [];
    const faked = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((handler: () => void, ms?: number, ...args: unknown[]) => {
      if (new Error().stack?.includes('abortableDelay')) waits.push(ms);
      return faked(handler, ms, ...args);
    }) as typeof setTimeout);
    const outcome = await driveUntilSettled(tasks.pollCloudTextTask({ cloudBase: cloud.baseURL, token, taskId: 'gen_busy' }), 500);
    if (failure) {
      expect((outcome.error as Error).message).toContain(failure);
      // One query and no more: waiting cannot bring back spent credits.
      expect(cloud.requests('GET /api/generations/gen_busy')).toHaveLength(1);
      return;
    }
    expect(outcome.value).toEqual({ content: '限流之后的正文', taskId: 'gen_busy', finishReason: null, recovered: true });
    // The wait doubles with each throttled answer, starting at twice the ordinary 2000 ms: 4000,
    // 8000, 16000.
    expect(waits).toEqual([4000, 8000, 16000]);
  });

  // An answer carrying another task's record (a cached or crossed answer) says nothing of this task: taken, it would
  // answer another call's text, or end this paid task with another's failure so that its text is never fetched.
  describe('a poll answered with another task\'s record', () => {
    const OWN = 'gen_own';
    // A function and not a running promise, so the last test can poll the same task a second time.
    const poll = () => driveUntilSettled(tasks.pollCloudTextTask({ cloudBase: cloud.baseURL, token, taskId: OWN }), 500);
    // The own task is already finished with its own text, so a wrong result can come only from the
    // crossed answer. The warning is silenced because these answers are expected here.
    beforeEach(() => {
      cloud.addTask({ email: EMAIL, kind: 'TEXT', id: OWN, status: 'SUCCEEDED', fields: { result: { content: '自己的正文' } } });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      fakePageTimers();
    });

    it.each<[string, Record<string, unknown>]>([
      ['a finished task under task', { task: { id: 'gen_other', status: 'SUCCEEDED', result: { content: '别人的正文' } } }],
      ['a failed task under task', { task: { id: 'gen_other', status: 'FAILED', errorMessage: '内容违规' } }],
      ['a finished task at the top level', { taskId: 'gen_other', status: 'SUCCEEDED', content: '别人的正文' }],
    ])('once, naming %s, is looked past and the own text is read at the next poll', async (_case, answer) => {
      // With times at 1 the first query gets the crossed answer and the second reaches the seeded
      // task.
      cloud.fault(`GET /api/generations/${OWN}`, { status: 200, json: answer, times: 1 });
      const outcome = await poll();
      expect(outcome.error).toBeUndefined();
      expect(outcome.value).toEqual({ content: '自己的正文', taskId: OWN, finishReason: null, recovered: true });
    });

    // The own id may stand beside another id of the record (as the submission answer names it, under taskId): such an
    // answer is this task's, and its text is taken at once rather than waited past.
    it.each<[string, Record<string, unknown>]>([
      ['at the top level beside another id', { id: 'msg_77', taskId: OWN, status: 'SUCCEEDED', result: { content: '这次读到的正文' } }],
      ['under task beside another id', { task: { id: 'row-7', taskId: OWN, status: 'SUCCEEDED', result: { content: '这次读到的正文' } } }],
    ])('naming the own task %s, is read at once', async (_case, answer) => {
      // The answer's text differs from the seeded one, so the result shows whether this answer was
      // accepted or skipped until the next poll.
      cloud.fault(`GET /api/generations/${OWN}`, { status: 200, json: answer, times: 1 });
      const outcome = await poll();
      expect(outcome.error).toBeUndefined();
      expect(outcome.value?.content).toBe('这次读到的正文');
    });

    it('on every poll, ends with the time-out and the own task id, not as a finished task, so the text can be fetched later', async () => {
      // Without a times limit the fault answers each query, so the polls run out.
      cloud.fault(`GET /api/generations/${OWN}`, { status: 200, json: { task: { id: 'gen_other', status: 'FAILED', errorMessage: '内容违规' } } });
      const outcome = await poll();
      expect(outcome.error).toMatchObject({ message: 'Vexo Cloud LLM 生成超时，请稍后在任务列表查看', taskId: OWN });
      // A final status here would mark the paid task as failed and stop a later recovery, although
      // its text is waiting in the cloud.
      expect((outcome.error as { terminalStatus?: string }).terminalStatus).toBeUndefined();
      // With the crossed answers gone, the same task id yields its text, which shows that nothing
      // was lost by the time-out.
      cloud.clearFaults();
      const again = await poll();
      expect(again.value?.content).toBe('自己的正文');
    });
  });

  describe('a task that writes its reply into its record while it runs', () => {
    it('is read once it has finished: the whole reply, not the part written at the first poll', async () => {
      // While it runs, the record already holds part of the reply, so finding text is not enough
      // to stop; three of the four queries see an unfinished one.
      const outcome = await polled({ writesWhileRunning: true, afterQueries: 4 }, { clientRequestId: 'dm-llm-growing' });
      const task = onlyTask();
      expect(outcome.value).toEqual({ content: agentFixtureReplies.scriptWriter, taskId: task.id, clientRequestId: 'dm-llm-growing', finishReason: 'stop', recovered: true });
      expect(cloud.requests(`GET /api/generations/${task.id}`)).toHaveLength(4);
    });

    // A running status in the cloud's own words, or in lower case, is a running task all the same: only a finished
    // one holds the whole reply.
    it.each(['processing', 'GENERATING', 'in_queue'])('is read once it has finished when its running status reads %s', async (runningAs) => {
      // A status the client does not know must not be taken for finished, or the part written so
      // far would be returned as the whole.
      const outcome = await polled({ writesWhileRunning: true, afterQueries: 4, runningAs });
      expect(outcome.error).toBeUndefined();
      expect(outcome.value?.content).toBe(agentFixtureReplies.scriptWriter);
      expect(cloud.requests(`GET /api/generations/${onlyTask().id}`)).toHaveLength(4);
    });

    it.each<[string, TextAnswerStyle, Record<string, unknown>]>([
      ['never finishes: the polls run out instead of answering a part', { then: 'running' }, { message: 'Vexo Cloud LLM 生成超时，请稍后在任务列表查看' }],
      ['fails part-way: the task\'s error, not the part', { then: 'failed', afterQueries: 3, errorMessage: '上游模型中断' }, { message: '上游模型中断', terminalStatus: 'FAILED' }],
    ])('%s', async (_case, style, failure) => {
      const outcome = await polled({ writesWhileRunning: true, ...style });
      expect(outcome.value).toBeUndefined();
      // The task id stays on the error in both cases, so a caller can look the task up again
      // later.
      expect(outcome.error).toMatchObject({ ...failure, taskId: onlyTask().id });
    });

    it('is read back whole by its task id after the page was closed', async () => {
      const reply = '页面关闭时还在写的一整段回答，分三次写完。';
      cloud.textAnswers({ answer: 'submitted', writesWhileRunning: true, afterQueries: 3, reply });
      // Submitting without the client leaves a task the page knows by id alone, as after a
      // restart. It must come before the fake timers, because this request runs on real time.
      const taskId = await cloudSubmission();
      fakePageTimers();
      const outcome = await driveUntilSettled(api().recoverTextWithReceipt({ taskId, clientRequestId: 'dm-llm-closed' }), 500);
      expect(outcome.value).toMatchObject({ content: reply, taskId, recovered: true });
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a list of texts', { output: ['第一段：少年推门进书店，', '第二段：雨声盖过了脚步声。'] }, '第一段：少年推门进书店，第二段：雨声盖过了脚步声。'],
    [
      'a list of text parts beside a reasoning part',
      { data: { output: [{ type: 'reasoning', text: '先想一想' }, { type: 'text', text: '# 第1集 雨夜\n' }, { type: 'text', text: '## 1-书店（夜/内）' }] } },
      '# 第1集 雨夜\n## 1-书店（夜/内）',
    ],
    [
      'a message whose content is text parts after a reasoning part',
      { output: { role: 'assistant', content: [{ type: 'reasoning', text: '先想一想' }, { type: 'text', text: '# 第1集 雨夜\n' }, { type: 'text', text: '## 1-书店（夜/内）' }] } },
      '# 第1集 雨夜\n## 1-书店（夜/内）',
    ],
    [
      'a message of content blocks after thinking blocks',
      {
        result: {
          message: {
            content: [
              { type: 'thinking', thinking: '先想一想', signature: 'EqQBCkgIARABGAIiQL2' },
              { type: 'redacted_thinking', data: 'EmwKAhgBEgy3va3pzix/LafPsn4aDFIT2Xlxh0L5L8rLVyIwxtE3rAFBa8cr3qpPkNRj2YfWXGmK' },
              { type: 'text', text: '# 第1集 雨夜\n' },
              { type: 'text', text: '## 1-书店（夜/内）' },
            ],
          },
        },
      },
      '# 第1集 雨夜\n## 1-书店（夜/内）',
    ],
  ])('a finished task whose reply comes in pieces, as %s, answers the pieces joined', async (_case, finishedFields, reply) => {
    // The given fields shape the finished record. The pieces are joined in order with nothing
    // added between them, so the line breaks seen are the model's own; reasoning and thinking
    // parts are left out of the text.
    const outcome = await polled({ finishedFields });
    expect(outcome.error).toBeUndefined();
    expect(outcome.value?.content).toBe(reply);
  });

  it('the last-resort search finds a deep JSON string, not the echoed prompt or a longer sentence', async () => {
    // Placed under keys that no ordinary reply shape uses, so only the general search through the
    // record can reach it.
    const plan = '{"clips": [{"id": "clip-1", "duration": 5}]}';
    const finishedFields = {
      artifacts: { items: [{ kind: 'final', body: { inner: { value: plan } } }] },
      note: '这是一段比上面的 JSON 更长的普通说明文字，用来确认结构化的文本优先于较长的普通句子。',
    };
    const outcome = await polled({ finishedFields });
    // The note is longer than the plan, so choosing by length alone would return the wrong string;
    // structured text has to win.
    expect(outcome.value?.content).toBe(plan);
  });
});

describe('a reply of only invisible characters', () => {
  // Begins with a zero-width space and ends with a soft hyphen, neither of which trim() removes,
  // so an ordinary test for blank text would take this for a reply.
  const INVISIBLE = '\u200B\u200D \uFEFF\u2060\u00AD';

  it.each<[string, TextAnswerStyle]>([
    ['answered at once', { reply: INVISIBLE }],
    ['answered at once as a chat completion', { answer: 'choices', reply: INVISIBLE }],
    ['read by polling the task', { answer: 'submitted', reply: INVISIBLE }],
  ])('%s fails as a task without a text instead of being the answer', async (_case, style) => {
    cloud.textAnswers(style);
    fakePageTimers();
    const outcome = await driveUntilSettled(api().agentChat('scriptWriter', '写'), 500);
    expect(outcome.value).toBeUndefined();
    const task = onlyTask();
    // The task finished but gave nothing readable, so the message names it and the error carries
    // its id for a later look.
    expect(outcome.error).toMatchObject({ message: `Vexo Cloud LLM 任务 ${task.id} 暂未返回可识别的文本结果，请稍后在任务列表查看`, taskId: task.id });
  });

  it('without a task id fails as an empty answer, trying no other path', async () => {
    // This answer names no task, so there is nothing to poll. The model may still have run, and
    // trying the next path could charge the user again.
    other.route('POST /api/generations/text', { json: { choices: [{ index: 0, message: { role: 'assistant', content: INVISIBLE }, finish_reason: 'stop' }] } });
    const error = await failureOf(api({ cloudBaseURL: other.origin }).agentChat('scriptWriter', '写'));
    expect(error.message).toBe(
      `Vexo Cloud LLM 接口返回成功但内容为空，且没有 taskId。为避免重复处理，软件没有自动改走其他端点（请求地址：${other.origin}/api/generations/text）`,
    );
    // Failure reports are set aside, so the list shows submissions and lookups alone: one request,
    // and no second path.
    const sent = other.requests().filter((request) => request.path !== '/api/generations/diagnostics');
    expect(sent.map((request) => `${request.method} ${request.path}`)).toEqual(['POST /api/generations/text']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['its task id', { taskId: 'gen_invisible' }],
    ['its client request id', { clientRequestId: 'dm-llm-invisible' }],
  ])('is not recovered by %s', async (_case, recovery) => {
    // One seeded task carries both ids, so the two cases differ only in how it is found.
    cloud.addTask({
      email: EMAIL,
      kind: 'TEXT',
      id: 'gen_invisible',
      status: 'SUCCEEDED',
      clientRequestId: 'dm-llm-invisible',
      fields: { result: { content: INVISIBLE, finishReason: 'stop' } },
    });
    fakePageTimers();
    const outcome = await driveUntilSettled(api().recoverTextWithReceipt(recovery), 500);
    expect(outcome.value).toBeUndefined();
    expect(outcome.error).toMatchObject({ message: '暂未找到对应的云端文本任务，任务信息已保留，可稍后继续恢复' });
  });
});

describe('recoverTextWithReceipt', () => {
  it('refuses a local entry and a cloud entry without a token', async () => {
    // Shaped like a direct provider entry with its own key. Such calls leave no cloud task behind,
    // so there is nothing to recover.
    const local = new agents.AgentAPI({ provider: 'openai', baseURL: other.origin, apiKey: 'sk', modelName: 'gpt' });
    expect((await failureOf(local.recoverTextWithReceipt({ taskId: 't' }))).message).toBe('当前文本模型不是 Vexo Cloud 模型，无法恢复云端任务');
    const signedOut = new agents.AgentAPI(entry({ cloudToken: '' }));
    expect((await failureOf(signedOut.recoverTextWithReceipt({ taskId: 't' }))).message).toBe('请先登录 Vexo Cloud 后再恢复任务');
    expect(cloud.requests()).toHaveLength(0);
  });

  it('a task id the cloud does not know fails with the not-found message and reports it', async () => {
    const error = await failureOf(api().recoverTextWithReceipt({ taskId: 'gen_missing', clientRequestId: 'dm-llm-9' }));
    expect(error.message).toBe('暂未找到对应的云端文本任务，任务信息已保留，可稍后继续恢复');
    // The report is waited for because recovery does not hold its result back for it; checked at
    // once, the list could still be empty.
    await waitUntil(() => cloud.state.diagnostics.length === 1);
    expect(cloud.state.diagnostics[0]).toMatchObject({ phase: 'client-recovery-failed', taskId: 'gen_missing', clientRequestId: 'dm-llm-9', category: 'TEXT' });
    // Recovery reads what exists; a submission here would start a new paid task in place of the
    // missing one.
    expect(submissions()).toHaveLength(0);
  });

  it('finds a task by its client request id alone and reads its text', async () => {
    const seeded = cloud.addTask({
      email: EMAIL,
      kind: 'TEXT',
      status: 'SUCCEEDED',
      clientRequestId: 'dm-llm-closed-page',
      fields: { result: { content: '页面关闭前的回答', finishReason: 'stop' } },
    });
    const receipt = await api().recoverTextWithReceipt({ clientRequestId: 'dm-llm-closed-page' });
    expect(receipt).toEqual({ content: '页面关闭前的回答', taskId: seeded.id, clientRequestId: 'dm-llm-closed-page', finishReason: 'stop', recovered: true });
    await waitUntil(() => cloud.state.diagnostics.length === 1);
    // A successful recovery is reported too, under a phase of its own, so it can be told from the
    // failed ones.
    expect(cloud.state.diagnostics[0]).toMatchObject({ phase: 'client-recovery-success', internalMessage: 'TEXT_RESULT_RECOVERED', taskId: seeded.id });
    expect(submissions()).toHaveLength(0);
  });
});

describe('stopping', () => {
  it('an abort ends a poll wait at once', async () => {
    cloud.textAnswers({ answer: 'submitted', then: 'running' });
    // Created over a real request before the fake timers start, so the poll below is the first to
    // query it.
    const [created] = [await cloudSubmission()];
    fakePageTimers();
    const controller = new AbortController();
    const poll = tasks.pollCloudTextTask({ cloudBase: cloud.baseURL, token, taskId: created, signal: controller.signal });
    // Both handlers are attached before the abort, so the rejection is never unhandled, and a
    // wrong success shows up as the string "answered".
    const outcome = poll.then(
      () => 'answered',
      (error: Error) => error,
    );
    // Waits until the first query has its answer, which puts the poll in its pause between
    // queries. Aborting earlier would test the query in flight, the next test's case.
    await waitUntil(() => cloud.requests(`GET /api/generations/${created}`).some((request) => request.status !== undefined));
    controller.abort();
    await flush();
    expect(await outcome).toMatchObject({ name: 'AbortError', message: 'Aborted' });
    // Ten seconds would cover several polls at 2 s each, so a count still at one shows that the
    // loop has really ended.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cloud.requests(`GET /api/generations/${created}`)).toHaveLength(1);
  });

  it('an abort cancels the query in flight through the relay, and the call ends as stopped', async () => {
    cloud.textAnswers({ answer: 'submitted', then: 'running' });
    fakePageTimers();
    const controller = new AbortController();
    const call = api().agentChat('scriptWriter', '写', {}, { signal: controller.signal }).then(
      () => 'answered',
      (error: Error) => error,
    );
    // The first query has to be answered before the fault is set, so the second one is the query
    // that hangs.
    await waitUntil(() => cloud.requests().some((request) => request.method === 'GET' && request.status !== undefined));
    const path = `/api/generations/${onlyTask().id}`;
    cloud.fault(`GET ${path}`, { hang: true });
    // Lets the first pause of 2 s run out, which sends the second query into the hanging route.
    await vi.advanceTimersByTimeAsync(2000);
    await waitUntil(() => cloud.requests(`GET ${path}`).length === 2);
    controller.abort();
    // The full call turns the bare "Aborted" of the poll into a message for the user but keeps the
    // name AbortError, by which callers recognise a stop.
    expect(await call).toMatchObject({ name: 'AbortError', message: '已停止生成' });
    // The abort has to travel the whole way: one cancel message from page to relay, the connection
    // dropped at the cloud, and no request left active in the relay.
    await waitUntil(() => relay.bridge.transport.sentOn('http:cancel').length === 1);
    await cloud.waitForRequests(`GET ${path}`, 2);
    expect(cloud.requests(`GET ${path}`)[1].aborted).toBe(true);
    expect(relay.relay.activeCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cloud.requests(`GET ${path}`)).toHaveLength(2);
    // Stopping is the user's choice and not a failure, so nothing is reported.
    expect(cloud.state.diagnostics).toHaveLength(0);
  });
});

/** Submits one text task straight to the stand-in and answers its id. */
async function cloudSubmission(): Promise<string> {
  // Goes around the client and the relay and sends no client request id, so the task can be found
  // by the returned id alone.
  const response = await fetch(`${cloud.baseURL}/api/generations/text`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ modelId: MODEL, messages: [{ role: 'user', content: '写' }] }),
  });
  const answer = (await response.json()) as { taskId: string };
  return answer.taskId;
}
