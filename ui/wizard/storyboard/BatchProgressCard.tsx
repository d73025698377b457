// The progress of a batch of shot jobs: heading, counts, bar, and one button to interrupt or resume (only while
// resuming has a shot to send).
import { closingClick } from '../../lib/repeatClick';

export interface BatchStats {
  done: number;
  success: number;
  failed: number;
  canceled: number;
  queued: number;
  total: number;
}

export interface BatchProgressCardProps {
  title: string;
  stats: BatchStats;
  percent: number;
  isRunning: boolean;
  cancelRequested: boolean;
  allSucceeded: boolean;
  /** Whether "继续" would send a job (a shot still without a picture, say); taken as true when not told. */
  canResume?: boolean;
  onCancel?: () => void;
  onResume?: () => void;
  onDismiss?: () => void;
}

/** "完成 d/t", then the queued, succeeded, failed and interrupted counts that are above 0. */
export function batchProgressLine(stats: BatchStats): string {
  const parts = [`完成 ${stats.done}/${stats.total}`];
  if (stats.queued > 0) parts.push(`排队 ${stats.queued}`);
  if (stats.success > 0) parts.push(`成功 ${stats.success}`);
  if (stats.failed > 0) parts.push(`失败 ${stats.failed}`);
  if (stats.canceled > 0) parts.push(`中断 ${stats.canceled}`);
  return parts.join(' · ');
}

/**
 * The card's heading: "批量生成已中断" once an interrupt was asked for, the caller's title while the batch runs, and
 * "批量生成已结束" for a batch that ended on its own with some jobs not done (the running title would say it still runs).
 */
export function batchHeading(title: string, isRunning: boolean, cancelRequested: boolean): string {
  if (cancelRequested) return '批量生成已中断';
  return isRunning ? title : '批量生成已结束';
}

/** Runs the handler, if any, with the rest of a double click stopped. */
function pressOnce(act: (() => void) | undefined): () => void {
  return closingClick(() => act?.());
}

export function BatchProgressCard({ title, stats, percent, isRunning, cancelRequested, allSucceeded, canResume = true, onCancel, onResume, onDismiss }: BatchProgressCardProps) {
  if (allSucceeded) return null;
  // Each button changes what stands under the pointer (中断 gives way to 继续 and 隐藏进度, 继续 to 中断, 隐藏进度
  // takes the card away): the rest of a double click would land there and undo or hide what the press did.
  const width = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
  return (
    <div className="vexo-sb-batch" data-batch-progress="" data-running={isRunning ? 'true' : 'false'}>
      <div className="vexo-sb-batch-head">
        {isRunning ? <span className="vexo-sb-spinner" aria-hidden="true" /> : <span className="vexo-sb-warn" aria-hidden="true">!</span>}
        <span className="vexo-sb-batch-title">{batchHeading(title, isRunning, cancelRequested)}</span>
        {isRunning ? (
          <button type="button" className="vexo-sb-button" disabled={cancelRequested} onClick={pressOnce(onCancel)}>
            中断
          </button>
        ) : canResume && stats.total > 0 && stats.success < stats.total ? (
          <button type="button" className="vexo-sb-button" onClick={pressOnce(onResume)}>
            继续
          </button>
        ) : null}
        {!isRunning && onDismiss ? (
          <button type="button" className="vexo-sb-icon-button" title="隐藏进度" aria-label="隐藏进度" onClick={pressOnce(onDismiss)}>
            ×
          </button>
        ) : null}
      </div>
      <div className="vexo-sb-batch-line">{batchProgressLine(stats)}</div>
      <div className="vexo-sb-bar" data-cancelled={cancelRequested ? 'true' : 'false'}>
        <div className="vexo-sb-bar-fill" style={{ width: `${width}%` }} />
      </div>
    </div>
  );
}
