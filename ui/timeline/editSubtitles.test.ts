/*
 * Exercises the subtitle edits on small states, from a video clip's own subtitle to text
 * replacement across the list. Each edit normalises its input first, so a refused edit is compared
 * with `normalizeTimelineTracks` of the same state and not with the raw state. A recurring concern
 * is `followVideo`: edits that give a subtitle its own place must switch it off, while setting a
 * clip's text switches it on again. The split case also stores its result in a timeline document,
 * to show that the cut survives there.
 */
import { describe, expect, it } from 'vitest';
import { edit, subtitle, video } from './editFixtures';
import { normalizeTimelineTracks, type TimelineEditInput } from './editState';
import {
  addSubtitleClip,
  applySubtitlePatch,
  mergeSubtitleWithNext,
  replaceSubtitleText,
  setVideoClipSubtitle,
  splitSubtitleAt,
  subtitlePatchCoalesceKey,
  updateSubtitleClip,
  updateSubtitleClips,
} from './editSubtitles';
import { getTimelineById } from './model';
import { replaceTimelineClips } from './replace';
import { createTimelineDocument } from './model';
import type { TimelineEditState } from './types';


const texts = (state: TimelineEditState) => state.subtitleClips.map((clip) => clip.text);

describe('setVideoClipSubtitle', () => {
  // `s` is linked to `v` but no longer follows it, and `w` has no subtitle, so one state serves
  // both the reuse and the creation path.
  const state = { videoClips: [video('v', { name: '开场' }), video('w', { timelineStart: 4 })], subtitleClips: [subtitle('s', 'v', { followVideo: false, timelineStart: 1 })] };

  it('gives the first linked subtitle the text as typed and makes it follow again', () => {
    // Trimming serves only to detect a blank text, so the spaces are stored. Following again pulls
    // the subtitle from 1 back to the clip's window, 0 to 4.
    const result = edit(state, (s) => setVideoClipSubtitle(s, 'v', '  你好 '));
    expect(result.subtitleClips).toHaveLength(1);
    expect(result.subtitleClips[0]).toMatchObject({ id: 's', text: '  你好 ', followVideo: true, timelineStart: 0, duration: 4 });
  });

  it('makes a following subtitle named after the clip when it has none', () => {
    const result = edit(state, (s) => setVideoClipSubtitle(s, 'w', '第二'));
    expect(result.subtitleClips[1]).toMatchObject({ name: 'w 字幕', text: '第二', linkedVideoClipId: 'w', followVideo: true, timelineStart: 4 });
    expect(result.subtitleClips[1].id).toMatch(/^subtitle-\d+-[0-9a-z]{5}$/);
  });

  it('removes the subtitle for a blank text and ignores an unknown clip', () => {
    expect(edit(state, (s) => setVideoClipSubtitle(s, 'v', '   ')).subtitleClips).toEqual([]);
    expect(edit(state, (s) => setVideoClipSubtitle(s, 'x', '字')).subtitleClips).toEqual(normalizeTimelineTracks(state).subtitleClips);
  });
});

describe('addSubtitleClip', () => {
  const state = { subtitleClips: [subtitle('a', undefined, { timelineStart: 1 }), subtitle('b', undefined, { timelineStart: 5 })] };

  // A length of 0 counts as not given and yields the default 3 s, whereas −1 is taken as a length
  // and raised to the minimum of one frame. 1.01 s is 30.3 frames, which snaps to 30 and gives 1
  // s.
  it.each([
    ['missing length', {}, 3],
    ['length 0', { duration: 0 }, 3],
    ['length −1', { duration: -1 }, 1 / 30],
    ['a length between frames', { duration: 1.01 }, 1],
  ])('with %s lasts %s s', (_case, options, length) => {
    const result = edit(state, (s) => addSubtitleClip(s, { timelineStart: 2, ...options }));
    // The list is sorted by start, so the new subtitle is not at the end and has to be found by
    // the returned id.
    const created = result.subtitleClips.find((clip) => clip.id === result.createdSubtitleId);
    expect(created?.duration).toBeCloseTo(length, 9);
  });

  it('places the new subtitle in order of start with the default name and text', () => {
    const result = edit(state, (s) => addSubtitleClip(s, { timelineStart: 3.01, subtitleStyle: { fontSize: 500 } }));
    expect(result.subtitleClips.map((clip) => clip.id)).toEqual(['a', result.createdSubtitleId, 'b']);
    expect(result.subtitleClips[1]).toMatchObject({ name: '字幕片段', text: '新建字幕', timelineStart: 3, subtitleStyle: { fontSize: 120 } });
    // An empty string is still a given text, so the default does not replace it. The start −4 is
    // raised to 0, which sorts the new subtitle ahead of `a` at 1.
    expect(edit(state, (s) => addSubtitleClip(s, { text: '', timelineStart: -4 })).subtitleClips[0]).toMatchObject({ text: '', timelineStart: 0 });
  });
});

