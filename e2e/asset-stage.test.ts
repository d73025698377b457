// Stage 2 in the real app, signed in to the cloud stand-in, with the creator's own text model on the chat-completions
// fake and an own image model on the OpenAI-compatible images fake answering Base64 PNGs (stored by the host without
// a fetch), tried as a new creator would: 提取资产 over an episode with a script, 补齐资产图 one asset at a time with
// 中断 and 继续, the settings-changed warning and a regeneration without reference, a chosen local picture, and an
// edit in the preview replacing a sheet.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { OPENAI_IMAGES_ROUTE } from '../test/fakes/openai';
import { cutAssetExtractorReply } from '../ui/ai/agents/fixtures';
import { doubleClickAsPerson, hostsWithOpenAiFake } from './harness';
import { createProjectInRegistry, historyTitles, mediaFiles, openFromHome, projectFile, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

/**
 * The fake and both of the creator's models get this same key.
 */
const KEY = 'sk-e2e';
const hosts = hostsWithOpenAiFake({ apiKey: KEY, models: [] });

/**
 * Gives an encoded PNG of one flat colour; only its size varies, since no test looks at the
 * pixels.
 */
async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 200 } } }).png().toBuffer();
}

type SavedImage = { imageUrl?: string; imagePath?: string; source?: string; imageVersions?: Array<{ imageUrl: string }> };
type SavedAsset = { id: string; type: string; name: string; characterImage?: SavedImage; sceneImage?: SavedImage; objectImage?: SavedImage };
/**
 * Reads the file anew on each call, so it can be polled. A missing file content, pipelineData or
 * assets list reads as an empty list.
 */
const savedAssets = (project: ProjectOnDisk) => readJsonFile<{ pipelineData?: { assets?: SavedAsset[] } }>(projectFile(project))?.pipelineData?.assets ?? [];
/**
 * A picture sits in one of three fields; the first one that is set is taken, and undefined comes
 * back when the asset or its picture is missing.
 */
const imageOf = (asset: SavedAsset | undefined) => asset?.characterImage ?? asset?.sceneImage ?? asset?.objectImage;
/**
 * A request without a JSON body or prompt gives an empty string, so the name checks fail plainly
 * instead of throwing.
 */
const promptOf = (request: { json?: unknown }) => String((request.json as { prompt?: unknown } | undefined)?.prompt ?? '');

/**
 * Brings a test to an opened project: start the host, create the project, write the episode and
 * the given assets into its file, then reload and open it. The order matters, as the page has to
 * load the file after it was written.
 */
async function start(assets: unknown[] = []): Promise<{ page: Page; project: ProjectOnDisk }> {
  const writer = { id: 'own-writer', name: '自有编剧', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-4o-mini' };
  const painter = { id: 'own-image', name: '自有画师', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' };
  const host = await hosts.start({ settings: { llm: [writer], imageGen: [painter] } });
  const page = host.page;
  const project = await createProjectInRegistry(page, '雨夜书店');
  const file = projectFile(project);
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const script = '内景 旧书店 夜\n林夏整理书架，周野推门闯入，手里攥着一张旧照片。';
  // The source copy is two blanks while the active version v1 holds the script, so an extraction
  // that took the source copy as text would have nothing to work on.
  const episode = { id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '  ', scriptVersions: [{ id: 'v1', label: '第 1 集剧本', content: script, source: 'user', createdAt: 1 }], activeScriptVersionId: 'v1' };
  writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: 'ep-1', assets } }, null, 2));
  await reloadApp(page);
  await openFromHome(page, project.id);
  return { page, project };
}

const stage2 = (page: Page) => page.locator('[data-stage="2"]');
const counter = (page: Page, type: string) => stage2(page).locator(`[data-asset-counter="${type}"] .vexo-asset-counter-value`);
const cards = (page: Page) => stage2(page).locator('[data-asset-card]');
const batchTitle = (page: Page) => stage2(page).locator('[data-asset-batch-title]');

