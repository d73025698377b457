/*
 * Runs generateAssetImage against a real pipeline store and changes the store while the picture is
 * still being drawn. Most suites use a provider whose answers are held until the test releases
 * them, so a deletion, upload, type change or second run falls between start and answer. The last
 * suite instead goes through the default provider code to a local relay and holds the HTTP
 * response. After the answer, the tests read the asset's image record, the task record or both.
 * The order start, wait, change, release, await is what makes each case meaningful.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_PATH, chatImageBody, startRelayFake, TINY_PNG_DATA_URL, type RelayFake } from '../../../test/fakes/relay';
import type { GenerationProvider } from '../../ai/providers/GenerationProvider';
import type { GenerationResult } from '../../ai/providers/types';
import { createPipelineStore, type PipelineStore } from '../../pipeline/store';
import type { Asset, AssetImage } from '../../pipeline/types';
import { assetGenerationImageUrl } from '../../pipeline/assetImages';
import { assetImageOf } from './assetImage';
import { releasedAssetImage, uploadedAssetImage } from './assetList';
import { defaultAssetImageServices, generateAssetImage, type AssetImageServices } from './generateAssetImage';
import { createFakeHistoryBridge, freshPage, installBridge } from '../../shell/tasks/testing';
import { loadTaskRecords } from '../../shell/tasks/taskRecordStore';

/** A provider whose answers the test releases, the earliest call first. */
function heldProvider() {
  // The resolvers of calls not answered yet, in call order. With two runs waiting, the first
  // release settles the first run and leaves the second pending.
  const pending: ((answer: GenerationResult) => void)[] = [];
  const provider = {
    validate: async () => ({ success: true }),
    // The promise never settles by itself, so a run that reaches this call stays in its generating
    // state until the test releases it.
    generateImage: () => new Promise((resolve) => pending.push(resolve)),
  } as unknown as GenerationProvider;
  // With nothing pending, the answer is dropped silently. A release made before the run reached
  // the provider would therefore leave that run waiting for good.
  return { provider, release: (answer: GenerationResult) => pending.shift()?.(answer) };
}

/** The services of a run: one configured image model answered by `provider`, no aspect check, no download. */
function servicesWith(provider: GenerationProvider): AssetImageServices {
  // The defaults are spread first so that the entries below replace them; in the other order the
  // real services would win.
  return {
    ...defaultAssetImageServices,
    loadConfig: async () => ({ imageGen: [{ id: 'img', provider: 'openai', modelName: 'img-1' }] }) as never,
    createProvider: () => provider,
    checkAspect: async () => ({ checked: false, valid: true }) as never,
    // No file is saved, which is why the tests can expect the provider's own URL on the asset.
    downloadImage: () => null,
  };
}

/** The pipeline as the card reaches it: always the store's latest assets. */
function latestPipeline(store: PipelineStore) {
  return {
    // A getter, so a run that looks again after its wait sees deletions and edits. A plain
    // property would keep the list from the moment this object was made.
    get assets() {
      return store.current().assets;
    },
    updateAssetGeneratedImage: store.updateAssetGeneratedImage,
  };
}

/**
 * Two assets, so a test that deletes a1 can also see that a2 is left alone. The project id is a
 * parameter because two projects may hold the same asset ids.
 */
function setup(projectId = 'p1') {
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
  const held = heldProvider();
  const services = servicesWith(held.provider);
  const pipeline = latestPipeline(store);
  // The asset is looked up at the moment of the call, so a second start passes the record as it
  // stands then, including a cleared generating flag.
  const start = (id: string) =>
    generateAssetImage({ asset: store.current().assets.find((a) => a.id === id) as Asset, pipeline, currentProject: { id: projectId } as never }, services);
  return { store, held, start };
}

/**
 * A real 10 ms timer, long enough for the run's chain of resolved promises to reach the held
 * provider. The store then shows the run as generating and there is a resolver to release.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 10));
const SHEET = 'https://cdn.example/a1-character-sheet.png';
const DRAWN: GenerationResult = { success: true, url: SHEET };
const FAILED: GenerationResult = { success: false, error: '额度不足' };
const removed = (store: PipelineStore) => store.removeAsset('a1');
const onlyA2 = (assets: readonly Asset[]) => expect(assets.map((a) => a.id)).toEqual(['a2']);
const UPLOAD = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Reads the character slot whatever the asset's type is, and gives undefined once a1 is deleted.
 */
