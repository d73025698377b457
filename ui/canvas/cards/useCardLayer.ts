// The card layer's state inside the board: the card menu's work and the storyboard text being edited. The callbacks
// handed to the cards stay the same across renders and reach the shell's current ones.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { InfiniteCanvasProps } from '../../shell/views/types';
import type { CanvasItem } from '../model';
import {
  addCardToTimeline,
  copyCardText,
  handCardAsReference,
  saveCardMediaToProject,
  STORYBOARD_EVENTS,
  storyboardImageRequest,
  storyboardTextUpdate,
  storyboardVideoRequest,
  type CardMediaClient,
  type CardMenuAction,
  type CardMenuCallbacks,
} from './cardActions';
import type { StoryboardHandlers } from './CanvasCard';

export type CardLayerInputs = Pick<
  InfiniteCanvasProps,
  'currentProject' | 'onRemoveImage' | 'onRequestVideoInput' | 'onRequestImageReference' | 'onRegenerateCanvasItem' | 'onStoryboardUpdate'
> & {
  /** Opens the smart-slice dialog for an image card. */
  onSmartSlice?: (card: CanvasItem) => void;
};

export interface CardMenuState {
  openCardMenuId: string | null;
  setOpenCardMenuId(id: string | null): void;
}

export interface StoryboardEdit {
  card: CanvasItem;
  text: string;
}

/**
 * Dispatch is synchronous: listeners on the window have run by the time this returns. A null
 * detail, meaning the card yields no request, sends no event.
 */
const send = (name: string, detail: Record<string, unknown> | null) => {
  if (detail) window.dispatchEvent(new CustomEvent(name, { detail }));
};

/**
 * The handlers are created once and read props, menu state and client through a ref that is
 * refilled on every render. Cards can therefore keep the same function identities while a click
 * still reaches the newest callbacks. Inside the handlers, go through the ref: using the
 * parameters directly would freeze the values of the first render.
 */
export function useCardLayer(inputs: CardLayerInputs, menu: CardMenuState, client: CardMediaClient) {
  const latest = useRef({ inputs, menu, client });
  latest.current = { inputs, menu, client };
  const [editing, setEditing] = useState<StoryboardEdit | null>(null);

  const onToggleMenu = useCallback((card: CanvasItem) => {
    const { openCardMenuId, setOpenCardMenuId } = latest.current.menu;
    // Ids are compared as strings, since the open id is held as one. With "a" open, toggling a
    // closes it, while toggling b switches straight to "b".
    const id = String(card.id);
    setOpenCardMenuId(openCardMenuId === id ? null : id);
  }, []);

  const onMenuAction = useCallback((card: CanvasItem, action: CardMenuAction) => {
    const { inputs: current, client: mediaClient } = latest.current;
    // Closing comes before the switch because every case returns on its own; the menu goes away
    // even when the action then does nothing.
    latest.current.menu.setOpenCardMenuId(null);
    const alert = (message: string) => window.alert(message);
    switch (action) {
      case 'edit':
        // The dialog holds the card as it was at this moment plus a separate draft, so typing in
        // the dialog leaves the board unchanged until the save.
        setEditing({ card, text: typeof card.textContent === 'string' ? card.textContent : '' });
        return;
      case 'copy':
        void copyCardText(card, navigator.clipboard, alert);
        return;
      case 'download':
        void saveCardMediaToProject(card, { projectId: current.currentProject?.id ?? null, client: mediaClient, alert });
        return;
      case 'addToTimeline':
        addCardToTimeline(card, window, alert);
        return;
      case 'useAsVideoInput':
        handCardAsReference(card, current.onRequestVideoInput, alert);
        return;
      case 'useAsImageReference':
        handCardAsReference(card, current.onRequestImageReference, alert);
        return;
      case 'smartSlice':
        current.onSmartSlice?.(card);
        return;
      case 'regenerate':
        current.onRegenerateCanvasItem(card);
        return;
      case 'remove':
        current.onRemoveImage(String(card.id));
        return;
    }
  }, []);

  const storyboardHandlers = useMemo<StoryboardHandlers>(
    () => ({
      text(card, text, continuing) {
        const update = storyboardTextUpdate(card, text);
        // While typing continues, the update carries recordHistory: false; otherwise it goes out
        // as built. A card that yields no update is skipped.
        if (update) latest.current.inputs.onStoryboardUpdate(continuing ? { ...update, recordHistory: false } : update);
      },
      image: (card) => send(STORYBOARD_EVENTS.image, storyboardImageRequest(card)),
      video: (card) => send(STORYBOARD_EVENTS.video, storyboardVideoRequest(card)),
    }),
    [],
  );

  const editingRef = useRef(editing);
  // The draft changes with each keystroke, so the save reads it through a ref; with its empty
  // dependency list it would otherwise see the null of the first render.
  editingRef.current = editing;
  // A card that belongs to no shot saves nothing and keeps the dialog open.
  const saveEdit = useCallback(() => {
    const current = editingRef.current;
    const update = current ? storyboardTextUpdate(current.card, current.text) : null;
    if (!update) return;
    latest.current.inputs.onStoryboardUpdate(update);
    setEditing(null);
  }, []);

  const callbacks = {
    videoInput: typeof inputs.onRequestVideoInput === 'function',
    imageReference: typeof inputs.onRequestImageReference === 'function',
    regenerate: typeof inputs.onRegenerateCanvasItem === 'function',
  };
  // The object above is new on each render, so the memo depends on its three flags instead. The
  // result changes identity only when a callback appears or disappears, not when one function
  // replaces another.
  const menuCallbacks = useMemo<CardMenuCallbacks>(() => callbacks, [callbacks.videoInput, callbacks.imageReference, callbacks.regenerate]);

  // Without an update callback, editing is reported as null, so the save is not offered where it
  // would have nothing to call.
  return {
    menuCallbacks,
    onToggleMenu,
    onMenuAction,
    storyboardHandlers,
    editing: typeof inputs.onStoryboardUpdate === 'function' ? editing : null,
    // With no edit open the state stays null, so a late change event cannot bring a closed dialog
    // back.
    setEditText: (text: string) => setEditing((current) => (current ? { ...current, text } : current)),
    saveEdit,
    cancelEdit: () => setEditing(null),
  };
}
