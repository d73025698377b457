// Small option controls of the popover sections: single-choice chips, a labelled drop-down list and a three-column
// group of option buttons.
import { sameOptionValue } from './labels';
import './widgets.css';

/**
 * The value is what onChange reports and also the React key, so it must be unique within a list;
 * the label is only displayed.
 */
export interface OptionRow {
  value: string;
  label: string;
}

export interface OptionChipsProps {
  label?: string;
  options: readonly OptionRow[];
  value: string;
  onChange?: (value: string) => void;
}

/**
 * The pressed chip follows from strict equality with the owner's value; a click only reports.
 * Clicking the pressed chip reports the same value again rather than clearing it, and a value
 * outside the options leaves no chip pressed.
 */
export function OptionChips({ label, options, value, onChange }: OptionChipsProps) {
  return (
    <div role="group" aria-label={label}>
      {label ? <span className="vexo-gen-option-label">{label}</span> : null}
      <div className="vexo-gen-option-chips">
        {options.map((option) => (
          <button
            key={option.value}
            type="button"
            className="vexo-gen-chip"
            aria-pressed={option.value === value}
            onClick={() => onChange?.(option.value)}
          >
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export interface OptionSelectProps {
  label: string;
  value: string;
  options: readonly OptionRow[];
  onChange?: (value: string) => void;
}

/**
 * Controlled by the owner in the same way, but the browser's change event comes only when a
 * different entry is chosen.
 */
export function OptionSelect({ label, value, options, onChange }: OptionSelectProps) {
  return (
    <label>
      <span className="vexo-gen-option-label">{label}</span>
      <select className="vexo-gen-option-select" value={value} onChange={(event) => onChange?.(event.target.value)}>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}

export interface OptionButtonGroupProps {
  label: string;
  options: readonly string[];
  value: string;
  onChange?: (option: string) => void;
  /**
   * Called with the option first and the current value second; it decides which buttons look
   * pressed, not what is reported.
   */
  compare?: (a: unknown, b: unknown) => boolean;
  disabled?: boolean;
}

/**
 * Each string serves as key, caption and reported value, so the options must be distinct.
 */
export function OptionButtonGroup({ label, options, value, onChange, compare = sameOptionValue, disabled }: OptionButtonGroupProps) {
  // With no options even the label is dropped, whereas OptionChips would still draw its own.
  if (options.length === 0) return null;
  return (
    <div role="group" aria-label={label}>
      <span className="vexo-gen-option-label">{label}</span>
      <div className="vexo-gen-option-grid">
        {options.map((option) => (
          <button
            key={option}
            type="button"
            className="vexo-gen-option-button"
            aria-pressed={compare(option, value)}
            disabled={disabled}
            onClick={() => {
              if (!disabled) onChange?.(option);
            }}
          >
            {option}
          </button>
        ))}
      </div>
    </div>
  );
}
