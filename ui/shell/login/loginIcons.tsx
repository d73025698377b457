// The small line icons of the sign-in page.
import type { ReactNode } from 'react';
import { LineIcon } from '../../lib/LineIcon';

/**
 * Hands the shapes to `LineIcon` at size 16 unless a size is given. The four exported icons pass
 * none, so changing this default resizes them all together.
 */
function Icon({ children, size = 16 }: { children: ReactNode; size?: number }) {
  return (
    <LineIcon size={size}>{children}</LineIcon>
  );
}

export function MailIcon() {
  return (
    <Icon>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="m3 7 9 6 9-6" />
    </Icon>
  );
}

export function LockIcon() {
  return (
    <Icon>
      <rect x="4" y="11" width="16" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </Icon>
  );
}

/**
 * The path holds three strokes: each `M` lifts the pen, so the shaft and the two short bits stay
 * separate.
 */
export function KeyIcon() {
  return (
    <Icon>
      <circle cx="7.5" cy="15.5" r="4.5" />
      <path d="m10.7 12.3 9.3-9.3M16 7l3 3M14 9l2 2" />
    </Icon>
  );
}

export function CheckIcon() {
  return (
    <Icon>
      <path d="M20 6 9 17l-5-5" />
    </Icon>
  );
}
