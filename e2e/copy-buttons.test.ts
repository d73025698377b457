// The 复制 buttons of the real app, pressed as a creator does. A copy reaches the creator either on the clipboard or
// in the "复制以下内容" box whose preset is the text to copy by hand; a press that gives the creator neither has
// silently lost the copy. The host lets the app's own page write the clipboard, so the box is not needed there.
import { writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, makeTempDir, startHost, type RunningHost } from './harness';

const PROMPT = '第一行：雨夜街角\n第二行：霓虹_倒影 \\n 不转义';

let userDataDir: string;
let host: RunningHost;
let page: Page;
let cdp: CDPSession;
let boxes: string[];

beforeAll(async () => {
  userDataDir = await makeTempDir('vexo-userdata-copy-');
  writeFileSync(
    join(userDataDir, 'task-history.json'),
    JSON.stringify([
      { id: 't-copy', category: 'image', title: '图片生成成功', status: 'success', prompt: PROMPT, imageUrl: 'https://img.example/a.png', taskId: 'task-123', createdAt: new Date().toISOString() },
    ]),
  );
  host = await startHost({ userDataDir, signedIn: true });
  page = host.page;
  cdp = await page.context().newCDPSession(page);
  boxes = [];
  page.on('dialog', (dialog) => {
    if (dialog.type() === 'prompt' && dialog.message() === '复制以下内容') boxes.push(dialog.defaultValue());
  });
}, 120_000);

afterAll(async () => {
  await host?.stop();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
});

/** The clipboard's text, read with a read permission granted for this look only. */
async function clipboardText(): Promise<string> {
  const set = (setting: 'granted' | 'denied') =>
    cdp.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting, origin: APP_ORIGIN } as never);
  await set('granted');
  try {
    return await page.evaluate(() => navigator.clipboard.readText().catch(() => ''));
  } finally {
    await set('denied');
  }
}

/** Presses the button and answers what the creator got: the clipboard's text, else the copy box's preset text. */
async function pressCopy(button: Locator): Promise<string> {
  const before = boxes.length;
  await host.setDialogAnswers([true]);
  await button.click();
  let got = '';
  await expect
    .poll(async () => {
      got = (await clipboardText()) || (boxes.length > before ? boxes[boxes.length - 1] : '');
      return got !== '';
    })
    .toBe(true);
  return got;
}

async function openTaskRecord(): Promise<Locator> {
  await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
  const panel = page.locator('section[aria-label="任务列表"]');
  await panel.waitFor();
  const expand = panel.getByRole('button', { name: '展开详情' });
  if (await expand.count()) await expand.click();
  return panel;
}

async function openScriptWriter(): Promise<Locator> {
  await page.locator('.vexo-rail-item[data-nav="skill"]').click();
  const manager = page.locator('[data-view="skill"]');
  await manager.locator('[data-step="script"] [data-agent="scriptWriter"]').click();
  return manager;
}

/** Puts `text` on the clipboard through the page's own copy command, as a creator's selection and copy would. */
async function putOnClipboard(text: string): Promise<void> {
  const result = (await cdp.send('Runtime.evaluate', {
    expression: `(() => {
      const area = document.createElement('textarea');
      area.value = ${JSON.stringify(text)};
      document.body.append(area);
      area.select();
      const done = document.execCommand('copy');
      area.remove();
      return done;
    })()`,
    userGesture: true,
    returnByValue: true,
  })) as { result: { value?: unknown } };
  expect(result.result.value).toBe(true);
}

const cases: Array<{ name: string; button: () => Promise<Locator>; expected: () => Promise<string> }> = [
  {
    name: 'a task record\'s result 复制 gives the result address',
    button: async () => (await openTaskRecord()).getByRole('button', { name: '复制', exact: true }).first(),
    expected: async () => 'https://img.example/a.png',
  },
  {
    name: 'a task record\'s prompt 复制 gives the prompt with its line breaks, underscores and backslashes as typed',
    button: async () => (await openTaskRecord()).getByRole('button', { name: '复制', exact: true }).nth(1),
    expected: async () => PROMPT,
  },
  {
    name: '复制提示词 in the agent manager gives the shown system prompt',
    button: async () => (await openScriptWriter()).getByRole('button', { name: '复制提示词' }),
    expected: () => page.locator('[data-view="skill"] textarea[name="systemPrompt"]').inputValue(),
  },
];

describe('the copy buttons of the real app', () => {
  it.each(cases)('$name', async ({ button, expected }) => {
    const target = await button();
    const want = await expected();
    expect(want).not.toBe('');
    expect(await pressCopy(target)).toBe(want);
  });
});

describe('a copy in the app\'s own page lands on the clipboard itself', () => {
  it.each(cases)('$name', async ({ button, expected }) => {
    const target = await button();
    const want = await expected();
    expect(want).not.toBe('');
    // Whatever an earlier press left on the clipboard is replaced first, so only this press can put `want` there.
    const stale = `剪贴板上的旧内容 ${Date.now()}`;
    await putOnClipboard(stale);
    expect(await clipboardText()).toBe(stale);
    const before = boxes.length;
    await host.setDialogAnswers([true]);
    await target.click();
    await expect.poll(clipboardText).toBe(want);
    expect(boxes.slice(before)).toEqual([]);
  });
});
