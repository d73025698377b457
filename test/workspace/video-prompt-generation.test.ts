// @vitest-environment happy-dom
// Video prompt generation over a project's state store against the real host: the page's agent client reaches a
// loopback OpenAI-compatible chat fake through the host's relay, the director skill comes from the shipped skill
// packages, task records and the production state are saved through the real channels. Replies are scripted per
// shot (the fake reads which shot a request is for), can be held and are released in any order.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageFiles } from '../../host/skills/package-files';
import { agentFixtureReplies } from '../../ui/ai/agents/fixtures';
import type { StoryboardShot } from '../../ui/pipeline/types';
import type { FakeRequest } from '../fakes/http-fake';
import { OPENAI_CHAT_ROUTE, chatCompletion } from '../fakes/openai';
import { openAiFakeForFile } from '../fakes/openai/forFile';
import { startWorkspaceHost, type WorkspaceHost } from './harness';
import { agentOf, failureOf, gate, modelEntryFor, openPipeline, requestOf, sentTo, type Gate, type SentRequest } from './pipelineAgents';

/**
 * Read from the shipped package when the tests load, so the version checks on the prompt and the
 * saved metadata follow the package instead of a copied string.
 */
const DIRECTOR_VERSION = packageFiles(join(import.meta.dirname, '../../host/skills/builtin-skills/director-master')).version;
/**
 * One text is expected in three places for a failed shot: the shot's own videoPromptError, the
 * child task's rawError and the parent's failedResults.
 */
const INCOMPLETE = '视频提示词格式不完整，原始回复已保留。请补齐这条提示词后再生成视频。';
/**
 * Its presence also tells the two request kinds apart: the director agent's message carries this
 * heading, the bilingual one does not. The newline belongs to it, so splitting on it leaves the
 * JSON at the very start of the next piece.
 */
const CONTEXT_HEADING = '## 视频提示词上下文\n';

/**
 * What the fake answers for one shot. Without hold the reply goes out at once; with it, the reply
 * waits until the test opens the gate.
 */
interface Scripted {
  text: string;
  hold?: Gate;
}

const openai = openAiFakeForFile();
let host: WorkspaceHost;
/**
 * Replaced before each test. The route handler reads the variable when a request comes in, so
 * scripts added halfway through a test apply to later requests.
 */
let byShot = new Map<string, Scripted>();

/** The shot a request is for: the current shot of its context, else the one its bilingual instruction describes. */
function shotOfRequest(request: FakeRequest): string {
  const { user } = requestOf(request);
  if (user.includes(CONTEXT_HEADING)) return String(contextOf(user).currentShot.id);
  // With the description "s1 的画面" this captures "s1", which is why a shot used without context
  // must keep the default wording of shot(). When nothing matches, the empty id has no script and
  // the fake answers 500.
  return /分镜描述：(\S+) 的画面/.exec(user)?.[1] ?? '';
}

/**
 * The part of the sent context these tests read. The parsed JSON is cast to it without a check, so
 * a renamed field shows up as undefined in an assertion, not as a type error.
 */
interface SentContext {
  targetModel: string;
  targetDurationSeconds: number | null;
  currentShot: { id: string; index: number };
  previousShot: { id: string; index: number } | null;
  nextShot: { id: string; index: number } | null;
  allShotCount: number;
  dialogueHints: unknown[];
}

function contextOf(user: string): SentContext {
  // Takes what follows the context heading and cuts it at the next "\n\n## " heading. The cut
  // cannot fall inside a JSON string, because JSON writes line breaks there as escapes. It throws
  // if the heading is absent, so shotOfRequest checks for it first.
  return JSON.parse(user.split(CONTEXT_HEADING)[1].split('\n\n## ')[0]) as SentContext;
}

/**
 * Scripts an immediate reply, replacing whatever was scripted for the shot, including a held one.
 * A request that has already arrived keeps the script it looked up.
 */
function answer(shotId: string, text: string): void {
  byShot.set(shotId, { text });
}

/**
 * Scripts a reply that stays back until the returned gate is opened. The usual order is to start
 * the run, await arrived, change something, then open; a gate left closed keeps its request, and
 * the run awaiting it, pending.
 */
function hold(shotId: string, text: string): Gate {
  const g = gate();
  byShot.set(shotId, { text, hold: g });
  return g;
}

