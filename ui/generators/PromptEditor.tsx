// The large prompt editor: a modal dialog over the whole window, and the small "编辑" button that opens it on a
// working copy of a prompt.
import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useEscapeLayer } from '../lib/escapeLayers';
import { CloseIcon, EditIcon } from './widgetIcons';
import './widgets.css';
import '../shell/home/home.css';
import { holdModalFocus } from '../lib/modalFocus';

/**
 * onSave carries no text: the owner must already hold the latest text from onChange when it is
 * called.
 */
export interface PromptEditorDialogProps {
  title: string;
  description?: string;
  value: string;
  onChange: (text: string) => void;
  onSave: () => void;
  onCancel: () => void;
  placeholder?: string;
  saveLabel?: string;
}

/** Holds no text of its own: the owner keeps the text being edited. */
export function PromptEditorDialog({
  title,
  description,
  value,
  onChange,
  onSave,
  onCancel,
  placeholder = '请输入内容...',
  saveLabel = '保存',
}: PromptEditorDialogProps) {
  const area = useRef<HTMLTextAreaElement>(null);
  // A generated id keeps the heading reference unique when several editors share a page.
  const titleId = useId();
  // Runs once after mounting, so typing, which renders the dialog again through the owner, does
  // not move the focus each time.
  useEffect(() => {
    area.current?.focus();
  }, []);
  // Escape, wherever the focus is, cancels, and goes no further.
  useEscapeLayer(true, onCancel);
  return (
    <div className="vexo-gen-editor-backdrop">
      <div className="vexo-gen-editor" role="dialog" aria-modal="true" ref={holdModalFocus} aria-labelledby={titleId}>
        <div className="vexo-gen-editor-header">
          <div>
            <h2 id={titleId}>{title}</h2>
            {description ? <p>{description}</p> : null}
          </div>
          <button type="button" className="vexo-gen-icon-button" title="关闭" aria-label="关闭" onClick={onCancel}>
            <CloseIcon size={16} />
          </button>
        </div>
        <textarea
          ref={area}
          value={value}
          placeholder={placeholder}
          aria-label={`${title}内容`}
          onChange={(event) => onChange(event.target.value)}
        />
        <div className="vexo-gen-editor-footer">
          <button type="button" className="vexo-button" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="vexo-button vexo-button-primary" onClick={onSave}>
            {saveLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

export const PROMPT_EDITOR_DESCRIPTION = '在大窗口中编辑提示词。保存后同步回生成器输入框，不会自动开始生成。';

export interface PromptEditButtonProps {
  value: string | null | undefined;
  onSave: (text: string) => void;
  title: string;
  placeholder?: string;
  /** Called before the dialog opens; the panels close their open popover here. */
  onOpen?: () => void;
}

/**
 * Keeps the prompt and its edited copy apart: typing changes only the draft, and the owner hears
 * of it on save. A value that changes while the dialog is open does not touch the draft.
 */
export function PromptEditButton({ value, onSave, title, placeholder, onOpen }: PromptEditButtonProps) {
  // Null means closed and any string means open, so the test must be against null: an empty prompt
  // gives '' and still has to show the dialog.
  const [draft, setDraft] = useState<string | null>(null);
  const open = () => {
    onOpen?.();
    // Seeds the draft afresh at each opening, so a cancelled edit does not come back; null and
    // undefined become ''.
    setDraft(typeof value === 'string' ? value : '');
  };
  // The portal frees the dialog from the layout and clipping of the button's surroundings. React
  // events from it still bubble to this component's React parents.
  return (
    <>
      <button type="button" className="vexo-gen-edit-button" title={title} aria-label={title} onClick={open}>
        <EditIcon size={11} />
        编辑
      </button>
      {draft !== null && typeof document !== 'undefined'
        ? createPortal(
            <PromptEditorDialog
              title={title}
              description={PROMPT_EDITOR_DESCRIPTION}
              value={draft}
              placeholder={placeholder}
              onChange={setDraft}
              onSave={() => {
                // The text is handed over before the draft is dropped; if onSave throws, the
                // dialog stays open with the edit intact.
                onSave(draft);
                setDraft(null);
              }}
              onCancel={() => setDraft(null)}
            />,
            document.body,
          )
        : null}
    </>
  );
}