const sheetOf = (assets: readonly Asset[]) => assets.find((a) => a.id === 'a1')?.characterImage as AssetImage;
// "解除生成中状态" on the card, then the creator's own picture.
const releasedThenUploaded = async (store: PipelineStore) => {
  // Releasing comes first, and the upload then reads the store again, so it is built on the
  // released record and not on the one still marked generating.
  store.updateAssetGeneratedImage('a1', releasedAssetImage(sheetOf(store.current().assets)));
  // Without a project the upload keeps the data URL itself as its address, which is what
  // keepsUpload compares.
  store.updateAssetGeneratedImage('a1', await uploadedAssetImage({ projectId: null }, 'a1', sheetOf(store.current().assets), UPLOAD));
};
const keepsUpload = (assets: readonly Asset[]) =>
  expect(sheetOf(assets)).toEqual(expect.objectContaining({ imageUrl: UPLOAD, source: 'localUpload', generating: false }));

describe('an asset changed while its sheet is being generated', () => {
  type Start = (id: string) => Promise<unknown>;
  // The columns are the case name, the change made during the run, the late answer, and the check
  // on the assets afterwards.
  it.each<[string, (store: PipelineStore, start: Start) => unknown, GenerationResult, (assets: readonly Asset[]) => void]>([
    ['deleted: it stays deleted', removed, DRAWN, onlyA2],
    ['deleted, and the generation fails: it stays deleted', removed, FAILED, onlyA2],
    [
      'given another type: the sheet lands on the record it started on, none stays generating',
      (store) => store.updateAsset('a1', { type: 'scene' }),
      DRAWN,
      (assets) => {
        const asset = assets.find((a) => a.id === 'a1');
        // The run started while a1 was a character, so its sheet belongs in characterImage even
        // though the asset is a scene by now. Writing by the new type would leave characterImage
        // generating for ever.
        expect(asset?.characterImage).toEqual(expect.objectContaining({ imageUrl: SHEET, generating: false }));
        expect(asset?.sceneImage).toBeUndefined();
      },
    ],
    ['released and replaced by an upload, and the generation fails late: the upload stays', releasedThenUploaded, FAILED, keepsUpload],
    ['released and replaced by an upload, and the sheet arrives late: the upload stays', releasedThenUploaded, DRAWN, keepsUpload],
    [
      'released and generated again, and the first sheet arrives late: the second run still shows as generating',
      async (store, start) => {
        store.updateAssetGeneratedImage('a1', releasedAssetImage(sheetOf(store.current().assets)));
        // Not awaited, because the provider holds this second call and the test never answers it.
        // The one release below goes to the first run, the earliest in the queue.
        void start('a1');
        await flush();
      },
      DRAWN,
      (assets) => expect(sheetOf(assets)).toEqual(expect.objectContaining({ generating: true, error: null })),
    ],
  ])('%s', async (_name, change, answer, check) => {
    const { store, held, start } = setup();
    const done = start('a1');
    // Without this wait the change could come before the provider call, and the case would no
    // longer test a change in mid-run.
    await flush();
    await change(store, start);
    held.release(answer);
    // The late result is handled inside the run, so the store is checked after the run has ended,
    // not right after the release.
    await done;
    check(store.current().assets);
  });
});

describe('the sheet of an asset whose type an older project file left out or misspelled', () => {
  it.each<[string, unknown]>([
    ['no type', undefined],
    ['an unknown type', 'prop'],
  ])('%s: the card sees the run, a second press starts no second paid run, and the sheet shows', async (_name, type) => {
    const store = createPipelineStore(
      {
        pipelineData: {
          episodes: [{ id: 'ep-1', episodeIndex: 1, title: '一', sourceCopy: '' }],
          activeEpisodeId: 'ep-1',
          assets: [{ id: 'a1', type, name: '阿明', description: '少年', tags: [], heightCm: '' }],
        },
      } as never,
      () => undefined,
    );
    // Counts the provider calls that would cost money; the wrapper passes each one on to the held
    // provider.
    let calls = 0;
    const held = heldProvider();
    const provider = {
      validate: held.provider.validate,
      generateImage: (...args: unknown[]) => {
        calls += 1;
        return (held.provider.generateImage as (...a: unknown[]) => unknown)(...args);
      },
    } as unknown as GenerationProvider;
    const services = servicesWith(provider);
    const pipeline = latestPipeline(store);
    const start = () =>
      generateAssetImage({ asset: store.current().assets[0], pipeline, currentProject: { id: 'p1' } as never }, services);
    // The record the card draws and the batch and the shot references read.
    const shown = () => assetImageOf(store.current().assets[0]);

    const first = start();
    await flush();
    expect(shown().generating).toBe(true);
    // Awaited before anything is released, so the second press must be turned away without the
    // provider. If it got through to generateImage, this line would hang until the test timed out.
    const second = await start();
    expect(second).toEqual({ success: false, error: '资产图片正在生成中' });
    expect(calls).toBe(1);
    held.release(DRAWN);
    await first;
    expect(shown().imageUrl).toBe(SHEET);
    // The card and the shot references must agree on where the sheet is, although the type names
    // no slot of its own.
    expect(assetGenerationImageUrl(store.current().assets[0])).toBe(SHEET);
  });
});

