/*
 * Replays lists of steps against one mounted probe component and compares what the episode-bound
 * hook returns after each of them. A case holds its steps and the value expected after every step;
 * `run` plays them in order, so state carries on within a case and starts empty in the next.
 * Opening an episode is a rerender with another prop, not a remount, which is what lets a hidden
 * value survive until its episode is opened again. The last case reads the returned tuple
 * directly, to compare the setters themselves across renders.
 */
import { act, createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../test/render';
import { useEpisodeBound, type EpisodeBound } from './useEpisodeBound';

afterEach(cleanup);

interface Chooser {
  shotId: string;
  size: number;
}

/**
 * The key present in a step is what `run` tests with `in`, so each variant needs a key of its own.
 * The pairs name their episode first, and it need not be the open one.
 */
type Step =
  | { open: string | null }
  | { set: Chooser | null }
  | { setOn: [string | null, Chooser | null] }
  | { resize: number }
  | { resizeOn: [string | null, number] }
  | { toggle: string };

/** The chooser as the grid cards use it: opening the same shot again closes it, a size goes to the open one only. */
function run(steps: readonly Step[]): (Chooser | null)[] {
  // Held outside the probe so that every render overwrites it with the newest tuple.
  let bound: EpisodeBound<Chooser, string | null> | null = null;
  function Probe({ episodeId }: { episodeId: string | null }) {
    bound = useEpisodeBound<Chooser>(episodeId);
    return createElement('output', null, bound[0] ? `${bound[0].shotId}:${bound[0].size}` : '');
  }
  const page = render(createElement(Probe, { episodeId: 'ep-1' }));
  // Read at each call: a tuple taken once would go on showing the value of the render it came
  // from.
  const now = () => bound!;
  const seen: (Chooser | null)[] = [];
  for (const step of steps) {
    // The test is on the key, not its value, so `{ open: null }` lands here too and opens "no
    // episode".
    if ('open' in step) page.rerender(createElement(Probe, { episodeId: step.open }));
    else
      act(() => {
        // A function step works on what the open episode holds. With s1 set on ep-1 and ep-2 open,
        // `resize: 9` receives null and hands null back, so ep-1 still has size 4 afterwards.
        if ('set' in step) now()[1](step.set);
        else if ('setOn' in step) now()[2](step.setOn[0], step.setOn[1]);
        else if ('resize' in step) now()[1]((open) => (open ? { ...open, size: step.resize } : open));
        else if ('resizeOn' in step) now()[2](step.resizeOn[0], (open) => (open ? { ...open, size: step.resizeOn[1] } : open));
        else now()[1]((open) => (open?.shotId === step.toggle ? null : { shotId: step.toggle, size: 4 }));
      });
    // Read after `act` has flushed the update, one entry per step, so the expected list is as long
    // as the steps.
    seen.push(now()[0]);
  }
  return seen;
}

/**
 * The default size equals the one a `toggle` step opens with, so both compare equal by value.
 */
const s1 = (size = 4): Chooser => ({ shotId: 's1', size });

describe('useEpisodeBound', () => {
  it.each<[string, Step[], (Chooser | null)[]]>([
    ['hides over another episode and is there again on its own', [{ set: s1() }, { open: 'ep-2' }, { open: 'ep-1' }], [s1(), null, s1()]],
    ['a value set on another episode stands beside the first one', [{ set: s1() }, { open: 'ep-2' }, { set: s1(9) }, { open: 'ep-1' }, { open: 'ep-2' }], [s1(), null, s1(9), s1(), s1(9)]],
    ['null ends it on the open episode only', [{ set: s1() }, { open: 'ep-2' }, { set: s1(9) }, { set: null }, { open: 'ep-1' }, { open: 'ep-2' }], [s1(), null, s1(9), null, s1(), null]],
    ['a change that leaves the hidden value as it is keeps it for its episode', [{ set: s1() }, { open: 'ep-2' }, { resize: 9 }, { open: 'ep-1' }], [s1(), null, null, s1()]],
    ['a change sees the value of the open episode only', [{ set: s1() }, { open: 'ep-2' }, { toggle: 's1' }, { open: 'ep-1' }, { toggle: 's1' }, { open: 'ep-2' }], [s1(), null, s1(), s1(), null, s1()]],
    ['a value set on an episode not open leaves the open one\'s on show', [{ set: s1() }, { setOn: ['ep-2', s1(9)] }, { open: 'ep-2' }, { open: 'ep-1' }], [s1(), s1(), s1(9), s1()]],
    ['a change of the shown value stays on its episode', [{ set: s1() }, { resize: 9 }, { open: 'ep-2' }, { open: 'ep-1' }], [s1(), s1(9), null, s1(9)]],
    ['set on an episode not open shows there only', [{ setOn: ['ep-2', s1()] }, { open: 'ep-2' }], [null, s1()]],
    ['a change for a named episode sees that episode\'s value', [{ set: s1() }, { open: 'ep-2' }, { resizeOn: ['ep-1', 9] }, { open: 'ep-1' }], [s1(), null, null, s1(9)]],
    ['a change for a named episode leaves another episode\'s value alone', [{ set: s1() }, { resizeOn: ['ep-2', 9] }, { open: 'ep-2' }, { open: 'ep-1' }], [s1(), s1(), null, s1()]],
    ['no episode is an episode of its own', [{ open: null }, { set: s1() }, { open: 'ep-1' }, { open: null }], [null, s1(), null, s1()]],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('keeps its setters across renders, and a setter kept from an earlier render binds to the episode open at the call', () => {
    let bound: EpisodeBound<string, string> | null = null;
    function Probe({ episodeId }: { episodeId: string }) {
      bound = useEpisodeBound<string, string>(episodeId);
      return null;
    }
    const page = render(createElement(Probe, { episodeId: 'ep-1' }));
    const [, firstSet, firstSetOn] = bound!;
    page.rerender(createElement(Probe, { episodeId: 'ep-2' }));
    expect(bound![1]).toBe(firstSet);
    expect(bound![2]).toBe(firstSetOn);
    // Taken while ep-1 was open but called under ep-2, so the value has to land on ep-2; the null
    // read on ep-1 below shows it went nowhere else.
    act(() => firstSet('生成失败'));
    expect(bound![0]).toBe('生成失败');
    page.rerender(createElement(Probe, { episodeId: 'ep-1' }));
    expect(bound![0]).toBeNull();
  });
});
