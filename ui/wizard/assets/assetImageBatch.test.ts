import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Asset } from '../../pipeline/types';
import { loadTaskRecords, resetTaskRecordStore } from '../../shell/tasks/taskRecordStore';
import type { AssetBatchRun } from './assetImage';
import { runAssetImageBatch, selectPendingAssetsForBatch, type AssetBatchHost } from './assetImageBatch';
import type { AssetImageAnswer, GenerateAssetImageInput } from './generateAssetImage';

const asset = (id: string, type: Asset['type'], fields: Partial<Asset> = {}): Asset => ({ id, type, name: id, ...fields });
const mixed = [asset('o1', 'object'), asset('c1', 'character'), asset('s1', 'scene'), asset('c2', 'character')];
const ids = (list: { assetId: string }[]) => list.map((entry) => entry.assetId);

describe('selectPendingAssetsForBatch', () => {
  it('puts characters first and keeps the list order within each group', () => {
    expect(ids(selectPendingAssetsForBatch(mixed))).toEqual(['c1', 'c2', 'o1', 's1']);
  });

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

  function listHost(assets: Asset[], generate: (input: GenerateAssetImageInput) => Promise<AssetImageAnswer>) {
    let batch: AssetBatchRun | null = null;
    let listed = assets;
    let pipelineAssets = assets;
    const host: AssetBatchHost = {
      listAssets: () => listed,
      pipelineAssets: () => pipelineAssets,
      selection: () => null,
      batch: () => batch,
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

  it('skips an asset deleted while it waits, leaving it queued, and turns a thrown generation into an error', async () => {
    const calls: string[] = [];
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
    expect(task).toMatchObject({ type: 'assetImageBatch', status: 'failed', title: '批量生成资产图完成，1 个失败', progress: 100 });
    expect(task.children?.map((child) => [child.id, child.status])).toEqual([
      ['c1', 'success'],
      ['c2', 'success'],
      ['o1', 'queued'],
      ['s1', 'failed'],
    ]);
  });

  it('starts no second batch while one runs, and none without candidates', async () => {
    let release: () => void = () => undefined;
    const list = listHost([asset('c1', 'character')], () => new Promise((resolve) => (release = () => resolve({ success: true, url: 'u' }))));
    const before = loadTaskRecords().length;
    const first = runAssetImageBatch(list.host);
    await runAssetImageBatch(list.host);
    release();
    await first;
    expect(loadTaskRecords()).toHaveLength(before + 1);
    // Resuming a batch whose every asset succeeded finds nothing to do.
    await runAssetImageBatch(list.host, { resume: true });
    expect(loadTaskRecords()).toHaveLength(before + 1);
  });
});