describe('splitSubtitleAt and mergeSubtitleWithNext', () => {
  const state = { videoClips: [video('v')], subtitleClips: [subtitle('s', 'v', { name: '台词' })] };

  it('cuts a following subtitle into two that stop following, and the document keeps both as cut', () => {
    // The cut at 2 s is frame 60 of a subtitle running from frame 0 to 120, so each part gets 60
    // frames. The left part keeps its link to `v`, which makes `followVideo: false` the thing that
    // stops it from being stretched back over the whole clip.
    const result = edit(state, (s) => splitSubtitleAt(s, 's', 2));
    const [left, right] = result.subtitleClips;
    expect(left).toMatchObject({ id: 's', linkedVideoClipId: 'v', followVideo: false, timelineStart: 0, duration: 2 });
    expect(right).toMatchObject({ id: result.secondSubtitleId, name: '台词 2', text: 's 文字', followVideo: false, timelineStart: 2, duration: 2 });
    // Link and group must both go, because `ClipOwners.subtitleOwner` falls back to the group when
    // there is no link and could still assign the right part to a video clip.
    expect(right.linkedVideoClipId).toBeUndefined();
    expect(right.clipGroupId).toBeUndefined();

    const { videoClips, audioClips, subtitleClips } = result;
    const document = replaceTimelineClips(createTimelineDocument(), 'timeline-main', { videoClips, audioClips, subtitleClips });
    const stored = getTimelineById(document).tracks.find((track) => track.type === 'subtitle')?.clips ?? [];
    expect(stored.map((clip) => [clip.id, clip.timelineStart, clip.duration])).toEqual([
      ['s', 0, 2],
      [right.id, 2, 2],
    ]);
  });

  // The comparison is made in whole frames: 0.01 s is 0.3 of a frame and rounds to the start
  // frame, so it is refused like 0 itself.
  it.each([0, 4, 0.01, 9])('does not cut at %s s, on or outside the edges', (time) => {
    const result = edit(state, (s) => splitSubtitleAt(s, 's', time));
    expect(result.secondSubtitleId).toBeUndefined();
    expect(result.subtitleClips).toEqual(normalizeTimelineTracks(state).subtitleClips);
  });

  // The list is deliberately out of time order, with `late` stored first, so that taking the next
  // list entry instead of the next start would give wrong results.
  const row = {
    subtitleClips: [
      subtitle('late', undefined, { timelineStart: 6, duration: 1, text: '  ' }),
      subtitle('first', 'v', { timelineStart: 0, duration: 2, text: ' 一 ' }),
      subtitle('second', undefined, { timelineStart: 3, duration: 2, text: '二' }),
    ],
  };

  // Merging `first` (0 to 2) with `second` (3 to 5) also covers the gap between them, giving 0 to
  // 5. Merging `second` with `late` gives 3 to 7, and the blank text of `late` is dropped before
  // joining, so no stray line break is left.
  it.each([
    ['first', ['一\n二', '  '], [0, 5]],
    ['second', [' 一 ', '二'], [3, 7]],
  ])('merges %s with the next in time', (id, expected, window) => {
    const result = edit(row, (s) => mergeSubtitleWithNext(s, id));
    expect(texts(result)).toEqual(expected);
    const merged = result.subtitleClips.find((clip) => clip.id === id);
    expect([merged?.timelineStart, (merged?.timelineStart ?? 0) + (merged?.duration ?? 0)]).toEqual(window);
    expect(merged).toMatchObject({ followVideo: false });
    expect(merged?.linkedVideoClipId).toBeUndefined();
  });

  it('merges nothing for the last subtitle or an unknown id', () => {
    // Nothing starts after `late`, although it is first in the list. The refused merge returns the
    // stored order, not the sorted one.
    for (const id of ['late', 'nope']) expect(edit(row, (s) => mergeSubtitleWithNext(s, id))).toEqual(normalizeTimelineTracks(row));
  });
});

