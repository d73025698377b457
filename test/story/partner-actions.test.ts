// The screenwriting partner's actions through the real agent client and the host's real relay against the fake
// OpenAI-compatible chat service, with the creative skill read from the real skill store: what each action and its
// automatic audit send, and what their answers, failures and stops leave in the story.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageFiles } from '../../host/skills/package-files';
import { applyPartialRewrite, requestRewrite, runPartnerAction, sendChatMessage, trackSelection } from '../../ui/story/partner/actions';
import { PARTNER_ACTION_NAMES, REPLY_CONTRACTS, type PartnerActionName } from '../../ui/story/partner/protocol';
import { newPartnerMessage, type PartnerStory, type TextSelection } from '../../ui/story/partner/records';
import { memoryBench } from '../../ui/story/partner/test-bench';
import { installRelayBridge, type RelayHarness } from '../cloud/harness';
import type { FakeRequest } from '../fakes/http-fake';
import { BUILTIN_SKILLS, serveSkillChannels } from '../fakes/skill-host';
import { OPENAI_CHAT_ROUTE, chatCompletion } from '../fakes/openai';
import { openAiFakeForFile } from '../fakes/openai/forFile';

/**
 * Read from the packaged skill itself, so the expected version follows the skill's files and needs
 * no edit here when they change.
 */
const SCREENPLAY_VERSION = packageFiles(join(BUILTIN_SKILLS, 'screenplay-master')).version;

const openai = openAiFakeForFile();
let harness: RelayHarness;
let userData: string;

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'vexo-partner-skills-'));
  // The relay asks for its settings through this callback, which names the fake's address; the
  // guard would otherwise refuse a loopback server.
  harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => openai().relayConfig());
  // The skill channels join the transport the bridge has just created, so this has to follow the
  // installation. The fresh userData folder keeps one test's skill store from reaching the next.
  serveSkillChannels(harness.bridge.transport, userData);
});

afterEach(async () => {
  await harness.dispose();
  await rm(userData, { recursive: true, force: true });
  openai().reset();
});

const MODEL = { id: 'own', provider: 'openai', baseURL: '', apiKey: 'sk-fake', modelName: 'gpt-4o-mini' };
/**
 * Built at the time of the call because the fake's address is not known while the module loads;
 * MODEL holds an empty baseURL until then.
 */
const model = () => ({ ...MODEL, baseURL: openai().baseURL });

/** The next answers of the chat endpoint, in order. */
function answers(...texts: Array<string | { text: string; finishReason: string }>): void {
  for (const answer of texts) {
    // A plain string stands for a reply that ended normally with 'stop'. The object form is for
    // replies cut short, such as 'length' or 'content_filter'.
    const [text, finishReason] = typeof answer === 'string' ? [answer, 'stop'] : [answer.text, answer.finishReason];
    // Each queued answer serves one request, so an action with an automatic audit needs two: first
    // the main reply, then the audit's.
    openai().http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion(text, { finishReason }) });
  }
}

interface Sent {
  system: string;
  history: Array<{ role: string; content: string }>;
  prompt: string;
  maxTokens: unknown;
  temperature: unknown;
}

/**
 * Takes a request apart by position: the first message is the system text, the last is the prompt,
 * and what lies between is history. With two messages slice(1, -1) is empty, which is how a first
 * turn shows no history.
 */
function sent(request: FakeRequest): Sent {
  const body = request.json as { messages: Array<{ role: string; content: string }>; max_tokens: unknown; temperature: unknown };
  const messages = body.messages;
  return {
    system: messages[0].content,
    history: messages.slice(1, -1),
    prompt: messages[messages.length - 1].content,
    maxTokens: body.max_tokens,
    temperature: body.temperature,
  };
}

const requests = () => openai().chatRequests().map(sent);

/**
 * Some headings include the line break after the colon, because their text starts on the next
 * line. The order in this list does not matter, since blocksOf sorts by position in the prompt.
 */
const BLOCK_HEADINGS = [
  '任务模式：',
  '单集类型：',
  '统一任务协议：',
  '创作设定：',
  '用户选定的故事方向：',
  '当前大纲：\n',
  '当前剧本：\n',
  '参考创作方法（只借鉴机制，不复用角色、情节或台词）：\n',
  '用户刚刚说：\n',
  '用户修改要求：\n',
  '唯一允许替换的选中原文：\n',
];

