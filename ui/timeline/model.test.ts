/*
 * Sends stored documents, many of them old or damaged, through normalizeTimelineDocument and
 * checks what comes out, then tests the track helpers, the lookups with the summary, and the older
 * single-list timelines. For tests of one timeline a literal document goes in through only(),
 * track() picks a lane of the result, and the expectations read its clips. FIXTURES is shared: a
 * parameterised test checks general rules on each entry, and later tests take entries by name for
 * exact values, so changing an entry can affect both. Generated ids are matched by pattern because
 * their parts vary between runs.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from './testSupport';
import { normalizeLegacyTimeline, upsertClip } from './legacy';
import {
  createTimelineDocument,
  getTimelineById,
  normalizeTimelineDocument,
  summarizeTimeline,
} from './model';
import { removeTimeline } from './timelines';
import { createTrack, inferTrackType, normalizeTrack, pruneEmptyTracks } from './tracks';
import type { Timeline, TimelineTrack } from './types';


/**
 * Takes the first normalised timeline and ignores others. There is one even for a document that
 * stores none, because normalisation then supplies the default timeline.
 */
function only(doc: unknown): Timeline {
  return normalizeTimelineDocument(doc).timelines[0];
}

/**
 * Finds the first track of the kind, so a second video or audio track would go unseen. Throwing
 * names the missing kind at once, where returning undefined would fail later on reading clips.
 */
function track(timeline: Timeline, type: TimelineTrack['type']): TimelineTrack {
  const found = timeline.tracks.find((t) => t.type === type);
  if (!found) throw new Error(`no ${type} track`);
  return found;
}

// Damaged and older documents that normalisation must turn into current ones.
const FIXTURES: Record<string, unknown> = {
  nothing: undefined,
  'not a record': 'timeline',
  'empty timelines': { version: 2, timelines: [] },
  'only clips (oldest)': {
    timelines: [{ title: '旧', fps: 29.97, clips: [{ id: 'c1', videoUrl: 'a.mp4', end: 3, name: '开场', subtitleText: '  你好 ' }, { type: 'image', imageUrl: 'b.png', duration: 2 }] }],
  },
  'clips out of order with negative and fractional frames': {
    timelines: [
      {
        id: 't',
        fps: 25,
        tracks: [
          {
            id: 'v1',
            type: 'video',
            clips: [
              { id: 'b', type: 'video', url: 'b.mp4', timelineStartFrame: -5, sourceInFrame: 2.4, sourceOutFrame: 50.6 },
              { id: 'a', type: 'video', url: 'a.mp4', timelineStart: 2.013, start: -1, end: 1.7 },
            ],
          },
        ],
      },
    ],
  },
  'duplicates and two subtitle tracks': {
    timelines: [
      {
        tracks: [
          { id: 'v1', type: 'video', clips: [{ id: 'x', type: 'video', url: 'x.mp4' }, { id: 'x', type: 'image', url: 'y.png' }] },
          { id: 'a1', type: 'audio', clips: [] },
          { id: 's1', name: '字幕', clips: [{ id: 'st', type: 'subtitle', text: 'one', duration: 1 }] },
          { id: 's2', type: 'subtitle', clips: [{ id: 'st', type: 'subtitle', text: 'dup', duration: 1 }, { id: 'st2', type: 'subtitle', subtitleText: 'two' }] },
        ],
      },
    ],
  },
  'linked sound cases': {
    timelines: [
      {
        tracks: [
          { id: 'v1', type: 'video', clips: [{ id: 'v', type: 'video', url: 'v.mp4', sourceItemId: 'card-v', start: 1, end: 5, timelineStart: 3 }, { id: 'w', type: 'video', url: 'w.mp4', audioDetached: true }] },
          {
            id: 'a1',
            type: 'audio',
            clips: [
              { id: 'first', type: 'audio', url: 'v.mp4', linkedVideoClipId: 'v' },
              { id: 'second', type: 'audio', url: 'v.mp4', linkedVideoClipId: 'v' },
              { id: 'orphan', type: 'audio', url: 'gone.mp4', sourceItemId: 'audio-source-card-gone' },
            ],
          },
        ],
      },
    ],
  },
};

