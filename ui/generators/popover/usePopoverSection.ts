// Which section of a generator panel's options popover is open, and where its chip stands: pressing a chip opens
// its section under it, pressing it again closes it.
import { useState, type MouseEvent } from 'react';
import type { AnchorRect } from '../popoverPosition';

export interface OpenPopoverSection<S extends string> {
  section: S;
  anchor: AnchorRect;
}

export function usePopoverSection<S extends string>() {
  const [popover, setPopover] = useState<OpenPopoverSection<S> | null>(null);
  const toggleSection = (section: S) => (event: MouseEvent<HTMLButtonElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    setPopover((open) => (open?.section === section ? null : { section, anchor: { left: rect.left, top: rect.top, width: rect.width } }));
  };
  return { popover, setPopover, toggleSection };
}
