// One top-level card as the board draws it (`renderCanvasCard`): its frame with the state marks, the header that
// drags it, the body of its kind, the footer with the menu button and, when open, its menu.
import { memo, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { stripRelayPrefix } from '../../ai/generationErrors';
import type { InfiniteCanvasProps } from '../../shell/views/types';
import type { CanvasItem, CanvasRect } from '../model';
import { CardPreviewButton } from '../preview/CardPreviewButton';
import { onTimelineCardDrop } from '../view/canvasDrop';
import { clearTextSelection, isInteractiveTarget } from '../view/useCanvasGestures';
import { cardMenuEntries, type CardMenuAction, type CardMenuCallbacks, type CardMenuEntry } from './cardActions';
import { canvasCardTypeIcon } from './cardIcons';
import { canvasCardDisplayTitle, canvasCardKind, canvasTypeColor, cardFallbackLabel, filledText, shortenCardTitle } from './cardText';
import { CanvasCardBody } from './CanvasCardBody';
import type { StoryboardCardCallbacks } from './StoryboardTextBody';

export interface StoryboardHandlers {
  /** `continuing`: the change continues an input method composition, whose first change took the undo step. */
  text(card: CanvasItem, text: string, continuing: boolean): void;
  image(card: CanvasItem): void;
  video(card: CanvasItem): void;
}

const belongsToShot = (card: CanvasItem) => card.sceneId !== undefined && card.sceneId !== null && card.sceneId !== '';

function storyboardCallbacks(card: CanvasItem, handlers: StoryboardHandlers | null | undefined): StoryboardCardCallbacks | null {
  if (!handlers || !belongsToShot(card)) return null;
  return { onTextChange: (text, continuing) => handlers.text(card, text, continuing), onGenerateImage: () => handlers.image(card), onGenerateVideo: () => handlers.video(card) };
}
import { timelineCardFooter } from './timelineSummary';
import '../menu.css';
import './cards.css';

/** The card's minimum height: its size's height, at most 360. */
const MIN_HEIGHT_CAP = 360;

/** The header: the kind icon in its colour, the shortened display title with the whole one as its tooltip. */
export function renderCardHeader(card: CanvasItem, onPointerDown?: (event: ReactPointerEvent<HTMLElement>) => void) {
  const title = canvasCardDisplayTitle(card);
  const label = title === '' ? cardFallbackLabel(card) : shortenCardTitle(title);
  return (
    <div className="vexo-canvas-card-header" title={title || label} onPointerDown={onPointerDown}>
      <span className="vexo-card-type" style={{ background: canvasTypeColor(card) }}>
        {canvasCardTypeIcon(card)}
      </span>
      <span className="vexo-canvas-card-title">{label}</span>
    </div>
  );
}

function FooterTexts({ card, member }: { card: CanvasItem; member: boolean }) {
  const kind = canvasCardKind(card);
  const model = filledText(card.model) ? stripRelayPrefix(card.model) : '';
  if (kind === 'image' || kind === 'video') {
    // A group's member shows the model name as stored.
    const shown = member && filledText(card.model) ? card.model : model;
    return shown ? <span className="vexo-card-model">{shown}</span> : <span />;
  }
  if (kind === 'timeline') return <span className="vexo-card-footer-title">{timelineCardFooter(card)}</span>;
  const title = stripRelayPrefix(card.title ?? '') || '未命名';
  return (
    <span className="vexo-card-footer-texts">
      <span className="vexo-card-footer-title" title={title}>
        {title}
      </span>
      {filledText(card.prompt) ? <span className="vexo-card-footer-prompt">{card.prompt}</span> : null}
      {model && !member ? <span className="vexo-card-model">{model}</span> : null}
    </span>
  );
}

/**
 * Whether the card's 预览 has something to open: an image card only once it holds a picture (one still being made,
 * or one that failed, has none, and the viewer would open on nothing); a video card always, as its player says
 * when there is no video yet.
 */
export function offersPreview(card: CanvasItem): boolean {
  const kind = canvasCardKind(card);
  return kind === 'video' || (kind === 'image' && filledText(card.imageUrl) !== undefined);
}

/** A group's member offers only removal. */
const MEMBER_MENU: readonly CardMenuEntry[] = [{ action: 'remove', label: '删除' }];

/** Room kept between a menu moved above its ⋯ button and the button. */
const MENU_GAP = 2;

/**
 * Moves an open card menu into the board's visible area, which clips it: under the card when it fits there, else
 * above the ⋯ button, else as far up as the area allows (scrolling inside when taller than the area); sideways it is
 * kept between the area's edges, and off the minimap. The world layer may be zoomed, so shifts measured on the screen
 * are scaled back.
 */
function keepMenuInBoard(menu: HTMLElement): void {
  const cardElement = menu.offsetParent as HTMLElement | null;
  const board = menu.closest('.vexo-canvas-board');
  const button = cardElement?.querySelector('.vexo-card-menu-button');
  if (!cardElement || !board || cardElement.offsetWidth === 0) return;
  Object.assign(menu.style, { top: '', left: '', right: '', maxHeight: '', overflowY: '' });
  const area = board.getBoundingClientRect();
  const box = menu.getBoundingClientRect();
  const scale = cardElement.getBoundingClientRect().width / cardElement.offsetWidth;
  if (!(scale > 0)) return;
  let top = box.top;
  if (box.bottom > area.bottom) {
    const above = (button?.getBoundingClientRect().top ?? box.top) - MENU_GAP - box.height;
    top = above >= area.top ? above : Math.max(area.top, area.bottom - box.height);
  }
  let left = Math.max(area.left, Math.min(box.left, area.right - box.width));
  // The minimap stands over the world layer in the board's corner: a menu that would fall under it moves beside it,
  // else above it.
  const minimap = board.querySelector('.vexo-canvas-minimap')?.getBoundingClientRect();
  if (minimap && left < minimap.right && left + box.width > minimap.left && top < minimap.bottom && top + box.height > minimap.top) {
    const beside = minimap.left - MENU_GAP - box.width;
    const over = minimap.top - MENU_GAP - box.height;
    if (beside >= area.left) left = beside;
    else if (over >= area.top) top = over;
  }
  if (top !== box.top) menu.style.top = `${menu.offsetTop + (top - box.top) / scale}px`;
  if (box.height > area.height) Object.assign(menu.style, { maxHeight: `${area.height / scale}px`, overflowY: 'auto' });
  if (left !== box.left) Object.assign(menu.style, { left: `${menu.offsetLeft + (left - box.left) / scale}px`, right: 'auto' });
}

function CardMenu({ card, entries, onAction }: { card: CanvasItem; entries: readonly CardMenuEntry[]; onAction: (card: CanvasItem, action: CardMenuAction) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (ref.current) keepMenuInBoard(ref.current);
  }, [entries]);
  return (
    <div ref={ref} className="vexo-card-menu" role="menu" data-card-menu-for={String(card.id)} onPointerDown={(event) => event.stopPropagation()}>
      {entries.map((entry) => (
        <div key={entry.action} className="vexo-card-menu-row">
          {entry.divided ? <hr /> : null}
          <button
            type="button"
            role="menuitem"
            data-action={entry.action}
            data-danger={entry.action === 'remove' || undefined}
            data-busy={entry.busy || undefined}
            disabled={entry.busy}
            onClick={(event) => {
              event.stopPropagation();
              onAction(card, entry.action);
            }}
          >
            {entry.busy ? <span className="vexo-card-menu-spinner" aria-hidden="true" /> : null}
            {entry.label}
          </button>
        </div>
      ))}
    </div>
  );
}

