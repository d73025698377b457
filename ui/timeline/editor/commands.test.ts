/*
 * Checks the timeline editor's edit and view functions on small in-memory timelines, without
 * rendering anything. Clips come from the shared fixtures, where a video clip lasts 4 s unless its
 * fields say otherwise, and many expected numbers below rest on that length. A state goes into a
 * function and the test reads the lists that come back, or a null that stands for nothing to do.
 * States are shared between the cases of a block, so the functions under test must not change the
 * lists they are given.
 */
import { describe, expect, it } from 'vitest';
import { sound, subtitle, video, windowOf } from '../editFixtures';
import { filmstripSources, type FilmstripEntry } from '../mediaAnalysis/entries';
import { normalizeTimelineTracks } from '../editState';
import type { TimelineClip, TimelineEditState } from '../types';
import {
  autoFitKey,
  autoFitUntrimmedClips,
  deleteSelection,
  dragPanelHeight,
  editorTimelineOf,
  fadeState,
  fitTimelineZoom,
  insertOptionsFor,
  pruneSelection,
  selectionView,
  splitClip,
  splitTargetAt,
  stepTimelineZoom,
  subtitleAtPlayhead,
  trackCommitState,
} from './commands';

/**
 * Lists left out of the fields become empty, so a case names just the clips it needs. The result
 * goes through the track normalisation before a test sees it.
 */
const lists = (fields: Partial<TimelineEditState>): TimelineEditState => normalizeTimelineTracks({ videoClips: [], audioClips: [], subtitleClips: [], ...fields });
/**
 * Keeps list order, so an expected array pins both where the clips sit and how they are ordered.
 */
const starts = (clips: readonly TimelineClip[]) => clips.map((clip) => clip.timelineStart);

describe('zoom and panel height', () => {
  // The last three rows hit the bounds: 8 × 0.8 = 6.4 is raised to 8, while 200 × 1.25 = 250 and
  // 240 × 1.25 = 300 are lowered to 240.
  it.each([
    [72, 'in', 90],
    [72, 'out', 57.6],
    [8, 'out', 8],
    [200, 'in', 240],
    [240, 'in', 240],
  ] as const)('a step %s from %s px/s gives %s', (zoom, direction, expected) => {
    // Compared to nine decimals because a floating-point product need not equal the decimal
    // literal exactly.
    expect(stepTimelineZoom(zoom, direction)).toBeCloseTo(expected, 9);
  });

  // The fit sets 204 px aside for headers, margins and air: (1004 − 204) / 10 = 80. At a width of
  // 150 the remainder would be negative, so the 200 px floor gives 200 / 10 = 20. The clamped rows
  // would come to 1600 and 0.8 px/s.
  it.each([
    ['an empty timeline', 1000, 0, null],
    ['an unmeasured column', 0, 10, null],
    ['a wide column', 1004, 10, 80],
    ['a narrow column keeps 200 px for the clips', 150, 10, 20],
    ['a short timeline clamps to 240', 1004, 0.5, 240],
    ['a long timeline clamps to 8', 1004, 1000, 8],
  ])('fit on %s', (_name, width, length, expected) => {
    expect(fitTimelineZoom(width, length)).toBe(expected);
  });

  it('drags the panel within 240 … column − 190, with 700 for a column it cannot read', () => {
    // Dragging up makes the panel taller: 280 + (500 − 400) = 380, below the limit of 800 − 190 =
    // 610.
    expect(dragPanelHeight(280, 500, 400, 800)).toBe(380);
    expect(dragPanelHeight(280, 500, 0, 800)).toBe(610);
    expect(dragPanelHeight(280, 500, 900, 800)).toBe(240);
    // A height of 0 counts as unmeasured, so the limit is 700 − 190 = 510, which cuts the wanted
    // 780.
    expect(dragPanelHeight(280, 500, 0, 0)).toBe(510);
    // Here 300 − 190 = 110 lies below the panel's minimum. The upper limit is raised to 240, so
    // the minimum panel height wins over the room for the monitor.
    expect(dragPanelHeight(280, 500, 0, 300)).toBe(240);
  });
});

