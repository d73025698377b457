// The asset list's batch of missing sheets: which assets it takes (characters first), and the run that generates
// them strictly one after the other with one batch task record, stopping before the next asset once cancelled and
// resuming later under the same batch id and total.
import { visibleText } from '../../lib/blankText';
import type { Asset } from '../../pipeline/types';
import { sessionTokenOf } from '../../shell/cloud/configLoader';
import { readConfigSafe } from '../../shell/config';
import { addTaskRecord, updateChildTask, updateTaskRecord } from '../../shell/tasks/taskRecordStore';
import { assetImageOf, type AssetBatchRun, type AssetBatchStatusMap } from './assetImage';
import { assetsHeldByOtherBatches, claimBatchAssets, releaseBatchAssets } from './assetBatchClaims';
import { normalizeAssetForList } from './assetList';
import { generateAssetImage, type AssetImageAnswer, type GenerateAssetImageInput } from './generateAssetImage';

export const BATCH_ITEM_FAILED = '生成失败';

export interface PendingAssetOptions {
  selectedIds?: ReadonlySet<string> | null;
  statusMap?: AssetBatchStatusMap | null;
  /** Assets another running batch still holds (`assetsHeldByOtherBatches`): they are that batch's to generate. */
  heldElsewhere?: ReadonlySet<string> | null;
}

/** The assets a batch would generate, characters first, each group in list order. */
export function selectPendingAssetsForBatch(assets: readonly Asset[], options: PendingAssetOptions = {}): { assetId: string }[] {
  const { selectedIds, statusMap, heldElsewhere } = options;
  const pool = statusMap
    ? assets.filter((asset) => Object.prototype.hasOwnProperty.call(statusMap, asset.id))
    : selectedIds
      ? assets.filter((asset) => selectedIds.has(asset.id))
      : [...assets];
  const kept = pool.filter((asset) => {
    if (statusMap?.[asset.id]?.status === 'success' || heldElsewhere?.has(asset.id)) return false;
    const image = assetImageOf(asset);
    return !image.generating && !image.imageUrl && !image.imagePath;
  });
  const characters = kept.filter((asset) => asset.type === 'character');
  const others = kept.filter((asset) => asset.type !== 'character');
  return [...characters, ...others].map((asset) => ({ assetId: asset.id }));
}

/** What the run reads from and writes to the asset list that started it. */
export interface AssetBatchHost {
  /** The list's copy of the assets. */
  listAssets(): readonly Asset[];
  /** The pipeline's assets as they are now, for the lookup before each asset. */
  pipelineAssets(): readonly Asset[];
  /** The selection while select mode is on, else null. */
  selection(): ReadonlySet<string> | null;
  batch(): AssetBatchRun | null;
  setBatch(update: (current: AssetBatchRun | null) => AssetBatchRun | null): void;
  /** The list's cancel flag, set by "中断". */
  cancelFlag: { current: boolean };
  clearSelection(): void;
  /** The generation inputs besides the asset: pipeline, current project, stage model and resolution. */
  generationInputs(): Omit<GenerateAssetImageInput, 'asset'>;
  /** The single generation; `generateAssetImage` unless a caller brings its own. */
  generate?: (input: GenerateAssetImageInput) => Promise<AssetImageAnswer>;
  /** The stored settings, read once as the batch starts for the account it is asked under; `readConfigSafe` unless given. */
  readSettings?: () => Promise<unknown>;
}

function setEntry(host: AssetBatchHost, assetId: string, entry: AssetBatchStatusMap[string], patch: Partial<AssetBatchRun> = {}): void {
  host.setBatch((current) => (current ? { ...current, ...patch, statusMap: { ...current.statusMap, [assetId]: entry } } : current));
}

/** The assets a batch started now would take; with `resume`, those of the list's last batch still missing. */
function batchCandidates(host: AssetBatchHost, resume: boolean, projectId: string | null): { assetId: string }[] {
  return selectPendingAssetsForBatch(host.listAssets(), {
    selectedIds: host.selection(),
    statusMap: resume ? (host.batch()?.statusMap ?? null) : null,
    heldElsewhere: assetsHeldByOtherBatches(projectId),
  });
}

/**
 * Whether "继续" would send an asset: the last batch has stopped and one of its assets did not succeed and is still
 * without a picture. A sheet off the project's ratio failed but stays on its asset, so it leaves nothing to send.
 */
export function canResumeAssetImageBatch(host: AssetBatchHost): boolean {
  const batch = host.batch();
  if (!batch || batch.isRunning) return false;
  return batchCandidates(host, true, projectIdOf(host.generationInputs().currentProject)).length > 0;
}

/** Runs the batch; `resume` continues the list's last batch (its id and total) with its assets still missing. */
export async function runAssetImageBatch(host: AssetBatchHost, options: { resume?: boolean } = {}): Promise<void> {
  const resume = options.resume === true;
  const old = host.batch();
  if (old?.isRunning) return;
  const projectId = projectIdOf(host.generationInputs().currentProject);
  const candidates = batchCandidates(host, resume, projectId);
  if (candidates.length === 0) return;
  // Held until each is done, so that a list shown again meanwhile neither offers nor sends them a second time.
  const claimant = {};
  claimBatchAssets(projectId, claimant, candidates.map(({ assetId }) => assetId));
  try {
    await runClaimed(host, candidates, old, resume, (assetId) => releaseBatchAssets(projectId, claimant, [assetId]));
  } finally {
    releaseBatchAssets(projectId, claimant);
  }
}