describe('stage 2 in the real app', () => {
  it('extracts, fills the sheets one at a time with 中断 and 继续, regenerates, takes a local picture and an edit', async () => {
    const { page, project } = await start();
    const sheet = await png(1024, 576);
    // This one answer is set up once and serves every sheet drawn in the test, the regeneration
    // included.
    hosts.openai.imageAnswer({ b64: sheet.toString('base64') });
    await stage2(page).locator('.vexo-stage-header').click();

    // 提取资产 over the script (the source copy is blanks).
    hosts.openai.reply(cutAssetExtractorReply({ characters: 2, scenes: 1, objects: 1 }));
    // The text model's reply is prepared above, before the press, because the request leaves as
    // soon as the button is clicked.
    const extract = stage2(page).locator('[data-asset-extract]');
    expect(await extract.isEnabled()).toBe(true);
    await extract.click();
    await expect.poll(() => counter(page, 'character').textContent(), { timeout: 20_000 }).toBe('2');
    // Once the character count has arrived the other two are read without polling. The badge adds
    // them up: 2 + 1 + 1 = 4.
    expect([await counter(page, 'scene').textContent(), await counter(page, 'object').textContent()]).toEqual(['1', '1']);
    expect(await stage2(page).locator('[data-stage-badge="count"]').textContent()).toBe('4个');
    await expect.poll(() => savedAssets(project).length).toBe(4);
    // Taken after the saved list has reached four, so the map is complete; it later tells which
    // names belong to characters.
    const names = new Map(savedAssets(project).map((asset) => [asset.name, asset.type]));

    // 补齐资产图(4): characters first, one request at a time; 中断 during the second.
    const batch = stage2(page).locator('[data-asset-batch-start]');
    expect(await batch.textContent()).toBe('补齐资产图(4)');
    // The hold has to be in place before the click, or the first request could be answered before
    // the test has looked at the running batch.
    const hold = hosts.openai.http.hold(OPENAI_IMAGES_ROUTE);
    await batch.click();
    await hold.arrived(1, 20_000);
    expect(await batchTitle(page).textContent()).toBe('资产图批量生成中');
    const first = hosts.openai.http.requests(OPENAI_IMAGES_ROUTE);
    // With the first answer withheld, a batch that sent its requests side by side would show more
    // than one here.
    expect(first).toHaveLength(1);
    // Nothing is awaited between this release and the next hold, so the second sheet's request
    // meets the new hold instead of being answered straight away.
    hold.release();
    const secondHold = hosts.openai.http.hold(OPENAI_IMAGES_ROUTE);
    await secondHold.arrived(1, 20_000);
    const two = hosts.openai.http.requests(OPENAI_IMAGES_ROUTE).map(promptOf);
    expect(two).toHaveLength(2);
    const characters = [...names].filter(([, type]) => type === 'character').map(([name]) => name);
    // Both character names must occur in the two prompts sent so far, in either order. This shows
    // that the scene and the object wait until the characters are done.
    expect(characters.map((name) => two.some((prompt) => prompt.includes(name)))).toEqual([true, true]);
    // The title changes at once, while the second request is still open. 继续 is polled for only
    // after that request has been released.
    await stage2(page).getByRole('button', { name: '中断', exact: true }).click();
    expect(await batchTitle(page).textContent()).toBe('资产图批量生成已中断');
    secondHold.release();
    await expect.poll(() => stage2(page).getByRole('button', { name: '继续', exact: true }).count(), { timeout: 20_000 }).toBe(1);
    expect(await batchTitle(page).textContent()).toBe('资产图批量生成已中断');
    await expect.poll(() => historyTitles(hosts.host!.userDataDir), { timeout: 10_000 }).toContain('批量生成资产图已中断（4 个）');
    // The list counts from the start of the test, so two means that the interrupted batch sent no
    // third request.
    expect(hosts.openai.http.requests(OPENAI_IMAGES_ROUTE)).toHaveLength(2);

    await stage2(page).getByRole('button', { name: '继续', exact: true }).click();
    // Two more requests bring the total to four. Had the sheet in flight at the interruption been
    // thrown away, it would have been asked for again and the total would be five.
    await expect.poll(() => hosts.openai.http.requests(OPENAI_IMAGES_ROUTE).length, { timeout: 30_000 }).toBe(4);
    await expect.poll(() => stage2(page).locator('[data-asset-batch]').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => mediaFiles(project).length, { timeout: 20_000 }).toBe(4);
    // every() also passes on an empty list; that the list holds four assets was established above.
    await expect.poll(() => savedAssets(project).every((asset) => imageOf(asset)?.imagePath)).toBe(true);
    expect(await batch.textContent()).toBe('补齐资产图(0)');

    // A changed description shows the warning; 重新生成 draws anew without the old sheet.
    const card = cards(page).first();
    // The warning must be absent first, so that its appearance after fill() can be put down to the
    // changed description.
    expect(await card.locator('[data-asset-warning]').count()).toBe(0);
    await card.locator('textarea[aria-label="资产提示词"]').fill('换了一身红色雨衣');
    await card.locator('[data-asset-warning]').waitFor();
    await card.getByRole('button', { name: '重新生成' }).click();
    await expect.poll(() => hosts.openai.http.requests(OPENAI_IMAGES_ROUTE).length, { timeout: 20_000 }).toBe(5);
    // Requests are kept in order of arrival, so after four batch sheets index 4 is the
    // regeneration.
    const regenerated = hosts.openai.http.requests(OPENAI_IMAGES_ROUTE)[4];
    // A body that is not JSON becomes {} and would pass this check, which is why the next line
    // also makes sure that nothing went to the edits route.
    expect(JSON.stringify(regenerated.json ?? {})).not.toMatch(/"image"|data:image/);
    expect(hosts.openai.http.requests().filter((request) => request.path.includes('/images/edits'))).toHaveLength(0);
    await card.locator('[data-asset-warning]').waitFor({ state: 'detached', timeout: 20_000 });

    // A chosen PNG lands in media/ and project.json keeps no data URL.
    const second = cards(page).nth(1);
    // The id is read from the card so that the same asset can be found on disk without relying on
    // the order of the saved list.
    const secondId = await second.getAttribute('data-asset-card');
    // The picture is handed over from memory, in another size than the generated sheets.
    await second.locator('input[type="file"]').setInputFiles({ name: 'ref.png', mimeType: 'image/png', buffer: await png(640, 360) });
    await expect.poll(() => imageOf(savedAssets(project).find((asset) => asset.id === secondId))?.source, { timeout: 10_000 }).toBe('localUpload');
    const uploaded = imageOf(savedAssets(project).find((asset) => asset.id === secondId));
    expect(uploaded?.imagePath).toMatch(new RegExp(`asset-${secondId}-upload-\\d+`));
    expect(mediaFiles(project).some((name) => name.startsWith(`asset-${secondId}-upload-`))).toBe(true);
    // The raw text of the file is searched, so a data URL in any asset or field would be found.
    expect(readFileSync(projectFile(project), 'utf8')).not.toContain('data:image');

    // 预览大图 → 编辑 → 确认替换 puts the replaced sheet first among the versions.
    const third = cards(page).nth(2);
    const thirdId = await third.getAttribute('data-asset-card');
    // The picture is remembered before the edit, because its URL is what should head imageVersions
    // once it has been replaced.
    const before = imageOf(savedAssets(project).find((asset) => asset.id === thirdId));
    await third.getByRole('button', { name: '预览大图' }).click();
    const preview = page.locator('.vexo-preview');
    await preview.waitFor();
    await preview.locator('.vexo-preview-head [data-action="edit"]').click();
    // Both conditions must hold for the same element: the canvas can be present before it carries
    // data-ready, and confirming should wait for that.
    await page.locator('canvas.vexo-preview-canvas').and(page.locator('[data-ready]')).waitFor();
    await page.locator('.vexo-preview-toolbar').getByRole('button', { name: '确认替换', exact: true }).click();
    await expect
      .poll(() => imageOf(savedAssets(project).find((asset) => asset.id === thirdId))?.imageVersions?.[0]?.imageUrl, { timeout: 20_000 })
      .toBe(before?.imageUrl);
    const edited = imageOf(savedAssets(project).find((asset) => asset.id === thirdId));
    expect(edited?.imagePath).toMatch(new RegExp(`asset-${thirdId}-edited-\\d+`));
  });
  // Enter and a click can press 添加资产 twice in one turn of the page, within one millisecond: each press adds an
  // asset of its own, so a name typed on one card stays on that card and deleting it leaves the other.
  it('添加资产 pressed twice in one turn adds two assets that are edited and deleted apart', async () => {
    // No assets are seeded, so the two cards counted below come from the presses alone.
    const { page, project } = await start();
    await stage2(page).locator('.vexo-stage-header').click();
    // Both presses within one millisecond, as two in one turn of the page often are.
    await page.clock.setFixedTime(new Date());
    // Both clicks run inside one evaluate call, hence in one turn of the page. Two separate
    // Playwright clicks would leave the page time to redraw in between.
    await stage2(page).getByRole('button', { name: '添加资产', exact: true }).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await expect.poll(() => cards(page).count()).toBe(2);
    await expect.poll(() => savedAssets(project).length).toBe(2);
    const ids = await cards(page).evaluateAll((elements) => elements.map((element) => element.getAttribute('data-asset-card')));
    expect(new Set(ids).size).toBe(2);
    // Both lists are sorted because the test is about the same ids being on screen and on disk,
    // not about their order.
    expect(savedAssets(project).map((asset) => asset.id).sort()).toEqual([...ids].sort());

    await cards(page).first().locator('input[aria-label="资产名称"]').fill('林夏');
    // The empty name sorts before 林夏, so this list says that exactly one of the two assets took
    // the name.
    await expect.poll(() => savedAssets(project).map((asset) => asset.name).sort()).toEqual(['', '林夏']);
    expect(await cards(page).nth(1).locator('input[aria-label="资产名称"]').inputValue()).toBe('');

    await hosts.host!.setDialogAnswers([true]);
    await cards(page).first().getByRole('button', { name: '删除资产' }).click();
    // The ids were read in card order and the first card was deleted, so the second id is the one
    // that must remain.
    await expect.poll(() => savedAssets(project).map((asset) => asset.id)).toEqual([ids[1]]);
    expect(await cards(page).count()).toBe(1);
  });

  // A sheet whose run was cut off (the app closed meanwhile) still reads as generating; 解除生成中状态 releases it.
  it.each([
    ['over its earlier picture', { imageUrl: 'https://cdn.test/lin.png', source: 'generated' }],
    ['without a picture yet', {}],
  ])('a double click on 解除生成中状态 %s releases the sheet and pays for no new one', async (_, earlier) => {
    // The earlier picture's fields are spread in before generating is set, so the asset looks like
    // a run that was cut off, with or without a picture.
    const cutOff = { id: 'asset-lin', type: 'character', name: '林夏', description: '短发', tags: [], heightCm: '', characterImage: { ...earlier, generating: true } };
    const { page, project } = await start([cutOff]);
    await stage2(page).locator('.vexo-stage-header').click();
    const release = cards(page).first().getByRole('button', { name: '解除生成中状态' });
    await release.scrollIntoViewIfNeeded();
    await doubleClickAsPerson(page, release);
    // The comparison is exact: earlier fields stay as they were and just generating and error are
    // written. In the case without a picture these two are all there is.
    await expect.poll(() => imageOf(savedAssets(project)[0])).toEqual({ ...earlier, generating: false, error: '已解除本地生成中状态，可重新生成' });
    // A request that should not come cannot be polled for, so the test gives a late one half a
    // second to show up before counting and comparing again.
    await page.waitForTimeout(500);
    expect(hosts.openai.http.requests(OPENAI_IMAGES_ROUTE)).toHaveLength(0);
    expect(imageOf(savedAssets(project)[0])).toEqual({ ...earlier, generating: false, error: '已解除本地生成中状态，可重新生成' });
  });

  it('a double click on a card\'s 删除资产 asks about that asset only, though the next card moves up under the pointer', async () => {
    const assets = ['林夏', '周野'].map((name, i) => ({ id: `asset-${i + 1}`, type: 'character', name, description: '', tags: [], heightCm: '' }));
    const { page, project } = await start(assets);
    await stage2(page).locator('.vexo-stage-header').click();
    await expect.poll(() => cards(page).count()).toBe(2);

    // Two answers are prepared although one should be used. A second question would then be
    // confirmed too, and would show both in the answers left over and in the assets.
    await hosts.host!.setDialogAnswers([true, true]);
    await doubleClickAsPerson(page, cards(page).first().getByRole('button', { name: '删除资产' }));
    await expect.poll(() => savedAssets(project).map((asset) => asset.id)).toEqual(['asset-2']);
    await page.waitForTimeout(300);
    // One of the two answers is still in the file, which proves that a single dialog was asked.
    expect(JSON.parse(readFileSync(hosts.host!.dialogAnswersFile, 'utf8'))).toEqual([true]);
    expect(savedAssets(project).map((asset) => asset.id)).toEqual(['asset-2']);
    expect(await cards(page).count()).toBe(1);
  });
});