describe('the editor view of a timeline and its selection', () => {
  it('falls back to the older lists and the default track ids', () => {
    // With no tracks there is no id or list to read, so both come from the fallbacks. The length
    // is the clip's end, 2 + 4 = 6.
    const view = editorTimelineOf({ tracks: [], fps: 25, clips: [video('v', { timelineStart: 2 })], subtitleClips: [], audioClips: [] });
    expect(view).toMatchObject({ videoTrackId: 'v1', subtitleTrackId: 's1', audioTrackId: 'a1', fps: 25, length: 6 });
  });

  it('drops stale items, keeps the same list when nothing went, and finds the audio for the properties panel', () => {
    const state = lists({ videoClips: [video('v', { clipGroupId: 'g' })], audioClips: [sound('music', undefined), sound('a', undefined, { clipGroupId: 'g' })] });
    const selection = [
      { type: 'subtitle' as const, id: 'gone' },
      { type: 'video' as const, id: 'v' },
    ];
    expect(pruneSelection(selection, state)).toEqual([{ type: 'video', id: 'v' }]);
    const kept = [{ type: 'video' as const, id: 'v' }];
    // Tests identity, not equality: a caller can tell from the same reference that nothing was
    // dropped.
    expect(pruneSelection(kept, state)).toBe(kept);
    // Takes the unpruned selection on purpose: the primary item must skip the stale subtitle in
    // front of the video.
    const picked = selectionView(selection, state);
    expect(picked.primary).toEqual({ type: 'video', id: 'v' });
    // The sound is found through the group id it shares with the video; the ungrouped one is
    // passed over although it comes first in the list.
    expect(picked.panelAudio?.id).toBe('a');
    // When the primary item is a sound clip, that clip is shown, even if a video with its own
    // grouped sound is selected too.
    expect(selectionView([{ type: 'audio', id: 'music' }, { type: 'video', id: 'v' }], state).panelAudio?.id).toBe('music');
  });
});

describe('splitting at the playhead', () => {
  const state = lists({ videoClips: [video('a', { timelineStart: 0 }), video('b', { timelineStart: 4 })] });

  it('with the playhead on the cut and nothing selected, takes the first clip and the cut is refused', () => {
    // The lookup counts both ends of a clip, so at 4 s both clips match and the first in the list
    // is taken. A cut at that clip's very end would leave an empty second part.
    const target = splitTargetAt(state.videoClips, null, 4);
    expect(target?.id).toBe('a');
    expect(splitClip(state, target!.id, 4)).toBeNull();
  });

  it('cuts the selected clip when the playhead is strictly inside it, else the clip under the playhead', () => {
    const [a, b] = state.videoClips;
    expect(splitTargetAt(state.videoClips, b, 6)?.id).toBe('b');
    // The selected clip starts at 4, so at 2 s it gives way to the clip under the playhead.
    expect(splitTargetAt(state.videoClips, b, 2)?.id).toBe('a');
    expect(splitTargetAt(state.videoClips, a, 9)).toBeNull();
    const result = splitClip(state, 'b', 6);
    // The first part keeps the clip's id and the second gets a new one, placed right after it.
    expect(result?.state.videoClips.map((clip) => clip.id)).toEqual(['a', 'b', result?.secondClipId]);
  });

  it('is never packed, even where the clips leave a gap', () => {
    const gapped = lists({ videoClips: [video('a', { timelineStart: 0 }), video('b', { timelineStart: 10 })] });
    // Packing would have closed the gap between 4 and 10 and given 0, 4, 6.
    expect(starts(splitClip(gapped, 'b', 12)!.state.videoClips)).toEqual([0, 10, 12]);
  });
});

describe('adding a subtitle at the playhead', () => {
  const state = lists({ subtitleClips: [subtitle('line', undefined, { timelineStart: 1, duration: 2 })] });

  it('selects the subtitle covering the time, end excluded', () => {
    // The subtitle runs from 1 to 3 s, so one frame before 3 it still covers the time. A null
    // state means select it and commit no edit.
    expect(subtitleAtPlayhead(state, 3 - 1 / 30, 30)).toEqual({ subtitleId: 'line', state: null });
  });

  it('adds a 3 s "新建字幕" at its exact end', () => {
    const result = subtitleAtPlayhead(state, 3, 30);
    const added = result.state?.subtitleClips.find((clip) => clip.id === result.subtitleId);
    expect(added).toMatchObject({ text: '新建字幕', timelineStart: 3, duration: 3 });
  });

  // Start and length on whole frames whose sum in seconds lands a hair past the frame of the end (0.1 + 0.2).
  it.each([
    ['3 + 6 frames at 30 fps', 3, 6, 30],
    ['1 + 2 frames at 30 fps', 1, 2, 30],
    ['7 + 4 frames at 25 fps', 7, 4, 25],
  ])('adds a new subtitle with the playhead on the end frame of one of %s, and selects it one frame earlier', (_name, startFrame, lengthFrames, fps) => {
    const frames = lists({ subtitleClips: [subtitle('line', undefined, { timelineStart: startFrame / fps, duration: lengthFrames / fps, fps })] });
    // One division of the summed frames gives the playhead's time, such as 9 / 30 = 0.3, while 3 /
    // 30 + 6 / 30 gives 0.30000000000000004. A plain comparison in seconds would still find the
    // old subtitle there.
    const end = (startFrame + lengthFrames) / fps;
    expect(subtitleAtPlayhead(frames, end - 1 / fps, fps)).toEqual({ subtitleId: 'line', state: null });
    const result = subtitleAtPlayhead(frames, end, fps);
    expect(result.subtitleId).not.toBe('line');
    expect(result.state?.subtitleClips.find((clip) => clip.id === result.subtitleId)).toMatchObject({ timelineStart: end });
  });
});

