// The generator dock and its music tab in the real app, signed in to the cloud stand-in: the three tabs, the dock
// hidden on the task list while a music task keeps polling, a music task still shown running after the dock left the page, none of it shown
// to the account signed in after a sign-out, a handed-over canvas image selecting the video tab, a cloud generation saved into the project's media folder, a refused download kept for 重试保存, and the
// own-API route on the music API fake.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMusicFake, type MusicFake } from '../test/fakes/music';
import { E2E_ACCOUNT, hostsOverOneCloud } from './harness';
import { canvasCards, createProjectFromHome, dispatchWindowEvent, openFromHome, type OpenedProject } from './workspace-page';

/**
 * Filled in by beforeAll, so it can be read only once the hooks have run; start() reads its
 * address and key when a test calls it, not when the file loads.
 */
let music: MusicFake;
/**
 * One cloud serves the whole file, so requests, faults and answers left by one test would reach
 * the next; beforeEach clears them.
 */
const hosts = hostsOverOneCloud({ balance: 100 });
const NEXT_ACCOUNT = 'next-composer@example.cn';

// The second account takes the same password as the first, which lets signOutAndInAs sign in as
// either one from the email alone. The model id has to equal the cloudModelId set in start(), as
// that is the id the submission is expected to carry.
beforeAll(async () => {
  music = await startMusicFake();
  hosts.cloud.addAccount({ email: NEXT_ACCOUNT, password: E2E_ACCOUNT.password, balance: 100 });
  hosts.cloud.setModels([{ id: 'vexo-music', kind: 'MUSIC', creditPrice: 1 }]);
});
afterAll(async () => {
  await music.close();
});
// Tests compare absolute request counts, such as one submission or three queries, so each has to
// begin with an empty log. Clearing the faults also drops a one-time refusal that a failed test
// never used up.
beforeEach(() => {
  hosts.cloud.musicAnswers({});
  hosts.cloud.clearFaults();
  hosts.cloud.clearRequests();
  music.reset();
});

async function start(): Promise<{ page: Page; project: OpenedProject }> {
  // Three models for three routes: through the cloud, straight to the music fake with a key, and
  // to the same fake without one. The last shares the fake's address, so a request sent by mistake
  // would show up in its log.
  const musicGen = [
    { id: 'cloud-music', name: '云端配乐', cloudModelId: 'vexo-music' },
    { id: 'own-music', name: '自带音乐', provider: 'suno-compatible', baseURL: music.baseURL, apiKey: music.apiKey, modelName: 'chirp-v4' },
    { id: 'own-nokey', name: '无钥音乐', provider: 'suno-compatible', baseURL: music.baseURL },
  ];
  const host = await hosts.start({ settings: { musicGen } });
  const project = await createProjectFromHome(host.page, '配乐');
  return { page: host.page, project };
}

const dock = (page: Page) => page.locator('[data-dock="generator"]');
/**
 * The music tab goes by the id "copy", although its panel is marked "music"; the two selectors
 * differ for that reason.
 */
const tab = (page: Page, id: string) => dock(page).locator(`[role="tab"][data-tab="${id}"]`);
const panel = (page: Page) => page.locator('[data-panel="music"]');
const status = (page: Page) => panel(page).locator('.vexo-music-status');

/**
 * Returns right after the press, while the task is still running; callers poll the status line,
 * the requests or the files for the outcome. The model is picked by its settings id, not by its
 * cloud id.
 */
async function generate(page: Page, modelId: string): Promise<void> {
  await tab(page, 'copy').click();
  await panel(page).locator('select[aria-label="音乐模型"]').selectOption({ value: modelId });
  await panel(page).locator('textarea').fill('清晨山谷的笛声');
  await panel(page).getByRole('button', { name: '生成音乐' }).click();
}

/**
 * A history file that is missing or caught half-written gives an empty list instead of an error,
 * so a poll on the first record sees undefined and tries again.
 */
const musicRecords = () => {
  try {
    return (JSON.parse(readFileSync(join(hosts.host!.userDataDir, 'task-history.json'), 'utf8')) as Array<Record<string, unknown>>).filter((record) => record.type === 'music');
  } catch {
    return [];
  }
};
/**
 * A media folder that doesn't exist yet counts as no songs, and other media in it is left out by
 * the prefix.
 */
const mediaFiles = (project: OpenedProject) => {
  try {
    return readdirSync(join(project.path, 'media')).filter((name) => name.startsWith('music_'));
  } catch {
    return [];
  }
};

/** Signs out in the personal centre, then signs in as `email` on the sign-in page the app gives way to. */
async function signOutAndInAs(page: Page, email: string): Promise<void> {
  await page.locator('.vexo-rail-item[data-nav="settings"]').click();
  await page.locator('.vexo-settings-nav').getByRole('button', { name: '个人中心', exact: true }).click();
  await page.locator('.vexo-centre .vexo-centre-header').getByRole('button', { name: '退出' }).click();
  // Waits for the sign-out message before typing, so that the fields filled next are those of the
  // sign-in page.
  await expect.poll(() => page.locator('body').textContent()).toContain('账号已退出，请重新登录。');
  await page.locator('input[name="email"]').fill(email);
  await page.locator('input[name="password"]').fill(E2E_ACCOUNT.password);
  await page.locator('button[type="submit"]').click();
  await page.locator('.vexo-app').waitFor({ state: 'visible', timeout: 15_000 });
}

