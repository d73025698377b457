// @vitest-environment happy-dom
// The prompt factory's runs, recoveries and fidelity reviews over the real host (creative-workspace store, relay,
// shipped skills): cloud runs against the cloud stand-in's text tasks and faults, own-endpoint runs against the
// loopback chat fake. Submissions are counted: a pending generation is never sent twice.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud, type FakeCloud, type RecordedRequest, type TextAnswerStyle } from '../../host/local-cloud';
import type { FactoryOperations } from '../../ui/story/factory';
import type { FactoryRecordHandle } from '../../ui/story/storage';
import { driveUntilSettled, fakePageTimers, waitUntil } from '../cloud/timing';
import { startAnthropicFake, type AnthropicFake } from '../fakes/anthropic';
import { OPENAI_CHAT_ROUTE, chatCompletion, startOpenAiFake, type OpenAiFake } from '../fakes/openai';
import { startWorkspaceHost, type WorkspaceHost } from './harness';
import { modelEntryFor } from './pipelineAgents';

/**
 * These are types and vanish at run time. The modules themselves are imported in beforeEach; a
 * normal import here would load them before the host of a test exists.
 */
type StorageModule = typeof import('../../ui/story/storage');
type FactoryModule = typeof import('../../ui/story/factory');

const EMAIL = 'writer@example.cn';
const MODEL = 'text-pro';
const PROJECT = 'p1';
const SOURCE = '第一场 雪夜\n巴特尔推门进来，把马鞭挂在墙上。\n巴特尔：小马驹找到了。';
const ADAPTED = '# 第1集 雪夜\n\n内景 蒙古包 夜\n巴特尔推门进来，把马鞭挂在墙上。\n巴特尔：小马驹找到了。';
const REVIEW = JSON.stringify({
  changes: [{ sourceEvidence: '把马鞭挂在墙上', resultEvidence: '明确缺失', issue: '道具动作被删', impact: '削弱回家的信号' }],
  reply: '基本保真',
});

/**
 * The three service fakes run for the whole file and have their state reset around each test,
 * while the host and the two page modules are new for each test.
 */
let cloud: FakeCloud;
let openai: OpenAiFake;
let anthropic: AnthropicFake;
let host: WorkspaceHost;
let storage: StorageModule;
let factory: FactoryModule;
let token: string;

beforeAll(async () => {
  [cloud, openai, anthropic] = await Promise.all([startFakeCloud(), startOpenAiFake(), startAnthropicFake()]);
});
afterAll(async () => {
  await Promise.all([cloud.close(), openai.close(), anthropic.close()]);
});

beforeEach(async () => {
  // Accounts and tasks of earlier tests go first, because onlyTask() expects a single task in the
  // whole cloud.
  cloud.state.accounts.clear();
  cloud.state.tasks.clear();
  cloud.setModels([{ id: MODEL, kind: 'TEXT', modelType: 'llm' }]);
  cloud.addAccount({ email: EMAIL, password: 'password-1' });
  token = cloud.signIn(EMAIL);
  cloud.textAnswers({});
  // Requests are cleared at the end of the cloud's setup, so submissions() counts what the test
  // itself causes.
  cloud.clearRequests();
  host = await startWorkspaceHost({ models: true, cloudBaseUrl: cloud.baseURL });
  host.settings.cloud = { baseURL: cloud.baseURL };
  host.settings.llm = [...(openai.relayConfig().llm as unknown[]), ...(anthropic.relayConfig().llm as unknown[])];
  // The module cache is emptied before the two imports below. Without it they would return the
  // copies of the previous test, together with any state held in them, and those would belong to a
  // host already disposed of.
  vi.resetModules();
  [storage, factory] = await Promise.all([import('../../ui/story/storage'), import('../../ui/story/factory')]);
});

afterEach(async () => {
  // The screen closes while the host is still running, since the record it holds may have
  // something left to write. Real timers follow before the host is disposed of, for tests that
  // failed with the fake clock on.
  close();
  vi.useRealTimers();
  cloud.clearFaults();
  openai.reset();
  anthropic.reset();
  localStorage.clear();
  await host.dispose();
});

/**
 * A function, not a constant, because the token is new in each test and the cloud's address is
 * known once beforeAll has run.
 */
