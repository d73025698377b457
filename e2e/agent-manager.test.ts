// The agent manager in the real app, signed in to the cloud stand-in, used as a new creator would: 提示词 opens
// "Agent 管理"; an edited 剧本师 prompt lands in the settings file; an Agent created under 资产提取 becomes the step's
// current agent and deleting it gives the step back to 资产提取师; a style prompt typed on the second tab is stored,
// offered by the new-project dialog, and saving a project style there keeps a library entry without prompt.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, type SignedInApp, startSignedInApp } from './harness';
import { typeThroughInputMethod } from './input-method';

/**
 * One app and one settings file serve the whole suite, so the tests depend on their order: the
 * style test expects an empty style list at its start, and the last test needs the styles it
 * leaves behind.
 */
let host: RunningHost;
let app: SignedInApp;
let page: Page;

interface StoredStyle {
  id: string;
  name: string;
  prompt: string;
}

beforeAll(async () => {
  app = await startSignedInApp();
  ({ host, page } = app);
}, 120_000);

// The page errors of all tests are checked at the end. The fallbacks let this hook pass when the
// start itself failed, so that failure is the one reported.
afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

/**
 * Reads the file again on each call, so a poll on it or on the helpers below waits for what has
 * reached the disk, whatever the page already shows.
 */
const storedFile = () => JSON.parse(readFileSync(join(host.userDataDir, 'Vexo-config.json'), 'utf8')) as Record<string, unknown>;
/**
 * A section absent from the file counts as empty, so the tests can poll before the first write.
 */
const storedAgents = () => (storedFile().agentPrompts ?? {}) as Record<string, { prompt?: string; customName?: string }>;
const storedBindings = () => (storedFile().agentStepBindings ?? {}) as Record<string, string>;
const storedStyles = () => (storedFile().stylePrompts ?? []) as StoredStyle[];
const manager = () => page.locator('[data-view="skill"]');
const step = (stepId: string) => manager().locator(`[data-step="${stepId}"]`);

/**
 * Waits for the heading, so what follows looks for its elements in the opened view.
 */
async function openManager(): Promise<void> {
  await page.locator('.vexo-rail-item[data-nav="skill"]').click();
  await manager().locator('h1', { hasText: 'Agent 管理' }).waitFor();
}

/** Selects the whole name and types over it, as a creator does (emptying it first would drop a prompt-less entry). */
async function renameStyle(name: string): Promise<void> {
  // Acts on whichever style the editor shows, so it has to follow directly on adding or choosing
  // one.
  await manager().locator('input[name="styleName"]').click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(name);
}

