// The partner's versions panel in the real app: with a long history, what 对照 opens is where the creator looks; the
// draft's name typed through an input method near its longest length keeps the characters picked, and a first idea
// typed through one names the draft with the characters picked, never with the pinyin shown while it composed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hostsWithOpenAiFake } from './harness';
import { typeThroughInputMethod } from './input-method';
import { createProjectInRegistry, openFromHome, reloadApp, seedEmptyEpisode } from './workspace-page';

const hosts = hostsWithOpenAiFake();

async function openPartner(): Promise<Page> {
  const { page } = await hosts.start({ settings: {} });
  const project = await createProjectInRegistry(page, '长历史');
  seedEmptyEpisode(project, 'episode-versions-1');
  await reloadApp(page);
  await openFromHome(page, project.id);
  await page.locator('nav[aria-label="创作侧栏"]').getByRole('button', { name: '提示词工厂' }).click();
  await page.locator('[aria-label="编剧搭档工作区"]').waitFor({ timeout: 15_000 });
  return page;
}

/** Whether the element's box lies inside the window, at least in part. */
const inView = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    // Only the vertical position counts, and an overlap is enough: in a window 800 high a box from
    // 790 to 1200 passes, one from 800 on does not.
    const box = element.getBoundingClientRect();
    return box.bottom > 0 && box.top < window.innerHeight;
  });

describe('the versions panel with a long history', () => {
  it('shows the compared version where 对照 was pressed, for the newest and the oldest of thirty', async () => {
    const page = await openPartner();
    const workspace = page.locator('[aria-label="剧本工作区"]');
    await workspace.getByRole('tab', { name: '标准剧本' }).click();
    const editor = page.getByLabel('编辑标准剧本', { exact: true });
    const keep = workspace.getByRole('button', { name: '保存版本', exact: true });
    // The number makes each draft's text different, so every save has something new to keep and
    // the comparison can tell which version it shows.
    for (let draft = 1; draft <= 30; draft += 1) {
      await editor.fill(`# 第1集 雪夜\n\n## 1-草原（夜/外）\n第 ${draft} 稿：巴特尔望着远方。`);
      await keep.click();
    }
    await workspace.getByRole('button', { name: '版本与草稿', exact: true }).click();
    const rows = page.locator('[aria-label="版本与草稿"] li[data-version]');
    await expect.poll(() => rows.count()).toBe(30);

    // Rows run from newest to oldest, so the first must show draft 30 and the last draft 1. These
    // two lie farthest apart, which makes a panel opened at one fixed place likely to be out of
    // view for one of them.
    for (const [row, draft] of [[rows.first(), 30], [rows.last(), 1]] as const) {
      await row.getByRole('button', { name: '对照', exact: true }).click();
      await page.locator('[data-compare]').waitFor();
      // The spaces around the number keep `第 1 稿` from matching inside drafts such as `第 11 稿` or
      // `第 21 稿`.
      expect(await page.locator('[data-compare] pre').first().textContent()).toContain(`第 ${draft} 稿`);
      expect(await inView(page, '[data-compare]'), `draft ${draft}`).toBe(true);
      // Pressed again before the next row's turn, since a comparison still open would satisfy that
      // row's `waitFor` at once.
      await row.getByRole('button', { name: '对照', exact: true }).click();
    }
  });
});

describe('the draft name typed through an input method', () => {
  // The longest title is 40 characters: 38 and the two picked just fit, while 39 and two make 41,
  // so the second one picked is cut.
  it.each([
    { typed: 38, title: `${'一'.repeat(38)}中国` },
    { typed: 39, title: `${'一'.repeat(39)}中` },
  ])('after $typed characters takes the characters picked, cut to the longest title, never the pinyin', async ({ typed, title }) => {
    const page = await openPartner();
    await page.locator('[aria-label="剧本工作区"]').getByRole('button', { name: '版本与草稿', exact: true }).click();
    const name = page.getByLabel('当前草稿名称', { exact: true });
    await name.fill('一'.repeat(typed));
    await name.press('End');
    const cdp = await page.context().newCDPSession(page);
    // Each call replaces the composing text rather than adding to it. After 38 characters
    // `zhongguo` makes 46, past the limit while still composing; a cut made then could leave
    // pinyin letters in the name.
    for (const pinyin of ['z', 'zh', 'zhong', 'zhongguo']) {
      await cdp.send('Input.imeSetComposition', { text: pinyin, selectionStart: pinyin.length, selectionEnd: pinyin.length });
    }
    // Commits the picked characters in place of the composing text.
    await cdp.send('Input.insertText', { text: '中国' });
    await expect.poll(() => page.locator('.vexo-partner-head .vexo-partner-muted').textContent()).toBe(title);
    expect(await name.inputValue()).toBe(title);
  });
});

describe('the draft name taken from a first idea typed through an input method', () => {
  const title = (page: Page) => page.locator('.vexo-partner-head .vexo-partner-muted').textContent();

  // In the second case the name stays at the first word picked, 雪夜, though the idea grows to 雪夜寻人.
  it.each([
    { words: [{ keys: ['c', 'cao', 'caoyuan'], word: '草原' }], idea: '草原', named: '草原' },
    {
      words: [
        { keys: ['x', 'xue', 'xueye'], word: '雪夜' },
        { keys: ['x', 'xun', 'xunren'], word: '寻人' },
      ],
      idea: '雪夜寻人',
      named: '雪夜',
    },
  ])('names it $named for the idea $idea', async ({ words, idea, named }) => {
    const page = await openPartner();
    // The name before typing is pinned, so the last check proves that the idea changed it.
    expect(await title(page)).toBe('草稿 1');
    await page.getByLabel('故事想法', { exact: true }).focus();
    await typeThroughInputMethod(page, words);
    await expect.poll(() => page.getByLabel('故事想法', { exact: true }).inputValue()).toBe(idea);
    expect(await title(page)).toBe(named);
  });
});
