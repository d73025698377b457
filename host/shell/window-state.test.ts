import { describe, expect, it } from 'vitest';
import { WindowStateTracker, type ReportedWindowState } from './window-state';

type Step = ['maximize' | 'unmaximize' | 'full' | 'unfull'] | ['report', ReportedWindowState];

function run(steps: Step[]) {
  const tracker = new WindowStateTracker();
  const events: string[] = [];
  for (const [kind, reported] of steps) {
    if (kind === 'maximize') events.push(...tracker.setMaximized(true));
    else if (kind === 'unmaximize') events.push(...tracker.setMaximized(false));
    else if (kind === 'full') events.push(...tracker.setFullScreen(true));
    else if (kind === 'unfull') events.push(...tracker.setFullScreen(false));
    else events.push(...tracker.observe(reported!));
  }
  return { events, maximized: tracker.maximized, fullScreen: tracker.fullScreen };
}

describe('window state tracking', () => {
  it.each<[string, Step[], string[], boolean, boolean]>([
    ['own calls fire once per change', [['maximize'], ['maximize'], ['unmaximize'], ['unmaximize']], ['maximize', 'unmaximize'], false, false],
    [
      'no window manager: the browser keeps reporting normal, the layer keeps its own state',
      [['report', 'normal'], ['maximize'], ['report', 'normal'], ['report', 'normal']],
      ['maximize'],
      true,
      false,
    ],
    [
      'the user maximises and restores with the system buttons',
      [['report', 'normal'], ['report', 'maximized'], ['report', 'normal']],
      ['maximize', 'unmaximize'],
      false,
      false,
    ],
    [
      'a window manager that follows the layer adds no second event',
      [['report', 'normal'], ['maximize'], ['report', 'maximized'], ['unmaximize'], ['report', 'normal']],
      ['maximize', 'unmaximize'],
      false,
      false,
    ],
    ['the first report is taken over without events', [['report', 'maximized']], [], true, false],
    [
      'full screen left by the system while maximised',
      [['report', 'maximized'], ['full'], ['report', 'fullscreen'], ['report', 'maximized']],
      ['enter-full-screen', 'leave-full-screen'],
      true,
      false,
    ],
    ['minimising keeps the maximised state', [['report', 'normal'], ['maximize'], ['report', 'minimized']], ['maximize'], true, false],
  ])('%s', (_name, steps, events, maximized, fullScreen) => {
    expect(run(steps)).toEqual({ events, maximized, fullScreen });
  });
});
