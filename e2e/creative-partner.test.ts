// The screenwriting partner in the real app: the host headless over a temporary project root, signed in to the cloud
// stand-in, on a project whose project.json holds one episode, with a text entry of the creator's own on a loopback
// chat fake that answers each partner request by its task mode as the test scripts it. A new story goes from an idea
// through directions, outline (with its audit), confirmation and script to the episode, typed and clicked as a
// creator would; a reload shows the story the host kept.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startFakeCloud } from '../host/local-cloud';
import { creativeWorkspaceFile } from '../host/tasks/creative-workspace';
import type { FakeAnswer, FakeRequest } from '../test/fakes/http-fake';
import { OPENAI_CHAT_ROUTE, chatCompletion } from '../test/fakes/openai';
import { E2E_ACCOUNT, hostsWithOpenAiFake } from './harness';
import { createProjectInRegistry, openFromHome, projectFile, readJsonFile, reloadApp, seedEmptyEpisode, type ProjectOnDisk } from './workspace-page';

/**
 * Three tests drive the prompt factory in a browser and check each step from outside: what the
 * page shows, which task modes reached the chat fake, and what lies in the files on disk. In the
 * first, scriptPartner sets the fake's answers before openPartner starts the host, seeds the
 * episode and opens the page; the other two need no scripted answer. The tests reach the page
 * through the small locator helpers, scoped to its regions. Model work and saving end at their own
 * pace, so those results are polled, and fixed waits are kept for showing that nothing happened.
 */
const hosts = hostsWithOpenAiFake();

/**
 * Tests spread this entry and put the fake's address into baseURL, which is known only at run
 * time. The name doubles as the option label picked in the model list.
 */
const OWN_WRITER = { id: 'own-writer', name: '自有编剧', provider: 'openai', baseURL: '', apiKey: 'sk-e2e', modelName: 'gpt-4o-mini' };
/**
 * Seeding and savedEpisode must use the same id, or the lookup on disk finds nothing.
 */
const EPISODE_ID = 'episode-partner-1';
const IDEA = '暴雪夜，一位老人带陌生旅客寻找失踪的孩子。';
const OUTLINE = '第一场：老人在风雪中敲开旅店的门。\n第二场：旅客说出孩子失踪前的线索。';
const SCRIPT = '# 第1集 雪夜\n\n## 1-旅店（夜/内）\n【画面】风雪拍打木门。\n老人：孩子还在外面。\n\n## 2-雪原（夜/外）\n旅客举起马灯。';
/**
 * Has to appear word for word in SCRIPT, on a single line: its position comes from indexOf, and
 * the selection is made by stepping right once per character.
 */
const PASSAGE = '老人：孩子还在外面。';
/**
 * The line break inside is deliberate: it shows that adopting a suggestion does not flatten it.
 */
const REPLACEMENT = '老人（攥紧围巾）：\n他还在外面，我听见了铃铛。';

/** The partner's answer to each task mode, as JSON text. */
const ANSWERS: Record<string, unknown> = {
  DISCUSS: { reply: '先抓住老人为什么必须亲自去。\n这决定了他面对的选择。', suggestions: [] },
  DIRECTIONS: {
    reply: '三个方向供你挑选。',
    directions: [
      { title: '铃铛之夜', logline: '老人循着铃声寻找孙子，却发现旅客才是失踪的起因。', characterChoice: '揭穿还是保护旅客', causalHook: '铃声从雪原传来', ending: '老人原谅旅客' },
      { title: '最后的马灯', logline: '旅客用最后的灯油为老人照路。', characterChoice: '留下还是出发', causalHook: '灯油只够一程', ending: '两人在黎明找到孩子' },
    ],
  },
  OUTLINE: { outline: OUTLINE, reply: '大纲写好了。' },
  AUDIT_OUTLINE: {
    findings: [{ severity: 'high', evidence: '第二场', problem: '旅客为何知道线索没有铺垫', suggestion: '第一场让旅客提到铃铛', impact: '第二场的可信度' }],
    reply: '有一处需要你判断。',
  },
  SCRIPT: { script: SCRIPT, reply: '剧本写好了。' },
  AUDIT_SCRIPT: { findings: [], reply: '没有发现结构问题。' },
  REWRITE_SELECTION: { replacement: REPLACEMENT, reason: '让老人的动作先于台词', impact: '不影响其他场景' },
};

