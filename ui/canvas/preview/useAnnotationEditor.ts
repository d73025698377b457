// The editing state of the image preview editor: the working canvas, the tools and their style, the gesture under
// way, the crop selection, the undo stack and the save of the edited picture. Everything is dropped when the
// preview's image changes.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { displayUrl } from '../../shell/bridgeClient';
import { applyCrop, canvasHoldsPixels, drawMosaicBlock, drawPenSegment, drawShape, drawTextLabel, resetToBase, type ShapeTool } from './drawing';
import { cropSelectionBetween, editSizeOf, pointerToPixel, type PixelRect, type Point, type Size } from './editorGeometry';
import { EDIT_LOAD_FAILED, loadEditableImage } from './loadEditableImage';
import { EditorSnapshotStack, releaseSnapshots, restoreCanvasSnapshot, takeCanvasSnapshot, type CanvasSnapshot } from './snapshots';
import { messageOr } from '../../lib/errorText';

export type AnnotationTool = 'crop' | 'rect' | 'circle' | 'arrow' | 'draw' | 'mosaic' | 'text';

export const ANNOTATION_TOOLS: ReadonlyArray<{ tool: AnnotationTool; label: string }> = [
  { tool: 'crop', label: '裁切' },
  { tool: 'rect', label: '矩形框选' },
  { tool: 'circle', label: '圆形框选' },
  { tool: 'arrow', label: '箭头指向' },
  { tool: 'draw', label: '画笔' },
  { tool: 'mosaic', label: '马赛克' },
  { tool: 'text', label: '文字' },
];

export const annotationColors = ['#111827', '#10b981', '#9ca3af', '#0ea5e9', '#84cc16', '#facc15', '#3f3f46', '#ffffff', '#ff4d4f', '#8b5cf6'] as const;
export const annotationStrokeSizes = [6, 12, 20] as const;

export const DEFAULT_LABEL = '重点';
export const SAVE_EDIT_FAILED = '保存编辑图失败';

const LOG_TAG = '[ImagePreview]';

const STYLED_TOOLS: ReadonlySet<AnnotationTool> = new Set(['rect', 'circle', 'arrow', 'draw', 'text']);
const SHAPE_TOOLS: ReadonlySet<AnnotationTool> = new Set(['crop', 'rect', 'circle', 'arrow']);

interface Gesture {
  tool: AnnotationTool;
  /** The pointer that pressed; other pointers (a second finger, a palm on a touch screen) take no part in it. */
  pointerId: number;
  start: Point;
  last: Point;
  /** The canvas as it was at the press, once its bitmap has arrived; shapes are previewed over it. */
  base: ImageBitmap | null;
  /** The snapshot of the press, whose bitmap becomes `base`. */
  snapshot: CanvasSnapshot | null;
}

export interface AnnotationEditorOptions {
  imageUrl: string | null;
  /** Stores the edited picture; rejects with the message to show. */
  save: ((pngDataUrl: string) => Promise<void>) | null;
}