export interface CanvasCardProps {
  card: CanvasItem;
  rect: CanvasRect;
  selected: boolean;
  canvasSelectMode: boolean;
  menuOpen: boolean;
  /** The card's grid is being cut. */
  slicing?: boolean;
  menuCallbacks: CardMenuCallbacks;
  onToggleMenu(card: CanvasItem): void;
  onMenuAction(card: CanvasItem, action: CardMenuAction): void;
  onHeaderPointerDown(event: ReactPointerEvent<HTMLElement>, card: CanvasItem): void;
  onCardClick(event: ReactMouseEvent<HTMLElement>, card: CanvasItem): void;
  /** Timeline cards take media dropped on them into their timeline. */
  onAddMediaToTimeline?: InfiniteCanvasProps['onAddMediaToTimeline'];
  /** The 预览 button of image and video cards; absent in picker mode. */
  onPreview?: (card: CanvasItem) => void;
  /** The storyboard text card's hand-offs; used only for cards of a shot. */
  storyboardHandlers?: StoryboardHandlers | null;
  /** Draws a timeline card's summary, told whether a media drag is over the card. */
  renderTimeline?: (card: CanvasItem, isDragOver: boolean) => ReactNode;
  /**
   * Draws the card as a member of an expanded group: no header, a press anywhere drags it alone, a 4:3 media body
   * without storyboard callbacks, and only 删除 in its menu.
   */
  onMemberPointerDown?: (event: ReactPointerEvent<HTMLElement>, card: CanvasItem) => void;
}

