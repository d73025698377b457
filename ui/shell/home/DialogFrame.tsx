// The modal frame of the home page's dialogs: an overlay that keeps keyboard events to itself, a title, the body,
// an error box and the buttons; and the buttons of a dialog that sends a request.
import type { KeyboardEvent, ReactNode } from 'react';
import { holdModalFocus } from '../../lib/modalFocus';
import { closingClick } from '../../lib/repeatClick';
import { useEscapeLayer } from '../../lib/escapeLayers';
import { useHeldPress } from '../../lib/useHeldPress';

export interface DialogFrameProps {
  title: string;
  children: ReactNode;
  error?: string;
  footer: ReactNode;
  className?: string;
  /** What 取消 does; Escape does it too. */
  onCancel: () => void;
}

const keepKeysInside = (event: KeyboardEvent) => event.stopPropagation();

export function DialogFrame({ title, children, error, footer, className, onCancel }: DialogFrameProps) {
  useEscapeLayer(true, onCancel);
  return (
    <div className="vexo-dialog-overlay" onKeyDown={keepKeysInside} onKeyUp={keepKeysInside}>
      <div className={className ? `vexo-dialog ${className}` : 'vexo-dialog'} role="dialog" aria-modal="true" ref={holdModalFocus} aria-label={title}>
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

export interface DialogActionsProps {
  /** The confirming button's text, and its text while the request is under way. */
  label: string;
  busyLabel: string;
  busy: boolean;
  disabled: boolean;
  onCancel: () => void;
  /** Sends the request; a promise it answers holds the button against a second press until it settles. */
  onConfirm: () => unknown;
}

/** 取消 and the confirming button of a dialog that sends a request. */
export function DialogActions({ label, busyLabel, busy, disabled, onCancel, onConfirm }: DialogActionsProps) {
  // A second press before the page has drawn the button disabled would send the request again.
  const press = useHeldPress();
  // Either button closes the dialog over the grid of project cards: the rest of its double click would open the card
  // that comes up under the pointer.
  return (
    <>
      <button type="button" className="vexo-button" onClick={closingClick(onCancel)}>
        取消
      </button>
      <button type="button" className="vexo-button vexo-button-primary" disabled={disabled} onClick={closingClick(() => press(onConfirm))}>
        {busy ? (
          <>
            <Spinner />
            {busyLabel}
          </>
        ) : (
          label
        )}
      </button>
    </>
  );
}