export function useAnnotationEditor({ imageUrl, save }: AnnotationEditorOptions) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const stackRef = useRef(new EditorSnapshotStack<CanvasSnapshot>());
  /** Undo restores run in order; no press is taken while one is pending. */
  const restoreRef = useRef<Promise<void>>(Promise.resolve());
  const restoringRef = useRef(0);
  const gestureRef = useRef<Gesture | null>(null);
  const loadRef = useRef(0);
  const savingRef = useRef(false);

  const [editing, setEditing] = useState(false);
  const [tool, setToolState] = useState<AnnotationTool>('crop');
  const [color, setColor] = useState<string>('#8b5cf6');
  const [stroke, setStroke] = useState<number>(12);
  const [label, setLabel] = useState(DEFAULT_LABEL);
  const [styleOpen, setStyleOpen] = useState(false);
  const [crop, setCrop] = useState<PixelRect | null>(null);
  const [undoCount, setUndoCount] = useState(0);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [canvasSize, setCanvasSize] = useState<Size | null>(null);
  const [saving, setSaving] = useState(false);
  /**
   * Whether the canvas holds drawing not yet saved; a press no undo can take back (its snapshot failed or fell off the
   * stack) keeps it set through undo.
   */
  const [changed, setChanged] = useState(false);
  const unrecordedRef = useRef(false);

  const syncStack = () => setUndoCount(stackRef.current.size);
  const syncSize = () => {
    const canvas = canvasRef.current;
    if (canvas) setCanvasSize({ width: canvas.width, height: canvas.height });
  };

  const leave = useCallback(() => {
    loadRef.current += 1;
    gestureRef.current = null;
    releaseSnapshots(stackRef.current.clear());
    setUndoCount(0);
    setChanged(false);
    unrecordedRef.current = false;
    setEditing(false);
    setCrop(null);
    setStyleOpen(false);
    setReady(false);
    setLoadError(null);
    setCanvasSize(null);
  }, []);

  // A new picture (or none) ends editing and forgets everything drawn. A 确认替换 still under way belongs to the
  // picture it was pressed for: the picture shown since (the owner may keep the editor mounted between previews)
  // neither waits for it nor is closed or told of its failure by it.
  const pictureRef = useRef(0);
  useEffect(() => {
    pictureRef.current += 1;
    savingRef.current = false;
    setSaving(false);
    return leave;
  }, [imageUrl, leave]);

  const enter = useCallback(() => {
    if (!imageUrl || !save) return;
    const token = ++loadRef.current;
    releaseSnapshots(stackRef.current.clear());
    gestureRef.current = null;
    setUndoCount(0);
    setChanged(false);
    unrecordedRef.current = false;
    setCrop(null);
    setLoadError(null);
    setReady(false);
    setCanvasSize(null);
    setEditing(true);
    loadEditableImage(displayUrl(imageUrl)).then(
      (image) => {
        if (token !== loadRef.current) return;
        const canvas = canvasRef.current;
        const context = canvas?.getContext('2d');
        if (!canvas || !context) {
          setLoadError(EDIT_LOAD_FAILED);
          return;
        }
        const size = editSizeOf(image.naturalWidth, image.naturalHeight);
        canvas.width = size.width;
        canvas.height = size.height;
        // A picture of more pixels than a canvas can hold would show blank, take no drawing and save nothing.
        if (!canvasHoldsPixels(context)) {
          canvas.width = 0;
          canvas.height = 0;
          setLoadError(EDIT_LOAD_FAILED);
          return;
        }
        context.drawImage(image, 0, 0);
        setCanvasSize(size);
        setReady(true);
      },
      (error: unknown) => {
        if (token === loadRef.current) setLoadError(messageOr(error, EDIT_LOAD_FAILED));
      },
    );
  }, [imageUrl, save]);

  const setTool = useCallback((next: AnnotationTool) => {
    setToolState(next);
    setCrop(null);
    setStyleOpen(STYLED_TOOLS.has(next));
  }, []);

  /** Pushes the canvas as it is now onto the undo stack; answers the snapshot, or null when none could be made. */
  const pushSnapshot = (canvas: HTMLCanvasElement): CanvasSnapshot | null => {
    const snapshot = takeCanvasSnapshot(canvas);
    if (snapshot) {
      const dropped = stackRef.current.push(snapshot);
      if (dropped.length > 0) unrecordedRef.current = true;
      releaseSnapshots(dropped);
      syncStack();
    } else {
      unrecordedRef.current = true;
    }
    setChanged(true);
    return snapshot;
  };

  const pixelOf = (event: ReactPointerEvent<HTMLCanvasElement>): Point => {
    const canvas = event.currentTarget;
    const box = canvas.getBoundingClientRect();
    return pointerToPixel({ x: event.clientX, y: event.clientY }, box, canvas);
  };

  const style = { color, stroke };

  const drawShapeFrame = (canvas: HTMLCanvasElement, gesture: Gesture, end: Point) => {
    const context = canvas.getContext('2d');
    if (!context) return;
    // Until the press's bitmap arrives (within the same frame) there is nothing to preview over.
    if (gesture.snapshot && !gesture.base) return;
    if (gesture.base) resetToBase(canvas, gesture.base);
    if (gesture.tool === 'crop') {
      drawShape(context, 'crop', gesture.start, end, style);
      setCrop(cropSelectionBetween(gesture.start, end));
    } else {
      drawShape(context, gesture.tool as ShapeTool, gesture.start, end, style);
    }
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const canvas = canvasRef.current;
    if (!editing || !ready || loadError || savingRef.current || restoringRef.current > 0 || !canvas || event.button !== 0) return;
    // One gesture at a time: a press of another pointer while one runs (its pointer still held by the canvas) is not a
    // new change.
    const running = gestureRef.current;
    if (running && running.pointerId !== event.pointerId && canvas.hasPointerCapture(running.pointerId)) return;
    event.preventDefault();
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the gesture still runs.
    }
    const point = pixelOf(event);
    const snapshot = pushSnapshot(canvas);
    const context = canvas.getContext('2d');
    if (!context) return;
    if (tool === 'text') {
      drawTextLabel(context, label, point, style);
      return;
    }
    const gesture: Gesture = { tool, pointerId: event.pointerId, start: point, last: point, base: null, snapshot: SHAPE_TOOLS.has(tool) ? snapshot : null };
    gestureRef.current = gesture;
    void gesture.snapshot?.bitmap.then((bitmap) => {
      gesture.base = bitmap;
      if (!bitmap) gesture.snapshot = null;
    });
    if (tool === 'mosaic') drawMosaicBlock(canvas, point, stroke);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const gesture = gestureRef.current;
    const canvas = canvasRef.current;
    if (!gesture || gesture.pointerId !== event.pointerId || !canvas || savingRef.current) return;
    const point = pixelOf(event);
    if (gesture.tool === 'draw') {
      const context = canvas.getContext('2d');
      if (context) drawPenSegment(context, gesture.last, point, style);
      gesture.last = point;
    } else if (gesture.tool === 'mosaic') {
      drawMosaicBlock(canvas, point, stroke);
      gesture.last = point;
    } else if (SHAPE_TOOLS.has(gesture.tool)) {
      drawShapeFrame(canvas, gesture, point);
      gesture.last = point;
    }
  };

  /** Ends the running gesture as a release at `point`: a shape is drawn there, a crop selects up to there. */
  const finishGesture = (point?: Point) => {
    const gesture = gestureRef.current;
    const canvas = canvasRef.current;
    gestureRef.current = null;
    if (!gesture || !canvas) return;
    if (!SHAPE_TOOLS.has(gesture.tool)) return;
    const end = point ?? gesture.last;
    const finish = () => {
      drawShapeFrame(canvas, gesture, end);
      if (gesture.tool === 'crop') {
        if (gesture.base) resetToBase(canvas, gesture.base);
      } else {
        setCrop(null);
      }
    };
    if (gesture.snapshot && !gesture.base) void gesture.snapshot.bitmap.then(finish);
    else finish();
  };
  const finishRef = useRef(finishGesture);
  finishRef.current = finishGesture;

  const ownPointer = (event: ReactPointerEvent<HTMLCanvasElement>) => gestureRef.current?.pointerId === event.pointerId;
  const onPointerUp = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (ownPointer(event)) finishGesture(pixelOf(event));
  };

  // A gesture whose release will not arrive here (the pointer cancelled or its capture lost, the window left with
  // the button held: the release then goes to another application) ends where the pointer was last seen, as if let
  // go there; moves after it draw nothing.
  const onPointerCancel = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (ownPointer(event)) finishGesture();
  };
  useEffect(() => {
    if (!editing) return;
    const onBlur = () => finishRef.current();
    window.addEventListener('blur', onBlur);
    return () => window.removeEventListener('blur', onBlur);
  }, [editing]);

  const undo = useCallback(() => {
    const snapshot = stackRef.current.pop();
    syncStack();
    setCrop(null);
    if (!snapshot) return;
    if (stackRef.current.size === 0 && !unrecordedRef.current) setChanged(false);
    const token = loadRef.current;
    restoringRef.current += 1;
    restoreRef.current = restoreRef.current.then(async () => {
      const bitmap = await snapshot.bitmap;
      restoringRef.current -= 1;
      const canvas = canvasRef.current;
      if (token !== loadRef.current || !canvas || !bitmap) return;
      restoreCanvasSnapshot(canvas, snapshot, bitmap);
      bitmap.close();
      syncSize();
    });
  }, []);

  const applyCropSelection = useCallback(() => {
    const canvas = canvasRef.current;
    if (!canvas || !crop || restoringRef.current > 0) return;
    pushSnapshot(canvas);
    applyCrop(canvas, crop);
    setCrop(null);
    syncSize();
  }, [crop]);

  const confirm = useCallback(async () => {
    const canvas = canvasRef.current;
    // Until the picture is drawn in, the canvas is blank and must not replace anything.
    if (!save || !canvas || !ready || savingRef.current) return;
    const picture = pictureRef.current;
    savingRef.current = true;
    setSaving(true);
    try {
      await restoreRef.current;
      const dataUrl = canvas.toDataURL('image/png');
      if (!dataUrl.startsWith('data:image/png')) throw new Error(SAVE_EDIT_FAILED);
      await save(dataUrl);
      if (picture === pictureRef.current) leave();
    } catch (error) {
      const message = messageOr(error, SAVE_EDIT_FAILED);
      if (picture === pictureRef.current) window.alert(message);
      else console.warn(`${LOG_TAG} 已关闭的图片编辑保存失败:`, message);
    } finally {
      if (picture === pictureRef.current) {
        savingRef.current = false;
        setSaving(false);
      }
    }
  }, [save, ready, leave]);

  return {
    canvasRef,
    editing,
    ready,
    loadError,
    canvasSize,
    tool,
    color,
    stroke,
    label,
    styleOpen,
    crop,
    undoCount,
    changed,
    saving,
    enter,
    leave,
    setTool,
    setColor,
    setStroke,
    setLabel,
    toggleStyle: () => setStyleOpen((open) => !open),
    undo,
    applyCropSelection,
    confirm,
    canvasHandlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onLostPointerCapture: onPointerCancel },
  };
}

export type AnnotationEditor = ReturnType<typeof useAnnotationEditor>;
