// The canvas's line icons: the kind icons of the card headers and the named icons that icon cards draw.
import type { ReactElement } from 'react';
import type { CanvasItem } from '../model';
import { LineIcon } from '../../lib/LineIcon';

interface IconProps {
  size?: number;
  className?: string;
}

type IconShape = () => ReactElement;

function svg(shape: IconShape) {
  return function Icon({ size = 10, className }: IconProps) {
    return (
      <LineIcon size={size} className={className}>
        {shape()}
      </LineIcon>
    );
  };
}

const shapes = {
  Image: () => (
    <>
      <rect x="3" y="3" width="18" height="18" rx="2" />
      <circle cx="9" cy="9" r="2" />
      <path d="m21 15-5-5L5 21" />
    </>
  ),
  Video: () => (
    <>
      <rect x="2" y="6" width="14" height="12" rx="2" />
      <path d="m22 8-6 4 6 4z" />
    </>
  ),
  Music: () => (
    <>
      <path d="M9 18V5l12-2v13" />
      <circle cx="6" cy="18" r="3" />
      <circle cx="18" cy="16" r="3" />
    </>
  ),
  Text: () => <path d="M4 7V4h16v3M9 20h6M12 4v16" />,
  Table: () => (
    <>
      <rect x="3" y="3" width="18" height="18" rx="2" />
      <path d="M3 9h18M3 15h18M12 3v18" />
    </>
  ),
  Group: () => <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />,
  Timeline: () => (
    <>
      <rect x="2" y="4" width="20" height="16" rx="2" />
      <path d="M7 4v16M17 4v16M2 9h5M2 15h5M17 9h5M17 15h5" />
    </>
  ),
  Box: () => (
    <>
      <path d="M21 8 12 3 3 8v8l9 5 9-5z" />
      <path d="m3 8 9 5 9-5M12 13v8" />
    </>
  ),
  Star: () => <path d="m12 2 3.1 6.3 6.9 1-5 4.9 1.2 6.8L12 17.8 5.8 21l1.2-6.8-5-4.9 6.9-1z" />,
  Heart: () => <path d="M20.8 4.6a5.5 5.5 0 0 0-7.8 0L12 5.7l-1-1.1a5.5 5.5 0 0 0-7.8 7.8L12 21l8.8-8.6a5.5 5.5 0 0 0 0-7.8z" />,
  Camera: () => (
    <>
      <path d="M23 19a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4l2-3h6l2 3h4a2 2 0 0 1 2 2z" />
      <circle cx="12" cy="13" r="4" />
    </>
  ),
  Mic: () => (
    <>
      <rect x="9" y="2" width="6" height="12" rx="3" />
      <path d="M19 10a7 7 0 0 1-14 0M12 17v5" />
    </>
  ),
  User: () => (
    <>
      <circle cx="12" cy="7" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </>
  ),
  MapPin: () => (
    <>
      <path d="M20 10c0 6-8 12-8 12s-8-6-8-12a8 8 0 0 1 16 0z" />
      <circle cx="12" cy="10" r="3" />
    </>
  ),
  Sparkles: () => <path d="M12 3l1.9 5.1L19 10l-5.1 1.9L12 17l-1.9-5.1L5 10l5.1-1.9zM19 17l.8 2.2L22 20l-2.2.8L19 23l-.8-2.2L16 20l2.2-.8z" />,
} satisfies Record<string, IconShape>;

export type CanvasIconName = keyof typeof shapes;

/** The named icons an icon card may draw. */
export const CANVAS_ICONS: Readonly<Record<CanvasIconName, (props: IconProps) => ReactElement>> = Object.fromEntries(
  Object.entries(shapes).map(([name, shape]) => [name, svg(shape)]),
) as Record<CanvasIconName, (props: IconProps) => ReactElement>;

/** The icon of a name, the "Box" icon when the set has none of that name. */
export function canvasIconOf(name: unknown): (props: IconProps) => ReactElement {
  return typeof name === 'string' && Object.hasOwn(CANVAS_ICONS, name) ? CANVAS_ICONS[name as CanvasIconName] : CANVAS_ICONS.Box;
}

const MAX_ICON_SIZE = 64;
const DEFAULT_ICON_SIZE = 48;

/** The icon card's size: `iconSize` when a positive number, at most 64; else 48. */
export function iconCardSize(size: unknown): number {
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? Math.min(MAX_ICON_SIZE, size) : DEFAULT_ICON_SIZE;
}

const KIND_ICONS: Record<string, CanvasIconName> = {
  timeline: 'Timeline',
  video: 'Video',
  audio: 'Music',
  text: 'Text',
  table: 'Table',
  group: 'Group',
};

/** The kind icon of a header; every other type shows the image icon. */
export function canvasCardTypeIcon(card: Pick<CanvasItem, 'type'>, size = 10): ReactElement {
  // A stored type may be any text, also one naming a member every record inherits ("constructor", "toString").
  const type = typeof card.type === 'string' ? card.type : '';
  const Icon = CANVAS_ICONS[Object.hasOwn(KIND_ICONS, type) ? KIND_ICONS[type] : 'Image'];
  return <Icon size={size} />;
}