/**
 * Reads the newest user message, since earlier turns may be sent along in the same request.
 * Content can be plain text or a list of parts, whose texts are joined; a body without a user
 * message gives an empty string.
 */
function lastUserText(request: FakeRequest): string {
  const messages = (request.json as { messages?: Array<{ role?: string; content?: unknown }> } | undefined)?.messages ?? [];
  // The copy matters because reverse works in place and would turn round the messages of the
  // recorded request.
  const user = [...messages].reverse().find((message) => message.role === 'user');
  const content = user?.content;
  if (typeof content === 'string') return content;
  return Array.isArray(content) ? content.map((part) => String((part as { text?: unknown }).text ?? '')).join('') : '';
}

/**
 * The mode is the run of capitals and underscores after the marker, so 任务模式：AUDIT_OUTLINE gives
 * AUDIT_OUTLINE. A request without the marker gives an empty string, which has no entry in
 * ANSWERS.
 */
const modeOf = (request: FakeRequest) => /任务模式：([A-Z_]+)/.exec(lastUserText(request))?.[1] ?? '';

/** Answers partner requests by their mode (a held mode waits for its release); any other request hangs. */
function scriptPartner() {
  // For each held mode, gates keeps the promise the route waits on and held keeps the function
  // that resolves it.
  const held = new Map<string, () => void>();
  const gates = new Map<string, Promise<void>>();
  hosts.openai.http.route(OPENAI_CHAT_ROUTE, async (request): Promise<FakeAnswer> => {
    const mode = modeOf(request);
    // A request the test did not foresee gets no made-up answer; the task that sent it stays busy
    // until it is stopped or times out.
    if (!(mode in ANSWERS)) return { hang: true };
    // The gate is looked up when the request arrives, so hold has to be called before the click
    // that causes it. A mode without a gate awaits undefined and goes straight on.
    await gates.get(mode);
    return { json: chatCompletion(JSON.stringify(ANSWERS[mode])) };
  });
  return {
    hold(mode: string) {
      // The promise runs its function at once, so the resolver is already stored when hold
      // returns.
      gates.set(mode, new Promise<void>((resolve) => held.set(mode, resolve)));
    },
    release(mode: string) {
      // A waiting request has the promise itself in hand, so removing the gate afterwards does not
      // strand it; later requests of this mode are answered without a wait.
      held.get(mode)?.();
      gates.delete(mode);
    },
    // One entry per recorded chat request, an empty string for one without a mode, so comparing
    // the whole list also catches requests that should not have been sent.
    modes: () => hosts.openai.chatRequests().map(modeOf),
  };
}

type SavedEpisode = { id: string; scriptVersions?: Array<{ content: string; label: string }> };
/**
 * Reads the file anew on each call and gives undefined while the episode is not there, which lets
 * a poll wait for the host's write.
 */
const savedEpisode = (project: ProjectOnDisk) =>
  readJsonFile<{ pipelineData?: { episodes?: SavedEpisode[] } }>(projectFile(project))?.pipelineData?.episodes?.find((episode) => episode.id === EPISODE_ID);

/** Starts the app, seeds a project with an episode, opens it and then the prompt factory with the partner. */
async function openPartner(settings: Record<string, unknown>): Promise<{ page: Page; project: ProjectOnDisk }> {
  const host = await hosts.start({ settings });
  const { page } = host;
  const project = await createProjectInRegistry(page, '雪夜');
  // The episode is written to disk behind the running page, so the reload has to follow before the
  // project is opened.
  seedEmptyEpisode(project, EPISODE_ID);
  await reloadApp(page);
  await showPartner(page, project);
  return { page, project };
}

