// The prompt factory's buttons that take their own row or chip away at once, double clicked in the real app over a
// stored factory record of task adapt: 删除 on a history entry and the × of an imported document. The next row or
// chip moves under the pointer as the first click takes its own away; the second click of the double click must leave
// that one in place, in the screen and in the record the autosave writes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { doubleClickAsPerson, hostsOverOneCloud, invokeFromPage } from './harness';
import { createProjectInRegistry, openFromHome, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

const entry = (id: string, title: string, minute: number) => ({
  id,
  createdAt: `2026-05-0${minute}T08:00:00.000Z`,
  task: 'adapt',
  stage: 'script',
  title,
  sourceText: `${title}原稿`,
  content: `${title}整理稿`,
});

// Names of one width, as a creator's episode files are, so the chips' remove buttons line up one after another.
const documents = ['第1集.txt', '第2集.txt', '第3集.txt'].map((name, index) => ({ id: `doc-${index + 1}`, name, characters: 100 }));

interface StoredFactory {
  history?: Array<{ id: string }>;
  documents?: Array<{ id: string }>;
}

async function openFactoryOver(name: string): Promise<{ page: Page; stored: () => Promise<StoredFactory | null> }> {
  const host = await hosts.start();
  const { page } = host;
  await page.locator('.vexo-home-heading').waitFor();
  const project = await createProjectInRegistry(page, name);
  const address = { kind: 'factory', projectId: project.id, storyId: '' };
  const data = {
    version: 1,
    task: 'adapt',
    sourceText: '【第1集.txt】\n阿木撑伞走过长街。',
    documents,
    history: [entry('h-3', '第三稿', 3), entry('h-2', '第二稿', 2), entry('h-1', '第一稿', 1)],
  };
  const written = await invokeFromPage<{ ok: boolean }>(page, 'creative-workspace:write', { ...address, data });
  expect(written.ok).toBe(true);
  await reloadApp(page);
  await openFromHome(page, project.id);
  await page.locator('[data-side-rail="create"]').waitFor();
  await page.locator('[data-rail-button="工厂"]').click();
  await workbench(page).getByRole('heading', { name: '创作工作台' }).waitFor();
  const stored = async () => {
    const answer = await invokeFromPage<{ ok: boolean; data?: StoredFactory | null }>(page, 'creative-workspace:read', address);
    return answer.data ?? null;
  };
  return { page, stored };
}

const workbench = (page: Page) => page.getByRole('region', { name: '提示词工厂工作台' });
const ids = (page: Page, selector: string, attribute: string) =>
  workbench(page)
    .locator(selector)
    .evaluateAll((nodes, name) => nodes.map((node) => node.getAttribute(name)), attribute);

describe('a double click on a prompt factory button that takes its own row away', () => {
  it('删除 on the newest history entry removes that entry only', async () => {
    const { page, stored } = await openFactoryOver('工厂记录双击');
    await workbench(page).getByRole('tab', { name: '处理记录' }).click();
    const rows = () => ids(page, '[data-history-entry]', 'data-history-entry');
    await expect.poll(rows).toEqual(['h-3', 'h-2', 'h-1']);

    await doubleClickAsPerson(page, workbench(page).getByRole('button', { name: '删除 第三稿' }));
    await expect.poll(rows).toEqual(['h-2', 'h-1']);
    await expect.poll(async () => (await stored())?.history?.map((row) => row.id), { timeout: 10_000 }).toEqual(['h-2', 'h-1']);
  }, 60_000);

  it('the × of the first imported document removes that chip only', async () => {
    const { page, stored } = await openFactoryOver('工厂文件双击');
    const chips = () => ids(page, '[data-document]', 'data-document');
    await expect.poll(chips).toEqual(['第1集.txt', '第2集.txt', '第3集.txt']);

    await doubleClickAsPerson(page, workbench(page).getByRole('button', { name: '移除 第1集.txt' }));
    await expect.poll(chips).toEqual(['第2集.txt', '第3集.txt']);
    await expect.poll(async () => (await stored())?.documents?.map((document) => document.id), { timeout: 10_000 }).toEqual(['doc-2', 'doc-3']);
  }, 60_000);
});
