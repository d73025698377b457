/*
 * Checks that deciding one suggestion leaves its neighbour alone when the stored record gave
 * neither an id. The raw record passes through normalization into a memory bench, and the decision
 * then uses the id read back from the bench's story.
 */
import { describe, expect, it } from 'vitest';
import { acceptSuggestion, dismissSuggestion } from './actions';
import { normalizePartnerStory } from './records';
import { memoryBench } from './test-bench';

// A story stored by an older build or repaired by hand: its two suggestions carry no id.
const STORED = {
  version: 1,
  idea: '雪夜',
  suggestions: [
    { title: '加入暴风雪', reason: '给寻找加上时限', patch: { stakes: '孩子会冻死' }, status: 'pending' },
    { title: '换一个结局', reason: '让老人留下', patch: { ending: '老人留在山上' }, status: 'pending' },
  ],
};

describe('a stored story whose suggestions lack their ids', () => {
  it.each([
    ['adopting', acceptSuggestion],
    ['dismissing', dismissSuggestion],
  ] as const)('%s the first one leaves the second pending', (_case, decide) => {
    const bench = memoryBench(normalizePartnerStory(STORED));
    const [first] = bench.story().suggestions;
    decide(bench, first.id);
    // Looked up by title, the one thing the stored record tells it apart by.
    const second = bench.story().suggestions.find((item) => item.title === '换一个结局');
    expect(second?.status).toBe('pending');
    // Accepts a missing undo as well as null.
    expect(second?.undo ?? null).toBeNull();
  });
});
