// The board's selection and pointer gestures: what a press on the board starts, the marquee, card and multi-card
// drags, card clicks, the hovered card, the board's context menu with its actions and the closing of a card menu.
// The rules are in selection.ts; this hook binds them to the window and to the view.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { cardKey, entryOf } from '../layout/geometry';
import { isTextEntryTarget, undoRedoKeyAction } from '../undoRedoKeys';
import { pushEscapeLayer, useEscapeLayer } from '../../lib/escapeLayers';
import { isInsideModalDialog } from '../../lib/modalDialog';
import { fromPointer, isPrimaryPointer, pointerIdOf, pointerTypeOf } from '../../lib/ownPointer';
import type { CanvasItem, CanvasPoint, CanvasRect } from '../model';
import {
  caughtCards,
  clearableFailedIds,
  clickSelection,
  contextMenuPosition,
  dragTargets,
  idsOnBoard,
  isGroupMember,
  LEFT_BUTTON,
  layoutWithoutCards,
  marqueeStep,
  moveCards,
  normaliseRect,
  pressAction,
} from './selection';
import type { CanvasView } from './useCanvasView';
import { screenToWorld } from './viewport';

export interface CanvasGestureInputs {
  images: CanvasItem[];
  canvasSelectMode: boolean;
  onRemoveImage: (id: string) => void;
  onClearImages: () => void;
  onClearFailedItems: (ids: string[]) => void;
  onOpenTimeline: (record: { id?: string; timelineId?: string }) => void;
  onCanvasImageSelected: (item: CanvasItem) => void;
}

export interface ContextMenuState {
  /** Where the menu is drawn, in window coordinates. */
  x: number;
  y: number;
  /** The card under the pointer at the right click. */
  cardId: string | null;
}

/** The cards drawn displaced while a drag runs, and by how much in world units. */
export interface DragPreview {
  ids: ReadonlySet<string>;
  offset: CanvasPoint;
}

export interface CanvasGestures {
  selection: string[];
  setSelection(next: string[]): void;
  hoveredCardId: string | null;
  /** The marquee as drawn in world units; null while none runs. */
  marqueeRect: CanvasRect | null;
  dragPreview: DragPreview | null;
  contextMenu: ContextMenuState | null;
  failedIds: string[];
  openCardMenuId: string | null;
  setOpenCardMenuId(id: string | null): void;
  onCanvasMouseDown(event: ReactPointerEvent<HTMLElement>): void;
  startCardDrag(event: ReactPointerEvent<HTMLElement>, item: CanvasItem): void;
  /** A press anywhere on a group's member card (not on its controls) drags that card alone. */
  startMemberDrag(event: ReactPointerEvent<HTMLElement>, item: CanvasItem): void;
  onCardClick(event: ReactMouseEvent<HTMLElement>, item: CanvasItem): void;
  onBoardPointerMove(event: ReactPointerEvent<HTMLElement>): void;
  onBoardPointerLeave(): void;
  onBoardContextMenu(event: ReactMouseEvent<HTMLElement>): void;
  closeContextMenu(): void;
  removeSelection(): void;
  openTimeline(): void;
  organize(): void;
  clearFailedCanvasItems(): void;
  clearCanvas(): void;
}

export const CLEAR_CANVAS_QUESTION = (count: number) => `确定清空画布上的全部 ${count} 张卡片吗？`;
export const MAIN_TIMELINE_ID = 'timeline-main';

/** Presses inside these keep the page's text selection: fields, buttons, editable and draggable elements. */
export function isInteractiveTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('input, textarea, select, button, [contenteditable]:not([contenteditable="false"]), [draggable="true"]') !== null;
}

export function clearTextSelection(): void {
  window.getSelection()?.removeAllRanges();
}

/**
 * A press that starts a board gesture cancels its default, which would have moved the focus out of a text field
 * typed into before (a storyboard card's text, a prompt): the field lets go of it here, so that the keys pressed next
 * (Ctrl+Z, Space) are the board's and do not edit a text the creator has left.
 */