/**
 * Pass false for waitForWorkspace when the story read is meant to fail: the workspace does not
 * appear until the retry, and waiting for it would time out.
 */
async function showPartner(page: Page, project: ProjectOnDisk, waitForWorkspace = true): Promise<void> {
  await openFromHome(page, project.id);
  await page.locator('nav[aria-label="创作侧栏"]').getByRole('button', { name: '提示词工厂' }).click();
  if (waitForWorkspace) await workspace(page).waitFor({ timeout: 15_000 });
}

/**
 * Locators look up their element at each use, so these helpers keep working after a reload.
 */
const workspace = (page: Page) => page.locator('[aria-label="编剧搭档工作区"]');
const script = (page: Page) => page.locator('[aria-label="剧本工作区"]');
const chat = (page: Page) => page.locator('aside[aria-label="编剧搭档"]');
const footer = (page: Page) => page.locator('.vexo-partner-footer');
const chatInput = (page: Page) => chat(page).getByLabel('和编剧搭档说话');
/**
 * Without exact, a name matches as a substring, and 停止 would also find 停止当前任务.
 */
const named = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true });
const editor = (page: Page, name: '编辑故事大纲' | '编辑标准剧本') => page.getByLabel(name, { exact: true });

async function openSettings(page: Page): Promise<Locator> {
  const settings = page.locator('details.vexo-partner-settings');
  // A click on the summary toggles the panel, so clicking while it is open would close it.
  if (!(await settings.evaluate((element) => (element as HTMLDetailsElement).open))) await settings.locator('summary').click();
  return settings;
}

