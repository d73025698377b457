// The project-name field of both dialogs; a press on it stays with the field.
import type { MouseEvent, PointerEvent, RefObject } from 'react';

export interface NameFieldProps {
  value: string;
  onChange: (value: string) => void;
  inputRef: RefObject<HTMLInputElement | null>;
  hint?: string;
}

const keepPressInside = (event: MouseEvent | PointerEvent) => event.stopPropagation();

export function NameField({ value, onChange, inputRef, hint }: NameFieldProps) {
  return (
    <label className="vexo-field">
      <span className="vexo-field-label">
        项目名称<span className="vexo-required" aria-hidden="true">*</span>
      </span>
      <input
        ref={inputRef}
        className="vexo-input"
        type="text"
        name="projectName"
        required
        placeholder="输入项目名称"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onMouseDown={keepPressInside}
        onPointerDown={keepPressInside}
      />
      {hint ? <span className="vexo-field-hint">{hint}</span> : null}
    </label>
  );
}
