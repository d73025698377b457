// A password field with a show/hide button at its right end. The text is hidden again whenever the visibility key
// changes or the value becomes empty. The button reports whether the text is shown and never takes the focus from
// the field, so typing goes on after a toggle.
import { useEffect, useState, type CSSProperties, type InputHTMLAttributes, type MouseEvent } from 'react';
import { LineIcon } from '../lib/LineIcon';

export interface PasswordInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> {
  /** Any value; a change hides the text again (for example the form's mode). */
  visibilityKey?: unknown;
  /** English labels on the button. */
  isEnglish?: boolean;
}

const wrapperStyle: CSSProperties = { position: 'relative', display: 'block', width: '100%' };
const buttonStyle: CSSProperties = {
  position: 'absolute',
  right: 6,
  top: '50%',
  transform: 'translateY(-50%)',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 28,
  height: 28,
  padding: 0,
  border: 'none',
  borderRadius: 6,
  background: 'none',
  color: 'var(--vexo-text-muted, #8a8f98)',
  cursor: 'pointer',
};

// Pressing a button would move the focus to it; the field keeps it instead.
const keepFocusInField = (event: MouseEvent<HTMLButtonElement>) => event.preventDefault();

function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <LineIcon>
      <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {crossed ? <line x1="3" y1="3" x2="21" y2="21" /> : null}
    </LineIcon>
  );
}

export function PasswordInput({ visibilityKey, isEnglish = false, style, disabled, value, ...inputProps }: PasswordInputProps) {
  const [visible, setVisible] = useState(false);
  const empty = value === undefined || value === null || String(value) === '';

  useEffect(() => {
    setVisible(false);
  }, [visibilityKey]);
  useEffect(() => {
    if (empty) setVisible(false);
  }, [empty]);

  const label = visible ? (isEnglish ? 'Hide password' : '隐藏密码') : isEnglish ? 'Show password' : '显示密码';
  return (
    <span style={wrapperStyle}>
      <input {...inputProps} value={value} disabled={disabled} type={visible ? 'text' : 'password'} style={{ ...style, paddingRight: 38 }} />
      <button
        type="button"
        style={buttonStyle}
        aria-label={label}
        title={label}
        aria-pressed={visible}
        disabled={disabled}
        onMouseDown={keepFocusInField}
        onClick={() => setVisible((shown) => !shown)}
      >
        <EyeIcon crossed={visible} />
      </button>
    </span>
  );
}
