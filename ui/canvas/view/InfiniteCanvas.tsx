// The project's board: a toolbar, the endless board with its background and world layer of cards, and a status
// bar. The item list, its history and canvas.json are the shell's; the board owns the layout and the viewport and
// reports them upward. It also repairs card media whose address stopped loading.
import { useCallback, useEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { bridgeClient } from '../../shell/bridgeClient';
import type { InfiniteCanvasProps } from '../../shell/views/types';
import { CanvasToolbar } from './CanvasToolbar';
import { boardDropHandlers } from './canvasDrop';
import { drawnCards } from './boardCards';
import { installBlobRepair, installLocalFileRepair, type MediaRepairClient } from './mediaRepair';
import { PlainCard } from './PlainCard';
import { useCanvasView } from './useCanvasView';
import './canvas.css';

export interface InfiniteCanvasOwnProps {
  /** The bridge operations of the media repair; the page's bridge client unless given. */
  mediaClient?: MediaRepairClient;
}

const MIDDLE_BUTTON = 1;
const LEFT_BUTTON = 0;

export function statusHint(panTool: boolean, spaceHeld: boolean): string {
  if (panTool) return '手型平移';
  if (spaceHeld) return '空格平移';
  return '滚轮缩放 · 空格/手型/中键平移 · 右下概览';
}

export function InfiniteCanvas(props: InfiniteCanvasProps & InfiniteCanvasOwnProps) {
  const { images, currentProject, mediaClient = bridgeClient } = props;
  const view = useCanvasView(props);
  const projectId = currentProject?.id ?? null;

  useEffect(() => installBlobRepair(window, projectId, { client: mediaClient }), [projectId, mediaClient]);
  useEffect(() => installLocalFileRepair(window, { client: mediaClient }), [mediaClient]);

  // The cards keep one callback across renders; it reaches the shell's current one.
  const addMediaRef = useRef(props.onAddMediaToTimeline);
  addMediaRef.current = props.onAddMediaToTimeline;
  const onAddMediaToTimeline = useCallback<InfiniteCanvasProps['onAddMediaToTimeline']>((media, options) => addMediaRef.current(media, options), []);
  const cards = useMemo(
    () =>
      drawnCards(images, view.layout).map(({ item, rect }) => (
        <PlainCard key={String(item.id)} item={item} rect={rect} onAddMediaToTimeline={onAddMediaToTimeline} />
      )),
    [images, view.layout, onAddMediaToTimeline],
  );
  const drops = boardDropHandlers(view.viewport);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button === MIDDLE_BUTTON) {
      event.preventDefault();
      view.startPan(event.clientX, event.clientY);
      return;
    }
    const onEmptyBoard = !(event.target as Element).closest('.vexo-canvas-card');
    if (event.button === LEFT_BUTTON && onEmptyBoard && view.leftDragPans()) {
      event.preventDefault();
      view.startPan(event.clientX, event.clientY);
    }
  };

  const cursor = view.panning ? 'grabbing' : view.panTool || view.spaceHeld ? 'grab' : undefined;

  return (
    <section className="vexo-canvas" data-view="create" aria-label="画布">
      <CanvasToolbar
        hasCards={images.length > 0}
        canUndo={props.canUndo}
        canRedo={props.canRedo}
        onUndo={props.onUndo}
        onRedo={props.onRedo}
        generateSubTab={props.generateSubTab}
        storyboardMode={props.storyboardMode}
        projectName={currentProject?.name ?? ''}
        autoArrange={view.autoArrange}
        zoom={view.zoom}
        panTool={view.panTool}
        onToggleAutoArrange={view.toggleAutoArrange}
        onOrganize={view.organizeCanvas}
        onZoomBy={view.zoomBy}
        onCentre={view.centerCanvasOnContent}
        onTogglePanTool={view.togglePanTool}
        onCycleBackground={view.cycleBackground}
      />
      <div
        ref={view.boardRef}
        className="vexo-canvas-board"
        data-background={view.background}
        data-panning={view.panning || undefined}
        style={{ cursor }}
        onPointerDown={onPointerDown}
        onAuxClick={(event) => event.button === MIDDLE_BUTTON && event.preventDefault()}
        onDragOver={drops.onDragOver}
        onDrop={drops.onDrop}
      >
        <div ref={view.worldRef} className="vexo-canvas-world">
          {cards}
        </div>
      </div>
      <footer className="vexo-canvas-status">
        <span className="vexo-canvas-status-left">
          <span data-status="count">{images.length} 个结果</span>
          <span data-status="hint">{statusHint(view.panTool, view.spaceHeld)}</span>
        </span>
        <span className="vexo-canvas-status-right">
          <span data-status="zoom">缩放: {view.zoom}%</span>
          <span>就绪</span>
        </span>
      </footer>
    </section>
  );
}
