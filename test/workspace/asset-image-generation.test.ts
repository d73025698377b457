// @vitest-environment happy-dom
// Asset sheets against the real host: the page's settings come from the host's `config:get`, the real provider
// factory reaches an own image model on the loopback OpenAI-compatible fake through the host relay, and the host's
// download channel saves the answered PNG into the project's media folder under the image id. The production state
// is the real pipeline store. Answers can be held to look at the records in between.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Asset, AssetImage } from '../../ui/pipeline/types';
import type { TaskRecord } from '../../ui/shell/tasks/types';
import { makeImage } from '../fakes/media';
import { openAiFakeForFile } from '../fakes/openai/forFile';
import { captureConsole, mediaHostUrl, ownImageModel, probeSize, startImageModelHost, startWorkspaceHost, type WorkspaceHost } from './harness';

const KEY = 'sk-asset-sheet-secret';
const IMAGES = 'POST /v1/images/generations';
/**
 * A picture carried inside its own URL, so a record can hold it without a route on the fake.
 */
const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const openai = openAiFakeForFile({ apiKey: KEY });
let host: WorkspaceHost;
let logged: unknown[][];

const imageModel = (fields: Record<string, unknown> = {}) => ownImageModel(openai(), 'own-sheet', KEY, fields);
const mediaUrl = (path: string) => mediaHostUrl(openai(), path);

/**
 * The square picture is 64×64, which fits 1:1, and the wide one is 64×36, which is 16:9. The
 * square one is the standing answer, and a test that needs a picture off its ratio sets another.
 */
async function serveSheets() {
  const [square, wide] = await Promise.all([makeImage('png', 64, 64), makeImage('png', 64, 36)]);
  openai().http.route('GET /files/square.png', { bytes: square.bytes, contentType: 'image/png' });
  openai().http.route('GET /files/wide.png', { bytes: wide.bytes, contentType: 'image/png' });
  openai().imageAnswer({ url: mediaUrl('/files/square.png') });
}

// The fake is reset before its routes are set up again, so answers and requests of an earlier test
// do not count in this one. The console is captured last, once the host is up.
beforeEach(async () => {
  openai().reset();
  await serveSheets();
  host = await startImageModelHost(openai(), imageModel());
  logged = captureConsole();
});
afterEach(async () => {
  // Nothing that went to the console may carry the model key.
  expect(JSON.stringify(logged)).not.toContain(KEY);
  vi.restoreAllMocks();
  await host.dispose();
});

