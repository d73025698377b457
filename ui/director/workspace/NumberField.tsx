// A labelled number input. While it has the focus it keeps the text as typed and commits every edit that reads as a
// number, so "-1.5", "1.05" or a cleared field can be typed; an entry that does not read as a number commits 0 once
// the field loses the focus. Without the focus, and after an arrow key's step, it shows the value with two decimals.
// A value changed from elsewhere while the field has the focus (Ctrl+Z, Ctrl+Shift+Z) drops the typed text, so the
// field shows what the stage holds and leaving it writes nothing over the step undone.
import { useEffect, useRef, useState } from 'react';
import { isComposingKey } from '../../lib/composingKey';
import { formatFieldNumber, settledNumber, typedNumber } from './workspaceRules';

export interface NumberFieldProps {
  label: string;
  value: number | undefined;
  step?: number;
  onChange: (value: number) => void;
}

export function NumberField({ label, value, step = 0.1, onChange }: NumberFieldProps) {
  const [draft, setDraft] = useState<string | null>(null);
  // The value last drawn, and whether the change to come is this field's own commit.
  const seen = useRef({ value, committing: false });
  useEffect(() => {
    const last = seen.current;
    if (!Object.is(last.value, value) && !last.committing) setDraft(null);
    last.value = value;
    last.committing = false;
  });
  const commit = (next: number) => {
    seen.current.committing = true;
    onChange(next);
  };
  return (
    <label className="director-number-field">
      <span>{label}</span>
      <input
        type="text"
        inputMode="decimal"
        aria-label={label}
        value={draft ?? formatFieldNumber(value)}
        onFocus={(event) => setDraft(event.currentTarget.value)}
        onChange={(event) => {
          const text = event.currentTarget.value;
          setDraft(text);
          const number = typedNumber(text);
          if (number !== null) commit(number);
        }}
        onBlur={(event) => {
          const text = event.currentTarget.value;
          setDraft(null);
          if (typedNumber(text) === null) commit(settledNumber(text));
        }}
        onKeyDown={(event) => {
          // An input method composing in the field moves through its candidates with the arrows.
          if ((event.key !== 'ArrowUp' && event.key !== 'ArrowDown') || isComposingKey(event)) return;
          event.preventDefault();
          // Every typed number is already committed, so a step starts from what the stage holds (a caller may have
          // kept it within limits) and the field then shows that value, not a figure past the limit.
          const current = typeof value === 'number' && Number.isFinite(value) ? value : 0;
          const stepped = current + (event.key === 'ArrowUp' ? step : -step);
          // Rounding away float noise (0.1 + 0.2) multiplies first, which overflows for values near the largest number.
          const rounded = Math.round(stepped * 1e6) / 1e6;
          const next = Number.isFinite(rounded) ? rounded : stepped;
          setDraft(null);
          commit(next);
        }}
      />
    </label>
  );
}
