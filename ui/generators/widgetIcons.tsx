// Line icons of the generator widgets that the task list's icon set does not already have.
import type { ReactNode } from 'react';
import { LineIcon } from '../lib/LineIcon';

/**
 * Both fields may be left out: the size then falls to the default in `Line`, and no class is set.
 */
export interface WidgetIconProps {
  size?: number;
  className?: string;
}

/**
 * Keeps an icon at its full size in a flex row, where a long label beside it would otherwise
 * squeeze it. Being one constant, every render passes the same style object.
 */
const FIXED_SIZE = { flexShrink: 0 } as const;

/**
 * Sets the widgets' default of 14 pixels over the 16 of `LineIcon`, whose stroke width of 2 and
 * text colour stay. The shapes passed in are drawn on its 24-unit square, so at 14 pixels a stroke
 * is about 1.2 pixels wide (2 × 14 / 24).
 */
function Line({ size = 14, className, children }: WidgetIconProps & { children: ReactNode }) {
  return (
    <LineIcon size={size} className={className} style={FIXED_SIZE}>
      {children}
    </LineIcon>
  );
}

/**
 * `widgetTables.ts` stores these functions themselves, not drawn elements, so the size and class
 * are still open where a badge is drawn.
 */
export type WidgetIcon = (props: WidgetIconProps) => ReactNode;

export const CloseIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Line>
);
/**
 * The arc runs the long way round from (4,12) to about (6.3,6.3), then a line leads to (4,8.6),
 * the corner of the arrowhead.
 */
export const RetryIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <path d="M4 12a8 8 0 1 0 2.3-5.7L4 8.6M4 4v4.6h4.6" />
  </Line>
);
export const ChevronDownIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <path d="M6 9l6 6 6-6" />
  </Line>
);
export const ChevronUpIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <path d="M6 15l6-6 6 6" />
  </Line>
);
export const PlusIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <path d="M12 5v14M5 12h14" />
  </Line>
);
export const EditIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" />
  </Line>
);
/**
 * The closing `h.01` is a dot: the round caps of a nearly zero-length stroke make a spot as wide
 * as the stroke.
 */
export const WifiOffIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <path d="M3 3l18 18M8.5 16.5a5 5 0 0 1 7 0M5 12.5a10 10 0 0 1 5-2.7M19 12.5a10 10 0 0 0-2.1-1.6M12 20h.01" />
  </Line>
);
export const KeyIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <circle cx="8" cy="15" r="4" />
    <path d="M11 12l9-9M17 6l3 3" />
  </Line>
);
/**
 * Stands for both a rate limit and a spent quota in `widgetTables.ts`, where only label and colour
 * tell the two apart.
 */
export const GaugeIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <path d="M4 18a8 8 0 1 1 16 0M12 18l4-6" />
  </Line>
);
export const ServerIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <rect x="4" y="4" width="16" height="6" rx="1" />
    <rect x="4" y="14" width="16" height="6" rx="1" />
    <path d="M8 7h.01M8 17h.01" />
  </Line>
);
export const ClockIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </Line>
);
export const AlertIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <path d="M12 3l10 18H2L12 3zM12 10v5M12 18h.01" />
  </Line>
);
export const HelpIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14M12 17h.01" />
  </Line>
);
export const BanIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M5.6 5.6l12.8 12.8" />
  </Line>
);
export const UserIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </Line>
);
export const MountainIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <path d="M3 20l6-10 4 6 3-4 5 8H3z" />
  </Line>
);
export const BoxIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <path d="M3 7l9-4 9 4v10l-9 4-9-4V7zM3 7l9 4 9-4M12 11v10" />
  </Line>
);
export const MusicIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <path d="M9 18V5l11-2v13" />
    <circle cx="6" cy="18" r="3" />
    <circle cx="17" cy="16" r="3" />
  </Line>
);
export const CheckIcon: WidgetIcon = (p) => (
  <Line {...p}>
    <path d="M5 12l5 5 9-10" />
  </Line>
);