describe('two projects holding an asset of the same id (one package imported twice)', () => {
  it.each<[string, ('p1' | 'p2')[]]>([
    ['the first project answers first', ['p1', 'p2']],
    ['the second project answers first', ['p2', 'p1']],
  ])('each sheet lands on its own project and neither asset stays generating: %s', async (_name, answerOrder) => {
    // Each project has its own store and held provider, but both hold an asset a1. A running mark
    // kept by asset id alone would mix the two up.
    const projects = { p1: setup('p1'), p2: setup('p2') };
    const runs = [projects.p1.start('a1')];
    await flush();
    runs.push(projects.p2.start('a1'));
    await flush();
    // The URL carries the project's id, so a sheet delivered to the wrong project shows up as a
    // wrong address and not just as a missing one.
    for (const id of answerOrder) projects[id].held.release({ success: true, url: `https://cdn.example/${id}.png` });
    await Promise.all(runs);
    for (const id of ['p1', 'p2'] as const) {
      expect(sheetOf(projects[id].store.current().assets)).toEqual(
        expect.objectContaining({ imageUrl: `https://cdn.example/${id}.png`, generating: false }),
      );
    }
  });
});

describe('the task record of a finished sheet', () => {
  // A picture a service answers as inline bytes: a few megabytes in real answers, here a few kilobytes.
  const INLINE = `data:image/png;base64,${'iVBORw0KGgo'.repeat(400)}`;
  // The last column is the result expected in the task record; undefined means the inline picture
  // is left out.
  it.each<[string, string, string | undefined]>([
    ['a sheet at a web address is named by it', SHEET, SHEET],
    ['a sheet answered as inline bytes is not copied into the task history, which the asset already holds', INLINE, undefined],
  ])('%s', async (_name, url, result) => {
    freshPage();
    const history = createFakeHistoryBridge([]);
    installBridge(history);
    try {
      const { store, held, start } = setup();
      const done = start('a1');
      await flush();
      held.release({ success: true, url });
      await done;
      // The asset still has to hold the full picture. Dropping it from the history is acceptable
      // just because it is kept here.
      expect(sheetOf(store.current().assets)).toEqual(expect.objectContaining({ imageUrl: url, generating: false }));
      const record = history.stored()?.find((stored) => stored.type === 'assetImage');
      expect(record).toEqual(expect.objectContaining({ status: 'success' }));
      expect(record?.result).toBe(result);
      // Searches the whole stored history, so inline bytes copied into another field than result
      // fail the test as well.
      expect(history.file).not.toContain('base64,');
    } finally {
      freshPage();
    }
  });
});

describe('the task record of a sheet whose asset has no visible name', () => {
  // The second name needs more than a trim: JavaScript's trim removes the ending space but keeps
  // U+200B and U+2060, which leaves a name that is not empty yet shows nothing.
  it.each([['blanks', '   '], ['invisible characters', '\u200b\u2060 ']])('names it 未命名 when the name is %s', async (_name, name) => {
    freshPage();
    const history = createFakeHistoryBridge([]);
    installBridge(history);
    try {
      const { store, held, start } = setup();
      // Renamed before the start, since the title is already checked while the run is waiting for
      // its picture.
      store.updateAsset('a1', { name });
      const done = start('a1');
      await flush();
      // Checked twice, here in mid-run and again after the release, because the title is rewritten
      // when the sheet is finished.
      expect(history.stored()?.find((stored) => stored.type === 'assetImage')?.title).toBe('角色图生成中：未命名');
      held.release(DRAWN);
      await done;
      expect(history.stored()?.find((stored) => stored.type === 'assetImage')?.title).toBe('角色图生成完成：未命名');
    } finally {
      // Runs after a failed assertion too, so one broken case does not leave its page state to the
      // next.
      freshPage();
    }
  });
});

