// The storage tab's summary of the project root in the real app: a root folder on a drive that is not plugged in is
// named as not found, as the home page names it, instead of reading as a workspace that is set.
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './harness';

let host: RunningHost | null = null;
/**
 * One folder for the whole file; the cases keep apart by using different names inside it.
 */
let workDir: string;

beforeAll(async () => {
  workDir = await mkdtemp(join(os.tmpdir(), 'vexo-storage-root-e2e-'));
});

// Each test starts its own host. Clearing the variable keeps a later test whose start fails from
// stopping an old host a second time.
afterEach(async () => {
  await host?.stop();
  host = null;
});

afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

async function openStorageTab(page: Page): Promise<void> {
  await page.locator('.vexo-rail-item[data-nav="settings"]').click();
  await page.getByRole('button', { name: '存储设置', exact: true }).click();
  await page.locator('.vexo-storage-summary').waitFor();
}

const projectsNote = (page: Page) => page.locator('.vexo-storage-card[data-card="projects"] .vexo-storage-card-note');

/** A folder made for the case, with an empty project registry. */
function presentRoot(name: string): string {
  // The registry file is written as well as the folder, so the root looks like one already in use,
  // with no projects in it.
  const folder = join(workDir, name);
  mkdirSync(join(folder, '.dm'), { recursive: true });
  writeFileSync(join(folder, '.dm', 'projects.json'), JSON.stringify({ projects: [] }));
  return folder;
}

describe('the storage tab names a root folder that is not on disk', () => {
  // The roots are functions because this table is built while the tests are being collected,
  // before beforeAll has given workDir a value.
  const cases: Array<{ name: string; root: () => string; note: string }> = [
    { name: 'a root folder that is there', root: () => presentRoot('素材'), note: '工作区已设置' },
    { name: 'a root folder on a drive that is not plugged in', root: () => join(workDir, '移动硬盘', '影视项目'), note: '找不到素材根目录' },
    {
      name: 'a root path that is a file, not a folder',
      // The path exists on disk but is a file, so a check for mere existence would wrongly report
      // the workspace as set.
      root: () => {
        const file = join(workDir, '不是目录.txt');
        writeFileSync(file, 'x');
        return file;
      },
      note: '找不到素材根目录',
    },
  ];

  it.each(cases)('$name: the project card reads “$note”', async ({ root, note }) => {
    const rootPath = root();
    host = await startHost({ settings: { rootPath }, signedIn: true });
    await openStorageTab(host.page);
    // The missing path stays in the input as it was configured; the note alone tells that it was
    // not found.
    expect(await host.page.locator('.vexo-storage-root-row input').inputValue()).toBe(rootPath);
    // Polled, since the note may settle after the tab is already visible.
    await expect.poll(() => projectsNote(host!.page).textContent()).toBe(note);
  });

  it('a folder chosen with 浏览 in place of the missing one reads as set again', async () => {
    // Neither this folder nor its parent is created, which is how a drive that is not plugged in
    // looks.
    const gone = join(workDir, '拔掉的盘', '项目');
    const chosen = presentRoot('新素材');
    // dialogAnswers holds the folder that the 浏览 click below gets back, so no real dialog has to
    // be operated.
    host = await startHost({ settings: { rootPath: gone }, dialogAnswers: [chosen], signedIn: true });
    const page = host.page;
    await openStorageTab(page);
    // The not-found note is confirmed first, so the later text is proven to be a change brought
    // about by the choice.
    await expect.poll(() => projectsNote(page).textContent()).toBe('找不到素材根目录');

    await page.getByRole('button', { name: '浏览', exact: true }).click();
    await expect.poll(() => page.locator('.vexo-storage-root-row input').inputValue()).toBe(chosen);
    await expect.poll(() => projectsNote(page).textContent()).toBe('工作区已设置');
  });
});
