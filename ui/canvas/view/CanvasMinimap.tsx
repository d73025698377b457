// The board's overview at its bottom-right corner: a mark for every group and free card, the red box of the part
// in view, a click that brings the clicked point to the middle, and a drag of the box that pans the view.
import { useEffect, useMemo, useReducer, useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { computeCanvasBounds } from '../layout';
import type { CanvasBounds, CanvasItem, CanvasLayout, CanvasPoint } from '../model';
import {
  mapToMinimap,
  MINIMAP_BOX_HEIGHT,
  MINIMAP_BOX_WIDTH,
  MINIMAP_HEIGHT,
  MINIMAP_WIDTH,
  minimapDragMoved,
  minimapDragPan,
  minimapJumpPan,
  minimapMarks,
  viewMiddle,
  viewportBox,
} from './minimapMath';
import type { CanvasView } from './useCanvasView';

export interface CanvasMinimapProps {
  images: CanvasItem[];
  layoutById: CanvasLayout;
  pan: CanvasPoint;
  /** Percent. */
  zoom: number;
  viewW: number;
  viewH: number;
  bounds: CanvasBounds;
  onPanChange: (pan: CanvasPoint) => void;
}

interface BoxDrag {
  pointerId: number;
  reference: CanvasPoint;
  startPan: CanvasPoint;
  bounds: CanvasBounds;
  zoom: number;
}

const PRIMARY_BUTTON = 0;

export function CanvasMinimap({ images, layoutById, pan, zoom, viewW, viewH, bounds, onPanChange }: CanvasMinimapProps) {
  const frameRef = useRef<HTMLDivElement | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const dragRef = useRef<BoxDrag | null>(null);
  const movedRef = useRef(false);
  const marks = useMemo(() => minimapMarks(images, layoutById, bounds), [images, layoutById, bounds]);
  const view = { pan, zoom, viewW, viewH };
  const box = viewportBox(view, bounds);

  const inMinimap = (clientX: number, clientY: number): CanvasPoint => {
    const frame = frameRef.current!;
    const rect = frame.getBoundingClientRect();
    // Marks and box are placed inside the frame's border.
    return { x: clientX - rect.left - frame.clientLeft, y: clientY - rect.top - frame.clientTop };
  };

  const onClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    if (boxRef.current?.contains(event.target as Node)) return;
    if (movedRef.current) {
      movedRef.current = false;
      return;
    }
    const next = minimapJumpPan(inMinimap(event.clientX, event.clientY), view, bounds);
    if (next) onPanChange(next);
  };

  const onBoxPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== PRIMARY_BUTTON) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    movedRef.current = false;
    dragRef.current = { pointerId: event.pointerId, reference: mapToMinimap(viewMiddle(view), bounds), startPan: { ...pan }, bounds, zoom };
  };

  const onBoxPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const at = inMinimap(event.clientX, event.clientY);
    const offset = { x: at.x - drag.reference.x, y: at.y - drag.reference.y };
    if (minimapDragMoved(offset)) movedRef.current = true;
    onPanChange(minimapDragPan(drag.startPan, offset, drag.bounds, drag.zoom));
  };

  const onBoxPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    dragRef.current = null;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };

  // A window that loses focus mid-drag never hears the release (it goes to another application): the drag ends there.
  useEffect(() => {
    const onBlur = () => {
      const drag = dragRef.current;
      if (!drag) return;
      dragRef.current = null;
      // No click follows to be swallowed: the next click on the overview jumps as usual.
      movedRef.current = false;
      const box = boxRef.current;
      if (box?.hasPointerCapture(drag.pointerId)) box.releasePointerCapture(drag.pointerId);
    };
    window.addEventListener('blur', onBlur);
    return () => window.removeEventListener('blur', onBlur);
  }, []);

  return (
    <div
      ref={frameRef}
      className="vexo-canvas-minimap"
      title="小方块表示画布上的内容；点击空白跳转，拖红框平移视口"
      style={{ width: MINIMAP_WIDTH, height: MINIMAP_HEIGHT }}
      // The board's own presses (marquee, pan, clearing the selection) stay outside the overview.
      onPointerDown={(event) => event.stopPropagation()}
      onClick={onClick}
    >
      <svg width={MINIMAP_WIDTH} height={MINIMAP_HEIGHT} aria-hidden="true">
        {marks.map((mark) => (
          <rect
            key={mark.id}
            data-mark-id={mark.id}
            x={mark.x}
            y={mark.y}
            width={mark.w}
            height={mark.h}
            rx={mark.radius}
            fill={mark.colour.fill}
            stroke={mark.colour.stroke}
            strokeWidth={mark.strokeWidth}
          />
        ))}
      </svg>
      <div
        ref={boxRef}
        className="vexo-canvas-minimap-box"
        title="拖拽红框平移画布视口"
        style={{ transform: `translate(${box.x}px, ${box.y}px)`, width: MINIMAP_BOX_WIDTH, height: MINIMAP_BOX_HEIGHT }}
        onPointerDown={onBoxPointerDown}
        onPointerMove={onBoxPointerMove}
        onPointerUp={onBoxPointerEnd}
        onPointerCancel={onBoxPointerEnd}
      />
    </div>
  );
}

/** The minimap of a board: it follows the view's pan, zoom and size as they are drawn, without redrawing the board. */
export function BoardMinimap({ images, layout, view }: { images: CanvasItem[]; layout: CanvasLayout; view: CanvasView }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const { subscribeViewport } = view;
  useEffect(() => subscribeViewport(redraw), [subscribeViewport]);
  const bounds = useMemo(() => computeCanvasBounds(images, layout), [images, layout]);
  const { pan, zoom } = view.viewport();
  const size = view.boardSize();
  return (
    <CanvasMinimap
      images={images}
      layoutById={layout}
      pan={pan}
      zoom={zoom}
      viewW={size.width}
      viewH={size.height}
      bounds={bounds}
      onPanChange={view.panTo}
    />
  );
}
