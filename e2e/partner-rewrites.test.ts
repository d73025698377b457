// The partner's partial rewrite in the real app, on passages of emoji sequences, characters beyond the basic plane
// and letters with combining marks: selected with the keyboard, counted as the creator sees them, sent whole and
// replaced exactly, and adopted under the request it answered even when the request field has changed since.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FakeRequest } from '../test/fakes/http-fake';
import { OPENAI_CHAT_ROUTE, chatCompletion } from '../test/fakes/openai';
import { hostsWithOpenAiFake } from './harness';
import { createProjectInRegistry, openFromHome, reloadApp, seedEmptyEpisode } from './workspace-page';

const hosts = hostsWithOpenAiFake();

const OWN_WRITER = { id: 'own-writer', name: '自有编剧', provider: 'openai', baseURL: '', apiKey: 'sk-e2e', modelName: 'gpt-4o-mini' };
/**
 * Ends in a character of two UTF-16 units, so the passage starts right behind a surrogate pair,
 * and an offset counted in characters would fall one short.
 */
const HEAD = '# 第1集 雪夜\n\n## 1-旅店（夜/内）\n【画面】𠀀';
const TAIL = '。\n旅客举起马灯🏮。\n';
const REPLACEMENT = '老人（攥紧围巾）：他还在外面。';
const ASKED = '让老人先有动作';

/**
 * Gives the text of the last user message. The spread copies the array because `reverse` works in
 * place and would reorder the recorded request; a body without messages, or content that is not a
 * string, gives an empty text, on which the `toContain` checks fail.
 */
function promptOf(request: FakeRequest): string {
  const messages = (request.json as { messages?: Array<{ role?: string; content?: unknown }> } | undefined)?.messages ?? [];
  const content = [...messages].reverse().find((message) => message.role === 'user')?.content;
  return typeof content === 'string' ? content : '';
}

async function openPartner(): Promise<Page> {
  const { page } = await hosts.start({ settings: { llm: [{ ...OWN_WRITER, baseURL: hosts.openai.baseURL }] } });
  const project = await createProjectInRegistry(page, '雪夜改写');
  seedEmptyEpisode(project, 'episode-rewrite-1');
  await reloadApp(page);
  await openFromHome(page, project.id);
  await page.locator('nav[aria-label="创作侧栏"]').getByRole('button', { name: '提示词工厂' }).click();
  await page.locator('[aria-label="编剧搭档工作区"]').waitFor({ timeout: 15_000 });
  // The writer is picked by its label, the `name` of OWN_WRITER; the `details` is opened first
  // because Playwright waits for a select to be visible before choosing.
  const settings = page.locator('details.vexo-partner-settings');
  await settings.locator('summary').click();
  await settings.getByLabel('编剧搭档文本模型').selectOption({ label: '自有编剧' });
  return page;
}

describe('a partial rewrite of a passage beyond plain characters', () => {
  // `seen` counts what a reader takes for one character, not code units: the first passage has 7
  // (孩, 子, the family, 在, 外, 面, the thumb) in 17 units, the second 4 in 9, the third 7 in 8, as e
  // and its accent are one.
  it.each([
    { name: 'emoji sequences', passage: '孩子👨‍👩‍👧在外面👍🏽', seen: 7 },
    { name: 'a flag and characters beyond the basic plane', passage: '𠀀𠀁说🇨🇳', seen: 4 },
    { name: 'letters with combining marks', passage: 'Cafe\u0301 的灯', seen: 7 },
  ])('with $name counts what the creator sees and replaces exactly that passage', async ({ passage, seen }) => {
    hosts.openai.http.route(OPENAI_CHAT_ROUTE, () => ({
      json: chatCompletion(JSON.stringify({ replacement: REPLACEMENT, reason: '让动作先于台词', impact: '不影响其他场景' })),
    }));
    const page = await openPartner();
    const workspace = page.locator('[aria-label="剧本工作区"]');
    await workspace.getByRole('tab', { name: '标准剧本' }).click();
    const editor = page.getByLabel('编辑标准剧本', { exact: true });
    await editor.fill(`${HEAD}${passage}${TAIL}`);

    await editor.evaluate((element, at) => (element as HTMLTextAreaElement).setSelectionRange(at, at), HEAD.length);
    // Each press should extend the selection by one visible character, so `seen` presses must end
    // exactly at the passage's end; a stop inside a sequence would show in the quoted passage
    // below.
    for (let step = 0; step < seen; step += 1) await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(() => page.locator('[data-rewrite] p').first().textContent()).toBe(`已选中 ${seen} 字；只会替换这段文字`);

    await page.getByLabel('修改要求').fill(ASKED);
    await workspace.getByRole('button', { name: '获取修改建议', exact: true }).click();
    const pending = page.locator('[data-pending-rewrite]');
    await pending.waitFor({ timeout: 15_000 });
    expect(await pending.locator('pre').first().textContent()).toBe(passage);
    const prompt = promptOf(hosts.openai.chatRequests()[0]);
    expect(prompt).toContain(`用户修改要求：\n${ASKED}`);
    expect(prompt).toContain(`唯一允许替换的选中原文：\n${passage}`);

    // The creator starts on the next request before adopting this one.
    await page.getByLabel('修改要求').fill('下一场再改');
    await pending.getByRole('button', { name: '采纳修改', exact: true }).click();
    // The whole text is compared, so a replacement off by a single unit at either edge would show
    // in HEAD or TAIL.
    expect(await editor.inputValue()).toBe(`${HEAD}${REPLACEMENT}${TAIL}`);
    await workspace.getByRole('button', { name: '版本与草稿', exact: true }).click();
    // The version must carry the request that was sent, although the field already holds the next
    // one.
    expect(await page.locator('[aria-label="版本与草稿"] li[data-version]').first().textContent()).toContain(`剧本 · ${ASKED}`);
  });
});
