// The dialog of the card menu's 编辑 on a storyboard text card: the text in a larger field, saved to the shot. A
// click on the backdrop cancels; a text selection dragged out of the dialog and let go over it does not.
import { useEffect, useRef } from 'react';
import { useBackdropDismiss } from '../../lib/backdropDismiss';
import { useEscapeLayer } from '../../lib/escapeLayers';
import { holdModalFocus } from '../../lib/modalFocus';

export interface StoryboardTextEditDialogProps {
  text: string;
  onTextChange(text: string): void;
  onSave(): void;
  onCancel(): void;
}

export function StoryboardTextEditDialog({ text, onTextChange, onSave, onCancel }: StoryboardTextEditDialogProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus(), []);
  useEscapeLayer(true, onCancel);
  const backdrop = useBackdropDismiss(onCancel);
  return (
    <div className="vexo-card-dialog-backdrop" {...backdrop}>
      <div className="vexo-card-dialog" role="dialog" aria-modal="true" ref={holdModalFocus} aria-label="编辑分镜文案">
        <h3>编辑分镜文案</h3>
        <p>修改后将同步到画布上的分镜文字卡片。</p>
        <textarea ref={field} value={text} placeholder="输入分镜描述..." onChange={(event) => onTextChange(event.target.value)} />
        <div className="vexo-card-dialog-buttons">
          <button type="button" onClick={onCancel}>
            取消
          </button>
          <button type="button" data-primary onClick={onSave}>
            保存
          </button>
        </div>
      </div>
    </div>
  );
}
