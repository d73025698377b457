/*
 * Replays short scripts of window calls and browser reports against the state tracker, then
 * compares the events it gave and the state it ended in. Each script runs on a fresh tracker, in
 * order, because the result depends on how calls, their landing and the reports interleave. A
 * report counts only if no own call was pending when it was asked for and none was made before its
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { WindowStateTracker, type ReportedWindowState } from './window-state';

// The layer's own calls ask the browser for their state, as the window does, and land at once, unless after a
// 'hold': those wait (as behind a slow call before them) until 'land'. 'report': a report asked for and answered at
// once; 'ask' then 'answer': one answered after the steps between. A report passed over shows as 'passed over'
// among the events.
type OwnCall = 'maximize' | 'unmaximize' | 'full' | 'unfull' | 'minimize';
/**
 * Only 'report' and 'answer' carry a state; for the other steps the second element is undefined
 * when the loop takes the pair apart.
 */
type Step = [OwnCall | 'ask' | 'hold' | 'land'] | ['report' | 'answer', ReportedWindowState];

function run(steps: Step[]) {
  const tracker = new WindowStateTracker();
  const events: string[] = [];
  // The mark from the latest 'ask', kept until an 'answer' uses it. It is null before the first
  // 'ask', and also when that 'ask' came while calls were still held.
  let asked: number | null = null;
  let holding = false;
  let held = 0;
  for (const [kind, reported] of steps) {
    const own = ['maximize', 'unmaximize', 'full', 'unfull', 'minimize'].includes(kind);
    // Minimising is counted as well, though it has no setter and gives no event. Without the
    // count, a 'normal' asked for before it would still match the mark and wrongly undo the
    // maximised state.
    if (own) tracker.requested();
    if (kind === 'maximize') events.push(...tracker.setMaximized(true));
    else if (kind === 'unmaximize') events.push(...tracker.setMaximized(false));
    else if (kind === 'full') events.push(...tracker.setFullScreen(true));
    else if (kind === 'unfull') events.push(...tracker.setFullScreen(false));
    else if (kind === 'hold') holding = true;
    else if (kind === 'land') {
      // Lands every held call, so that the landed count catches up with the requested count and
      // later reports can be taken over again.
      for (; held > 0; held--) tracker.landed();
      holding = false;
    } else if (kind === 'ask') asked = tracker.askReport();
    else if (kind !== 'minimize') {
      // A 'report' takes its mark at this moment, an 'answer' brings the older one. With two calls
      // landed, 'ask' gives 2; an 'unfull' then raises the count to 3, so the answer marked 2 is
      // refused.
      const observed = tracker.observe(reported!, kind === 'report' ? tracker.askReport() : asked);
      // Null means the report was refused, while an empty list means it was accepted but changed
      // nothing, and so adds no entry.
      events.push(...(observed ?? ['passed over']));
    }
    // While holding, the call has already changed the tracker's state and given its events; only
    // its landing is put off.
    if (own && holding) held++;
    else if (own) tracker.landed();
  }
  return { events, maximized: tracker.maximized, fullScreen: tracker.fullScreen };
}

describe('window state tracking', () => {
  // Each row gives the label, the steps, the events in order, then the final maximised and
  // full-screen flags. The flags matter on their own: a first report of 'maximized' sets the flag
  // but gives no event.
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
    [
      'a report asked for while full screen, answered after the layer left it, is passed over',
      [['report', 'normal'], ['maximize'], ['full'], ['ask'], ['unfull'], ['answer', 'fullscreen'], ['report', 'maximized']],
      ['maximize', 'enter-full-screen', 'leave-full-screen', 'passed over'],
      true,
      false,
    ],
    [
      'a report asked for before the layer minimised is passed over too',
      [['report', 'maximized'], ['ask'], ['minimize'], ['answer', 'normal'], ['report', 'minimized']],
      ['passed over'],
      true,
      false,
    ],
    [
      'a report asked for after the last own call is taken over, answered late or not',
      [['report', 'normal'], ['maximize'], ['ask'], ['answer', 'normal'], ['ask'], ['answer', 'maximized'], ['ask'], ['answer', 'normal']],
      ['maximize', 'unmaximize'],
      false,
      false,
    ],
    [
      'a report asked for while leaving full screen still waits to reach the browser is passed over',
      [['report', 'normal'], ['maximize'], ['hold'], ['full'], ['unfull'], ['report', 'fullscreen'], ['land'], ['report', 'maximized']],
      ['maximize', 'enter-full-screen', 'leave-full-screen', 'passed over'],
      true,
      false,
    ],
    [
      'a report asked for while calls wait is passed over, even when they land before its answer',
      [['report', 'normal'], ['hold'], ['maximize'], ['unmaximize'], ['ask'], ['land'], ['answer', 'maximized'], ['report', 'normal']],
      ['maximize', 'unmaximize', 'passed over'],
      false,
      false,
    ],
  ])('%s', (_name, steps, events, maximized, fullScreen) => {
    expect(run(steps)).toEqual({ events, maximized, fullScreen });
  });
});
