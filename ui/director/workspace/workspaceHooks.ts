// The workspace's two outside listeners: the window keys for undo, redo and deleting the selection, and the image
// model list it asks the root for.
import { useEffect, useRef, useState } from 'react';
import { isComposingKey } from '../../lib/composingKey';
import { layoutKey } from '../../lib/layoutKey';
import { isInsideModalDialog } from '../../lib/modalDialog';
import { imageModelsOf, isEntryElement, modelIdAfter, type ImageModelChoice } from './workspaceRules';

export interface WorkspaceKeyActions {
  undo: () => void;
  redo: () => void;
  /** Deletes the selection; called only while there is one. */
  deleteSelection: () => void;
  hasSelection: () => boolean;
}

/**
 * Ctrl+Z or Cmd+Z undoes and with Shift redoes, also while a text field has the focus (the browser's own undo is
 * suppressed); Delete or Backspace deletes the selection unless a field has the focus. Keys pressed in one of the
 * screen's dialogs stay with the dialog.
 */
export function useWorkspaceKeys(actions: WorkspaceKeyActions): void {
  const latest = useRef(actions);
  latest.current = actions;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (isInsideModalDialog(event.target) || isComposingKey(event)) return;
      if ((event.ctrlKey || event.metaKey) && !event.altKey && layoutKey(event).toLowerCase() === 'z') {
        event.preventDefault();
        if (event.shiftKey) latest.current.redo();
        else latest.current.undo();
        return;
      }
      if (event.key !== 'Delete' && event.key !== 'Backspace') return;
      if (!latest.current.hasSelection() || isEntryElement(document.activeElement)) return;
      event.preventDefault();
      latest.current.deleteSelection();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}

/**
 * The image models of `load`, asked for when the screen starts and whenever `load` changes. An answer that comes
 * after the screen has gone, or after `load` changed, is dropped; each kept list re-chooses the model through
 * `setModelId`.
 */
export function useImageModels(
  load: (() => Promise<unknown>) | undefined,
  setModelId: (choose: (current: string) => string) => void,
): ImageModelChoice[] {
  const [models, setModels] = useState<ImageModelChoice[]>([]);
  const chooser = useRef(setModelId);
  chooser.current = setModelId;
  useEffect(() => {
    if (typeof load !== 'function') return;
    let live = true;
    Promise.resolve()
      .then(load)
      .then(
        (answer) => {
          if (!live) return;
          const list = imageModelsOf(answer);
          setModels(list);
          chooser.current((current) => modelIdAfter(list, current));
        },
        () => {
          if (live) setModels([]);
        },
      );
    return () => {
      live = false;
    };
  }, [load]);
  return models;
}
