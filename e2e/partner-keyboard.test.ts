// The screenwriting partner reached with the keyboard in the real app: a control Tab moves to is brought into view
// where the creator sees it, clear of the status footer that stays at the bottom of the screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hostsWithOpenAiFake, invokeFromPage } from './harness';
import { createProjectInRegistry, openFromHome, reloadApp, seedEmptyEpisode } from './workspace-page';

const hosts = hostsWithOpenAiFake();

const OWN_WRITER = { id: 'own-writer', name: '自有编剧', provider: 'openai', baseURL: '', apiKey: 'sk-e2e', modelName: 'gpt-4o-mini' };
const DIRECTION = { title: '铃铛之夜', logline: '老人循着铃声寻找孙子。', characterChoice: '', causalHook: '', ending: '' };
const OUTLINE = '第一场：老人在风雪中敲开旅店的门。\n第二场：旅客说出孩子失踪前的线索。';
const SCRIPT = '# 第1集 雪夜\n\n## 1-旅店（夜/内）\n老人：孩子还在外面。';

/**
 * The story is handed to the host by a call from the running page; the reload and the way in from
 * the home screen then make the workspace load what was stored. `story` is spread after `version`,
 * so its fields go in as given.
 */
async function openPartnerOver(story: Record<string, unknown>): Promise<Page> {
  const { page } = await hosts.start({ settings: { llm: [{ ...OWN_WRITER, baseURL: hosts.openai.baseURL }] } });
  const project = await createProjectInRegistry(page, '雪夜');
  seedEmptyEpisode(project, 'episode-keyboard-1');
  const address = { kind: 'partner', projectId: project.id, storyId: 'original' };
  const written = await invokeFromPage<{ ok: boolean }>(page, 'creative-workspace:write', { ...address, data: { version: 1, ...story } });
  expect(written.ok).toBe(true);
  await reloadApp(page);
  await openFromHome(page, project.id);
  await page.locator('nav[aria-label="创作侧栏"]').getByRole('button', { name: '提示词工厂' }).click();
  await page.locator('[aria-label="编剧搭档工作区"]').waitFor({ timeout: 15_000 });
  return page;
}

/** The focused control's text, and whether it is what stands at its own centre on the screen. */
const focusedInSight = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    const box = focused.getBoundingClientRect();
    // elementFromPoint gives null for a point outside the window and the covering element for a
    // point under the footer, so both leave `seen` false. An icon or label inside the control may
    // be topmost at its centre, hence `contains`.
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return { name: focused.getAttribute('aria-label') || focused.textContent || focused.tagName, seen: top !== null && (top === focused || focused.contains(top)) };
  });

describe('Tab through the partner', () => {
  it.each([
    { stage: 'outline', editor: '编辑故事大纲', last: '确认大纲', story: { directions: [DIRECTION], direction: DIRECTION, outline: OUTLINE } },
    { stage: 'script', editor: '编辑标准剧本', last: '依据大纲重新生成', story: { directions: [DIRECTION], direction: DIRECTION, outline: OUTLINE, confirmedOutline: OUTLINE, script: SCRIPT } },
  ])('on the $stage tab shows each control it reaches, up to $last', async ({ stage, editor, last, story }) => {
    const page = await openPartnerOver({ idea: '暴雪夜寻人', activeArtifact: stage, ...story });
    // Focus starts in the editor, which is not recorded itself.
    await page.getByLabel(editor, { exact: true }).focus();
    const reached: Array<{ name: string; seen: boolean }> = [];
    // Before the first press `at(-1)` is undefined, so the loop starts; it stops at `last` or
    // after eight presses, so a Tab order that misses `last` fails the check below instead of
    // running on forever.
    while (reached.length < 8 && reached.at(-1)?.name !== last) {
      await page.keyboard.press('Tab');
      reached.push(await focusedInSight(page));
    }
    expect(reached.at(-1)?.name).toBe(last);
    // Comparing the filtered list with an empty one makes a failure print the names of the
    // controls that were out of sight.
    expect(reached.filter((control) => !control.seen)).toEqual([]);
  });
});