describe('normalizeTimelineDocument', () => {
  it.each(Object.entries(FIXTURES))('%s: is idempotent and leaves its argument alone', (_name, stored) => {
    // The clone is what gets frozen and normalised, so the shared fixture stays writable for other
    // tests and serves as the untouched copy that the argument is compared with afterwards.
    const frozen = deepFreeze(structuredClone(stored));
    const once = normalizeTimelineDocument(frozen);
    expect(once.version).toBe(2);
    expect(once.timelines.length).toBeGreaterThan(0);
    // Comparing text also catches a changed key order, which toEqual would let pass. It holds
    // despite random ids because the second pass finds clip ids already unique and video clips
    // already named by their sound, so it has nothing to generate.
    expect(JSON.stringify(normalizeTimelineDocument(once))).toBe(JSON.stringify(once));
    expect(frozen).toEqual(stored);
    for (const timeline of once.timelines) {
      // The filter drops repeated kinds and the sort makes track order irrelevant, so this proves
      // that the three kinds are present, not how many tracks there are of each.
      expect(timeline.tracks.map((t) => t.type).filter((t, i, all) => all.indexOf(t) === i).sort()).toEqual(['audio', 'subtitle', 'video']);
      const ids = timeline.tracks.flatMap((t) => t.clips.map((c) => c.id));
      // A Set folds equal ids together, so a smaller size would mean that two clips of this
      // timeline, on whatever tracks, share an id.
      expect(new Set(ids).size).toBe(ids.length);
      for (const clip of timeline.tracks.flatMap((t) => t.clips)) {
        for (const field of ['sourceInFrame', 'sourceOutFrame', 'timelineStartFrame', 'timelineDurationFrames'] as const) {
          expect(Number.isInteger(clip[field])).toBe(true);
          expect(clip[field]).toBeGreaterThanOrEqual(0);
        }
        // Zero passes the loop above but is too short for a length: a clip on the timeline lasts
        // at least one frame, whatever times were stored.
        expect(clip.timelineDurationFrames).toBeGreaterThanOrEqual(1);
      }
    }
  });

  it('gives a document without timelines the default timeline', () => {
    const doc = normalizeTimelineDocument({ version: 1, extra: true, timelines: [] });
    // With no stored timeline the left side returns defaultTimelines() as built, while
    // createTimelineDocument sends the same defaults through normalisation. Equality therefore
    // also shows that normalising the defaults leaves them unchanged.
    expect(doc).toEqual(createTimelineDocument());
    // The stored key "extra" is gone because the result is built anew from two fields, and the
    // stored version plays no part in it.
    expect(Object.keys(doc)).toEqual(['version', 'timelines']);
    expect(doc.timelines[0]).toMatchObject({ id: 'timeline-main', name: '剪辑时间轴', fps: 30, autoInsertFromSteps: true, magneticTimeline: true });
    expect(doc.timelines[0].tracks.map((t) => [t.id, t.type, t.name])).toEqual([
      ['v1', 'video', 'V1 视频'],
      ['s1', 'subtitle', 'S1 字幕'],
      ['a1', 'audio', 'A1 音频'],
    ]);
  });

  it('turns a timeline of only clips into three tracks with automatic sound and a following subtitle', () => {
    // This entry has no tracks, so its clips become those of a newly made v1 track. The name comes
    // from the stored title, as no name is given, and the rate 29.97 becomes 30.
    const timeline = only(FIXTURES['only clips (oldest)']);
    expect(timeline).toMatchObject({ id: 'timeline-main', name: '旧', fps: 30 });
    const [video, image] = track(timeline, 'video').clips;
    expect(video).toMatchObject({ id: 'c1', type: 'video', clipGroupId: 'group-c1', fps: 30 });
    expect(image.type).toBe('image');
    // The text has moved to a subtitle clip. Left on the video clip it would be a second copy of
    // the same words.
    expect(video).not.toHaveProperty('subtitleText');

    const sounds = track(timeline, 'audio').clips;
    // One sound for two clips: the image is on the video track too, but automatic sound is made
    // just for clips of type video.
    expect(sounds).toHaveLength(1);
    // The clip has no sourceItemId, so its own id follows the prefix: "audio-source-" and "c1".
    // Its address was stored as videoUrl, and the sound carries it in both url and audioUrl.
    expect(sounds[0]).toMatchObject({
      name: '开场 音频',
      linkedVideoClipId: 'c1',
      clipGroupId: 'group-c1',
      sourceItemId: 'audio-source-c1',
      url: 'a.mp4',
      audioUrl: 'a.mp4',
      start: 0,
      end: 3,
    });
    expect(sounds[0].id).toMatch(/^clip-\d+-[0-9a-z]{5}$/);

    // The id is built from the clip's id, not drawn at random, so it can be checked exactly. The
    // text is trimmed, and the length of 3 seconds is that of the video clip.
    expect(track(timeline, 'subtitle').clips).toEqual([
      expect.objectContaining({ id: 'subtitle-c1', name: '开场 字幕', text: '你好', linkedVideoClipId: 'c1', followVideo: true, clipGroupId: 'group-c1', duration: 3 }),
    ]);
  });

  it('quantises damaged clip times to whole frames of the timeline rate', () => {
    const [b, a] = track(only(FIXTURES['clips out of order with negative and fractional frames']), 'video').clips;
    // Negative positions stop at 0, and fractional frames go to the nearest whole one: 2.4 becomes
    // 2 and 50.6 becomes 51.
    expect(b).toMatchObject({ fps: 25, timelineStartFrame: 0, timelineStart: 0, sourceInFrame: 2, sourceOutFrame: 51 });
    // Seconds are rounded through frames at 25 per second: 2.013 × 25 = 50.325 gives frame 50,
    // which is 2 s, and 1.7 × 25 = 42.5 gives frame 43, which is 1.72 s. The start of -1 becomes
    // 0.
    expect(a).toMatchObject({ timelineStart: 2, timelineStartFrame: 50, start: 0, end: 1.72, sourceOutFrame: 43 });
  });

  it('makes clip ids unique per timeline and merges subtitle tracks before the audio track', () => {
    const timeline = only(FIXTURES['duplicates and two subtitle tracks']);
    const [first, second] = track(timeline, 'video').clips;
    expect(first.id).toBe('x');
    expect(second.id).toMatch(/^x-instance-[0-9a-z]{6}$/);
    // The former id is kept on the renamed clip, and merging subtitle tracks depends on it to
    // recognise a repeat.
    expect(second.legacyDuplicateOf).toBe('x');
    // The audio track was stored ahead of both subtitle tracks. Merging takes those two out and
    // puts the single one in front of the first audio track.
    expect(timeline.tracks.map((t) => t.id)).toEqual(['v1', 's1', 'a1']);
    expect(track(timeline, 'subtitle')).toMatchObject({ name: 'S1 字幕' });
    // The second "st" has already been renamed when the tracks are merged, so its new id alone
    // would look unique. The merge compares its legacyDuplicateOf value instead, sees "st" again
    // and drops "dup"; the first holder wins.
    expect(track(timeline, 'subtitle').clips.map((c) => [c.id, c.text])).toEqual([
      ['st', 'one'],
      ['st2', 'two'],
    ]);
  });

  it('keeps the same clip id on two timelines', () => {
    const doc = normalizeTimelineDocument({
      timelines: [
        { tracks: [{ type: 'video', clips: [{ id: 'same', type: 'image', url: 'a.png' }] }] },
        { tracks: [{ type: 'video', clips: [{ id: 'same', type: 'image', url: 'a.png' }] }] },
      ],
    });
    // Timelines stored without an id are named by their place: the first gets the main id, the one
    // at position 1 gets "timeline-2".
    expect(doc.timelines.map((t) => t.id)).toEqual(['timeline-main', 'timeline-2']);
    // The set of used clip ids starts empty for each timeline, so neither clip is renamed.
    expect(doc.timelines.map((t) => t.tracks[0].clips[0].id)).toEqual(['same', 'same']);
  });

  // Each row gives a label, the stored ids and the expected ids. Stored ids count as held even
  // when they come later: in the second row the first timeline gives way to the stored
  // "timeline-main", and in the third "a-2" is held further on, so the repeated "a" becomes "a-3".
  it.each([
    ['both stored as main', ['main', 'main'], ['main', 'main-2']],
    ['the first without an id while another holds its default', [undefined, 'timeline-main'], ['timeline-main-2', 'timeline-main']],
    ['a repeated id whose first suffix is held', ['a', 'a', 'a-2'], ['a', 'a-3', 'a-2']],
  ])('gives timelines sharing an id ids of their own (%s), so removing one keeps the others', (_label, stored, expected) => {
    const names = ['甲', '乙', '丙'].slice(0, stored.length);
    const doc = normalizeTimelineDocument({
      version: 2,
      timelines: stored.map((id, index) => ({ id, name: names[index], tracks: [{ id: 'v1', type: 'video', clips: [{ id: 'c', type: 'image', url: 'a.png' }] }] })),
    });
    expect(doc.timelines.map((t) => t.id)).toEqual(expected);
    // Removal goes by id, so if two timelines still shared the first id, this could take away more
    // than the first name.
    expect(removeTimeline(doc, expected[0]).timelines.map((t) => t.name)).toEqual(names.slice(1));
  });

  it('links one sound per video clip, detaches the rest and keeps orphaned sound', () => {
    const timeline = only(FIXTURES['linked sound cases']);
    const byId = new Map(track(timeline, 'audio').clips.map((c) => [c.id, c]));
    // The first sound to name the clip gets the link and takes over its source range and position;
    // it had stored none of these itself.
    expect(byId.get('first')).toMatchObject({ linkedVideoClipId: 'v', clipGroupId: 'group-v', start: 1, end: 5, timelineStart: 3 });
    // A clip can have one linked sound, so the second keeps a record of where it came from and
    // gets a group of its own. Otherwise it would still be grouped with the video clip.
    expect(byId.get('second')).toMatchObject({ detachedFromVideoClipId: 'v', clipGroupId: 'group-second' });
    expect(byId.get('second')).not.toHaveProperty('linkedVideoClipId');
    // No link was stored here; the video clip's name is what remains of sourceItemId after the
    // prefix, "card-gone". No such clip exists, yet the sound is kept.
    expect(byId.get('orphan')).toMatchObject({ detachedFromVideoClipId: 'card-gone', clipGroupId: 'group-orphan' });
    // The detached video clip gets no automatic sound.
    expect(track(timeline, 'audio').clips).toHaveLength(3);
  });

  it('links sound named by its source item to that video clip and moves it under it', () => {
    const timeline = only({
      timelines: [
        {
          tracks: [
            { type: 'video', clips: [{ id: 'v', type: 'video', url: 'v.mp4', sourceItemId: 'card-7', start: 2, end: 4, timelineStart: 6, playbackRate: 2 }] },
            { type: 'audio', clips: [{ id: 's', type: 'audio', url: 'v.mp4', sourceItemId: 'audio-source-card-7', timelineStart: 0 }] },
          ],
        },
      ],
    });
    // The match is on the video clip's sourceItemId, "card-7", not on its id. The duration of 1
    // follows from the copied range and rate: (4 - 2) / 2.
    expect(track(timeline, 'audio').clips).toEqual([
      expect.objectContaining({ id: 's', linkedVideoClipId: 'v', clipGroupId: 'group-v', start: 2, end: 4, timelineStart: 6, playbackRate: 2, duration: 1 }),
    ]);
  });

  // Clip ids stored as numbers are read as text; a link to such an id, stored as the same number, names that clip.
  describe('a stored document whose clip ids are numbers', () => {
    // A function, so each test below normalises its own fresh document.
    const timeline = () =>
      only({
        timelines: [
          {
            tracks: [
              { id: 'v1', type: 'video', clips: [{ id: 5, type: 'video', url: 'v.mp4', start: 1, end: 5, timelineStart: 2 }] },
              { id: 's1', type: 'subtitle', clips: [{ id: 6, type: 'subtitle', text: '你好', linkedVideoClipId: 5, followVideo: true, timelineStart: 0, duration: 1 }] },
              { id: 'a1', type: 'audio', clips: [{ id: 7, type: 'audio', url: 'v.mp4', linkedVideoClipId: 5, start: 0, end: 4, timelineStart: 0 }] },
            ],
          },
        ],
      });

    it('keeps the stored sound as the video clip\'s only sound, moved under it', () => {
      // The single row proves two things: the stored sound moved from 0 to 2 with the range 1 to
      // 5, and no automatic sound was added beside it.
      expect(track(timeline(), 'audio').clips.map((clip) => [clip.id, clip.linkedVideoClipId, clip.start, clip.end, clip.timelineStart])).toEqual([['7', '5', 1, 5, 2]]);
    });

    it('makes no second sound for a video clip whose sound was moved away from it under its number', () => {
      const moved = only({
        timelines: [
          {
            tracks: [
              { id: 'v1', type: 'video', clips: [{ id: 5, type: 'video', url: 'v.mp4', start: 0, end: 4, timelineStart: 0 }] },
              { id: 'a1', type: 'audio', clips: [{ id: 7, type: 'audio', url: 'v.mp4', detachedFromVideoClipId: 5, clipGroupId: 'group-7', start: 0, end: 4, timelineStart: 9 }] },
            ],
          },
        ],
      });
      // Automatic sound skips a video clip that a sound names as its former clip, but looks at
      // text values alone. The stored number 5 must therefore have become "5" by then, or a second
      // sound would appear at 0.
      expect(track(moved, 'audio').clips.map((clip) => [clip.id, clip.timelineStart])).toEqual([['7', 9]]);
    });

    it('keeps the following subtitle on its video clip', () => {
      // The subtitle was stored at 0 for 1 second. Following its clip, it starts at 2 and lasts 5
      // - 1 = 4 seconds.
      expect(track(timeline(), 'subtitle').clips.map((clip) => [clip.id, clip.linkedVideoClipId, clip.timelineStart, clip.duration])).toEqual([['6', '5', 2, 4]]);
    });
  });

  // An older file that grouped a clip with its sound under a number: the sound stays the clip's one sound.
  it('keeps a stored sound grouped with its video clip under a number as the clip\'s only sound', () => {
    const timeline = only({
      timelines: [
        {
          tracks: [
            { id: 'v1', type: 'video', clips: [{ id: 'v', type: 'video', url: 'v.mp4', start: 1, end: 5, timelineStart: 2, clipGroupId: 100 }] },
            { id: 'a1', type: 'audio', clips: [{ id: 'a', type: 'audio', url: 'v.mp4', clipGroupId: 100, start: 0, end: 4, timelineStart: 0 }] },
          ],
        },
      ],
    });
    // The sound stores neither a link nor a source item, so the shared group number 100 is all
    // that ties it to the clip. Were that missed, the clip would be given another sound.
    expect(track(timeline, 'audio').clips.map((clip) => [clip.id, clip.linkedVideoClipId, clip.start, clip.end, clip.timelineStart])).toEqual([['a', 'v', 1, 5, 2]]);
  });

  it('only drops a subtitleText when a subtitle is already linked to the clip', () => {
    const timeline = only({
      timelines: [
        {
          tracks: [
            { type: 'video', clips: [{ id: 'v', type: 'video', url: 'v.mp4', subtitleText: 'old', audioDetached: true }] },
            { type: 'subtitle', clips: [{ id: 'mine', type: 'subtitle', text: 'kept', linkedVideoClipId: 'v', duration: 1 }] },
          ],
        },
      ],
    });
    // A clip that already has a linked subtitle is passed over when old texts are converted, so
    // "old" does not become a second subtitle over "kept".
    expect(track(timeline, 'subtitle').clips.map((c) => c.text)).toEqual(['kept']);
    // The field is removed whether or not its text was used; otherwise it could turn into a
    // subtitle on a later pass, once the linked one had been deleted.
    expect(track(timeline, 'video').clips[0]).not.toHaveProperty('subtitleText');
  });

  it('gives a video clip whose group is taken a group of its own', () => {
    const timeline = only({
      timelines: [{ tracks: [{ type: 'video', clips: [{ id: 'a', type: 'image', url: 'a.png', clipGroupId: 'g' }, { id: 'b', type: 'image', url: 'b.png', clipGroupId: 'g' }] }] }],
    });
    // The first clip to use a group keeps it. The next one falls back to a group made from its own
    // id, so the two are not treated as belonging together.
    expect(track(timeline, 'video').clips.map((c) => c.clipGroupId)).toEqual(['g', 'group-b']);
  });

  it('gives added tracks the timeline rate so that a second pass changes nothing', () => {
    const once = normalizeTimelineDocument({ timelines: [{ fps: 25, tracks: [{ type: 'video', clips: [] }] }] });
    // One track was stored and two were added. Stored tracks are read at the timeline's rate, so
    // an added track with another rate would change on the second pass.
    expect(once.timelines[0].tracks.map((t) => t.fps)).toEqual([25, 25, 25]);
  });
});

