// The page's line icon: a 24-unit square drawn in strokes with round caps and joins, in the text colour unless told,
// hidden from assistive technology (its button or label carries the name).
import type { CSSProperties, ReactNode } from 'react';

export interface LineIconProps {
  size?: number;
  strokeWidth?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export function LineIcon({ size = 16, strokeWidth = 2, color = 'currentColor', className, style, children }: LineIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className={className}
      style={style}
    >
      {children}
    </svg>
  );
}

/** A table of drawn icons, one per name, all of one size and stroke width. */
export function lineIcons<K extends string>(shapes: Record<K, ReactNode>, size: number, strokeWidth = 2): Record<K, ReactNode> {
  const icons = {} as Record<K, ReactNode>;
  for (const name of Object.keys(shapes) as K[]) {
    icons[name] = (
      <LineIcon size={size} strokeWidth={strokeWidth}>
        {shapes[name]}
      </LineIcon>
    );
  }
  return icons;
}
