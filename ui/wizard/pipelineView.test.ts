/*
 * Checks that a stage's view keeps its identity until a member it reads changes. One first view is
 * built without a predecessor, and each case hands it back as the previous view together with an
 * altered pipeline.
 */
import { describe, expect, it } from 'vitest';
import type { StoryboardPipeline } from '../pipeline';
import { nextPipelineView } from './pipelineView';

/**
 * Shared by the base and its spreads, because Object.is would take a fresh closure for a change.
 */
const update = () => undefined;
const base = { audioPlan: { characters: {} }, shots: [], assets: [], updateCharacterVoiceProfile: update } as unknown as StoryboardPipeline;
const KEYS = ['audioPlan', 'updateCharacterVoiceProfile'] as const;

describe('nextPipelineView', () => {
  const first = nextPipelineView(null, base, KEYS);

  it('holds only the listed members', () => {
    expect(Object.keys(first).sort()).toEqual(['audioPlan', 'updateCharacterVoiceProfile']);
  });

  it.each([
    { change: 'a member it does not read', next: { ...base, shots: [{ id: 's1' }] }, same: true },
    { change: 'a new pipeline object with the same members', next: { ...base }, same: true },
    { change: 'a member it reads', next: { ...base, audioPlan: { characters: { a: {} } } }, same: false },
    { change: 'a member it reads, to undefined', next: { ...base, audioPlan: undefined }, same: false },
  ])('after $change keeps its identity: $same', ({ next, same }) => {
    const view = nextPipelineView(first, next as unknown as StoryboardPipeline, KEYS);
    expect(view === first).toBe(same);
    // A kept view must still hold the current value.
    expect(view.audioPlan).toBe((next as { audioPlan?: unknown }).audioPlan);
  });
});
