// The episodes editor and stage 1 in the real app, signed in to the cloud stand-in, with the creator's own text model
// in the settings on a loopback chat-completions fake (whose origin the host relay admits), tried as a new creator
// would: the first episode alone, 新增集 and its dialog, a pasted story saved untrimmed with Control+Enter, a script
// written by the fake and listed with 已完成, an edit in the large editor, the confirmed deletions of a version and an
// episode; and a failing answer shown as the pipeline's message.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OPENAI_IMAGES_ROUTE } from '../test/fakes/openai';
import { agentFixtureReplies } from '../ui/ai/agents/fixtures';
import { doubleClickAsPerson, hostsWithOpenAiFake, invokeFromPage } from './harness';
import { overflowOf } from './legibility';
import { createProjectFromHome, createProjectInRegistry, openFromHome, projectFile, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

// The creator's own model is the only text model.
const hosts = hostsWithOpenAiFake({ models: [] });

/**
 * `baseURL` is only a placeholder: each test start spreads this entry and puts in the fake's own
 * address, which is read from `hosts` when the test runs.
 */
const OWN_WRITER = { id: 'own-writer', name: '自有编剧', provider: 'openai', baseURL: '', apiKey: 'sk-e2e', modelName: 'gpt-4o-mini' };
const CHAT = 'POST /chat/completions';

type SavedVersion = { id: string; label: string; content: string; source: string; stats: unknown };
type SavedEpisode = { id: string; title: string; sourceCopy: string; scriptVersions: SavedVersion[]; activeScriptVersionId: string | null };
/**
 * Reads the project file from disk at each call and gives an empty list when the file or its
 * episodes are missing. Tests poll it after an action, as it shows what was stored and not what
 * the page displays.
 */
const savedEpisodes = (project: ProjectOnDisk) =>
  readJsonFile<{ pipelineData?: { episodes?: SavedEpisode[] } }>(projectFile(project))?.pipelineData?.episodes ?? [];

/**
 * `dialogAnswers` are queued replies to the app's confirmation questions, each question taking
 * one. A test that expects no question leaves the list empty.
 */
async function startSignedIn(dialogAnswers: boolean[] = []): Promise<Page> {
  const host = await hosts.start({ dialogAnswers, settings: { llm: [{ ...OWN_WRITER, baseURL: hosts.openai.baseURL }] } });
  return host.page;
}

/**
 * Opens a project whose episodes, and canvas if given, are already stored. The order matters: the
 * project is registered, its files are filled while it is not open, and only then is the page
 * reloaded and the project opened, so that the page reads the seeded data and does not save its
 * own over it.
 */
async function openSeeded(page: Page, name: string, pipelineData: Record<string, unknown>, canvas?: Record<string, unknown>): Promise<ProjectOnDisk> {
  const project = await createProjectInRegistry(page, name);
  if (canvas) await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: canvas });
  const file = projectFile(project);
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  // The other keys of the project file are kept; `pipelineData` is replaced as a whole, so a test
  // has to pass all the pipeline state it relies on.
  writeFileSync(file, JSON.stringify({ ...config, pipelineData }, null, 2));
  await reloadApp(page);
  await openFromHome(page, project.id);
  return project;
}

const list = (page: Page) => page.locator('[data-episode-list]');
const rows = (page: Page) => list(page).locator('[data-episode-row]');
const dialog = (page: Page) => page.locator('[role="dialog"][aria-label="编辑集数"]');
const stage1 = (page: Page) => page.locator('[data-stage="1"]');
const generate = (page: Page) => stage1(page).locator('[data-script-generate]');

