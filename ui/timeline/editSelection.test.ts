/*
 * Checks moving and deleting selected clips on one small state: two videos with their sounds, a
 * piece of music of its own, and subtitles tied to the videos in different ways. Each operation
 * goes through the edit fixture, which freezes a copy of the input and requires a consistent
 * result, so the shared state stays the same for every test. Where sound leaves its video, the
 * result is also committed to a document and normalised, since that is where a new sound could
 * appear.
 */
import { describe, expect, it } from 'vitest';
import { edit, expectUnchanged, sound, subtitle, video, windowOf } from './editFixtures';
import { deleteTimelineSelection, moveTimelineSelection } from './editSelection';
import { createTimelineDocument, getTimelineById, normalizeTimelineDocument } from './model';
import { replaceTimelineClips } from './replace';
import type { TimelineEditState } from './types';

/**
 * With the default 4 s, v lies at 3 to 7 and w at 7 to 11. The linked sounds carry no start and
 * take it from their video, as do s and t, whose stored 0 becomes 3 and 7. "held" is linked but
 * does not follow; "grouped" has no link and belongs to v only through its group id.
 */
const state = {
  videoClips: [video('v', { timelineStart: 3 }), video('w', { timelineStart: 7 })],
  audioClips: [sound('a', 'v'), sound('b', 'w'), sound('music', undefined, { start: 0, end: 10, timelineStart: 0 })],
  subtitleClips: [
    subtitle('s', 'v'),
    subtitle('held', 'v', { followVideo: false, timelineStart: 4, duration: 1 }),
    subtitle('grouped', undefined, { clipGroupId: 'group-v', timelineStart: 5, duration: 1 }),
    subtitle('t', 'w'),
  ],
};

/**
 * Ids come in list order, so comparing them checks the order as well as which clips are left.
 */
const ids = (result: TimelineEditState) => ({
  video: result.videoClips.map((clip) => clip.id),
  audio: result.audioClips.map((clip) => clip.id),
  subtitle: result.subtitleClips.map((clip) => clip.id),
});

/** The state as the document keeps it after the edit is committed. */
function committed(result: TimelineEditState) {
  const document = normalizeTimelineDocument(replaceTimelineClips(createTimelineDocument(), 'timeline-main', result));
  const tracks = getTimelineById(document).tracks;
  return { video: tracks[0].clips, audio: tracks.find((track) => track.type === 'audio')?.clips ?? [] };
}

