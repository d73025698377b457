// The floating frame of a generator options section: drawn over the whole window above the chip that opened it,
// closed only by its own buttons (neither Escape nor a click outside closes it), not following scrolls or resizes.
// The frame lives outside its panel's elements, so it is drawn only while its panel is shown: a section left open
// waits, undrawn, while the creator is on another view, another dock tab or the dock is collapsed.
import { createContext, useContext, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { popoverPosition, type AnchorRect } from '../popoverPosition';
import { CloseIcon } from '../widgetIcons';
import './popover.css';

export const POPOVER_WIDTH = 560;
export const POPOVER_GAP = 10;

/** Whether the panel that holds a section is shown; the dock sets it for each of its panels. */
export const PopoverPanelShown = createContext(true);

export interface PopoverFrameProps {
  section: string;
  title: string;
  icon?: ReactNode;
  anchorRect?: AnchorRect | null;
  onClose: () => void;
  /** A fixed-height section scrolls its body; otherwise it grows with its content. */
  fixedHeight?: boolean;
  /** Sections with a footer close through both of its buttons. */
  footer?: boolean;
  children: ReactNode;
}

export function PopoverFrame({ section, title, icon, anchorRect, onClose, fixedHeight = true, footer = true, children }: PopoverFrameProps) {
  const panelShown = useContext(PopoverPanelShown);
  if (!panelShown) return null;
  const place = popoverPosition(anchorRect, POPOVER_WIDTH, POPOVER_GAP);
  const height = typeof window === 'undefined' ? undefined : fixedHeight ? Math.min(280, window.innerHeight - 140) : undefined;
  const maxHeight = typeof window === 'undefined' ? undefined : window.innerHeight - 120;
  const frame = (
    <div
      role="dialog"
      aria-label={title}
      data-popover-section={section}
      className="vexo-gen-popover"
      style={{ position: 'fixed', left: place.left, bottom: place.bottom, width: place.width, transform: place.transform, height, maxHeight }}
    >
      <div className="vexo-gen-popover-header">
        {icon}
        <span className="vexo-gen-popover-title">{title}</span>
        <button type="button" className="vexo-gen-icon-button" title="关闭" aria-label="关闭" onClick={onClose}>
          <CloseIcon size={12} />
        </button>
      </div>
      <div className="vexo-gen-popover-body">{children}</div>
      {footer ? (
        <div className="vexo-gen-popover-footer">
          <button type="button" className="vexo-gen-chip" onClick={onClose}>
            关闭
          </button>
          <button type="button" className="vexo-gen-chip vexo-gen-chip-active" onClick={onClose}>
            保存
          </button>
        </div>
      ) : null}
    </div>
  );
  return typeof document === 'undefined' ? frame : createPortal(frame, document.body);
}
