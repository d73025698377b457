// The home page in the real app: the host headless with a temporary project root, the cloud stand-in on 127.0.0.1
// for the session and the banners. Creating, editing and deleting a project go through the real registry, and what
// the registry leaves on disk is read back.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../host/local-cloud';
import { localMediaUrl, makePng, makeWebm } from './fixtures';
import { createTempProjectRoot, E2E_ACCOUNT, invokeFromPage, startHost, type RunningHost, type TempProjectRoot, screenshotDir } from './harness';
import { createProjectInRegistry, openFromHome, reloadApp } from './workspace-page';

/**
 * Tests that save pictures here create the folder first with a recursive mkdirSync, which does
 * nothing when the folder already exists.
 */
const OUTPUT_DIR = screenshotDir('home');

const EMAIL = E2E_ACCOUNT.email;
/**
 * Compared with toBe, so the dialog must show exactly this text; the doubled backslash in the
 * literal is one backslash on the page.
 */
const NAME_RULE_ERROR = '项目名称不能包含 /、\\、:、*、?、"、<、>、|，也不能以句点结尾';

/**
 * The cloud and the work folder live for the whole run; the host and the project root belong to
 * one test and are null between tests.
 */
let cloud: FakeCloud;
let host: RunningHost | null = null;
let root: TempProjectRoot | null = null;
let workDir: string;

beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.addAccount({ email: EMAIL, password: E2E_ACCOUNT.password, balance: 100 });
  // The banners turn every second, which keeps the wait for a turn short. Only the first item
  // carries a link, so a test that follows the link has to be on that slide.
  cloud.state.banner = {
    enabled: true,
    autoplaySeconds: 1,
    items: [
      { id: 'spring', title: '春季创作季', subtitle: '短片征集进行中', linkUrl: 'https://vexo.example/spring', linkText: '查看活动' },
      { id: 'models', title: '新模型上线', subtitle: '更快的视频生成' },
    ],
  };
  workDir = await mkdtemp(join(os.tmpdir(), 'vexo-home-e2e-'));
});

afterAll(async () => {
  await cloud.close();
  await rm(workDir, { recursive: true, force: true });
});

// The host is stopped before its project root is removed, so the running app cannot write into a
// folder that is being deleted. Both are set to null, so a test that starts no root of its own, or
// whose host fails to start, does not clean up the previous test's again.
afterEach(async () => {
  await host?.stop();
  host = null;
  await root?.cleanup();
  root = null;
});

/**
 * The session token of the latest start, kept so that a test can search the files the app wrote
 * for it.
 */
let token = '';

/**
 * Starts a signed-in host with the given settings and returns its page once the home heading is
 * there. The host is stored before that wait, so afterEach still stops it when the heading never
 * appears. The log variable is set only when a path is given.
 */
async function start(settings: Record<string, unknown>, openLog?: string): Promise<Page> {
  host = await startHost({ settings, signedIn: cloud, env: openLog ? { VEXO_EXTERNAL_OPEN_LOG: openLog } : {} });
  token = host.signIn?.token ?? '';
  await host.page.waitForSelector('.vexo-home-heading');
  return host.page;
}

const newProjectButton = (page: Page) => page.locator('.vexo-home-heading button');
/**
 * These two read the label of whichever element is marked as current, so a check covers both the
 * marking and the name it stands on.
 */
const activeNav = (page: Page) => page.locator('.vexo-rail [aria-current="page"]').getAttribute('aria-label');
const currentDot = (page: Page) => page.locator('.vexo-banner-dot[aria-current="true"]').getAttribute('aria-label');

/**
 * Reads the disk anew on each call, so callers see what the host has written by now. A missing or
 * half-written file throws; inside expect.poll that only leads to another try.
 */
function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/**
 * Lists files at every depth while the host may still be changing them. An entry that vanishes or
 * cannot be read is left out, and the same catch covers a subfolder whose own listing fails. The
 * folder passed in by the test is not covered: if it is missing, the call throws.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    try {
      return statSync(path).isDirectory() ? filesUnder(path) : [path];
    } catch {
      return [];
    }
  });
}

/**
 * Keeps the order of the file, which matters to the tests that take the first entry as the project
 * they just created.
 */