describe('subtitle patches and text replacement', () => {
  const state = {
    subtitleClips: [
      subtitle('a', undefined, { text: 'Cat cat c.t', subtitleStyle: { color: '#ff0000', fontSize: 40 } as never }),
      subtitle('b', undefined, { text: 'cat' }),
    ],
  };

  it('merges a patched style into the clip style field by field', () => {
    const result = edit(state, (s) => updateSubtitleClip(s, 'a', { subtitleStyle: { fontSize: 60 } as never, timelineStart: 2 }));
    expect(result.subtitleClips[0]).toMatchObject({ text: 'Cat cat c.t', timelineStart: 2, subtitleStyle: { color: '#ff0000', fontSize: 60, fontWeight: 600 } });
    expect(edit(state, (s) => updateSubtitleClips(s, [], { text: '无' }))).toEqual(normalizeTimelineTracks(state));
    const following = { videoClips: [video('v')], subtitleClips: [subtitle('f', 'v')] };
    // A text patch leaves start and length as they were, so the subtitle goes on following. The
    // next case moves it from 0 to 1, and that difference ends the following.
    expect(edit(following, (s) => updateSubtitleClip(s, 'f', { text: '改' })).subtitleClips[0]).toMatchObject({ followVideo: true, text: '改' });
    expect(edit(following, (s) => updateSubtitleClip(s, 'f', { timelineStart: 1 })).subtitleClips[0]).toMatchObject({ followVideo: false, timelineStart: 1 });
    expect(texts(edit(state, (s) => updateSubtitleClips(s, ['a', 'b'], { text: '同' })))).toEqual(['同', '同']);
  });

  it('lays a patched style over the style the subtitle shows, track style included; an unknown id is no edit', () => {
    const track = { color: '#00ff00', fontSize: 30, positionY: 80 };
    // `b` takes its colour and size from the track here. The patch has to carry them along,
    // because `updateSubtitleClip` merges only into the clip's own style and knows nothing of the
    // track's.
    const moved = edit(state, (s) => applySubtitlePatch(s, track, 'b', { subtitleStyle: { positionX: 10, positionY: 20 } })!);
    expect(moved.subtitleClips[1].subtitleStyle).toMatchObject({ color: '#00ff00', fontSize: 30, positionX: 10, positionY: 20 });
    // The clip's own fields stay above the track's.
    const own = edit(state, (s) => applySubtitlePatch(s, track, 'a', { subtitleStyle: { positionX: 90 } })!);
    expect(own.subtitleClips[0].subtitleStyle).toMatchObject({ color: '#ff0000', fontSize: 40, positionX: 90, positionY: 80 });
    // A text patch leaves the style as stored.
    const typed = edit(state, (s) => applySubtitlePatch(s, track, 'b', { text: '狗' })!);
    expect(typed.subtitleClips[1]).toMatchObject({ text: '狗' });
    // Without a style in the patch the track style is not copied into the clip, so later changes
    // to the track style are not masked by a mere text edit.
    expect(typed.subtitleClips[1].subtitleStyle).toEqual(normalizeTimelineTracks(state).subtitleClips[1].subtitleStyle);
    expect(applySubtitlePatch(state, track, 'nope', { text: '无' })).toBeNull();
    expect(subtitlePatchCoalesceKey('b')).toBe('subtitle:b');
  });

  // An empty id list means all subtitles, and a missing replacement deletes the text. Matching is
  // literal and case-sensitive: `Cat` stays, and the dot in `c.t` does not match the `a` of `cat`.
  // An empty search text has to return early, since splitting on it would put `dog` between all
  // the letters.
  it.each([
    ['cat', 'dog', [], ['Cat dog c.t', 'dog']],
    ['c.t', 'X', [], ['Cat cat X', 'cat']],
    ['cat', undefined, ['b'], ['Cat cat c.t', '']],
    ['', 'dog', [], ['Cat cat c.t', 'cat']],
  ])('replaces %j by %j in %j', (find, replacement, ids, expected) => {
    expect(texts(edit(state, (s) => replaceSubtitleText(s, find, replacement, ids)))).toEqual(expected);
  });
});