describe('the agent manager of the real app', () => {
  it('opens "Agent 管理" from 提示词 and stores an edited 剧本师 prompt', async () => {
    await openManager();
    await step('script').locator('[data-agent="scriptWriter"]').click();
    const prompt = manager().locator('textarea[name="systemPrompt"]');
    await prompt.click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('你是剧本师，只按原文改写。');
    // Agent prompts wait for 保存, unlike the style prompts further down, which reach the file
    // without a button.
    await expect.poll(() => manager().locator('.vexo-agent-save-state').textContent()).toBe('有未保存的更改');
    await manager().getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => storedAgents().scriptWriter?.prompt).toBe('你是剧本师，只按原文改写。');
    await expect.poll(() => manager().locator('.vexo-agent-save-state').textContent()).toMatch(/^已保存 /);
    // Editing one prompt leaves seven entries in the file, so the whole set is written. An added
    // Agent would raise the count, which is why the test that creates one also deletes it.
    expect(Object.keys(storedAgents())).toHaveLength(7);
  });

  it('undoes a word typed through a pinyin input method in one step, never back to its pinyin', async () => {
    await openManager();
    await step('script').locator('[data-agent="scriptWriter"]').click();
    const prompt = manager().locator('textarea[name="systemPrompt"]');
    await prompt.click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('你');
    // The expected texts below are built on this value. With 你 in the field, the two words give
    // 你雨夜, one undo 你雨 and the next 你; a step that stopped at 你雨ye or 你雨y would fail.
    const typed = await prompt.inputValue();
    await typeThroughInputMethod(page, [
      { keys: ['y', 'yu'], word: '雨' },
      { keys: ['y', 'ye'], word: '夜' },
    ]);
    await expect.poll(() => prompt.inputValue()).toBe(`${typed}雨夜`);
    await prompt.press('Control+z');
    await expect.poll(() => prompt.inputValue()).toBe(`${typed}雨`);
    await prompt.press('Control+z');
    await expect.poll(() => prompt.inputValue()).toBe(typed);
    // Two redo steps bring back both words, each again as a whole.
    await prompt.press('Control+y');
    await prompt.press('Control+y');
    await expect.poll(() => prompt.inputValue()).toBe(`${typed}雨夜`);
    // The button has to walk the same history as the keys, so it too removes just 夜.
    await manager().getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => prompt.inputValue()).toBe(`${typed}雨`);
  });

  it('makes an Agent created under 资产提取 current, and deleting it gives asset back to assetExtractor', async () => {
    await openManager();
    await step('asset').getByRole('button', { name: '新增资产提取 Agent' }).click();
    await step('asset').locator('input[name="newAgentName"]').click();
    await page.keyboard.type('角色卡提取');
    await step('asset').getByRole('button', { name: '创建', exact: true }).click();
    // The id is made at run time: digits and four base-36 characters after the prefix. The empty
    // string stands in until the step has a binding, since toMatch needs a string.
    await expect.poll(() => storedBindings().asset ?? '').toMatch(/^custom-\d+-[0-9a-z]{4}$/);
    const customId = storedBindings().asset;
    expect(storedAgents()[customId]?.customName).toBe('角色卡提取');
    const row = step('asset').locator(`[data-agent="${customId}"]`);
    expect(await row.locator('.vexo-agent-current').textContent()).toBe('当前');

    // The answer is set before the click, so it is ready when the deletion asks for confirmation.
    await host.setDialogAnswers([true]);
    await row.getByRole('button', { name: '删除 Agent' }).click();
    // The step gets an explicit binding to assetExtractor; a binding that was merely removed would
    // read as undefined and fail here.
    await expect.poll(() => storedBindings().asset).toBe('assetExtractor');
    // Read once without polling, so the entry has to be gone by the time the binding has changed
    // back.
    expect(Object.keys(storedAgents())).not.toContain(customId);
    await expect.poll(() => step('asset').locator('[data-agent="assetExtractor"] .vexo-agent-current').textContent()).toBe('当前');
  });

  it('stores a typed style prompt, which the new-project dialog offers and keeps beside a prompt-less entry', async () => {
    await openManager();
    await manager().getByRole('tab', { name: '风格提示词' }).click();
    const addStyle = manager().getByRole('button', { name: '新增风格提示词' });
    await addStyle.click();
    await renameStyle('水墨');
    // Typed key by key into the field. The poll that follows waits for the full text, as shorter
    // states may be stored on the way.
    await manager().locator('textarea[name="stylePromptText"]').pressSequentially('水墨晕染，大面积留白');
    await expect.poll(() => storedStyles().map(({ name, prompt }) => ({ name, prompt }))).toEqual([{ name: '水墨', prompt: '水墨晕染，大面积留白' }]);
    // This second style gets a name but no prompt, for the check that the dialog leaves such
    // entries out.
    await addStyle.click();
    await renameStyle('草稿风格');
    await expect.poll(() => storedStyles().map((entry) => entry.name)).toEqual(['水墨', '草稿风格']);

    await page.locator('.vexo-rail-item[data-nav="home"]').click();
    await page.locator('.vexo-home-heading button').click();
    const dialog = page.locator('[role="dialog"][aria-label="新建项目"]');
    // The dialog puts the caret in the name field, again shortly after it opens; the name is what a creator types
    // first, too.
    await expect.poll(() => dialog.locator('input[name="projectName"]').evaluate((input) => input === document.activeElement)).toBe(true);
    // The keys go to whatever has the focus, so typing starts only after the later focus call had
    // time to happen.
    await page.waitForTimeout(250);
    await page.keyboard.type('水墨短片');
    const style = dialog.locator('select[name="projectStyle"]');
    await expect.poll(() => style.locator('option').allTextContents()).toContain('水墨');
    // Checked after 水墨 has appeared, so the list is known to be filled and the absence means
    // something.
    expect(await style.locator('option').allTextContents()).not.toContain('草稿风格');
    await style.selectOption({ label: '水墨' });
    expect(await dialog.locator('textarea[name="stylePrompt"]').inputValue()).toBe('水墨晕染，大面积留白');
    await dialog.locator('textarea[name="stylePrompt"]').click();
    // The click puts the caret somewhere inside the text; moving it to the end makes the addition
    // follow the stored prompt.
    await page.keyboard.press('ControlOrMeta+End');
    await page.keyboard.type('，冷色');
    expect(await dialog.locator('textarea[name="stylePrompt"]').inputValue()).toBe('水墨晕染，大面积留白，冷色');
    // Choosing this saves the edited prompt to the library under the name 水墨, which already exists
    // there.
    await dialog.getByText('保存到 Agent 管理的风格提示词').click();
    await dialog.getByRole('button', { name: '创建项目' }).click();
    // There are still two entries, not three: 水墨 has its longer prompt and now stands last, while
    // 草稿风格 keeps its empty one. Ids are left out of the comparison.
    await expect.poll(() => storedStyles().map(({ name, prompt }) => ({ name, prompt }))).toEqual([
      { name: '草稿风格', prompt: '' },
      { name: '水墨', prompt: '水墨晕染，大面积留白，冷色' },
    ]);
  });

  it('lets Backspace held past the end of a new style name drop that style without eating into another one', async () => {
    await openManager();
    await manager().getByRole('tab', { name: '风格提示词' }).click();
    const before = storedStyles().map(({ name, prompt }) => ({ name, prompt }));
    // Needs a style from the test before; with an empty list there would be no other entry for the
    // extra key presses to damage.
    expect(before.length).toBeGreaterThan(0);
    await manager().getByRole('button', { name: '新增风格提示词' }).click();
    const name = manager().locator('input[name="styleName"]');
    await expect.poll(() => name.inputValue()).toBe('新的风格提示词');
    await name.click();
    // From the end of the name, seven presses delete its seven characters and the eighth arrives
    // when the name is already empty.
    await page.keyboard.press('End');
    // One press more than the name has characters, as a held key gives.
    for (let press = 0; press <= '新的风格提示词'.length; press += 1) await page.keyboard.press('Backspace');
    // The emptied style has left the list, and the extra press has not removed a second one.
    await expect.poll(() => manager().locator('.vexo-style-item').count()).toBe(before.length);
    // Sent to whatever has the focus now. If that were the name field of a neighbouring style, the
    // letter would show up in one of the comparisons below.
    await page.keyboard.type('x');
    await expect.poll(() => storedStyles().map(({ name: shown, prompt }) => ({ name: shown, prompt }))).toEqual(before);
    // Also compares the names on the page, in order, as the file alone would not show a changed
    // list there.
    expect(await manager().locator('.vexo-style-item-name').allTextContents()).toEqual(before.map((entry) => entry.name));
  });
});
