// @vitest-environment happy-dom
// Director storyboard generation over a project's state store against the real host: the page's agent client
// reaches a loopback OpenAI-compatible chat fake through the host's relay, the director skill comes from the
// shipped skill packages, task records and the production state are saved through the real channels. Each test
// scripts the chat replies request by request and reads back what was sent.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageFiles } from '../../host/skills/package-files';
import { agentFixtureReplies } from '../../ui/ai/agents/fixtures';
import { OPENAI_CHAT_ROUTE, chatCompletion } from '../fakes/openai';
import { openAiFakeForFile } from '../fakes/openai/forFile';
import { startWorkspaceHost, type WorkspaceHost } from './harness';
import { failureOf, gate, modelEntryFor, openPipeline, sentTo, type Gate } from './pipelineAgents';

/**
 * Read from the shipped package folder when the tests load, so editing the director skill moves
 * the expected version along with it instead of breaking every stamp assertion below.
 */
const DIRECTOR_VERSION = packageFiles(join(import.meta.dirname, '../../host/skills/builtin-skills/director-master')).version;
/**
 * Two endings for late results, compared by exact equality. This one is expected when the script
 * is edited while a long-mode batch is out; STALE_RESULT is expected when a second short-mode run
 * has overtaken the first. Rewording either in the generator breaks the tests here.
 */
const INPUTS_CHANGED = '剧本、资产或分镜已变化；旧导演结果已保留，不会覆盖新版本';
const STALE_RESULT = '剧本或分镜已更新，本次旧导演结果已保留在任务记录，未覆盖您的修改，请按最新内容重新规划';
/**
 * Phrases from the user instructions, one for the single-request prompt and one for the whole-film
 * plan prompt. The tests tell the chosen mode from the text sent, and askedFor uses PLAN_MARK to
 * recognise a plan request.
 */
const ONE_CALL_MARK = '可直接用于生图的分镜表';
const PLAN_MARK = '先规划全片';
/**
 * A complete, valid short-mode reply. Two tests replace the phrase 林夏低头锁抽屉 in it to make one shot
 * differ, so the fixture has to keep that wording.
 */
const FIXTURE = agentFixtureReplies.storyboardArtist;

// ---------------------------------------------------------------------------------------------------------------
// Scripted chat replies

interface Scripted {
  text: string;
  /**
   * Left out for an ordinary reply. The tests set 'length' for a reply cut at the token limit and
   * 'content_filter' for one the service stopped.
   */
  finishReason?: string;
  /** The reply waits until this settles. */
  hold?: Promise<void>;
}

/**
 * This is a function: call openai() inside a hook or test to reach the fake, as the code below
 * does.
 */
const openai = openAiFakeForFile();
let host: WorkspaceHost;
/**
 * First in, first out: the route handler takes one entry per chat request, so replies must be
 * scripted in the order the run will ask for them. Emptied before each test, and by hand where one
 * test makes several independent runs.
 */
let queue: Scripted[] = [];

/**
 * Appends to the queue and replaces nothing, so unused entries stay and would answer the next run.
 * Object entries are pushed as they are, not copied, because the gates map finds a held reply by
 * object identity.
 */
function replies(...scripted: Array<string | Scripted>): void {
  queue.push(...scripted.map((entry) => (typeof entry === 'string' ? { text: entry } : entry)));
}

/**
 * Builds a reply that waits on a gate, without queueing it. heldReply registers and queues the
 * pair.
 */
function held(text: string): { reply: Scripted; gate: Gate } {
  const g = gate();
  return { reply: { text, hold: g.promise.then(() => undefined) }, gate: g };
}

// The host has to be running before its settings can point at the fake. The route is added again
// for each test because afterEach resets the fake.
beforeEach(async () => {
  queue = [];
  host = await startWorkspaceHost({ models: true });
  host.settings.llm = openai().relayConfig().llm;
  openai().http.route(OPENAI_CHAT_ROUTE, async () => {
    const next = queue.shift();
    // A request beyond the script gets a service error instead of hanging, so a run that asks too
    // often ends and can be examined.
    if (!next) return { status: 500, json: { error: { message: 'no reply scripted' } } };
    const waiting = gates.get(next);
    // Arrival is marked before the hold is awaited. The other way round, a test awaiting `arrived`
    // before it calls open() would wait forever. Ordinary replies have no gate and an undefined
    // hold, so they pass straight through.
    waiting?.markArrived();
    await next.hold;
    return { json: chatCompletion(next.text, { finishReason: next.finishReason }) };
  });
});
// The host goes first, since it relays to the fake that is reset after it.
afterEach(async () => {
  await host.dispose();
  openai().reset();
});

/**
 * Links a queued reply to its gate so the route handler can report the request's arrival. It is
 * declared below the hook that uses it, which works because the handler runs only once tests have
 * started.
 */
const gates = new WeakMap<Scripted, Gate>();
/**
 * Queues a reply that stays out until the test says otherwise. Await `arrived` to know the request
 * has reached the service, change the state under test, then call open() to let the answer
 * through.
 */
function heldReply(text: string): Gate {
  const { reply, gate: g } = held(text);
  gates.set(reply, g);
  replies(reply);
  return g;
}

/**
 * Both are functions so that they read the fake at the moment of the call: `sent` gives the
 * requests recorded so far, and its indexes start at 0 again after clearRequests().
 */
const model = () => modelEntryFor(openai());
const sent = () => sentTo(openai());

/** The JSON that follows `label` in an instruction, up to the next labelled line or the end. */
function jsonAfter(text: string, label: string, until?: string): unknown {
  // When the label is absent the rest is an empty string and JSON.parse throws, so a changed
  // prompt label fails the test at once. Without `until`, the JSON must run to the end of the
  // instruction.
  const rest = text.split(label)[1] ?? '';
  return JSON.parse(until ? rest.split(until)[0] : rest);
}

// ---------------------------------------------------------------------------------------------------------------
// The project



type Opened = Awaited<ReturnType<typeof openPipeline>>;

/**
 * Sets up a project with one script and one character asset, ready to generate. `extra` runs last,
 * so a test can change episode fields such as the source text or the constraint authority before
 * any request goes out. The asset is a partial record, hence the cast.
 */
