/*
 * Checks where inserted media lands by folding insertions over a fresh document and reading back
 * clip ids with their start times. Each step works on the document the previous one returned, so
 * append, replace and pack cases depend on step order. The remaining tests cover track choice,
 * media without a url, and timeline lookup.
 */
import { describe, expect, it } from 'vitest';
import { createTimelineDocument, getTimelineById, getVideoTrackClips, findTrackByType, type TimelineDocument, type TimelineMediaItem } from '../../timeline';
import { insertMediaIntoTimeline, type TimelineInsertOptions } from './timelineInsertion';

/**
 * The default duration of 4 sets the expected starts: a second clip appended begins at 4, a third
 * at 8.
 */
const video = (id: string, fields: Partial<TimelineMediaItem> = {}): TimelineMediaItem => ({ id, cardId: id, type: 'video', url: `https://x/${id}.mp4`, duration: 4, ...fields });

function insertAll(items: Array<[TimelineMediaItem, TimelineInsertOptions?]>, document: TimelineDocument = createTimelineDocument()) {
  return items.reduce((current, [media, options]) => insertMediaIntoTimeline(current, media, options), document);
}

const clipsOf = (document: TimelineDocument) => getVideoTrackClips(getTimelineById(document)).map((clip) => [clip.sourceItemId, clip.timelineStart]);

describe('inserting media into a timeline', () => {
  // In the replace row, c takes a's start of 0, and b stays at 4 although c lasts only 2. In the
  // index row, c is second in the list yet starts at 8, because insertIndex sets list position
  // while the start still comes from the track's end.
  it.each([
    ['appends at the end of the track', [[video('a')], [video('b')]], [['a', 0], ['b', 4]]],
    ['replaces the clip of the same shot in place', [[video('a', { sceneId: 's1' })], [video('b', { sceneId: 's2' })], [video('c', { sceneId: 's1', duration: 2 })]], [['c', 0], ['b', 4]]],
    ['keeps both clips of one shot when told not to dedupe', [[video('a', { sceneId: 's1' }), { keepOrder: true, dedupeByScene: false }], [video('c', { sceneId: 's1' }), { keepOrder: true, dedupeByScene: false }]], [['a', 0], ['c', 4]]],
    ['lays step videos end to end in shot order', [[video('b', { order: 2 }), { packByOrder: true }], [video('a', { order: 1, duration: 3 }), { packByOrder: true }]], [['a', 0], ['b', 3]]],
    ['puts a clip at the given index', [[video('a'), { keepOrder: true }], [video('b'), { keepOrder: true }], [video('c'), { keepOrder: true, insertIndex: 1 }]], [['a', 0], ['c', 8], ['b', 4]]],
  ] as const)('%s', (_label, steps, expected) => {
    expect(clipsOf(insertAll(steps as unknown as Array<[TimelineMediaItem, TimelineInsertOptions?]>))).toEqual(expected);
  });

  it('puts audio on the audio track and leaves the document alone for media without an address', () => {
    const document = insertAll([[{ id: 'm', type: 'audio', url: 'https://x/m.mp3', duration: 10 }]]);
    expect(findTrackByType(getTimelineById(document), 'audio')?.clips.map((clip) => clip.sourceItemId)).toEqual(['m']);
    // toBe checks identity: with no clip to insert, the same object must come back, not an equal
    // copy.
    expect(insertMediaIntoTimeline(document, { id: 'empty', type: 'video' })).toBe(document);
  });

  it('inserts into the named timeline, else the first one', () => {
    const base = createTimelineDocument();
    const two: TimelineDocument = { ...base, timelines: [{ ...base.timelines[0], id: 'cut-1' }, base.timelines[0]] };
    const named = insertMediaIntoTimeline(two, video('a'), { timelineId: 'timeline-main' });
    expect(getVideoTrackClips(named.timelines[1])).toHaveLength(1);
    // An unknown id falls back to the first timeline, here cut-1; two still has no clips because
    // the earlier insertion returned a new document.
    const missing = insertMediaIntoTimeline(two, video('a'), { timelineId: 'nope' });
    expect(getVideoTrackClips(missing.timelines[0])).toHaveLength(1);
  });
});
