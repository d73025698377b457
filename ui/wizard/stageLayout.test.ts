/*
 * Replays header clicks through `toggleStage` from the initial layout, then asks `stageLayout`
 * about every stage in the table. The result is reduced to lists of stage numbers, so one row of
 * the case table states the whole accordion after a click sequence. A separate case checks that
 * toggling returns a new state and leaves its input alone.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_STAGE_LAYOUT, STAGES, stageLayout, toggleStage, type StageNumber } from './stageLayout';

/**
 * Table order is ascending, so `shown` and `built` come out by stage number while `opened` keeps
 * the order of first opening: clicks 3, 1, 3 give opened [3, 1] but built [1, 3].
 */
const stages = STAGES.map((row) => row.stage);

function after(clicks: StageNumber[]) {
  // reduce also passes the index and the array, which `toggleStage` ignores because it takes two
  // parameters.
  const state = clicks.reduce(toggleStage, INITIAL_STAGE_LAYOUT);
  const layouts = stages.map((stage) => stageLayout(state, stage));
  return {
    active: state.active,
    opened: state.opened,
    expanded: layouts.filter((layout) => layout.isExpanded).map((layout) => layout.stage),
    shown: layouts.filter((layout) => !layout.isHidden).map((layout) => layout.stage),
    built: layouts.filter((layout) => layout.hasOpened).map((layout) => layout.stage),
  };
}

describe('the stage accordion', () => {
  it.each<[string, StageNumber[], ReturnType<typeof after>]>([
    ['no click: all six collapsed headers, nothing built', [], { active: null, opened: [], expanded: [], shown: [1, 2, 3, 4, 5, 6], built: [] }],
    ['stage 4: stages 5 and 6 hidden, 1 to 3 shown collapsed', [4], { active: 4, opened: [4], expanded: [4], shown: [1, 2, 3, 4], built: [4] }],
    ['stage 4 twice: all six collapsed again, its body kept', [4, 4], { active: null, opened: [4], expanded: [], shown: [1, 2, 3, 4, 5, 6], built: [4] }],
    ['stage 2: only stages 1 and 2 can be reached', [2], { active: 2, opened: [2], expanded: [2], shown: [1, 2], built: [2] }],
    ['2 open and closed, then 5 open and closed: the bodies of 2 and 5 only', [2, 2, 5, 5], { active: null, opened: [2, 5], expanded: [], shown: [1, 2, 3, 4, 5, 6], built: [2, 5] }],
    ['stage 1 then stage 3 from the headers: the first opening order kept', [3, 1, 3], { active: 3, opened: [3, 1], expanded: [3], shown: [1, 2, 3], built: [1, 3] }],
    ['stage 6: every stage shown, only 6 expanded', [6], { active: 6, opened: [6], expanded: [6], shown: [1, 2, 3, 4, 5, 6], built: [6] }],
    ['stage 1: every later stage hidden', [5, 1], { active: 1, opened: [5, 1], expanded: [1], shown: [1], built: [1, 5] }],
  ])('%s', (_label, clicks, expected) => {
    expect(after(clicks)).toEqual(expected);
  });

  // The initial layout is one shared constant, so a toggle that changed it in place would leak
  // into later cases.
  it('leaves the state it was given unchanged', () => {
    const state = toggleStage(INITIAL_STAGE_LAYOUT, 2);
    toggleStage(state, 3);
    expect(state).toEqual({ active: 2, opened: [2] });
    expect(INITIAL_STAGE_LAYOUT).toEqual({ active: null, opened: [] });
  });
});
