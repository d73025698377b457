// The card above the asset list's toolbar that follows a batch of sheets: its title, the counts, 中断 while it runs,
// 继续 while an asset of the batch is still without a picture, a close control once it stopped, and the bar (grey
// once cancelled).
import { batchProgressLine } from '../storyboard/BatchProgressCard';
import type { AssetBatchStats } from './assetImage';

export interface AssetBatchProgressProps {
  stats: AssetBatchStats;
  percent: number;
  isRunning: boolean;
  cancelRequested: boolean;
  allDone: boolean;
  /** Whether "继续" would send an asset (`canResumeAssetImageBatch`). */
  canResume: boolean;
  onCancel: () => void;
  onResume: () => void;
  onDismiss: () => void;
}

export function batchProgressTitle(isRunning: boolean, cancelRequested: boolean): string {
  if (cancelRequested) return '资产图批量生成已中断';
  return isRunning ? '资产图批量生成中' : '资产图批量生成待补齐';
}

export function AssetBatchProgress({ stats, percent, isRunning, cancelRequested, allDone, canResume, onCancel, onResume, onDismiss }: AssetBatchProgressProps) {
  if (allDone) return null;
  const resumable = canResume && !isRunning && stats.total > 0 && stats.success < stats.total;
  return (
    <div className="vexo-asset-batch" data-asset-batch="" data-cancelled={cancelRequested ? 'true' : 'false'}>
      <div className="vexo-asset-batch-head">
        {isRunning ? <span className="vexo-spinner" aria-hidden="true" /> : null}
        <span className="vexo-asset-batch-title" data-asset-batch-title="">
          {batchProgressTitle(isRunning, cancelRequested)}
        </span>
        <span className="vexo-asset-batch-actions">
          {isRunning ? (
            <button type="button" onClick={onCancel} disabled={cancelRequested}>
              中断
            </button>
          ) : null}
          {resumable ? (
            <button type="button" onClick={onResume}>
              继续
            </button>
          ) : null}
          {!isRunning ? (
            <button type="button" className="vexo-asset-batch-close" title="隐藏进度" aria-label="隐藏进度" onClick={onDismiss}>
              ×
            </button>
          ) : null}
        </span>
      </div>
      <div className="vexo-asset-batch-line" data-asset-batch-line="">
        {batchProgressLine(stats)}
      </div>
      <div className="vexo-asset-batch-track">
        <div
          className="vexo-asset-batch-bar"
          data-asset-batch-bar=""
          data-grey={cancelRequested ? 'true' : 'false'}
          style={{ width: `${Math.max(0, Math.min(100, percent))}%` }}
        />
      </div>
    </div>
  );
}
