// Small line icons of the task list.
import type { CSSProperties, ReactElement } from 'react';
import type { TaskCategory } from './types';
import { LineIcon } from '../../lib/LineIcon';

/**
 * Size and colour may be left out: Svg fills in 16 and currentColor, so an icon given neither
 * takes the text colour of the element around it.
 */
interface IconProps {
  size?: number;
  color?: string;
  style?: CSSProperties;
  spinning?: boolean;
}

/**
 * The style is merged in order: no shrinking in a flex row, then the spin, then the caller's
 * style, so a caller's own animation replaces the spin. Spreading null when not spinning adds
 * nothing.
 */
function Svg({ size = 16, color = 'currentColor', style, spinning, children }: IconProps & { children: ReactElement | ReactElement[] }) {
  return (
    <LineIcon size={size} color={color} style={{ flexShrink: 0, ...(spinning ? { animation: 'vexo-task-spin 1s linear infinite' } : null), ...style }}>
      {children}
    </LineIcon>
  );
}

/**
 * Svg refers to this animation by name, so the name must stay the same in both places. An icon
 * marked spinning turns once this text stands in a style sheet of the page.
 */
export const SPIN_KEYFRAMES = '@keyframes vexo-task-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }';

export const TaskIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="4" y="3" width="16" height="18" rx="2" />
    <path d="M8 8h8M8 12h8M8 16h5" />
  </Svg>
);
export const SuccessIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12l3 3 5-6" />
  </Svg>
);
/**
 * Three quarters of a circle, open at the upper right; the gap is what makes a rotation visible.
 */
export const ProgressIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M21 12a9 9 0 1 1-9-9" />
  </Svg>
);
export const NoticeIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 8v5M12 16.5v.5" />
  </Svg>
);
export const ErrorIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M9 9l6 6M15 9l-6 6" />
  </Svg>
);
export const CopyIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="8" y="8" width="12" height="12" rx="2" />
    <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
  </Svg>
);
/**
 * Takes expanded out of the props before they reach Svg. The style here comes after the spread, so
 * a style passed by the caller is replaced whole, not merged. The chevron points right and turns
 * 90 degrees to point down.
 */
export const ExpandIcon = ({ expanded, ...p }: IconProps & { expanded: boolean }) => (
  <Svg {...p} style={{ transform: expanded ? 'rotate(90deg)' : undefined, transition: 'transform 0.15s' }}>
    <path d="M9 6l6 6-6 6" />
  </Svg>
);
export const RefetchIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 12a8 8 0 0 1 14-5.3L20 9M20 4v5h-5" />
    <path d="M20 12a8 8 0 0 1-14 5.3L4 15M4 20v-5h5" />
  </Svg>
);

/**
 * This glyph and the four after it are not exported; callers pick them by category through
 * CATEGORY_ICONS, whose Record type makes a category without an icon a type error.
 */
const TextIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 6h14M12 6v13M8 19h8" />
  </Svg>
);
const FlowIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="4" width="7" height="6" rx="1" />
    <rect x="14" y="14" width="7" height="6" rx="1" />
    <path d="M10 7h4a2 2 0 0 1 2 2v5" />
  </Svg>
);
const ImageIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="9" cy="10" r="2" />
    <path d="M21 17l-5-5-9 8" />
  </Svg>
);
const VideoIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="6" width="13" height="12" rx="2" />
    <path d="M16 10l5-3v10l-5-3" />
  </Svg>
);
const AudioIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M9 18V5l11-2v13" />
    <circle cx="6" cy="18" r="3" />
    <circle cx="17" cy="16" r="3" />
  </Svg>
);

/** Storyboard steps and batch runs share one icon. */
export const CATEGORY_ICONS: Record<TaskCategory, (p: IconProps) => ReactElement> = {
  text: TextIcon,
  storyboard: FlowIcon,
  image: ImageIcon,
  video: VideoIcon,
  audio: AudioIcon,
  batch: FlowIcon,
};
