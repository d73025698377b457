// A form field: a small muted label above one input stretched to the full width, with an optional icon inside the
// input's left edge.
import type { ReactNode } from 'react';

export interface LabeledFieldProps {
  label: string;
  icon?: ReactNode;
  children: ReactNode;
}

export function LabeledField({ label, icon, children }: LabeledFieldProps) {
  return (
    <label className="vexo-login-field">
      <span className="vexo-login-field-label">{label}</span>
      <span className={icon ? 'vexo-login-field-input vexo-login-field-with-icon' : 'vexo-login-field-input'}>
        {icon ? <span className="vexo-login-field-icon">{icon}</span> : null}
        {children}
      </span>
    </label>
  );
}