describe('packing in magnetic mode', () => {
  // The clips cover 0–4, 4–8 and 9–13. The one-second gap before the last shows whether packing
  // ran.
  const state = lists({
    videoClips: [video('a', { timelineStart: 0 }), video('b', { timelineStart: 4 }), video('c', { timelineStart: 9 })],
    audioClips: [sound('music', undefined, { timelineStart: 0 })],
    subtitleClips: [subtitle('line', undefined, { timelineStart: 0 })],
  });

  it.each([
    ['a video clip, magnetic: packed', [{ type: 'video', id: 'b' }], true, [0, 4]],
    ['a video clip, not magnetic: the gap stays', [{ type: 'video', id: 'b' }], false, [0, 9]],
    ['only sound and subtitles, magnetic: not packed', [{ type: 'audio', id: 'music' }, { type: 'subtitle', id: 'line' }], true, [0, 4, 9]],
  ] as const)('deleting %s', (_name, selection, magnetic, expected) => {
    expect(starts(deleteSelection(state, selection, magnetic)!.videoClips)).toEqual(expected);
  });

  it('deletes nothing for an empty selection', () => {
    expect(deleteSelection(state, [], true)).toBeNull();
  });

  it('packs a video trim only, never a move; a sound clip or a vanished clip is not trimmed', () => {
    // Keeps the sound and subtitle of the shared state, so the refused trim of the sound below
    // concerns a clip that does exist.
    const gapped = lists({ ...state, videoClips: [video('a', { timelineStart: 0 }), video('b', { timelineStart: 6 })] });
    const trim = (clipId: string) => ({ type: 'trim' as const, clipId, edge: 'right' as const, change: -1 });
    // The first clip shrinks to 3 s and the second closes up from 6 to 3.
    expect(starts(trackCommitState(gapped, trim('a'), true)!.videoClips)).toEqual([0, 3]);
    expect(starts(trackCommitState(gapped, trim('a'), false)!.videoClips)).toEqual([0, 6]);
    expect(trackCommitState(gapped, trim('music'), true)).toBeNull();
    expect(trackCommitState(gapped, trim('gone'), true)).toBeNull();
    const moved = trackCommitState(gapped, { type: 'move', selections: [{ type: 'video', id: 'b' }], delta: 2 }, true);
    // The second clip goes from 6 to 8 and the gap stays, although magnetic mode is on.
    expect(starts(moved!.videoClips)).toEqual([0, 8]);
  });
});

describe('a clip moved past its neighbours on a magnetic video track', () => {
  // A, B, C laid end to end; A is dragged to the end, after C.
  const moved = trackCommitState(
    lists({ videoClips: [video('a', { timelineStart: 0 }), video('b', { timelineStart: 4 }), video('c', { timelineStart: 8 })] }),
    { type: 'move', selections: [{ type: 'video', id: 'a' }], delta: 12 },
    true,
  )!;
  const order = (state: TimelineEditState) => state.videoClips.map((clip) => `${clip.id}@${clip.timelineStart}`);

  // The move leaves 0–4 empty, and the next packed edit closes it. Packing has to follow the moved
  // order: after the trim the lengths 4, 3 and 4 give starts of 0, 4 and 7. With the old order the
  // dragged clip would jump back to 0.
  it.each([
    ['the move itself', (state: TimelineEditState) => state, ['b@4', 'c@8', 'a@12']],
    ['trimming C', (state: TimelineEditState) => trackCommitState(state, { type: 'trim', clipId: 'c', edge: 'right', change: -1 }, true)!, ['b@0', 'c@4', 'a@7']],
    ['deleting B', (state: TimelineEditState) => deleteSelection(state, [{ type: 'video', id: 'b' }], true)!, ['c@0', 'a@4']],
  ] as const)('stays last after %s', (_name, next, expected) => {
    expect(order(next(moved))).toEqual(expected);
  });
});