/** The headings of the blocks the prompt holds, in the order they stand. */
function blocksOf(prompt: string): string[] {
  return BLOCK_HEADINGS.filter((heading) => prompt.includes(heading)).sort((a, b) => prompt.indexOf(a) - prompt.indexOf(b));
}

function taskOf(prompt: string): Record<string, unknown> {
  // The lazy match ends at the first closing brace followed by the fixed words after the task, so
  // nested objects inside the JSON do not cut it short. If the block is absent the result is null,
  // and the expectation on it fails.
  const match = /统一任务协议：(\{.*?\})。保真整理/.exec(prompt);
  return JSON.parse(match?.[1] ?? 'null') as Record<string, unknown>;
}

function briefOf(prompt: string): Record<string, unknown> {
  // The brief ends at the first closing brace before a line break. The dot does not match line
  // breaks, so this relies on the brief being written as JSON on a single line.
  const match = /创作设定：(\{.*?\})\n/.exec(prompt);
  return JSON.parse(match?.[1] ?? 'null') as Record<string, unknown>;
}

const DIRECTION = { title: '雪夜', logline: '牧民在雪夜寻找走失的小马驹。', characterChoice: '留下或出发', causalHook: '暴雪', ending: '找回' };

describe('what each action sends', () => {
  it('a DISCUSS on a new story sends the task, the brief with both language keys and the craft references, no outline, direction or script', async () => {
    const bench = memoryBench({}, { model: model() });
    // One answer is queued because DISCUSS is followed by no audit.
    answers('{"reply":"好的，先说说主角。"}');
    await sendChatMessage(bench, '草原上的婚礼前夜');

    const [request] = requests();
    expect(blocksOf(request.prompt)).toEqual([
      '任务模式：',
      '单集类型：',
      '统一任务协议：',
      '创作设定：',
      '参考创作方法（只借鉴机制，不复用角色、情节或台词）：\n',
      '用户刚刚说：\n',
    ]);
    expect(request.prompt.startsWith('任务模式：DISCUSS\n\n单集类型：独立完结短片。目标时长：90 秒。\n\n')).toBe(true);
    expect(request.prompt.endsWith(`\n\n${REPLY_CONTRACTS.DISCUSS}`)).toBe(true);
    expect(briefOf(request.prompt)).toMatchObject({ premise: '', constraints: '', language: '中文', mongolianScript: '传统蒙古文' });
    // toMatchObject ignores key order, so the place of the two language keys at the end of the
    // brief is checked separately.
    expect(Object.keys(briefOf(request.prompt)).slice(-2)).toEqual(['language', 'mongolianScript']);
    expect(taskOf(request.prompt)).toMatchObject({ purpose: 'shortfilm', stage: 'concept', operation: 'create', skillId: 'screenplay-master', skillVersion: SCREENPLAY_VERSION });
    expect(request.system).toContain(`## 本次任务启用的创作方法（screenplay-master@${SCREENPLAY_VERSION}）`);
    expect(request.history).toEqual([]);
    expect([request.maxTokens, request.temperature]).toEqual([3500, 0.7]);

    const story = bench.story();
    // The bench started with an empty story, and the first chat message became both the idea and
    // the title.
    expect(story.idea).toBe('草原上的婚礼前夜');
    expect(bench.title).toBe('草原上的婚礼前夜');
    expect(story.skillVersion).toBe(SCREENPLAY_VERSION);
    expect(story.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', '草原上的婚礼前夜'],
      ['assistant', '好的，先说说主角。'],
    ]);
    expect(bench.notice).toBe('草稿已自动保存在本机');
  });

  it('sends as history the last ten messages that say something, as the conversation stood, each cut to 1800', async () => {
    // Longer than the 1800 limit by 200 characters, so the cut is visible.
    const long = '长'.repeat(2000);
    // Thirteen messages: eleven short ones numbered 0 to 10, one of blanks and one long. Dropping
    // the blank leaves twelve, and the last ten of those start at number 2, an even index and so a
    // user message. Cutting to ten before dropping the blank would leave nine.
    const messages = [
      ...Array.from({ length: 11 }, (_, index) => newPartnerMessage(index % 2 ? 'assistant' : 'user', `第${index}条`)),
      { ...newPartnerMessage('assistant', ''), content: '  ' },
      newPartnerMessage('user', long),
    ];
    const bench = memoryBench({ idea: '想法', messages }, { model: model() });
    answers('{"reply":"嗯"}');
    await runPartnerAction(bench, 'DISCUSS', '本轮');

    const [request] = requests();
    expect(request.history).toHaveLength(10);
    expect(request.history[0]).toEqual({ role: 'user', content: '第2条' });
    expect(request.history[9]).toEqual({ role: 'user', content: '长'.repeat(1800) });
    // The message of this turn belongs in the prompt. Sent as history too, the model would read it
    // twice.
    expect(request.history.some((entry) => entry.content === '本轮')).toBe(false);
  });

  // Both texts exceed their limits, 25000 against 20000 and 30000 against 28000, and each repeats
  // one character found nowhere else in such a run, so the length of the cut can be read from the
  // prompt.
  const outline = '纲'.repeat(25_000);
  const script = '剧'.repeat(30_000);
  // The offsets agree with the text: positions 0 to 3 of the script are exactly the three
  // characters given as the original.
  const selection: TextSelection = { stage: 'script', start: 0, end: 3, original: '剧剧剧' };
  // The smallest reply that each action accepts. The Record type makes the compiler demand an
  // entry here and in the next two tables when an action is added.
  const replies: Record<PartnerActionName, string> = {
    DISCUSS: '{"reply":"嗯"}',
    DIRECTIONS: JSON.stringify({ directions: [DIRECTION] }),
    OUTLINE: '{"outline":"新大纲"}',
    SCRIPT: '{"script":"# 第1集 雪夜"}',
    AUDIT_OUTLINE: '{"findings":[]}',
    AUDIT_SCRIPT: '{"findings":[]}',
    REWRITE_SELECTION: '{"replacement":"新的三个字"}',
  };
  // Pairs of token limit and temperature for the main request. The automatic audits have their own
  // pair, checked further down.
  const options: Record<PartnerActionName, [number, number]> = {
    DISCUSS: [3500, 0.7],
    DIRECTIONS: [3500, 0.7],
    OUTLINE: [6500, 0.7],
    SCRIPT: [12000, 0.7],
    AUDIT_OUTLINE: [3500, 0.35],
    AUDIT_SCRIPT: [3500, 0.35],
    REWRITE_SELECTION: [3500, 0.35],
  };
  const stages: Record<PartnerActionName, string> = {
    DISCUSS: 'concept',
    DIRECTIONS: 'concept',
    OUTLINE: 'outline',
    SCRIPT: 'script',
    AUDIT_OUTLINE: 'diagnosis',
    AUDIT_SCRIPT: 'diagnosis',
    REWRITE_SELECTION: 'revision',
  };

  it.each(PARTNER_ACTION_NAMES)('%s: options, stage, the outline cut to 20000 and the script (only where it belongs) cut to 28000', async (action) => {
    // The same full story serves every action, with the script as the active artifact, so whether
    // the script is sent can depend only on the action.
    const start: Partial<PartnerStory> = {
      idea: '雪夜',
      format: 'serial',
      language: 'bilingual',
      mongolianScript: 'cyrillic',
      direction: DIRECTION,
      outline,
      confirmedOutline: outline,
      script,
      activeArtifact: 'script',
      brief: { premise: '寻找', genre: '家庭', audience: '', feeling: '', protagonist: '巴特尔', goal: '', obstacle: '', stakes: '', ending: '找回', constraints: '' },
    };
    const bench = memoryBench(start, { model: model() });
    // OUTLINE and SCRIPT audit their own result, so they need a second queued answer. The two
    // audit actions are the main request themselves and start no other.
    const audits = action === 'OUTLINE' || action === 'SCRIPT' ? ['{"findings":[]}'] : [];
    answers(replies[action], ...audits);
    const overrides = action === 'REWRITE_SELECTION' ? { selection, instruction: '更紧凑' } : {};
    expect(await runPartnerAction(bench, action, '', overrides)).not.toBeNull();
    expect(bench.error).toBe('');

    const [main, ...rest] = requests();
    expect([main.maxTokens, main.temperature]).toEqual(options[action]);
    expect(main.prompt.startsWith(`任务模式：${action}\n\n单集类型：连载短剧第一集。目标时长：90 秒。`)).toBe(true);
    expect(main.prompt.endsWith(REPLY_CONTRACTS[action])).toBe(true);
    // The locked facts are the brief's protagonist and ending. Arrays must match in full even in
    // toMatchObject, so the filled premise and genre are proved to be left out.
    expect(taskOf(main.prompt)).toMatchObject({ purpose: 'series', stage: stages[action], lockedFacts: ['巴特尔', '找回'], language: 'bilingual' });
    expect(briefOf(main.prompt)).toMatchObject({ language: '中蒙双语', mongolianScript: '西里尔蒙古文' });
    expect(main.prompt).toContain(`当前大纲：\n${'纲'.repeat(20_000)}\n\n`);
    // One character more than the limit must not occur; together with the line before, this pins
    // the cut at exactly 20000.
    expect(main.prompt).not.toContain('纲'.repeat(20_001));
    const sendsScript = action === 'AUDIT_SCRIPT' || action === 'REWRITE_SELECTION';
    // Comparing with the flag checks both directions: the two actions that work on the script send
    // it, and the other five must leave it out.
    expect(main.prompt.includes(`当前剧本：\n${'剧'.repeat(28_000)}\n\n`)).toBe(sendsScript);
    expect(main.prompt).not.toContain('剧'.repeat(28_001));
    expect(main.prompt.includes('唯一允许替换的选中原文：\n剧剧剧\n\n')).toBe(action === 'REWRITE_SELECTION');

    expect(rest).toHaveLength(audits.length);
    for (const audit of rest) {
      // An automatic audit runs on a smaller budget than the same audit started by hand, which has
      // 3500 and 0.35 in the options table.
      expect([audit.maxTokens, audit.temperature]).toEqual([2800, 0.3]);
      expect(audit.prompt.startsWith(`任务模式：${action === 'SCRIPT' ? 'AUDIT_SCRIPT' : 'AUDIT_OUTLINE'}\n`)).toBe(true);
      // Ten is the number of fields in the brief above. The main request adds the two language
      // keys, while the automatic audit sends the brief without them.
      expect(Object.keys(briefOf(audit.prompt))).toHaveLength(10);
      expect(taskOf(audit.prompt)).toMatchObject({ stage: 'diagnosis' });
      expect(audit.prompt.includes('当前剧本：')).toBe(action === 'SCRIPT');
    }
    if (action === 'SCRIPT') {
      // The script audit reads the confirmed outline and the new script.
      expect(rest[0].prompt).toContain(`当前剧本：\n# 第1集 雪夜\n\n`);
      // The outline is cut to 20000 in the audit's prompt as well.
      expect(rest[0].prompt).toContain(`当前大纲：\n${'纲'.repeat(20_000)}\n\n`);
    }
    const stagesRead = harness.bridge.calls('readCreativeSkill').map((args) => (args[0] as { stage: string }).stage);
    // The skill is read afresh for each request with that request's stage, so an audited action
    // reads twice, for example 'outline' and then 'diagnosis'.
    expect(stagesRead).toEqual(audits.length ? [stages[action], 'diagnosis'] : [stages[action]]);
  });
});

