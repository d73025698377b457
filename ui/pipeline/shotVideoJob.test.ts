/*
 * Checks the director context built for a shot's video job and the clip length chosen for it. The
 * context cases share one clip and three image bindings, and follow how missing inner shot ids are
 * filled before bindings are matched against them. The duration cases give a planned length and a
 * model's lists, and expect either the length to run with its evidence or a refusal.
 */
import { describe, expect, it } from 'vitest';
import { buildShotVideoContext, MISSING_PLANNED_DURATION, resolveExecutionDuration } from './shotVideoJob';
import type { StoryboardShot } from './types';
import type { VideoReferenceBinding } from './videoReferences';

/**
 * An empty shotIds list means the image serves every inner shot.
 */
const binding = (index: number, shotIds: string[]): VideoReferenceBinding => ({
  type: 'images',
  index,
  role: 'reference',
  id: `reference-${index}`,
  name: `参考图 ${index}`,
  purpose: '开场画面',
  shotIds,
});

describe('buildShotVideoContext', () => {
  // The second inner shot has no id, so one must be made from the clip id and its position. The
  // clip's own sequence differs from the episode's, which shows which of the two is used.
  const clip: StoryboardShot = {
    id: 'clip-2',
    duration: 6,
    scriptSegment: '她推门而入',
    continuity: '',
    sequence: { logline: '镜头自带的整体规划' },
    shotBreakdown: [
      { id: 'a', start: 0, end: 3, description: '推门', lens: '35mm' },
      { start: 3, end: 6, description: '回头' },
    ],
  };
  // The third binding names the made-up id, so it matches only if ids are filled before the
  // bindings are filtered.
  const bindings = [binding(1, []), binding(2, ['a']), binding(3, ['clip-2-shot-2'])];

  it('carries the director context of the shot within its episode', () => {
    const context = buildShotVideoContext({
      shot: clip,
      episode: { id: 'ep-1', storyboards: [{ id: 'clip-1' }, { id: 'clip-2' }], directorSequence: { logline: '雨夜归乡' } },
      projectId: 'proj_1',
      referenceBindings: bindings,
    });
    // The clip is at index 1 of the episode, giving position 2. Image 1 serves both inner shots, 2
    // only the first and 3 only the second. The empty continuity stays, since only undefined
    // fields are left out.
    expect(context).toEqual({
      scriptSegment: '她推门而入',
      continuity: '',
      sequence: { logline: '雨夜归乡' },
      sequencePosition: 2,
      shotBreakdown: [
        { id: 'a', start: 0, end: 3, description: '推门', lens: '35mm', referenceIndexes: [1, 2] },
        { id: 'clip-2-shot-2', start: 3, end: 6, description: '回头', referenceIndexes: [1, 3] },
      ],
      referenceBindings: bindings,
      dialogues: [],
      plannedDuration: 6,
      sceneId: 'clip-2',
      episodeId: 'ep-1',
      projectId: 'proj_1',
    });
    // toEqual would accept a startState key holding undefined, so its absence needs a check of its
    // own.
    expect(context).not.toHaveProperty('startState');
  });

  it('passes over inner shots that are not records, the others keeping the ids of their stored places', () => {
    const shot = { ...clip, shotBreakdown: [null, 'x', { start: 3, end: 6, description: '回头' }] as never };
    const context = buildShotVideoContext({ shot, referenceBindings: bindings });
    // The remaining entry is at index 2, so its id ends in 3. Binding 3 names clip-2-shot-2 and no
    // longer matches, which leaves image 1.
    expect(context.shotBreakdown).toEqual([{ id: 'clip-2-shot-3', start: 3, end: 6, description: '回头', referenceIndexes: [1] }]);
  });

  it('compares shot ids as text, and without an episode keeps the shot own sequence and position 0', () => {
    const context = buildShotVideoContext({ shot: { id: 9 as unknown as string }, episode: { id: 'ep-1', storyboards: [{ id: '9' }] } });
    expect(context.sequencePosition).toBe(1);
    const alone = buildShotVideoContext({ shot: clip, episode: null });
    // Not being found gives index -1, and adding one makes it 0.
    expect(alone).toMatchObject({ sequence: { logline: '镜头自带的整体规划' }, sequencePosition: 0, episodeId: null, projectId: null });
  });
});

describe('resolveExecutionDuration', () => {
  // Text is read as a number, and entries that are unreadable or not positive are dropped, leaving
  // 5 and 10 in ascending order.
  const channel = { durations: ['10', 5, 'x', -5] };

  it.each([
    ['4.2 against 5 and 10', 4.2, channel, undefined, { plannedDuration: 4.2, executionDuration: 5, durationEvidence: 'configured-channel' }],
    ['an exact fit', '10', { videoDurations: [5, 10] }, undefined, { plannedDuration: 10, executionDuration: 10, durationEvidence: 'configured-channel' }],
    ['the fallback list', 6, {}, ['5', '10', '15'], { plannedDuration: 6, executionDuration: 10, durationEvidence: 'legacy-options-unverified' }],
    ['the default fallback', 12, null, undefined, { plannedDuration: 12, executionDuration: 15, durationEvidence: 'legacy-options-unverified' }],
    // The plan check takes a length within 0.05 s of one the model offers as that length: it runs on that length,
    // not on the next longer (paid) one, and is not refused when it is the longest.
    ['10.04 planned against 5, 10 and 15', 10.04, { durations: [5, 10, 15] }, undefined, { plannedDuration: 10.04, executionDuration: 10, durationEvidence: 'configured-channel' }],
    ['10.04 planned against 5 and 10', 10.04, channel, undefined, { plannedDuration: 10.04, executionDuration: 10, durationEvidence: 'configured-channel' }],
  ])('%s', (_label, planned, capabilities, fallback, expected) => {
    expect(resolveExecutionDuration(planned, capabilities, fallback)).toEqual(expected);
  });

  // An empty model list still counts as configured, so the fallback isn't used and every length is
  // refused. At 10.05 the difference from 10 is no longer below the tolerance, unlike 10.04 above.
  it.each([
    ['11 against 5 and 10', 11, channel, '该镜头计划 11 秒，超出所选模型可用时长，请先拆分镜头；对白不会被删减'],
    ['10.05 against 5 and 10', 10.05, channel, '该镜头计划 10.05 秒'],
    ['a model list without any usable length', 4, { durations: [] }, '该镜头计划 4 秒'],
    ['no planned length', undefined, channel, MISSING_PLANNED_DURATION],
    ['a planned length of zero', 0, channel, MISSING_PLANNED_DURATION],
  ])('refuses %s', (_label, planned, capabilities, message) => {
    // toThrow with a text looks for it inside the message, so a row may give only the beginning.
    expect(() => resolveExecutionDuration(planned, capabilities)).toThrow(message);
  });
});
