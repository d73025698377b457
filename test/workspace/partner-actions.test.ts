// The screenwriting partner's actions against the loopback chat fake through the host's real relay: what a request
// carries of the story, how a reply that is no JSON is shown, and a stop that lands while a new outline is audited.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runPartnerAction } from '../../ui/story/partner/actions';
import type { PartnerActionName } from '../../ui/story/partner/protocol';
import type { PartnerFinding, PartnerStory } from '../../ui/story/partner/records';
import { memoryBench } from '../../ui/story/partner/test-bench';
import { deferred } from '../../ui/test/deferred';
import { installRelayBridge, type RelayHarness } from '../cloud/harness';
import { OPENAI_CHAT_ROUTE, chatCompletion, startOpenAiFake, type OpenAiFake } from '../fakes/openai';
import type { FakeRequest } from '../fakes/http-fake';

const SKILL = { id: 'screenplay-master', version: 'abcdef012345', files: ['SKILL.md'], content: '方法' };
/**
 * The empty fields are deliberate gaps: a direction with only a title and a logline is enough for
 * these actions.
 */
const DIRECTION = { title: '雪夜', logline: '牧民寻马。', characterChoice: '', causalHook: '', ending: '' };

let openai: OpenAiFake;
let harness: RelayHarness;

// The fake must be listening before the bridge is installed, because the relay configuration is
// taken from it through the callback.
beforeAll(async () => {
  openai = await startOpenAiFake();
  harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => openai.relayConfig());
});
afterAll(async () => {
  await harness.dispose();
  await openai.close();
});
// The reset also forgets earlier requests; the tests read `chatRequests()[0]` and rely on it being
// their own first request.
afterEach(() => {
  vi.restoreAllMocks();
  openai.reset();
});

/**
 * The story is held in memory and the skill is a fixed stub, so the chat request is the part that
 * goes over the relay. `start` sets only the story fields a test cares about.
 */
function bench(start: Partial<PartnerStory> = {}) {
  const model = { id: 'own', provider: 'openai', baseURL: openai.baseURL, apiKey: 'sk-openai-fake', modelName: 'gpt-4o-mini' };
  return memoryBench(start, { model, services: { loadSkill: async () => SKILL } });
}

/** The user message of a chat request: the last message the page sent as the user. */
function userMessageOf(request: FakeRequest | undefined): string {
  const messages = ((request?.json as { messages?: Array<{ role: string; content: unknown }> } | undefined)?.messages ?? []).filter(
    (message) => message.role === 'user',
  );
  const content = messages.at(-1)?.content;
  if (typeof content === 'string') return content;
  // Content may also be a list of parts; their texts are joined, and a part without text counts as
  // empty. A missing request or message gives an empty string.
  return Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : '';
}

/** The text of a labelled block of the message: what follows "label\n" up to the next empty line. */
function blockAfter(message: string, label: string): string | null {
  const at = message.indexOf(`${label}\n`);
  if (at === -1) return null;
  // The extra 1 skips the line break after the label. For "当前剧本：\n剧剧\n\n" the rest starts at the
  // first 剧 and the block is "剧剧", length 2.
  const rest = message.slice(at + label.length + 1);
  const end = rest.indexOf('\n\n');
  return end === -1 ? rest : rest.slice(0, end);
}

describe('what a partner request carries of the story', () => {
  it('sends no outline, direction or script block for a discussion of a new story', async () => {
    const partner = bench();
    openai.http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion(JSON.stringify({ reply: '先说说主角想要什么？', suggestions: [] })) });
    await runPartnerAction(partner, 'DISCUSS', '我想写一个草原故事');
    const message = userMessageOf(openai.chatRequests()[0]);
    expect(message).toContain('用户刚刚说：\n我想写一个草原故事');
    for (const label of ['当前大纲：', '用户选定的故事方向：', '当前剧本：']) expect(message).not.toContain(label);
  });

  // The filler texts repeat one character that takes a single UTF-16 unit and hold no empty line,
  // so the block's length is exactly the number of characters sent. A null means that the label is
  // absent from the message, which differs from an empty block.
  it.each<[string, PartnerActionName, Partial<PartnerStory>, { outline: number | null; script: number | null }]>([
    ['an audit of a script sends an outline of 25000 cut to 20000 and a script of 30000 cut to 28000', 'AUDIT_SCRIPT', { confirmedOutline: '纲'.repeat(25_000), script: '剧'.repeat(30_000) }, { outline: 20_000, script: 28_000 }],
    ['an audit of an outline sends the outline cut and no script', 'AUDIT_OUTLINE', { outline: '纲'.repeat(25_000), script: '剧'.repeat(30_000) }, { outline: 20_000, script: null }],
    ['a discussion sends a short outline whole and no script', 'DISCUSS', { outline: '纲'.repeat(300), script: '剧'.repeat(300) }, { outline: 300, script: null }],
  ])('%s', async (_case, action, start, sent) => {
    const partner = bench({ idea: '雪夜寻马', direction: DIRECTION, ...start });
    openai.http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion(JSON.stringify({ reply: '好', findings: [] })) });
    await runPartnerAction(partner, action, '');
    expect(partner.error).toBe('');
    const message = userMessageOf(openai.chatRequests()[0]);
    expect(blockAfter(message, '当前大纲：')?.length ?? null).toBe(sent.outline);
    expect(blockAfter(message, '当前剧本：')?.length ?? null).toBe(sent.script);
  });
});