describe('what answers, failures and stops leave', () => {
  const ready: Partial<PartnerStory> = { idea: '雪夜', direction: DIRECTION, outline: '旧大纲' };

  it('a main reply that stopped at the length limit fails with the truncation message and changes nothing', async () => {
    const bench = memoryBench(ready, { model: model() });
    // The reply is also broken JSON, so the error expected below shows that the finish reason is
    // judged before a parsing failure can be reported.
    answers({ text: '{"outline":"半截', finishReason: 'length' });
    expect(await runPartnerAction(bench, 'OUTLINE')).toBeNull();
    expect(bench.error).toBe('创作结果达到模型长度上限，内容不完整。请缩短输入或更换支持更长输出的文本模型。');
    expect(bench.story().outline).toBe('旧大纲');
    // The old outline is saved as a version only when a new one replaces it, so a failed run must
    // not leave a copy behind.
    expect(bench.story().versions).toEqual([]);
    expect(bench.action).toBe('');
  });

  it('a new outline is versioned and audited; the audit findings with a problem are kept, at most three', async () => {
    const bench = memoryBench(ready, { model: model() });
    const finding = (problem: string) => ({ severity: 'high', evidence: '第二场', problem, suggestion: '改', impact: '结尾' });
    // The reply is fenced and its outline padded with blanks, so unwrapping and trimming are both
    // covered. Of the five findings the second has no problem text; it is dropped before the limit
    // of three applies, so the third and fourth still get in and the fifth does not. Limiting
    // first would leave two.
    answers('```json\n{"outline":"  新大纲  ","reply":"写好了"}\n```', JSON.stringify({ findings: [finding('动机弱'), finding(''), finding('因果断'), finding('太快'), finding('第四')] }));
    await runPartnerAction(bench, 'OUTLINE');
    const story = bench.story();
    expect(story.outline).toBe('新大纲');
    // Versions stand newest first. One run adds two: the text it replaced and the text it wrote.
    expect(story.versions.map((version) => [version.reason, version.content, version.skillVersion])).toEqual([
      ['生成故事大纲', '新大纲', SCREENPLAY_VERSION],
      ['生成新大纲前保存', '旧大纲', SCREENPLAY_VERSION],
    ]);
    expect(story.findings.map((item) => [item.problem, item.stage])).toEqual([
      ['动机弱', 'outline'],
      ['因果断', 'outline'],
      ['太快', 'outline'],
    ]);
    expect(story.activeArtifact).toBe('outline');
    expect(story.messages.at(-1)?.content).toBe('写好了');
    expect(bench.notice).toBe('草稿已自动保存在本机');
  });

  // The fourth column is the audit's answer, and null stands for a service error. The first two
  // rows give both audits the same reply without findings: the outline audit accepts it, the
  // script audit counts it as failed.
  it.each<[string, PartnerActionName, string, Record<string, string> | null, string]>([
    ['an outline audit without a findings list counts as no findings', 'OUTLINE', '{"outline":"新大纲"}', { reply: '很好' }, '草稿已自动保存在本机'],
    ['a script audit without a findings list fails', 'SCRIPT', '{"script":"# 第1集"}', { reply: '很好' }, '剧本已保存；逻辑检查暂时未完成，可以手动重试'],
    ['an outline audit the service refuses', 'OUTLINE', '{"outline":"新大纲"}', null, '大纲已保存；逻辑检查暂时未完成，可以手动重试'],
  ])('%s, keeping the new text', async (_name, action, reply, audit, notice) => {
    // An old finding is planted so that the empty list at the end proves it was cleared. It
    // concerned text that has since been replaced.
    const bench = memoryBench({ ...ready, findings: [{ severity: 'low', evidence: '', problem: '旧问题', suggestion: '', impact: '', stage: 'outline' }] }, { model: model() });
    answers(reply);
    if (audit) answers(JSON.stringify(audit));
    else openai().http.once(OPENAI_CHAT_ROUTE, { status: 500, json: { error: { message: 'upstream down' } } });
    // A failed audit does not fail the action. The new text is already stored, so the result is
    // not null, error stays empty and the trouble appears only in the notice.
    expect(await runPartnerAction(bench, action)).not.toBeNull();
    expect(bench.notice).toBe(notice);
    expect(bench.error).toBe('');
    const story = bench.story();
    expect(action === 'SCRIPT' ? story.script : story.outline).toBe(action === 'SCRIPT' ? '# 第1集' : '新大纲');
    expect(story.findings).toEqual([]);
  });

  it('a stop during the outline audit keeps the new outline and its version, and shows no findings', async () => {
    const bench = memoryBench(ready, { model: model() });
    answers('{"outline":"新大纲"}');
    // The function runs when the audit request reaches the fake, so the stop falls after the
    // outline was stored and before the audit is answered. The 50 ms delay gives the abort time to
    // take effect ahead of the findings.
    openai().http.once(OPENAI_CHAT_ROUTE, () => {
      bench.stop();
      return { json: chatCompletion(JSON.stringify({ findings: [{ problem: '不该出现' }] })), delayMs: 50 };
    });
    // A stop gives null even though the outline was kept, unlike a failed audit, which still
    // returns a result. Callers cannot read null as "nothing was changed".
    expect(await runPartnerAction(bench, 'OUTLINE')).toBeNull();
    const story = bench.story();
    expect(story.outline).toBe('新大纲');
    expect(story.versions[0].reason).toBe('生成故事大纲');
    expect(story.findings).toEqual([]);
    expect(bench.notice).toBe('已停止，之前的创作已保留');
    expect(bench.error).toBe('');
    expect(bench.action).toBe('');
  });

  it('a DISCUSS reply that is not JSON is shown whole and adds no suggestion', async () => {
    const bench = memoryBench({ idea: '雪夜' }, { model: model() });
    // Two lines of prose with no JSON at all: DISCUSS falls back to showing the raw text, line
    // break included.
    answers('我觉得可以先确定主角的处境。\n然后再谈结局。');
    await runPartnerAction(bench, 'DISCUSS', '怎么开始？');
    expect(bench.story().messages.map((message) => message.content)).toEqual(['怎么开始？', '我觉得可以先确定主角的处境。\n然后再谈结局。']);
    expect(bench.story().suggestions).toEqual([]);
  });

  it('a DISCUSS reply the service stopped midway on its content policy is not shown as the whole answer', async () => {
    const bench = memoryBench({ idea: '雪夜' }, { model: model() });
    // This text would pass the fallback for plain prose, so the finish reason has to be looked at
    // first; otherwise half a sentence would be shown as a complete answer.
    answers({ text: '我觉得可以先确定主角的处境，然后', finishReason: 'content_filter' });
    expect(await runPartnerAction(bench, 'DISCUSS', '怎么开始？')).toBeNull();
    // The user's message is stored before the request goes out, so it remains while no assistant
    // message is added.
    expect(bench.story().messages.map((message) => message.content)).toEqual(['怎么开始？']);
    expect(bench.error).toBe('创作结果被服务商的内容安全策略中途拦截，内容不完整。请修改输入内容后重试。');
  });

  it('a failed DISCUSS keeps the creator\'s message and shows the service\'s error', async () => {
    const bench = memoryBench({ idea: '雪夜' }, { model: model() });
    openai().http.once(OPENAI_CHAT_ROUTE, { status: 401, json: { error: { message: 'Incorrect API key provided.' } } });
    expect(await runPartnerAction(bench, 'DISCUSS', '在吗')).toBeNull();
    expect(bench.story().messages.map((message) => message.content)).toEqual(['在吗']);
    // Checks that some error is shown without fixing its wording. The empty notice matters too: a
    // failed turn must not announce a saved draft.
    expect(bench.error).not.toBe('');
    expect(bench.notice).toBe('');
  });
});

