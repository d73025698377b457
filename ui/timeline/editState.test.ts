/*
 * Pins down how loose clip lists become linked video, sound and subtitle lists, and what moves
 * when the video clips are laid out again. The first group covers `normalizeTimelineTracks`:
 * default groups, old `subtitleText` values and the matching of sound to video. Packing builds on
 * that result, so its cases give raw clips and expect links and new places together. The last
 * cases call the linking helpers directly, where window and frame arithmetic shows without the
 * rest of the pipeline.
 */
import { describe, expect, it } from 'vitest';
import { edit, sound, subtitle, video, windowOf } from './editFixtures';
import { normalizeTimelineTracks, packVideoClipsSequentially } from './editState';
import { linkAudioToVideoClip, placeClipsSequentially } from './linking';

describe('normalizeTimelineTracks', () => {
  it('reads a bare clip list as the video clips and gives each clip a group', () => {
    const result = normalizeTimelineTracks({ clips: [video('v'), video('w', { clipGroupId: 'g' })] });
    expect(result.videoClips.map((clip) => clip.clipGroupId)).toEqual(['group-v', 'g']);
    expect([result.audioClips, result.subtitleClips]).toEqual([[], []]);
  });

  it('turns a legacy subtitle text into a following subtitle, unless the clip already has one', () => {
    // Each video clip takes a different way out. `v` has its text trimmed, and its empty name
    // falls back to 视频片段. `w` gets nothing new because `kept` shares the group `group-w`, which
    // normalising gives `w` before owners are looked up. `x` still gets a subtitle, since
    // `subtitle-x` merely occupies the wanted id and belongs to no clip.
    const result = edit(
      {
        videoClips: [video('v', { subtitleText: ' 你好 ', name: '' }), video('w', { timelineStart: 4, subtitleText: '有了' }), video('x', { timelineStart: 8, subtitleText: '撞名' })],
        subtitleClips: [subtitle('kept', undefined, { clipGroupId: 'group-w' }), subtitle('subtitle-x', undefined, { timelineStart: 20 })],
      },
      (s) => normalizeTimelineTracks(s),
    );
    expect(result.videoClips.some((clip) => 'subtitleText' in clip)).toBe(false);
    // Subtitles already in the list stay in front and new ones are appended in video order, so the
    // first two entries are `kept` and `subtitle-x`.
    const made = result.subtitleClips.slice(2);
    expect(made.map((clip) => [clip.name, clip.text, clip.linkedVideoClipId, clip.followVideo, clip.timelineStart])).toEqual([
      ['视频片段 字幕', '你好', 'v', true, 0],
      ['x 字幕', '撞名', 'x', true, 8],
    ]);
    expect(made[0].id).toBe('subtitle-v');
    expect(made[1].id).toMatch(/^subtitle-\d+-[0-9a-z]{5}$/);
  });

  it('links each video clip to one sound, by link, group or the source it was taken from', () => {
    // `first` and `second` both name `u`, but a clip holds one sound: the later one loses its
    // link, remembers `u` as detached and gets a group of its own. `moved` matches `card-1` as
    // `bySource` does, yet its detached mark keeps it from being linked back to `v`.
    const result = edit(
      {
        videoClips: [video('v', { sourceItemId: 'card-1' }), video('w', { timelineStart: 4, clipGroupId: 'gw' }), video('u', { timelineStart: 8 })],
        audioClips: [
          sound('first', 'u'),
          sound('second', 'u'),
          sound('byGroup', undefined, { clipGroupId: 'gw' }),
          sound('bySource', undefined, { sourceItemId: 'audio-source-card-1' }),
          sound('orphan', undefined, { sourceItemId: 'audio-source-gone' }),
          sound('moved', undefined, { sourceItemId: 'audio-source-card-1', detachedFromVideoClipId: 'v', timelineStart: 30 }),
        ],
      },
      (s) => normalizeTimelineTracks(s),
    );
    const link = Object.fromEntries(result.audioClips.map((clip) => [clip.id, [clip.linkedVideoClipId, clip.detachedFromVideoClipId, clip.clipGroupId]]));
    expect(link).toEqual({
      first: ['u', undefined, 'group-u'],
      second: [undefined, 'u', 'group-second'],
      byGroup: ['w', undefined, 'gw'],
      bySource: ['v', undefined, 'group-v'],
      orphan: [undefined, 'gone', 'group-orphan'],
      moved: [undefined, 'v', undefined],
    });
    expect(windowOf(result.audioClips[2])).toEqual(windowOf(result.videoClips[1]));
    expect(result.audioClips[5].timelineStart).toBe(30);
  });
});