describe('a discussion reply that is no JSON', () => {
  // The second reply also contains an empty line, so a message cut at the first paragraph would be
  // noticed.
  it.each([
    ['a plain sentence', '主角的目标还不够具体，可以让她必须在天亮前找到马。'],
    ['prose with braces that hold no JSON', '可以把 {主角} 换成更主动的人，比如 {其其格}。\n\n她的目标要更具体。'],
  ])('shows %s whole as the partner’s message and adds no suggestion', async (_case, text) => {
    const old = { id: 'advice-old', title: '旧建议', reason: '', impact: '', patch: {}, status: 'pending' as const };
    const partner = bench({ idea: '雪夜寻马', suggestions: [old] });
    openai.http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion(text) });
    await runPartnerAction(partner, 'DISCUSS', '帮我看看');
    expect(partner.error).toBe('');
    // The whole conversation is compared, so a reply stored twice or an extra error message would
    // fail here too.
    expect(partner.story().messages.map((message) => [message.role, message.content])).toEqual([
      ['user', '帮我看看'],
      ['assistant', text],
    ]);
    expect(partner.story().suggestions).toEqual([old]);
  });
});

describe('an outline action stopped during its audit', () => {
  it('keeps the new outline and its version and shows no findings', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An old finding is placed in the story because it judges the old outline; it must be gone
    // once the new outline is kept, even though the audit never delivers.
    const oldFinding: PartnerFinding = { stage: 'outline', severity: 'high', evidence: '旧', problem: '旧问题', suggestion: '', impact: '' };
    const partner = bench({ idea: '雪夜寻马', direction: DIRECTION, outline: '旧大纲', findings: [oldFinding] });
    const newOutline = '第一场：巴特尔出发。\n第二场：风雪中寻马。';
    const auditAsked = deferred<void>();
    const auditAnswer = deferred<void>();
    // The two queued answers are used in order: the first request gets the outline, the second is
    // the audit. The audit handler reports its arrival and then waits, which fixes the moment of
    // the stop.
    openai.http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion(JSON.stringify({ outline: newOutline, reply: '写好了' })) });
    openai.http.once(OPENAI_CHAT_ROUTE, async () => {
      auditAsked.resolve();
      await auditAnswer.promise;
      const findings = [{ severity: 'high', evidence: '第一场', problem: '动机不足', suggestion: '加一场', impact: '第二场' }];
      return { json: chatCompletion(JSON.stringify({ findings, reply: '有一处问题' })) };
    });
    const running = runPartnerAction(partner, 'OUTLINE', '');
    await auditAsked.promise;
    expect(partner.notice).toBe('大纲已生成，正在检查人物动机和因果…');
    partner.stop();
    // A stopped action resolves to null and does not reject, so the caller needs no error handling
    // for a stop.
    expect(await running).toBeNull();
    // The audit's answer is let go only after the stop has taken effect. It also lets the fake's
    // waiting handler finish.
    auditAnswer.resolve();
    const story = partner.story();
    expect(story.outline).toBe(newOutline);
    // Both texts must be kept as versions, the old outline saved before it was replaced and the
    // new one after it arrived. `arrayContaining` leaves their order open.
    expect(story.versions.map((version) => [version.reason, version.content])).toEqual(
      expect.arrayContaining([
        ['生成故事大纲', newOutline],
        ['生成新大纲前保存', '旧大纲'],
      ]),
    );
    expect(story.findings).toEqual([]);
    expect(partner.notice).toBe('已停止，之前的创作已保留');
    expect(partner.error).toBe('');
    expect(partner.running()).toBe('');
  });
});
