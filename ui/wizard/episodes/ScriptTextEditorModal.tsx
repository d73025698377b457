// The large editor of one script version's text. A click on the backdrop does nothing and the dialog has no keys of
// its own, so a long edit is never lost to a stray click; 关闭 and 取消 cancel, 保存 hands the text on. The rest of a
// double click on any of the three reaches nothing the closed editor uncovers (at the smallest window the generator
// dock's 生成 lies under 保存; in a large one, with the dock folded away, the canvas board lies under all three).
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { Spinner } from '../../shell/home/DialogFrame';
import { holdModalFocus } from '../../lib/modalFocus';
import { closingClick } from '../../lib/repeatClick';

export interface ScriptTextEditorModalProps {
  title: string;
  value: string;
  onChange: (text: string) => void;
  onSave: () => void;
  onCancel: () => void;
  saving?: boolean;
  /** Why the last save failed; the text stays in the editor. */
  error?: string;
}

const keepKeysInside = (event: KeyboardEvent) => event.stopPropagation();

export function ScriptTextEditorModal({ title, value, onChange, onSave, onCancel, saving = false, error = '' }: ScriptTextEditorModalProps) {
  const areaRef = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    areaRef.current?.focus();
  }, []);

  return (
    <div className="vexo-script-editor-overlay" data-script-editor-backdrop="" onKeyDown={keepKeysInside} onKeyUp={keepKeysInside}>
      <div className="vexo-script-editor" role="dialog" aria-modal="true" ref={holdModalFocus} aria-label={title} data-script-editor="">
        <div className="vexo-script-editor-head">
          <div>
            <h2 className="vexo-script-editor-title">{title}</h2>
            <p className="vexo-script-editor-note">在大窗口中编辑剧本文本，保存后会更新当前版本。</p>
          </div>
          <button type="button" className="vexo-episode-dialog-close" title="关闭" aria-label="关闭" onClick={closingClick(onCancel)}>
            ×
          </button>
        </div>
        <textarea
          ref={areaRef}
          className="vexo-script-editor-area"
          placeholder="编辑当前版本正文..."
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        {error ? (
          <div className="vexo-script-error" role="alert" data-script-editor-error="">
            {error}
          </div>
        ) : null}
        <div className="vexo-script-editor-footer">
          <button type="button" className="vexo-button" onClick={closingClick(onCancel)}>
            取消
          </button>
          <button type="button" className="vexo-button vexo-button-primary" data-script-editor-save="" disabled={saving} onClick={closingClick(onSave)}>
            {saving ? <Spinner /> : null}
            保存
          </button>
        </div>
      </div>
    </div>
  );
}