async function project(script: string, extra: (opened: Opened) => void = () => undefined): Promise<Opened & { projectId: string; path: string }> {
  const created = await host.createProject('雨夜书店');
  const opened = await openPipeline(created.id);
  opened.store.updateEpisodeScript(opened.episode().id, script);
  opened.store.updateAssets([{ id: 'asset-1', type: 'character', name: '林夏', description: '旧书店店主', tags: [], heightCm: '165' } as never]);
  extra(opened);
  return { ...opened, projectId: created.id, path: created.path };
}

// ---------------------------------------------------------------------------------------------------------------
// Long-mode replies: seven fixed segments of 10 s, clips without dialogue, two inner shots each

const SEGMENT_LINES = Array.from({ length: 7 }, (_, i) => `第${i + 1}段：${i * 10}-${(i + 1) * 10}秒`).join('\n');
/**
 * The segment lines run from 0-10秒 to 60-70秒, seven segments and 70 seconds in all. The scene
 * sentence below them doubles as a marker: finding it in a request shows that the full script was
 * sent along.
 */
const LONG_SCRIPT = `${SEGMENT_LINES}\n\n内景 旧书店 夜\n林夏在柜台后整理账本，门外下着大雨。`;
/**
 * Both ends are included: range(1, 3) gives 1, 2, 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * A plan of `count` clips of 10 s each. The default of 7 matches LONG_SCRIPT; 6 and 5 make plans
 * that break its segment count, while 12 and 24 fit targets of 2 and 4 minutes. Each text field
 * carries its clip number, so a test can see which clips a request mentions.
 */
function planReply(count = 7): string {
  return JSON.stringify({
    sequence: { logline: '雨夜来客', emotionalArc: '从平静到追问', editingRhythm: '先慢后快' },
    clips: range(1, count).map((i) => ({
      id: `clip-${i}`,
      order: i,
      duration: 10,
      purpose: `第${i}段目的`,
      scriptSegment: `第${i}段剧情`,
      startState: `第${i}段开场`,
      endState: `第${i}段结束`,
      dialogues: [],
    })),
  });
}

/**
 * Ids, orders and durations repeat those of planReply, because a batch is checked against the
 * plan. The inner shots last 4 s and 6 s to add up to the clip's 10 s; a clip whose shots do not
 * add up is rejected as an invalid plan.
 */
function batchReply(orders: number[], description = (i: number) => `第${i}段镜头`): string {
  return JSON.stringify({
    clips: orders.map((i) => ({
      id: `clip-${i}`,
      order: i,
      duration: 10,
      purpose: `第${i}段目的`,
      shots: [
        { id: `c${i}-s1`, order: 1, duration: 4, description: description(i), imagePrompt: `opening of clip ${i}`, dialogues: [] },
        { id: `c${i}-s2`, order: 2, duration: 6, description: `第${i}段收尾`, imagePrompt: `closing of clip ${i}`, dialogues: [] },
      ],
    })),
  });
}

// ---------------------------------------------------------------------------------------------------------------

describe('which mode a script is planned in', () => {
  // Pairs on both sides of each limit: 8000 characters and 60 seconds still fit short mode, 8001
  // and 61 do not. 1分30秒 counts as 90 seconds. The range 1-2分钟 is planned long although its lower
  // end, 60 seconds, would be short on its own.
  const cases: Array<[string, 'short' | 'long', string]> = [
    ['8000 characters', 'short', '甲'.repeat(8000)],
    ['8001 characters', 'long', '甲'.repeat(8001)],
    ['片长：1分30秒', 'long', '内景 书店 夜\n片长：1分30秒\n林夏关门。'],
    ['目标时长：1-2分钟', 'long', '目标时长：1-2分钟\n林夏关门。'],
    ['总时长 60 秒', 'short', '总时长 60 秒\n林夏关门。'],
    ['总时长 61 秒', 'long', '总时长 61 秒\n林夏关门。'],
  ];
  // Only the first request matters here. The fixture is a short-mode reply, so a long-mode run may
  // well reject it; the second copy answers a possible repair request and the failure is
  // swallowed.
  it.each(cases)('%s: %s mode', async (_label, mode, script) => {
    const opened = await project(script);
    replies(FIXTURE, FIXTURE);
    await opened.generateStoryboard(model()).catch(() => undefined);
    const [first] = sent();
    expect(first.user).toContain(mode === 'short' ? ONE_CALL_MARK : PLAN_MARK);
    // The reply budget differs by mode: 16000 tokens for the whole storyboard at once, 7000 for
    // the plan alone.
    expect(first.max_tokens).toBe(mode === 'short' ? 16000 : 7000);
  });

  it('with authority "suggested" ignores segment lines in the script and the source text; "legacy" and "user" plan them', async () => {
    for (const authority of ['suggested', 'legacy', 'user'] as const) {
      for (const where of ['script', 'sourceCopy'] as const) {
        // All six combinations share one host and one fake. Without clearing both the queue and
        // the recorded requests, sent()[0] would still be the request of an earlier combination.
        queue = [];
        openai().http.clearRequests();
        // The source text holds the segment lines in both cases; `where` decides only whether the
        // script holds them too. The second case therefore shows that the source text alone is
        // enough to bring about a plan.
        const script = where === 'script' ? LONG_SCRIPT : '内景 旧书店 夜\n林夏关门。';
        const opened = await project(script, ({ store, episode }) => {
          store.updateEpisode(episode().id, { productionConstraintAuthority: authority, sourceCopy: SEGMENT_LINES });
        });
        replies(FIXTURE);
        const run = opened.generateStoryboard(model());
        // Ignored segment lines leave an ordinary short script, so this run must succeed with the
        // one fixture. The other authorities ask for a plan, which the fixture is not, so their
        // failure is expected and only the request is examined.
        if (authority === 'suggested') {
          await run;
          expect(sent()[0].user).toContain(ONE_CALL_MARK);
          expect(sent()[0].user).not.toContain('原稿固定制作段落：');
          expect(opened.episode().storyboards.length).toBeGreaterThan(0);
        } else {
          await run.catch(() => undefined);
          expect(sent()[0].user).toContain(PLAN_MARK);
          // The segment lengths reach the planner as JSON, each 10-second segment with its own
          // duration.
          expect(sent()[0].user).toContain('"duration": 10');
        }
      }
    }
  });
});

