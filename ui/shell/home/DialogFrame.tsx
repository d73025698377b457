// The modal frame of the home page's dialogs: an overlay that keeps keyboard events to itself, a title, the body,
// an error box and the buttons.
import type { KeyboardEvent, ReactNode } from 'react';

export interface DialogFrameProps {
  title: string;
  children: ReactNode;
  error?: string;
  footer: ReactNode;
  className?: string;
}

const keepKeysInside = (event: KeyboardEvent) => event.stopPropagation();

export function DialogFrame({ title, children, error, footer, className }: DialogFrameProps) {
  return (
    <div className="vexo-dialog-overlay" onKeyDown={keepKeysInside} onKeyUp={keepKeysInside}>
      <div className={className ? `vexo-dialog ${className}` : 'vexo-dialog'} role="dialog" aria-modal="true" aria-label={title}>
        <h2 className="vexo-dialog-title">{title}</h2>
        <div className="vexo-dialog-body">{children}</div>
        {error ? (
          <div className="vexo-dialog-error" role="alert">
            {error}
          </div>
        ) : null}
        <div className="vexo-dialog-footer">{footer}</div>
      </div>
    </div>
  );
}

export function Spinner() {
  return <span className="vexo-inline-spinner" aria-hidden="true" />;
}