describe('the generator dock in the app', () => {
  it('shows three tabs, selects the video tab for a handed-over image, and keeps a music task polling while hidden', async () => {
    const { page, project } = await start();
    expect(await dock(page).locator('[role="tab"]').allTextContents()).toEqual(['音乐', '图片', '视频']);

    // Starts from the music tab, so the video tab found selected below is the work of the events
    // and not a leftover choice.
    await tab(page, 'copy').click();
    await dispatchWindowEvent(page, 'canvasImageSelected', { image: { id: 'pic-1', type: 'image', imageUrl: 'https://cdn.example/pic-1.png' } });
    await dispatchWindowEvent(page, 'switchToVideoTab', { image: { id: 'pic-2', type: 'image', imageUrl: 'https://cdn.example/pic-2.png' } });
    await expect.poll(() => tab(page, 'video').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.locator('[data-tab-panel="video"]').isVisible()).toBe(true);

    // Finishing only on the third query leaves time to switch to the task list after the first one
    // is seen; the song can then arrive only if the remaining queries go on.
    hosts.cloud.musicAnswers({ afterQueries: 3 });
    await generate(page, 'cloud-music');
    await expect.poll(() => hosts.cloud.requests('GET /api/generations/*').length, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.locator('[data-nav="tasks"]').click();
    await expect.poll(() => dock(page).isHidden()).toBe(true);
    await expect.poll(() => mediaFiles(project).length, { timeout: 30_000 }).toBe(1);
    expect(hosts.cloud.requests('GET /api/generations/*').length).toBe(3);
  });

  it('saves a cloud generation after two polls, and keeps a refused download for 重试保存 without a new submission', async () => {
    const { page, project } = await start();
    await generate(page, 'cloud-music');
    await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe('音乐已生成并保存到项目，可拖入时间轴。');
    expect(hosts.cloud.requests('POST /api/generations/music')[0].body).toMatchObject({ modelId: 'vexo-music', instrumental: true, makeInstrumental: true, make_instrumental: true });
    expect(hosts.cloud.requests('GET /api/generations/*')).toHaveLength(2);
    expect(mediaFiles(project)).toHaveLength(1);
    expect((await canvasCards(page)).filter((card) => card.type === 'audio')).toEqual([expect.objectContaining({ status: 'success', generating: false })]);

    // Only one download is refused, so the retry further down gets through without the fault being
    // cleared.
    hosts.cloud.fault('GET /files/*', { status: 403, json: { error: { message: 'forbidden' } }, times: 1 });
    await generate(page, 'cloud-music');
    await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toMatch(/^音乐已生成，但保存失败：/);
    await panel(page).getByRole('button', { name: '重试保存（不重新生成）' }).click();
    await expect.poll(() => status(page).textContent(), { timeout: 10_000 }).toBe('音乐已生成并保存到项目，可拖入时间轴。');
    // One submission for each of the two presses of the generate button; a retry that generated
    // again would make it three.
    expect(hosts.cloud.requests('POST /api/generations/music')).toHaveLength(2);
    expect(mediaFiles(project)).toHaveLength(2);
  });

  it('keeps a failed save and its 重试保存 with their project while another project is open', async () => {
    const { page, project } = await start();
    hosts.cloud.fault('GET /files/*', { status: 403, json: { error: { message: 'forbidden' } }, times: 1 });
    await generate(page, 'cloud-music');
    await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toMatch(/^音乐已生成，但保存失败：/);

    const other = await createProjectFromHome(page, '另一部');
    await tab(page, 'copy').click();
    // The status line has to be absent altogether, not just empty, while the other project is
    // open.
    expect(await status(page).count()).toBe(0);
    expect(await panel(page).getByRole('button', { name: '重试保存（不重新生成）' }).count()).toBe(0);

    await openFromHome(page, project.id);
    await tab(page, 'copy').click();
    await expect.poll(() => status(page).textContent()).toMatch(/^音乐已生成，但保存失败：/);
    await panel(page).getByRole('button', { name: '重试保存（不重新生成）' }).click();
    await expect.poll(() => status(page).textContent(), { timeout: 10_000 }).toBe('音乐已生成并保存到项目，可拖入时间轴。');
    expect(mediaFiles(project)).toHaveLength(1);
    // The song lands in the project that started the task, even though another was opened between
    // the failure and the retry.
    expect(mediaFiles(other)).toEqual([]);
  });

  it('shows a music task still running after the dock left the page for the 3D director, and takes no second press meanwhile', async () => {
    const { page, project } = await start();
    hosts.cloud.musicAnswers({ afterQueries: 4 });
    await generate(page, 'cloud-music');
    await expect.poll(() => hosts.cloud.requests('GET /api/generations/*').length, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.getByTitle('打开 3D 导演台').click();
    // The dock is gone from the page here, not merely hidden, so what it shows on return can't
    // come from elements that stayed mounted.
    await expect.poll(() => dock(page).count()).toBe(0);
    await page.locator('.vexo-rail-item[data-nav="create"]').click();

    await tab(page, 'copy').click();
    // With a prompt filled in, an empty text can't be what disables the button.
    await panel(page).locator('textarea').fill('夜雨中的古琴');
    const press = panel(page).locator('button.vexo-gen-generate');
    expect([await press.textContent(), await press.isDisabled()]).toEqual(['生成中', true]);
    expect(await status(page).textContent()).toBe('音乐生成中，通常需要 1–3 分钟…');
    // Forced, because Playwright would otherwise wait for the disabled button to become enabled;
    // the single submission below shows that the press did nothing.
    await press.click({ force: true });
    await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe('音乐已生成并保存到项目，可拖入时间轴。');
    expect(hosts.cloud.requests('POST /api/generations/music')).toHaveLength(1);
    expect(mediaFiles(project)).toHaveLength(1);
  });

  // The run of a signed-out account is not the next account's: it shows nothing of it and offers nothing of it, while
  // the run itself still ends as before, its song saved into its project or kept there for another try.
  const signedOutRuns: [string, (page: Page) => Promise<() => void>, { record: string; songs: number }][] = [
    ['still polling', async (page) => {
      const held = hosts.cloud.hold('GET /api/generations/*');
      await generate(page, 'cloud-music');
      // Signing out has to wait until a query is really in flight; its answer is then held back
      // until the test calls the returned function.
      await held.arrived();
      return () => held.release();
    }, { record: 'success', songs: 1 }],
    ['kept for 重试保存', async (page) => {
      hosts.cloud.fault('GET /files/*', { status: 403, json: { error: { message: 'forbidden' } }, times: 1 });
      await generate(page, 'cloud-music');
      await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toMatch(/^音乐已生成，但保存失败：/);
      // Nothing is held in this case: the run has already ended with its failed save.
      return () => undefined;
    }, { record: 'failed', songs: 0 }],
  ];

  it.each(signedOutRuns)('shows the next account nothing of a music task %s when the earlier account signed out', async (_case, begin, ended) => {
    const { page, project } = await start();
    const release = await begin(page);
    await signOutAndInAs(page, NEXT_ACCOUNT);
    await openFromHome(page, project.id);
    await tab(page, 'copy').click();
    await panel(page).locator('textarea').fill('夜雨中的古琴');
    const press = panel(page).locator('button.vexo-gen-generate');
    // Read once without polling, first while the old run is pending or kept, then again after it
    // has ended, so a late result that surfaced would be caught too.
    const shown = async () => ({
      press: [await press.textContent(), await press.isDisabled()],
      status: await status(page).count(),
      retry: await panel(page).getByRole('button', { name: '重试保存（不重新生成）' }).count(),
    });
    const nothingOfIt = { press: ['生成音乐', false], status: 0, retry: 0 };
    expect(await shown()).toEqual(nothingOfIt);

    release();
    // The page shows the next account nothing, so the history file tells when the run is over. In
    // the refused case the failed record may already be there and the poll passes at once.
    await expect.poll(() => musicRecords()[0], { timeout: 30_000 }).toMatchObject({ status: ended.record, projectId: project.id });
    expect(mediaFiles(project)).toHaveLength(ended.songs);
    expect(await shown()).toEqual(nothingOfIt);
  });

  it('shows a failed own-API task in status, card and record, and fails at once without an API key', async () => {
    const { page } = await start();
    // The answers are used in order: the first gives the submission its task id, the second
    // answers the status query with the failure.
    music.answerNext({ json: { code: 'success', data: 'own-task-9' } }, { json: { code: 'success', data: { task_id: 'own-task-9', status: 'FAILURE', fail_reason: '歌词含有敏感词', data: [] } } });
    await generate(page, 'own-music');
    await expect.poll(() => status(page).textContent(), { timeout: 15_000 }).toBe('歌词含有敏感词');
    expect(music.submitRequests()[0].json).toEqual({ gpt_description_prompt: '清晨山谷的笛声', make_instrumental: true, mv: 'chirp-v4', prompt: '' });
    expect((await canvasCards(page)).filter((card) => card.type === 'audio')).toEqual([expect.objectContaining({ status: 'failed', error: '歌词含有敏感词' })]);
    // The task list shows its own wording; the reason itself is kept as the raw error.
    await expect.poll(() => musicRecords()[0]).toMatchObject({ status: 'failed', rawError: '歌词含有敏感词' });

    await generate(page, 'own-nokey');
    await expect.poll(() => status(page).textContent()).toBe('当前音乐模型缺少 Base URL 或 API Key');
    // Still the one submission from the model with a key: the keyless one stopped before sending
    // anything.
    expect(music.submitRequests()).toHaveLength(1);
  });
});
