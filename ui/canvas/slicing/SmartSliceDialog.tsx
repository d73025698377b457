// The dialog "智能切图": the sheet with the detected region, the grid lines and the crop cells over it; the grid
// size with its recommendation, the margin and inset sliders, and 确认切图. A click on the backdrop cancels; a slider
// drag or a text selection begun inside and let go over it does not.
import type { ReactNode } from 'react';
import { displayUrl } from '../../shell/bridgeClient';
import type { CanvasItem } from '../model';
import {
  MAX_DIALOG_INSET,
  MAX_SLICE_MARGIN,
  MIN_DIALOG_INSET,
  MIN_SLICE_MARGIN,
  SLICE_GRID_SIZES,
  sliceOverlayGeometry,
  type PercentRect,
  type SmartSliceDialogState,
} from './gridSlicing';
import './slicing.css';
import { useBackdropDismiss } from '../../lib/backdropDismiss';
import { holdModalFocus } from '../../lib/modalFocus';
import { useEscapeLayer } from '../../lib/escapeLayers';

/**
 * The numbers are percentages already, so only the unit is added: a left of 12.5 becomes `12.5%`.
 * Nothing is measured in pixels, so the placement holds when the containing box is resized.
 */
const percent = (rect: PercentRect) => ({ left: `${rect.left}%`, top: `${rect.top}%`, width: `${rect.width}%`, height: `${rect.height}%` });

/** `renderSliceOverlay`: the region framed with the outside shaded, the original grid lines and the crop cells. */
export function renderSliceOverlay(state: SmartSliceDialogState): ReactNode {
  // Worked out anew from `state` on each render, so a changed grid size, margin or inset shows
  // once the owner passes the new state in.
  const geometry = sliceOverlayGeometry(state);
  // Without geometry nothing is laid over the picture, which the dialog still shows.
  if (!geometry) return null;
  // Grid lines end at the region's edges: with a region top of 10 and height of 80, a vertical
  // line runs from 10% to 90%. A line's key is its position, so positions within one direction
  // must differ.
  const { region } = geometry;
  return (
    <div className="vexo-slice-overlay" aria-hidden="true">
      <div className="vexo-slice-region" style={percent(region)} />
      {geometry.verticals.map((left) => (
        <div key={`v${left}`} className="vexo-slice-line" data-direction="vertical" style={{ left: `${left}%`, top: `${region.top}%`, height: `${region.height}%` }} />
      ))}
      {geometry.horizontals.map((top) => (
        <div key={`h${top}`} className="vexo-slice-line" data-direction="horizontal" style={{ top: `${top}%`, left: `${region.left}%`, width: `${region.width}%` }} />
      ))}
      {geometry.cells.map((cell, index) => (
        <div key={index} className="vexo-slice-cell" style={percent(cell)} />
      ))}
    </div>
  );
}

/**
 * The dialog keeps no state of its own. Each control reports through a callback and shows a new
 * value only after the owner has put it into `state`; otherwise a moved slider falls back.
 */
export interface SmartSliceDialogProps {
  card: CanvasItem;
  state: SmartSliceDialogState;
  /** A run for this card is under way. */
  slicing: boolean;
  /**
   * Cells along one side, not the total: a size of 3 means 9 pieces.
   */
  onGridSize(size: number): void;
  /**
   * Called during the drag, not just at its end, so the owner should expect many calls in a row.
   */
  onMargin(margin: number): void;
  onInset(inset: number): void;
  onConfirm(): void;
  /**
   * Reached from the Escape layer, the backdrop and the 取消 button. `slicing` blocks none of them,
   * so it can arrive while a run is under way.
   */
  onCancel(): void;
}

const CONFIDENCE_LABEL = { high: '高', medium: '中', low: '低' } as const;

/**
 * Turns an empty text, or a value that is no text, into null so that a chain of `??` moves on to
 * the next choice; `??` by itself would stop at ''.
 */