const cloudModel = () => ({
  id: 'cloud-text',
  provider: 'Vexo-cloud',
  source: 'cloud',
  managedByCloud: true,
  modelType: 'llm',
  cloudModelId: MODEL,
  cloudBaseURL: cloud.baseURL,
  cloudToken: token,
});

// ---------------------------------------------------------------------------------------------------------------
// The screen: the record and the operations as the workbench holds them, drawn without act() as in the app.

interface Screen {
  record: FactoryRecordHandle;
  ops: FactoryOperations;
}
let root: Root | null = null;
/**
 * Replaced on each render. Tests should go through shown() or fields() for each look, because a
 * kept Screen goes on showing the fields of the render it came from.
 */
let screen: Screen | null = null;
let notices: string[] = [];

/**
 * May be called with nothing open: a test that closes its own screen is followed by the same call
 * in afterEach.
 */
function close(): void {
  root?.unmount();
  root = null;
  screen = null;
}

/** The screen drawn last. */
function shown(): Screen {
  // Fails with a clear message when a test reads the screen before open() or after close(), in
  // place of an error about a property of null.
  if (!screen) throw new Error('the screen is not open');
  return screen;
}

async function open(model: unknown): Promise<void> {
  // The list starts again with each opening, so a notice found after a reopening cannot come from
  // the visit before.
  notices = [];
  // A component that draws nothing. It exists because hooks need one, and on each render it hands
  // the record and the operations out to the tests.
  const Probe = () => {
    const record = storage.useFactoryRecord(PROJECT);
    const ops = factory.useFactoryOperations(record, { projectId: PROJECT, modelConfig: model, llmModels: [model] });
    screen = { record, ops };
    // Collects the run of notices, adding one when it differs from the last. Short-lived notices
    // such as the one shown during a recovery are replaced by the final one, so record.notice
    // alone would miss them.
    if (notices.at(-1) !== record.notice) notices.push(record.notice);
    return null;
  };
  root = createRoot(document.createElement('div'));
  root.render(createElement(Probe));
  // Ready means that the stored record is loaded. A recovery that starts from that record may
  // still be running, so tests of recoveries wait for idle as well.
  await waitUntil(() => screen?.record.loadState === 'ready');
}

const fields = () => shown().record.fields;

/** An operation's end as the screen shows it: its last render is drawn once the screen is idle again. */
async function done(operation: Promise<void>): Promise<void> {
  // The promise ends before React has necessarily drawn the last state. Reading the fields right
  // after it could show the render before, so this also waits until the screen is idle.
  await operation;
  await waitUntil(() => shown().ops.busy === 'idle');
}
/**
 * A function because factory is a new module copy in each test.
 */
const M = () => factory.FACTORY_GENERATION_MESSAGES;

/**
 * Writes the record through the host channel, past the page, and so has to run before open(). The
 * spread comes after version: 1, which lets a test store another version: seed({ version: 2 })
 * writes 2.
 */
function seed(data: Record<string, unknown>): Promise<unknown> {
  return host.call('creative-workspace:write', { kind: 'factory', projectId: PROJECT, storyId: '', data: { version: 1, ...data } });
}

/**
 * Reads what the host has stored, not what the screen shows. The page saves with a delay, so
 * callers that expect a change poll this.
 */
async function stored(): Promise<Record<string, unknown> | null> {
  const answer = await host.call<{ data: Record<string, unknown> | null }>('creative-workspace:read', { kind: 'factory', projectId: PROJECT, storyId: '' });
  return answer.data;
}

/** Every text submission the stand-in received (failure reports left out). */
function submissions(): RecordedRequest[] {
  // Keeps the order of arrival, so for an adapt run the first entry is the run and the second its
  // fidelity review.
  return cloud.requests().filter((request) => request.method === 'POST' && request.path !== '/api/generations/diagnostics');
}

const bodyOf = (request: RecordedRequest) => request.body as Record<string, unknown>;

function onlyTask() {
  const all = [...cloud.state.tasks.values()];
  // The length check is part of the tests: a second task would mean that a generation was
  // submitted twice.
  expect(all).toHaveLength(1);
  return all[0];
}

