/*
 * Exercises the writers that put clips, tracks and track settings back into a timeline document,
 * reading results through the model's getters. Documents usually come from withVideo or
 * createTimelineDocument, while the loading and frozen-input tests start from raw stored objects.
 * A written document is passed on to the next writer or reader, so the cases also show which
 * results carry linked sound straight away. The closing table runs six writers over one frozen
 * input, once with a known timeline id and once with an unknown one.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from './testSupport';
import { createTimelineDocument, findTrackByType, getTimelineById, getVideoTrackClips, normalizeTimelineDocument } from './model';
import { patchTrackSettings, replaceTimelineClips, replaceTimelineTracks, replaceTrackClips, replaceTrackClipsById, replaceVideoTrackClips } from './replace';
import type { TimelineClip, TimelineDocument } from './types';

/**
 * The source range runs from the media's start to `end`, which equals the duration, so the clip is
 * untrimmed: `video('b', 5)` shows 2 s of media from 5 s to 7 s on the timeline.
 */
const video = (id: string, timelineStart: number, duration = 2): TimelineClip => ({ id, type: 'video', url: `https://x/${id}.mp4`, duration, end: duration, timelineStart });

/**
 * Goes through replaceTimelineClips, which normalises after writing, so the returned document
 * already holds an audio clip linked to each video clip. The id must be that of the timeline
 * createTimelineDocument makes, or the clips would not be written.
 */
function withVideo(clips: TimelineClip[]): TimelineDocument {
  return replaceTimelineClips(createTimelineDocument(), 'timeline-main', { videoClips: clips });
}

