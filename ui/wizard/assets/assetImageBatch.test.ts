/*
 * Drives the batch run and its asset selection through two kinds of host. The lighter host keeps
 * its lists in plain variables and takes a stub generation, which suits checks of order, skipping
 * and task records. The fuller one puts a real pipeline store and the real `generateAssetImage`
 * behind the host and fakes the provider, so a test decides when each sheet's answer arrives and
 * can change the store or the settings in between. Task records and batch claims live in modules
 * the tests share, so records are reset around each test that runs a batch, and such a test lets
 * its batches end before it returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationProvider } from '../../ai/providers/GenerationProvider';
import type { GenerationResult } from '../../ai/providers/types';
import { createPipelineStore } from '../../pipeline/store';
import type { Asset, AssetImage } from '../../pipeline/types';
import { loadTaskRecords, resetTaskRecordStore } from '../../shell/tasks/taskRecordStore';
import { assetBatchStats, type AssetBatchRun } from './assetImage';
import { canResumeAssetImageBatch, runAssetImageBatch, selectPendingAssetsForBatch, type AssetBatchHost } from './assetImageBatch';
import { assetsHeldByOtherBatches } from './assetBatchClaims';
import { clearedAssetImage, isBatchAllDone, uploadedAssetImage } from './assetList';
import type { ModelConfig } from '../../shell/models';
import { defaultAssetImageServices, generateAssetImage, SESSION_CHANGED, type AssetImageAnswer, type AssetImageServices, type GenerateAssetImageInput } from './generateAssetImage';

/**
 * `fields` is spread last, so a case can override the default name, which is the id, as the naming
 * cases further down do.
 */
const asset = (id: string, type: Asset['type'], fields: Partial<Asset> = {}): Asset => ({ id, type, name: id, ...fields });
/**
 * The types are interleaved on purpose: a selection that merely kept the list order would give o1,
 * c1, s1, c2 and fail the first test.
 */
const mixed = [asset('o1', 'object'), asset('c1', 'character'), asset('s1', 'scene'), asset('c2', 'character')];
const ids = (list: { assetId: string }[]) => list.map((entry) => entry.assetId);

describe('selectPendingAssetsForBatch', () => {
  it('puts characters first and keeps the list order within each group', () => {
    expect(ids(selectPendingAssetsForBatch(mixed))).toEqual(['c1', 'c2', 'o1', 's1']);
  });

  // In the first row only d is left, because an error without a picture does not bar an asset. In
  // the last row the map replaces the selection, so o1 drops out although it is selected; c1 is
  // left out as a success, and the canceled s1 and queued c2 both stay eligible, with the
  // character c2 moved to the front.
  it.each([
    ['skips assets with a picture, a saved file or a running generation', [
      asset('a', 'character', { characterImage: { imageUrl: 'u' } }),
      asset('b', 'scene', { sceneImage: { imagePath: '/p/b.png' } }),
      asset('c', 'object', { objectImage: { generating: true } }),
      asset('d', 'object', { objectImage: { error: '上次失败' } }),
    ], {}, ['d']],
    ['takes only the selection when given', mixed, { selectedIds: new Set(['s1', 'c2']) }, ['c2', 's1']],
    ['takes the status map over the selection and leaves its successes out', mixed, {
      selectedIds: new Set(['o1']),
      statusMap: { c1: { status: 'success' as const }, s1: { status: 'canceled' as const }, c2: { status: 'queued' as const } },
    }, ['c2', 's1']],
  ])('%s', (_name, assets, options, expected) => {
    expect(ids(selectPendingAssetsForBatch(assets, options))).toEqual(expected);
  });
});

