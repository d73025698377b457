// The header's export button with its progress, the cancel button while an export runs, and the notice of the
// finished export.
import { cutCharacters, lastCharacters } from '../../lib/textCuts';
import { TimelineToolButton } from '../editor/TimelineToolButton';
import { exportButtonText, isExportBusy, type TimelineExportState } from './settings';

export interface TimelineExportControlsProps {
  state: TimelineExportState;
  length: number;
  onOpenDialog: () => void;
  onCancel: () => void;
}

export function TimelineExportControls({ state, length, onOpenDialog, onCancel }: TimelineExportControlsProps) {
  const busy = isExportBusy(state.status);
  return (
    <>
      <button type="button" className="vexo-chip vexo-export-button" title="导出视频或音频" data-export-status={state.status} disabled={busy || !(length > 0)} onClick={onOpenDialog}>
        {busy && <span className="vexo-export-spinner" aria-hidden="true" />}
        {exportButtonText(state)}
      </button>
      {busy && (
        <TimelineToolButton label="取消导出" danger onClick={onCancel}>
          <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" aria-hidden="true">
            <path d="M4 4l8 8M12 4l-8 8" />
          </svg>
        </TimelineToolButton>
      )}
    </>
  );
}

export interface TimelineExportNoticeProps {
  state: TimelineExportState;
  onDismiss: () => void;
}

/** A path too long for the notice keeps its start and its end. */
function shortenPath(path: string, limit = 48): string {
  if (path.length <= limit) return path;
  const side = Math.floor((limit - 1) / 2);
  return `${cutCharacters(path, side)}…${lastCharacters(path, side)}`;
}

export function TimelineExportNotice({ state, onDismiss }: TimelineExportNoticeProps) {
  if (state.status !== 'complete' && state.status !== 'error') return null;
  const ok = state.status === 'complete';
  // A row of the editor's column right under the header, at its right: below the header's buttons, whatever rows the
  // header wraps to, and above the monitor, which gives up the row's height, so it covers neither.
  return (
    <div className="vexo-export-notice-anchor">
      <div className="vexo-export-notice" role="status" data-export-notice={state.status}>
        <span className="vexo-export-mark" aria-hidden="true">
          {ok ? '✓' : '!'}
        </span>
        <div className="vexo-export-notice-body">
          <p className="vexo-export-notice-message">{state.message}</p>
          {state.path && (
            <p className="vexo-export-notice-path" title={state.path}>
              {shortenPath(state.path)}
            </p>
          )}
        </div>
        <button type="button" className="vexo-chip" onClick={onDismiss}>
          关闭提示
        </button>
      </div>
    </div>
  );
}
