// Which pieces stand beside the main area's view for each navigation target.
import type { NavTarget } from './views/types';

export interface ViewFrame {
  /** "shown" and "hidden" keep the dock mounted (with its running work); "absent" unmounts it. */
  dock: 'shown' | 'hidden' | 'absent';
  /** The side rail's workspace, or null when the rail is not mounted. */
  sideRail: 'create' | 'promptFactory' | null;
}

const FRAMES: Partial<Record<NavTarget, ViewFrame>> = {
  settings: { dock: 'hidden', sideRail: null },
  tasks: { dock: 'hidden', sideRail: null },
  skill: { dock: 'hidden', sideRail: null },
  home: { dock: 'hidden', sideRail: null },
  promptFactory: { dock: 'absent', sideRail: 'promptFactory' },
  director: { dock: 'absent', sideRail: null },
  timeline: { dock: 'absent', sideRail: null },
};

/** "create" and any value not listed show the canvas with the dock and the side rail. */
export function viewFrameFor(activeNav: string): ViewFrame {
  return FRAMES[activeNav as NavTarget] ?? { dock: 'shown', sideRail: 'create' };
}