describe('tracks', () => {
  // A sign of subtitles outweighs the stored type, as the second row shows, and case and outer
  // spaces do not matter. An id such as "s1" gives way to a video clip inside the track, while
  // "a2" with the name "audio" is not enough for an audio track, so video is the fallback.
  it.each([
    [{ type: ' Audio ' }, 'audio'],
    [{ type: 'video', clips: [{ type: 'subtitle' }] }, 'subtitle'],
    [{ id: 'S2' }, 'subtitle'],
    [{ name: 'My Subtitle lane' }, 'subtitle'],
    [{ name: '字幕 2' }, 'subtitle'],
    [{ id: 'a2', name: 'audio' }, 'video'],
    [{ id: 's1', clips: [{ type: 'video' }] }, 'video'],
  ])('infers %j as %s', (stored, type) => {
    expect(inferTrackType(stored)).toBe(type);
  });

  it('normalises a track to exactly its fields and clamps audio volumes', () => {
    const normal = normalizeTrack({ type: 'audio', extra: 1, muted: 'yes', clips: [{ type: 'audio', url: 'a.mp3', volume: 3 }] }, 2);
    // The list is compared in order, so it fixes the key order as well as leaving out "extra". An
    // audio track has no subtitleStyle key.
    expect(Object.keys(normal)).toEqual(['id', 'type', 'name', 'muted', 'hidden', 'locked', 'solo', 'fps', 'clips']);
    expect(normal).toMatchObject({ id: 'a1', name: 'A1 音频', muted: false });
    expect(normal.clips[0]).toMatchObject({ volume: 1 });
    // The two numbers at the end are the track index passed above, 2, and the clip's place in the
    // track, 0, which keep clips without stored ids apart within one timeline.
    expect(normal.clips[0].id).toMatch(/^clip-\d+-2-0$/);
    const subtitles = normalizeTrack({ type: 'subtitle', clips: [{ type: 'video', subtitleText: 'hi', subtitleStyle: { fontSize: 500 } }] });
    expect(subtitles.subtitleStyle?.fontSize).toBe(48);
    // A clip on a subtitle track becomes a subtitle whatever type it had, with subtitleText read
    // as its text. Its font size of 500 is capped at 120 and does not affect the track's own
    // style.
    expect(subtitles.clips[0]).toMatchObject({ type: 'subtitle', text: 'hi', subtitleStyle: expect.objectContaining({ fontSize: 120 }) });
  });

  it('creates tracks with fresh ids and prunes empty ones', () => {
    const added = createTrack('audio', { name: 'A2 音频' });
    expect(added.id).toMatch(/^a-\d+-[0-9a-z]{5}$/);
    expect(added).toMatchObject({ type: 'audio', name: 'A2 音频', muted: false, clips: [] });
    const full = normalizeTrack({ type: 'video', id: 'v2', clips: [{ type: 'image', url: 'a.png' }] });
    const tracks = [createTrack('video', { id: 'v1' }), createTrack('video', { id: 'vx' }), full, createTrack('audio', { id: 'a1' }), createTrack('audio', { id: 'ax' })];
    // Being empty is not enough to be removed: v1 and a1 stay, while the further empty tracks vx
    // and ax go and v2 stays for its clip. No subtitle track is added to make up for the absent
    // kind.
    expect(pruneEmptyTracks(tracks).map((t) => t.id)).toEqual(['v1', 'v2', 'a1']);
  });
});