/** The cloud answers the run with a finished text at once (in place of the route), leaving the stand-in's text model to later calls. */
function runAnsweredWith(content: string): void {
  // The fault replaces the route for one request, so the run gets this text and the review after
  // it reaches the text model. No task is created in the cloud, but the request is still recorded
  // and counts in submissions().
  cloud.fault('POST /api/generations/text', {
    status: 200,
    json: { taskId: 'gen_run', status: 'SUCCEEDED', result: { content, finishReason: 'stop' } },
    times: 1,
  });
}

// ---------------------------------------------------------------------------------------------------------------

describe('a cloud run', () => {
  it('sends nothing when the host store refuses the pending generation', async () => {
    // A stored record of another version reads as none, and the host refuses to write version 1 over it.
    await seed({ version: 2, sourceText: '别的版本' });
    await open(cloudModel());
    // The run starts right after the edit without waiting for a new render, so the operation has
    // to see the new source text even if the screen has not been drawn with it.
    shown().ops.editFields({ task: 'adapt', sourceText: SOURCE });
    await done(shown().ops.runFactoryGeneration('adapt'));

    // The pending generation is stored before anything is sent. If that write fails, a submission
    // would leave a paid task that no record points to, so the run has to stop here.
    expect(submissions()).toEqual([]);
    // The edit's own autosave meets the same refusal; on a busy machine its notice ("自动保存失败：…") can come last.
    expect(shown().record.error).toMatch(/^(自动保存失败：)?创作记录版本不兼容，原文件已保留$/);
    expect(shown().record.notice).toBe('本机进度保存失败，任务尚未提交，不会扣费。');
    expect(fields().activeGeneration).toBeNull();
    expect(shown().ops.busy).toBe('idle');
  });

  // byTaskId tells whether the page learned the task id before the interruption. When the
  // connection drops after the task was created, the page is left with the client request id it
  // made itself, and recovery has to find the task by that.
  const interruptions: Array<{ name: string; style: TextAnswerStyle; byTaskId: boolean }> = [
    { name: 'held running past the poll limit', style: { answer: 'submitted', then: 'running' }, byTaskId: true },
    { name: 'the connection dropped after the task was created', style: { answer: 'submitted', then: 'running', afterAccept: 'drop' }, byTaskId: false },
  ];

  it.each(interruptions)('keeps the pending generation when $name, and the next opening recovers it without a second submission', async ({ style, byTaskId }) => {
    cloud.textAnswers(style);
    await open(cloudModel());
    shown().ops.editFields({ task: 'adapt', sourceText: SOURCE });
    // The fake clock starts after the record has loaded, so the long polling passes quickly while
    // opening runs on real time.
    fakePageTimers();
    await driveUntilSettled(done(shown().ops.runFactoryGeneration('adapt')), 100);
    vi.useRealTimers();

    const task = onlyTask();
    // Taken before close(), because fields() throws once the screen is gone; the checks on the
    // stored record need these ids.
    const kept = fields().activeGeneration;
    expect(shown().record.notice).toBe('网络连接已中断，任务仍可能在后台运行，任务信息已保留。');
    expect(kept).toMatchObject({ mode: 'adapt', cloud: true, taskId: byTaskId ? task.id : '', clientRequestId: task.clientRequestId });
    expect(fields().result).toBe('');
    close();
    // Polled, as the write may reach the host after the screen has closed. The next opening has
    // nothing but this stored record to recover from.
    await vi.waitFor(async () => expect((await stored())?.activeGeneration).toMatchObject({ clientRequestId: kept?.clientRequestId, taskId: kept?.taskId }), { timeout: 10_000 });

    // The task finishes while the screen is closed.
    cloud.updateTask(task.id, { status: 'SUCCEEDED', result: { content: ADAPTED, finishReason: 'stop' } });
    expect(submissions()).toHaveLength(1);
    // Cleared after the count above, so the requests seen from here on all belong to the second
    // opening.
    cloud.clearRequests();
    // No operation is called after this: opening the screen on a record with a pending generation
    // is enough to start the recovery.
    await open(cloudModel());
    await waitUntil(() => fields().activeGeneration === null && shown().ops.busy === 'idle');

    expect(notices).toContain('故事正在后台生成，正在恢复正文…');
    expect(shown().record.notice).toBe('故事已生成，已恢复剧本正文');
    expect(submissions()).toEqual([]);
    const lookups = cloud.requests('GET /api/generations');
    // The general lookup is used when the task id is unknown. With an id the page asks for that
    // task directly, so the list of lookups has to be empty.
    expect(lookups.length > 0).toBe(!byTaskId);
    // A recovered text gets no fidelity review, which would be a new submission. The review is
    // stored as unavailable and asks the creator to compare the text by hand.
    expect(fields()).toMatchObject({
      result: ADAPTED,
      resultStage: 'script',
      preservationReview: { status: 'unavailable', complete: false, changes: [], reply: '正文已恢复，请人工对照原稿后确认。' },
    });
    expect(fields().history[0]).toMatchObject({ recovered: true, cloudTaskId: task.id, clientRequestId: task.clientRequestId, content: ADAPTED });
    await vi.waitFor(async () => expect((await stored())?.activeGeneration).toBeNull(), { timeout: 10_000 });
  });

  // A refusal with 401 or 403 is a clear answer that no task was made. Unlike a lost connection it
  // leaves nothing to recover, so keeping the pending generation would just block the next run.
  const authRefusals: Array<{ name: string; status: number; json: unknown; error: string }> = [
    { name: 'a signed-out session (401)', status: 401, json: { error: 'token expired' }, error: 'Vexo Cloud 登录已失效，请重新登录' },
    { name: 'an account without the model (403)', status: 403, json: { error: '积分不足' }, error: 'Vexo Cloud 账号没有使用该文本模型的权限 (403)：积分不足' },
  ];

  it.each(authRefusals)('ends a run the cloud refused for $name, so the next run can start at once', async ({ status, json, error }) => {
    // One refusal only, so the second run in this test can get through.
    cloud.fault('POST /api/generations/text', { status, json, times: 1 });
    await open(cloudModel());
    shown().ops.editFields({ task: 'adapt', sourceText: SOURCE });
    await done(shown().ops.runFactoryGeneration('adapt'));

    expect(cloud.state.tasks.size).toBe(0);
    expect(shown().record.error).toBe(error);
    // The interruption notice says that the task may still be running in the background, which
    // would be wrong for a request that was refused.
    expect(shown().record.notice).not.toBe(M().interrupted);
    expect(fields().activeGeneration).toBeNull();
    await vi.waitFor(async () => expect((await stored())?.activeGeneration).toBeNull(), { timeout: 10_000 });

    // Signed in again (or credited), the creator runs again without waiting for a task that never existed.
    runAnsweredWith(ADAPTED);
    await done(shown().ops.runFactoryGeneration('adapt'));
    // This is the error a leftover pending generation would cause, so it names the reason should
    // the second run be blocked.
    expect(shown().record.error).not.toBe(M().pendingGeneration);
    expect(fields().result).toBe(ADAPTED);
  });

  // A run whose task the cloud does not know (by its client request id, or by a task id it answers 404 for), or whose
  // task finished without a text.
  const lookupMisses: Array<{ name: string; taskId: string; finished?: boolean; ageMs: number; ended: boolean }> = [
    { name: 'never found by its client request id ends the wait more than 10 minutes after its start', taskId: '', ageMs: 11 * 60_000, ended: true },
    { name: 'never found by its client request id is kept while recent', taskId: '', ageMs: 60_000, ended: false },
    { name: 'unknown by its task id ends the wait days after its start', taskId: 'gen_gone', ageMs: 3 * 24 * 3600_000, ended: true },
    { name: 'unknown by its task id is kept while recent', taskId: 'gen_gone', ageMs: 60_000, ended: false },
    { name: 'finished without a text ends at once', taskId: 'gen_empty', finished: true, ageMs: 60_000, ended: true },
  ];

  // With a missing task, age decides: 11 minutes is past the 10-minute limit for a lookup by
  // client request id, while 1 minute is not and keeps the generation, as the task may not be
  // listed yet. For a lookup by task id the cases are 3 days and 1 minute. A task that finished
  // without a text ends the wait at 1 minute too, because it was found and nothing more will come.
  it.each(lookupMisses)('a pending generation whose task was $name', async ({ taskId, finished, ageMs, ended }) => {
    // The added task has succeeded but has no result, and it carries the same client request id as
    // the generation below.
    if (finished) cloud.addTask({ email: EMAIL, id: taskId, kind: 'TEXT', status: 'SUCCEEDED', clientRequestId: 'dm-llm-1-abc' });
    const generation = {
      clientRequestId: 'dm-llm-1-abc',
      taskId,
      mode: 'adapt',
      outline: '',
      startedAt: new Date(Date.now() - ageMs).toISOString(),
      status: 'RUNNING',
      cloud: true,
    };
    await seed({ task: 'adapt', sourceText: SOURCE, activeGeneration: generation });
    // Set before the opening, unlike in the tests above, because here the recovery starts with the
    // opening and its waits have to fall on the fake clock.
    fakePageTimers();
    await open(cloudModel());
    // Idle alone is not enough, since the screen is also idle before the recovery begins. The
    // recovering notice must have been seen first.
    await driveUntilSettled(
      waitUntil(() => notices.includes(M().recovering) && shown().ops.busy === 'idle', 15_000),
      500,
    );
    vi.useRealTimers();

    // Ending the wait does not start a new generation either; that stays the creator's decision.
    expect(submissions()).toEqual([]);
    if (taskId) expect(cloud.requests(`GET /api/generations/${taskId}`).length > 0).toBe(true);
    // An ended wait is told through the notice and leaves the error empty. A kept one sets both,
    // and the client request id stays in the record for a later attempt.
    if (ended) {
      expect(fields().activeGeneration).toBeNull();
      expect(shown().record.notice).toBe('未找到对应的云端任务，已结束等待，可以重新生成。');
      expect(shown().record.error).toBe('');
    } else {
      expect(fields().activeGeneration).toMatchObject({ clientRequestId: 'dm-llm-1-abc' });
      expect(shown().record.notice).toBe('网络连接已中断，任务信息已保留，不会创建重复任务。');
      expect(shown().record.error).toBe('暂未找到对应的云端文本任务，任务信息已保留，可稍后继续恢复');
    }
  });
});