describe('the task record of a sheet whose asset has a type of no known kind', () => {
  // A stored file may hold any word as an asset's type, also one naming a member every record inherits.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 'prop'])('names the sheet of an asset of type %j 资产图', async (type) => {
    freshPage();
    const history = createFakeHistoryBridge([]);
    installBridge(history);
    try {
      const { store, held, start } = setup();
      store.updateAsset('a1', { type: type as Asset['type'] });
      const done = start('a1');
      await flush();
      // The card draws such an asset as a character, yet the task title uses the neutral 资产图, not
      // 角色图. An inherited member found under 'constructor' or 'toString' must not end up in the
      // title.
      expect(history.stored()?.find((stored) => stored.type === 'assetImage')?.title).toBe('资产图生成中：阿明');
      held.release(DRAWN);
      await done;
      expect(history.stored()?.find((stored) => stored.type === 'assetImage')?.title).toBe('资产图生成完成：阿明');
    } finally {
      freshPage();
    }
  });
});

describe('an asset deleted, or deleted and added again under its name, while its sheet is drawn', () => {
  let relay: RelayFake;
  let folder = '';
  beforeAll(async () => {
    relay = await startRelayFake();
  });
  afterAll(() => relay.close());
  beforeEach(() => {
    freshPage();
    // A new folder for each test, so the file read at the end can come from no other run.
    folder = mkdtempSync(join(tmpdir(), 'vexo-asset-sheet-'));
  });
  afterEach(() => {
    relay.reset();
    rmSync(folder, { recursive: true, force: true });
    freshPage();
    // Gives the console back its own methods, which the test replaces to keep the output quiet.
    vi.restoreAllMocks();
  });

  // The host's image save: the picture's address is written into a file of the project folder.
  const services = (): AssetImageServices => ({
    ...defaultAssetImageServices,
    // createProvider is not replaced here, so the request really travels over HTTP to the relay's
    // address.
    loadConfig: async () =>
      ({ imageGen: [{ id: 'img', provider: 'openai', apiFormat: 'openai-chat', baseURL: relay.origin, modelName: 'gpt-4o-image', apiKey: 'sk-test' }] }) as never,
    checkAspect: async () => ({ checked: false, valid: true }) as never,
    downloadImage: async ({ imageUrl, fileName }) => {
      const path = join(folder, `${fileName}.png`);
      // Writes the address as text instead of decoding it, so reading the file back shows exactly
      // which picture was saved.
      writeFileSync(path, imageUrl);
      return { success: true, path };
    },
    localFileUrl: async (answer) => `file://${answer.path}`,
  });

  // The second column runs right after the deletion: one case does nothing, the other adds an
  // asset with the same name, which must not be taken for the deleted one.
  it.each([
    ['deleted', (_store: PipelineStore) => undefined],
    ['deleted and added again under its name', (store: PipelineStore) => void store.addAsset({ type: 'character', name: '阿明', description: '少年' })],
  ])('keeps the sheet, saved into the project, in its task record, which says so, when the asset is %s', async (_name, readd) => {
    for (const level of ['info', 'log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const { store } = setup();
    // Answered as inline bytes, as chat image routes do: the record is the only place left to keep them.
    relay.answerChat({ json: chatImageBody() });
    // Set before the run starts; otherwise the relay could answer before the asset is removed.
    const hold = relay.http.hold(`POST ${CHAT_PATH}`);
    const done = generateAssetImage(
      { asset: store.current().assets[0], pipeline: latestPipeline(store), currentProject: { id: 'p1' } as never },
      services(),
    );
    // Waits for the request to reach the relay, so the deletion falls while the picture is being
    // drawn and not before the run has asked for it.
    await hold.arrived(1);
    store.removeAsset('a1');
    readd(store);
    hold.release();
    // The caller is told of a failure, since no asset received the sheet, while the task record
    // below counts as a success because the picture was drawn and saved.
    expect(await done).toMatchObject({ success: false, error: expect.stringContaining('资产已删除') });

    // No asset holds it: neither the deleted one, brought back, nor the one of the same name added since.
    expect(store.current().assets.map((asset) => [asset.name, assetImageOf(asset).imageUrl ?? null])).toEqual(
      store.current().assets.map((asset) => [asset.name, null]),
    );
    // The asset added again has an id of its own, so finding a1 would mean the late answer had
    // brought the deleted one back.
    expect(store.current().assets.some((asset) => asset.id === 'a1')).toBe(false);
    const record = loadTaskRecords().find((entry) => entry.type === 'assetImage');
    const file = String(record?.imagePath);
    // The saved file holds the relay's picture, so the creator can still reach it through the
    // record after the asset is gone.
    expect(readFileSync(file, 'utf8')).toBe(TINY_PNG_DATA_URL);
    expect(record).toMatchObject({ status: 'success', result: `file://${file}`, imageUrl: `file://${file}` });
    expect(`${record?.title} ${record?.progressMsg}`).toContain('资产已删除');
    // A title saying 完成 would suggest that the sheet is on its asset, so the success status alone
    // must not produce the usual wording.
    expect(record?.title).not.toContain('完成');
  });
});
