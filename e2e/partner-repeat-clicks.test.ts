// The screenwriting partner's buttons whose press changes what stands under the pointer, double clicked in the real
// app over a story the host keeps: 采纳建议 and 暂不采纳 take their card away and bring the next one up, 撤销采纳 and
// 重新考虑 take their row away, 选择这个方向 turns into 取消选择, 确认沿用当前方向 takes its note away, 确认大纲 shows
// the script tab, and 保留原文 takes the proposed rewrite away. The second click of the double click belongs to the
// first press: it must leave what came under the pointer alone, on the screen and in the story the host keeps, and
// send the writer nothing.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../test/fakes/http-fake';
import { OPENAI_CHAT_ROUTE, chatCompletion } from '../test/fakes/openai';
import { doubleClickAsPerson, hostsWithOpenAiFake, invokeFromPage } from './harness';
import { createProjectInRegistry, openFromHome, reloadApp, seedEmptyEpisode } from './workspace-page';

const hosts = hostsWithOpenAiFake();

const OWN_WRITER = { id: 'own-writer', name: '自有编剧', provider: 'openai', baseURL: '', apiKey: 'sk-e2e', modelName: 'gpt-4o-mini' };
const IDEA = '暴雪夜，一位老人带陌生旅客寻找失踪的孩子。';
const DIRECTIONS = [
  { title: '铃铛之夜', logline: '老人循着铃声寻找孙子。', characterChoice: '揭穿还是保护旅客', causalHook: '铃声从雪原传来', ending: '老人原谅旅客' },
  { title: '最后马灯', logline: '旅客用灯油为老人照路。', characterChoice: '留下还是出发', causalHook: '灯油只够一程', ending: '黎明找到孩子' },
];
const OUTLINE = '第一场：老人在风雪中敲开旅店的门。\n第二场：旅客说出孩子失踪前的线索。';

// Suggestions of one shape, as one reply gives them, so that each card takes the place of the one before it. Each
// writes a field of its own; an adopted one finds its value still in the brief, so each could be taken back.
const FIELDS = [
  ['goal', '找到孩子'],
  ['stakes', '孩子冻死'],
  ['ending', '黎明重逢'],
] as const;
const suggestions = (status: 'pending' | 'accepted' | 'dismissed') =>
  FIELDS.map(([key, value], index) => ({
    id: `advice-${index + 1}`,
    title: `建议${index + 1}`,
    reason: `理由${index + 1}`,
    impact: `影响${index + 1}`,
    patch: { [key]: value },
    status,
    undo: status === 'accepted' ? { before: { [key]: '' }, after: { [key]: value } } : null,
  }));

interface StoredStory {
  brief?: Record<string, string>;
  suggestions?: Array<{ id: string; status: string }>;
  direction?: { title: string } | null;
  directionNeedsReview?: boolean;
  confirmedOutline?: string;
}

async function openPartnerOver(story: Record<string, unknown>): Promise<{ page: Page; stored: () => Promise<StoredStory | null> }> {
  const { page } = await hosts.start({ settings: { llm: [{ ...OWN_WRITER, baseURL: hosts.openai.baseURL }] } });
  // A request to the writer here would be one nobody asked for: it is held unanswered, and looked for below.
  hosts.openai.http.route(OPENAI_CHAT_ROUTE, async (): Promise<FakeAnswer> => ({ hang: true }));
  const project = await createProjectInRegistry(page, '雪夜');
  seedEmptyEpisode(project, 'episode-repeat-1');
  const address = { kind: 'partner', projectId: project.id, storyId: 'original' };
  const written = await invokeFromPage<{ ok: boolean }>(page, 'creative-workspace:write', { ...address, data: { version: 1, idea: IDEA, ...story } });
  expect(written.ok).toBe(true);
  await reloadApp(page);
  await openFromHome(page, project.id);
  await page.locator('nav[aria-label="创作侧栏"]').getByRole('button', { name: '提示词工厂' }).click();
  await page.locator('[aria-label="编剧搭档工作区"]').waitFor({ timeout: 15_000 });
  const stored = async () => {
    const answer = await invokeFromPage<{ ok: boolean; data?: StoredStory | null }>(page, 'creative-workspace:read', address);
    return answer.data ?? null;
  };
  return { page, stored };
}

const scriptArea = (page: Page) => page.locator('[aria-label="剧本工作区"]');
const chat = (page: Page) => page.locator('aside[aria-label="编剧搭档"]');
const named = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true });
const statuses = async (stored: () => Promise<StoredStory | null>) =>
  Object.fromEntries(((await stored())?.suggestions ?? []).map((entry) => [entry.id, entry.status]));
const modesAsked = () => hosts.openai.chatRequests().map((request) => /任务模式：([A-Z_]+)/.exec(JSON.stringify(request.json))?.[1] ?? '?');

/**
 * Double clicks the button as a person does, where it stands; a button of the script workspace that lies below the
 * window is first brought up to where the creator reads, clear of the footer at the window's bottom.
 */