describe('the episodes editor and stage 1 in the real app', () => {
  it('adds an episode, saves its story, writes, edits and deletes its script, and deletes the episode', async () => {
    // Two yes answers are queued, one for deleting the script version and one for deleting the
    // episode at the end.
    const page = await startSignedIn([true, true]);
    const project = await createProjectFromHome(page, '雨夜书店');
    await list(page).waitFor();
    expect(await rows(page).count()).toBe(1);
    expect(await list(page).locator('[data-episode-count]').textContent()).toBe('共 1 集');
    // The only episode of a project offers no 删除, so a project cannot be emptied from the list.
    expect(await list(page).getByTitle('删除').count()).toBe(0);

    await list(page).getByRole('button', { name: '新增集' }).click();
    await dialog(page).waitFor();
    expect(await dialog(page).locator('[data-episode-number]').textContent()).toBe('第 2 集');
    // The row is there while the dialog is still open: 新增集 creates the episode at once, and the
    // dialog only edits it.
    expect(await rows(page).count()).toBe(2);
    // The leading spaces and the trailing blank line are the point of this text. The stored copy
    // has to equal it exactly, so trimming on save would fail the check.
    const story = '  林夏推开旧书店的门，风铃轻响。\n店主抬头：“打烊了。”\n\n';
    const area = dialog(page).locator('textarea[name="episodeSource"]');
    await area.fill(story);
    await area.press('Control+Enter');
    await dialog(page).waitFor({ state: 'detached' });
    // The dialog may close before the file is written, so the disk is polled. Index 1 is the new
    // episode; the first one stays at index 0.
    await expect.poll(() => savedEpisodes(project)[1]?.sourceCopy, { timeout: 10_000 }).toBe(story);
    expect(savedEpisodes(project)[1].title).toBe('第 2 集');

    await stage1(page).locator('.vexo-stage-header').click();
    expect(await stage1(page).locator('[data-script-empty]').textContent()).toContain('暂无剧本');
    hosts.openai.reply(agentFixtureReplies.scriptWriter);
    // Holding the answer keeps the run in its middle state, so the spinner and the progress line
    // can be read without racing the fake.
    const hold = hosts.openai.http.hold(CHAT);
    await generate(page).click();
    await hold.arrived(1, 20_000);
    expect(await generate(page).locator('.vexo-inline-spinner').count()).toBe(1);
    expect(await stage1(page).locator('[data-script-progress]').textContent()).toBe('正在调用剧本师 Agent…');
    hold.release();
    const entry = stage1(page).locator('[data-version-id]');
    await expect.poll(() => entry.first().locator('.vexo-script-version-label').textContent(), { timeout: 20_000 }).toBe('第 2 集剧本');
    expect(await stage1(page).locator('[data-stage-badge="done"]').textContent()).toBe('已完成');
    expect(await stage1(page).locator('[data-script-progress]').textContent()).toBe('剧本生成完成');
    const requests = hosts.openai.chatRequests();
    expect(requests).toHaveLength(1);
    // The request is searched as JSON text, in which a line break of the story is written as a
    // backslash and an n. Stringifying the story escapes it the same way, and the slice drops the
    // outer quotes so that it can match inside a longer message.
    expect(JSON.stringify(requests[0].json)).toContain(JSON.stringify(story).slice(1, -1));
    await expect.poll(() => savedEpisodes(project)[1]?.scriptVersions.length).toBe(1);
    const written = savedEpisodes(project)[1].scriptVersions[0];
    expect(written).toMatchObject({ label: '第 2 集剧本', source: 'agent' });
    expect(written.stats).not.toBeNull();

    // `getByTitle` matches parts of a title by default, so `exact` keeps other titles that contain
    // 编辑 out of the match.
    await stage1(page).getByTitle('编辑', { exact: true }).click();
    const editor = page.locator('[data-script-editor]');
    await editor.waitFor();
    await editor.locator('textarea').fill('内景 旧书店 夜\n林夏：我只是来避雨。');
    await editor.getByRole('button', { name: '保存' }).click();
    await editor.waitFor({ state: 'detached' });
    // The same id shows that the edit changes the version in place instead of adding one. The
    // `stats` that came with the agent's script go back to null, as they described the former
    // text.
    await expect
      .poll(() => savedEpisodes(project)[1]?.scriptVersions[0])
      .toMatchObject({ id: written.id, content: '内景 旧书店 夜\n林夏：我只是来避雨。', stats: null });
    expect(await stage1(page).locator('[data-script-preview]').textContent()).toBe('内景 旧书店 夜\n林夏：我只是来避雨。');

    await stage1(page).getByTitle('删除此版本').click();
    await expect.poll(() => savedEpisodes(project)[1]?.scriptVersions.length).toBe(0);
    // With its last version gone the stage returns to the empty state, and the 已完成 badge has to go
    // with it.
    await stage1(page).locator('[data-script-empty]').waitFor();
    expect(await stage1(page).locator('[data-stage-badge="done"]').count()).toBe(0);

    // A click needs the locator to match exactly one element. Two episodes are listed here, but 删除
    // stands only on the active row, which is the new episode.
    await list(page).getByTitle('删除').click();
    await expect.poll(() => savedEpisodes(project).length).toBe(1);
    expect(await rows(page).count()).toBe(1);
    expect(await list(page).locator('[data-episode-count]').textContent()).toBe('共 1 集');
  });

  it('keeps Tab inside the episode dialog, away from the episode list behind it, and gives the focus back on Escape', async () => {
    const page = await startSignedIn();
    await createProjectFromHome(page, '焦点测试');
    await list(page).waitFor();
    const add = list(page).getByRole('button', { name: '新增集' });
    await add.click();
    await dialog(page).waitFor();
    // `closest` counts the focused element itself, so focus on the dialog's own element is inside
    // too. With nothing focused the optional chain gives undefined and the answer is false.
    const focusIsIn = (selector: string) => page.evaluate((inside) => document.activeElement?.closest(inside) != null, selector);
    const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
    expect(await focusIsIn('[role="dialog"][aria-label="编辑集数"]')).toBe(true);

    // 保存 is the last stop in the dialog and 关闭 the first, so Tab from here has to wrap round
    // forwards and Shift+Tab has to wrap back.
    await dialog(page).getByRole('button', { name: '保存' }).focus();
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('关闭');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName()).toBe('保存');
    // The focus is checked after each press and not just at the end, since it could leave for the
    // list and come back in between.
    for (let press = 0; press < 8; press += 1) {
      await page.keyboard.press('Tab');
      expect(await focusIsIn('[role="dialog"][aria-label="编辑集数"]')).toBe(true);
      expect(await focusIsIn('[data-episode-row]')).toBe(false);
    }

    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    // The focus goes back to the button that opened the dialog, so a keyboard user carries on from
    // the same place.
    expect(await page.evaluate(() => document.activeElement?.textContent?.includes('新增集') ?? false)).toBe(true);
  });

  it('keeps the dialog open on the new episode after a double click on 新增集, whose second click lands on the backdrop', async () => {
    const page = await startSignedIn();
    const project = await createProjectFromHome(page, '双击新增');
    await list(page).waitFor();
    await doubleClickAsPerson(page, list(page).getByRole('button', { name: '新增集' }));
    // Exactly two episodes: the second click neither adds a third nor takes the new one away.
    await expect.poll(() => savedEpisodes(project).length, { timeout: 10_000 }).toBe(2);
    expect(await rows(page).count()).toBe(2);
    await dialog(page).waitFor();
    expect(await dialog(page).locator('[data-episode-number]').textContent()).toBe('第 2 集');

    // A click of its own on the backdrop still cancels.
    await page.mouse.click(4, 4);
    await dialog(page).waitFor({ state: 'detached' });
    // Cancelling closes the dialog without taking back the episode that 新增集 had already created.
    expect(savedEpisodes(project).length).toBe(2);
  });

  it('switches on a double click near the right end of another episode\'s row, whose 删除 comes up under its second click', async () => {
    // One yes is queued although the double click should ask nothing. If a question did come up,
    // it would use the answer and the episode would go, which the checks below would see.
    const host = await hosts.start({ dialogAnswers: [true], settings: { llm: [{ ...OWN_WRITER, baseURL: hosts.openai.baseURL }] } });
    const page = host.page;
    const episodes = [1, 2, 3].map((n) => ({ id: `ep-${n}`, episodeIndex: n, title: `第 ${n} 集`, sourceCopy: `第 ${n} 集的故事` }));
    const project = await openSeeded(page, '行上双击', { episodes, activeEpisodeId: 'ep-1' });
    // Where the active row's 删除 stands, on the row of 第 2 集.
    const remove = (await list(page).locator('[data-episode-row="ep-1"]').getByTitle('删除').boundingBox())!;
    const row = (await list(page).locator('[data-episode-row="ep-2"]').boundingBox())!;
    // The x comes from the active row's 删除 and the y from the row of 第 2 集. The first click makes
    // that row active, and its own 删除 then appears under the resting pointer.
    await page.mouse.click(remove.x + remove.width / 2, row.y + row.height / 2);
    await page.waitForTimeout(120);
    // A click count of 2 makes the browser treat this press as the second half of a double click.
    // A plain click would count as 1 and be a press of its own, which is allowed to delete.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    // The expression is false until three episodes are stored and then gives the active id, so one
    // poll checks both: the switch happened and nothing was deleted.
    await expect.poll(() => savedEpisodes(project).length === 3 && readJsonFile<{ pipelineData?: { activeEpisodeId?: string } }>(projectFile(project))?.pipelineData?.activeEpisodeId).toBe('ep-2');
    // A deletion that must not happen cannot be polled for, so a short wait gives a late one time
    // to show before the rows are counted.
    await page.waitForTimeout(300);
    expect(await rows(page).count()).toBe(3);
    // Nothing asked whether to delete it: the queued answer is still there.
    expect(JSON.parse(readFileSync(host.dialogAnswersFile, 'utf8'))).toEqual([true]);
    expect(await dialog(page).count()).toBe(0);

    // A press of its own on 删除 still asks and deletes.
    await list(page).locator('[data-episode-row="ep-2"]').getByTitle('删除').click();
    // This click uses up the queued yes, and the ids left show that the active episode went and
    // not one of its neighbours.
    await expect.poll(() => savedEpisodes(project).map((episode) => episode.id)).toEqual(['ep-1', 'ep-3']);
  });

  it('deletes the version shown only, on a double click on 删除此版本 whose second click finds the next version shown', async () => {
    // Two answers are queued so that a second deletion could go through if it were asked for. One
    // being left at the end proves that only one question came.
    const host = await hosts.start({ dialogAnswers: [true, true], settings: { llm: [{ ...OWN_WRITER, baseURL: hosts.openai.baseURL }] } });
    const page = host.page;
    // The id also serves as label and as part of the text, so the preview tells which version is
    // shown. `createdAt` rises with the number, making v8 the newest.
    const version = (id: string, createdAt: number) => ({ id, createdAt, label: id, content: `${id} 的正文`, source: 'user' });
    const episodes = [{ id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '故事', scriptVersions: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => version(`v${n}`, n * 1000)), activeScriptVersionId: 'v8' }];
    const project = await openSeeded(page, '双击删版本', { episodes, activeEpisodeId: 'ep-1' });
    await stage1(page).locator('.vexo-stage-header').click();
    await doubleClickAsPerson(page, stage1(page).getByTitle('删除此版本'));
    const kept = ['v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7'];
    await expect.poll(() => savedEpisodes(project)[0]?.scriptVersions.map((entry) => entry.id)).toEqual(kept);
    // The list is read again after a pause, because the poll passes as soon as v8 is gone and
    // would miss v7 going a moment later.
    await page.waitForTimeout(300);
    expect(savedEpisodes(project)[0].scriptVersions.map((entry) => entry.id)).toEqual(kept);
    expect(JSON.parse(readFileSync(host.dialogAnswersFile, 'utf8'))).toEqual([true]);
    // After the active v8 is deleted the preview moves on to v7, which is why the second click of
    // the pair finds another version's 删除此版本 under it.
    expect(await stage1(page).locator('[data-script-preview]').textContent()).toBe('v7 的正文');
  });

  // At the smallest window the generator dock's 生成 lies under the script editor's 保存.
  it('gives the rest of a double click on the script editor\'s 保存 to nothing that comes up beneath it', async () => {
    // The image model, together with the prompt filled in below, makes 生成 a button that can really
    // send a request. Without them a stray press might send nothing and the zero at the end would
    // prove little.
    const painter = { id: 'own-image', name: '自有画师', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: 'sk-e2e', modelName: 'gpt-image-1' };
    const host = await hosts.start({ settings: { llm: [{ ...OWN_WRITER, baseURL: hosts.openai.baseURL }], imageGen: [painter] } });
    const page = host.page;
    // A failure to resize is ignored and the test goes on in the window size it has.
    await page.setViewportSize({ width: 1000, height: 600 }).catch(() => undefined);
    const version = { id: 'v1', createdAt: 1_767_000_000_000, label: '第 1 集剧本', content: '内景 旧书店 夜', source: 'agent' };
    const episodes = [{ id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '故事', scriptVersions: [version], activeScriptVersionId: 'v1' }];
    const project = await openSeeded(page, '双击保存', { episodes, activeEpisodeId: 'ep-1' });
    await page.getByPlaceholder('输入描述或使用 @名字 引用资产...').fill('雨夜的旧书店');

    await stage1(page).locator('.vexo-stage-header').click();
    await stage1(page).getByTitle('编辑', { exact: true }).click();
    const editor = page.locator('[data-script-editor]');
    await editor.locator('textarea').fill('内景 旧书店 夜\n林夏：我只是来避雨。');
    await doubleClickAsPerson(page, editor.getByRole('button', { name: '保存' }));
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => savedEpisodes(project)[0]?.scriptVersions[0]?.content).toBe('内景 旧书店 夜\n林夏：我只是来避雨。');
    // Half a second lets a stray press reach the fake before its image requests are counted.
    await page.waitForTimeout(500);
    expect(hosts.openai.http.requests(OPENAI_IMAGES_ROUTE)).toHaveLength(0);
  });

  // In a large window with the generator bar folded away the editor's buttons stand over the empty canvas board,
  // where a press clears the selection of cards.
  async function editorOverBoard(button: string, cardSelected = true) {
    // Opens the script editor over the board with changed but unsaved text, and hands back the
    // named button, its centre and a reader of the selected cards. `cardSelected` decides whether
    // the card `still` is selected beforehand.
    const page = await startSignedIn();
    await page.setViewportSize({ width: 1920, height: 1200 }).catch(() => undefined);
    const version = { id: 'v1', createdAt: 1_767_000_000_000, label: '第 1 集剧本', content: '内景 旧书店 夜', source: 'agent' };
    const episodes = [{ id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '故事', scriptVersions: [version], activeScriptVersionId: 'v1' }];
    const canvas = { version: 1, items: [{ id: 'still', type: 'image', title: '街角', canvasX: 100, canvasY: 100 }], layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } };
    const project = await openSeeded(page, '双击画布上方', { episodes, activeEpisodeId: 'ep-1' }, canvas);
    // The folded bar leaves the board free under the editor's buttons; otherwise the dock could be
    // what lies there.
    await page.getByRole('button', { name: '收起生成栏' }).click();
    const selected = () => page.locator('.vexo-canvas-card[data-selected]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-card-id')));
    if (cardSelected) await page.locator('[data-card-id="still"]').click();
    await expect.poll(selected).toEqual(cardSelected ? ['still'] : []);

    await stage1(page).locator('.vexo-stage-header').click();
    await stage1(page).getByTitle('编辑', { exact: true }).click();
    const editor = page.locator('[data-script-editor]');
    await editor.locator('textarea').fill('内景 旧书店 夜\n林夏：我只是来避雨。');
    const target = editor.getByRole('button', { name: button, exact: true });
    const box = (await target.boundingBox())!;
    const spot = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // `elementsFromPoint` lists all elements at the point from the top down. The first one outside
    // the editor's overlay is what a second click would hit once the editor has closed.
    const beneath = await page.evaluate(
      ({ x, y }) => document.elementsFromPoint(x, y).find((element) => !element.closest('.vexo-script-editor-overlay'))?.className ?? '',
      spot,
    );
    // This checks the ground the tests stand on: if something other than the bare board lay there,
    // a selection that stays would prove nothing.
    expect(beneath).toBe('vexo-canvas-board');
    expect(await selected()).toEqual(cardSelected ? ['still'] : []);
    return { page, project, editor, target, spot, selected };
  }

  // All three buttons close the editor on the first click, so the second click of each pair
  // arrives with the board uncovered.
  it.each(['关闭', '取消', '保存'])('keeps the canvas selection through a double click on the script editor\'s %s over the board', async (button) => {
    const { page, project, editor, target, spot, selected } = await editorOverBoard(button);
    await doubleClickAsPerson(page, target);
    await editor.waitFor({ state: 'detached' });
    // Only 保存 stores the text typed in the helper; after 关闭 and 取消 the seeded text has to be still
    // on disk.
    const content = button === '保存' ? '内景 旧书店 夜\n林夏：我只是来避雨。' : '内景 旧书店 夜';
    await expect.poll(() => savedEpisodes(project)[0]?.scriptVersions[0]?.content).toBe(content);
    await page.waitForTimeout(300);
    expect(await selected()).toEqual(['still']);

    // A click of its own there reaches the board.
    await page.mouse.click(spot.x, spot.y);
    // A separate click at the same spot does clear the selection, so the board is held back only
    // for the rest of the double click.
    await expect.poll(selected).toEqual([]);
  });

  it('hands the board the press of its own that follows a single click on the script editor\'s 关闭 whole', async () => {
    // Starting with nothing selected means that the card can only become selected through the
    // marquee below.
    const { page, editor, target, spot, selected } = await editorOverBoard('关闭', false);
    await target.click();
    await editor.waitFor({ state: 'detached' });
    // A drag from there over the card: a marquee, which catches it.
    const card = (await page.locator('[data-card-id="still"]').boundingBox())!;
    await page.mouse.move(spot.x, spot.y);
    await page.mouse.down();
    await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2, { steps: 6 });
    // Checked with the button still down: the marquee selects while it is being drawn. It begins
    // on the board only if the press itself got through, not just the moves after it.
    await expect.poll(selected).toEqual(['still']);
    await page.mouse.up();
    // No text may be selected on the page, as would happen if the browser took the drag for an
    // ordinary text selection.
    expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).toBe('');
  });

  it('keeps the dialog open when a text selection dragged out of it ends on the backdrop, and a click there still cancels', async () => {
    const page = await startSignedIn();
    await createProjectFromHome(page, '拖选测试');
    await list(page).waitFor();
    await list(page).getByRole('button', { name: '新增集' }).click();
    await dialog(page).waitFor();
    const story = '林夏推开旧书店的门，风铃轻响。\n店主抬头：“打烊了。”';
    const area = dialog(page).locator('textarea[name="episodeSource"]');
    await area.fill(story);
    const box = await area.boundingBox();
    // `boundingBox` gives null for an element that is not visible; a named error here is clearer
    // than a failed read of `x` further down.
    if (!box) throw new Error('the text area has no box');
    // A drag that selects the text and lets go past the dialog's edge, over the dimmed backdrop.
    await page.mouse.move(box.x + box.width - 20, box.y + 10);
    // The press begins in the text area and ends on the backdrop. For such a pair the browser
    // sends the click to the nearest common ancestor, so a backdrop around the dialog can receive
    // a click that was never made on it.
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + 14, { steps: 4 });
    await page.mouse.move(4, 4, { steps: 4 });
    await page.mouse.up();
    expect(await dialog(page).count()).toBe(1);
    expect(await area.inputValue()).toBe(story);

    // Here press and release both fall on the backdrop, which is the case that does cancel.
    await page.mouse.click(4, 4);
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('shows the pipeline\'s message for an answer of 500 and hides the progress line', async () => {
    const page = await startSignedIn();
    const pipelineData = { episodes: [{ id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '林夏推开旧书店的门。' }], activeEpisodeId: 'ep-1' };
    const project = await openSeeded(page, '失败的剧本', pipelineData);
    // The fake answers the chat route with status 500 and a message of its own, and the text shown
    // to the creator has to carry both.
    hosts.openai.http.route(CHAT, { status: 500, json: { error: { message: 'upstream exploded', type: 'server_error' } } });

    await stage1(page).locator('.vexo-stage-header').click();
    await generate(page).click();
    const error = stage1(page).locator('[data-script-error]');
    await error.waitFor({ timeout: 30_000 });
    expect(await error.textContent()).toBe('API 服务端错误 (500)：upstream exploded');
    expect(await stage1(page).locator('[data-script-progress]').count()).toBe(0);
    // The button is enabled again after the failure, so the creator can try once more, and no
    // empty version is stored.
    expect(await generate(page).isEnabled()).toBe(true);
    expect(savedEpisodes(project)[0]?.scriptVersions ?? []).toEqual([]);
  });

  // A title pasted as one unbroken word (a link): the row cuts it short, and stage 1's head wraps it inside the panel.
  it.each([
    ['with a script version', 'ep-written'],
    ['without one', 'ep-empty'],
  ])('keeps a long one-word title inside stage 1 at the smallest window, %s', async (_, episodeId) => {
    const page = await startSignedIn();
    await page.setViewportSize({ width: 1000, height: 600 }).catch(() => undefined);
    // The two seeded episodes cover both forms of stage 1: one has an active version, the other an
    // empty list. Each run gives the long title to one of them.
    const version = { id: 'v1', createdAt: 1_767_000_000_000, label: '第 1 集剧本', content: '内景 旧书店 夜', source: 'agent' };
    const episodes = [
      { id: 'ep-written', episodeIndex: 1, title: '第 1 集', sourceCopy: '林夏推开旧书店的门。', scriptVersions: [version], activeScriptVersionId: 'v1' },
      { id: 'ep-empty', episodeIndex: 2, title: '第 2 集', sourceCopy: '林夏推开旧书店的门。', scriptVersions: [] },
    ];
    const project = await openSeeded(page, '长标题', { episodes, activeEpisodeId: 'ep-written' });
    // An address followed by 120 letters and no space, so the line has no ordinary place to break
    // and would push past the panel if it were not forced to wrap.
    const title = `https://example.test/${'a'.repeat(120)}`;

    // 编辑 is looked for in the whole list, so the wanted row is made active first. For
    // `ep-written`, active from the start, this click changes nothing.
    await list(page).locator(`[data-episode-row="${episodeId}"]`).click();
    await list(page).getByTitle('编辑', { exact: true }).click();
    await dialog(page).locator('input[name="episodeTitle"]').fill(title);
    // Control+Enter saves from the title field as it does from the story's text area.
    await dialog(page).locator('input[name="episodeTitle"]').press('Control+Enter');
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => savedEpisodes(project).find((episode) => episode.id === episodeId)?.title).toBe(title);

    await stage1(page).locator('.vexo-stage-header').click();
    const panel = stage1(page).locator('[data-script-panel]');
    await panel.scrollIntoViewIfNeeded();
    // The whole title has to be in the panel's head before anything is measured; a shortened text
    // would fit and hide the overflow.
    expect(await panel.locator('.vexo-script-episode').textContent()).toContain(title);
    // Both results count: the panel must not scroll sideways, and no element may reach past its
    // edge, which can happen without a scroll bar.
    expect(await overflowOf(panel)).toEqual({ scrollsSideways: false, pastEdge: [] });
  });
});