describe('acceptance of a reply', () => {
  it('accepts a reply cut off at "max_tokens" with the length notice, and a 31st result drops the oldest', async () => {
    // Thirty entries, factory-0 to factory-29, with the newest first. That fills the history to
    // its limit before the run adds another.
    const old = Array.from({ length: 30 }, (_, index) => ({ id: `factory-${index}`, stage: 'outline', title: '故事大纲', content: `旧大纲 ${index}` }));
    await seed({ task: 'create', sourceText: '少年第一次参加那达慕。', history: old });
    cloud.textAnswers({ reply: '大纲：少年在赛马中……', finishReason: 'max_tokens' });
    await open(cloudModel());
    // A cut-off reply is a result with a warning, not a failure: the text goes into the history
    // and the pending generation is cleared.
    await done(shown().ops.runFactoryGeneration('outline'));

    expect(shown().record.notice).toBe('输出达到长度上限，已保留已有内容，你可以继续生成。');
    expect(bodyOf(submissions()[0])).toMatchObject({ maxTokens: 4096, temperature: 0.7 });
    const { history } = fields();
    expect(history).toHaveLength(30);
    expect(history[0]).toMatchObject({ stage: 'outline', content: '大纲：少年在赛马中……', cloudTaskId: onlyTask().id, recovered: false });
    // The new result takes place 0 and the old entries move down by one, so factory-0 to
    // factory-28 remain in order and factory-29, the oldest, is dropped.
    expect(history.slice(1).map((entry) => entry.id)).toEqual(old.slice(0, 29).map((entry) => entry.id));
    expect(fields().activeGeneration).toBeNull();
    await vi.waitFor(async () => expect(((await stored())?.history as unknown[]).length).toBe(30), { timeout: 10_000 });
  });
});

