// The creative partner's partial rewrite against the loopback chat fake through the host's real relay: a selection
// made in a text that the partner has since replaced is never sent as a paid rewrite.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyPartialRewrite, requestRewrite, runPartnerAction, trackSelection } from '../../ui/story/partner/actions';
import { memoryBench } from '../../ui/story/partner/test-bench';
import { installRelayBridge, type RelayHarness } from '../cloud/harness';
import { OPENAI_CHAT_ROUTE, chatCompletion, startOpenAiFake, type OpenAiFake } from '../fakes/openai';

/**
 * Handed to the bench through its loadSkill service, so these cases depend on no skill file.
 */
const SKILL = { id: 'screenplay-master', version: 'abcdef012345', files: ['SKILL.md'], content: '方法' };
const DIRECTION = { title: '雪夜', logline: '牧民寻马。', characterChoice: '', causalHook: '', ending: '' };
const OLD_OUTLINE = '第一幕：巴特尔望着远方。\n第二幕：风雪中寻马。';
/**
 * Occurs once in OLD_OUTLINE, at index 4 with 8 characters, so the tracked range is 4 to 12 and
 * includes the closing full stop.
 */
const PASSAGE = '巴特尔望着远方。';

let openai: OpenAiFake;
let harness: RelayHarness;

// The fake starts first because the relay configuration is taken from it. Teardown runs the other
// way round, so the relay is gone before the server it talks to.
beforeAll(async () => {
  openai = await startOpenAiFake();
  harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => openai.relayConfig());
});
afterAll(async () => {
  await harness.dispose();
  await openai.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  openai.reset();
});

/**
 * Builds a fresh bench for each case, and does so on call because the address of the fake is known
 * only after beforeAll.
 */
function bench() {
  const model = { id: 'own', provider: 'openai', baseURL: openai.baseURL, apiKey: 'sk-openai-fake', modelName: 'gpt-4o-mini' };
  return memoryBench(
    { idea: '雪夜寻马', outline: OLD_OUTLINE, activeArtifact: 'outline', direction: DIRECTION },
    { model, services: { loadSkill: async () => SKILL } },
  );
}

describe('a rewrite asked after the partner wrote a new text', () => {
  // The two outlines fail the old selection in different ways. In the first the passage is gone.
  // In the second it still exists, but the 7 characters put in front move it from index 4 to 11,
  // so the old range 4 to 12 now covers other text. Finding the passage somewhere in the outline
  // is therefore not enough to accept the selection.
  it.each([
    ['a new outline in other words', '第一幕：其其格在雪原上放羊。\n第二幕：狼群逼近。'],
    ['a new outline that moved the passage', `序幕：清晨。\n${OLD_OUTLINE}`],
  ])('is not sent when the partner answered %s, and the old selection is gone', async (_case, newOutline) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const partner = bench();
    const start = OLD_OUTLINE.indexOf(PASSAGE);
    // Tracked while the old outline is still in place; the OUTLINE action below then replaces the
    // text under it.
    trackSelection(partner, 'outline', start, start + PASSAGE.length);
    partner.setRewriteInstruction('让他更主动');

    openai.http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion(JSON.stringify({ outline: newOutline, reply: '新大纲' })) });
    await runPartnerAction(partner, 'OUTLINE', '');
    expect(partner.story().outline).toBe(newOutline);
    // Forgets the request that produced the new outline, so the check further down sees just what
    // requestRewrite sends.
    openai.http.clearRequests();

    // A usable answer is queued although none should be fetched. If the rewrite were sent it would
    // succeed, so the null result cannot come from a missing reply.
    openai.http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion(JSON.stringify({ replacement: '巴特尔翻身上马。', reason: '更主动', impact: '无' })) });
    expect(await requestRewrite(partner)).toBeNull();
    expect(openai.chatRequests()).toEqual([]);
    expect(partner.error).toBe('原文已经变化，请重新选择修改范围');
    expect(partner.selection()).toBeNull();
    expect(partner.pendingRewrite()).toBeNull();
    // With no pending rewrite there is nothing to adopt: the call reports false and the outline
    // keeps the text the partner wrote.
    expect(applyPartialRewrite(partner)).toBe(false);
    expect(partner.story().outline).toBe(newOutline);
  });

  // The counterpart of the cases above: the same moved passage is accepted once it is selected at
  // its new place, index 11 to 19. This shows that the refusal depends on the outdated range and
  // not on the outline having been regenerated.
  it('is sent, and adopted, for a selection made in the new text', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const partner = bench();
    const newOutline = `序幕：清晨。\n${OLD_OUTLINE}`;
    openai.http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion(JSON.stringify({ outline: newOutline, reply: '新大纲' })) });
    await runPartnerAction(partner, 'OUTLINE', '');
    const start = newOutline.indexOf(PASSAGE);
    trackSelection(partner, 'outline', start, start + PASSAGE.length);
    partner.setRewriteInstruction('让他更主动');
    openai.http.clearRequests();

    openai.http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion(JSON.stringify({ replacement: '巴特尔翻身上马。', reason: '更主动', impact: '无' })) });
    expect(await requestRewrite(partner)).toMatchObject({ replacement: '巴特尔翻身上马。' });
    expect(openai.chatRequests()).not.toEqual([]);
    expect(applyPartialRewrite(partner)).toBe(true);
    // Just the 8 selected characters are exchanged. Passage and replacement both end in a full
    // stop, so the line keeps exactly one, and the lines before and after stay as they were.
    expect(partner.story().outline).toBe('序幕：清晨。\n第一幕：巴特尔翻身上马。\n第二幕：风雪中寻马。');
  });
});