/** The page modules afresh over the installed bridge, a real pipeline store holding `assets`, and the services. */
async function loadPage(assets: Asset[]) {
  // Has to come before the imports: they then evaluate new copies of the modules, with no module
  // state left from an earlier test. Later imports inside a test get these same copies, as long as
  // `loadPage` is not called again.
  vi.resetModules();
  const [sheets, batchModule, storeModule, tasks, probes] = await Promise.all([
    import('../../ui/wizard/assets/generateAssetImage'),
    import('../../ui/wizard/assets/assetImageBatch'),
    import('../../ui/pipeline/store'),
    import('../../ui/shell/tasks/taskRecordStore'),
    import('../../ui/generators/mediaProbes'),
  ]);
  const store = storeModule.createPipelineStore({ pipelineData: { assets } } as never, () => undefined);
  // `assets` is a getter, so code holding this object sees the store's current records at each
  // read. A plain property would stay at the state of the moment `loadPage` ran.
  const pipeline = {
    get assets() {
      return store.getSnapshot().data.assets;
    },
    updateAssetGeneratedImage: store.updateAssetGeneratedImage,
  };
  const localUrls: Promise<string | null>[] = [];
  const services = {
    ...sheets.defaultAssetImageServices,
    // The ratio check is the page's own; just its measuring step is replaced by the harness's
    // `probeSize`.
    checkAspect: (url: string, ratio: string) => probes.checkResultAspectRatio(url, ratio, 'image', undefined, probeSize),
    // Passes the real answer through and keeps its promise as well. `saved` below has no other
    // sign that a background save has got as far as the local address.
    localFileUrl: (saved: Parameters<typeof sheets.defaultAssetImageServices.localFileUrl>[0]) => {
      const answer = sheets.defaultAssetImageServices.localFileUrl(saved);
      localUrls.push(answer);
      return answer;
    },
  };
  // The sheet lives in a different field for each asset type. An unknown asset or one without a
  // sheet gives an empty object, so a comparison fails with a readable difference instead of a
  // thrown error.
  const record = (assetId: string): AssetImage => {
    const asset = pipeline.assets.find((candidate) => candidate.id === assetId);
    return (asset?.[asset.type === 'character' ? 'characterImage' : asset.type === 'scene' ? 'sceneImage' : 'objectImage'] ?? {}) as AssetImage;
  };
  /** Resolves once every background save begun so far has written (or stepped back from) its record. */
  const saved = async () => {
    // The save starts in the background after the generation has answered, so the list may still
    // be empty here. If no save gets this far within ten seconds, the wait fails.
    await vi.waitFor(() => expect(localUrls.length).toBeGreaterThan(0), { timeout: 10_000 });
    await Promise.all(localUrls);
    // The promises settle before the code that awaits them has gone on, so one more turn of the
    // event loop lets it write the record.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const taskRecords = (type: string): TaskRecord[] => tasks.loadTaskRecords().filter((task: TaskRecord) => task.type === type);
  return { sheets, batchModule, store, pipeline, services, record, saved, taskRecords };
}

type Page = Awaited<ReturnType<typeof loadPage>>;

/**
 * The type, name, description, tags and height come back in the `sourceSpec` string the first test
 * expects, so a change to these defaults has to be made there too.
 */
const hero = (fields: Partial<Asset> = {}): Asset => ({ id: 'hero', type: 'character', name: '林雪', description: '短发，蓝色外套', tags: ['主角'], heightCm: '166', ...fields });
/**
 * A project with a locked 1:1 ratio, which has the answered picture measured. Tests that pass just
 * `{ id }` leave that check out.
 */
const square = (id: string) => ({ id, generationConfig: { aspectRatio: '1:1', aspectRatioLocked: true } });

function generate(page: Page, asset: Asset, project: { id: string; [key: string]: unknown }, resolution = '1K') {
  return page.sheets.generateAssetImage(
    { asset, pipeline: page.pipeline, currentProject: project, imageModelRuntimeId: 'own-sheet', imageResolution: resolution },
    page.services,
  );
}

describe('one asset sheet', () => {
  it('shows generating, then the provider URL, then the saved file named by the image id, with one success record', async () => {
    const project = await host.createProject('资产设定');
    // The old sheet shows an earlier description, so it is not sent as a reference.
    const old: AssetImage = {
      imageUrl: 'old-sheet',
      imageId: 'asset-img-hero-1-1',
      sourceSpec: '[]',
      imageEditedAt: '2026-12-01T00:00:00.000Z',
      imageVersions: [{ id: 'asset-image-version-1', imageUrl: 'older', label: '替换前原图', source: 'preview-editor', createdAt: 1 }],
    };
    const page = await loadPage([hero({ characterImage: old })]);
    const renderedAssets = page.pipeline.assets;
    // The hold is placed before the generation starts, so the request cannot be answered first.
    // Once `arrived` resolves, the request is at the fake and the record can be read in its middle
    // state.
    const hold = openai().http.hold(IMAGES);
    const running = generate(page, hero({ description: '长发，红色外套' }), square(project.id));
    await hold.arrived();
    // The flag is laid over the old record: the old picture, its versions and its edit time stay
    // while the new sheet is drawn.
    expect(page.record('hero')).toEqual({ ...old, generating: true, error: null });

    // A second request while the first runs is refused and sends nothing, also from a caller holding the assets of
    // an earlier render, before the generating flag.
    expect(await generate(page, hero(), square(project.id))).toEqual({ success: false, error: '资产图片正在生成中' });
    // Holds the array read before the generation began instead of the getter, so this caller's own
    // assets show no generating flag. The refusal therefore cannot depend on what the caller
    // passes in.
    const stale = { assets: renderedAssets, updateAssetGeneratedImage: page.pipeline.updateAssetGeneratedImage };
    expect(
      await page.sheets.generateAssetImage({ asset: hero(), pipeline: stale, currentProject: square(project.id), imageModelRuntimeId: 'own-sheet' }, page.services),
    ).toEqual({ success: false, error: '资产图片正在生成中' });
    // The refused calls have left the record alone: no error was written over the running
    // generation.
    expect(page.record('hero')).toEqual({ ...old, generating: true, error: null });
    hold.release();
    const answer = await running;
    // The answer carries the provider's URL, because the generation does not wait for the file to
    // be saved. The local file takes its place in the record later.
    expect(answer).toEqual({ success: true, url: mediaUrl('/files/square.png') });
    expect(openai().imageRequests()).toHaveLength(1);
    const body = openai().imageRequests()[0].json as Record<string, unknown>;
    // A 1:1 project at the `1K` resolution asks for 1024x1024.
    expect(body).toMatchObject({ model: 'gpt-image-1', size: '1024x1024' });
    expect(String(body.prompt)).toContain('【设定描述】长发，红色外套');

    // A fresh record: nothing of the old one, neither its versions nor its edit time, is carried over.
    const fresh = page.record('hero');
    // The spec holds the red coat of the asset passed to the call, not the blue one in the store,
    // so it describes what was really drawn. `toEqual` also fails on any extra field with a value,
    // which is how a leftover `imageVersions` or `imageEditedAt` would show.
    expect(fresh).toEqual({
      imageUrl: mediaUrl('/files/square.png'),
      imageId: expect.stringMatching(/^asset-img-hero-\d+-\d+$/),
      source: 'generated',
      sourceSpec: '["character","林雪","长发，红色外套",["主角"],"166"]',
      generating: false,
      error: null,
    });

    await page.saved();
    const local = page.record('hero');
    const file = join(project.path, 'media', `${fresh.imageId}.png`);
    // The save adds the file's path and keeps the provider's URL beside it under the same image
    // id, which is also the file's name and the title.
    expect(local).toMatchObject({ imagePath: file, remoteImageUrl: mediaUrl('/files/square.png'), imageId: fresh.imageId, title: fresh.imageId, generating: false });
    expect(local.imageUrl).not.toBe(local.remoteImageUrl);
    expect(existsSync(file)).toBe(true);
    expect(page.taskRecords('assetImage')).toEqual([
      expect.objectContaining({ category: 'image', status: 'success', title: '角色图生成完成：林雪', progress: 100, result: mediaUrl('/files/square.png'), model: 'gpt-image-1' }),
    ]);
    const sheetLogs = logged.filter((args) => String(args[0]).startsWith('[资产生图]'));
    // The lists of field names are compared, not the values, so an added field such as the prompt
    // would fail here even if its text were harmless.
    expect(sheetLogs.map((args) => Object.keys(args[1] as object))).toEqual([
      ['model', 'width', 'height'],
      ['model', 'width', 'height', 'success'],
    ]);
  });

  // Settings are given as functions because `imageModel` asks for the fake, which should happen
  // inside the test and not while the table is being collected. The project `p` is not created on
  // the host: these refusals come before anything is saved to it.
  it.each([
    ['no image model', () => ({ imageGen: [] }), square('p'), '未找到生图配置，请先在设置中配置图片模型'],
    // The login gate's answer to a refused token: the session stays, without its token and its cloud models.
    [
      'a cloud sign-in that ended',
      () => ({ imageGen: [], cloud: { baseURL: 'http://127.0.0.1:9', token: '', user: null, models: [] } }),
      square('p'),
      '云端登录已失效，请重新登录后再生成',
    ],
    [
      'a locked ratio the model does not offer',
      () => ({ imageGen: [imageModel({ capabilities: { aspectRatios: ['16:9', '9:16'] } })] }),
      square('p'),
      '当前资产图片模型不支持项目画幅 1:1。支持的画幅：16:9、9:16。请更换模型后再生成。',
    ],
  ])('with %s answers the error on the record and makes no task record', async (_name, settings, project, error) => {
    host.settings = { ...host.settings, ...settings() };
    const page = await loadPage([hero({ characterImage: { imageUrl: 'old-sheet' } })]);
    expect(await generate(page, hero(), project)).toEqual({ success: false, error });
    // The refusal clears the generating flag and leaves its message on the record, and the old
    // picture stays.
    expect(page.record('hero')).toMatchObject({ imageUrl: 'old-sheet', generating: false, error });
    expect(page.taskRecords('assetImage')).toEqual([]);
    expect(openai().imageRequests()).toEqual([]);
  });

  // The picture was paid for: one off the project's ratio (also a size real services answer, 1408×768 for 16:9) is
  // kept on the asset and saved into the project, with the check's message on it and on the failed task record.
  it.each([
    ['a 16:9 picture for a 1:1 project', '1:1', '/files/wide.png', '64×36'],
    ['a 1408×768 shape for a 16:9 project', '16:9', '/files/near-wide.png', '88×48'],
  ])('keeps %s on the asset with the ratio message', async (_name, ratio, path, size) => {
    openai().http.route('GET /files/near-wide.png', { bytes: (await makeImage('png', 88, 48)).bytes, contentType: 'image/png' });
    const project = await host.createProject('画幅检查');
    openai().imageAnswer({ url: mediaUrl(path) });
    const old: AssetImage = { imageUrl: 'old-sheet', imageId: 'asset-img-hero-1-1', sourceSpec: '[]', imageVersions: [] };
    const page = await loadPage([hero({ characterImage: old })]);
    const answer = await generate(page, hero(), { id: project.id, generationConfig: { aspectRatio: ratio, aspectRatioLocked: true } });
    const message = `生成结果画幅异常：项目要求 ${ratio}，实际尺寸为 ${size}。请重新生成或在剪辑中选择裁切/背景填充。`;
    // The call answers failure without a URL, although the picture is kept, so the record is where
    // a caller finds it.
    expect(answer).toEqual({ success: false, error: message });
    expect(page.record('hero')).toMatchObject({ imageUrl: mediaUrl(path), source: 'generated', generating: false, error: message });

    await page.saved();
    const kept = page.record('hero');
    const file = join(project.path, 'media', `${kept.imageId}.png`);
    // The background save must add the file without wiping the ratio message. Otherwise the
    // warning would vanish as soon as the picture was on disk.
    expect(kept).toMatchObject({ imagePath: file, remoteImageUrl: mediaUrl(path), generating: false, error: message });
    expect(existsSync(file)).toBe(true);
    expect(page.taskRecords('assetImage')).toEqual([
      expect.objectContaining({ status: 'failed', title: '角色图生成失败：林雪', rawError: expect.stringContaining(`实际尺寸为 ${size}`), result: mediaUrl(path) }),
    ]);
  });

  it('sends the current sheet as the only reference only while it matches the asset, and never to a model without references', async () => {
    const project = await host.createProject('参考图');
    const page = await loadPage([]);
    const { assetSourceSpec } = await import('../../ui/wizard/assets/assetImage');
    // Gives the asset a sheet whose spec is computed from that same asset, so the two match until
    // a field is changed afterwards.
    const withSheet = (asset: Asset): Asset => ({ ...asset, characterImage: { imageUrl: PNG_DATA_URL, sourceSpec: assetSourceSpec(asset), source: 'generated' } });
    const sent = async (asset: Asset) => {
      page.store.updateAssets([asset]);
      await generate(page, asset, { id: project.id });
      // Reads the latest request, so each call has to send one, or the count would be that of the
      // call before. A request without form fields counts as zero references.
      const request = openai().imageRequests().at(-1)!;
      return (request.form ?? []).filter((field) => field.name === 'image').length;
    };
    // The first sheet matches its asset and is sent. In the second case the description is changed
    // after the spec was computed, so the sheet no longer matches and is left out.
    expect(await sent(withSheet(hero()))).toBe(1);
    expect(await sent({ ...withSheet(hero()), description: '改过的描述' })).toBe(0);
    // An uploaded picture is the creator's own choice and is sent although its spec `old` does not
    // match.
    expect(await sent({ ...withSheet(hero()), characterImage: { imageUrl: PNG_DATA_URL, source: 'localUpload', sourceSpec: 'old' } })).toBe(1);
    host.settings = { ...host.settings, imageGen: [imageModel({ supportsImg2Img: false })] };
    // The same matching sheet as in the first case, now with a model that takes no references. The
    // changed settings count without loading the page again.
    expect(await sent(withSheet(hero()))).toBe(0);
  });

  // 解除生成中状态 is offered while a sheet is under way too; the sheet the provider then answers was paid for, but the
  // released record (or the picture the creator put there since) stays: the sheet is kept in the project and in its
  // task record, which says it did not reach the asset, instead of reading 生成完成 over an asset without it.
  it.each([
    ['released', async (_page: Page) => undefined],
    ['released and given a chosen picture', async (page: Page) => {
      // Builds on the record as the release left it, so this step has to run after the release.
      const { uploadedAssetImage } = await import('../../ui/wizard/assets/assetList');
      page.store.updateAssetGeneratedImage('hero', await uploadedAssetImage({ projectId: null }, 'hero', page.record('hero'), PNG_DATA_URL));
    }],
  ])('keeps a sheet answered after its asset was %s in the project and its task record, not on the asset', async (_name, after) => {
    const project = await host.createProject('解除后到达');
    const page = await loadPage([hero()]);
    const hold = openai().http.hold(IMAGES);
    const running = generate(page, hero(), { id: project.id });
    await hold.arrived();
    const { releasedAssetImage } = await import('../../ui/wizard/assets/assetList');
    page.store.updateAssetGeneratedImage('hero', releasedAssetImage(page.record('hero')));
    await after(page);
    // Taken after the release and any chosen picture but before the provider answers, so the
    // comparison below shows whether the late answer wrote anything.
    const kept = page.record('hero');
    hold.release();
    const answer = await running;

    expect(page.record('hero')).toEqual(kept);
    expect(answer.success).toBe(false);
    const [record] = page.taskRecords('assetImage');
    // The call reports failure because the asset did not get the sheet, while the task record
    // reads success because the sheet exists. The title and message tell the two apart.
    expect(record).toMatchObject({ status: 'success', title: '角色图未写入（已解除生成中状态）：林雪', progress: 100, progressMsg: '已解除生成中状态，资产图未写入资产，已保留在任务记录' });
    // The file still carries the asset's id in its name, so the sheet can be traced to the asset
    // it was drawn for.
    expect(record.imagePath).toMatch(/asset-img-hero-\d+-\d+\.png$/);
    expect(existsSync(String(record.imagePath))).toBe(true);
    expect(String(record.imagePath).startsWith(join(project.path, 'media'))).toBe(true);
  });

  it('lets an edit saved while the file is being saved stand, with its versions', async () => {
    const project = await host.createProject('编辑保留');
    const page = await loadPage([hero()]);
    // Holds the fetch of the picture itself, not the generation request. That keeps the save open
    // between the provider's answer and the written file.
    const download = openai().http.hold('GET /files/square.png');
    // Without a project ratio nothing measures the picture, so only the background save fetches it.
    const answer = await generate(page, hero(), { id: project.id });
    expect(answer.success).toBe(true);
    await download.arrived();
    const edited: AssetImage = {
      ...page.record('hero'),
      imageUrl: 'data:image/png;base64,RURJVA==',
      imageId: 'asset-img-hero-2-99',
      imageEditedAt: new Date().toISOString(),
      imageVersions: [{ id: 'asset-image-version-1', imageUrl: mediaUrl('/files/square.png'), label: '替换前原图', source: 'preview-editor', createdAt: 2 }],
    };
    // The edit goes into the store before the download is let through, so the save ends on a
    // record that has changed since it began.
    page.store.updateAssetGeneratedImage('hero', edited);
    download.release();
    await page.saved();
    // Full equality: the save may not even add its file path or remote URL, since those belong to
    // the picture that the edit replaced.
    expect(page.record('hero')).toEqual(edited);
  });
});

/** The asset list's side of a batch: its batch state, cancel flag and selection, over the page's pipeline. */
function batchHost(page: Page, project: { id: string }, imageModelRuntimeId = 'own-sheet') {
  // Kept in this closure and replaced on each update, so both returned objects offer a function
  // that reads it. A copied value would stay null.
  let batch: import('../../ui/wizard/assets/assetImage').AssetBatchRun | null = null;
  let cleared = 0;
  const listHost = {
    listAssets: () => page.pipeline.assets,
    pipelineAssets: () => page.pipeline.assets,
    // No selection: the tests below show that the run then covers the whole list.
    selection: () => null,
    batch: () => batch,
    // Takes an updater function and applies it at once, so the next `batch()` already sees the
    // change.
    setBatch: (update: (current: typeof batch) => typeof batch) => void (batch = update(batch)),
    cancelFlag: { current: false },
    clearSelection: () => void (cleared += 1),
    generationInputs: () => ({ pipeline: page.pipeline, currentProject: project, imageModelRuntimeId, imageResolution: '1K' }),
    // Goes through the page's services, so the saves a batch starts are tracked like those of a
    // single sheet.
    generate: (input: Parameters<typeof page.sheets.generateAssetImage>[0]) => page.sheets.generateAssetImage(input, page.services),
  };
  return { listHost, batch: () => batch, cleared: () => cleared };
}

describe('the batch of missing sheets', () => {
  it('cancelled during the second of five finishes it, stops before the third, and 继续 runs the rest under the first id and total', async () => {
    const project = await host.createProject('批量资产');
    const assets = ['一', '二', '三', '四', '五'].map((name, at) => hero({ id: `a${at + 1}`, name }));
    const page = await loadPage(assets);
    const { listHost, batch } = batchHost(page, { id: project.id });

    let hold = openai().http.hold(IMAGES);
    const run = page.batchModule.runAssetImageBatch(listHost);
    await hold.arrived();
    const first = hold;
    // The second hold is set before the first is released. In the other order the second request
    // could be answered before anything was there to stop it.
    hold = openai().http.hold(IMAGES);
    first.release();
    await hold.arrived();
    // Cancelling does not break off the sheet being drawn: the batch still counts as running until
    // that one has finished.
    page.batchModule.cancelAssetImageBatch(listHost);
    expect(batch()).toMatchObject({ isRunning: true, cancelRequested: true });
    hold.release();
    await run;

    const firstRun = batch()!;
    expect(firstRun).toMatchObject({ total: 5, isRunning: false, cancelRequested: true });
    expect(firstRun.id).toMatch(/^asset-batch-\d+$/);
    // The sheet the run stopped at is marked canceled, and those behind it stay queued because
    // they were not reached. Together these three are what a resume picks up.
    expect(Object.fromEntries(Object.entries(firstRun.statusMap).map(([id, entry]) => [id, entry.status]))).toEqual({
      a1: 'success',
      a2: 'success',
      a3: 'canceled',
      a4: 'queued',
      a5: 'queued',
    });
    expect(openai().imageRequests()).toHaveLength(2);
    const [canceledTask] = page.taskRecords('assetImageBatch');
    expect(canceledTask).toMatchObject({ status: 'canceled', title: '批量生成资产图已中断（5 个）', progressMsg: '用户已中断', progress: 100 });
    expect(canceledTask.children?.map((child) => child.status)).toEqual(['success', 'success', 'canceled', 'queued', 'queued']);

    await page.batchModule.runAssetImageBatch(listHost, { resume: true });
    // Two requests from the first run and three from the resumed one: the finished sheets are not
    // drawn again.
    expect(openai().imageRequests()).toHaveLength(5);
    expect(batch()).toMatchObject({ id: firstRun.id, total: 5, isRunning: false, cancelRequested: false });
    expect(Object.values(batch()!.statusMap).every((entry) => entry.status === 'success')).toBe(true);
    // The batch keeps its total of 5, but the task record of the resumed run counts and lists just
    // the three sheets that run handled.
    const [resumed] = page.taskRecords('assetImageBatch');
    expect(resumed).toMatchObject({ status: 'success', title: '批量生成资产图完成（3 个）', progressMsg: '批量资产图生成完成' });
    expect(resumed.children?.map((child) => child.id)).toEqual(['a3', 'a4', 'a5']);
    expect(page.taskRecords('assetImage')).toHaveLength(5);
  });

  it('runs characters first, keeps going past a failure and ends failed', async () => {
    const project = await host.createProject('批量顺序');
    // The list mixes the types on purpose. The expected order 甲, 乙, 怀表, 书店 has the two characters
    // first, and the object and the scene then follow as they stand in the list.
    const assets: Asset[] = [
      { id: 'o1', type: 'object', name: '怀表' },
      hero({ id: 'c1', name: '甲' }),
      { id: 's1', type: 'scene', name: '书店' },
      hero({ id: 'c2', name: '乙' }),
    ];
    const page = await loadPage(assets);
    const { listHost, batch, cleared } = batchHost(page, { ...square(project.id) });
    // Every second answer is a 16:9 picture, which a 1:1 project refuses.
    let answered = 0;
    openai().http.route(IMAGES, () => {
      answered += 1;
      // The second request is for 乙, as both characters go first, so the wide picture lands on
      // `c2`.
      const path = answered === 2 ? '/files/wide.png' : '/files/square.png';
      return { json: { created: 1, data: [{ url: mediaUrl(path) }] } };
    });
    await page.batchModule.runAssetImageBatch(listHost);
    // The order is read from the prompts as the provider received them, whichever of the three
    // name labels a prompt carries.
    const names = openai().imageRequests().map((request) => /【(?:角色|场景|物品)名称】([^\\\s"]+)/.exec(String((request.json as { prompt: string }).prompt))?.[1]);
    expect(names).toEqual(['甲', '乙', '怀表', '书店']);
    expect(batch()?.statusMap.c2).toEqual({ status: 'error', error: expect.stringContaining('生成结果画幅异常') });
    expect(page.taskRecords('assetImageBatch')[0]).toMatchObject({ status: 'failed', title: '批量生成资产图完成，1 个失败' });
    // The selection is cleared once at the end of the run, also when a sheet has failed.
    expect(cleared()).toBe(1);
  });
});

describe('a cloud image model', () => {
  it('draws five sheets on the stand-in, syncing the account once for all of them', async () => {
    const [{ startFakeCloud }, { seedCatalogue }] = await Promise.all([import('../../host/local-cloud'), import('../../host/local-cloud/catalogue')]);
    const cloud = await startFakeCloud();
    seedCatalogue(cloud.state);
    try {
      cloud.addAccount({ email: 'sheets@example.cn', password: 'password-1', balance: 1000 });
      const token = cloud.signIn('sheets@example.cn');
      cloud.mediaAnswers({ answer: 'at-once' });
      // The host from `beforeEach` is given up for one that knows the cloud's address. Assigning
      // it to the shared variable lets `afterEach` dispose of the new one.
      await host.dispose();
      host = await startWorkspaceHost({ models: true, cloudBaseUrl: cloud.baseURL });
      host.settings = { ...host.settings, cloud: { baseURL: cloud.baseURL, token } };
      // The session the sync stores is what the next generations read.
      host.fake.transport.handle('config:set', (key, value) => {
        // Written back into the host's settings, so that what the page stores is there at its next
        // read. Without this each sheet would start again from the bare token and the single sync
        // could not be shown.
        host.settings = { ...host.settings, [String(key)]: value };
        return true;
      });
      const project = await host.createProject('云端资产');
      const assets = ['一', '二', '三', '四', '五'].map((name, at) => hero({ id: `c${at + 1}`, name }));
      const page = await loadPage(assets);
      const { listHost } = batchHost(page, { id: project.id }, '');
      const started = Date.now();
      await page.batchModule.runAssetImageBatch(listHost);
      expect(Date.now() - started).toBeLessThan(60_000);
      expect(cloud.requests('POST /api/generations/image')).toHaveLength(5);
      // One request for the model list against five generations shows that the first sheet's sync
      // served the others too.
      expect(cloud.requests('GET /api/models')).toHaveLength(1);
      expect(page.taskRecords('assetImageBatch')[0]).toMatchObject({ status: 'success', title: '批量生成资产图完成（5 个）' });
      for (const asset of assets) expect(page.record(asset.id)).toMatchObject({ source: 'generated', generating: false, error: null });
      // `afterEach` looks for the image model's key, so the cloud token needs its own check here.
      expect(JSON.stringify(logged)).not.toContain(token);
    } finally {
      await cloud.close();
    }
  }, 60_000);
});

describe('a cloud sheet that fails after the cloud took it', () => {
  it.each([
    ['the sign-in ends between two queries', 'revoked'],
    ['the page stops polling while the cloud still draws', 'running'],
  ] as const)('when %s keeps what the task list fetches it by, for the same account and never for another', async (_case, kind) => {
    const [{ startFakeCloud }, { seedCatalogue }] = await Promise.all([import('../../host/local-cloud'), import('../../host/local-cloud/catalogue')]);
    const { driveUntilSettled, fakePageTimers } = await import('../cloud/timing');
    const cloud = await startFakeCloud();
    seedCatalogue(cloud.state);
    try {
      cloud.addAccount({ email: 'sheets@example.cn', password: 'password-1', balance: 1000 });
      cloud.addAccount({ email: 'other@example.cn', password: 'password-2', balance: 1000 });
      await host.dispose();
      host = await startWorkspaceHost({ models: true, cloudBaseUrl: cloud.baseURL });
      host.settings = { ...host.settings, cloud: { baseURL: cloud.baseURL, token: cloud.signIn('sheets@example.cn') } };
      host.fake.transport.handle('config:set', (key, value) => {
        host.settings = { ...host.settings, [String(key)]: value };
        return true;
      });
      const project = await host.createProject('云端资产');
      const page = await loadPage([hero()]);
      // The cloud accepts the sheet and leaves it running, so the page has a task to ask about but
      // gets no result.
      cloud.mediaAnswers({ then: 'running' });
      // Just the revoked case needs to stop a status query midway. The hold is placed before the
      // generation starts, so the first query already meets it.
      const query = kind === 'revoked' ? cloud.hold('GET /api/generations/gen_*') : null;
      // Faked after the host, the project and the page are ready, so the long polling is run
      // through without waiting and the setup still uses real time.
      fakePageTimers();
      const running = driveUntilSettled(
        page.sheets.generateAssetImage({ asset: hero(), pipeline: page.pipeline, currentProject: { id: project.id }, imageModelRuntimeId: '' }, page.services),
        1000,
      );
      if (query) {
        // The account changes its password elsewhere while the sheet is being drawn.
        await query.arrived();
        cloud.revokeSessions('sheets@example.cn');
        // The query is let go after the sessions have ended, so it is this very query that meets
        // the ended sign-in.
        query.release();
      }
      const outcome = await running;
      // Real time is back before the recovery below. The call in `finally` covers a test that
      // fails before reaching this line.
      vi.useRealTimers();
      expect(outcome.value).toMatchObject({ success: false });

      const [task] = [...cloud.state.tasks.values()];
      const [record] = page.taskRecords('assetImage');
      expect(record).toMatchObject({ status: 'failed', provider: 'Vexo-cloud', projectId: project.id });
      expect(page.record('hero')).toMatchObject({ generating: false });
      const { isRecoverableTask } = await import('../../ui/shell/tasks/cloudRecovery');
      // The failed record must still count as recoverable, since the task list has nothing else to
      // find the cloud's sheet by.
      expect(isRecoverableTask(record)).toBe(true);
      // The cloud finishes the sheet after the page has given up, which gives the recovery
      // something to fetch.
      cloud.updateTask(task.id, { status: 'SUCCEEDED', resultUrl: mediaUrl('/files/square.png') });

      const [{ recoverCloudTask }, { saveRecoveredResult }, { fetchCloudGenerationResult }, tasks] = await Promise.all([
        import('../../ui/shell/tasks/recoverCloudTask'),
        import('../../ui/shell/tasks/cloudRecovery'),
        import('../../ui/shell/cloud/taskLookup'),
        import('../../ui/shell/tasks/taskRecordStore'),
      ]);
      const found: unknown[] = [];
      // Each call reads the record anew and signs in again as the given account. A new token is
      // needed in the revoked case, where the earlier one has ended.
      const fetchAs = (email: string) =>
        recoverCloudTask(page.taskRecords('assetImage')[0], {
          readSettings: async () => ({ ...host.settings, cloud: { baseURL: cloud.baseURL, token: cloud.signIn(email) } }),
          fetchCloudGenerationResult,
          saveRecoveredResult,
          // Writes to the same task store that `page.taskRecords` reads, so the result of a
          // recovery shows in the checks below.
          patchRecord: (id, patch) => void tasks.updateTaskRecord(id, patch),
          onRecoveredMedia: (item) => void found.push(item),
        });
      // Another account signed in meanwhile finds nothing of the first account's sheet.
      await fetchAs('other@example.cn');
      expect(page.taskRecords('assetImage')[0]).not.toMatchObject({ status: 'success' });
      expect(found).toEqual([]);
      await fetchAs('sheets@example.cn');
      expect(page.taskRecords('assetImage')[0]).toMatchObject({ status: 'success', cloudTaskId: task.id, imagePath: expect.stringContaining(project.path) });
      expect(found).toHaveLength(1);
      // Still one generation request: the recovery fetched the sheet already drawn and did not
      // order another.
      expect(cloud.requests('POST /api/generations/image')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
      await cloud.close();
    }
  }, 60_000);
});

describe('the batch of missing sheets whose image model goes away while it runs', () => {
  // Has its own model name, so a request sent to it by mistake would show up in `requestedModels`.
  const paidModel = () => ownImageModel(openai(), 'paid-other', KEY, { modelName: 'gpt-image-paid' });
  const requestedModels = () => openai().imageRequests().map((request) => (request.json as { model?: string }).model);

  // In the first row the batch's model is gone from the list, and in the second it is still there
  // but disabled. Both must end the same way.
  it.each([
    ['deleted in settings', () => [paidModel()]],
    ['switched off in settings', () => [imageModel({ enabled: false }), paidModel()]],
  ])('%s sends no later sheet to another model and ends those sheets with a clear reason', async (_name, laterModels) => {
    host.settings = { ...host.settings, imageGen: [imageModel(), paidModel()] };
    const project = await host.createProject('批量换模型');
    const assets = ['一', '二', '三'].map((name, at) => hero({ id: `a${at + 1}`, name }));
    const page = await loadPage(assets);
    const { listHost, batch } = batchHost(page, { id: project.id });
    const hold = openai().http.hold(IMAGES);
    const run = page.batchModule.runAssetImageBatch(listHost);
    await hold.arrived();
    // While the first sheet is drawn, the creator removes the batch's model; another model stays.
    host.settings = { ...host.settings, imageGen: laterModels() };
    hold.release();
    await run;

    // One request in all, for the sheet already under way. The two later sheets are refused before
    // anything is sent, although a usable model is configured.
    expect(requestedModels()).toEqual(['gpt-image-1']);
    const entries = batch()!.statusMap;
    // The first sheet had been sent before the settings changed, so it is still finished and
    // counted as a success.
    expect(entries.a1).toEqual({ status: 'success' });
    for (const id of ['a2', 'a3']) {
      expect(entries[id]).toEqual({ status: 'error', error: expect.stringContaining('图片模型已不可用') });
      // The reason also stands on each asset's own record, with the generating flag off, so
      // neither sheet is left looking busy.
      expect(page.record(id)).toMatchObject({ generating: false, error: expect.stringContaining('图片模型已不可用') });
    }
    expect(page.taskRecords('assetImageBatch')[0]).toMatchObject({ status: 'failed', title: '批量生成资产图完成，2 个失败' });
  });
});
