// The asset list of stage 2: a normalised copy of the project's assets, the selection and select mode, the toolbar
// (补齐资产图, 添加资产, 全选, 删除, 多选), one card per asset and the progress of the list's batch of sheets. Every
// edit reaches the pipeline at once; the selection and the batch live only while the list is shown.
import { useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { REFERENCE_STILL_SAVING } from '../../ai/referenceImageFile';
import type { StoryboardPipeline } from '../../pipeline';
import { firstFreeId, handMadeAssetId } from '../../pipeline/ids';
import type { Asset } from '../../pipeline/types';
import type { ModelConfig } from '../../shell/models';
import { usePipelineContext } from '../../shell/pipeline';
import { AssetBatchProgress } from './AssetBatchProgress';
import { assetsHeldByOtherBatches, batchClaimsNow, subscribeBatchClaims } from './assetBatchClaims';
import { AssetCardBody } from './AssetCard';
import { assetBatchStats, type AssetBatchRun } from './assetImage';
import { canResumeAssetImageBatch, cancelAssetImageBatch, runAssetImageBatch, selectPendingAssetsForBatch, type AssetBatchHost } from './assetImageBatch';
import { batchPercent, deleteOneQuestion, deleteSelectedQuestion, isBatchAllDone, normalizeAssetForList } from './assetList';
import type { AssetImagePipeline } from './generateAssetImage';

/** The pipeline members the list reads and writes. */
export type AssetListPipeline = Pick<StoryboardPipeline, 'assets' | 'updateAsset' | 'addAsset' | 'removeAsset' | 'updateAssetGeneratedImage'>;

export interface AssetListPanelProps {
  assets: readonly Asset[];
  pipeline?: AssetListPipeline | null;
  modelConfig?: ModelConfig | null;
  imageModelRuntimeId?: string | null;
  imageResolution?: string | null;
}

function pruned(selection: ReadonlySet<string>, list: readonly Asset[]): Set<string> {
  const ids = new Set(list.map((asset) => asset.id));
  return new Set([...selection].filter((id) => ids.has(id)));
}

export function AssetListPanel({ assets, pipeline: givenPipeline, imageModelRuntimeId, imageResolution }: AssetListPanelProps) {
  const context = usePipelineContext();
  const pipeline = givenPipeline ?? context?.pipeline ?? null;
  const currentProject = context?.currentProject ?? null;
  const currentData = context?.currentData ?? null;

  // The copy follows the given assets; ids gone from it leave the selection. An asset the pipeline did not change
  // keeps its normalised copy, so its card is not drawn again.
  const normalised = useRef(new WeakMap<Asset, Asset>());
  const normaliseAll = (input: readonly Asset[]) =>
    input.map((asset) => {
      let copy = normalised.current.get(asset);
      if (!copy) {
        copy = normalizeAssetForList(asset);
        normalised.current.set(asset, copy);
      }
      return copy;
    });
  const [source, setSource] = useState(assets);
  const [list, setList] = useState<Asset[]>(() => normaliseAll(assets));
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [selectMode, setSelectMode] = useState(false);
  if (source !== assets) {
    const next = normaliseAll(assets);
    setSource(assets);
    setList(next);
    setSelection((current) => pruned(current, next));
  }

  const [batch, setBatchState] = useState<AssetBatchRun | null>(null);
  const batchRef = useRef<AssetBatchRun | null>(null);
  const cancelFlag = useRef(false);
  // Pictures chosen on any card and still being saved: a batch started meanwhile would draw those assets without them.
  const savingImages = useRef(0);
  const startBatch = (resume: boolean) => {
    if (savingImages.current > 0) {
      window.alert(REFERENCE_STILL_SAVING);
      return;
    }
    void runAssetImageBatch(host, resume ? { resume: true } : undefined);
  };
  // The run reads the latest list, pipeline and inputs between assets.
  const latest = useRef({ list, pipeline, currentData, selection, selectMode, currentProject, imageModelRuntimeId, imageResolution });
  latest.current = { list, pipeline, currentData, selection, selectMode, currentProject, imageModelRuntimeId, imageResolution };

  // The pipeline as the cards and the batch reach it: always the latest one, under one identity. Its assets are
  // the store's own where the context offers them, so a batch that outlives the list still sees a deletion.
  const livePipeline = useMemo<AssetImagePipeline>(
    () => ({
      get assets() {
        return latest.current.currentData?.().assets ?? latest.current.pipeline?.assets ?? [];
      },
      updateAssetGeneratedImage: (assetId, image, snapshot, type) =>
        latest.current.pipeline?.updateAssetGeneratedImage(assetId, image, snapshot, type),
    }),
    [],
  );
  // The batch takes only assets the pipeline holds, so its writes carry no snapshot: an asset deleted while its
  // sheet is drawn stays deleted.
  const batchPipeline = useMemo<AssetImagePipeline>(
    () => ({
      get assets() {
        return livePipeline.assets;
      },
      updateAssetGeneratedImage: (assetId, image, _snapshot, type) => livePipeline.updateAssetGeneratedImage?.(assetId, image, null, type),
    }),
    [livePipeline],
  );

  const host = useMemo<AssetBatchHost>(() => {
    return {
      listAssets: () => latest.current.list,
      pipelineAssets: () => livePipeline.assets ?? [],
      selection: () => (latest.current.selectMode ? latest.current.selection : null),
      batch: () => batchRef.current,
      setBatch: (update) => {
        batchRef.current = update(batchRef.current);
        setBatchState(batchRef.current);
      },
      cancelFlag,
      clearSelection: () => setSelection(new Set()),
      generationInputs: () => ({
        pipeline: batchPipeline,
        currentProject: latest.current.currentProject,
        imageModelRuntimeId: latest.current.imageModelRuntimeId,
        imageResolution: latest.current.imageResolution,
      }),
    };
  }, [livePipeline, batchPipeline]);

  // Assets a batch started before this list was shown still waits on are that batch's, not this list's to offer.
  useSyncExternalStore(subscribeBatchClaims, batchClaimsNow, batchClaimsNow);
  const heldElsewhere = assetsHeldByOtherBatches(typeof currentProject?.id === 'string' ? currentProject.id : null);
  const pendingCount = selectPendingAssetsForBatch(list, { selectedIds: selectMode ? selection : null, heldElsewhere }).length;
  const running = Boolean(batch?.isRunning);
  const allSelected = list.length > 0 && list.every((asset) => selection.has(asset.id));

  const updateOne = useCallback((assetId: string, patch: Partial<Asset>) => {
    setList((current) => current.map((asset) => (asset.id === assetId ? { ...asset, ...patch } : asset)));
    latest.current.pipeline?.updateAsset(assetId, patch);
  }, []);

  // The pipeline names the new asset: the id it gives is one no other asset holds, also for a second press in the
  // same millisecond. Without a pipeline the list does the same over what it shows.
  const addOne = () => {
    const blank = (id: string): Asset => ({ id, type: 'character', name: '', description: '', tags: [], heightCm: '' });
    const added = pipeline?.addAsset(blank(handMadeAssetId()));
    setList((current) => [added ?? blank(firstFreeId(handMadeAssetId(), new Set(current.map((shown) => shown.id)))), ...current]);
  };

  const removeOne = (asset: Asset) => {
    if (!window.confirm(deleteOneQuestion(asset))) return;
    setList((current) => current.filter((candidate) => candidate.id !== asset.id));
    pipeline?.removeAsset(asset.id);
  };

  const deleteSelectedAssets = () => {
    if (selection.size === 0) return;
    const chosen = list.filter((asset) => selection.has(asset.id));
    if (!window.confirm(deleteSelectedQuestion(chosen))) return;
    setList((current) => current.filter((asset) => !selection.has(asset.id)));
    for (const asset of chosen) pipeline?.removeAsset(asset.id);
    setSelection(new Set());
  };

  const toggleSelectMode = () => {
    if (selectMode) {
      setSelectMode(false);
      setSelection(new Set());
    } else {
      setSelectMode(true);
      setSelection(new Set(list.map((asset) => asset.id)));
    }
  };

  const toggleOne = useCallback(
    (assetId: string) =>
      setSelection((current) => {
        const next = new Set(current);
        if (next.has(assetId)) next.delete(assetId);
        else next.add(assetId);
        return next;
      }),
    [],
  );

  // One remover per asset id, kept across renders so the cards' props stay the same.
  const removeLatest = useRef(removeOne);
  removeLatest.current = removeOne;
  const removers = useRef(new Map<string, () => void>());
  const removerOf = (asset: Asset) => {
    let remover = removers.current.get(asset.id);
    if (!remover) {
      remover = () => {
        const current = latest.current.list.find((candidate) => candidate.id === asset.id);
        if (current) removeLatest.current(current);
      };
      removers.current.set(asset.id, remover);
    }
    return remover;
  };
  const storedById = useMemo(() => new Map((pipeline?.assets ?? []).map((asset) => [asset.id, asset])), [pipeline?.assets]);

  const stats = batch ? assetBatchStats(batch.statusMap, batch.total) : null;

  return (
    <div className="vexo-asset-list" data-asset-list="">
      {batch && stats ? (
        <AssetBatchProgress
          stats={stats}
          percent={batchPercent(batch, stats.success)}
          isRunning={batch.isRunning}
          cancelRequested={batch.cancelRequested}
          allDone={isBatchAllDone(batch, stats.success)}
          canResume={canResumeAssetImageBatch(host)}
          onCancel={() => cancelAssetImageBatch(host)}
          onResume={() => startBatch(true)}
          onDismiss={() => {
            if (!batchRef.current?.isRunning) host.setBatch(() => null);
          }}
        />
      ) : null}
      <div className="vexo-asset-toolbar">
        <button type="button" data-asset-batch-start="" disabled={running || pendingCount === 0} onClick={() => startBatch(false)}>
          {running ? '生成中...' : `补齐资产图(${pendingCount})`}
        </button>
        <button type="button" onClick={addOne}>
          添加资产
        </button>
        {selectMode ? (
          <button type="button" onClick={() => setSelection(allSelected ? new Set() : new Set(list.map((asset) => asset.id)))}>
            {allSelected ? '取消全选' : '全选'}
          </button>
        ) : null}
        {selectMode && selection.size > 0 ? (
          <button type="button" className="vexo-asset-delete-selected" onClick={deleteSelectedAssets}>
            删除({selection.size})
          </button>
        ) : null}
        <button type="button" aria-pressed={selectMode} data-asset-select-mode="" onClick={toggleSelectMode}>
          多选
        </button>
      </div>
      {list.length === 0 ? (
        <div className="vexo-asset-empty" data-asset-empty="">
          <div>暂无资产，点击「添加资产」手动录入，</div>
          <div>或点击上方「提取资产」从剧本自动识别</div>
        </div>
      ) : (
        <div className="vexo-asset-cards">
          {list.map((asset) => (
            <AssetCardBody
              key={asset.id}
              asset={asset}
              pipeline={pipeline ? livePipeline : null}
              stored={storedById.get(asset.id)}
              currentProject={currentProject}
              onUpdate={updateOne}
              onRemove={removerOf(asset)}
              selected={selection.has(asset.id)}
              isSelectMode={selectMode}
              onToggleSelect={toggleOne}
              imageModelRuntimeId={imageModelRuntimeId}
              imageResolution={imageResolution}
              savingImages={savingImages}
            />
          ))}
        </div>
      )}
    </div>
  );
}
