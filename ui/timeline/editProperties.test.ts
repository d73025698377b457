// Random timelines through random edits: every edit leaves its input alone and answers a consistent state.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeTimelineTracks, packVideoClipsSequentially, type TimelineEditInput } from './editState';
import { deleteTimelineSelection, moveTimelineSelection, type TimelineSelectionEntry } from './editSelection';
import {
  addSubtitleClip,
  mergeSubtitleWithNext,
  replaceSubtitleText,
  setVideoClipSubtitle,
  splitSubtitleAt,
  updateSubtitleClip,
} from './editSubtitles';
import { fitClipToSourceDuration, setClipPlaybackRate, splitVideoClipAt, trimClipEdge, updateVideoClip } from './editVideo';
import { deepFreeze } from './testSupport';
import type { TimelineClip, TimelineEditState } from './types';

/**
 * Half of the draws are numbers from -5 to 40, mostly off the frame grid, and half are one of four
 * odd values: missing, text that is no number, text that is one, and null. Stored clips and edit
 * arguments both draw from here.
 */
const time = fc.oneof(fc.double({ min: -5, max: 40, noNaN: true }), fc.constantFrom<unknown>(undefined, 'x', '2.5', null));
const rate = fc.constantFrom<unknown>(undefined, 0.5, 1, 2, 4, 0, 'fast');
const fps = fc.constantFrom<unknown>(undefined, 24, 25, 30, 50, 60, 29.97);

/**
 * Video is listed twice, so about two clips in three are videos and the rest images. Every key but
 * the three required ones may be left out altogether, which differs from being present as
 * undefined. The group id "shared" can fall on several clips at once.
 */
const videoClip = (index: number) =>
  fc.record(
    {
      id: fc.constant(`v${index}`),
      type: fc.constantFrom('video', 'video', 'image'),
      url: fc.constant(`https://x/v${index}.mp4`),
      sourceItemId: fc.constantFrom(`card-${index}`, undefined),
      fps,
      start: time,
      end: time,
      playbackRate: rate,
      timelineStart: time,
      duration: time,
      sourceMediaDuration: time,
      clipGroupId: fc.constantFrom(undefined, `g${index}`, 'shared'),
      subtitleText: fc.constantFrom(undefined, '', ' 台词 '),
      videoFadeIn: fc.constantFrom(undefined, 0.5),
    },
    { requiredKeys: ['id', 'type', 'url'] },
  );

/**
 * The id is the first letter of the kind and the index, a0 or s0, to match the ids the edits pick
 * from. A link names only a video-track clip that exists, possibly an image, and several followers
 * may share one. The source ids point at v0 through its card and at v1 through its id.
 */
const follower = (kind: 'audio' | 'subtitle', index: number, videos: number) =>
  fc.record(
    {
      id: fc.constant(`${kind[0]}${index}`),
      type: fc.constant(kind),
      fps,
      start: time,
      end: time,
      timelineStart: time,
      duration: time,
      linkedVideoClipId: fc.constantFrom(undefined, ...Array.from({ length: videos }, (_, at) => `v${at}`)),
      clipGroupId: fc.constantFrom(undefined, 'g0', 'shared'),
      sourceItemId: fc.constantFrom(undefined, 'audio-source-card-0', 'audio-source-v1'),
      followVideo: fc.constantFrom(undefined, true, false),
      text: fc.constantFrom(undefined, '一', 'cat Cat'),
    },
    { requiredKeys: ['id', 'type'] },
  );

/**
 * The number of video clips is drawn first because the followers need it to choose their links.
 * With 0 of them, every link is undefined.
 */
const states: fc.Arbitrary<TimelineEditInput> = fc.integer({ min: 0, max: 5 }).chain((videos) =>
  fc.record({
    videoClips: fc.tuple(...Array.from({ length: videos }, (_, at) => videoClip(at))),
    audioClips: fc.integer({ min: 0, max: 4 }).chain((n) => fc.tuple(...Array.from({ length: n }, (_, at) => follower('audio', at, videos)))),
    subtitleClips: fc.integer({ min: 0, max: 4 }).chain((n) => fc.tuple(...Array.from({ length: n }, (_, at) => follower('subtitle', at, videos)))),
  }),
);

/**
 * One pool serves every operation, so a subtitle edit may get the id of a video clip. "nope" never
 * exists in the stored state, and v2 is absent when fewer than three video clips were drawn.
 */
const ids = fc.constantFrom('v0', 'v1', 'v2', 'a0', 'a1', 's0', 's1', 'nope');
/**
 * Kind and id are drawn apart, so an entry can be mistyped, such as video with a0. Empty
 * selections and repeated entries occur too.
 */
const selection = fc.array(
  fc.record({ type: fc.constantFrom<TimelineSelectionEntry['type']>('video', 'audio', 'subtitle'), id: ids }),
  { maxLength: 3 },
);
type Edit = (state: TimelineEditInput) => TimelineEditState;
/**
 * Each entry turns drawn arguments into a function of the state, so a chain can apply it to
 * whatever the edits before it left. The casts let odd values past the parameter types on purpose
 * of the draw.
 */
