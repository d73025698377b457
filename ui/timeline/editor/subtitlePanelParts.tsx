// The small building blocks of the subtitle editor panel.
import type { ReactNode } from 'react';

/**
 * The title also names the region for assistive technology, so it should differ between sections.
 * `control` sits beside the heading.
 */
export function EditorSection({ title, control, last = false, children }: { title: string; control?: ReactNode; last?: boolean; children: ReactNode }) {
  return (
    <section className={last ? 'vexo-sub-section vexo-sub-section-last' : 'vexo-sub-section'} aria-label={title}>
      <div className="vexo-sub-section-title">
        <h4>{title}</h4>
        {control}
      </div>
      {children}
    </section>
  );
}

export interface StyleSliderRowProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  suffix?: string;
  onChange: (value: number) => void;
}

/**
 * Steps below 1 show two decimals and others none, so 0.68 reads "0.68" with a step of 0.01 but
 * "1" with a step of 1. Only the shown text is rounded. The input reports text, which is turned
 * into a number before `onChange`.
 */
export function StyleSliderRow({ label, value, min, max, step = 1, suffix = '', onChange }: StyleSliderRowProps) {
  const shown = step < 1 ? value.toFixed(2) : value.toFixed(0);
  return (
    <label className="vexo-sub-row">
      <span>{label}</span>
      <input type="range" aria-label={label} min={min} max={max} step={step} value={value} onChange={(event) => onChange(Number(event.target.value))} />
      <span className="vexo-sub-value">
        {shown}
        {suffix}
      </span>
    </label>
  );
}

/**
 * The native colour input works with `#rrggbb` text, so `value` should have that form; the same
 * text is shown beside it.
 */
export function StyleColorRow({ label, value, onChange }: { label: string; value: string; onChange: (color: string) => void }) {
  return (
    <label className="vexo-sub-row">
      <span>{label}</span>
      <span className="vexo-sub-value">{value}</span>
      <input type="color" aria-label={label} value={value} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}

export interface SubtitleActionButtonProps {
  label: string;
  icon: ReactNode;
  text: string;
  danger?: boolean;
  disabled?: boolean;
  onClick: () => void;
}

/**
 * `label` is both tooltip and accessible name, and as `aria-label` it replaces the visible `text`
 * for screen readers.
 */
export function SubtitleActionButton({ label, icon, text, danger = false, disabled = false, onClick }: SubtitleActionButtonProps) {
  return (
    <button
      type="button"
      className={danger ? 'vexo-sub-action vexo-sub-danger' : 'vexo-sub-action'}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <span aria-hidden="true">{icon}</span>
      {text}
    </button>
  );
}