describe('runAssetImageBatch', () => {
  beforeEach(() => resetTaskRecordStore());
  afterEach(() => resetTaskRecordStore());

  // The list's copy and the pipeline's copy are separate variables because the run reads them at
  // different times: candidates come from `listAssets` once at the start, while `pipelineAssets`
  // is looked up again before each asset.
  function listHost(assets: Asset[], generate: (input: GenerateAssetImageInput) => Promise<AssetImageAnswer>) {
    let batch: AssetBatchRun | null = null;
    let listed = assets;
    let pipelineAssets = assets;
    const host: AssetBatchHost = {
      listAssets: () => listed,
      pipelineAssets: () => pipelineAssets,
      selection: () => null,
      batch: () => batch,
      // The update is applied at once to the current value, so consecutive writes by the run build
      // on each other. `void` drops the assigned value, as the host's setter returns nothing.
      setBatch: (update) => void (batch = update(batch)),
      cancelFlag: { current: false },
      clearSelection: () => undefined,
      generationInputs: () => ({ pipeline: null, currentProject: null }),
      generate,
    };
    return { host, batch: () => batch, remove: (id: string) => {
      listed = listed.filter((item) => item.id !== id);
      pipelineAssets = pipelineAssets.filter((item) => item.id !== id);
    } };
  }

  it('draws each sheet from the asset as its card shows it, tags an older file kept as one text included', async () => {
    const drawn: Asset[] = [];
    // The casts get values past the types that the list form does not have: tags as one string and
    // the height as a number.
    const stored = asset('c1', 'character', { tags: '主角，阿林' as unknown as string[], heightCm: 166 as unknown as string });
    const list = listHost([stored], async ({ asset: item }) => {
      drawn.push(item);
      return { success: true, url: 'u-c1' };
    });
    await runAssetImageBatch(list.host);
    // The run passes the stored asset through `normalizeAssetForList` before generating, so the
    // string arrives split at the full-width comma and 166 arrives as '166'.
    expect(drawn.map((item) => [item.tags, item.heightCm])).toEqual([[['主角', '阿林'], '166']]);
  });

  it('skips an asset deleted while it waits, leaving it queued, and turns a thrown generation into an error', async () => {
    const calls: string[] = [];
    // The candidates are fixed before c1 is drawn, so removing o1 then does not shorten the queue.
    // It is the later pipeline lookup that finds no o1 and moves on, which gives the calls c1, c2,
    // s1.
    const list = listHost(mixed, async ({ asset: item }) => {
      calls.push(item.id);
      if (item.id === 'c1') list.remove('o1');
      if (item.id === 's1') throw new Error('连接中断');
      return { success: true, url: `u-${item.id}` };
    });
    await runAssetImageBatch(list.host);
    expect(calls).toEqual(['c1', 'c2', 's1']);
    expect(list.batch()?.statusMap).toEqual({
      c1: { status: 'success' },
      c2: { status: 'success' },
      o1: { status: 'queued' },
      s1: { status: 'error', error: '连接中断' },
    });
    const [task] = loadTaskRecords();
    // One failure is enough to make the whole task failed. Only three of four assets were handled,
    // which the loop reports as 75, but the closing update sets progress to 100 whatever was
    // skipped.
    expect(task).toMatchObject({ type: 'assetImageBatch', status: 'failed', title: '批量生成资产图完成，1 个失败', progress: 100 });
    // The task's children use their own word for a failure: 'failed' here where the batch's status
    // map says 'error'.
    expect(task.children?.map((child) => [child.id, child.status])).toEqual([
      ['c1', 'success'],
      ['c2', 'success'],
      ['o1', 'queued'],
      ['s1', 'failed'],
    ]);
  });

  // The zero-width space case needs its own row because `trim` does not remove that character; the
  // title has to be judged by what is visible.
  it.each<[string, Partial<Asset>, string]>([
    ['a name of blanks is shown as unnamed', { name: '   ' }, '未命名资产'],
    ['a name of invisible characters is shown as unnamed', { name: '\u200b\u200b' }, '未命名资产'],
    ['a name is shown without the blanks around it', { name: '  林夏 ' }, '林夏'],
  ])('names each asset in the batch task: %s', async (_name, fields, title) => {
    const list = listHost([asset('c1', 'character', fields)], async () => ({ success: true, url: 'u' }));
    await runAssetImageBatch(list.host);
    expect(loadTaskRecords()[0].children?.map((child) => child.title)).toEqual([title]);
  });

  it('starts no second batch while one runs, and none without candidates', async () => {
    let release: () => void = () => undefined;
    // The generation stays open until `release` is called, which keeps the batch running while the
    // second start is tried.
    const list = listHost([asset('c1', 'character')], () => new Promise((resolve) => (release = () => resolve({ success: true, url: 'u' }))));
    const before = loadTaskRecords().length;
    // The run goes synchronously as far as its first generation, so when this call returns the
    // batch is already marked running and `release` already holds the real resolver.
    const first = runAssetImageBatch(list.host);
    await runAssetImageBatch(list.host);
    release();
    await first;
    expect(loadTaskRecords()).toHaveLength(before + 1);
    // Resuming a batch whose every asset succeeded finds nothing to do.
    await runAssetImageBatch(list.host, { resume: true });
    // The stub writes no picture to the asset, so it is the success entry in the resumed status
    // map alone that leaves no candidates. The run then returns before it adds a task record.
    expect(loadTaskRecords()).toHaveLength(before + 1);
  });
});