const edits: fc.Arbitrary<Edit> = fc.oneof(
  fc.constant<Edit>((s) => normalizeTimelineTracks(s)),
  fc.constant<Edit>((s) => packVideoClipsSequentially(s)),
  fc.tuple(ids, time).map<Edit>(([id, at]) => (s) => splitVideoClipAt(s, id, at)),
  fc.tuple(ids, fc.constantFrom<'left' | 'right'>('left', 'right'), time).map<Edit>(([id, edge, change]) => (s) => trimClipEdge(s, id, edge, change)),
  fc.tuple(ids, fc.double({ min: -20, max: 20, noNaN: true }), fc.constantFrom<'left' | 'right'>('left', 'right')).map<Edit>(
    ([id, change, edge]) => (s) => trimClipEdge(s, id, edge, change),
  ),
  fc.tuple(ids, rate).map<Edit>(([id, value]) => (s) => setClipPlaybackRate(s, id, value)),
  fc.tuple(ids, time).map<Edit>(([id, length]) => (s) => fitClipToSourceDuration(s, id, length)),
  fc.tuple(ids, time).map<Edit>(([id, at]) => (s) => updateVideoClip(s, id, { timelineStart: at as number })),
  fc.tuple(ids, fc.constantFrom('', ' ', '字幕')).map<Edit>(([id, text]) => (s) => setVideoClipSubtitle(s, id, text)),
  fc.tuple(time, time).map<Edit>(([at, length]) => (s) => addSubtitleClip(s, { timelineStart: at, duration: length })),
  fc.tuple(ids, time).map<Edit>(([id, at]) => (s) => splitSubtitleAt(s, id, at)),
  ids.map<Edit>((id) => (s) => mergeSubtitleWithNext(s, id)),
  fc.tuple(ids, time).map<Edit>(([id, at]) => (s) => updateSubtitleClip(s, id, { timelineStart: at as number, subtitleStyle: { fontSize: 70 } as never })),
  fc.constant<Edit>((s) => replaceSubtitleText(s, 'cat', 'dog', [])),
  fc.tuple(selection, time).map<Edit>(([chosen, change]) => (s) => moveTimelineSelection(s, chosen, change)),
  selection.map<Edit>((chosen) => (s) => deleteTimelineSelection(s, chosen)),
);

/**
 * A sound linked to a video clip must hold the same values as that clip in these fields after
 * every edit.
 */
const SOUND_FIELDS = ['start', 'end', 'timelineStart', 'playbackRate', 'sourceDuration', 'clipGroupId'] as const;

/**
 * The type of an edit's result allows more than the three lists; only these are compared and
 * handed to the next edit.
 */
function lists(state: TimelineEditState): TimelineEditState {
  return { videoClips: state.videoClips, audioClips: state.audioClips, subtitleClips: state.subtitleClips };
}

describe('edit operations over random timelines', () => {
  it('leave frozen input alone and answer consistent states whose clips last a frame at least', () => {
    // The fixed seed draws the same 400 cases on each run while the generators and the library
    // stay as they are, so a failure can be repeated.
    fc.assert(
      fc.property(states, fc.array(edits, { minLength: 1, maxLength: 4 }), (stored, chain) => {
        let state: TimelineEditInput = stored;
        for (const operation of chain) {
          // The text is taken before the edit, so a change to the input shows afterwards even if
          // no write to a frozen object threw.
          const before = JSON.stringify(state);
          const result = lists(operation(deepFreeze(state)));
          expect(JSON.stringify(state)).toBe(before);
          // Consistent means that normalising once more changes nothing.
          expect(normalizeTimelineTracks(result)).toEqual(result);

          const videos = new Map(result.videoClips.map((clip) => [clip.id, clip]));
          for (const audio of result.audioClips) {
            const owner = audio.linkedVideoClipId ? videos.get(audio.linkedVideoClipId) : undefined;
            // Sound without a link, or linked to an image, has no video to agree with and is
            // passed over.
            if (owner?.type !== 'video') continue;
            // Clip id and field stand in both arrays so that a failure names them.
            for (const field of SOUND_FIELDS) expect([audio.id, field, audio[field]]).toEqual([audio.id, field, owner[field]]);
          }
          const all: TimelineClip[] = [...result.videoClips, ...result.audioClips, ...result.subtitleClips];
          for (const clip of all) {
            expect(clip.timelineDurationFrames).toBeGreaterThanOrEqual(1);
            // At 25 fps a frame is 0.04 s. The small allowance takes up rounding, as 1 / 30 has no
            // exact binary form.
            expect(clip.duration as number).toBeGreaterThanOrEqual(1 / (clip.fps as number) - 1e-9);
          }
          state = result;
        }
      }),
      { seed: 69, numRuns: 400 },
    );
  });
});