describe('fade handles and inserts', () => {
  const state = lists({ videoClips: [video('v')], audioClips: [sound('a', 'v')] });

  it('sets the fade field of the clip of that kind, and nothing for a clip that is not there', () => {
    expect(fadeState(state, 'audio', 'a', 'left', 1.5)?.audioClips[0].audioFadeIn).toBe(1.5);
    expect(fadeState(state, 'video', 'v', 'right', 0.5)?.videoClips[0].videoFadeOut).toBe(0.5);
    // The id exists, but among the sound clips; the lookup goes by kind as well as id.
    expect(fadeState(state, 'video', 'a', 'left', 1)).toBeNull();
  });

  it('appends to the fitting track unless the caller says otherwise', () => {
    const timeline = { length: 12, videoTrackId: 'v1', audioTrackId: 'a9' };
    expect(insertOptionsFor({ type: 'video' }, undefined, timeline)).toEqual({
      timelineStart: 12,
      trackId: 'v1',
      createLinkedAudio: true,
      dedupeBySource: false,
      keepOrder: true,
    });
    // A non-empty audio URL makes the asset count as sound whatever its type says, so it goes to
    // the audio track and gets no linked audio.
    expect(insertOptionsFor({ type: 'image', audioUrl: 'x.mp3' }, { timelineStart: 3 }, timeline)).toMatchObject({
      timelineStart: 3,
      trackId: 'a9',
      createLinkedAudio: false,
    });
    // Given options are laid over the defaults last, so an explicit false survives.
    expect(insertOptionsFor({ type: 'audio' }, { keepOrder: false, trackId: 'a2' }, timeline)).toMatchObject({ keepOrder: false, trackId: 'a2' });
  });
});

describe('the automatic fit of untrimmed clips', () => {
  const ready = (duration: number, sourceUrl = 'x'): FilmstripEntry => ({ status: 'ready', sourceUrl, duration, sampleInterval: 1, frameCount: 1, columns: 1, sheets: [] });
  const entries = (pairs: Record<string, FilmstripEntry>) => new Map(Object.entries(pairs));
  const state = lists({
    videoClips: [
      video('short', { url: 'u/short', end: 4, timelineStart: 0 }),
      video('equal', { url: 'u/equal', end: 4, timelineStart: 4 }),
      video('trimmed', { url: 'u/trimmed', start: 1, end: 4, timelineStart: 8 }),
    ],
  });

  it('fits only the untrimmed clip whose length differs by more than a frame, once per measured length', () => {
    const memory = new Set<string>();
    // With a frame of 1/30 s, the second clip's 1/60 s difference is within tolerance. The third
    // differs in length but starts at source second 1, so it counts as trimmed.
    const measured = entries({ 'u/short': ready(6, 'u/short'), 'u/equal': ready(4 + 1 / 60, 'u/equal'), 'u/trimmed': ready(9, 'u/trimmed') });
    const fitted = autoFitUntrimmedClips(state, measured, memory, 30);
    expect(fitted?.videoClips.map(windowOf)).toEqual([
      { start: 0, end: 6, timelineStart: 0, duration: 6 },
      expect.objectContaining({ start: 0, end: 4, duration: 4 }),
      expect.objectContaining({ start: 1, end: 4, duration: 3 }),
    ]);
    expect(memory.has(autoFitKey('short', 6))).toBe(true);
    expect(autoFitKey('short', 6)).toBe('video:short:6.000000');
    // The original state still holds the 4 s clip; the remembered key alone stops a second fit.
    expect(autoFitUntrimmedClips(state, measured, memory, 30)).toBeNull();
  });

  it('leaves a clip alone when the measured file is another take of the same source item', () => {
    // The shot's card got a new 5 s take that replaced its first clip; a second clip the creator placed from the
    // earlier 10 s take keeps that file. The loader measures one file per source item: the first clip's.
    const takes = lists({
      videoClips: [
        video('new-take', { sourceItemId: 'card-x', url: 'vexo-file://local/take2.mp4', end: 5, timelineStart: 0 }),
        video('old-take', { sourceItemId: 'card-x', url: 'vexo-file://local/take1.mp4', end: 10, timelineStart: 5 }),
      ],
    });
    const [source] = filmstripSources(takes.videoClips);
    // Both takes share this key, so the old one finds the entry too. Its different file URL is
    // what keeps its 10 s from being cut to 5.
    const measured = entries({ [source.key]: { ...ready(5), sourceUrl: source.url } });
    const fitted = autoFitUntrimmedClips(takes, measured, new Set(), 30) ?? takes;
    expect(fitted.videoClips.map((clip) => [clip.id, clip.url, clip.end])).toEqual([
      ['new-take', 'vexo-file://local/take2.mp4', 5],
      ['old-take', 'vexo-file://local/take1.mp4', 10],
    ]);
  });

  it('waits for a ready, positive length', () => {
    const memory = new Set<string>();
    const waiting = entries({ 'u/short': { status: 'loading', sourceUrl: 'x' }, 'u/equal': ready(0) });
    expect(autoFitUntrimmedClips(state, waiting, memory, 30)).toBeNull();
    // A remembered key makes later calls skip that clip at that length, so an entry passed over
    // must leave none behind.
    expect(memory.size).toBe(0);
  });
});