describe('the fidelity review after adapt', () => {
  it('reviews with 2200 tokens at 0.2 and stores the review on the new history entry', async () => {
    // The two requests get different answers: the fault serves the run once, and the reply set on
    // the next line is left for the review.
    runAnsweredWith(ADAPTED);
    cloud.textAnswers({ reply: REVIEW });
    await open(cloudModel());
    shown().ops.editFields({ task: 'adapt', sourceText: SOURCE });
    await done(shown().ops.runFactoryGeneration('adapt'));

    const [run, review] = submissions();
    expect(submissions()).toHaveLength(2);
    expect(bodyOf(run)).toMatchObject({ maxTokens: 12000, temperature: 0.3 });
    expect(bodyOf(review)).toMatchObject({ maxTokens: 2200, temperature: 0.2 });
    // The task mode at the head of the prompt shows that the second request is the review and not
    // another run.
    expect(String(bodyOf(review).prompt)).toMatch(/^任务模式：REVIEW_PRESERVATION/);
    expect(shown().record.notice).toBe('整理稿已保存，发现 1 处疑似剧情差异，请逐项核对');
    // One expectation serves both places: the review has to appear in the current fields and on
    // the history entry of the text it judges.
    const reviewed = { status: 'ready', complete: true, changes: [expect.objectContaining({ issue: '道具动作被删' })], reply: '基本保真' };
    expect(fields().preservationReview).toMatchObject(reviewed);
    expect(fields().history[0]).toMatchObject({ content: ADAPTED, cloudTaskId: 'gen_run', preservationReview: reviewed });
    expect(fields().skillVersion).toMatch(/^[0-9a-f]{12}$/);
    // The history entry records the skill version its text was made with, so it has to match the
    // fields right after the run.
    expect(fields().history[0].skillVersion).toBe(fields().skillVersion);
  });

  it("is read from the stand-in's own text model as a verdict without findings, after its sample script", async () => {
    await open(cloudModel());
    shown().ops.editFields({ task: 'adapt', sourceText: SOURCE });
    await done(shown().ops.runFactoryGeneration('adapt'));

    expect(shown().record.error).toBe('');
    expect(shown().record.notice).toBe(M().reviewClean);
    expect(fields().result).toMatch(/^# 第1集 /);
    expect(fields().preservationReview).toMatchObject({ status: 'ready', complete: true, changes: [], reply: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(fields().history[0].preservationReview).toEqual(fields().preservationReview);
  });

  it('keeps the result when the review is stopped', async () => {
    runAnsweredWith(ADAPTED);
    // The run is served by the fault above, so the hang falls on the review: its request is
    // accepted and stays without an answer until it is stopped.
    cloud.textAnswers({ afterAccept: 'hang' });
    await open(cloudModel());
    shown().ops.editFields({ task: 'adapt', sourceText: SOURCE });
    // Not awaited yet, because the stop has to come while the operation is running.
    const running = shown().ops.runFactoryGeneration('adapt');
    // The second submission is the review, so by now the adapted text has arrived. A stop before
    // this point would hit the run itself and leave no result to keep.
    await waitUntil(() => submissions().length === 2);
    shown().ops.stop();
    await done(running);

    expect(shown().record.notice).toBe('整理稿已保留，保真检查已停止');
    // A stopped review leaves null and no review on the history entry. This differs from a
    // recovered text, whose review is stored as unavailable.
    expect(fields()).toMatchObject({ result: ADAPTED, resultStage: 'script', preservationReview: null, activeGeneration: null });
    expect(fields().history[0].preservationReview).toBeUndefined();
    expect(shown().ops.busy).toBe('idle');
    await waitUntil(() => submissions()[1].aborted);
  });
});

describe('a run on an own endpoint', () => {
  it('clears its pending generation when it fails: there is no task to read back', async () => {
    // The route answers each request with 400 until reset() in afterEach, so a retry would fail in
    // the same way. The check below therefore asks for at least one request, not for an exact
    // number.
    openai.http.route(OPENAI_CHAT_ROUTE, () => ({ status: 400, json: { error: { message: '上下文过长' } } }));
    await open(modelEntryFor(openai));
    shown().ops.editFields({ task: 'adapt', sourceText: SOURCE });
    await done(shown().ops.runFactoryGeneration('adapt'));

    expect(openai.chatRequests().length).toBeGreaterThan(0);
    expect(shown().record.error).not.toBe('');
    expect(fields().activeGeneration).toBeNull();
    expect(shown().record.notice).not.toBe('网络连接已中断，任务仍可能在后台运行，任务信息已保留。');
    await vi.waitFor(async () => expect((await stored())?.activeGeneration).toBeNull(), { timeout: 10_000 });
  });

  // Each case is a function that prepares the fake's answer and returns the matching model entry.
  // It has to run inside the test, since the table is built before beforeAll has started the
  // fakes.
  it.each<[string, () => unknown]>([
    [
      'an OpenAI-format answer with finish_reason "length"',
      () => {
        openai.http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion('大纲：少年在赛马中……', { finishReason: 'length' }) });
        return modelEntryFor(openai);
      },
    ],
    [
      'an Anthropic-format answer with stop_reason "max_tokens"',
      () => {
        anthropic.reply('大纲：少年在赛马中……', { stopReason: 'max_tokens' });
        return { id: 'claude', name: 'Claude', provider: 'anthropic', baseURL: anthropic.baseURL, apiKey: anthropic.apiKey, modelName: '' };
      },
    ],
  ])('keeps a story cut off at the limit with the length notice: %s', async (_case, answerWith) => {
    await seed({ task: 'create', sourceText: '少年第一次参加那达慕。' });
    await open(answerWith());
    await done(shown().ops.runFactoryGeneration('outline'));

    // Both formats have their own word for a reply cut off by the token limit. They have to end in
    // the same notice, with the text kept and no error shown.
    expect(shown().record.error).toBe('');
    expect(fields().history[0]).toMatchObject({ stage: 'outline', content: '大纲：少年在赛马中……' });
    expect(shown().record.notice).toBe('输出达到长度上限，已保留已有内容，你可以继续生成。');
  });

  it.each<[string, () => unknown]>([
    [
      'an OpenAI-format answer with finish_reason "content_filter"',
      () => {
        openai.http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion('大纲：少年在赛马中……', { finishReason: 'content_filter' }) });
        return modelEntryFor(openai);
      },
    ],
    [
      'an Anthropic-format answer with stop_reason "refusal" after some text',
      () => {
        // The refusal comes after some text was written, so there is something to keep. Both cases
        // of this table must lead to the content policy notice and not to the length notice, since
        // continuing is not simply a matter of asking for more.
        anthropic.reply('大纲：少年在赛马中……', { stopReason: 'refusal' });
        return { id: 'claude', name: 'Claude', provider: 'anthropic', baseURL: anthropic.baseURL, apiKey: anthropic.apiKey, modelName: '' };
      },
    ],
  ])('keeps a story the service stopped on its content policy, saying it is incomplete: %s', async (_case, answerWith) => {
    await seed({ task: 'create', sourceText: '少年第一次参加那达慕。' });
    await open(answerWith());
    await done(shown().ops.runFactoryGeneration('outline'));

    expect(shown().record.error).toBe('');
    // The partial text enters the history like a complete one; the notice is what tells the
    // creator that it may be incomplete.
    expect(fields().history[0]).toMatchObject({ stage: 'outline', content: '大纲：少年在赛马中……' });
    expect(shown().record.notice).toBe('输出被服务商的内容安全策略中途拦截，内容可能不完整，已保留已有内容，请核对后再继续。');
  });

  it('clears one that a crashed run left behind on the next opening', async () => {
    // With cloud: false there is no task to ask for, so the age rule of the cloud runs does not
    // apply. This generation started just now and is still cleared at the next opening.
    const generation = { clientRequestId: 'dm-llm-2-def', taskId: '', mode: 'adapt', outline: '', startedAt: new Date().toISOString(), status: 'RUNNING', cloud: false };
    await seed({ task: 'adapt', sourceText: SOURCE, activeGeneration: generation });
    await open(modelEntryFor(openai));
    await waitUntil(() => fields().activeGeneration === null);

    expect(shown().record.notice).toBe('上次生成未完成且无法恢复，请重新生成。');
    // The interrupted story is not sent again on its own. The empty list relies on the reset()
    // after each test, which also drops the requests recorded for earlier ones.
    expect(openai.chatRequests()).toEqual([]);
    // The cleared state has to reach the host too; otherwise the next opening would find the same
    // leftover and show the notice again.
    await vi.waitFor(async () => expect((await stored())?.activeGeneration).toBeNull(), { timeout: 10_000 });
  });
});