// The script editor is a text box: its value reads every line break as one character ("\r\n" becomes "\n"), and the
// selection it reports counts in that value.
/** What the editor's value reads for a text. */
const editorValue = (text: string) => text.replace(/\r\n?/g, '\n');

const LINES = ['# 第1集 雪夜', '## 1-草原（夜/外）', '巴特尔望着远方。', '## 2-蒙古包（夜/内）', '其其格点亮油灯。'];
/**
 * The last line, with four line breaks before it. Counted in a text that kept "\r\n", its start
 * lies four characters further on than in the editor, so editor offsets applied to such a text
 * would begin four early and eat "内）" and the break from the heading above.
 */
const PASSAGE = '其其格点亮油灯。';
const REPLACEMENT = '其其格吹灭油灯，摸黑出门。';

describe('a partial rewrite of a script written with Windows line breaks', () => {
  it('replaces the passage the creator selected and leaves the scene heading before it whole', async () => {
    const written = LINES.join('\r\n');
    const bench = memoryBench({ idea: '雪夜', direction: DIRECTION, outline: '大纲', confirmedOutline: '大纲' }, { model: model() });
    answers(JSON.stringify({ script: written }), '{"findings":[]}');
    expect(await runPartnerAction(bench, 'SCRIPT')).not.toBeNull();
    // The script is normalised when it is stored, which makes the offsets reported by the editor
    // valid in the stored text.
    expect(bench.story().script).toBe(editorValue(written));

    // The creator selects the last scene's line in the editor.
    const shown = editorValue(bench.story().script);
    const start = shown.indexOf(PASSAGE);
    // The rewrite reads its passage from the bench, so the order matters: the selection is tracked
    // first, then the instruction is set, then the rewrite is requested and finally applied.
    trackSelection(bench, 'script', start, start + PASSAGE.length);

    bench.setRewriteInstruction('让她主动');
    answers(JSON.stringify({ replacement: REPLACEMENT, reason: '更主动' }));
    await requestRewrite(bench);
    // applyPartialRewrite is given no text; it works from what requestRewrite left in the bench,
    // and returns true when the replacement went in.
    expect(applyPartialRewrite(bench)).toBe(true);
    // Comparing the entire script, not just the passage, shows that nothing around it moved or was
    // lost. The passage occurs once, so replace() has a single place to act on.
    expect(editorValue(bench.story().script)).toBe(editorValue(written).replace(PASSAGE, REPLACEMENT));
  });
});
