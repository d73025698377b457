// The project's board: a toolbar, the endless board with its background and world layer of cards, and a status
// bar. The item list, its history and canvas.json are the shell's; the board owns the layout and the viewport and
// reports them upward. It also repairs card media whose address stopped loading.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { bridgeClient, type BridgeClient } from '../../shell/bridgeClient';
import { useTimelineCardAnalyses } from '../../timeline/mediaAnalysis';
import { CanvasCard } from '../cards/CanvasCard';
import { GroupCard } from '../cards/GroupCard';
import { StoryboardTextEditDialog } from '../cards/StoryboardTextEditDialog';
import { TimelineCanvasCard } from '../cards/TimelineCanvasCard';
import { useCardLayer } from '../cards/useCardLayer';
import type { CanvasItem, CanvasRect } from '../model';
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import { CanvasMediaPreview, useCanvasMediaPreview } from '../preview';
import { SmartSliceDialog } from '../slicing/SmartSliceDialog';
import type { SliceClient } from '../slicing/smartSliceCanvasImage';
import { useGridSlicing, type SheetAnalyzer } from '../slicing/useGridSlicing';
import type { InfiniteCanvasProps } from '../../shell/views/types';
import { CanvasContextMenu } from './CanvasContextMenu';
import { BoardMinimap } from './CanvasMinimap';
import { CanvasToolbar } from './CanvasToolbar';
import { boardDropHandlers } from './canvasDrop';
import { drawnCards, type DrawnCard } from './boardCards';
import { timelineIdOfCard } from './canvasDrop';
import { cardsInRegion, nextDrawnRegion } from './culling';
import { installBlobRepair, installLocalFileRepair } from './mediaRepair';
import { createRepairedAddresses } from './repairedAddresses';
import { MIDDLE_BUTTON } from './selection';
import { groupBodyTexts } from './groups';
import { useCanvasGestures } from './useCanvasGestures';
import { useGroupActions } from './useGroupActions';
import { useCanvasView } from './useCanvasView';
import './canvas.css';

export interface InfiniteCanvasOwnProps {
  /** The bridge operations of the media repair and of saving card media; the page's bridge client unless given. */
  mediaClient?: CanvasMediaClient;
  /** The bridge operations of smart slicing; the page's bridge client unless given. */
  sliceClient?: SliceClient;
  /** Finds a sheet's size and content region for the slice dialog; the page's own detection unless given. */
  analyzeSheet?: SheetAnalyzer;
}

export type CanvasMediaClient = Pick<BridgeClient, 'downloadImage' | 'downloadVideo' | 'getLocalFileUrl'>;

export function statusHint(panTool: boolean, spaceHeld: boolean): string {
  if (panTool) return '手型平移';
  if (spaceHeld) return '空格平移';
  return '滚轮缩放 · 空格/手型/中键平移 · 右下概览';
}

