// The modal frame of the preference dialogs: an overlay that keeps keyboard events to itself, a header with the
// title, an optional line and a close button (Escape does the same), the body, and an optional footer.
import type { KeyboardEvent, ReactNode } from 'react';
import { holdModalFocus } from '../../lib/modalFocus';
import { useEscapeLayer } from '../../lib/escapeLayers';

export interface PreferenceDialogProps {
  title: string;
  line?: string;
  closeLabel: string;
  onClose(): void;
  children: ReactNode;
  footer?: ReactNode;
  className?: string;
}

const keepKeysInside = (event: KeyboardEvent) => event.stopPropagation();

export function PreferenceDialog({ title, line, closeLabel, onClose, children, footer, className }: PreferenceDialogProps) {
  useEscapeLayer(true, onClose);
  return (
    <div className="vexo-dialog-overlay" onKeyDown={keepKeysInside} onKeyUp={keepKeysInside}>
      <div className={`vexo-dialog vexo-preference-dialog${className ? ` ${className}` : ''}`} role="dialog" aria-modal="true" ref={holdModalFocus} aria-label={title}>
        <header className="vexo-preference-dialog-header">
          <div>
            <h2 className="vexo-dialog-title">{title}</h2>
            {line ? <p className="vexo-preference-dialog-line">{line}</p> : null}
          </div>
          <button type="button" className="vexo-preference-dialog-close" aria-label={closeLabel} title={closeLabel} onClick={onClose}>
            <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" />
            </svg>
          </button>
        </header>
        <div className="vexo-dialog-body vexo-preference-dialog-body">{children}</div>
        {footer ? <div className="vexo-dialog-footer">{footer}</div> : null}
      </div>
    </div>
  );
}