describe('replacing clips and tracks', () => {
  it('writes only the lists given and gives a video clip its linked sound', () => {
    const document = withVideo([video('a', 0)]);
    const main = getTimelineById(document);
    expect(getVideoTrackClips(main).map((clip) => clip.id)).toEqual(['a']);
    // No `audioClips` list was given, so this sound comes from the normalisation that follows the
    // write.
    const audio = findTrackByType(main, 'audio')?.clips ?? [];
    expect(audio.map((clip) => clip.linkedVideoClipId)).toEqual(['a']);

    // With `videoClips` and `audioClips` left out, their values are undefined and fail the array
    // check, so those tracks keep their clips. An empty array would pass it and clear the track.
    const subtitled = replaceTimelineClips(document, 'timeline-main', { subtitleClips: [{ id: 's', type: 'subtitle', text: '雨夜', duration: 1 }] });
    expect(getVideoTrackClips(getTimelineById(subtitled)).map((clip) => clip.id)).toEqual(['a']);
    expect(findTrackByType(getTimelineById(subtitled), 'subtitle')?.clips.map((clip) => clip.text)).toEqual(['雨夜']);
  });

  it('moves the linked sound with its video clip, and removes it with the clip', () => {
    const document = withVideo([video('a', 0), video('b', 2)]);
    // The new list drops `a` and moves `b` from 2 s to 5 s. followLinkedVideo looks up each linked
    // audio clip's video by id: the sound of `a` finds none and is dropped, that of `b` copies the
    // new start.
    const moved = replaceVideoTrackClips(document, 'timeline-main', [video('b', 5)]);
    const audio = findTrackByType(getTimelineById(moved), 'audio')?.clips ?? [];
    expect(audio.map((clip) => [clip.linkedVideoClipId, clip.timelineStart])).toEqual([['b', 5]]);
  });

  it('patches every track of a type, keeps the clips, and leaves an unknown timeline alone', () => {
    const document = withVideo([video('a', 0)]);
    // The patch carries an empty `clips` on purpose: patchTrackSettings lays the track's own clips
    // over the patch last, so a settings object can't wipe them.
    const muted = patchTrackSettings(document, 'timeline-main', 'audio', { muted: true, clips: [] });
    const audio = findTrackByType(getTimelineById(muted), 'audio');
    expect(audio?.muted).toBe(true);
    expect(audio?.clips).toHaveLength(1);
    expect(patchTrackSettings(document, 'timeline-none', 'audio', { muted: true })).toEqual(document);
  });

  it('replaces the tracks, pruning empty extra ones when asked, and keeps the standard tracks', () => {
    const document = withVideo([video('a', 0)]);
    // `v2` is an empty extra track. The subtitle track is empty as well, but it is a standard one,
    // so it must still be there after pruning.
    const tracks = [...getTimelineById(document).tracks, { id: 'v2', type: 'video', clips: [] }];
    expect(getTimelineById(replaceTimelineTracks(document, 'timeline-main', tracks)).tracks.map((track) => track.id)).toContain('v2');
    const pruned = getTimelineById(replaceTimelineTracks(document, 'timeline-main', tracks, { pruneEmpty: true }));
    expect(pruned.tracks.map((track) => track.id)).not.toContain('v2');
    expect(pruned.tracks.map((track) => track.type)).toEqual(expect.arrayContaining(['video', 'subtitle', 'audio']));
  });

  it('patches every audio track of the timeline by type, and one track by id', () => {
    const document = withVideo([video('a', 0)]);
    const tracks = [...getTimelineById(document).tracks, { id: 'a2', type: 'audio', clips: [] }];
    const twoAudio = replaceTimelineTracks(document, 'timeline-main', tracks);
    // The key is compared with both the id and the type of a track. `audio` therefore reaches `a1`
    // and `a2`, while `a2` below matches a single id.
    const muted = getTimelineById(patchTrackSettings(twoAudio, 'timeline-main', 'audio', { muted: true }));
    expect(muted.tracks.map((track) => [track.id, track.muted])).toEqual([['v1', false], ['s1', false], ['a1', true], ['a2', true]]);
    const one = getTimelineById(patchTrackSettings(twoAudio, 'timeline-main', 'a2', { locked: true }));
    expect(one.tracks.filter((track) => track.locked).map((track) => track.id)).toEqual(['a2']);
  });

  // `key` is the id the main track of the kind must carry once loaded, even where the stored track
  // had none, as in the second case.
  it.each([
    {
      case: 'an extra audio track stored without an id',
      tracks: [{ id: 'v1', type: 'video' }, { id: 's1', type: 'subtitle' }, { id: 'a1', type: 'audio', clips: [{ id: 'x', type: 'audio', url: 'https://x/x.mp3' }] }, { type: 'audio', name: '旁白', clips: [{ id: 'y', type: 'audio', url: 'https://x/y.mp3' }] }],
      key: 'a1',
    },
    {
      case: 'two audio tracks, neither stored with an id',
      tracks: [{ id: 'v1', type: 'video' }, { type: 'audio', clips: [{ id: 'x', type: 'audio', url: 'https://x/x.mp3' }] }, { type: 'audio', name: '旁白', clips: [{ id: 'y', type: 'audio', url: 'https://x/y.mp3' }] }],
      key: 'a1',
    },
    {
      case: 'an extra video track stored without an id',
      tracks: [{ id: 'v1', type: 'video' }, { type: 'video', name: '画中画' }, { id: 'a1', type: 'audio' }],
      key: 'v1',
    },
  ])('loads $case under an id of its own, so a setting of the main track by id stays on it', ({ tracks, key }) => {
    const loaded = normalizeTimelineDocument({ version: 2, timelines: [{ id: 'timeline-main', tracks }] });
    const ids = getTimelineById(loaded).tracks.map((track) => track.id);
    // patchTrackSettings changes every track whose id matches, so two tracks sharing `key` would
    // both take the setting. Exactly one may bear it.
    const [first, ...others] = ids.map((id, index) => ({ id, index })).filter(({ id }) => id === key);
    expect(first).toBeDefined();
    expect(others).toEqual([]);
    // The loaded document loads again unchanged, so the ids stay put from one save to the next.
    expect(normalizeTimelineDocument(loaded)).toEqual(loaded);
    const muted = getTimelineById(patchTrackSettings(loaded, 'timeline-main', key, { muted: true })).tracks;
    // Only the first stored track of that kind, the one the editor's switch shows, takes the setting.
    const firstOfKind = muted.findIndex((track) => track.type === muted[first.index].type);
    // Gathers the positions of all muted tracks, so a setting that leaked to a second track would
    // show as an extra index.
    expect(muted.flatMap((track, index) => (track.muted ? [index] : []))).toEqual([firstOfKind]);
  });

  it('writes one track by id and normalises again, giving its video clips their sound', () => {
    const base = replaceTimelineTracks(createTimelineDocument(), 'timeline-main', [...getTimelineById(createTimelineDocument()).tracks, { id: 'v2', type: 'video', clips: [] }]);
    const document = replaceTrackClipsById(base, 'timeline-main', 'v1', [video('a', 0)]);
    expect(getVideoTrackClips(getTimelineById(document)).map((clip) => clip.id)).toEqual(['a']);
    expect(findTrackByType(getTimelineById(document), 'audio')?.clips.map((clip) => clip.linkedVideoClipId)).toEqual(['a']);
    // An unknown track id returns the timeline as it was, but withTimeline still builds a new
    // document and it is normalised again. Hence the tracks are compared by value, not by
    // identity.
    expect(getTimelineById(replaceTrackClipsById(base, 'timeline-main', 'v9', [video('a', 0)])).tracks).toEqual(getTimelineById(base).tracks);
  });

  it('never changes its input, and an unknown timeline id changes nothing but the normalisation', () => {
    // Frozen at every depth, so a write to the input throws. The timeline holds a flat `clips`
    // list and no tracks, which means each writer has to normalise before it can find a track.
    const stored = deepFreeze({ version: 2, timelines: [{ id: 'timeline-main', clips: [video('a', 0)] }] });
    const normalized = normalizeTimelineDocument(stored);
    // The per-track writers and the settings patch leave the final normalisation to the next reader.
    const operations: Array<[string, (document: unknown, timelineId: string) => TimelineDocument, boolean?]> = [
      ['replaceTimelineClips', (document, id) => replaceTimelineClips(document, id, { videoClips: [video('b', 1)], audioClips: [], subtitleClips: [] })],
      ['replaceTrackClips', (document, id) => replaceTrackClips(document, id, 'video', [video('b', 1)]), false],
      ['replaceVideoTrackClips', (document, id) => replaceVideoTrackClips(document, id, [video('b', 1)]), false],
      ['replaceTrackClipsById', (document, id) => replaceTrackClipsById(document, id, 'v1', [video('b', 1)])],
      ['replaceTimelineTracks', (document, id) => replaceTimelineTracks(document, id, [{ id: 'v1', type: 'video', clips: [video('b', 1)] }], { pruneEmpty: true })],
      ['patchTrackSettings', (document, id) => patchTrackSettings(document, id, 'video', { hidden: true })],
    ];
    // The third entry is false for writers whose result may still change when normalised.
    // patchTrackSettings runs no final normalisation either, yet keeps the default: its result
    // must already equal its normalised form.
    for (const [name, operation, normalizes = true] of operations) {
      const changed = operation(stored, 'timeline-main');
      // Comparing the JSON text also checks key order. Ids need no stripping here, since the
      // second pass starts from a document that already has them.
      if (normalizes) expect(JSON.stringify(normalizeTimelineDocument(changed)), name).toBe(JSON.stringify(changed));
      expect(JSON.stringify(changed), name).not.toBe(JSON.stringify(normalized));
      const untouched = operation(stored, 'timeline-none');
      // Both sides were normalised separately from `stored`, so generated ids and times can differ
      // and are evened out first.
      expect(stripIds(untouched), name).toEqual(stripIds(normalized));
    }
  });
});


/** The document without the random parts of the ids and times that each normalisation makes anew. */
function stripIds(document: TimelineDocument): unknown {
  // Only values under the key `id` that start with `clip-`, digits and a dash are replaced; given
  // ids such as `a` or `v1`, and links such as `linkedVideoClipId`, are still compared exactly.
  return JSON.parse(JSON.stringify(document, (key, value) => (key === 'id' && /^clip-\d+-/.test(String(value)) ? 'clip' : key === 'addedAt' ? 0 : value)));
}