export function InfiniteCanvas(props: InfiniteCanvasProps & InfiniteCanvasOwnProps) {
  const { images, currentProject, mediaClient = bridgeClient, sliceClient = bridgeClient } = props;
  const view = useCanvasView(props);
  const gestures = useCanvasGestures(view, props);
  const groups = useGroupActions(view, gestures, props);
  const slicing = useGridSlicing(view, gestures, props, sliceClient, props.analyzeSheet);
  /** The group whose colour palette is open; one at a time on the board. */
  const [paletteGroupId, setPaletteGroupId] = useState<string | null>(null);
  const togglePalette = useCallback((id: string) => setPaletteGroupId((open) => (open === id ? null : id)), []);
  const updateRef = useRef(props.onUpdateImage);
  updateRef.current = props.onUpdateImage;
  // A group's title, colour and fold are no undo step: an undo of another change keeps them as they are now.
  const onUpdateGroup = useCallback((id: string, patch: Partial<CanvasItem>) => updateRef.current(id, patch, { keepThroughUndo: true }), []);
  const projectId = currentProject?.id ?? null;
  // The repairs tell an edit save that the picture it replaces only changed its address meanwhile.
  const [repairs] = useState(createRepairedAddresses);
  const mediaPreview = useCanvasMediaPreview({
    items: images,
    projectId,
    downloadImage: typeof readGlobalBridge()?.downloadImage === 'function' ? mediaClient.downloadImage : undefined,
    onUpdateImage: props.onUpdateImage,
    isRepairOf: repairs.isRepairOf,
  });
  const onPreview = props.canvasSelectMode ? undefined : mediaPreview.openPreview;

  useEffect(() => installBlobRepair(window, projectId, { client: mediaClient, onRepaired: repairs.note }), [projectId, mediaClient, repairs]);
  useEffect(() => installLocalFileRepair(window, { client: mediaClient, onRepaired: repairs.note }, projectId), [projectId, mediaClient, repairs]);

  // The cards keep one callback across renders; it reaches the shell's current one.
  const addMediaRef = useRef(props.onAddMediaToTimeline);
  addMediaRef.current = props.onAddMediaToTimeline;
  const onAddMediaToTimeline = useCallback<InfiniteCanvasProps['onAddMediaToTimeline']>((media, options) => addMediaRef.current(media, options), []);
  const { slicingCardIds } = slicing;
  const { selection, dragPreview, startCardDrag, startMemberDrag, onCardClick, hoveredCardId, marqueeRect, openCardMenuId, setOpenCardMenuId } = gestures;
  const layer = useCardLayer({ ...props, onSmartSlice: slicing.openSmartSliceDialog }, gestures, mediaClient);
  const { filmstrips, waveforms } = useTimelineCardAnalyses(projectId, props.timelineProject);
  const timelines = props.timelineProject.timelines;
  const openTimelineRef = useRef(props.onOpenTimeline);
  openTimelineRef.current = props.onOpenTimeline;
  const renderTimeline = useCallback(
    (card: CanvasItem, isDragOver: boolean) => {
      const id = timelineIdOfCard(card);
      return (
        <TimelineCanvasCard
          card={card}
          timeline={timelines.find((timeline) => timeline.id === id) ?? null}
          waveformEntries={waveforms}
          videoThumbnailEntries={filmstrips}
          isDragOver={isDragOver}
          onOpen={(opened) => openTimelineRef.current({ id: String(opened.id), timelineId: id })}
        />
      );
    },
    [timelines, waveforms, filmstrips],
  );
  // A pick in picker mode closes any open card menu.
  const onClick = useCallback(
    (event: ReactMouseEvent<HTMLElement>, item: CanvasItem) => {
      if (props.canvasSelectMode) setOpenCardMenuId(null);
      onCardClick(event, item);
    },
    [props.canvasSelectMode, onCardClick, setOpenCardMenuId],
  );
  // Only the cards near the view are mounted; the region follows the view once it leaves it, at most once a frame.
  const [region, setRegion] = useState<CanvasRect | null>(null);
  const viewAccess = useRef(view);
  viewAccess.current = view;
  useEffect(() => {
    let frame: number | null = null;
    const update = () => {
      frame = null;
      const { viewport, boardSize } = viewAccess.current;
      setRegion((current) => nextDrawnRegion(current, viewport(), boardSize()));
    };
    update();
    const stop = viewAccess.current.subscribeViewport(() => {
      frame ??= requestAnimationFrame(update);
    });
    return () => {
      stop();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);
  const selectMode = props.canvasSelectMode;
  const cards = useMemo(() => {
    const selected = new Set(selection);
    const renderCanvasCard = ({ item, rect, layer: drawnAs }: DrawnCard) => {
      const id = String(item.id);
      const moving = dragPreview?.ids.has(id) === true;
      const shown = moving ? { ...rect, x: rect.x + dragPreview!.offset.x, y: rect.y + dragPreview!.offset.y } : rect;
      if (drawnAs === 'group') {
        const texts = groupBodyTexts(item, images, view.layout);
        return (
          <GroupCard
            key={id}
            group={item}
            rect={shown}
            highlighted={selected.has(id) || moving}
            count={texts.count}
            detail={texts.detail}
            paletteOpen={paletteGroupId === id}
            onTogglePalette={togglePalette}
            onUpdate={onUpdateGroup}
            onPressBox={startCardDrag}
            onClickBox={onClick}
          />
        );
      }
      return (
        <CanvasCard
          key={id}
          card={item}
          rect={shown}
          selected={selected.has(id)}
          canvasSelectMode={selectMode}
          menuOpen={openCardMenuId === id}
          slicing={slicingCardIds.has(id)}
          menuCallbacks={layer.menuCallbacks}
          onToggleMenu={layer.onToggleMenu}
          onMenuAction={layer.onMenuAction}
          onHeaderPointerDown={startCardDrag}
          onCardClick={onClick}
          onAddMediaToTimeline={onAddMediaToTimeline}
          onPreview={onPreview}
          storyboardHandlers={layer.storyboardHandlers}
          renderTimeline={item.type === 'timeline' ? renderTimeline : undefined}
          onMemberPointerDown={drawnAs === 'member' ? startMemberDrag : undefined}
        />
      );
    };
    const kept = new Set([...selection, ...(dragPreview?.ids ?? []), ...(openCardMenuId ? [openCardMenuId] : [])]);
    const all = drawnCards(images, view.layout);
    // The card whose menu is open is raised above the others by its mark, without moving it in the page (a moved
    // video would stop playing).
    return (region ? cardsInRegion(all, region, kept) : all).map(renderCanvasCard);
  }, [images, view.layout, selection, slicingCardIds, dragPreview, startCardDrag, onClick, onAddMediaToTimeline, onPreview, selectMode, openCardMenuId, layer.menuCallbacks, layer.onToggleMenu, layer.onMenuAction, layer.storyboardHandlers, renderTimeline, region, paletteGroupId, togglePalette, onUpdateGroup, startMemberDrag]);
  const drops = boardDropHandlers(view.viewport);

  const overSelected = hoveredCardId !== null && selection.includes(hoveredCardId);
  // While the board pans, a cover over it shows the grabbing hand and takes the pointer: the cards passing under it
  // take no hover, and the board's own cursor (inherited by every card) is not changed for it.
  const cursor = view.panTool || view.spaceHeld || overSelected ? 'grab' : undefined;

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
        onPointerDown={gestures.onCanvasMouseDown}
        onPointerMove={gestures.onBoardPointerMove}
        onPointerLeave={gestures.onBoardPointerLeave}
        onContextMenu={gestures.onBoardContextMenu}
        onAuxClick={(event) => event.button === MIDDLE_BUTTON && event.preventDefault()}
        onDragOver={drops.onDragOver}
        onDrop={drops.onDrop}
      >
        <div ref={view.patternRef} className="vexo-canvas-pattern" aria-hidden="true" />
        <div ref={view.worldRef} className="vexo-canvas-world">
          {cards}
          {marqueeRect ? (
            <div className="vexo-canvas-marquee" style={{ left: marqueeRect.x, top: marqueeRect.y, width: marqueeRect.w, height: marqueeRect.h }} />
          ) : null}
        </div>
        <BoardMinimap images={images} layout={view.layout} view={view} />
        {view.panning ? <div className="vexo-canvas-pan-cover" aria-hidden="true" /> : null}
      </div>
      <CanvasContextMenu gestures={gestures} groups={groups} slicing={slicing} images={images} />
      {slicing.dialog ? (
        <SmartSliceDialog
          card={slicing.dialog.card}
          state={slicing.dialog.state}
          slicing={slicingCardIds.has(String(slicing.dialog.card.id))}
          onGridSize={slicing.chooseGridSize}
          onMargin={slicing.setMargin}
          onInset={slicing.setInset}
          onConfirm={slicing.confirmSlice}
          onCancel={slicing.closeSmartSliceDialog}
        />
      ) : null}
      {layer.editing ? (
        <StoryboardTextEditDialog text={layer.editing.text} onTextChange={layer.setEditText} onSave={layer.saveEdit} onCancel={layer.cancelEdit} />
      ) : null}
      <CanvasMediaPreview item={mediaPreview.previewItem} onClose={mediaPreview.closePreview} onSaveEditedImage={mediaPreview.saveEditedImage} />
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
