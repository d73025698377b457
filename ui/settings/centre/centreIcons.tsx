// The personal centre's small line icons: activity kinds, credits and the wallet.
import type { ReactElement } from 'react';
import type { ActivityIcon } from './centreFigures';
import { LineIcon } from '../../lib/LineIcon';

/**
 * The `Record` type makes the compiler demand a shape for each `ActivityIcon`, so a kind added to
 * that union must be drawn here too. Each shape is a fragment without an `svg` of its own.
 */
const SHAPES: Record<ActivityIcon, () => ReactElement> = {
  video: () => (
    <>
      <rect x="2" y="6" width="14" height="12" rx="2" />
      <path d="m16 10 6-3v10l-6-3" />
    </>
  ),
  image: () => (
    <>
      <rect x="3" y="3" width="18" height="18" rx="2" />
      <circle cx="9" cy="9" r="2" />
      <path d="m21 15-5-5L5 21" />
    </>
  ),
  credits: () => (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v10M9 9.5h4.5a2 2 0 0 1 0 4H9" />
    </>
  ),
  wallet: () => (
    <>
      <rect x="3" y="6" width="18" height="14" rx="2" />
      <path d="M3 10h18M16 15h2" />
    </>
  ),
  sync: () => (
    <>
      <path d="M21 12a9 9 0 0 1-15.5 6.2L3 16M3 12a9 9 0 0 1 15.5-6.2L21 8" />
      <path d="M21 3v5h-5M3 21v-5h5" />
    </>
  ),
};

/**
 * `LineIcon` wraps the chosen shape and receives the size, so the coordinates above stay the same
 * at whatever size is asked for.
 */
export function CentreIcon({ name, size = 16 }: { name: ActivityIcon; size?: number }) {
  return (
    <LineIcon size={size}>{SHAPES[name]()}</LineIcon>
  );
}
