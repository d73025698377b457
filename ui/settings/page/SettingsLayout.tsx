// The layout widgets of the settings sections: the section frame, a row with a switch, and a row with a drop-down.
import type { ReactNode } from 'react';

/**
 * The caller owns `checked`: the switch keeps no state, so it goes on showing the old position
 * until the parent passes a new value. `label` is never drawn by the switch; it becomes the
 * accessible name, which the button needs because its one child is hidden from assistive
 * technology.
 */
export interface SettingsSwitchProps {
  checked: boolean;
  onChange(checked: boolean): void;
  disabled?: boolean;
  label: string;
}

/** A switch that exposes its state; a click asks for the opposite of `checked`. */
export function SettingsSwitch({ checked, onChange, disabled = false, label }: SettingsSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className="vexo-switch"
      disabled={disabled}
      onClick={() => {
        if (!disabled) onChange(!checked);
      }}
    >
      <span className="vexo-switch-knob" aria-hidden="true" />
    </button>
  );
}

export interface SettingsSectionLayoutProps {
  title: string;
  description?: string;
  children?: ReactNode;
}

/**
 * `title` is used twice, as the visible heading and as the accessible name of the section. A
 * missing or empty `description` leaves no empty paragraph behind.
 */
export function SettingsSectionLayout({ title, description, children }: SettingsSectionLayoutProps) {
  return (
    <section className="vexo-settings-section" aria-label={title}>
      <header className="vexo-settings-section-header">
        <h2>{title}</h2>
        {description ? <p>{description}</p> : null}
      </header>
      <div className="vexo-settings-section-body">{children}</div>
    </section>
  );
}

export interface SettingsToggleRowProps {
  label: string;
  description?: string;
  checked: boolean;
  onChange(checked: boolean): void;
  disabled?: boolean;
}

function RowText({ label, description }: { label: string; description?: string }) {
  return (
    <div className="vexo-settings-row-text">
      <span className="vexo-settings-row-label">{label}</span>
      {description ? <span className="vexo-settings-row-description">{description}</span> : null}
    </div>
  );
}

/**
 * This row is a plain `div`, not a `label`, so a click on its text does not toggle the switch, and
 * the label has to be passed to both the text and the switch. `disabled || undefined` drops the
 * `data-disabled` attribute when false, so a style rule may test for its mere presence.
 */
export function SettingsToggleRow({ label, description, checked, onChange, disabled = false }: SettingsToggleRowProps) {
  return (
    <div className="vexo-settings-row" data-disabled={disabled || undefined}>
      <RowText label={label} description={description} />
      <SettingsSwitch label={label} checked={checked} onChange={onChange} disabled={disabled} />
    </div>
  );
}

/**
 * `value` must be unique within one list, since it serves as the React key and as what a choice is
 * looked up by.
 */
export interface SettingsSelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

export interface SettingsSelectRowProps {
  label: string;
  description?: string;
  value: string;
  options: readonly SettingsSelectOption[];
  onChange(value: string): void;
}

export function SettingsSelectRow({ label, description, value, options, onChange }: SettingsSelectRowProps) {
  return (
    <label className="vexo-settings-row">
      <RowText label={label} description={description} />
      <select
        className="vexo-input vexo-settings-select"
        value={value}
        onChange={(event) => {
          // The choice is matched against `options` again, so a value that is not listed, or one
          // whose option is disabled, never reaches `onChange`.
          const chosen = options.find((option) => option.value === event.target.value);
          if (chosen && !chosen.disabled) onChange(chosen.value);
        }}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value} disabled={option.disabled}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}