describe('lookups and summary', () => {
  // The given list replaces the default timelines, and the casts let incomplete stored records
  // past the type check. The first record has no tracks at all, so it ends up with three empty
  // ones.
  const doc = createTimelineDocument({
    timelines: [
      { id: 'timeline-main', tracks: [] } as never,
      {
        id: 'other',
        tracks: [
          { type: 'video', clips: [{ type: 'image', url: 'a.png', duration: 2, timelineStart: 1 }] },
          { type: 'subtitle', clips: [{ type: 'subtitle', text: 'late', duration: 1, timelineStart: 50 }] },
          { type: 'audio', clips: [{ type: 'audio', url: 'm.mp3', end: 10, timelineStart: 4 }] },
        ],
      } as never,
    ],
  });

  it('finds a timeline by id, else the first', () => {
    // The lookup normalises the document again on each call, so the result is a new object and is
    // compared by id, not by identity with an entry of doc.
    expect(getTimelineById(doc, 'other').id).toBe('other');
    expect(getTimelineById(doc, 'missing').id).toBe('timeline-main');
    expect(getTimelineById(doc).id).toBe('timeline-main');
  });

  it('counts video clips and ends at the later of video and audio, not subtitles', () => {
    // The video clip ends at 1 + 2 = 3 and the audio clip at 4 + 10 = 14, so 14 is the length. The
    // subtitle, which runs to 51, is left out.
    expect(summarizeTimeline(getTimelineById(doc, 'other'))).toEqual({ clipCount: 1, duration: 14 });
    expect(summarizeTimeline(getTimelineById(doc))).toEqual({ clipCount: 0, duration: 0 });
  });
});