describe('short mode', () => {
  it('plans in one request with the director skill, stamps the shots and writes the sequence and skill version', async () => {
    const opened = await project('内景 旧书店 夜\n林夏与少年在柜台前打斗。');
    replies(FIXTURE);
    const progress: string[] = [];
    const shots = await opened.generateStoryboard(model(), { onProgress: (text) => progress.push(text) });

    // A single request carries the skill, the script and the assets together, which is why the
    // system and user texts are checked on the same object.
    const [request] = sent();
    expect(sent()).toHaveLength(1);
    expect(request).toMatchObject({ max_tokens: 16000, temperature: 0.2 });
    expect(request.system).toContain(`director-master@${DIRECTOR_VERSION}`);
    expect(request.system).toContain('action-design');
    expect(request.user).toContain('林夏与少年在柜台前打斗');
    expect(request.user).toContain('林夏');
    expect(request.user).toContain('输入审查及版本状态：');

    const episode = opened.episode();
    expect(shots.length).toBeGreaterThan(0);
    expect(episode.storyboards.map((shot) => shot.id)).toEqual(shots.map((shot) => shot.id));
    for (const shot of episode.storyboards) {
      // New shot ids are built by the generator and include the episode id; the ids in the model's
      // reply are not used as the stored ones.
      expect(shot.id).toMatch(new RegExp(`^shot-${episode.id}-\\d+-[0-9a-z]{7}-\\d+$`));
      expect(shot.directorState).toMatchObject({ episodeId: episode.id, skillId: 'director-master', skillVersion: DIRECTOR_VERSION, literaryStatus: 'unreviewed', coverageStatus: 'requires-source-review' });
      expect(shot.videoPromptStatus).toBe('draft');
    }
    expect(episode.directorSkillVersion).toBe(DIRECTOR_VERSION);
    expect(episode.directorSequence).toMatchObject({ editingRhythm: expect.any(String) });
    // No draft is left after success, so the next run has nothing to resume.
    expect(episode.directorDraft).toBeNull();
    // Progress texts announce extra steps such as a repair or a batch. A short run that succeeds
    // at its first request reports none.
    expect(progress).toEqual([]);
    expect(opened.store.getSnapshot()).toMatchObject({ isLoading: false, loadingMsg: '分镜生成完成', error: null });
    // The task record keeps at most the first 20 shots as its result, while progressMsg gives the
    // full count.
    expect(opened.lastTask()).toMatchObject({
      status: 'success',
      title: '第 1 集分镜生成完成',
      progress: 100,
      progressMsg: `生成 ${shots.length} 个分镜`,
      model: 'gpt-4o-mini',
      provider: 'openai',
      result: JSON.stringify(shots.slice(0, 20), null, 2),
      directorState: expect.objectContaining({ skillVersion: DIRECTOR_VERSION }),
    });
  });

  it('repairs an unreadable reply once, without skill, script or assets', async () => {
    const opened = await project('内景 旧书店 夜\n林夏关门。');
    // JSON that breaks off, but with no finish reason saying so. It is therefore treated as a
    // format problem and sent for repair, unlike the truncated reply further down, which carries
    // 'length'.
    const broken = '分镜如下：{ "storyboards": [ { "id": "shot-1", ';
    replies(broken, FIXTURE);
    const progress: string[] = [];
    await opened.generateStoryboard(model(), { onProgress: (text) => progress.push(text) });

    const [, repair] = sent();
    // The repair runs at temperature 0 and gets only the broken text. With neither script nor
    // skill in the request, the model has nothing to rewrite the story from.
    expect(repair).toMatchObject({ max_tokens: 16000, temperature: 0 });
    expect(repair.system).not.toContain('director-master');
    expect(repair.user).toContain(`待修复结果：\n${broken}`);
    expect(repair.user).not.toContain('林夏关门');
    expect(progress).toEqual(['分镜格式异常，正在修复格式（不重新编写剧情）…']);
    // Both texts are kept when the repair works: the unreadable first reply as rawResult and the
    // mended one as repairResult.
    expect(opened.lastTask()).toMatchObject({ status: 'success', rawResult: broken, repairResult: FIXTURE });
  });

  it('fails when the repair is unreadable too, and never repairs a malformed clip', async () => {
    const opened = await project('内景 旧书店 夜\n林夏关门。');
    // The second reply is valid JSON but holds no storyboard, so parsing alone does not make a
    // repair succeed. The task's rawResult is then this later reply, not the first.
    replies('不是 JSON', '{"incomplete": true}');
    const failure = await failureOf(opened.generateStoryboard(model()));
    expect(failure.message).toBe('分镜格式修复未成功，原始回复已保存在任务记录。剧本和资产不受影响，可继续重试或更换文本模型。');
    expect(opened.lastTask()).toMatchObject({ status: 'failed', errorType: 'STORYBOARD_FORMAT_OR_REQUEST', rawResult: '{"incomplete": true}' });

    queue = [];
    openai().http.clearRequests();
    // Readable JSON with wrong content: the clip claims 12 s and its only shot lasts 4 s. A format
    // repair could not settle that, so the run ends after one request with the plan error.
    const malformed = JSON.stringify({ clips: [{ id: 'clip-1', duration: 12, shots: [{ id: 's1', duration: 4, description: '关门' }] }] });
    replies(malformed);
    const invalid = await failureOf(opened.generateStoryboard(model()));
    expect(invalid).toMatchObject({ code: 'PRODUCTION_PLAN_INVALID', message: '制作段落内的镜头时长与段落总时长不一致，请重新规划分镜' });
    expect(sent()).toHaveLength(1);
    expect(opened.lastTask()).toMatchObject({ errorType: 'PRODUCTION_PLAN_INVALID', rawResult: malformed });
  });

  it('with fixed segments of 10 s and 10 s, three flat shots write nothing but the raw reply', async () => {
    // Two segments totalling 20 s stay in short mode, yet the segments still bind the result. The
    // three flat shots of 5 s match neither the count of 2 nor the length of 10 s.
    const opened = await project('第1段：0-10秒\n第2段：10-20秒\n内景 旧书店 夜\n林夏关门。');
    // The whole episode is compared as text before and after, so a change to any stored field
    // would show, not just one to the storyboards.
    const before = JSON.stringify(opened.episode());
    const flat = JSON.stringify({ storyboards: [1, 2, 3].map((i) => ({ id: `shot-${i}`, description: `镜头${i}`, duration: 5 })) });
    replies(flat);
    const failure = await failureOf(opened.generateStoryboard(model()));
    expect(failure.message).toBe('剧本明确指定 2 个制作段落，导演返回的段落数量或时长不符。结果已保留，请重新规划分镜；不会提交图片或视频任务。');
    expect(sent()[0].user).toContain('原稿固定制作段落：');
    expect(JSON.stringify(opened.episode())).toBe(before);
    expect(opened.lastTask()).toMatchObject({ status: 'failed', rawResult: flat });
  });

  it('keeps every shot of a reply that numbers the shots of each scene from shot-1 anew', async () => {
    const opened = await project('内景 旧书店 夜\n林夏关门。\n\n外景 街口 夜\n少年跑远。');
    const reply = JSON.stringify({
      storyboards: [
        { id: 'shot-1', order: 1, sourceSceneId: 'scene-1', description: '林夏走到门口', duration: 3 },
        { id: 'shot-2', order: 2, sourceSceneId: 'scene-1', description: '林夏关上店门', duration: 3 },
        { id: 'shot-1', order: 3, sourceSceneId: 'scene-2', description: '街口路灯下的少年', duration: 3 },
        { id: 'shot-2', order: 4, sourceSceneId: 'scene-2', description: '少年跑进雨里', duration: 3 },
      ],
    });
    replies(reply);
    await opened.generateStoryboard(model());
    const stored = opened.episode().storyboards;
    // The first use of a source id is kept and a repeat gets a suffix: the second scene's shot-1
    // becomes shot-1-2. Were shots matched by the bare id, the later scene would replace the
    // earlier one.
    expect(stored.map((shot) => [shot.sourceShotId, shot.description])).toEqual([
      ['shot-1', '林夏走到门口'],
      ['shot-2', '林夏关上店门'],
      ['shot-1-2', '街口路灯下的少年'],
      ['shot-2-2', '少年跑进雨里'],
    ]);
    const ids = stored.map((shot) => shot.id);
    expect([...new Set(ids)]).toEqual(ids);
  });

  describe('a segment line whose end is not after its start', () => {
    // The message names the first faulty segment and quotes its times. In the third case the
    // script has no segment lines, so the fault can only come from the source text.
    const cases: Array<[string, string, (opened: Opened) => void, string]> = [
      ['reversed in the script', '第1段：0-10秒\n第2段：20-16秒\n内景 旧书店 夜\n林夏关门。', () => undefined, '第 2 个制作段落（20-16秒）'],
      ['of no length in the script', '第1段：10-10秒\n内景 旧书店 夜\n林夏关门。', () => undefined, '第 1 个制作段落（10-10秒）'],
      [
        'reversed in the source text',
        '内景 旧书店 夜\n林夏关门。',
        ({ store, episode }) => store.updateEpisode(episode().id, { sourceCopy: '第1段：8-0秒\n第2段：8-16秒' }),
        '第 1 个制作段落（8-0秒）',
      ],
    ];
    it.each(cases)('%s is refused before the director is asked, and nothing is written', async (_label, script, extra, named) => {
      const opened = await project(script, extra);
      const before = JSON.stringify(opened.episode());
      // A good reply is scripted although none should be asked for: an unwanted request would then
      // succeed, and the empty `sent()` below would expose it.
      replies(FIXTURE);
      const failure = await failureOf(opened.generateStoryboard(model()));
      expect(failure.message).toBe(`${named}的结束时间不晚于开始时间，没有视频能满足。请在剧本或原稿中改正这一行后再生成分镜；未调用分镜师，不产生费用。`);
      expect(sent()).toEqual([]);
      expect(JSON.stringify(opened.episode())).toBe(before);
      expect(opened.store.getSnapshot()).toMatchObject({ isLoading: false, error: failure.message });
    });
  });

  it('fails a reply cut off at the length limit with MODEL_OUTPUT_TRUNCATED and keeps its text', async () => {
    const opened = await project('内景 旧书店 夜\n林夏关门。');
    // The finish reason decides here, not the broken JSON. The run ends with its own error code
    // and no repair request, since the end of the storyboard was never written.
    const cut = '```json\n{"storyboards": [{"id": "shot-1", "description": "林夏走到门口';
    replies({ text: cut, finishReason: 'length' });
    const failure = await failureOf(opened.generateStoryboard(model()));
    expect(failure.code).toBe('MODEL_OUTPUT_TRUNCATED');
    expect(opened.episode().storyboards).toEqual([]);
    expect(opened.store.getSnapshot()).toMatchObject({ isLoading: false, error: failure.message });
    expect(opened.lastTask()).toMatchObject({
      status: 'failed',
      title: '第 1 集分镜生成失败',
      rawError: failure.message,
      errorType: 'MODEL_OUTPUT_TRUNCATED',
      rawResult: cut,
    });
  });

  it('fails a reply the service stopped on its content policy instead of repairing its head into a shorter storyboard', async () => {
    const opened = await project('内景 旧书店 夜\n林夏关门。');
    const head = '{"storyboards": [{"id": "shot-1", "description": "林夏走到门口"}, {"id": "shot-2", "description": "少年';
    // A repair asked only to mend the format would close the list after the first shot.
    replies({ text: head, finishReason: 'content_filter' }, FIXTURE);
    const failure = await failureOf(opened.generateStoryboard(model()));
    expect(failure.message).toBe('分镜输出被服务商的内容安全策略中途拦截，内容不完整。原始回复已保存在任务记录，请调整本集内容后重试。');
    // The fixture queued behind the filtered reply would have let a repair succeed, so the single
    // request is the proof that none was tried.
    expect(sent()).toHaveLength(1);
    expect(opened.episode().storyboards).toEqual([]);
    expect(opened.lastTask()).toMatchObject({ status: 'failed', errorType: 'MODEL_OUTPUT_FILTERED', rawResult: head });
  });

  it('keeps the ids and media of unchanged shots and renews a changed one', async () => {
    const opened = await project('内景 旧书店 夜\n林夏关门。');
    replies(FIXTURE);
    const first = await opened.generateStoryboard(model());
    // Guards the fixture: -1 would mean the phrase is gone, and the replacement below would then
    // change nothing.
    const changedAt = first.findIndex((shot) => String(shot.description).includes('林夏低头锁抽屉'));
    expect(changedAt).toBeGreaterThan(0);
    const episodeId = opened.episode().id;
    // Gives each shot a picture and an approval, so the second run shows which shots were carried
    // over and which were made anew.
    for (const shot of first) opened.store.updateEpisodeStoryboard(episodeId, shot.id, { imageUrl: `file:///${shot.id}.png`, imageReviewStatus: 'approved' });

    replies(FIXTURE.replace('林夏低头锁抽屉', '林夏低头锁上抽屉'));
    const second = await opened.generateStoryboard(model());
    const stored = opened.episode().storyboards;
    // Shots are compared by position. The reworded one gets a new id and loses its picture and
    // approval, because both belonged to the old description; the others keep all three.
    second.forEach((shot, index) => {
      if (index === changedAt) {
        expect(shot.id).not.toBe(first[index].id);
        expect(stored[index].imageUrl).toBeUndefined();
        expect(stored[index].imageReviewStatus).toBeUndefined();
      } else {
        expect(shot).toMatchObject({ id: first[index].id, imageUrl: `file:///${first[index].id}.png` });
        expect(stored[index].imageReviewStatus).toBe('approved');
      }
    });
    expect(sent()[1].system).toContain(`director-master@${DIRECTOR_VERSION}`);
  });
});