async function doubleClick(page: Page, button: Locator, bringUp = false): Promise<void> {
  if (bringUp) await button.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await doubleClickAsPerson(page, button);
  // Past the quiet spell after which the story is saved.
  await page.waitForTimeout(900);
}

describe('a double click on a suggestion', () => {
  it.each([
    { press: '采纳建议', start: 'pending', first: 'accepted', where: (page: Page) => chat(page).locator('[data-suggestion="advice-1"]') },
    { press: '暂不采纳', start: 'pending', first: 'dismissed', where: (page: Page) => chat(page).locator('[data-suggestion="advice-1"]') },
    { press: '撤销采纳', start: 'accepted', first: 'pending', where: (page: Page) => chat(page).locator('[data-handled-suggestions] .vexo-partner-row').first() },
    { press: '重新考虑', start: 'dismissed', first: 'pending', where: (page: Page) => chat(page).locator('[data-handled-suggestions] .vexo-partner-row').first() },
  ] as const)('$press on the first of three decides on that one only', async ({ press, start, first, where }) => {
    const brief = start === 'accepted' ? Object.fromEntries(FIELDS) : {};
    const { page, stored } = await openPartnerOver({ brief, suggestions: suggestions(start) });
    await named(scriptArea(page), '打开编剧搭档').click();
    await doubleClick(page, named(where(page), press));
    expect(await statuses(stored)).toEqual({ 'advice-1': first, 'advice-2': start, 'advice-3': start });
    const kept = (await stored())?.brief ?? {};
    for (const [key, value] of FIELDS.slice(1)) expect(kept[key] ?? '', key).toBe(start === 'accepted' ? value : '');
  });
});

describe('a double click on a decision about the story', () => {
  it.each([
    {
      press: '选择这个方向',
      story: { directions: DIRECTIONS },
      button: (page: Page) => named(scriptArea(page).locator('.vexo-partner-direction').first(), '选择这个方向'),
      notice: '方向已选定，可以生成大纲',
      kept: { direction: DIRECTIONS[0] },
    },
    {
      press: '确认沿用当前方向',
      story: { directions: DIRECTIONS, direction: DIRECTIONS[0], directionNeedsReview: true },
      button: (page: Page) => named(scriptArea(page), '确认沿用当前方向'),
      notice: '方向已确认，请检查并重新确认大纲',
      kept: { direction: DIRECTIONS[0], directionNeedsReview: false },
    },
    {
      press: '确认大纲',
      story: { directions: DIRECTIONS, direction: DIRECTIONS[0], outline: OUTLINE, activeArtifact: 'outline' },
      button: (page: Page) => named(scriptArea(page), '确认大纲'),
      notice: '大纲已确认，可以扩写剧本',
      kept: { direction: DIRECTIONS[0], confirmedOutline: OUTLINE },
    },
  ])('$press does it once and asks the writer nothing', async ({ story, button, notice, kept }) => {
    const { page, stored } = await openPartnerOver(story);
    await doubleClick(page, button(page), true);
    expect(await page.locator('.vexo-partner-footer [role="status"]').textContent()).toBe(notice);
    expect(await stored()).toMatchObject(kept);
    expect(modesAsked()).toEqual([]);
  });
});

describe('a double click on 保留原文 of a proposed partial rewrite', () => {
  const SCRIPT = '# 第1集 雪夜\n\n## 1-旅店（夜/内）\n老人：孩子还在外面。\n\n## 2-雪原（夜/外）\n旅客举起马灯。';
  const PASSAGE = '老人：孩子还在外面。';

  it('drops the proposal once and asks for no other', async () => {
    const { page } = await openPartnerOver({
      directions: DIRECTIONS,
      direction: DIRECTIONS[0],
      outline: OUTLINE,
      confirmedOutline: OUTLINE,
      script: SCRIPT,
      activeArtifact: 'script',
    });
    hosts.openai.http.route(OPENAI_CHAT_ROUTE, () => ({
      json: chatCompletion(JSON.stringify({ replacement: '老人（攥紧围巾）：他还在外面。', reason: '让动作先于台词', impact: '不影响其他场景' })),
    }));
    const editor = page.getByLabel('编辑标准剧本', { exact: true });
    const at = SCRIPT.indexOf(PASSAGE);
    await editor.evaluate((element, [start, end]) => (element as HTMLTextAreaElement).setSelectionRange(start, end), [at, at + PASSAGE.length]);
    await editor.focus();
    await page.keyboard.press('Shift+ArrowLeft');
    await page.getByLabel('修改要求').fill('让老人先有动作');
    await named(scriptArea(page), '获取修改建议').click();
    const pending = page.locator('[data-pending-rewrite]');
    await pending.waitFor({ timeout: 15_000 });

    // The selection and the request stay for another try: 获取修改建议 comes up under the pointer as the card goes.
    await doubleClick(page, named(pending, '保留原文'), true);
    expect(modesAsked()).toEqual(['REWRITE_SELECTION']);
    expect(await pending.count()).toBe(0);
    expect(await editor.inputValue()).toBe(SCRIPT);
  });
});
