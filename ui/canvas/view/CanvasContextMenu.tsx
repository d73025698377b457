// The board's right-click menu, over a transparent layer that closes it on any click or right click beside it.
import { useLayoutEffect, useRef, type MouseEvent as ReactMouseEvent } from 'react';
import { canvasCardKind } from '../cards/cardText';
import { cardKey } from '../layout';
import type { CanvasItem } from '../model';
import { smartSliceLabel } from '../slicing/gridSlicing';
import type { GridSlicing } from '../slicing/useGridSlicing';
import type { CanvasGestures } from './useCanvasGestures';
import type { GroupActions } from './useGroupActions';
import '../menu.css';

/**
 * The menu keeps no state of its own: position, selection, groups and running cuts all come from
 * these objects, and the entries call straight back into them.
 */
export interface CanvasContextMenuProps {
  gestures: CanvasGestures;
  groups: GroupActions;
  slicing: GridSlicing;
  images: readonly CanvasItem[];
}

/** Room kept between the menu's foot and the window's bottom edge. */
const MENU_EDGE = 4;

/**
 * The menu stays where it was opened; one taller than the room left below that point stops at the window's bottom
 * and scrolls inside, so that no entry lies out of the window.
 */
function keepMenuInWindow(menu: HTMLElement): void {
  // Limits from the last measurement are cleared first, so that the box below has the menu's
  // natural height; a menu still capped would measure as fitting and keep an outdated limit.
  Object.assign(menu.style, { maxHeight: '', overflowY: '' });
  const box = menu.getBoundingClientRect();
  // Both values are in viewport pixels. In a window 800 high with the menu's top at 600, the room
  // is 196; a menu 300 high would end at 900, past 796, and is capped at 196px.
  const room = window.innerHeight - MENU_EDGE - box.top;
  // Without room above zero no limit is set, since a zero height would collapse the menu and a
  // negative one is not valid CSS.
  if (box.bottom > window.innerHeight - MENU_EDGE && room > 0) Object.assign(menu.style, { maxHeight: `${room}px`, overflowY: 'auto' });
}

/**
 * Draws nothing until the gestures hold an open context menu, then builds the entries from three
 * independent facts: the card the menu was opened on, the current selection and the failed cards.
 * The slice entry follows the card under the pointer even when that card is not selected.
 */
export function CanvasContextMenu({ gestures, groups, slicing, images }: CanvasContextMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const menu = gestures.contextMenu;
  // Measured after every drawing: the entries change with the selection, the failed cards and a running slice.
  useLayoutEffect(() => {
    // The ref is empty while the menu is closed. A layout effect runs before the browser paints,
    // so the uncapped height is never seen.
    if (ref.current) keepMenuInWindow(ref.current);
  });
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render.
  if (!menu) return null;
  const close = (event: ReactMouseEvent) => {
    // For a right click this keeps the browser's own menu from appearing over the board as this
    // one closes.
    event.preventDefault();
    gestures.closeContextMenu();
  };
  const selected = gestures.selection.length;
  const failed = gestures.failedIds.length;
  // A menu opened on no card has a null id, and a card removed while the menu is open is no longer
  // found; both leave the slice entry out.
  const under = menu.cardId === null ? undefined : images.find((item) => cardKey(item) === menu.cardId);
  // The same kind test stands in openSmartSliceDialog, which ignores other cards, so the entry is
  // offered only where it would open something.
  const sliceTarget = under && canvasCardKind(under) === 'image' ? under : null;
  // Looks up this card alone: a cut running on another card leaves the entry enabled here.
  const sliceBusy = sliceTarget !== null && slicing.slicingCardIds.has(cardKey(sliceTarget));
  return (
    <>
      <div className="vexo-canvas-menu-layer" onClick={close} onContextMenu={close} />
      <div ref={ref} className="vexo-canvas-menu" role="menu" style={{ left: menu.x, top: menu.y }} onContextMenu={(event) => event.preventDefault()}>
        {sliceTarget ? (
          <>
            <button type="button" role="menuitem" disabled={sliceBusy} data-busy={sliceBusy || undefined} onClick={() => slicing.openSmartSliceDialog(sliceTarget)}>
              {sliceBusy ? <span className="vexo-card-menu-spinner" aria-hidden="true" /> : null}
              {smartSliceLabel(sliceTarget, sliceBusy)}
            </button>
            <hr />
          </>
        ) : null}
        {selected > 0 ? (
          <>
            <button type="button" role="menuitem" onClick={gestures.removeSelection}>
              删除选区 ({selected})
            </button>
            {groups.canCreate ? (
              <button type="button" role="menuitem" onClick={groups.createGroupFromSelection}>
                建立分组
              </button>
            ) : null}
            {groups.groupSelected ? (
              <>
                <hr />
                <button type="button" role="menuitem" onClick={groups.ungroupSelectedGroup}>
                  解散分组
                </button>
                <button type="button" role="menuitem" data-danger onClick={groups.deleteSelectedGroup}>
                  删除分组
                </button>
              </>
            ) : null}
            {slicing.canCompose ? (
              <button type="button" role="menuitem" onClick={slicing.composeGridImage}>
                合成宫格图
              </button>
            ) : null}
            <hr />
          </>
        ) : null}
        <button type="button" role="menuitem" onClick={gestures.openTimeline}>
          打开剪辑时间轴
        </button>
        <button type="button" role="menuitem" onClick={gestures.organize}>
          按区域整理画布
        </button>
        {failed > 0 ? (
          <button type="button" role="menuitem" onClick={gestures.clearFailedCanvasItems}>
            清理废料 ({failed})
          </button>
        ) : null}
        <hr />
        <button type="button" role="menuitem" data-danger onClick={gestures.clearCanvas}>
          清空画布
        </button>
      </div>
    </>
  );
}