describe('long mode', () => {
  it('expands seven plan clips in batches of 3, 3 and 1 with their neighbours and saves each batch', async () => {
    const opened = await project(LONG_SCRIPT);
    replies(planReply(), batchReply([1, 2, 3]), batchReply([4, 5, 6]), batchReply([7]));
    const progress: string[] = [];
    const drafts: unknown[] = [];
    // Notes the number of finished clips at every store change: undefined while there is no draft,
    // 0 once the plan is saved, then 3, 6 and 7. The check further down ignores repeats and order,
    // since other store changes are recorded as well.
    const stop = opened.store.subscribe(() => drafts.push(opened.episode().directorDraft?.completed?.length));
    const shots = await opened.generateStoryboard(model(), { onProgress: (text) => progress.push(text) });
    stop();

    const requests = sent();
    expect(requests.map((request) => [request.max_tokens, request.temperature])).toEqual([[7000, 0.2], [12000, 0.2], [12000, 0.2], [12000, 0.2]]);
    expect(requests[0].user).toContain('输入审查及版本：');
    // The first request is the plan and is skipped. The neighbours come last in the instruction,
    // so their JSON is read to the end of the text.
    const batches = requests.slice(1).map((request) => ({
      clips: (jsonAfter(request.user, '本批片段：', '\n上一片段结束') as Array<{ id: string }>).map((clip) => clip.id),
      neighbours: jsonAfter(request.user, '上一片段结束与下一片段开场：'),
    }));
    // A batch sees only the end state of the clip before it and the start state of the clip after
    // it, enough to join the cuts. The first batch has no previous clip and the last has no next
    // one.
    expect(batches).toEqual([
      { clips: ['clip-1', 'clip-2', 'clip-3'], neighbours: { previous: null, next: { id: 'clip-4', order: 4, startState: '第4段开场' } } },
      { clips: ['clip-4', 'clip-5', 'clip-6'], neighbours: { previous: { id: 'clip-3', order: 3, endState: '第3段结束' }, next: { id: 'clip-7', order: 7, startState: '第7段开场' } } },
      { clips: ['clip-7'], neighbours: { previous: { id: 'clip-6', order: 6, endState: '第6段结束' }, next: null } },
    ]);
    // requests[2] is the second batch. It holds the plot of its own clips, but neither clip 1's
    // nor the full script.
    expect(requests[2].user).toContain('第4段剧情');
    expect(requests[2].user).not.toContain('第1段剧情');
    expect(requests[2].user).not.toContain('林夏在柜台后整理账本');
    expect(progress).toEqual(['正在展开第 1–3 段分镜…', '正在展开第 4–6 段分镜…', '正在展开第 7–7 段分镜…']);
    expect(drafts).toEqual(expect.arrayContaining([0, 3, 6, 7]));

    // Seven shots, not fourteen: each clip is stored as one production unit of 10 s, and its inner
    // shots of 4 s and 6 s stay inside it.
    expect(shots.map((shot) => [shot.clipId, shot.order, shot.productionUnit, shot.duration])).toEqual(
      range(1, 7).map((i) => [`clip-${i}`, i, 'clip', 10]),
    );
    expect(shots[0].sequence).toMatchObject({ editingRhythm: '先慢后快' });
    const episode = opened.episode();
    expect(episode).toMatchObject({ directorDraft: null, directorSequence: { editingRhythm: '先慢后快' }, directorSkillVersion: DIRECTOR_VERSION });
    expect(opened.lastTask()).toMatchObject({
      status: 'success',
      progressMsg: '生成 7 个分镜',
      completedClips: 7,
      plannedClips: 7,
      directorOutline: expect.objectContaining({ clips: expect.any(Array) }),
    });
  });

  it('repairs an invalid plan once, naming the error, and ends on a second invalid plan', async () => {
    const opened = await project(LONG_SCRIPT);
    // LONG_SCRIPT fixes seven segments, so six clips are wrong and the repaired plan with five is
    // wrong again. There is no third attempt.
    replies(planReply(6), planReply(5));
    const failure = await failureOf(opened.generateStoryboard(model()));
    expect(failure).toMatchObject({ code: 'PRODUCTION_PLAN_INVALID', message: '全片导演计划与约定的制作段落数量不符' });
    const [, repair] = sent();
    expect(repair).toMatchObject({ max_tokens: 10000, temperature: 0.1 });
    expect(repair.user).toContain('上一份错误：全片导演计划与约定的制作段落数量不符');
    // outlineError holds the reason the first plan was rejected, and repairResult the second
    // reply, so the record explains both failures.
    expect(opened.lastTask()).toMatchObject({ outlineError: '全片导演计划与约定的制作段落数量不符', repairResult: planReply(5) });
    // A rejected plan is not saved as a draft; otherwise the next run would resume from it.
    expect(opened.episode().directorDraft ?? null).toBeNull();
  });

  it('retries a refused batch once for its own clips; a second refusal ends the run and the next run resumes', async () => {
    const opened = await project(LONG_SCRIPT);
    // The first refusal is in English and the second in Chinese, and both must be recognised as
    // refusals rather than as malformed batches.
    replies(planReply(), batchReply([1, 2, 3]), 'Sorry, this request violates our Content Policy.', '抱歉，内容涉及敏感词。');
    const failure = await failureOf(opened.generateStoryboard(model()));
    expect(failure.message).toBe('所选文本模型拒绝规划这一段虚构剧情，已保留前面完成的分镜；请在模型设置中更换可用的文本模型后续跑');
    // The requests so far are the plan, batch 1, the refused batch 2 and its retry at index 3. The
    // retry is narrower than the refused request: it leaves out both the script and the plot text
    // of the clips.
    const retry = sent()[3];
    expect(retry).toMatchObject({ max_tokens: 12000, temperature: 0.1 });
    expect(retry.user).toContain('只包含以下 3 个片段');
    expect(retry.user).not.toContain('林夏在柜台后整理账本');
    expect(retry.user).not.toContain('第4段剧情');
    expect(opened.lastTask()).toMatchObject({ status: 'failed', safetyRefusal: true, safetyRetryResult: '抱歉，内容涉及敏感词。' });
    // Finished clips live in the draft, while the episode's storyboards stay empty until the whole
    // film is done.
    expect(opened.episode().directorDraft?.completed.map((clip) => clip.clipId)).toEqual(['clip-1', 'clip-2', 'clip-3']);
    expect(opened.episode().storyboards).toEqual([]);

    // The same inputs give the same key: no plan and no first batch are asked again. The one-clip last batch is
    // refused and retried for that one clip.
    openai().http.clearRequests();
    // Three requests follow: clips 4 to 6, clip 7 refused, clip 7 asked again. The refusal retry
    // is counted per batch, so the one spent in the failed run does not prevent this one.
    replies(batchReply([4, 5, 6]), 'prompt contains sensitive words', batchReply([7]));
    const shots = await opened.generateStoryboard(model());
    const requests = sent();
    expect(requests).toHaveLength(3);
    expect(requests[0].user).toContain('第4段剧情');
    expect(requests[2].user).toContain('只包含以下 1 个片段');
    expect(shots).toHaveLength(7);
  });

  // A story about a livestream moderator: the batch's own text names the platform's 内容政策 and its 敏感词 list.
  it('takes a batch whose reply holds its clips though the story itself names a content policy, asking nothing again', async () => {
    const opened = await project(LONG_SCRIPT);
    // Adds the policy words after valid batch JSON. A check that looked at wording alone would
    // take this for a refusal, so the clips in the reply have to be considered first.
    const inStory = (reply: string) => `${reply}\n（本段台词：主播念出平台的内容政策和敏感词清单。）`;
    replies(planReply(), inStory(batchReply([1, 2, 3])), batchReply([4, 5, 6]), inStory(batchReply([7])));
    const shots = await opened.generateStoryboard(model());
    expect(sent()).toHaveLength(4);
    expect(shots).toHaveLength(7);
    expect(opened.lastTask()).toMatchObject({ status: 'success' });
    // The flag is not merely false but absent: the batch was never treated as refused.
    expect(opened.lastTask()?.safetyRefusal).toBeUndefined();
  });

  // The same story: the first answer misses a clip, so the batch is asked again in plain terms; the answer to that
  // holds the batch and still quotes the story's own words.
  it('takes the plain-terms answer that holds the batch though the story itself names a content policy', async () => {
    const opened = await project(LONG_SCRIPT);
    const inStory = (reply: string) => `${reply}\n（本段台词：主播念出平台的内容政策和敏感词清单。）`;
    // The second reply has only clips 1 and 2 and contains the policy words, so it counts as
    // refused. The third has all of 1 to 3 and is accepted despite the same words.
    replies(planReply(), inStory(batchReply([1, 2])), inStory(batchReply([1, 2, 3])), batchReply([4, 5, 6]), batchReply([7]));
    const shots = await opened.generateStoryboard(model());
    expect(sent()[2].user).toContain('只包含以下 3 个片段');
    expect(shots.map((shot) => shot.clipId)).toEqual(range(1, 7).map((i) => `clip-${i}`));
    // The flag stays on the successful task, recording that one batch needed the second request.
    expect(opened.lastTask()).toMatchObject({ status: 'success', safetyRefusal: true });
  });

  it('ends with the inputs-changed error when the script is edited while batch 2 is out, keeping batch 1', async () => {
    const opened = await project(LONG_SCRIPT);
    replies(planReply(), batchReply([1, 2, 3]));
    const second = heldReply(batchReply([4, 5, 6]));
    // failureOf takes the promise straight away, so the later rejection is already handled while
    // the test goes on editing.
    const run = failureOf(opened.generateStoryboard(model()));
    // The script must change only after batch 2 has gone out. Edited earlier, the change would not
    // fall inside the request, which is the moment this test is about.
    await second.arrived;
    opened.store.updateEpisodeScript(opened.episode().id, `${LONG_SCRIPT}\n林夏锁上了门。`);
    second.open();
    expect((await run).message).toBe(INPUTS_CHANGED);
    expect(opened.episode().directorDraft?.completed.map((clip) => clip.clipId)).toEqual(['clip-1', 'clip-2', 'clip-3']);
    expect(opened.episode().storyboards).toEqual([]);
    expect(opened.store.getSnapshot()).toMatchObject({ isLoading: false, error: INPUTS_CHANGED });
  });

  it('plans afresh once the target running time in the source text changes, instead of resuming the plan made for the old one', async () => {
    // Without segment lines, the running time in the source text sets the size of the plan: 2
    // minutes at 10 s a clip gives 12.
    const script = '内景 旧书店 夜\n林夏在柜台后整理账本，门外下着大雨。';
    const opened = await project(script, ({ store, episode }) => store.updateEpisodeSourceCopy(episode().id, '目标时长：2分钟'));
    // The third reply holds no clips, which ends the run after batch 1 and leaves a draft with
    // three finished clips for the next run to find.
    replies(planReply(12), batchReply([1, 2, 3]), '本批暂时无法规划');
    await failureOf(opened.generateStoryboard(model()));
    expect(opened.episode().directorDraft?.completed).toHaveLength(3);

    opened.store.updateEpisodeSourceCopy(opened.episode().id, '目标时长：4分钟');
    openai().http.clearRequests();
    replies(planReply(24), '本批暂时无法规划');
    const failure = await failureOf(opened.generateStoryboard(model()));
    // Both facts are compared in one object, so a failing test shows the message and whether a
    // plan was asked for first.
    expect({ message: failure.message, firstAsked: sent()[0]?.user.includes(PLAN_MARK) ?? false }).toEqual({
      message: '本批分镜的片段标识、数量或时长与全片计划不符，已保留完成的批次',
      firstAsked: true,
    });
    // 4 minutes give 24 clips, and the three finished under the 2-minute plan are not carried into
    // the new draft.
    expect({ clips: opened.episode().directorDraft?.outline.clips.length, completed: opened.episode().directorDraft?.completed.length }).toEqual({ clips: 24, completed: 0 });
  });

  it('keeps a draft saved after batch 1 across reopening the project, and the resumed run skips that batch', async () => {
    const opened = await project(LONG_SCRIPT);
    replies(planReply(), batchReply([1, 2, 3]), '本批暂时无法规划');
    const failure = await failureOf(opened.generateStoryboard(model()));
    expect(failure.message).toBe('本批分镜的片段标识、数量或时长与全片计划不符，已保留完成的批次');
    // Saving goes on in the background, so the pending saves are awaited before project.json is
    // read from disk.
    await Promise.all(opened.saves);
    const saved = JSON.parse(readFileSync(join(opened.path, 'project.json'), 'utf8'));
    expect(saved.pipelineData.episodes[0].directorDraft.completed).toHaveLength(3);

    const reopened = await openPipeline(opened.projectId);
    openai().http.clearRequests();
    replies(batchReply([4, 5, 6]), batchReply([7]));
    const shots = await reopened.generateStoryboard(model());
    // Each request is known by its first clip: 4 and 7. No plan and no clips 1 to 3 are asked for,
    // so the draft read from disk was enough to go on from.
    expect(sent().map((request) => (jsonAfter(request.user, '本批片段：', '\n上一片段结束') as Array<{ id: string }>)[0].id)).toEqual(['clip-4', 'clip-7']);
    expect(shots.map((shot) => shot.clipId)).toEqual(range(1, 7).map((i) => `clip-${i}`));
    expect(reopened.episode().directorDraft).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Long-mode replies quoting a Mongolian line: the script quotes it once, in the scene that clips 1 and 2 both cover

const MONGOLIAN = 'Сайн байна уу';
/**
 * The Mongolian line stands once in the script, so it must be spoken exactly once in the finished
 * clips.
 */
const QUOTED = `林夏推开门：“${MONGOLIAN}”`;
const DIALOGUE_SCRIPT = `${SEGMENT_LINES}\n\n内景 旧书店 夜\n${QUOTED}\n门外下着大雨。`;

/** The plan: `planned` lists the line on clip 1 (or on no clip), and clips 1 and 2 both quote the scene. */
function dialoguePlanReply(planned: boolean): string {
  const plan = JSON.parse(planReply()) as { clips: Array<Record<string, unknown>> };
  // Both clips cover the scene and quote the line in their plot text, but only `dialogues` assigns
  // it to a speaker. That is how a clip can repeat a line the plan gave to another.
  plan.clips[0].scriptSegment = `第1段剧情：${QUOTED}`;
  plan.clips[1].scriptSegment = `第2段剧情：${QUOTED}`;
  if (planned) plan.clips[0].dialogues = [{ speaker: '林夏', line: MONGOLIAN, language: 'mn' }];
  return JSON.stringify(plan);
}

/** A batch whose first shot of each clip in `speaking` says the line. */
function dialogueBatchReply(orders: number[], speaking: number[]): string {
  const batch = JSON.parse(batchReply(orders)) as { clips: Array<{ shots: Array<Record<string, unknown>> }> };
  // The position in the batch differs from the clip's order: for orders 4 to 6, clip 4 sits at
  // index 0.
  orders.forEach((order, index) => {
    if (speaking.includes(order)) batch.clips[index].shots[0].dialogues = [{ speaker: '林夏', line: MONGOLIAN, language: 'mn' }];
  });
  return JSON.stringify(batch);
}

/** Which plan clips a clip-batch request asked for; a sequence-plan request as "plan". */
const askedFor = (request: { user: string }) =>
  request.user.includes(PLAN_MARK) ? 'plan' : (jsonAfter(request.user, '本批片段：', '\n上一片段结束') as Array<{ id: string }>).map((clip) => clip.id).join(',');

describe('long mode, when the finished clips quote the source-language line another number of times than the script', () => {
  // Clip 1 alone speaks the line, which matches both the script's count of 1 and a plan that
  // assigns it there.
  const mended = dialogueBatchReply([1, 2, 3], [1]);
  // `first` and `next` script the failed run and the one after it. `draftAfter` lists the clips
  // still kept in between, null when the plan itself was dropped, and `retried` lists what the
  // next run asks for. In the first case only clip-2 leaves the draft, yet its whole batch of
  // clips 1 to 3 is asked for again.
  const cases = [
    {
      // Clip 2 says the line again, though the plan gives it to clip 1 only: each batch passes, the whole does not.
      name: 'one clip repeats it',
      first: [dialoguePlanReply(true), dialogueBatchReply([1, 2, 3], [1, 2]), batchReply([4, 5, 6]), batchReply([7])],
      next: [mended],
      message: `原语对白“${MONGOLIAN}”在分镜中应出现 1 次，实际 2 次。已保留其余完成的批次，再次生成分镜时将重新展开第 1–3 段`,
      draftAfter: ['clip-1', 'clip-3', 'clip-4', 'clip-5', 'clip-6', 'clip-7'],
      retried: ['clip-1,clip-2,clip-3'],
    },
    {
      // The plan gives the line to no clip and the clips follow it: only a new plan can place it.
      name: 'the plan gives it to no clip',
      first: [dialoguePlanReply(false), dialogueBatchReply([1, 2, 3], []), batchReply([4, 5, 6]), batchReply([7])],
      next: [dialoguePlanReply(true), mended, batchReply([4, 5, 6]), batchReply([7])],
      message: `原语对白“${MONGOLIAN}”在分镜中应出现 1 次，实际 0 次。导演计划的原语对白与剧本不符，已清除该计划，再次生成分镜时将重新规划全片`,
      draftAfter: null,
      retried: ['plan', 'clip-1,clip-2,clip-3', 'clip-4,clip-5,clip-6', 'clip-7'],
    },
  ];

  it.each(cases)('$name: the failed run keeps what still holds, and the next run asks again only for what the check needs', async ({ first, next, message, draftAfter, retried }) => {
    const opened = await project(DIALOGUE_SCRIPT);
    replies(...first);
    const failure = await failureOf(opened.generateStoryboard(model()));
    expect({ code: failure.code, message: failure.message }).toEqual({ code: 'PRODUCTION_PLAN_INVALID', message });
    expect(opened.store.getSnapshot().error).toBe(message);
    // The `?? null` lets a removed draft match a case whose draftAfter is null.
    expect(opened.episode().directorDraft?.completed.map((clip) => clip.clipId) ?? null).toEqual(draftAfter);
    expect(opened.episode().storyboards).toEqual([]);

    openai().http.clearRequests();
    replies(...next);
    const shots = await opened.generateStoryboard(model());
    expect(sent().map(askedFor)).toEqual(retried);
    expect(shots.map((shot) => shot.clipId)).toEqual(range(1, 7).map((i) => `clip-${i}`));
    expect(opened.episode().directorDraft).toBeNull();
  });

  // A project saved while a finished draft failed the check holds every batch: the next run must not skip them all
  // and fail again without asking anything.
  it.each(cases)('$name: a saved draft holding every batch is mended by the next run itself', async ({ first, next, retried }) => {
    const opened = await project(DIALOGUE_SCRIPT);
    let finished: unknown = null;
    const stop = opened.store.subscribe(() => {
      const draft = opened.episode().directorDraft;
      // The full draft exists only between the last batch being saved and the failed check cutting
      // it down, so it is caught from a store notification. The clone keeps it from sharing
      // objects with the store.
      if (draft?.completed.length === 7) finished = structuredClone(draft);
    });
    replies(...first);
    await failureOf(opened.generateStoryboard(model()));
    stop();
    // Without this, a draft that was never caught would be restored as null and the test would no
    // longer cover its case.
    expect(finished).not.toBeNull();
    // Puts the complete draft back and saves it, giving the state of a project stored just before
    // the check failed.
    opened.store.updateEpisode(opened.episode().id, { directorDraft: finished as never });
    await Promise.all(opened.saves);

    const reopened = await openPipeline(opened.projectId);
    expect(reopened.episode().directorDraft?.completed).toHaveLength(7);
    openai().http.clearRequests();
    replies(...next);
    const shots = await reopened.generateStoryboard(model());
    // Exactly the requests of the previous test: holding all seven clips must not let the run skip
    // the work the check calls for.
    expect(sent().map(askedFor)).toEqual(retried);
    expect(shots.map((shot) => shot.clipId)).toEqual(range(1, 7).map((i) => `clip-${i}`));
    // Collects the lines from the inner shots of every clip. A dialogue may be a plain string or
    // an object with a `line`, so both are read before counting.
    const lines = shots.flatMap((shot) => (shot.shotBreakdown ?? []).flatMap((inner) => (inner.dialogues ?? []).map((d) => (typeof d === 'string' ? d : d.line))));
    expect(lines).toEqual([MONGOLIAN]);
    expect(reopened.episode().directorDraft).toBeNull();
  });
});

describe('runs that overlap', () => {
  it('a second run supersedes the first; the store stays busy until both have ended', async () => {
    const opened = await project('内景 旧书店 夜\n林夏关门。');
    const first = heldReply(FIXTURE);
    const firstRun = failureOf(opened.generateStoryboard(model()));
    // The first request must have taken its held reply before the second run is scripted;
    // otherwise the two runs could swap replies.
    await first.arrived;
    replies(FIXTURE.replace('林夏低头锁抽屉', '林夏低头锁上抽屉'));
    const secondShots = await opened.generateStoryboard(model());
    // The second run has finished, but the first is still waiting for its answer, so the store
    // must go on showing work in progress.
    expect(opened.store.getSnapshot().isLoading).toBe(true);
    first.open();
    expect((await firstRun).message).toBe(STALE_RESULT);
    // The first run's answer arrives last and still does not replace the newer storyboard.
    expect(opened.episode().storyboards.map((shot) => shot.id)).toEqual(secondShots.map((shot) => shot.id));
    expect(opened.store.getSnapshot().isLoading).toBe(false);
  });

  it('runs for two episodes write their own results, and the store is idle only when both have ended', async () => {
    const opened = await project('内景 旧书店 夜\n林夏关门。');
    // Kept before another episode is added, and both runs name their episode explicitly, so
    // neither depends on which one is current.
    const firstEpisode = opened.episode();
    const other = opened.store.addEpisode();
    opened.store.updateEpisodeScript(other.id, '内景 车站 夜\n周野等车。');
    const first = heldReply(FIXTURE);
    const firstRun = opened.generateStoryboard(model(), { episodeId: firstEpisode.id });
    await first.arrived;
    replies(FIXTURE);
    const otherShots = await opened.generateStoryboard(model(), { episodeId: other.id });
    expect(opened.store.getSnapshot().isLoading).toBe(true);
    first.open();
    const firstShots = await firstRun;
    expect(opened.store.getSnapshot().isLoading).toBe(false);
    const byId = (id: string) => opened.store.current().episodes.find((episode) => episode.id === id);
    // Each episode is looked up in the store by id, so a result written to the wrong episode would
    // show.
    expect(byId(firstEpisode.id)?.storyboards.map((shot) => shot.id)).toEqual(firstShots.map((shot) => shot.id));
    expect(byId(other.id)?.storyboards.map((shot) => shot.id)).toEqual(otherShots.map((shot) => shot.id));
    expect(sent()[1].user).toContain('周野等车');
  });

  it('a run out when the production state is reset writes nothing into the fresh state and names its episode gone', async () => {
    const opened = await project('内景 旧书店 夜\n林夏关门。');
    const reply = heldReply(FIXTURE);
    const run = failureOf(opened.generateStoryboard(model()));
    await reply.arrived;
    opened.store.reset();
    // Taken after the reset but before the answer is released, so anything the old run writes late
    // would make the two differ.
    const fresh = opened.store.current();
    reply.open();
    expect((await run).message).toBe('本集已被删除，未生成分镜');
    expect(opened.store.current().episodes).toEqual(fresh.episodes);
    // The fresh state has one episode with no storyboards, which also rules out shots added to an
    // episode the old run did not know.
    expect(opened.store.current().episodes.map((episode) => episode.storyboards)).toEqual([[]]);
    expect(opened.store.getSnapshot().isLoading).toBe(false);
  });

  it('a stop during a request ends the run as failed with the stop message', async () => {
    const opened = await project('内景 旧书店 夜\n林夏关门。');
    const reply = heldReply(FIXTURE);
    const controller = new AbortController();
    const run = failureOf(opened.generateStoryboard(model(), { signal: controller.signal }));
    await reply.arrived;
    controller.abort();
    const failure = await run;
    // Opened only after the failure has been seen, which proves the stop did not wait for the
    // service. It also lets the waiting route handler finish before the test ends.
    reply.open();
    expect(failure.name).toBe('AbortError');
    expect(opened.store.getSnapshot().isLoading).toBe(false);
    // A stopped run is recorded as failed, with the same message the caller received.
    expect(opened.lastTask()).toMatchObject({ status: 'failed', rawError: failure.message });
    expect(opened.episode().storyboards).toEqual([]);
  });
});
