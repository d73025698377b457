// The chips of a generator's toolbar: a button that opens a popover, a static chip, a chip that picks one value,
// and the model picker.
import type { MouseEvent, ReactNode } from 'react';
import { findModelByRuntimeId, modelDisplayName, modelRuntimeId, modelSourceLabel } from '../shell/models/catalogue';
import type { ModelConfig } from '../shell/models/types';
import { ChevronDownIcon } from './widgetIcons';
import './widgets.css';

/**
 * The owner holds the open state and passes it in as active; the chip only reports clicks.
 */
export interface GenToolbarChipProps {
  icon?: ReactNode;
  label: string;
  value?: string;
  active?: boolean;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
}

/** The owner opens its popover on click, anchored at `event.currentTarget`'s rectangle. */
export function GenToolbarChip({ icon, label, value, active, onClick }: GenToolbarChipProps) {
  return (
    <button type="button" className={`vexo-gen-chip${active ? ' vexo-gen-chip-active' : ''}`} aria-pressed={Boolean(active)} onClick={onClick}>
      {icon ? <span className="vexo-gen-chip-icon">{icon}</span> : null}
      <span className="vexo-gen-chip-label">{label}</span>
      {value ? <span className="vexo-gen-chip-value">{value}</span> : null}
    </button>
  );
}

export interface GenStaticChipProps {
  icon?: ReactNode;
  label: string;
  muted?: boolean;
  title?: string;
}

/**
 * A plain span without a handler, which both pickers below fall back on when there is nothing to
 * choose. Muted changes only the class, so callers decide what it stands for.
 */
export function GenStaticChip({ icon, label, muted, title }: GenStaticChipProps) {
  return (
    <span className={`vexo-gen-chip vexo-gen-chip-static${muted ? ' vexo-gen-chip-muted' : ''}`} title={title} data-static-chip="">
      {icon ? <span className="vexo-gen-chip-icon">{icon}</span> : null}
      <span className="vexo-gen-chip-label">{label}</span>
    </span>
  );
}

export interface GenSelectChipProps {
  icon?: ReactNode;
  label?: string;
  /**
   * The raw value, as are the options and what onChange receives; formatLabel touches only the
   * text on show.
   */
  value: string;
  options: readonly string[];
  onChange?: (option: string) => void;
  formatLabel?: (value: string) => string;
  disabled?: boolean;
  title?: string;
}

/**
 * Shows the current value as text and leaves the choosing to a native select inside the chip. The
 * select is controlled, so a choice takes hold only when the owner passes it back as value.
 */
export function GenSelectChip({ icon, label, value, options, onChange, formatLabel = (text) => text, disabled, title }: GenSelectChipProps) {
  // Empty and non-string entries can't be chosen and don't count below: ['', '5'] becomes ['5'],
  // which gives a static chip.
  const choices = options.filter((option) => typeof option === 'string' && option !== '');
  // Formatted from value itself, not looked up among the choices, so a value missing from the
  // options is still shown on the chip.
  const shown = formatLabel(value);
  // With the label '比例' and the value '16:9' the static text is '比例 16:9'. Only a disabled chip is
  // muted; one with a single choice keeps its normal look.
  if (disabled || choices.length <= 1) {
    return <GenStaticChip icon={icon} label={label ? `${label} ${shown}` : shown} muted={Boolean(disabled)} title={title} />;
  }
  return (
    <span className="vexo-gen-chip" title={title}>
      {icon ? <span className="vexo-gen-chip-icon">{icon}</span> : null}
      {label ? <span className="vexo-gen-chip-label">{label}</span> : null}
      <span className="vexo-gen-chip-value">{shown}</span>
      <ChevronDownIcon size={12} />
      <select
        className="vexo-gen-chip-select"
        aria-label={`选择${label || '参数'}`}
        value={value}
        onChange={(event) => onChange?.(event.target.value)}
      >
        {choices.map((option) => (
          <option key={option} value={option}>
            {formatLabel(option)}
          </option>
        ))}
      </select>
    </span>
  );
}

export interface GenModelPickerProps {
  models: readonly ModelConfig[];
  /**
   * A runtime id. It may be empty or name no model in the list, in which case the picker shows a
   * fallback.
   */
  value: string;
  onChange?: (runtimeId: string) => void;
  allowSelection?: boolean;
  icon?: ReactNode;
}

/** The model a picker shows: the one the value names, else the first enabled one, else the first. */
export function currentPickerModel(models: readonly ModelConfig[], value: unknown): ModelConfig | null {
  // A model counts as enabled unless the flag is exactly false, so a missing flag passes. With an
  // unmatched value, a disabled A followed by B gives B, a disabled A alone gives A, and an empty
  // list gives null.
  return findModelByRuntimeId(models, value) ?? models.find((model) => model.enabled !== false) ?? models[0] ?? null;
}

/**
 * Shows the resolved model and hands back the runtime id of a newly chosen one. Falling back to
 * another model does not call onChange, so the owner's value can differ from what is on show; an
 * owner that needs the shown model must resolve it through currentPickerModel as well.
 */
export function GenModelPicker({ models, value, onChange, allowSelection = true, icon }: GenModelPickerProps) {
  const current = currentPickerModel(models, value);
  const label = current ? modelDisplayName(current) : '未配置模型';
  const source = current ? modelSourceLabel(current) : undefined;
  // Counts all models, disabled ones included, so one enabled and one disabled model still give a
  // select. With no models the chip reads '未配置模型' and has no title.
  if (!allowSelection || models.length <= 1) return <GenStaticChip icon={icon} label={label} muted title={source} />;
  return (
    <span className="vexo-gen-chip" title={source}>
      {icon ? <span className="vexo-gen-chip-icon">{icon}</span> : null}
      <span className="vexo-gen-chip-label">{label}</span>
      <ChevronDownIcon size={12} />
      <select
        className="vexo-gen-chip-select"
        aria-label="选择生成模型"
        value={current ? modelRuntimeId(current) : ''}
        onChange={(event) => onChange?.(event.target.value)}
      >
        {models.map((model, index) => (
          <option key={`${modelRuntimeId(model)}-${index}`} value={modelRuntimeId(model)}>
            {`${modelDisplayName(model)} · ${modelSourceLabel(model)}`}
          </option>
        ))}
      </select>
    </span>
  );
}
