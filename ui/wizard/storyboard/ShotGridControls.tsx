// The narrative grid controls under a shot card's buttons: the size chooser while it is open for this shot, and the
// strip of the shot's newest sheets, each one opening the preview on a click and dragging out as a PNG.
import type { StoryboardShot } from '../../pipeline/types';
import type { ShotCardActions } from './StoryboardShotCard';
import { textOf } from '../../pipeline/replyValues';
import { setImageDragData } from '../imageDrag';
import {
  GRID_SHEET_TEXTS as TEXTS,
  GRID_SIZES,
  GRID_STRIP_LIMIT,
  gridChooserText,
  gridSheetBadge,
  gridSheetDragName,
  gridSheetsOf,
  gridSizeChoice,
} from './gridSheets';

/** The grid operations a card calls. */
export type ShotGridActions = Pick<
  ShotCardActions,
  'toggleGridChooser' | 'chooseGridSize' | 'closeGridChooser' | 'confirmGridSheet' | 'openGridSheetPreview'
>;

/**
 * The size belongs to the owner and should be one of GRID_SIZES; with another number no button
 * would look pressed.
 */
export interface ShotGridChooserProps {
  shot: StoryboardShot;
  size: number;
  actions: ShotGridActions;
}

/**
 * Reports choices without acting on them: a size button calls chooseGridSize, and the pressed look
 * follows when the owner passes the new size. Confirming sends the shot alone, so the owner must
 * use the size it holds. Neither confirming nor choosing closes the chooser here.
 */
export function ShotGridChooser({ shot, size, actions }: ShotGridChooserProps) {
  return (
    <div className="vexo-sb-grid-chooser" data-grid-chooser="">
      <div className="vexo-sb-grid-chooser-head">
        <div>
          <div className="vexo-sb-grid-heading">{TEXTS.chooserHeading}</div>
          <div className="vexo-sb-grid-shot-text">{gridChooserText(shot)}</div>
        </div>
        <button type="button" className="vexo-sb-icon-button" title={TEXTS.close} aria-label={TEXTS.close} onClick={actions.closeGridChooser}>
          ×
        </button>
      </div>
      <div className="vexo-sb-grid-sizes">
        {GRID_SIZES.map((n) => {
          // For 3 this gives the label "3x3", the panel count "9 格" and a matching title.
          const choice = gridSizeChoice(n);
          return (
            <button
              key={n}
              type="button"
              className="vexo-sb-grid-size"
              data-grid-size={n}
              data-active={n === size ? 'true' : 'false'}
              aria-pressed={n === size}
              title={choice.title}
              onClick={() => actions.chooseGridSize(n)}
            >
              <span className="vexo-sb-grid-size-label">{choice.label}</span>
              <span className="vexo-sb-grid-size-panels">{choice.panels}</span>
            </button>
          );
        })}
      </div>
      <div className="vexo-sb-grid-chooser-foot">
        <button type="button" className="vexo-sb-button" data-grid-cancel="" onClick={actions.closeGridChooser}>
          {TEXTS.cancel}
        </button>
        <button type="button" className="vexo-sb-button vexo-sb-primary" data-grid-confirm="" onClick={() => actions.confirmGridSheet(shot)}>
          {TEXTS.confirm}
        </button>
      </div>
    </div>
  );
}

export interface ShotGridStripProps {
  shot: StoryboardShot;
  /** The shot's position in the list, counting from 0. */
  index: number;
  /**
   * Of these the strip calls openGridSheetPreview alone.
   */
  actions: ShotGridActions;
}

/**
 * Draws the first GRID_STRIP_LIMIT sheets in the order gridSheetsOf returns them, but counts the
 * whole list: eight sheets read "8 张" over six thumbs. The key joins id and position, so sheets
 * with equal or empty ids still get distinct keys. The inner image is not draggable, which leaves
 * the drag to the thumb and its onDragStart.
 */
export function ShotGridStrip({ shot, index, actions }: ShotGridStripProps) {
  const sheets = gridSheetsOf(shot);
  if (sheets.length === 0) return null;
  return (
    <div className="vexo-sb-grid-strip" data-grid-strip="">
      <div className="vexo-sb-grid-strip-head">
        <span>{TEXTS.stripHeading}</span>
        <span className="vexo-sb-muted" data-grid-count="">
          {sheets.length} 张
        </span>
      </div>
      <div className="vexo-sb-grid-thumbs">
        {sheets.slice(0, GRID_STRIP_LIMIT).map((sheet, position) => {
          // An empty address switches off dragging, preview and the image together, while the
          // thumb and its badge remain. For a drag, index 1 and position 2 are named as 2 and 3,
          // both counted from 1.
          const imageUrl = textOf(sheet.imageUrl);
          const badge = gridSheetBadge(sheet);
          return (
            <div
              key={`${textOf(sheet.id)}-${position}`}
              role="button"
              tabIndex={0}
              className="vexo-sb-grid-thumb"
              data-grid-sheet={textOf(sheet.id)}
              title={TEXTS.thumbnailHint}
              draggable={imageUrl !== ''}
              onDragStart={(event) => setImageDragData(event, imageUrl, gridSheetDragName(index + 1, position + 1))}
              onClick={() => {
                // Passes the sheet object itself, so the preview receives all its fields and not
                // just the address.
                if (imageUrl) actions.openGridSheetPreview(shot, sheet);
              }}
              onKeyDown={(event) => {
                // A div with role="button" gets no click from the keyboard as a real button does,
                // so Enter and Space are handled here. Other keys, Tab among them, keep their
                // normal effect.
                if (event.key !== 'Enter' && event.key !== ' ') return;
                // Keeps Space from scrolling the page. It runs even for a sheet without a picture,
                // where the key then does nothing.
                event.preventDefault();
                if (imageUrl) actions.openGridSheetPreview(shot, sheet);
              }}
            >
              {imageUrl ? <img src={imageUrl} alt={`${badge} 叙事宫格图`} draggable={false} /> : null}
              <span className="vexo-sb-grid-badge" data-grid-badge="">
                {badge}
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}