beforeEach(async () => {
  byShot = new Map();
  host = await startWorkspaceHost({ models: true });
  host.settings.llm = openai().relayConfig().llm;
  openai().http.route(OPENAI_CHAT_ROUTE, async (request) => {
    // Looked up once, before any waiting. Two requests for the same shot can therefore carry
    // different replies, which the superseding test depends on.
    const scripted = byShot.get(shotOfRequest(request));
    // A shot nobody scripted gets a server error, so a request the test did not expect turns into
    // a failed shot instead of passing with an invented reply.
    if (!scripted) return { status: 500, json: { error: { message: 'no reply scripted' } } };
    // Arrival is signalled before the wait. The other way round would deadlock, since the tests
    // open a gate only after seeing that its request arrived.
    scripted.hold?.markArrived();
    await scripted.hold?.promise;
    return { json: chatCompletion(scripted.text) };
  });
});
afterEach(async () => {
  await host.dispose();
  openai().reset();
});

const model = () => modelEntryFor(openai());
const sent = () => sentTo(openai());
const sentFor = (shotId: string): SentRequest => {
  // Returns the first request for the shot, so after a second run over it this still gives the
  // earlier one unless the requests were cleared in between.
  const found = openai().chatRequests().find((request) => shotOfRequest(request) === shotId);
  if (!found) throw new Error(`no request for ${shotId}`);
  return requestOf(found);
};

/**
 * A shot that a run will pick up, being a draft. The id is repeated in the description so
 * shotOfRequest can find it there. Given fields are spread last, so an explicit undefined, as in
 * duration: undefined, removes the default of 4.
 */
function shot(id: string, fields: Partial<StoryboardShot> = {}): StoryboardShot {
  return { id, description: `${id} 的画面`, imagePrompt: `${id} opening frame`, duration: 4, videoPromptStatus: 'draft', ...fields };
}

/**
 * Opens a fresh project and fills script, asset and shot list through the store, as the run reads
 * them from there. The shots can refer to the single asset by its id or by its name 林夏.
 */
async function project(shots: StoryboardShot[]) {
  const created = await host.createProject('雨夜书店');
  const opened = await openPipeline(created.id);
  const episodeId = opened.episode().id;
  opened.store.updateEpisodeScript(episodeId, '内景 旧书店 夜\n林夏：你从哪儿拿到的？');
  opened.store.updateAssets([{ id: 'asset-1', type: 'character', name: '林夏', description: '旧书店店主', tags: [] } as never]);
  opened.store.updateEpisodeStoryboards(episodeId, shots);
  // Reads the episode again on each call, so an assertion after a run sees the current shot and
  // not the one from setup.
  const stored = (id: string) => opened.episode().storyboards.find((candidate) => candidate.id === id) as StoryboardShot;
  const child = (id: string) => opened.lastTask('videoPrompt')?.children?.find((candidate) => candidate.id === id);
  return { ...opened, episodeId, stored, child, generateVideoPrompts: opened.operations.generateVideoPrompts };
}

