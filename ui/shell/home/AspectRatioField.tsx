// The content-ratio field of both project dialogs. A stored ratio that the choices do not list (`kept`, written by
// another version) stays choosable, so that saving keeps it; `children` are the notices below the list.
import type { ReactNode } from 'react';
import { aspectChoiceText, projectAspectRatioOptions } from './projectForm';

export interface AspectRatioFieldProps {
  value: string;
  onChange: (value: string) => void;
  kept?: string;
  children?: ReactNode;
}

export function AspectRatioField({ value, onChange, kept, children }: AspectRatioFieldProps) {
  const listed = kept === undefined || projectAspectRatioOptions.some((option) => option.value === kept);
  return (
    <label className="vexo-field">
      <span className="vexo-field-label">内容比例</span>
      <select className="vexo-input" name="aspectRatio" value={value} onChange={(event) => onChange(event.target.value)}>
        {projectAspectRatioOptions.map((option) => (
          <option key={option.value} value={option.value}>
            {aspectChoiceText(option)}
          </option>
        ))}
        {listed ? null : <option value={kept}>{kept}</option>}
      </select>
      {children}
    </label>
  );
}