export function releaseTextFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && isTextEntryTarget(active)) active.blur();
}

const cardIdUnder = (target: EventTarget | null): string | null =>
  target instanceof Element ? (target.closest('[data-card-id]')?.getAttribute('data-card-id') ?? null) : null;

interface Marquee {
  start: CanvasPoint;
  type: string | null;
  pointerId: number;
  pointerType: string;
}

interface Drag {
  ids: string[];
  pointerId: number;
  pointerType: string;
  targets: ReadonlySet<string>;
  pressX: number;
  pressY: number;
  offset: CanvasPoint;
  cancelFrame: number | null;
}

export function useCanvasGestures(view: CanvasView, inputs: CanvasGestureInputs): CanvasGestures {
  const latest = useRef(inputs);
  latest.current = inputs;
  const viewRef = useRef(view);
  viewRef.current = view;

  const [selection, setSelectionState] = useState<string[]>([]);
  const selectionRef = useRef<string[]>([]);
  const setSelection = useCallback((next: string[]) => {
    selectionRef.current = next;
    setSelectionState(next);
  }, []);
  const [hoveredCardId, setHovered] = useState<string | null>(null);
  const marqueeRef = useRef<Marquee | null>(null);
  const [marqueeRect, setMarqueeRect] = useState<CanvasRect | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const [dragging, setDragging] = useState(false);
  const [dragPreview, setDragPreview] = useState<DragPreview | null>(null);
  /** A drag that moved swallows the click that ends it. */
  const swallowClick = useRef(false);
  const [contextMenu, setContextMenu] = useState<ContextMenuState | null>(null);
  const [openCardMenuId, setOpenCardMenuId] = useState<string | null>(null);

  const { images } = inputs;

  // Cards that left the board leave the selection (a removal, an undo).
  useEffect(() => {
    const kept = idsOnBoard(images, selectionRef.current);
    if (kept.length !== selectionRef.current.length) setSelection(kept);
  }, [images, setSelection]);

  const worldPoint = (clientX: number, clientY: number): CanvasPoint | null => {
    const board = viewRef.current.boardRef.current;
    if (!board) return null;
    const rect = board.getBoundingClientRect();
    return screenToWorld({ x: clientX - rect.left, y: clientY - rect.top }, viewRef.current.viewport());
  };

  const startDrag = useCallback((ids: string[], clientX: number, clientY: number, press: object) => {
    const { images: items } = latest.current;
    dragRef.current = {
      ids,
      pointerId: pointerIdOf(press),
      pointerType: pointerTypeOf(press),
      targets: new Set(dragTargets(items, viewRef.current.layout, ids)),
      pressX: clientX,
      pressY: clientY,
      offset: { x: 0, y: 0 },
      cancelFrame: null,
    };
    swallowClick.current = false;
    setDragging(true);
  }, []);

  /**
   * One gesture at a time: while a marquee, a drag or a pan runs, a press of another pointer starts nothing: a second
   * finger, a palm beside a pen. A press of the gesture's own pointer, or of the primary pointer of its kind (a first
   * finger down again: no finger is down any more), means that the gesture's release was lost, and it starts afresh.
   */
  const otherPointerBusy = useCallback((press: object): boolean => {
    const running = marqueeRef.current ?? dragRef.current;
    if (running) {
      if (running.pointerId === pointerIdOf(press)) return false;
      return !(isPrimaryPointer(press) && running.pointerType === pointerTypeOf(press));
    }
    // A pan follows its own pointer too: only the primary pointer of the pan's kind pressing means its release was lost.
    const panType = viewRef.current.panning ? viewRef.current.panPointerType() : null;
    return panType !== null && !(isPrimaryPointer(press) && panType === pointerTypeOf(press));
  }, []);

  /**
   * A press that is let through while a marquee or a drag still runs comes after that gesture's lost release (a
   * pointer presses only once it has been let go): the gesture is dropped, its rectangle and preview with it, so it
   * holds back no later press. A drag is dropped as a cancelled one is: the cards stay where they were.
   */
  const dropLostGesture = useCallback(() => {
    if (marqueeRef.current) {
      marqueeRef.current = null;
      setMarqueeRect(null);
    }
    const drag = dragRef.current;
    if (drag) {
      dragRef.current = null;
      if (drag.cancelFrame !== null) cancelAnimationFrame(drag.cancelFrame);
      setDragPreview(null);
      setDragging(false);
    }
  }, []);

  const onCanvasMouseDown = (event: ReactPointerEvent<HTMLElement>) => {
    if (otherPointerBusy(event)) return;
    dropLostGesture();
    swallowClick.current = false;
    if (!isInteractiveTarget(event.target)) {
      clearTextSelection();
      releaseTextFocus();
    }
    const cardId = cardIdUnder(event.target);
    const { images: items, canvasSelectMode } = latest.current;
    const current = viewRef.current;
    const action = pressAction({
      button: event.button,
      cardId,
      cardIsMember: cardId !== null && isGroupMember(items, current.layout, cardId),
      leftPans: current.leftDragPans(),
      selectMode: canvasSelectMode,
      selection: selectionRef.current,
      additive: event.shiftKey || event.ctrlKey || event.metaKey,
    });
    switch (action) {
      case 'pan':
        event.preventDefault();
        current.startPan(event.clientX, event.clientY, pointerIdOf(event), pointerTypeOf(event));
        return;
      case 'marquee': {
        const start = worldPoint(event.clientX, event.clientY);
        if (!start) return;
        event.preventDefault();
        marqueeRef.current = { start, type: null, pointerId: pointerIdOf(event), pointerType: pointerTypeOf(event) };
        setMarqueeRect({ x: start.x, y: start.y, w: 0, h: 0 });
        return;
      }
      case 'multiDrag':
        event.preventDefault();
        event.stopPropagation();
        startDrag(selectionRef.current, event.clientX, event.clientY, event);
        return;
      case 'clearSelection':
        setSelection([]);
        return;
      case 'none':
        return;
    }
  };

  // The marquee: moves anywhere in the window redraw it and set the selection; a release anywhere ends it, and so
  // does the window losing focus, whose release goes to another application. A release over a card's video or sound
  // player reaches the page only as the click that follows it (the browser sends no pointerup there): that click ends
  // the gesture too, caught first on the window.
  const bindMarqueeSelection = useCallback(() => {
    const onMove = (event: PointerEvent) => {
      const marquee = marqueeRef.current;
      if (!marquee || !fromPointer(event, marquee.pointerId)) return;
      const board = viewRef.current.boardRef.current;
      if (!board) return;
      const bounds = board.getBoundingClientRect();
      const at = screenToWorld({ x: event.clientX - bounds.left, y: event.clientY - bounds.top }, viewRef.current.viewport());
      const rect = normaliseRect(marquee.start, at);
      setMarqueeRect(rect);
      const step = marqueeStep(caughtCards(latest.current.images, viewRef.current.layout, rect), marquee.type);
      marquee.type = step.type;
      const previous = selectionRef.current;
      if (previous.length !== step.selection.length || previous.some((id, index) => id !== step.selection[index])) setSelection(step.selection);
    };
    const onUp = (event: Event) => {
      const marquee = marqueeRef.current;
      if (!marquee || !fromPointer(event, marquee.pointerId)) return;
      marqueeRef.current = null;
      setMarqueeRect(null);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('click', onUp, true);
    window.addEventListener('pointercancel', onUp);
    window.addEventListener('blur', onUp);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('click', onUp, true);
      window.removeEventListener('pointercancel', onUp);
      window.removeEventListener('blur', onUp);
    };
  }, [setSelection]);
  useEffect(bindMarqueeSelection, [bindMarqueeSelection]);

  // Card and multi-card drags: the offset follows the pointer (divided by the zoom), drawn once per frame; the
  // release moves the cards once. Escape, a cancelled pointer or the window losing focus (the release then goes to
  // another application) puts them back and changes nothing.
  useEffect(() => {
    if (!dragging) return;
    const draw = () => {
      const drag = dragRef.current;
      if (!drag) return;
      drag.cancelFrame = null;
      setDragPreview({ ids: drag.targets, offset: { ...drag.offset } });
    };
    const onMove = (event: PointerEvent) => {
      const drag = dragRef.current;
      if (!drag || !fromPointer(event, drag.pointerId)) return;
      const factor = viewRef.current.viewport().zoom / 100;
      drag.offset = { x: (event.clientX - drag.pressX) / factor, y: (event.clientY - drag.pressY) / factor };
      drag.cancelFrame ??= requestAnimationFrame(draw);
    };
    const end = (): Drag | null => {
      const drag = dragRef.current;
      if (!drag) return null;
      dragRef.current = null;
      if (drag.cancelFrame !== null) cancelAnimationFrame(drag.cancelFrame);
      setDragPreview(null);
      setDragging(false);
      return drag;
    };
    // A drag that moved and is taken back swallows the click of its release as a finished one does: the cards go back
    // and the selection stays as it was.
    const onCancel = (event?: Event) => {
      if (event && dragRef.current && !fromPointer(event, dragRef.current.pointerId)) return;
      const drag = end();
      if (drag && (drag.offset.x !== 0 || drag.offset.y !== 0)) swallowClick.current = true;
    };
    const onUp = (event: Event) => {
      if (dragRef.current && !fromPointer(event, dragRef.current.pointerId)) return;
      const drag = end();
      if (!drag) return;
      const moved = moveCards(latest.current.images, viewRef.current.layout, drag.ids, drag.offset);
      if (!moved) return;
      swallowClick.current = true;
      viewRef.current.commitCanvasLayout(moved);
    };
    document.addEventListener('pointermove', onMove);
    document.addEventListener('pointerup', onUp);
    // Let go over a card's video or sound player, the release comes only as its click (as for the marquee).
    window.addEventListener('click', onUp, true);
    document.addEventListener('pointercancel', onCancel);
    window.addEventListener('blur', onCancel);
    // The running drag is the topmost layer: Escape cancels it, ahead of a card menu left open beneath it.
    const dropEscape = pushEscapeLayer(() => onCancel());
    return () => {
      document.removeEventListener('pointermove', onMove);
      document.removeEventListener('pointerup', onUp);
      window.removeEventListener('click', onUp, true);
      document.removeEventListener('pointercancel', onCancel);
      window.removeEventListener('blur', onCancel);
      dropEscape();
    };
  }, [dragging]);

  // Both are stable, so that the cards need not be drawn again for them.
  const startCardDrag = useCallback((event: ReactPointerEvent<HTMLElement>, item: CanvasItem) => {
    if (latest.current.canvasSelectMode || viewRef.current.panning || otherPointerBusy(event)) return;
    dropLostGesture();
    clearTextSelection();
    if (!isInteractiveTarget(event.target)) releaseTextFocus();
    event.stopPropagation();
    if (event.button !== LEFT_BUTTON) return;
    event.preventDefault();
    startDrag([cardKey(item)], event.clientX, event.clientY, event);
  }, [startDrag, otherPointerBusy, dropLostGesture]);

  const startMemberDrag = useCallback((event: ReactPointerEvent<HTMLElement>, item: CanvasItem) => {
    if (event.button !== LEFT_BUTTON || isInteractiveTarget(event.target)) return;
    if (typeof entryOf(viewRef.current.layout, cardKey(item))?.parentId !== 'string') return;
    startCardDrag(event, item);
  }, [startCardDrag]);

  const onCardClick = useCallback((event: ReactMouseEvent<HTMLElement>, item: CanvasItem) => {
    // A tap of another finger while a gesture runs changes nothing either.
    if (otherPointerBusy(event.nativeEvent)) return;
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    const { canvasSelectMode, onCanvasImageSelected } = latest.current;
    if (canvasSelectMode) {
      if (item.type === 'image' && typeof item.imageUrl === 'string' && item.imageUrl !== '') onCanvasImageSelected(item);
      return;
    }
    const additive = event.shiftKey || event.ctrlKey || event.metaKey;
    setSelection(clickSelection(latest.current.images, selectionRef.current, item, viewRef.current.layout, additive));
  }, [setSelection, otherPointerBusy]);

  const onBoardPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const id = cardIdUnder(event.target);
    setHovered((previous) => (previous === id ? previous : id));
  };

  const onBoardContextMenu = (event: ReactMouseEvent<HTMLElement>) => {
    event.preventDefault();
    const at = contextMenuPosition({ x: event.clientX, y: event.clientY }, window.innerWidth, window.innerHeight);
    setContextMenu({ ...at, cardId: cardIdUnder(event.target) });
  };

  const closeContextMenu = () => setContextMenu(null);
  // Escape closes the open menu, the board's or a card's.
  useEscapeLayer(contextMenu !== null, closeContextMenu);
  useEscapeLayer(openCardMenuId !== null, () => setOpenCardMenuId(null));

  // An open menu stands for the board as it is shown: the undo and redo keys close it and go no further, so that
  // they never change the board behind it unseen. Caught ahead of the shell's key handling on the window.
  const menuOpen = contextMenu !== null || openCardMenuId !== null;
  useEffect(() => {
    if (!menuOpen) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || undoRedoKeyAction(event) === null || isInsideModalDialog(event.target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      setContextMenu(null);
      setOpenCardMenuId(null);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [menuOpen]);

  // An open card menu closes on a click anywhere outside it and its button.
  useEffect(() => {
    if (openCardMenuId === null) return;
    const onClick = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      const owner = target?.closest('[data-card-menu-for]')?.getAttribute('data-card-menu-for') ?? target?.closest('[data-card-menu-button]')?.getAttribute('data-card-menu-button');
      if (owner !== openCardMenuId) setOpenCardMenuId(null);
    };
    document.addEventListener('click', onClick);
    return () => document.removeEventListener('click', onClick);
  }, [openCardMenuId]);

  const failedIds = clearableFailedIds(images);

  const clearFailedCanvasItems = () => {
    const failed = clearableFailedIds(latest.current.images);
    if (failed.length > 0) {
      latest.current.onClearFailedItems(failed);
      viewRef.current.commitCanvasLayout(layoutWithoutCards(viewRef.current.layout, failed));
      const gone = new Set(failed);
      setSelection(selectionRef.current.filter((id) => !gone.has(id)));
    }
    closeContextMenu();
  };

  return {
    selection,
    setSelection,
    hoveredCardId,
    marqueeRect,
    dragPreview,
    contextMenu,
    failedIds,
    openCardMenuId,
    setOpenCardMenuId,
    onCanvasMouseDown,
    startCardDrag,
    startMemberDrag,
    onCardClick,
    onBoardPointerMove,
    onBoardPointerLeave: () => setHovered(null),
    onBoardContextMenu,
    closeContextMenu,
    removeSelection: () => {
      // Each removal is an undo step: an id that is no longer a card (a member removed before) is left alone.
      for (const id of idsOnBoard(latest.current.images, selectionRef.current)) latest.current.onRemoveImage(id);
      setSelection([]);
      closeContextMenu();
    },
    openTimeline: () => {
      closeContextMenu();
      latest.current.onOpenTimeline({ id: MAIN_TIMELINE_ID, timelineId: MAIN_TIMELINE_ID });
    },
    organize: () => {
      viewRef.current.organizeCanvas();
      closeContextMenu();
    },
    clearFailedCanvasItems,
    clearCanvas: () => {
      const count = latest.current.images.length;
      closeContextMenu();
      if (!window.confirm(CLEAR_CANVAS_QUESTION(count))) return;
      latest.current.onClearImages();
      setSelection([]);
    },
  };
}