describe('packVideoClipsSequentially', () => {
  it('lays the video clips end to end in list order and carries their sound and following subtitles', () => {
    const result = edit(
      {
        videoClips: [video('late', { timelineStart: 20, end: 2 }), video('early', { timelineStart: 1 })],
        audioClips: [sound('a', 'early'), sound('music', undefined, { start: 0, end: 3, timelineStart: 9 })],
        subtitleClips: [subtitle('s', 'early'), subtitle('free', undefined, { timelineStart: 12 })],
      },
      (s) => packVideoClipsSequentially(s),
    );
    // List order decides, not the old starts: `late` comes first although it stood at 20, lasts 2
    // s, and so puts `early` at 2.
    expect(result.videoClips.map((clip) => [clip.id, clip.timelineStart, clip.order])).toEqual([
      ['late', 0, 1],
      ['early', 2, 2],
    ]);
    expect(result.audioClips.map((clip) => clip.timelineStart)).toEqual([2, 9]);
    expect(result.subtitleClips.map((clip) => clip.timelineStart)).toEqual([2, 12]);
  });
});

describe('sound of image clips', () => {
  it('is never carried by an image clip, even one sharing the group of a video clip', () => {
    const state = {
      videoClips: [{ id: 'i', type: 'image' as const, url: 'x.png', duration: 2, clipGroupId: 'shared' }, video('v', { timelineStart: 2, clipGroupId: 'shared' })],
      audioClips: [sound('a', undefined, { clipGroupId: 'shared' }), sound('b', 'i', { start: 0, end: 1, timelineStart: 7 })],
    };
    // Reversing the list makes the image the last clip of the group `shared`, the one a lookup by
    // group alone would return. Sound `a` must still go to `v`, now at 0. Sound `b` names the
    // image itself, so it keeps that link but is not moved from 7.
    const packed = edit(state, (s) => packVideoClipsSequentially({ ...state, videoClips: [...state.videoClips].reverse() }));
    expect(packed.audioClips.map((clip) => [clip.linkedVideoClipId, clip.timelineStart])).toEqual([
      ['v', 0],
      ['i', 7],
    ]);
  });
});

describe('linking helpers', () => {
  it('gives linked sound the video clip window, rate and place but keeps its own id, volume and fades', () => {
    // The sound's own 9 to 12 range gives way to the clip's 1 to 5, and at rate 2 those 4 s of
    // source last 2 s.
    const linked = linkAudioToVideoClip(sound('a', undefined, { start: 9, end: 12 }), normalizeTimelineTracks({ videoClips: [video('v', { start: 1, end: 5, playbackRate: 2, timelineStart: 3 })] }).videoClips[0]);
    expect(linked).toMatchObject({ id: 'a', linkedVideoClipId: 'v', clipGroupId: 'group-v', start: 1, end: 5, playbackRate: 2, timelineStart: 3, duration: 2, volume: 0.5, audioFadeIn: 0.5 });
  });

  it('places clips without a start after the latest end before them', () => {
    // `b` starts where `a` ends, 2 + 4 = 6 s or frame 180. `c` has a start, so it is only snapped,
    // from frame 30.3 to 30, even though that overlaps `a`.
    const placed = placeClipsSequentially([video('a', { timelineStart: 2 }), video('b', { timelineStart: undefined }), video('c', { timelineStart: 1.01 })]);
    expect(placed.map((clip) => [clip.timelineStart, clip.timelineStartFrame])).toEqual([
      [2, 60],
      [6, 180],
      [1, 30],
    ]);
  });
});
