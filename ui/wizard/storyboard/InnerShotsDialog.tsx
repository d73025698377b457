// The dialog over a production clip's inner shots: one block of six fields per inner shot, typed into a working
// copy that only 保存镜头 hands on.
import type { InnerShot } from '../../pipeline/types';
import { secondsText, numberOf, textOf } from '../../pipeline/replyValues';
import { holdModalFocus } from '../../lib/modalFocus';
import { useEscapeLayer } from '../../lib/escapeLayers';

/**
 * Shows the working copy of a clip's inner shots as editable fields and passes each keystroke up
 * as index, field and value. The dialog keeps no text of its own: the inputs are controlled, so
 * the owner must put the change into a new draft and render again, or the typed letter vanishes.
 * AREAS and LINES decide which field gets a multi-line or a single-line input, and valueOf feeds
 * both. Saving hands over no data because the owner already holds the draft; a refusal comes back
 * through error and is shown above the buttons.
 */
export interface InnerShotsDialogProps {
  /** The shot's 1-based position. */
  position: number;
  draft: readonly InnerShot[];
  /** Why the last 保存镜头 was refused; the dialog covers the stage's own notice line. */
  error?: string | null;
  /**
   * The index is the 0-based place in draft, while the legend counts from 1: typing in "镜头 2"
   * reports index 1.
   */
  onChange: (index: number, field: InnerShotField, value: string) => void;
  onSave: () => void;
  onCancel: () => void;
}

/**
 * The fields that can be edited here. A name added to this union gets no input until it is also
 * listed in AREAS or LINES.
 */
export type InnerShotField = 'description' | 'imagePrompt' | 'startState' | 'endState' | 'shotType' | 'cameraMovement';

const AREAS: ReadonlyArray<{ field: InnerShotField; label: string; rows: number }> = [
  { field: 'description', label: '画面与动作', rows: 3 },
  { field: 'imagePrompt', label: '图片提示词', rows: 3 },
  { field: 'startState', label: '开场状态', rows: 2 },
  { field: 'endState', label: '结束状态', rows: 2 },
];

const LINES: ReadonlyArray<{ field: InnerShotField; label: string }> = [
  { field: 'shotType', label: '景别' },
  { field: 'cameraMovement', label: '机位运动' },
];

/**
 * Formats a start or end time for the legend. A value that numberOf cannot read as a number falls
 * back to its text, so the legend shows what is stored in place of a wrong time.
 */
function seconds(value: unknown): string {
  const n = numberOf(value);
  return n === undefined ? textOf(value) : secondsText(n);
}

/**
 * Gives '' for a missing or non-string field, since an undefined value would make React treat the
 * input as uncontrolled. A string is returned unchanged, so a space just typed at the end stays.
 */
const valueOf = (inner: InnerShot, field: InnerShotField) => (typeof inner[field] === 'string' ? (inner[field] as string) : '');

export function InnerShotsDialog({ position, draft, error, onChange, onSave, onCancel }: InnerShotsDialogProps) {
  // Active for as long as the dialog is mounted; the owner closes it by no longer rendering it.
  // Unlike Escape, a click on the backdrop does nothing here.
  useEscapeLayer(true, onCancel);
  return (
    <div className="vexo-sb-backdrop">
      <div className="vexo-sb-dialog vexo-sb-inner" role="dialog" aria-modal="true" ref={holdModalFocus} aria-label={`分镜 ${position} 内部镜头`}>
        <div className="vexo-sb-dialog-head">
          <div>
            <h3>分镜 {position} · 内部镜头</h3>
            <div className="vexo-sb-dialog-hint">修改会更新本段镜头规划；保存后请重新生成这段视频提示词。</div>
          </div>
          <button type="button" className="vexo-sb-icon-button" aria-label="关闭镜头编辑" title="关闭镜头编辑" onClick={onCancel}>
            ×
          </button>
        </div>
        <div className="vexo-sb-dialog-body">
          {draft.map((inner, k) => (
            <fieldset key={textOf(inner.id) || k} className="vexo-sb-inner-block" data-inner-shot={k}>
              <legend>
                镜头 {k + 1} · {seconds(inner.start)}–{seconds(inner.end)} 秒
              </legend>
              {AREAS.map(({ field, label, rows }) => (
                <label key={field} className="vexo-sb-field">
                  <span>{label}</span>
                  <textarea rows={rows} aria-label={label} value={valueOf(inner, field)} onChange={(event) => onChange(k, field, event.target.value)} />
                </label>
              ))}
              <div className="vexo-sb-field-row">
                {LINES.map(({ field, label }) => (
                  <label key={field} className="vexo-sb-field">
                    <span>{label}</span>
                    <input aria-label={label} value={valueOf(inner, field)} onChange={(event) => onChange(k, field, event.target.value)} />
                  </label>
                ))}
              </div>
            </fieldset>
          ))}
        </div>
        {error ? (
          <div className="vexo-sb-notice vexo-sb-dialog-error" data-notice="error" data-inner-error="" role="alert">
            <span aria-hidden="true">⚠</span> {error}
          </div>
        ) : null}
        <div className="vexo-sb-dialog-foot">
          <button type="button" className="vexo-sb-button" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="vexo-sb-button vexo-sb-primary" data-inner-save="" onClick={onSave}>
            保存镜头
          </button>
        </div>
      </div>
    </div>
  );
}