describe('moveTimelineSelection', () => {
  it('moves a video clip with its sound and following subtitles, never before 0', () => {
    // 3 - 10 would be -7, so the start stops at 0. The sound and s are set from the clip's new
    // start and go back 3 s with it, while held and grouped stay at 4 and 5.
    const result = edit(state, (s) => moveTimelineSelection(s, [{ type: 'video', id: 'v' }], -10));
    expect(windowOf(result.videoClips[0])).toMatchObject({ timelineStart: 0 });
    expect(result.audioClips[0]).toMatchObject({ timelineStart: 0, linkedVideoClipId: 'v' });
    const starts = Object.fromEntries(result.subtitleClips.map((clip) => [clip.id, clip.timelineStart]));
    expect(starts).toEqual({ s: 0, held: 4, grouped: 5, t: 7 });
    expect(result.videoClips[1].timelineStart).toBe(7);
  });

  it('detaches sound moved alone for good: the document links it again to nothing and makes no new sound', () => {
    // The sound starts at 3 with v, so it lands at 4. It gets a group of its own, as the old group
    // would still tie it to v.
    const result = edit(state, (s) => moveTimelineSelection(s, [{ type: 'audio', id: 'a' }], 1));
    const moved = result.audioClips[0];
    expect(moved).toMatchObject({ timelineStart: 4, detachedFromVideoClipId: 'v', clipGroupId: 'group-a' });
    expect(moved.linkedVideoClipId).toBeUndefined();
    expect(result.videoClips[0].audioDetached).toBe(true);
    expect(result.videoClips[1].audioDetached).toBeUndefined();

    const { video: videos, audio } = committed(result);
    expect(videos[0].audioDetached).toBe(true);
    // Three sounds and no fourth: the mark on v outlives normalising, and no sound is made for it.
    expect(audio.map((clip) => [clip.id, clip.linkedVideoClipId, clip.timelineStart])).toEqual([
      ['a', undefined, 4],
      ['b', 'w', 7],
      ['music', undefined, 0],
    ]);
  });

  it('lets a subtitle moved alone stop following; moved with its clip it keeps following', () => {
    // Only following ends. The link to v stays, so deleting v would still take this subtitle.
    const alone = edit(state, (s) => moveTimelineSelection(s, [{ type: 'subtitle', id: 's' }], 0.5));
    expect(alone.subtitleClips[0]).toMatchObject({ timelineStart: 3.5, followVideo: false, linkedVideoClipId: 'v' });
    const together = edit(state, (s) =>
      moveTimelineSelection(s, [{ type: 'video', id: 'v' }, { type: 'subtitle', id: 's' }, { type: 'audio', id: 'a' }], 0.5),
    );
    // 3.5 and not 4: what moves along with its clip is not shifted a second time for being
    // selected itself.
    expect(together.subtitleClips[0]).toMatchObject({ timelineStart: 3.5, followVideo: true });
    expect(together.audioClips[0]).toMatchObject({ timelineStart: 3.5, linkedVideoClipId: 'v' });
    expect(together.videoClips[0].audioDetached).toBeUndefined();
  });

  it('puts a video clip moved past another after it in the list, its sound and subtitles still its own', () => {
    // v goes from 3 to 11, past w at 7. Only the video list is sorted by start; sound and
    // subtitles keep their places and find their clip by id, as the deletion at the end confirms.
    const result = edit(state, (s) => moveTimelineSelection(s, [{ type: 'video', id: 'v' }], 8));
    expect(ids(result)).toEqual({ video: ['w', 'v'], audio: ['a', 'b', 'music'], subtitle: ['s', 'held', 'grouped', 't'] });
    expect(result.videoClips.map((clip) => clip.timelineStart)).toEqual([7, 11]);
    expect(result.audioClips.map((clip) => [clip.linkedVideoClipId, clip.timelineStart])).toEqual([['v', 11], ['w', 7], [undefined, 0]]);
    expect(result.subtitleClips.find((clip) => clip.id === 's')).toMatchObject({ linkedVideoClipId: 'v', timelineStart: 11 });
    expect(edit(result, (s) => deleteTimelineSelection(s, [{ type: 'video', id: 'v' }])).subtitleClips.map((clip) => clip.id)).toEqual(['t']);
  });

  // The two small numbers lie below the smallest move of 0.000001, and text that is no number
  // counts as 0.
  it.each([0, 0.0000009, -0.0000005, 'x'])('ignores a move of %s', (change) => {
    expectUnchanged(state, edit(state, (s) => moveTimelineSelection(s, [{ type: 'video', id: 'v' }], change)));
  });
});

describe('deleteTimelineSelection', () => {
  it('takes a video clip with its sound and every subtitle linked to it, following or not', () => {
    const result = edit(state, (s) => deleteTimelineSelection(s, [{ type: 'video', id: 'v' }]));
    expect(ids(result)).toEqual({ video: ['w'], audio: ['b', 'music'], subtitle: ['t'] });
  });

  it('marks a video clip whose sound alone was deleted, so that no sound comes back', () => {
    const result = edit(state, (s) => deleteTimelineSelection(s, [{ type: 'audio', id: 'a' }]));
    expect(ids(result)).toEqual({ video: ['v', 'w'], audio: ['b', 'music'], subtitle: ['s', 'held', 'grouped', 't'] });
    // Only v is marked; w keeps its sound and no flag.
    expect(result.videoClips.map((clip) => clip.audioDetached)).toEqual([true, undefined]);
    expect(committed(result).audio.map((clip) => clip.id)).toEqual(['b', 'music']);
  });

  it('deletes selected subtitles and unlinked sound alone, and nothing for an unknown or mistyped entry', () => {
    // The music belongs to no video clip, so removing it marks none.
    const result = edit(state, (s) => deleteTimelineSelection(s, [{ type: 'subtitle', id: 's' }, { type: 'audio', id: 'music' }]));
    expect(ids(result)).toEqual({ video: ['v', 'w'], audio: ['a', 'b'], subtitle: ['held', 'grouped', 't'] });
    expect(result.videoClips.some((clip) => clip.audioDetached)).toBe(false);
    // Kind and id must match together: v exists, but not as a sound.
    expectUnchanged(state, edit(state, (s) => deleteTimelineSelection(s, [{ type: 'audio', id: 'v' }, { type: 'video', id: 'nope' }])));
  });
});