/** Lets the page handle what has arrived so far. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

// ---------------------------------------------------------------------------------------------------------------

describe('a run over four shots', () => {
  // The four replies cover four forms: a full structured answer, plain prose, JSON without any
  // prompt, and fenced JSON with zh and en.
  it('sends every request before the first answer, applies all after the last, and reports one failure as partial', async () => {
    const opened = await project([
      shot('s1', { characterRefs: ['asset-1'] }),
      shot('s2', { dialogues: [] }),
      shot('s3'),
      shot('s4', { videoPrompt: '旧的中文', videoPromptEn: 'old english' }),
    ]);
    // Valid JSON, but with no prompt in either language. The shot must fail and the raw reply must
    // stay readable on the task.
    const brokenReply = '{"note": "稍后补充"}';
    const gates = {
      s1: hold('s1', agentFixtureReplies.veoVideoDirector),
      s2: hold('s2', '林夏推门走进书店，镜头缓缓跟随。'),
      s3: hold('s3', brokenReply),
      s4: hold('s4', '```json\n{"zh": "林夏关灯", "en": "Lin Xia turns off the lamp"}\n```'),
    };
    const run = failureOf(opened.generateVideoPrompts(model()));
    // No gate is open yet, so this resolves only if all four requests are in flight together. A
    // run that waited for one answer before sending the next would hang here.
    await Promise.all(Object.values(gates).map((g) => g.arrived));

    expect(sent()).toHaveLength(4);
    expect(opened.store.getSnapshot()).toMatchObject({ isLoading: true, loadingMsg: '正在生成视频提示词…', error: null });
    const running = opened.lastTask('videoPrompt');
    expect(running).toMatchObject({ status: 'running', title: '第 1 集视频提示词生成中', model: 'gpt-4o-mini', provider: 'openai' });
    expect(running?.progressMsg).toMatch(/^正在生成视频提示词：.+ \d\/4$/);
    expect(running?.prompt).toBe('1. s1 的画面\n2. s2 的画面\n3. s3 的画面\n4. s4 的画面');
    expect(running?.fullPrompt).toContain('# 分镜 1\n描述：s1 的画面\n图片提示词：s1 opening frame\n\n# 分镜 2');
    expect(running?.children?.map((child) => [child.id, child.title, child.status])).toEqual([
      ['s1', '分镜 1', 'queued'],
      ['s2', '分镜 2', 'queued'],
      ['s3', '分镜 3', 'queued'],
      ['s4', '分镜 4', 'queued'],
    ]);

    // Three answers are released while s1 stays held. After settling, s4 is still a draft, which
    // shows that results are not written one by one as they come in.
    for (const id of ['s4', 's2', 's3'] as const) gates[id].open();
    await settle();
    expect(opened.stored('s4').videoPromptStatus).toBe('draft');
    gates.s1.open();
    const failure = await run;

    // s1, s2 and s4 succeed and s3 fails, hence 3/4 and one failure. The run rejects even though
    // three results are stored; partialSaved is how a caller tells this from a run that saved
    // nothing.
    expect(failure.message).toBe('视频提示词部分完成：成功 3/4，失败 1 条。失败项可重试，已成功内容已保存。');
    expect(failure.partialSaved).toBe(true);
    expect(opened.stored('s1')).toMatchObject({
      videoPromptStatus: 'success',
      videoPromptEn: expect.stringContaining('Extreme close-up'),
      videoPrompt: expect.stringMatching(/^镜头目标：.+\n\n镜头类型：大特写\n\n时间轴：\n0-1\.2s: /),
      videoPromptControlEn: '',
      videoPromptError: null,
      videoPromptMeta: { model: 'model-neutral', skillVersion: DIRECTOR_VERSION, duration: 4, shotType: '大特写', dialogue: { mode: 'scripted_dialogue' } },
    });
    // Prose has no separate language parts, so the same text fills both prompt fields and there is
    // no metadata to keep.
    expect(opened.stored('s2')).toMatchObject({
      videoPrompt: '林夏推门走进书店，镜头缓缓跟随。',
      videoPromptEn: '林夏推门走进书店，镜头缓缓跟随。',
      videoPromptMeta: null,
      videoPromptStatus: 'success',
    });
    expect(opened.stored('s3')).toMatchObject({ videoPromptStatus: 'failed', videoPromptError: INCOMPLETE });
    expect(opened.stored('s4')).toMatchObject({ videoPrompt: '林夏关灯', videoPromptEn: 'Lin Xia turns off the lamp', videoPromptStatus: 'success' });

    // The task list keeps a failure's own text as rawError and shows its friendly form.
    expect(opened.child('s3')).toMatchObject({ status: 'failed', rawError: INCOMPLETE, rawResult: brokenReply });
    expect(opened.child('s2')).toMatchObject({ status: 'success', progress: 100, progressMsg: '提示词生成完成', prompt: '林夏推门走进书店，镜头缓缓跟随。' });
    const record = opened.lastTask('videoPrompt');
    expect(record).toMatchObject({
      status: 'failed',
      title: '第 1 集视频提示词部分完成',
      rawError: failure.message,
      failedResults: [{ shotId: 's3', error: INCOMPLETE, rawResult: brokenReply }],
    });
    // Results follow the shot list, not the order of arrival: the gates were opened as s4, s2, s3,
    // s1, yet the record lists s1, s2, s4.
    expect(JSON.parse(String(record?.result)).map((entry: { shotId: string }) => entry.shotId)).toEqual(['s1', 's2', 's4']);
    expect(opened.store.getSnapshot()).toMatchObject({ isLoading: false, loadingMsg: failure.message, error: failure.message });
  });

  // s2 is already finished, so it gets no request of its own but must still appear as the
  // neighbour of s1 and s3.
  it('sends each shot its own context: neighbours in the whole list, bound assets, dialogue hints and the skill', async () => {
    const opened = await project([
      shot('s1', { characterRefs: ['林夏'], description: 's1 的画面，旁白：雨一直下' }),
      shot('s2', { videoPrompt: '已完成', videoPromptEn: 'done', videoPromptStatus: 'success' }),
      shot('s3', { duration: undefined, dialogues: [] }),
    ]);
    answer('s1', '推门。');
    answer('s3', '关灯。');
    await opened.generateVideoPrompts(model());

    expect(sent()).toHaveLength(2);
    const first = sentFor('s1');
    expect(first).toMatchObject({ max_tokens: 6000 });
    expect(first.system).toContain(`director-master@${DIRECTOR_VERSION}`);
    // The skill text is appended under this heading, so just the part before it is used to
    // recognise the agent.
    expect(agentOf(first.system.split('## 本次任务启用的创作方法')[0])).toBe('veoVideoDirector');
    expect(first.user).toContain('## 剧本\n内景 旧书店 夜');
    expect(first.user).toContain('## 资产\n- [character] 林夏：旧书店店主');
    expect(first.user).toContain('目标：4 秒');
    // Indexes start at 1 and the count of 3 includes the finished s2. The hint comes from the
    // description: "旁白：雨一直下" gives "雨一直下", without the narration label.
    expect(contextOf(first.user)).toMatchObject({
      targetModel: 'model-neutral',
      targetDurationSeconds: 4,
      previousShot: null,
      currentShot: { id: 's1', index: 1 },
      nextShot: { id: 's2', index: 2 },
      allShotCount: 3,
      dialogueHints: ['雨一直下'],
    });
    // The missing duration becomes null in the context and a sentence asking the director to
    // estimate it. With no bound asset, the asset section is left out altogether.
    const last = sentFor('s3');
    expect(last.user).toContain('时长待导演根据完整动作和对白估算，不假定8秒');
    expect(contextOf(last.user)).toMatchObject({ targetDurationSeconds: null, currentShot: { index: 3 }, previousShot: { id: 's2' }, nextShot: null, dialogueHints: [] });
    expect(last.user).not.toContain('## 资产');
    expect(opened.lastTask('videoPrompt')).toMatchObject({
      status: 'success',
      title: '第 1 集视频提示词生成完成',
      progress: 100,
      progressMsg: '生成 2 条视频提示词',
    });
    // Child titles count within the run, while the context counts within the episode: s3 is "分镜 2"
    // here but had index 3 in its request.
    expect(opened.lastTask('videoPrompt')?.children?.map((child) => [child.id, child.title, child.status, child.prompt])).toEqual([
      ['s1', '分镜 1', 'success', '推门。'],
      ['s3', '分镜 2', 'success', '关灯。'],
    ]);
    expect(opened.store.getSnapshot()).toMatchObject({ isLoading: false, loadingMsg: '视频提示词生成完成' });
  });
});

describe('which shots a run takes', () => {
  // The shot "cut" is marked success, yet its English text is JSON that breaks off mid-string, so
  // the status alone does not decide which shots are taken.
  it('takes drafts, cut-off structured texts and failed shots, and with nothing to do returns the shots untouched', async () => {
    const opened = await project([
      shot('done', { videoPrompt: '完成', videoPromptEn: 'done', videoPromptStatus: 'success' }),
      shot('draft', { videoPrompt: '草稿', videoPromptEn: 'draft' }),
      shot('cut', { videoPromptEn: '{"shot_goal": "认出", "prompt_en": "Extreme close', videoPromptStatus: 'success' }),
      shot('failed', { videoPrompt: '旧', videoPromptEn: 'old', videoPromptStatus: 'failed', videoPromptError: '上次失败' }),
    ]);
    for (const id of ['draft', 'cut', 'failed']) answer(id, `${id} 的新提示词`);
    await opened.generateVideoPrompts(model());
    // Sorted because the requests go out together and their order of arrival is not part of what
    // is checked.
    expect(sent().map((request) => contextOf(request.user).currentShot.id).sort()).toEqual(['cut', 'draft', 'failed']);
    expect(opened.stored('done').videoPrompt).toBe('完成');
    expect(opened.stored('failed')).toMatchObject({ videoPrompt: 'failed 的新提示词', videoPromptStatus: 'success', videoPromptError: null });

    openai().http.clearRequests();
    const tasksBefore = opened.tasksOf('videoPrompt').length;
    const shots = opened.episode().storyboards;
    // toBe compares identity: with nothing to do the run hands back the very array the store
    // holds, not a copy, and adds neither a request nor a task.
    expect(await opened.generateVideoPrompts(model())).toBe(shots);
    expect(sent()).toHaveLength(0);
    expect(opened.tasksOf('videoPrompt')).toHaveLength(tasksBefore);

    answer('done', '重写。');
    // Overwrite takes the finished shot too, making four requests. The other three are answered by
    // the scripts from the first run, which are still in the map.
    await opened.generateVideoPrompts(model(), { overwrite: true });
    expect(sent()).toHaveLength(4);
  });

  it('writes over a shot list the caller gives, though it lacks fields the store keeps on a whole-list write', async () => {
    const opened = await project([shot('s1', { videoPrompt: '旧草稿', videoPromptEn: 'old draft' })]);
    // The given copies differ from the stored shots, with undefined where the store has the old
    // draft. That difference must not count as an edit made during the run, or the result would be
    // dropped and the child canceled.
    const given = opened.episode().storyboards.map((stored) => ({ ...stored, videoPrompt: undefined, videoPromptEn: undefined }));
    answer('s1', '新的。');
    await opened.generateVideoPrompts(model(), { storyboards: given });
    expect(opened.stored('s1')).toMatchObject({ videoPrompt: '新的。', videoPromptStatus: 'success' });
    expect(opened.child('s1')).toMatchObject({ status: 'success' });
  });

  // An empty object is enough of a model for the second case, as the run stops at the missing
  // shots. Both refusals reject and also set the store's error, but leave no task behind.
  it.each([
    ['without a text model', () => null, [shot('s1')], '请先在设置中选择 LLM 模型'],
    ['without shots', () => ({}), [], '请先生成分镜，再生成视频提示词'],
  ])('refuses %s before any request or record', async (_label, entry, shots, message) => {
    const opened = await project(shots);
    const failure = await failureOf(opened.generateVideoPrompts(entry() ?? null));
    expect(failure.message).toBe(message);
    expect(sent()).toHaveLength(0);
    expect(opened.tasksOf('videoPrompt')).toHaveLength(0);
    expect(opened.store.getSnapshot()).toMatchObject({ isLoading: false, error: message });
  });
});

describe('results the run may not write', () => {
  it('keeps a description edited while its request is held, and does not report that shot as done', async () => {
    const opened = await project([shot('s1'), shot('s2')]);
    const held = hold('s1', '推门。');
    answer('s2', '关灯。');
    const run = opened.generateVideoPrompts(model());
    // The edit has to come after the request has left. Made earlier, the new description would be
    // part of the request and there would be no conflict to detect.
    await held.arrived;
    opened.store.updateEpisodeStoryboard(opened.episodeId, 's1', { description: '林夏停在门口' });
    held.open();
    const results = await run;

    expect(opened.stored('s1')).toMatchObject({ description: '林夏停在门口', videoPromptStatus: 'draft' });
    expect(opened.stored('s1').videoPrompt ?? '').toBe('');
    expect(opened.stored('s2')).toMatchObject({ videoPrompt: '关灯。', videoPromptStatus: 'success' });
    // The returned list still includes s1, with its edited state and no prompt. The dropped result
    // shows in the child's canceled status and in the count of 1, while the run as a whole
    // succeeds.
    expect(results.map((result) => [result.id, result.videoPrompt ?? ''])).toEqual([['s1', ''], ['s2', '关灯。']]);
    expect(opened.child('s1')).toMatchObject({ status: 'canceled', progressMsg: '分镜已修改，本次结果未写入' });
    expect(opened.child('s2')).toMatchObject({ status: 'success', prompt: '关灯。' });
    expect(opened.lastTask('videoPrompt')).toMatchObject({ status: 'success', progressMsg: '生成 1 条视频提示词' });
    expect(JSON.parse(String(opened.lastTask('videoPrompt')?.result))).toEqual([{ shotId: 's2', videoPrompt: '关灯。', videoPromptEn: '关灯。' }]);
  });

  it('a later run over the same shot supersedes the earlier one, whose answer is dropped', async () => {
    const opened = await project([shot('s1')]);
    const first = hold('s1', '第一次。');
    const firstRun = opened.generateVideoPrompts(model());
    await first.arrived;
    // Replaces the script while the first request is still waiting with its own, so the second run
    // is answered at once and finishes first. Opening the first gate later delivers the outdated
    // text.
    answer('s1', '第二次。');
    await opened.generateVideoPrompts(model());
    // The second run is over, but the first is still pending, so loading must stay on. It goes off
    // only after the earlier run ends too.
    expect(opened.store.getSnapshot().isLoading).toBe(true);
    first.open();
    await firstRun;
    expect(opened.stored('s1').videoPrompt).toBe('第二次。');
    // The newest task comes first. The earlier run ends normally with 0 prompts written instead of
    // failing.
    const [latest, earlier] = opened.tasksOf('videoPrompt');
    expect(latest.children?.[0]).toMatchObject({ status: 'success' });
    expect(earlier.children?.[0]).toMatchObject({ status: 'canceled', progressMsg: '分镜已修改，本次结果未写入' });
    expect(earlier.progressMsg).toBe('生成 0 条视频提示词');
    expect(opened.store.getSnapshot().isLoading).toBe(false);
  });

  it('a stop before any answer writes nothing, also for answers that arrive after it, and ends the run canceled', async () => {
    const opened = await project([shot('s1'), shot('s2')]);
    const gates = [hold('s1', '推门。'), hold('s2', '关灯。')];
    const controller = new AbortController();
    const run = failureOf(opened.generateVideoPrompts(model(), { signal: controller.signal }));
    await Promise.all(gates.map((g) => g.arrived));
    // Serialized before the stop, so the later comparison catches any changed field, including a
    // status, and not just a new prompt.
    const before = JSON.stringify(opened.episode().storyboards);
    controller.abort();
    // The gates open after the abort, so these answers are late ones. The settle below gives a
    // wrongly applied answer time to reach the store before the comparison.
    gates.forEach((g) => g.open());
    const failure = await run;
    await settle();

    expect(failure).toMatchObject({ name: 'AbortError', message: '已停止准备，已完成内容保留' });
    expect(JSON.stringify(opened.episode().storyboards)).toBe(before);
    expect(opened.lastTask('videoPrompt')).toMatchObject({ status: 'canceled', title: '第 1 集视频提示词已停止' });
    expect(opened.lastTask('videoPrompt')?.children?.map((child) => child.status)).toEqual(['canceled', 'canceled']);
    expect(opened.store.getSnapshot().isLoading).toBe(false);
  });
});

describe('with the video-prompt agent switched off', () => {
  it('asks the storyboard agent for the bilingual prompt, without context, and writes it without metadata', async () => {
    host.settings.agentPrompts = { veoVideoDirector: { enabled: false } };
    const opened = await project([shot('s1', { dialogues: [{ speaker: '林夏', line: '谁？', language: 'zh' }] })]);
    // The English text sits under "english" here, while the earlier fenced reply used "en"; both
    // keys are expected to be read.
    const held = hold('s1', '```json\n{"zh": "林夏抬头问：谁？", "english": "Lin Xia looks up and asks in Chinese: 谁？"}\n```');
    const run = opened.generateVideoPrompts(model());
    await held.arrived;
    // This path words its progress by position, 1/1, where the director's path names the shot
    // first.
    expect(opened.lastTask('videoPrompt')?.progressMsg).toBe('正在生成第 1/1 条视频提示词');
    held.open();
    await run;

    const [request] = sent();
    expect(agentOf(request.system.split('## 本次任务启用的创作方法')[0])).toBe('storyboardArtist');
    expect(request.user).not.toContain(CONTEXT_HEADING);
    expect(request.user).toContain('格式：{"zh":"中文视频提示词","en":"English video generation prompt"}');
    expect(request.user).toContain('\n\n分镜描述：s1 的画面\n图片提示词：s1 opening frame\n当前镜头制作资料：{');
    // The production data must be the last thing in the message, since everything after the label
    // is parsed as one JSON value.
    expect(JSON.parse(request.user.split('当前镜头制作资料：')[1])).toMatchObject({ duration: 4, dialogues: [{ line: '谁？' }] });
    expect(opened.stored('s1')).toMatchObject({
      videoPrompt: '林夏抬头问：谁？',
      videoPromptEn: 'Lin Xia looks up and asks in Chinese: 谁？',
      videoPromptMeta: null,
      videoPromptStatus: 'success',
    });
  });
});