/** A real pipeline, and an image model whose answer for each asset (told by its name in the prompt) the test gives. */
function rig(
  loadConfig: () => Promise<unknown> = async () => ({ imageGen: [{ id: 'img', provider: 'openai', modelName: 'img-1' }] }),
  ratio: { aspectRatio: string; checkAspect: AssetImageServices['checkAspect'] } | null = null,
) {
  const project = { id: 'p1', ...(ratio ? { generationConfig: { aspectRatio: ratio.aspectRatio } } : {}) } as never;
  const store = createPipelineStore(
    {
      pipelineData: {
        episodes: [{ id: 'ep-1', episodeIndex: 1, title: '一', sourceCopy: '' }],
        activeEpisodeId: 'ep-1',
        assets: [
          { id: 'a1', type: 'character', name: '阿明', description: '少年', tags: [], heightCm: '' },
          { id: 'a2', type: 'character', name: '阿红', description: '少女', tags: [], heightCm: '' },
        ],
      },
    } as never,
    () => undefined,
  );
  const asked: string[] = [];
  const providerEntries: ModelConfig[] = [];
  // Holds the pending requests by asset name; calling an entry resolves that provider promise.
  const answers = new Map<string, () => void>();
  const provider = {
    validate: async () => ({ success: true }),
    generateImage: ({ prompt }: { prompt: string }) => {
      const name = ['阿明', '阿红'].find((candidate) => prompt.includes(candidate)) ?? prompt;
      asked.push(name);
      // The number in the URL is read when the answer is released, not when the sheet is asked
      // for. A sheet answered after two requests therefore ends in -2.
      return new Promise<GenerationResult>((resolve) => answers.set(name, () => resolve({ success: true, url: `https://cdn.test/${name}-${asked.length}.png` })));
    },
  } as unknown as GenerationProvider;
  const services: AssetImageServices = {
    ...defaultAssetImageServices,
    loadConfig: loadConfig as AssetImageServices['loadConfig'],
    // The model entry is recorded for each provider made, which lets a test see which account's
    // token a sheet was about to use, and that a refused sheet made no provider.
    createProvider: (entry) => {
      providerEntries.push(entry);
      return provider;
    },
    checkAspect: ratio?.checkAspect ?? (async () => ({ checked: false, valid: true }) as never),
    downloadImage: () => null,
  };
  const pipeline = {
    // A getter, so each read sees the store as it is now; a plain property would keep the assets
    // from when the rig was built.
    get assets() {
      return store.current().assets;
    },
    updateAssetGeneratedImage: store.updateAssetGeneratedImage,
  };
  let batch: AssetBatchRun | null = null;
  const host: AssetBatchHost = {
    listAssets: () => store.current().assets,
    pipelineAssets: () => store.current().assets,
    selection: () => null,
    batch: () => batch,
    setBatch: (update) => void (batch = update(batch)),
    cancelFlag: { current: false },
    clearSelection: () => undefined,
    generationInputs: () => ({ pipeline, currentProject: project }),
    generate: (input) => generateAssetImage(input, services),
    readSettings: loadConfig,
  };
  // Generates as a card does: same store and services as the batch, but without the batch's
  // account and shared model.
  const own = (id: string) => generateAssetImage({ asset: store.current().assets.find((a) => a.id === id) as Asset, pipeline, currentProject: project }, services);
  const answer = async (name: string) => {
    // Waits for the request first, since the generation does asynchronous work before it reaches
    // the provider. The entry is deleted afterwards, so a second request under the same name is
    // waited for anew.
    await vi.waitFor(() => expect(answers.has(name)).toBe(true));
    answers.get(name)?.();
    answers.delete(name);
  };
  // Answers whatever else is asked until the batch ends, so that a batch that asks again still finishes.
  const answerRest = async (until: Promise<void>) => {
    let ended = false;
    void until.then(() => (ended = true));
    while (!ended) {
      for (const release of answers.values()) release();
      answers.clear();
      // The pause gives the batch time to take the answers and ask for its next sheet, which the
      // following round then releases.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const sheet = (id: string) => store.current().assets.find((a) => a.id === id)?.characterImage as AssetImage;
  return { store, asked, providerEntries, host, own, answer, answerRest, sheet };
}

describe('an asset that gets its sheet from its own card while it waits in the batch', () => {
  beforeEach(() => resetTaskRecordStore());
  afterEach(() => resetTaskRecordStore());

  const UPLOAD = 'data:image/png;base64,iVBORw0KGgo=';


  it.each([
    {
      name: 'an uploaded picture',
      give: async ({ store, sheet }: ReturnType<typeof rig>) =>
        store.updateAssetGeneratedImage('a2', await uploadedAssetImage({ projectId: null }, 'a2', sheet('a2') ?? {}, UPLOAD)),
      kept: UPLOAD,
      askedOwn: [] as string[],
    },
    {
      name: 'a sheet its own 生成 made',
      give: async ({ own, answer }: ReturnType<typeof rig>) => {
        const made = own('a2');
        await answer('阿红');
        await made;
      },
      kept: 'https://cdn.test/阿红-2.png',
      askedOwn: ['阿红'],
    },
  ])('keeps $name, and the batch pays for no second sheet of it', async ({ give, kept, askedOwn }) => {
    const all = rig();
    const running = runAssetImageBatch(all.host);
    // Once 阿明 is asked for, the batch is held at its first asset and 阿红 is still queued, which is
    // the moment the picture has to arrive.
    await vi.waitFor(() => expect(all.asked).toEqual(['阿明']));
    await give(all);
    await all.answer('阿明');
    await all.answerRest(running);

    expect(all.asked).toEqual(['阿明', ...askedOwn]);
    expect(all.sheet('a2')).toEqual(expect.objectContaining({ imageUrl: kept, generating: false }));
    // The asset has its picture, so the batch reads as finished: its card hides, with no "排队" count and no "继续"
    // that would find nothing to send, and its task reads done with every child done.
    const finished = all.host.batch() as AssetBatchRun;
    // This success comes from the skip branch, which counts the asset as done without generating:
    // 2 of 2 done gives progress 100, and no failure is counted.
    expect(finished.statusMap.a2).toEqual({ status: 'success' });
    const stats = assetBatchStats(finished.statusMap, finished.total);
    expect(stats).toMatchObject({ success: 2, queued: 0, total: 2 });
    expect(isBatchAllDone(finished, stats.success)).toBe(true);
    const [task] = loadTaskRecords().filter((record) => record.type === 'assetImageBatch');
    expect(task).toMatchObject({ status: 'success', progress: 100, progressMsg: '批量资产图生成完成' });
    expect(task.children?.map((child) => [child.id, child.status])).toEqual([
      ['a1', 'success'],
      ['a2', 'success'],
    ]);
  });
});

describe('继续 after a batch whose sheets came back off the project\'s ratio', () => {
  beforeEach(() => resetTaskRecordStore());
  afterEach(() => resetTaskRecordStore());

  // Such a sheet stays on its asset with the check's message while it counts as failed: 继续 has nothing to send for
  // it, and is offered again once an asset of the batch is without a picture (its sheet cleared).
  it.each([
    { name: 'every failed asset keeps its sheet', clear: [] as string[], resumable: false, askedAgain: [] as string[] },
    { name: 'one failed asset had its sheet cleared', clear: ['a2'], resumable: true, askedAgain: ['阿红'] },
  ])('$name', async ({ clear, resumable, askedAgain }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const all = rig(undefined, {
      aspectRatio: '16:9',
      checkAspect: async (_url, ratio) => ({ checked: true, valid: false, expectedAspectRatio: ratio, actualAspectRatio: '1:1', message: '生成结果画幅与项目不符' }),
    });
    await all.answerRest(runAssetImageBatch(all.host));
    const ended = all.host.batch() as AssetBatchRun;
    expect(assetBatchStats(ended.statusMap, ended.total)).toMatchObject({ failed: 2, success: 0 });
    expect([all.sheet('a1')?.imageUrl, all.sheet('a2')?.imageUrl]).toEqual([expect.stringContaining('阿明'), expect.stringContaining('阿红')]);
    for (const id of clear) all.store.updateAssetGeneratedImage(id, clearedAssetImage());

    // The error entries keep both assets in the resumed pool, where a picture still rules an asset
    // out. With a2 cleared one candidate is left; with nothing cleared there is none.
    expect(canResumeAssetImageBatch(all.host)).toBe(resumable);
    // Emptied in place because the fake provider pushes into this same array.
    all.asked.length = 0;
    await all.answerRest(runAssetImageBatch(all.host, { resume: true }));
    expect(all.asked).toEqual(askedAgain);
    vi.restoreAllMocks();
  });
});

describe('a sheet waiting in the batch when the cloud account changes', () => {
  beforeEach(() => resetTaskRecordStore());
  afterEach(() => resetTaskRecordStore());

  const cloudSettings = (token: string, email: string) => ({
    cloud: {
      baseURL: 'http://127.0.0.1:9',
      token,
      user: { email },
      models: [{ id: 'cloud-image', name: '云端生图', kind: 'IMAGE', modelName: 'cloud-image' }],
    },
  });

  // The first account signs out and a second signs in while the first sheet is drawn; the second sheet was asked
  // for by the first account.
  it.each([
    ['another account signed in meanwhile', 'token-of-b', 'b@example.cn', ['token-of-a'], { status: 'error', error: SESSION_CHANGED }],
    ['the same account still signed in', 'token-of-a', 'a@example.cn', ['token-of-a', 'token-of-a'], { status: 'success' }],
  ] as const)('with %s', async (_name, laterToken, laterEmail, tokensSent, secondEntry) => {
    // The rig's loader reads this variable on each call, so assigning it later acts as a change of
    // account. The batch reads its own account once, as it starts, and so keeps the first token.
    let settings: Record<string, unknown> = cloudSettings('token-of-a', 'a@example.cn');
    const all = rig(async () => settings);
    const running = runAssetImageBatch(all.host);
    await vi.waitFor(() => expect(all.asked).toEqual(['阿明']));

    // The switch has to come before 阿明 is answered, because the batch goes straight on to the
    // second sheet after that.
    settings = cloudSettings(laterToken, laterEmail);
    await all.answer('阿明');
    await all.answerRest(running);

    expect(all.providerEntries.map((entry) => entry.cloudToken)).toEqual(tokensSent);
    expect(all.host.batch()?.statusMap.a2).toEqual(secondEntry);
    // The refusal is also written to the asset's own record with `generating` false, so the asset
    // does not stay marked as being drawn.
    if (secondEntry.status === 'error') expect(all.sheet('a2')).toEqual(expect.objectContaining({ generating: false, error: SESSION_CHANGED }));
  });
});

describe('a batch still running when its asset list is shown again', () => {
  beforeEach(() => {
    localStorage.clear();
    resetTaskRecordStore();
  });
  afterEach(() => resetTaskRecordStore());

  /** The list shown again: the same project and store, a batch state of its own that starts empty. */
  function shownAgain(all: ReturnType<typeof rig>): AssetBatchHost {
    // With its own batch state and cancel flag, this host does not see the hidden run through the
    // `isRunning` check. Only the claims held under the shared project id can stop it.
    let batch: AssetBatchRun | null = null;
    return { ...all.host, batch: () => batch, setBatch: (update) => void (batch = update(batch)), cancelFlag: { current: false } };
  }

  it('keeps its waiting assets its own: the list shown again neither offers nor sends them, and each record counts its own', async () => {
    const all = rig();
    const hidden = runAssetImageBatch(all.host);
    await vi.waitFor(() => expect(all.asked).toEqual(['阿明']));

    // 补齐资产图 of the list shown again: 阿明 is being drawn and 阿红 waits in the hidden batch.
    const again = shownAgain(all);
    expect(selectPendingAssetsForBatch(again.listAssets(), { heldElsewhere: assetsHeldByOtherBatches('p1') })).toEqual([]);
    await runAssetImageBatch(again);

    await all.answer('阿明');
    await all.answerRest(hidden);
    expect(all.asked).toEqual(['阿明', '阿红']);
    expect(all.host.batch()?.statusMap).toEqual({ a1: { status: 'success' }, a2: { status: 'success' } });
    // Exactly one batch record shows that the second list returned before adding one of its own.
    expect(loadTaskRecords().filter((record) => record.type === 'assetImageBatch')).toEqual([
      expect.objectContaining({ status: 'success', title: '批量生成资产图完成（2 个）' }),
    ]);
    // Once it ended, nothing stays held: a later batch of either list may take any asset again.
    expect(assetsHeldByOtherBatches('p1')).toEqual(new Set());
  });

  it('lets go of an asset whose sheet failed, for the list shown again to offer it while the batch goes on', async () => {
    const all = rig();
    // An earlier error does not keep a2 out of the batch, so both assets are claimed at the start.
    all.store.updateAssetGeneratedImage('a2', { error: '上次失败' });
    const hidden = runAssetImageBatch(all.host);
    await vi.waitFor(() => expect(all.asked).toEqual(['阿明']));
    expect(assetsHeldByOtherBatches('p1')).toEqual(new Set(['a1', 'a2']));
    // Another project's list holds nothing of this one, though its asset ids are the same.
    expect(assetsHeldByOtherBatches('p2')).toEqual(new Set());
    await all.answer('阿明');
    // The run releases a1 before it starts the next asset, so once 阿红 is asked for the claim check
    // below cannot come too early.
    await vi.waitFor(() => expect(all.asked).toEqual(['阿明', '阿红']));
    expect(assetsHeldByOtherBatches('p1')).toEqual(new Set(['a2']));
    await all.answerRest(hidden);
  });
});