describe('the screenwriting partner in the real app', () => {
  it('takes an idea through directions, outline, script and rewrite into the episode, and shows the host story after a reload', async () => {
    const partner = scriptPartner();
    const { page, project } = await openPartner({ llm: [{ ...OWN_WRITER, baseURL: hosts.openai.baseURL }] });
    const settings = await openSettings(page);
    await settings.getByLabel('编剧搭档文本模型').selectOption({ label: '自有编剧' });
    // The hint changes only once the chosen model has taken effect; without one it asks for a text
    // model, as the next test shows.
    await expect.poll(() => page.locator('[data-model-hint]').textContent()).toBe('生成几个方向，选择喜欢的一个，再继续写大纲。');

    await page.getByLabel('故事想法').fill(IDEA);

    // The chat: Shift+Enter breaks the line, Enter inside a composition does not send, Enter does.
    await named(script(page), '打开编剧搭档').click();
    // page.keyboard types into whatever has the focus, so the field is clicked first.
    await chatInput(page).click();
    await page.keyboard.type('老人为什么要去？');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('旅客又是谁');
    expect(await chatInput(page).inputValue()).toBe('老人为什么要去？\n旅客又是谁');
    // The keyboard API cannot start an input method composition; the DevTools protocol of Chromium
    // can.
    const cdp = await page.context().newCDPSession(page);
    // Leaves nihao as uncommitted text, so the Enter that follows arrives in the middle of a
    // composition. The insertText after it commits ？ in its place.
    await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
    await page.keyboard.press('Enter');
    await cdp.send('Input.insertText', { text: '？' });
    // An absence cannot be polled for: this gives a message sent by mistake time to reach the
    // fake.
    await page.waitForTimeout(300);
    expect(partner.modes()).toEqual([]);
    // The composition's own Enter may leave a line break behind in this simulation; it sent nothing.
    expect(await chatInput(page).inputValue()).toMatch(/^老人为什么要去？\n旅客又是谁？\n?$/);
    // Sets the text afresh, without the line break that may have been left, so that the sent
    // message can be compared exactly.
    await chatInput(page).fill('老人为什么要去？\n旅客又是谁？');
    await chatInput(page).press('End');
    await page.keyboard.press('Enter');
    const partnerLine = chat(page).locator('[data-role="assistant"]').first();
    // innerText follows the rendered layout, so this also proves that the line break is visible in
    // the chat.
    await expect.poll(() => partnerLine.innerText(), { timeout: 15_000 }).toBe('先抓住老人为什么必须亲自去。\n这决定了他面对的选择。');
    expect(await chat(page).locator('[data-role="user"]').first().innerText()).toBe('老人为什么要去？\n旅客又是谁？');

    // While the partner works, 停止 stands in for 发送 and the footer offers 停止当前任务.
    partner.hold('DIRECTIONS');
    // The held answer keeps the task running for as long as the checks on the buttons take.
    await named(script(page), '提出故事方向').click();
    await named(chat(page), '停止').waitFor();
    // count does not wait; it is meaningful here because 停止 has already appeared.
    expect(await named(chat(page), '发送').count()).toBe(0);
    await named(footer(page), '停止当前任务').waitFor();
    partner.release('DIRECTIONS');
    // Two directions were answered, and a locator that matches several buttons refuses the click,
    // hence first.
    await named(script(page), '选择这个方向').first().click();
    await named(script(page), '按选定方向写大纲').click();

    // The outline arrives with the findings of its automatic audit.
    await page.locator('[data-findings]').waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-findings]').innerText()).toContain('旅客为何知道线索没有铺垫');
    expect(await editor(page, '编辑故事大纲').inputValue()).toBe(OUTLINE);
    // The exact list shows that the audit followed the outline without a click and that no step
    // asked twice.
    expect(partner.modes()).toEqual(['DISCUSS', 'DIRECTIONS', 'OUTLINE', 'AUDIT_OUTLINE']);
    await named(script(page), '确认大纲').click();
    expect(await script(page).getByRole('tab', { name: '故事大纲 ✓' }).count()).toBe(1);
    await named(script(page), '扩写标准剧本').click();
    await expect.poll(() => editor(page, '编辑标准剧本').inputValue(), { timeout: 15_000 }).toBe(SCRIPT);
    await expect.poll(() => footer(page).locator('[role="status"]').textContent()).toBe('草稿已自动保存在本机');

    // A selected passage rewritten and adopted keeps its line breaks; the rest stays as it was.
    const start = SCRIPT.indexOf(PASSAGE);
    await editor(page, '编辑标准剧本').click();
    // Puts a bare caret at the passage; the selection itself is made with keys, so the page gets
    // the events a creator's selection causes.
    await editor(page, '编辑标准剧本').evaluate((element, at) => (element as HTMLTextAreaElement).setSelectionRange(at, at), start);
    // One press per character: PASSAGE has 10, so 10 presses select it and the panel must speak of
    // 10 字.
    for (let step = 0; step < PASSAGE.length; step += 1) await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(() => page.locator('[data-rewrite]').innerText()).toContain(`已选中 ${PASSAGE.length} 字；只会替换这段文字`);
    await page.getByLabel('修改要求').fill('让老人先有动作');
    await named(script(page), '获取修改建议').click();
    await named(script(page), '采纳修改').click({ timeout: 15_000 });
    // replace swaps the first occurrence, the same one indexOf found. REPLACEMENT has to stay free
    // of dollar signs, which replace would read as patterns.
    const rewritten = SCRIPT.replace(PASSAGE, REPLACEMENT);
    expect(await editor(page, '编辑标准剧本').inputValue()).toBe(rewritten);

    // An import with more than the script: 发送 stays (disabled), the footer offers the stop.
    const handOff = page.locator('[data-hand-off]');
    // Found by its place and not by its name, because its label changes from 提交并准备制作内容 to 导入当前剧集
    // and then 已经提交.
    const importButton = handOff.getByRole('button').last();
    expect(await importButton.textContent()).toBe('提交并准备制作内容');
    await importButton.click();
    await named(footer(page), '停止当前任务').waitFor();
    expect(await named(chat(page), '发送').isDisabled()).toBe(true);
    expect(await named(chat(page), '停止').count()).toBe(0);
    await named(footer(page), '停止当前任务').click();
    await expect.poll(() => footer(page).locator('[role="alert"]').textContent()).toBe('已停止，完成的内容已保留');

    // With only 标准剧本 checked the script goes to the episode.
    for (const label of ['角色与场景', '图片提示词', '视频提示词']) await handOff.getByLabel(label).uncheck();
    expect(await handOff.getByLabel('标准剧本').isDisabled()).toBe(true);
    expect(await importButton.textContent()).toBe('导入当前剧集');
    await importButton.click();
    await expect.poll(() => importButton.textContent(), { timeout: 15_000 }).toBe('已经提交');
    expect(await importButton.isDisabled()).toBe(true);
    // The file is polled on its own, as the button's text alone does not prove what reached the
    // disk.
    await expect.poll(() => savedEpisode(project)?.scriptVersions?.at(-1)?.content, { timeout: 10_000 }).toBe(rewritten);

    // The next edit opens the import again; a reload shows the story as the host stored it.
    await editor(page, '编辑标准剧本').press('End');
    await page.keyboard.type('（完）');
    expect(await importButton.isDisabled()).toBe(false);
    expect(await importButton.textContent()).toBe('导入当前剧集');
    const storyFile = creativeWorkspaceFile(hosts.host!.userDataDir, 'partner', project.id, 'original');
    // The edit must be on disk before the reload, or the reload could overtake the autosave and
    // lose it. The existsSync check lets the poll go on while there is no file.
    await expect.poll(() => (existsSync(storyFile) ? readFileSync(storyFile, 'utf8') : '')).toContain('（完）');
    await reloadApp(page);
    await showPartner(page, project);
    await editor(page, '编辑标准剧本').waitFor();
    expect(await editor(page, '编辑标准剧本').inputValue()).toBe(`${rewritten}（完）`);
  });

  it('retries a failed read without writing; without text models disables every generating button; the language shows its Mongolian script; one story lists no older drafts', async () => {
    // This test has its own cloud account with an empty model list and passes no model settings,
    // so neither source offers a text model.
    const bare = await startFakeCloud();
    bare.addAccount({ email: E2E_ACCOUNT.email, password: E2E_ACCOUNT.password });
    bare.setModels([]);
    try {
      const host = await hosts.start({ signedIn: bare });
      const { page } = host;
      const project = await createProjectInRegistry(page, '无模型');
      seedEmptyEpisode(project, EPISODE_ID);
      await reloadApp(page);

      // A story list the host cannot read (a folder where its file belongs): the retry, and nothing written meanwhile.
      const indexFile = creativeWorkspaceFile(host.userDataDir, 'partner-index', project.id, '');
      // Reading a folder as a file fails with an error, unlike a missing file, which could pass
      // for a project without stories.
      mkdirSync(indexFile, { recursive: true });
      await showPartner(page, project, false);
      await page.getByText('暂时无法读取故事草稿').waitFor({ timeout: 15_000 });
      expect(await page.locator('.vexo-partner-state [role="alert"]').textContent()).not.toBe('');
      // Time for a wrong write to show: if the failed read were taken for an empty list, a new
      // story would be saved here.
      await page.waitForTimeout(1000);
      const storyFile = creativeWorkspaceFile(host.userDataDir, 'partner', project.id, 'original');
      expect(existsSync(storyFile)).toBe(false);
      rmSync(indexFile, { recursive: true });
      await page.getByRole('button', { name: '重试读取' }).click();
      await workspace(page).waitFor({ timeout: 15_000 });
      // Once the read succeeds and finds nothing, the page starts a story, and both the list and
      // the story reach the disk.
      await expect.poll(() => existsSync(indexFile)).toBe(true);
      await expect.poll(() => existsSync(storyFile)).toBe(true);

      const settings = await openSettings(page);
      const modelSelect = settings.getByLabel('编剧搭档文本模型');
      expect(await modelSelect.isDisabled()).toBe(true);
      expect(await modelSelect.locator('option:checked').textContent()).toBe('尚未配置');
      await page.getByLabel('故事想法').fill(IDEA);
      expect(await page.locator('[data-model-hint]').textContent()).toBe('请先在「作品设置」中选择文本模型。');
      expect(await named(script(page), '提出故事方向').isDisabled()).toBe(true);
      await named(script(page), '打开编剧搭档').click();
      await chatInput(page).fill('你好');
      expect(await named(chat(page), '发送').isDisabled()).toBe(true);
      // Enter is a second way to send, past the disabled button; the empty request list at the end
      // shows that it sent nothing.
      await chatInput(page).press('Enter');
      await script(page).getByRole('tab', { name: '故事大纲' }).click();
      for (const name of ['重新生成', '生成故事大纲', '检查故事逻辑']) expect(await named(script(page), name).isDisabled()).toBe(true);

      // zh hides the Mongolian script; mn shows the stored choice.
      const language = settings.getByLabel('剧本语言');
      expect(await settings.getByLabel('蒙古语文字').count()).toBe(0);
      await language.selectOption({ label: '中蒙双语' });
      await settings.getByLabel('蒙古语文字').selectOption({ label: '西里尔蒙古文' });
      // Goes through a language without this control to show that the choice outlives its
      // disappearance.
      await language.selectOption({ label: '中文' });
      expect(await settings.getByLabel('蒙古语文字').count()).toBe(0);
      await language.selectOption({ label: '蒙古语' });
      expect(await settings.getByLabel('蒙古语文字').inputValue()).toBe('cyrillic');

      await named(script(page), '版本与草稿').click();
      await page.getByLabel('当前草稿名称').waitFor();
      expect(await page.locator('[data-older-drafts]').count()).toBe(0);
      expect(hosts.openai.chatRequests()).toEqual([]);
    } finally {
      // The host goes first, because it is still signed in to this cloud.
      await hosts.stop();
      await bare.close();
    }
  });

  // A row with text fills the field before measuring; the other row measures the placeholder.
  it.each([
    { field: '修改要求', where: 'the script stage', text: '' },
    { field: '当前草稿名称', where: 'the versions panel', text: '暴雪夜，一位老人带陌生旅客寻找失踪的孩子。' },
  ])('shows the whole $field in $where, its placeholder or a story title of full length', async ({ field, text }) => {
    const { page } = await openPartner({ llm: [{ ...OWN_WRITER, baseURL: hosts.openai.baseURL }] });
    await script(page).getByRole('tab', { name: '标准剧本' }).click();
    await editor(page, '编辑标准剧本').fill(SCRIPT);
    if (field === '当前草稿名称') await named(script(page), '版本与草稿').click();
    // The closed chat has to come first, since nothing in the loop closes it again.
    for (const chatOpen of [false, true]) {
      if (chatOpen) await named(script(page), '打开编剧搭档').click();
      const input = page.getByLabel(field, { exact: true });
      if (text) await input.fill(text);
      // The width the shown words take in the field's own font, against the room inside the field.
      const fit = await input.evaluate((element) => {
        const box = element as HTMLInputElement;
        const style = getComputedStyle(box);
        const context = document.createElement('canvas').getContext('2d');
        if (!context) throw new Error('no canvas');
        // Without the field's own font the canvas would measure in its small default, and words
        // that are cut off could pass.
        context.font = style.font;
        // clientWidth includes the padding but not the border, so only the padding comes off.
        const room = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        // Rounded up to err on the strict side: 180.2 pixels of words count as 181 and fail in a
        // room of 180.
        return { words: Math.ceil(context.measureText(box.value || box.placeholder).width), room };
      });
      expect(fit.words, `chat open: ${chatOpen}`).toBeLessThanOrEqual(fit.room);
    }
  });
});
