// The state of the board: its layout map, viewport, auto-arrange flag, pan gestures and reports to the shell, with
// the operations that the toolbar, the keys and the other canvas parts call. Zoom and pan live in a ref that every
// operation reads and writes at the moment it runs, and are written to the world layer and the background directly,
// so that panning and fast wheel input never wait for a redraw and never redraw the cards.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { autoArrangeByLane, chooseArrangeColumns, placeNewCanvasItems } from '../layout';
import { isTextEntryTarget } from '../undoRedoKeys';
import { keyBelongsToFocus } from '../../lib/focusedKeys';
import { isInsideModalDialog } from '../../lib/modalDialog';
import { fromPointer } from '../../lib/ownPointer';
import { onBeforeClose } from '../../shell/beforeClose';
import type { CanvasItem, CanvasLayout, CanvasPoint, CanvasWorkspaceState, SavedCanvasWorkspace } from '../model';
import {
  backgroundPattern,
  boardCentre,
  centreOnContent,
  FALLBACK_ARRANGE_SIZE,
  fitViewport,
  hydrateView,
  INITIAL_BOARD_SIZE,
  INITIAL_VIEWPORT,
  panToCard,
  worldTransform,
  zoomAbout,
  type BoardSize,
  type Viewport,
} from './viewport';

/** How long after the last change of layout, pan, zoom or flag the workspace is reported. */
export const WORKSPACE_REPORT_MS = 400;
/** One wheel notch, and one toolbar step, in percent. */
export const WHEEL_ZOOM_STEP = 4;
export const BUTTON_ZOOM_STEP = 10;

export type CanvasBackground = 'dot' | 'grid' | 'dot_grid' | 'none';
export const CANVAS_BACKGROUNDS: readonly CanvasBackground[] = ['dot', 'grid', 'dot_grid', 'none'];

export interface CanvasViewInputs {
  images: CanvasItem[];
  hydratedWorkspace: SavedCanvasWorkspace | null;
  layoutOverride: CanvasLayout | null;
  focusItemId: string | null;
  onLayoutChange: (layout: CanvasLayout) => void;
  onWorkspaceChange: (workspace: CanvasWorkspaceState) => void;
  onFocusItemConsumed: () => void;
}

export interface CanvasView {
  boardRef: RefObject<HTMLDivElement | null>;
  worldRef: RefObject<HTMLDivElement | null>;
  /** The board's background pattern: a layer of its own, moved with the pan rather than painted again. */
  patternRef: RefObject<HTMLDivElement | null>;
  layout: CanvasLayout;
  /** The zoom as last drawn (the ref holds the current one). */
  zoom: number;
  autoArrange: boolean;
  panTool: boolean;
  spaceHeld: boolean;
  panning: boolean;
  background: CanvasBackground;
  /** The skip set of the placement pass: ids another operation is placing right now. */
  skip: Set<string>;
  viewport(): Viewport;
  commitCanvasLayout(layout: CanvasLayout): void;
  zoomCanvasTo(zoom: number, screenPoint?: CanvasPoint): void;
  zoomBy(step: number): void;
  fitCanvasToContent(layout: CanvasLayout): void;
  centerCanvasOnContent(): void;
  toggleAutoArrange(): void;
  organizeCanvas(): void;
  togglePanTool(): void;
  cycleBackground(): void;
  /**
   * Starts a pan gesture at a point of the window (client coordinates), following the pointer that pressed; its kind
   * ("mouse", "pen", "touch") is the mouse's unless told.
   */
  startPan(clientX: number, clientY: number, pointerId: number, pointerType?: string): void;
  /** The kind of pointer the pan under way follows, or null while none runs. */
  panPointerType(): string | null;
  /** Whether a left press on empty board starts a pan. */
  leftDragPans(): boolean;
  /** The board's size as last measured. */
  boardSize(): BoardSize;
  /** Sets the pan, keeping the zoom. */
  panTo(pan: CanvasPoint): void;
  /** Calls the listener after every drawing of the viewport and every new board size; answers the unsubscribe. */
  subscribeViewport(listener: () => void): () => void;
}

function nextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
}

interface PanGesture {
  pointerId: number;
  pointerType: string;
  lastX: number;
  lastY: number;
  pointerX: number;
  pointerY: number;
  cancelFrame: (() => void) | null;
}

export function useCanvasView(inputs: CanvasViewInputs): CanvasView {
  const latest = useRef(inputs);
  latest.current = inputs;
  const { images, hydratedWorkspace, layoutOverride, focusItemId } = inputs;

  const boardRef = useRef<HTMLDivElement | null>(null);
  const worldRef = useRef<HTMLDivElement | null>(null);
  const patternRef = useRef<HTMLDivElement | null>(null);
  const patternCellRef = useRef<number | null>(null);
  const [layout, setLayoutState] = useState<CanvasLayout>({});
  const layoutRef = useRef<CanvasLayout>(layout);
  const viewRef = useRef<Viewport>(INITIAL_VIEWPORT);
  const [zoom, setZoomShown] = useState(INITIAL_VIEWPORT.zoom);
  const [autoArrange, setAutoArrangeState] = useState(false);
  const autoRef = useRef(false);
  const [panTool, setPanTool] = useState(false);
  const [spaceHeld, setSpaceHeld] = useState(false);
  const spaceRef = useRef(false);
  const panToolRef = useRef(false);
  const [panning, setPanning] = useState(false);
  const [background, setBackground] = useState<CanvasBackground>('dot');
  const boardSizeRef = useRef<BoardSize>(INITIAL_BOARD_SIZE);
  const measuredRef = useRef<BoardSize | null>(null);
  const skipRef = useRef(new Set<string>());
  const hydratedRef = useRef<SavedCanvasWorkspace | null>(null);
  const reportTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const gestureRef = useRef<PanGesture | null>(null);
  const viewportListeners = useRef(new Set<() => void>());

  const workspaceNow = useCallback(
    (): CanvasWorkspaceState => ({ layout: layoutRef.current, pan: { ...viewRef.current.pan }, zoom: viewRef.current.zoom, autoArrange: autoRef.current }),
    [],
  );

  const scheduleReport = useCallback(() => {
    if (reportTimer.current !== null) clearTimeout(reportTimer.current);
    reportTimer.current = setTimeout(() => {
      reportTimer.current = null;
      latest.current.onWorkspaceChange(workspaceNow());
    }, WORKSPACE_REPORT_MS);
  }, [workspaceNow]);

  /** Writes the viewport to the world layer and the background pattern. */
  const drawViewport = useCallback(() => {
    const view = viewRef.current;
    const world = worldRef.current;
    if (world) world.style.transform = worldTransform(view);
    const layer = patternRef.current;
    if (layer) {
      // A pan only moves the pattern's layer (the compositor's work); its tiles are painted again on a zoom alone.
      // The layer reaches one cell past the board on every side, so that a shift of up to one cell leaves no gap.
      const pattern = backgroundPattern(view);
      if (patternCellRef.current !== pattern.cell) {
        patternCellRef.current = pattern.cell;
        layer.style.backgroundSize = `${pattern.cell}px ${pattern.cell}px`;
        layer.style.width = `calc(100% + ${2 * pattern.cell}px)`;
        layer.style.height = `calc(100% + ${2 * pattern.cell}px)`;
      }
      layer.style.transform = `translate(${Math.round(pattern.offsetX - pattern.cell)}px, ${Math.round(pattern.offsetY - pattern.cell)}px)`;
    }
    for (const listener of viewportListeners.current) listener();
  }, []);

  const applyViewport = useCallback(
    (next: Viewport) => {
      const previous = viewRef.current;
      if (previous.zoom === next.zoom && previous.pan.x === next.pan.x && previous.pan.y === next.pan.y) return;
      viewRef.current = { zoom: next.zoom, pan: { x: next.pan.x, y: next.pan.y } };
      drawViewport();
      if (previous.zoom !== next.zoom) setZoomShown(next.zoom);
      scheduleReport();
    },
    [drawViewport, scheduleReport],
  );

  const setLayout = useCallback(
    (next: CanvasLayout) => {
      if (next === layoutRef.current) return;
      layoutRef.current = next;
      setLayoutState(next);
      scheduleReport();
    },
    [scheduleReport],
  );

  const setAutoArrange = useCallback(
    (flag: boolean) => {
      if (autoRef.current === flag) return;
      autoRef.current = flag;
      setAutoArrangeState(flag);
      scheduleReport();
    },
    [scheduleReport],
  );

  const commitCanvasLayout = useCallback(
    (next: CanvasLayout) => {
      setLayout(next);
      latest.current.onLayoutChange(next);
      latest.current.onWorkspaceChange(workspaceNow());
    },
    [setLayout, workspaceNow],
  );

  /** The board's size now; else the last measured size; else the fallback. */
  const arrangeSize = useCallback((): BoardSize => {
    const board = boardRef.current;
    if (board && board.clientWidth > 0 && board.clientHeight > 0) return { width: board.clientWidth, height: board.clientHeight };
    return measuredRef.current ?? FALLBACK_ARRANGE_SIZE;
  }, []);

  const zoomCanvasTo = useCallback(
    (target: number, screenPoint?: CanvasPoint) => {
      const next = zoomAbout(viewRef.current, target, screenPoint ?? boardCentre(boardSizeRef.current));
      if (next) applyViewport(next);
    },
    [applyViewport],
  );

  const fitCanvasToContent = useCallback(
    (fitted: CanvasLayout) => {
      const next = fitViewport(latest.current.images, fitted, boardSizeRef.current);
      if (next) applyViewport(next);
    },
    [applyViewport],
  );

  const centerCanvasOnContent = useCallback(() => {
    const pan = centreOnContent(latest.current.images, layoutRef.current, viewRef.current.zoom, boardSizeRef.current);
    if (pan) applyViewport({ zoom: viewRef.current.zoom, pan });
  }, [applyViewport]);

  const toggleAutoArrange = useCallback(() => {
    const on = !autoRef.current;
    setAutoArrange(on);
    if (!on) return;
    const items = latest.current.images;
    const size = arrangeSize();
    const maxColumns = chooseArrangeColumns(items, size.width, size.height);
    commitCanvasLayout(autoArrangeByLane(items, layoutRef.current, { force: true, preserveManual: true, maxColumns }));
  }, [arrangeSize, commitCanvasLayout, setAutoArrange]);

  const cancelFitRef = useRef<(() => void) | null>(null);
  const organizeCanvas = useCallback(() => {
    const items = latest.current.images;
    const size = arrangeSize();
    const maxColumns = chooseArrangeColumns(items, size.width, size.height);
    const organized = autoArrangeByLane(items, layoutRef.current, { force: true, preserveManual: false, maxColumns });
    setAutoArrange(true);
    commitCanvasLayout(organized);
    cancelFitRef.current?.();
    cancelFitRef.current = nextFrame(() => {
      cancelFitRef.current = null;
      fitCanvasToContent(organized);
    });
  }, [arrangeSize, commitCanvasLayout, fitCanvasToContent, setAutoArrange]);

  // ---------------------------------------------------------------------------------------------------------
  // Pan gestures: window-level moves, applied once per frame from the last applied position.

  const applyPanStep = useCallback(() => {
    const gesture = gestureRef.current;
    if (!gesture) return;
    gesture.cancelFrame = null;
    const dx = gesture.pointerX - gesture.lastX;
    const dy = gesture.pointerY - gesture.lastY;
    gesture.lastX = gesture.pointerX;
    gesture.lastY = gesture.pointerY;
    if (dx === 0 && dy === 0) return;
    const view = viewRef.current;
    applyViewport({ zoom: view.zoom, pan: { x: view.pan.x + dx, y: view.pan.y + dy } });
  }, [applyViewport]);

  const endPan = useCallback(() => {
    const gesture = gestureRef.current;
    if (!gesture) return;
    gesture.cancelFrame?.();
    applyPanStep();
    gestureRef.current = null;
    setPanning(false);
  }, [applyPanStep]);

  const startPan = useCallback(
    (clientX: number, clientY: number, pointerId: number, pointerType = 'mouse') => {
      gestureRef.current?.cancelFrame?.();
      gestureRef.current = { pointerId, pointerType, lastX: clientX, lastY: clientY, pointerX: clientX, pointerY: clientY, cancelFrame: null };
      setPanning(true);
    },
    [],
  );

  useEffect(() => {
    if (!panning) return;
    // Another finger or a palm on the screen meanwhile neither moves the pan nor ends it.
    const onMove = (event: PointerEvent | MouseEvent) => {
      const gesture = gestureRef.current;
      if (!gesture || !fromPointer(event, gesture.pointerId)) return;
      gesture.pointerX = event.clientX;
      gesture.pointerY = event.clientY;
      gesture.cancelFrame ??= nextFrame(applyPanStep);
    };
    const onUp = (event: Event) => {
      const gesture = gestureRef.current;
      if (gesture && !fromPointer(event, gesture.pointerId)) return;
      endPan();
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    window.addEventListener('blur', onUp);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      window.removeEventListener('blur', onUp);
    };
  }, [panning, applyPanStep, endPan]);

  // ---------------------------------------------------------------------------------------------------------
  // Layout from the shell: an undo's layout, the placement pass of new cards, then a loaded workspace.

  useLayoutEffect(() => {
    if (layoutOverride) setLayout(layoutOverride);
  }, [layoutOverride, setLayout]);

  useLayoutEffect(() => {
    // A saved workspace still to be applied (the project just loaded, or the board shown again after another view)
    // already says where its cards stand: a card that arrived without a place is placed clear of them, not of the
    // places they had when last loaded. Its entries win over what this pass gives them either way.
    const pending = latest.current.hydratedWorkspace;
    const current = layoutRef.current;
    const known =
      pending && pending !== hydratedRef.current
        ? hydrateView({ ...INITIAL_VIEWPORT, layout: current, autoArrange: autoRef.current }, pending).layout
        : current;
    const placed = placeNewCanvasItems(images, known, autoArrange, skipRef.current);
    setLayout(placed);
    latest.current.onLayoutChange(placed);
  }, [images, autoArrange, setLayout]);

  useLayoutEffect(() => {
    if (!hydratedWorkspace || hydratedWorkspace === hydratedRef.current) return;
    hydratedRef.current = hydratedWorkspace;
    const view = viewRef.current;
    const hydrated = hydrateView({ layout: layoutRef.current, pan: view.pan, zoom: view.zoom, autoArrange: autoRef.current }, hydratedWorkspace);
    applyViewport({ pan: hydrated.pan, zoom: hydrated.zoom });
    setAutoArrange(hydrated.autoArrange);
    commitCanvasLayout(hydrated.layout);
  }, [hydratedWorkspace, applyViewport, commitCanvasLayout, setAutoArrange]);

  /** Makes a report still waiting at once. */
  const reportWaiting = useCallback(() => {
    if (reportTimer.current === null) return;
    clearTimeout(reportTimer.current);
    reportTimer.current = null;
    latest.current.onWorkspaceChange(workspaceNow());
  }, [workspaceNow]);

  // The report also runs once after the board is first shown. One still waiting when the board goes is made at once:
  // a zoom or a placement just made must reach the workspace, which outlives the board and saves it.
  useEffect(() => {
    scheduleReport();
    return () => {
      reportWaiting();
      cancelFitRef.current?.();
      gestureRef.current?.cancelFrame?.();
    };
  }, [scheduleReport, reportWaiting]);

  // Closing the window leaves the board in place: the waiting report is made first, so that the workspace's own
  // flush, which runs after the screens' ones, writes it.
  useEffect(() => onBeforeClose(reportWaiting), [reportWaiting]);

  // Focus: on the next frame once the card is listed and placed; retried on every change of items, layout or zoom.
  useEffect(() => {
    if (!focusItemId) return;
    const item = images.find((candidate) => String(candidate.id) === focusItemId);
    if (!item || !panToCard(item, layout, zoom, boardSizeRef.current, images)) return;
    return nextFrame(() => {
      const pan = panToCard(item, layoutRef.current, viewRef.current.zoom, boardSizeRef.current, latest.current.images);
      if (!pan) return;
      applyViewport({ zoom: viewRef.current.zoom, pan });
      latest.current.onFocusItemConsumed();
    });
  }, [focusItemId, images, layout, zoom, applyViewport]);

  // ---------------------------------------------------------------------------------------------------------
  // The board element: its size, the wheel, and the first drawing of the viewport.

  useLayoutEffect(() => {
    drawViewport();
    const board = boardRef.current;
    if (!board) return;
    const measure = () => {
      if (board.clientWidth > 0 && board.clientHeight > 0) {
        const size = { width: board.clientWidth, height: board.clientHeight };
        boardSizeRef.current = size;
        measuredRef.current = size;
        for (const listener of viewportListeners.current) listener();
      }
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(board);
    // React's onWheel is passive and cannot keep the page from scrolling.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const rect = board.getBoundingClientRect();
      const step = event.deltaY > 0 ? -WHEEL_ZOOM_STEP : WHEEL_ZOOM_STEP;
      zoomCanvasTo(viewRef.current.zoom + step, { x: event.clientX - rect.left, y: event.clientY - rect.top });
    };
    board.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      observer?.disconnect();
      board.removeEventListener('wheel', onWheel);
    };
  }, [drawViewport, zoomCanvasTo]);

  // Space pans and Home centres, before any other handler, unless the focus is in a field or a modal dialog or on a
  // control that takes the key itself (Space presses a button reached with Tab); Space ends anywhere.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (isTextEntryTarget(event.target) || isTextEntryTarget(document.activeElement) || keyBelongsToFocus(event) || isInsideModalDialog(event.target)) return;
      if (event.code === 'Space' || event.key === ' ') {
        event.preventDefault();
        if (!spaceRef.current) {
          spaceRef.current = true;
          setSpaceHeld(true);
        }
      } else if (event.key === 'Home') {
        event.preventDefault();
        centerCanvasOnContent();
      }
    };
    const releaseSpace = () => {
      spaceRef.current = false;
      setSpaceHeld(false);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.code !== 'Space' && event.key !== ' ') return;
      releaseSpace();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    // A Space let go in another window never reaches this one.
    window.addEventListener('blur', releaseSpace);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('blur', releaseSpace);
    };
  }, [centerCanvasOnContent]);

  return {
    boardRef,
    worldRef,
    patternRef,
    layout,
    zoom,
    autoArrange,
    panTool,
    spaceHeld,
    panning,
    background,
    skip: skipRef.current,
    viewport: () => viewRef.current,
    commitCanvasLayout,
    zoomCanvasTo,
    zoomBy: (step) => zoomCanvasTo(viewRef.current.zoom + step),
    fitCanvasToContent,
    centerCanvasOnContent,
    toggleAutoArrange,
    organizeCanvas,
    togglePanTool: () => {
      panToolRef.current = !panToolRef.current;
      setPanTool(panToolRef.current);
    },
    cycleBackground: () => setBackground((kind) => CANVAS_BACKGROUNDS[(CANVAS_BACKGROUNDS.indexOf(kind) + 1) % CANVAS_BACKGROUNDS.length]),
    startPan,
    panPointerType: () => gestureRef.current?.pointerType ?? null,
    leftDragPans: () => panToolRef.current || spaceRef.current,
    boardSize: () => boardSizeRef.current,
    panTo: (pan) => applyViewport({ zoom: viewRef.current.zoom, pan }),
    subscribeViewport: (listener) => {
      viewportListeners.current.add(listener);
      return () => viewportListeners.current.delete(listener);
    },
  };
}
