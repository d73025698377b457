// Two small controls of the side panels: a seconds slider that reports every movement, and a number field that
// holds its own text and reports only when it is left.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { readTypedNumber } from '../../lib/typedNumber';
import { isComposingKey } from '../../lib/composingKey';
import { clamp, readFinite } from '../numbers';

export interface SecondsSliderProps {
  label: string;
  value: number | undefined;
  min?: number;
  max: number;
  step?: number;
  suffix?: string;
  onChange: (value: number) => void;
}

export function SecondsSlider({ label, value, min = 0, max, step = 0.1, suffix = '秒', onChange }: SecondsSliderProps) {
  const shown = readFinite(value) ?? 0;
  const position = clamp(shown, min, Math.max(min, max));
  return (
    <label className="vexo-tl-prop-row">
      <span className="vexo-tl-prop-label">{label}</span>
      <span className="vexo-tl-prop-value">
        {shown.toFixed(2)} {suffix}
      </span>
      <input
        type="range"
        aria-label={label}
        min={min}
        max={Math.max(min, max)}
        step={step}
        value={position}
        onChange={(event) => onChange(Number(event.target.value))}
      />
    </label>
  );
}

/** The text a field shows for a value: at most three decimals, no trailing zeros. */
export function numberFieldText(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

/**
 * What leaving a field with this text reports: the number it reads as (`readTypedNumber`: full-width digits and
 * signs of a Chinese input method, invisible characters pasted around it) clamped to the range, or nothing.
 */
export function committedNumber(text: string, min: number, max: number): number | null {
  const parsed = readTypedNumber(text);
  return parsed === null ? null : clamp(parsed, min, Math.max(min, max));
}

export interface CommitNumberFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  onCommit: (value: number) => void;
  /** Told when the field is entered and (after any commit) left, e.g. to hold what the edit is for. */
  onFocus?: () => void;
  onBlur?: () => void;
}

export function CommitNumberField({ label, value, min, max, step = 0.1, onCommit, onFocus, onBlur }: CommitNumberFieldProps) {
  const [text, setText] = useState(() => numberFieldText(value));
  // Only typed text is reported: a value changed from outside replaces the text and drops the edit.
  const edited = useRef(false);
  // Counted commits: after each one the text shows what the clip stored, also when rounding left it as it was.
  const [commits, setCommits] = useState(0);
  useEffect(() => {
    setText(numberFieldText(value));
    edited.current = false;
  }, [value, commits]);

  const commit = () => {
    if (!edited.current) return;
    edited.current = false;
    const next = committedNumber(text, min, max);
    if (next === null) {
      setText(numberFieldText(value));
      return;
    }
    onCommit(next);
    setCommits((count) => count + 1);
  };
  // Pressing another clip swaps the panel's fields before the focused one is blurred, and a field that goes away gets
  // no blur: what was typed is committed as it leaves, to the clip it was typed for.
  const latestCommit = useRef(commit);
  latestCommit.current = commit;
  useEffect(() => () => latestCommit.current(), []);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (isComposingKey(event)) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      event.currentTarget.blur();
    } else if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      // A text field (a number field would drop the ideographic full stop and read "2。5" as 25) steps by hand.
      event.preventDefault();
      const from = committedNumber(text, min, max) ?? value;
      const stepped = Math.round((from + (event.key === 'ArrowUp' ? step : -step)) * 1e6) / 1e6;
      edited.current = true;
      setText(numberFieldText(clamp(stepped, min, Math.max(min, max))));
    }
  };

  return (
    <label className="vexo-tl-prop-field">
      <span className="vexo-tl-prop-label">{label}</span>
      <input
        type="text"
        inputMode="decimal"
        aria-label={label}
        value={text}
        onChange={(event) => {
          edited.current = true;
          setText(event.target.value);
        }}
        onFocus={onFocus}
        onBlur={() => {
          commit();
          onBlur?.();
        }}
        onKeyDown={onKeyDown}
      />
    </label>
  );
}