describe('legacy single-list timelines', () => {
  it('fills ids, orders and starts and measures the list', () => {
    const legacy = normalizeLegacyTimeline({ clips: [{ imageUrl: 'a.png', duration: 2 }, { id: 'k', order: 7, videoUrl: 'v.mp4', end: 3, timelineStart: 5 }] });
    // The length is where the last clip ends: the second one is placed at 5 and lasts 3, which
    // gives 8.
    expect(legacy).toMatchObject({ id: 'timeline-main', type: 'timeline', title: '剪辑时间轴', sceneId: null, canvasW: 430, canvasH: 210, fps: 30, duration: 8 });
    // A missing order is filled from the clip's place, counted from 1, while a stored 7 stays. The
    // start is the position in the source, so it is 0 even for the clip placed at 5.
    expect(legacy.clips.map((c) => [c.order, c.start])).toEqual([
      [1, 0],
      [7, 0],
    ]);
    expect(legacy.clips[0].id).toMatch(/^clip-\d+-0$/);
  });

  it('replaces the clip of the same shot in place and otherwise sorts by order', () => {
    const base = normalizeLegacyTimeline({ clips: [{ id: 'one', sceneId: 'scene-1', order: 1, videoUrl: 'old.mp4' }, { id: 'three', order: 3, videoUrl: 'c.mp4' }] });
    // The new clip brings no id and is matched by its sceneId; the entry it replaces passes on the
    // id "one".
    const replaced = upsertClip(base, { sceneId: 'scene-1', videoUrl: 'new.mp4' });
    expect(replaced.clips.map((c) => [c.id, c.videoUrl])).toEqual([
      ['one', 'new.mp4'],
      ['three', 'c.mp4'],
    ]);
    const inserted = upsertClip(base, { sceneId: 'scene-2', videoUrl: 'b.mp4' });
    // "old.mp4" is still here after the replacement above, so upsertClip returns a new list and
    // leaves base as it was.
    expect(inserted.clips.map((c) => c.videoUrl)).toEqual(['old.mp4', 'b.mp4', 'c.mp4']);
    // With keepOrder the list is not sorted afterwards, so the clip stays at index 0, where
    // sorting had put it second.
    const kept = upsertClip(base, { sceneId: 'scene-2', videoUrl: 'b.mp4' }, { insertIndex: 0, keepOrder: true });
    expect(kept.clips.map((c) => c.videoUrl)).toEqual(['b.mp4', 'old.mp4', 'c.mp4']);
    // A clip without any media address is not added, and the list keeps its two clips.
    expect(upsertClip(base, { name: 'no address' }).clips).toHaveLength(2);
  });
});