function projectIdOf(project: { id?: unknown } | null | undefined): string | null {
  return typeof project?.id === 'string' && project.id !== '' ? project.id : null;
}

async function runClaimed(
  host: AssetBatchHost,
  candidates: { assetId: string }[],
  old: AssetBatchRun | null,
  resume: boolean,
  settled: (assetId: string) => void,
): Promise<void> {
  host.cancelFlag.current = false;
  const queued: AssetBatchStatusMap = Object.fromEntries(candidates.map(({ assetId }) => [assetId, { status: 'queued' as const }]));
  const run: AssetBatchRun = {
    id: resume && old?.id ? old.id : `asset-batch-${Date.now()}`,
    total: resume && old?.total ? old.total : candidates.length,
    statusMap: resume && old ? { ...old.statusMap, ...queued } : queued,
    isRunning: true,
    cancelRequested: false,
  };
  host.setBatch(() => run);

  const count = candidates.length;
  const byId = (list: readonly Asset[], id: string) => list.find((asset) => asset?.id === id);
  const createdAt = new Date().toISOString();
  const task = addTaskRecord({
    category: 'batch',
    type: 'assetImageBatch',
    status: 'running',
    title: `批量生成资产图（${count} 个）`,
    progress: 0,
    progressMsg: '准备生成资产图',
    children: candidates.map(({ assetId }) => {
      const asset = byId(host.listAssets(), assetId);
      return { id: assetId, title: visibleText(asset?.name) || '未命名资产', status: 'queued', prompt: asset?.description || '', createdAt };
    }),
  });

  const generate = host.generate ?? ((input: GenerateAssetImageInput) => generateAssetImage(input));
  // The account the batch is asked under: another account signed in while its sheets wait does not pay for them.
  const askedUnder = (host.readSettings ?? readConfigSafe)().then(sessionTokenOf, () => '');
  // The batch's model, resolved by its first generation: the later sheets run on it and on no other.
  const batchModel = { runtimeId: '' };
  let done = 0;
  let failures = 0;
  for (const { assetId } of candidates) {
    if (host.cancelFlag.current) {
      updateChildTask(task.id, assetId, { status: 'canceled' });
      setEntry(host, assetId, { status: 'canceled' }, { isRunning: false, cancelRequested: true });
      break;
    }
    // An asset the pipeline no longer holds was deleted after the batch started: it stays queued. The sheet is drawn
    // from the asset in the form its card shows and compares it in, as a sheet started from the card is.
    const stored = byId(host.pipelineAssets(), assetId);
    if (!stored) continue;
    const asset = normalizeAssetForList(stored);
    // One that got its picture from its own card meanwhile (uploaded, or its own 生成 finished) is filled already:
    // neither a second sheet is paid for nor the creator's picture replaced, and it counts as done like every asset
    // with a picture, so the batch ends finished instead of waiting on a "继续" that would find nothing to send.
    const image = assetImageOf(asset);
    if (!image.generating && (image.imageUrl || image.imagePath)) {
      console.info('[资产生图] 批量生成跳过已有图片的资产:', assetId);
      done += 1;
      updateChildTask(task.id, assetId, { status: 'success' });
      setEntry(host, assetId, { status: 'success' });
      updateTaskRecord(task.id, { progress: Math.round((done / count) * 100), progressMsg: `已完成 ${done}/${count}` });
      settled(assetId);
      continue;
    }
    updateChildTask(task.id, assetId, { status: 'running' });
    setEntry(host, assetId, { status: 'running' });
    let answer: AssetImageAnswer;
    try {
      answer = await generate({ ...host.generationInputs(), asset, askedUnder, batchModel });
    } catch (error) {
      answer = { success: false, error: error instanceof Error ? error.message : BATCH_ITEM_FAILED };
    }
    done += 1;
    if (answer.success) {
      updateChildTask(task.id, assetId, { status: 'success' });
      setEntry(host, assetId, { status: 'success' });
    } else {
      failures += 1;
      const error = answer.error || BATCH_ITEM_FAILED;
      updateChildTask(task.id, assetId, { status: 'failed', error });
      setEntry(host, assetId, { status: 'error', error });
    }
    updateTaskRecord(task.id, { progress: Math.round((done / count) * 100), progressMsg: `已完成 ${done}/${count}` });
    settled(assetId);
  }

  host.setBatch((current) => (current ? { ...current, isRunning: false } : current));
  if (host.cancelFlag.current) {
    updateTaskRecord(task.id, { progress: 100, status: 'canceled', title: `批量生成资产图已中断（${count} 个）`, progressMsg: '用户已中断' });
  } else if (failures > 0) {
    updateTaskRecord(task.id, { progress: 100, status: 'failed', title: `批量生成资产图完成，${failures} 个失败`, progressMsg: '批量资产图生成完成' });
  } else {
    updateTaskRecord(task.id, { progress: 100, status: 'success', title: `批量生成资产图完成（${count} 个）`, progressMsg: '批量资产图生成完成' });
  }
  host.clearSelection();
}

/** The list's "中断": the running asset finishes, the batch stops before the next one. */
export function cancelAssetImageBatch(host: Pick<AssetBatchHost, 'cancelFlag' | 'setBatch'>): void {
  host.cancelFlag.current = true;
  host.setBatch((current) => (current ? { ...current, cancelRequested: true } : current));
}
