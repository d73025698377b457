// The timeline toolbar's square icon buttons: the label is the accessible name and a tooltip under the button on
// hover and keyboard focus; active ones are highlighted, danger ones red, disabled ones dimmed without a tooltip.
import { useRef, type ReactNode } from 'react';

export interface TimelineToolButtonProps {
  label: string;
  onClick: () => void;
  active?: boolean;
  danger?: boolean;
  disabled?: boolean;
  children: ReactNode;
}

/** Room kept between a tooltip and the side edges of the area it is seen in. */
const TOOLTIP_EDGE = 4;

/**
 * Shifts a tooltip centred under its button sideways into the window and into the panes that clip it, so that the
 * one of a button at an edge (the toolbar's last, 适配全部素材, or its first) is read whole instead of cut off.
 */
function keepTooltipInView(tip: HTMLElement): void {
  tip.style.translate = '';
  let left = 0;
  let right = window.innerWidth;
  for (let at = tip.parentElement; at; at = at.parentElement) {
    const style = getComputedStyle(at);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const area = at.getBoundingClientRect();
    left = Math.max(left, area.left);
    right = Math.min(right, area.right);
  }
  const box = tip.getBoundingClientRect();
  const shift = box.right > right - TOOLTIP_EDGE ? right - TOOLTIP_EDGE - box.right : box.left < left + TOOLTIP_EDGE ? left + TOOLTIP_EDGE - box.left : 0;
  if (shift !== 0) tip.style.translate = `${Math.round(shift)}px 0`;
}

export function TimelineToolButton({ label, onClick, active = false, danger = false, disabled = false, children }: TimelineToolButtonProps) {
  const tip = useRef<HTMLSpanElement>(null);
  // Placed when it shows: on hover and on keyboard focus.
  const placeTip = () => {
    if (tip.current) keepTooltipInView(tip.current);
  };
  return (
    <button
      type="button"
      className="vexo-tl-tool"
      aria-label={label}
      aria-pressed={active ? true : undefined}
      data-active={active || undefined}
      data-danger={danger || undefined}
      disabled={disabled}
      onClick={onClick}
      onPointerEnter={placeTip}
      onFocus={placeTip}
    >
      {children}
      {!disabled && (
        <span ref={tip} className="vexo-tl-tooltip" aria-hidden="true">
          {label}
        </span>
      )}
    </button>
  );
}

function Icon({ children }: { children: ReactNode }) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

/** The blade tool's razor blade: a rectangle under a trapezoid top with two round holes. */
export function TimelineToolIcon() {
  return (
    <Icon>
      <path d="M5 2h6l2 4H3z" />
      <rect x="3" y="6" width="10" height="8" rx="0.8" />
      <circle cx="6.3" cy="10" r="1" />
      <circle cx="9.7" cy="10" r="1" />
    </Icon>
  );
}

const PATHS = {
  undo: 'M5 4 2 7l3 3 M2 7h8a4 4 0 0 1 0 8H7',
  redo: 'M11 4l3 3-3 3 M14 7H6a4 4 0 0 0 0 8h3',
  pointer: 'M3 2l9 5-4 1.2L10.5 13 8.7 14 6.2 9.2 3 12z',
  split: 'M8 1v14 M3 4h3v8H3z M10 4h3v8h-3z',
  delete: 'M3 4h10 M6 4V2.5h4V4 M4.5 4l.7 9.5h5.6l.7-9.5',
  subtitle: 'M2 3h12v10H2z M4.5 8h3 M9 8h2.5 M4.5 10.5h7',
  properties: 'M3 4h10 M3 8h10 M3 12h10 M6 2.5v3 M10 6.5v3 M5 10.5v3',
  sound: 'M2.5 6h3l4-3v10l-4-3h-3z M12 5.5c1 1.5 1 3.5 0 5',
  muted: 'M2.5 6h3l4-3v10l-4-3h-3z M11.5 6l3 4 M14.5 6l-3 4',
  zoomOut: 'M7 12A5 5 0 1 0 7 2a5 5 0 0 0 0 10z M10.5 10.5 14 14 M5 7h4',
  zoomIn: 'M7 12A5 5 0 1 0 7 2a5 5 0 0 0 0 10z M10.5 10.5 14 14 M5 7h4 M7 5v4',
  fit: 'M2 5V2h3 M11 2h3v3 M14 11v3h-3 M5 14H2v-3 M5 8h6',
} as const;

export function ToolIcon({ name }: { name: keyof typeof PATHS }) {
  return (
    <Icon>
      <path d={PATHS[name]} />
    </Icon>
  );
}