function registryEntries(rootPath: string): Array<Record<string, unknown>> {
  return readJson(join(rootPath, '.dm', 'projects.json')).projects as Array<Record<string, unknown>>;
}

describe('the home page', () => {
  it('without a root folder offers no project creation; the cloud banners turn and open their link', async () => {
    const openLog = join(workDir, 'opened.txt');
    const page = await start({}, openLog);
    expect(await newProjectButton(page).isDisabled()).toBe(true);
    expect(await page.locator('.vexo-home-warning').innerText()).toContain('未配置素材根目录');
    expect(await page.locator('.vexo-home-warning').innerText()).toContain('请在设置中配置素材根目录后才能创建项目');

    await expect.poll(() => page.locator('.vexo-banner-title').allInnerTexts()).toEqual(['春季创作季', '新模型上线']);
    // Collects each label the current dot has had. Two different labels without a click mean the
    // banner turned by itself.
    const seen = new Set<string | null>();
    await expect.poll(async () => {
      seen.add(await currentDot(page));
      return seen.size;
    }).toBe(2);

    // Goes back to the first slide, since the turning may have left the second one showing, and
    // that one has no link.
    await page.locator('[aria-label="第 1 张"]').click();
    await page.locator('.vexo-banner-link', { hasText: '查看活动' }).click();
    // The log is written some time after the click, so a file that does not exist yet counts as
    // empty text. The exact match with one line break means one address was opened, not two.
    await expect.poll(() => (existsSync(openLog) ? readFileSync(openLog, 'utf8') : '')).toBe('https://vexo.example/spring\n');
    expect(cloud.requests('GET /api/client-banner').length).toBeGreaterThanOrEqual(1);
  });

  // A root folder on a drive that is not plugged in: the page names the folder it cannot find instead of showing an
  // empty grid, and nothing it offers makes that folder anew on the system disk.
  it('a root folder that is gone at start is named as not found, and no action creates it again', async () => {
    // Neither the folder nor its parent exists, so the last check can look for the parent and
    // notice even a partly created path.
    const gone = join(workDir, '移动硬盘', '影视项目');
    const page = await start({ rootPath: gone });
    const warning = page.locator('.vexo-home-warning');
    // allInnerTexts gives an empty list while there is no warning yet, so the poll keeps trying;
    // innerText would wait inside a single try.
    await expect.poll(() => warning.allInnerTexts().then((texts) => texts.join('\n'))).toContain('找不到素材根目录');
    expect(await warning.innerText()).toContain(gone);
    expect(await page.locator('.vexo-home-empty').count()).toBe(0);
    expect(await newProjectButton(page).isDisabled()).toBe(true);

    const seen: string[] = [];
    const record = (dialog: { message(): string }) => void seen.push(dialog.message());
    page.on('dialog', record);
    try {
      // The event asks for the dialog without going through the disabled button, so the refusal
      // has to come from whatever handles the event.
      await page.evaluate(() => window.dispatchEvent(new Event('openNewProjectModal')));
      await expect.poll(() => seen.length).toBeGreaterThan(0);
    } finally {
      page.off('dialog', record);
    }
    expect(seen[0]).toContain(gone);
    expect(await page.locator('[role="dialog"][aria-label="新建项目"]').count()).toBe(0);
    await page.screenshot({ path: join(workDir, 'root-folder-gone.png') });
    expect(existsSync(join(workDir, '移动硬盘'))).toBe(false);
  });

  it('creates, edits and deletes a project in the root folder', async () => {
    root = await createTempProjectRoot();
    const page = await start({ rootPath: root.path });
    expect(await page.locator('.vexo-home-empty').innerText()).toContain('暂无项目');

    await newProjectButton(page).click();
    const dialog = page.locator('[role="dialog"][aria-label="新建项目"]');
    // The slash breaks the name rule. The registry is read before a valid name is entered, so an
    // entry made from the refused name would show up here.
    await dialog.locator('input[name="projectName"]').fill('a/b');
    await dialog.getByRole('button', { name: '创建项目' }).click();
    await expect.poll(() => dialog.locator('[role="alert"]').innerText()).toBe(NAME_RULE_ERROR);
    expect(registryEntries(root.path)).toEqual([]);

    await dialog.locator('input[name="projectName"]').fill('短片一');
    await dialog.locator('select[name="projectStyle"]').selectOption({ label: '赛博朋克' });
    await dialog.locator('select[name="aspectRatio"]').selectOption('9:16');
    mkdirSync(OUTPUT_DIR, { recursive: true });
    await page.screenshot({ path: join(OUTPUT_DIR, 'new-project-dialog.png') });
    await dialog.getByRole('button', { name: '创建项目' }).click();
    // Creating a project also opens it. Once the rail shows the create page, the entry and
    // project.json are expected on disk and are read without polling.
    await expect.poll(() => activeNav(page)).toBe('创作');
    expect(await dialog.count()).toBe(0);

    const [entry] = registryEntries(root.path);
    expect(entry).toMatchObject({ name: '短片一' });
    const projectFile = join(root.path, String(entry.folder), 'project.json');
    // Only the style's label was chosen in the dialog, yet its id and descriptive text must be
    // stored as well. The resolution was not touched, so 1080p is what a new project gets by
    // default. toMatchObject leaves further fields unchecked.
    expect(readJson(projectFile)).toMatchObject({
      name: '短片一',
      style: '赛博朋克',
      styleId: 'cyberpunk',
      styleDNA: '赛博朋克视觉风格，霓虹灯光，高对比夜景，科技城市质感，未来感强',
      generationConfig: { aspectRatio: '9:16', aspectRatioLocked: true, resolution: '1080p' },
    });

    await page.locator('.vexo-rail-item[data-nav="home"]').click();
    // Found by id and not by name, so the same locator still matches the card after the rename.
    const card = page.locator(`[data-project-id="${String(entry.id)}"]`);
    await expect.poll(() => card.locator('.vexo-project-card-name').innerText()).toBe('短片一');
    await card.hover();
    await page.screenshot({ path: join(OUTPUT_DIR, 'project-grid.png') });
    await card.getByRole('button', { name: '编辑项目' }).click();
    const edit = page.locator('[role="dialog"][aria-label="编辑项目"]');
    expect(await edit.locator('input[name="projectName"]').inputValue()).toBe('短片一');
    await edit.locator('input[name="projectName"]').fill('短片一 终版');
    await edit.locator('select[name="aspectRatio"]').selectOption('16:9');
    expect(await edit.locator('.vexo-field-notice').innerText()).toContain('修改比例不会改变已有素材');
    await edit.getByRole('button', { name: '保存修改' }).click();
    // The registry is read only after the dialog has closed and the card shows the new name,
    // because saving runs while the page stays usable.
    await expect.poll(() => edit.count()).toBe(0);
    await expect.poll(() => card.locator('.vexo-project-card-name').innerText()).toBe('短片一 终版');
    const [renamed] = registryEntries(root.path);
    expect(renamed).toMatchObject({ id: entry.id, name: '短片一 终版' });
    // The path is built from the entry as it stands after the rename, since renaming a project can
    // move its folder.
    expect(readJson(join(root.path, String(renamed.folder), 'project.json'))).toMatchObject({
      name: '短片一 终版',
      generationConfig: { aspectRatio: '16:9', aspectRatioLocked: true },
    });

    await card.hover();
    await card.getByRole('button', { name: '删除项目' }).click();
    const confirm = page.locator('[role="dialog"][aria-label="删除项目"]');
    expect(await confirm.innerText()).toContain('确定要删除项目「短片一 终版」吗？');
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => page.locator('.vexo-home-empty').count()).toBe(1);
    expect(await page.locator('.vexo-home-empty').innerText()).toContain('暂无项目');
    expect(registryEntries(root.path)).toEqual([]);
    expect(existsSync(join(root.path, String(renamed.folder)))).toBe(false);
    // Searches the raw text, so the name would be found anywhere in the registry file and not just
    // in the project list. The start of the name is enough to match both the old and the new one.
    expect(await readFile(join(root.path, '.dm', 'projects.json'), 'utf8')).not.toContain('短片一');

    // Opening the project refreshed the cloud catalogue into the settings, whose token is stored encrypted; no file
    // the app wrote, in the user-data folder (the browser profile included) or the project root, holds the token.
    const settingsFile = join(host?.userDataDir ?? '', 'Vexo-config.json');
    // The sync finishes in its own time. A field that is missing and one that is null both become
    // null, so the poll waits until a time has really been stored.
    await expect.poll(() => (readJson(settingsFile).cloud as Record<string, unknown>).lastSyncedAt ?? null).not.toBeNull();
    expect(String((readJson(settingsFile).cloud as Record<string, unknown>).token)).not.toBe(token);
    // The search compares bytes, so it also works on the binary files of the browser profile.
    // Paths are collected instead of a yes or no, so a failure names the files that hold the
    // token.
    const needle = Buffer.from(token, 'utf8');
    const holding = [...filesUnder(host?.userDataDir ?? ''), ...filesUnder(root.path)].filter((path) => {
      try {
        return readFileSync(path).includes(needle);
      } catch {
        return false;
      }
    });
    expect(holding).toEqual([]);
  });

  // A registry restored or merged by hand can name one id for two folders. The host reaches the first entry of the id
  // only, so the other card must not open, edit or delete that project in its place.
  it('a card whose id another entry holds is refused in Chinese and changes nothing; the project its id reaches opens', async () => {
    root = await createTempProjectRoot();
    const page = await start({ rootPath: root.path });
    const project = await createProjectInRegistry(page, '原件');
    // The second entry gets a real folder of its own, so the refusal cannot be explained by a
    // missing folder.
    cpSync(project.path, join(root.path, '原件 - 副本'), { recursive: true });
    const registryFile = join(root.path, '.dm', 'projects.json');
    const stored = readJson(registryFile) as { projects: Array<Record<string, unknown>> };
    // The spread keeps the id of the original, and the copy is added after it, so the first entry
    // with that id is still the original.
    const copy = { ...stored.projects[0], name: '副本', folder: '原件 - 副本', updatedAt: '2020-01-01T00:00:00.000Z' };
    writeFileSync(registryFile, JSON.stringify({ ...stored, projects: [...stored.projects, copy] }, null, 2));
    // Taken after the edit by hand, so the comparison at the end covers only what the app does.
    const before = readFileSync(registryFile, 'utf8');
    // The page has to load the list again to show the entry that was written behind its back.
    await reloadApp(page);

    const copyCard = page.locator('.vexo-project-card', { hasText: '副本' });
    await copyCard.waitFor();
    const refusal = '项目「副本」与项目「原件」使用了同一个项目 ID，打开、编辑或删除它都会作用到「原件」，因此未执行。项目文件夹「原件 - 副本」未作改动。';
    const seen: string[] = [];
    const record = (dialog: { type(): string; message(): string }) => void seen.push(`${dialog.type()} ${dialog.message()}`);
    page.on('dialog', record);
    try {
      await copyCard.click();
      // The whole list is compared, so a second alert or different wording fails as well.
      await expect.poll(() => seen).toEqual([`alert ${refusal}`]);
      expect(await activeNav(page)).toBe('首页');
      await copyCard.hover();
      await copyCard.getByRole('button', { name: '编辑项目' }).click();
      await copyCard.hover();
      await copyCard.getByRole('button', { name: '删除项目' }).click();
      // One alert each for opening, editing and deleting. With no dialog on the page afterwards,
      // the refusal came before the edit form or the confirmation was shown.
      await expect.poll(() => seen).toEqual([`alert ${refusal}`, `alert ${refusal}`, `alert ${refusal}`]);
      expect(await page.locator('[role="dialog"]').count()).toBe(0);
    } finally {
      page.off('dialog', record);
    }
    // A comparison of the full text also notices small changes, such as a new update time on
    // either entry.
    expect(readFileSync(registryFile, 'utf8')).toBe(before);
    expect(existsSync(project.path) && existsSync(join(root.path, '原件 - 副本'))).toBe(true);

    // The text filter matches any card that contains these words, and a click on a locator with
    // several matches throws, hence first().
    await page.locator('.vexo-project-card', { hasText: '原件' }).first().click();
    await expect.poll(() => activeNav(page)).toBe('创作');
  });

  // The creator removes a project's entry from the registry by hand while the home page still shows its card.
  it('a card whose registry entry was removed outside the app says the project is gone and leaves the list', async () => {
    root = await createTempProjectRoot();
    const page = await start({ rootPath: root.path });
    const kept = await createProjectInRegistry(page, '留下的');
    const gone = await createProjectInRegistry(page, '手动移除');
    await reloadApp(page);
    const card = page.locator(`[data-project-id="${gone.id}"]`);
    // The card must be on the page before its entry is removed, and no reload follows the removal;
    // otherwise the page would simply not show the card and there would be nothing to press.
    await card.waitFor();
    const registryFile = join(root.path, '.dm', 'projects.json');
    const stored = readJson(registryFile) as { projects: Array<Record<string, unknown>> };
    writeFileSync(registryFile, JSON.stringify({ ...stored, projects: stored.projects.filter((entry) => entry.id !== gone.id) }, null, 2));

    const seen: string[] = [];
    const record = (dialog: { type(): string; message(): string }) => void seen.push(`${dialog.type()} ${dialog.message()}`);
    page.on('dialog', record);
    try {
      await card.hover();
      await card.getByRole('button', { name: '删除项目' }).click();
      // The confirmation still opens from what the page remembers; the missing entry is noticed
      // only when the deletion is confirmed.
      await page.locator('[role="dialog"][aria-label="删除项目"]').getByRole('button', { name: '删除' }).click();
      await expect.poll(() => seen).toEqual(['alert 项目不存在']);
    } finally {
      page.off('dialog', record);
    }
    // The card goes without a reload, while the other project's card stays, so the list was
    // brought up to date and not just emptied.
    await expect.poll(() => card.count()).toBe(0);
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(await page.locator(`[data-project-id="${kept.id}"]`).count()).toBe(1);
    mkdirSync(OUTPUT_DIR, { recursive: true });
    await page.screenshot({ path: join(OUTPUT_DIR, 'removed-entry-card-gone.png') });
    // The folder the entry named is left as it was: only the app's own deletion moves a folder aside.
    expect(existsSync(join(gone.path, 'project.json'))).toBe(true);
    expect(registryEntries(root.path).map((entry) => entry.id)).toEqual([kept.id]);
  });

  it('renaming the open project keeps its canvas picture showing, and canvas.json names the renamed folder', async () => {
    root = await createTempProjectRoot();
    const page = await start({ rootPath: root.path });
    const project = await createProjectInRegistry(page, '雨夜');
    const png = await makePng(join(project.path, 'media'), '街角.png');
    // The address names the folder as it is before the rename, which is what makes the stored
    // canvas depend on the move.
    const items = [{ id: 'still', type: 'image', title: '街角', imageUrl: localMediaUrl(png), canvasX: 40, canvasY: 40 }];
    // The canvas is saved through the host and the page is then reloaded, so opening the project
    // has to read the picture from disk.
    await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items, layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
    await reloadApp(page);
    // The card's picture is drawn and its address answers now: a picture drawn before the rename may stay drawn from
    // the page's memory after its file has moved away.
    const shown = () =>
      page.evaluate(async () => {
        const image = document.querySelector<HTMLImageElement>('[data-card-id="still"] img');
        // An image that failed to load is complete too, but its natural width is 0, so the
        // expected width of 64 rules that out. The fetch bypasses the browser's cache and
        // therefore asks for the file as it is now.
        if (!image?.complete) return null;
        return { width: image.naturalWidth, status: (await fetch(image.currentSrc, { cache: 'no-store' })).status };
      });
    await openFromHome(page, project.id);
    await expect.poll(shown).toEqual({ width: 64, status: 200 });

    await page.locator('.vexo-rail-item[data-nav="home"]').click();
    const card = page.locator(`[data-project-id="${project.id}"]`);
    await card.hover();
    await card.getByRole('button', { name: '编辑项目' }).click();
    const edit = page.locator('[role="dialog"][aria-label="编辑项目"]');
    await edit.locator('input[name="projectName"]').fill('雨夜 终版');
    await edit.getByRole('button', { name: '保存修改' }).click();
    await expect.poll(() => edit.count()).toBe(0);
    const [entry] = registryEntries(root.path);
    expect(entry.folder).toBe('雨夜 终版');
    const renamedPng = join(root.path, '雨夜 终版', 'media', '街角.png');
    // The old path is empty, so the folder was moved and not copied; a picture still using the old
    // address could not be answered.
    expect(existsSync(png)).toBe(false);

    await openFromHome(page, project.id);
    await expect.poll(shown).toEqual({ width: 64, status: 200 });
    // Reads canvas.json again on each poll, because the new address may reach the disk after the
    // picture is shown. The assertion on root is needed because TypeScript drops the earlier
    // narrowing of a shared variable inside a callback.
    const storedUrl = () => (readJson(join(root!.path, '雨夜 终版', 'canvas.json')).items as Array<Record<string, unknown>>)[0]?.imageUrl;
    await expect.poll(storedUrl).toBe(localMediaUrl(renamedPng));
    expect(host?.output() ?? '').not.toContain('保存画布状态失败');
  });

  // A name in Latin letters without blanks (as creators name takes and versions) cannot break at a space: at the
  // smallest window it must still wrap inside the delete confirmation, the notice after it and a quick scheme's
  // button, so that the whole name reads and 关闭 stays in reach.
  it('keeps a long name without blanks inside the delete confirmation, the notice and the scheme buttons at the smallest window', async () => {
    root = await createTempProjectRoot();
    const page = await start({ rootPath: root.path });
    await page.setViewportSize({ width: 1000, height: 600 });
    // 44 characters plus 15 times 4 make 104, with no blank where a line could break.
    const name = `Rainy_Night_Director_Cut_Final_Version_2024_${'Take'.repeat(15)}`;
    const project = await createProjectInRegistry(page, name);
    // The folder name is read from the registry because the notice is checked against it and not
    // against the project name.
    const [{ folder }] = registryEntries(root.path);
    await invokeFromPage(page, 'storyboardPrompts:write', {
      modules: {},
      categories: {},
      presets: { long: { id: 'long', name, description: `Storyboard_${'CloseUp'.repeat(20)}`, createdAt: '2024-05-01T00:00:00.000Z', modules: {} } },
    });
    await reloadApp(page);
    // Checks the right edge of every element inside the box against the box and the window, with
    // one pixel allowed for rounding: with the box ending at 700, a child ending at 700.6 passes
    // and one at 702 fails. The scroll width also catches overflowing text that has no element of
    // its own. A box without children passes the first check, so callers make sure the content is
    // there first.
    const staysInside = (box: Locator) =>
      box.evaluate((element) => {
        const outer = element.getBoundingClientRect();
        return Array.from(element.querySelectorAll('*')).every((inner) => {
          const rect = inner.getBoundingClientRect();
          return rect.right <= outer.right + 1 && rect.right <= window.innerWidth;
        }) && element.scrollWidth <= element.clientWidth + 1;
      });

    await newProjectButton(page).click();
    const dialog = page.locator('[role="dialog"][aria-label="新建项目"]');
    const preset = dialog.locator('.vexo-scheme-preset');
    // Without this wait the dialog could be measured before the scheme's button is in it, and the
    // check would say nothing about the long text.
    await preset.waitFor();
    expect(await staysInside(dialog.locator('.vexo-dialog-body'))).toBe(true);
    await dialog.getByRole('button', { name: '取消' }).click();

    const card = page.locator(`[data-project-id="${project.id}"]`);
    await card.hover();
    await card.getByRole('button', { name: '删除项目' }).click();
    const confirm = page.locator('[role="dialog"][aria-label="删除项目"]');
    expect(await confirm.locator('.vexo-dialog-body').innerText()).toContain(name);
    // innerText returns the name even where it runs out of view, so the text check alone does not
    // show that it can be read; the measurement does.
    expect(await staysInside(confirm.locator('.vexo-dialog-body'))).toBe(true);
    await confirm.getByRole('button', { name: '删除' }).click();

    const notice = page.locator('.vexo-home-notice');
    await notice.waitFor();
    expect(await notice.innerText()).toContain(`${String(folder)}_deleted_`);
    expect(await staysInside(notice)).toBe(true);
    const close = notice.getByRole('button', { name: '关闭' });
    // Counts the lines of the button's label by the distinct tops of its text boxes. Tops of 12
    // and 30 would give 2, a label broken over two lines; 1 means it stayed whole beside the long
    // name.
    const closeLines = await close.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
    });
    expect(closeLines).toBe(1);
    mkdirSync(OUTPUT_DIR, { recursive: true });
    await page.screenshot({ path: join(OUTPUT_DIR, 'long-name-notice.png') });
    await close.click();
    await expect.poll(() => notice.count()).toBe(0);
  });

  // The 仓库 tab keeps each project's list for the life of the page and shows it at once when opened again: after a
  // rename its files must be listed at their new place, not at the folder they left.
  it('renaming the open project keeps its 仓库 files playing and dragged from the renamed folder', async () => {
    root = await createTempProjectRoot();
    const page = await start({ rootPath: root.path });
    const project = await createProjectInRegistry(page, '雨夜');
    const clip = await makeWebm(join(project.path, 'media'), 2, '街角.webm');
    await reloadApp(page);
    const openRepositoryVideos = async () => {
      await page.locator('[data-side-tab="repository"]').click();
      await page.locator('[data-repo-tab="video"]').click();
    };
    // The video the card plays (its address answered now) and the path its drag hands on.
    const shownClip = () =>
      page.evaluate(async () => {
        const card = document.querySelector<HTMLElement>('[data-repo-kind="video"]');
        const video = card?.querySelector('video');
        if (!card) return null;
        if (!video?.currentSrc) return { shown: card.textContent };
        // Asks for the first 16 bytes only. The expected 206 means the host found the file and
        // answered with just that part.
        const status = (await fetch(video.currentSrc, { cache: 'no-store', headers: { Range: 'bytes=0-15' } })).status;
        const data = new DataTransfer();
        // dispatchEvent runs the page's handlers before it returns, so the data they put into the
        // transfer can be read on the next line.
        card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
        const dragged = JSON.parse(data.getData('application/json') || '{}') as { url?: string };
        // Cuts everything up to /local/ and any query or fragment, and decodes last:
        // /local/a%23b.webm?v=1 becomes a%23b.webm and then a#b.webm. Decoding first would turn
        // %23 into a fragment sign and lose the rest of the name.
        const played = decodeURIComponent((video.getAttribute('src') ?? '').replace(/^.*\/local\//, '').replace(/[?#].*$/, ''));
        return { played, status, dragged: dragged.url ?? null };
      });
    await openFromHome(page, project.id);
    await openRepositoryVideos();
    await expect.poll(shownClip, { timeout: 5_000 }).toEqual({ played: clip, status: 206, dragged: localMediaUrl(clip) });

    await page.locator('.vexo-rail-item[data-nav="home"]').click();
    const card = page.locator(`[data-project-id="${project.id}"]`);
    await card.hover();
    await card.getByRole('button', { name: '编辑项目' }).click();
    const edit = page.locator('[role="dialog"][aria-label="编辑项目"]');
    await edit.locator('input[name="projectName"]').fill('雨夜 终版');
    await edit.getByRole('button', { name: '保存修改' }).click();
    await expect.poll(() => edit.count()).toBe(0);
    const renamedClip = join(root.path, '雨夜 终版', 'media', '街角.webm');
    expect(existsSync(renamedClip) && !existsSync(clip)).toBe(true);

    await openFromHome(page, project.id);
    // This opens the tab a second time in the same page, with no reload since the rename, so a
    // list kept from the first visit would still give the old path.
    await openRepositoryVideos();
    await expect.poll(shownClip, { timeout: 5_000 }).toEqual({ played: renamedClip, status: 206, dragged: localMediaUrl(renamedClip) });
  });

  it('closes the open project when it is deleted, and nothing is written into its folder afterwards', async () => {
    root = await createTempProjectRoot();
    const page = await start({ rootPath: root.path });
    await newProjectButton(page).click();
    const dialog = page.locator('[role="dialog"][aria-label="新建项目"]');
    await dialog.locator('input[name="projectName"]').fill('短片二');
    await dialog.getByRole('button', { name: '创建项目' }).click();
    await expect.poll(() => activeNav(page)).toBe('创作');
    const [entry] = registryEntries(root.path);
    const folder = join(root.path, String(entry.folder));
    // Waits until the open project has written into its folder. From then on there is a project
    // that saves, which is what the later checks need to mean anything.
    await expect.poll(() => existsSync(join(folder, 'timeline.json'))).toBe(true);

    await page.locator('.vexo-rail-item[data-nav="home"]').click();
    const card = page.locator(`[data-project-id="${String(entry.id)}"]`);
    await card.hover();
    await card.getByRole('button', { name: '删除项目' }).click();
    await page.locator('[role="dialog"][aria-label="删除项目"]').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => page.locator('.vexo-home-empty').count()).toBe(1);
    expect(existsSync(folder)).toBe(false);

    const create = page.locator('.vexo-rail-item[data-nav="create"]');
    // A disabled create button shows that the page no longer has an open project, not only that
    // the card is gone.
    await expect.poll(() => create.isDisabled()).toBe(true);
    expect(await create.getAttribute('title')).toBe('请先新建或打开项目，再进入创作页');
    // A result that arrives for the deleted project afterwards lands on no canvas and is saved nowhere.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('addItemToCanvas', { detail: { id: 'late-card', type: 'image', url: 'https://img.example/late.png' } })),
    );
    // Something that must not happen cannot be polled for, so the test gives a delayed save time
    // to run and then looks again. A late write that created the folder anew would show in the
    // next check.
    await page.waitForTimeout(1_500);
    expect(existsSync(folder)).toBe(false);
    expect(registryEntries(root.path)).toEqual([]);
    expect(host?.output() ?? '').not.toContain('保存画布状态失败');
  });
  // Enter and a click, or a double click, can press a dialog's button twice before the page has drawn it disabled:
  // the two presses land in one turn of the page here. Each must reach the registry once, and the second must not
  // report a failure for what the first already did.
  it.each([
    { button: '创建项目', names: ['一次片'] },
    { button: '保存修改', names: ['改名后'] },
    { button: '删除', names: [] as string[] },
  ])('$button pressed twice before the page has drawn the first press acts once', async ({ button, names }) => {
    root = await createTempProjectRoot();
    const rootPath = root.path;
    const page = await start({ rootPath });
    const alerts: string[] = [];
    // Listens from the start and stays on to the end, so an error reported for the second press is
    // caught whenever it comes.
    page.on('dialog', (dialog) => void alerts.push(dialog.message()));
    let dialog: Locator;
    // Each branch leaves its own dialog open and filled in, and the presses and checks below are
    // the same for all three.
    if (button === '创建项目') {
      await newProjectButton(page).click();
      dialog = page.locator('[role="dialog"][aria-label="新建项目"]');
      await dialog.locator('input[name="projectName"]').fill('一次片');
    } else {
      const project = await createProjectInRegistry(page, '改名前');
      await reloadApp(page);
      const card = page.locator(`[data-project-id="${project.id}"]`);
      await card.hover();
      if (button === '保存修改') {
        await card.getByRole('button', { name: '编辑项目' }).click();
        dialog = page.locator('[role="dialog"][aria-label="编辑项目"]');
        await dialog.locator('input[name="projectName"]').fill('改名后');
      } else {
        await card.getByRole('button', { name: '删除项目' }).click();
        dialog = page.locator('[role="dialog"][aria-label="删除项目"]');
      }
    }
    // Both clicks run in one call inside the page. Two Playwright clicks would each wait for an
    // enabled button and give the page time to disable it. The exact name keeps 删除 from also
    // matching longer labels that contain it.
    await dialog.getByRole('button', { name: button, exact: true }).evaluate((element: HTMLButtonElement) => {
      element.click();
      element.click();
    });
    await expect.poll(() => dialog.count()).toBe(0);
    // The host answers in the order it was asked: once this list is back, every request the presses sent has answered.
    await invokeFromPage(page, 'registry:list');
    // Waits for one more frame, so that the page can act on the last answers before the alerts are
    // counted.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    // A creation that went through twice would leave two entries here, and the folder check that
    // follows would find a second folder.
    expect(registryEntries(rootPath).map((entry) => entry.name)).toEqual(names);
    // A deleted project's folder is set aside under a time-stamped name, which is no project.
    expect(readdirSync(rootPath).filter((name) => !name.startsWith('.') && !name.includes('_deleted_')).sort()).toEqual(names);
    expect(alerts).toEqual([]);
  });
});