export const CanvasCard = memo(function CanvasCard(props: CanvasCardProps) {
  const { card, rect, selected, canvasSelectMode, menuOpen } = props;
  const [dropTarget, setDropTarget] = useState(false);
  const kind = canvasCardKind(card);
  const id = String(card.id);
  const drops = kind === 'timeline' && props.onAddMediaToTimeline ? onTimelineCardDrop(card, setDropTarget, props.onAddMediaToTimeline) : undefined;
  const mark = canvasSelectMode ? 'picker' : dropTarget ? 'drop' : selected ? 'selected' : undefined;
  const onMemberPointerDown = props.onMemberPointerDown;
  const member = onMemberPointerDown !== undefined;
  return (
    <div
      className="vexo-canvas-card"
      data-card-id={id}
      data-member={member || undefined}
      data-card-type={card.type ?? 'image'}
      data-card-kind={kind}
      data-mark={mark}
      data-selected={(selected && !canvasSelectMode && !dropTarget) || undefined}
      data-drop-target={(dropTarget && !canvasSelectMode) || undefined}
      data-menu-open={menuOpen || undefined}
      style={{ left: rect.x, top: rect.y, width: rect.w, minHeight: Math.min(rect.h, MIN_HEIGHT_CAP) }}
      onPointerDown={(event) => {
        if (!canvasSelectMode && !isInteractiveTarget(event.target)) clearTextSelection();
        onMemberPointerDown?.(event, card);
      }}
      onClick={(event) => props.onCardClick(event, card)}
      {...drops}
    >
      {canvasSelectMode || member ? null : renderCardHeader(card, (event) => props.onHeaderPointerDown(event, card))}
      <div className="vexo-canvas-card-body" data-kind={kind}>
        <CanvasCardBody
          card={card}
          canvasSelectMode={canvasSelectMode}
          storyboard={kind === 'storyboard' && !member ? storyboardCallbacks(card, props.storyboardHandlers) : null}
          timeline={kind === 'timeline' && props.renderTimeline ? props.renderTimeline(card, dropTarget) : null}
        />
        {props.onPreview && offersPreview(card) ? <CardPreviewButton item={card} onPreview={props.onPreview} /> : null}
      </div>
      <div className="vexo-card-footer">
        <FooterTexts card={card} member={member} />
        {canvasSelectMode ? null : (
          <button
            type="button"
            className="vexo-card-menu-button"
            aria-label="更多选项"
            title="更多选项"
            data-card-menu-button={id}
            aria-expanded={menuOpen}
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              event.stopPropagation();
              props.onToggleMenu(card);
            }}
          >
            ⋯
          </button>
        )}
      </div>
      {menuOpen && !canvasSelectMode ? <CardMenu card={card} entries={member ? MEMBER_MENU : cardMenuEntries(card, props.menuCallbacks, props.slicing === true)} onAction={props.onMenuAction} /> : null}
    </div>
  );
});