const filled = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A slider of whole pixels with its label and its value. */
function PixelSlider({ label, min, max, value, onChange }: { label: string; min: number; max: number; value: number; onChange: (value: number) => void }) {
  // The input reports its value as text, hence `Number`. A value outside `min` to `max` leaves the
  // thumb at the nearer end while the output prints the number as given.
  return (
    <label className="vexo-slice-slider">
      <span>{label}</span>
      <input type="range" min={min} max={max} step={1} value={value} aria-label={label} onChange={(event) => onChange(Number(event.target.value))} />
      <output>{value}px</output>
    </label>
  );
}

export function SmartSliceDialog({ card, state, slicing, onGridSize, onMargin, onInset, onConfirm, onCancel }: SmartSliceDialogProps) {
  const recommendation = state.gridRecommendation;
  const imageUrl = filled(card.imageUrl);
  // The first filled one wins: an empty prompt with a path shows the path, and a card with none of
  // the three shows an empty line.
  const detail = filled(card.prompt) ?? filled(card.imagePath) ?? imageUrl ?? '';
  // Detected bounds are required, so a detection that ends without them keeps the button off;
  // `state.error` alone does not. Only `loading` changes the button's text, and the sizes and
  // sliders stay usable throughout.
  const confirmDisabled = state.loading || !state.bounds || slicing;
  // Active for as long as the dialog is mounted; the owner closes it by no longer rendering it.
  useEscapeLayer(true, onCancel);
  const backdrop = useBackdropDismiss(onCancel);
  return (
    <div className="vexo-card-dialog-backdrop" {...backdrop}>
      <div className="vexo-card-dialog vexo-slice-dialog" role="dialog" aria-modal="true" ref={holdModalFocus} aria-label="智能切图">
        <h3>智能切图</h3>
        <p>自动检测边界和宫格线，确认后切片会自动铺到原图下方。</p>
        <div className="vexo-slice-columns">
          <div className="vexo-slice-preview">
            <div className="vexo-slice-stage">
              {imageUrl ? <img src={displayUrl(imageUrl)} alt={filled(card.title) ?? '宫格图'} draggable={false} /> : null}
              {renderSliceOverlay(state)}
            </div>
            {state.error ? (
              <div className="vexo-slice-error" role="alert">
                {state.error}
              </div>
            ) : null}
          </div>
          <div className="vexo-slice-side">
            <div className="vexo-slice-card-title">{filled(card.title) ?? '未命名图片'}</div>
            <div className="vexo-slice-card-detail">{detail}</div>
            <div className="vexo-slice-label">
              宫格规格
              {recommendation ? (
                <span className="vexo-slice-badge" data-confidence={recommendation.confidence} title={`可信度：${CONFIDENCE_LABEL[recommendation.confidence]}`}>
                  推荐 {recommendation.gridSize}x{recommendation.gridSize}
                </span>
              ) : null}
            </div>
            <div className="vexo-slice-sizes" role="group" aria-label="宫格规格">
              {SLICE_GRID_SIZES.map((n) => (
                <button key={n} type="button" data-grid-size={n} aria-pressed={state.gridSize === n} onClick={() => onGridSize(n)}>
                  <strong>
                    {n}x{n}
                  </strong>
                  <span>{n * n} 张</span>
                </button>
              ))}
            </div>
            {recommendation ? <p className="vexo-slice-reason">{recommendation.reason}。如果判断不对，直接点上面的规格手动修正。</p> : null}
            <PixelSlider label="外边距修正" min={MIN_SLICE_MARGIN} max={MAX_SLICE_MARGIN} value={state.margin} onChange={onMargin} />
            <PixelSlider label="格线内缩" min={MIN_DIALOG_INSET} max={MAX_DIALOG_INSET} value={state.inset} onChange={onInset} />
            <p className="vexo-slice-help">紫色框是检测到的内容边界，白色线是原始分割线，绿色框是最终实际裁切区域。格线内缩越大，绿色框越小。</p>
          </div>
        </div>
        <div className="vexo-card-dialog-buttons">
          <button type="button" onClick={onCancel}>
            取消
          </button>
          <button type="button" data-primary disabled={confirmDisabled} onClick={onConfirm}>
            {state.loading ? '检测中...' : '确认切图'}
          </button>
        </div>
      </div>
    </div>
  );
}
