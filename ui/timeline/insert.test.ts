/*
 * Exercises `insertClipIntoTimeline` on whole documents and checks where clips land, which clip a
 * repeated insert replaces, and what happens to linked sounds and subtitles. A typical case folds
 * several inserts over an empty document, edits the clip lists with the editor's own operations,
 * writes them back with `replaceTimelineClips`, then inserts once more and reads the tracks.
 * Documents pass from step to step by return value, since inserts run on frozen input. Clip ids
 * are generated, so cases read them from the laid document before using them in links or
 * expectations. The two option sets, `STEP` and `EDITOR`, stand for opposite policies: packed and
 * deduplicated by shot, or left in list order with no deduplication.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from './testSupport';
import { insertClipIntoTimeline, type TimelineInsertOptions } from './insert';
import { createTimelineDocument, findTrackByType, getTimelineById, normalizeTimelineDocument } from './model';
import { replaceTimelineClips } from './replace';
import { setClipPlaybackRate, splitVideoClipAt, trimClipEdge, updateVideoClip } from './editVideo';
import { deleteTimelineSelection } from './editSelection';
import { setVideoClipSubtitle } from './editSubtitles';
import { patchAudioClip } from './editor/clipProperties';
import type { Timeline, TimelineClip, TimelineDocument, TimelineMediaItem } from './types';
import { timelineMediaDetail } from '../canvas/cards/cardActions';
import type { CanvasItem } from '../shell/workspace/types';


/** One insert on a frozen copy of the input; the result must be a fixed point of the normalisation. */
function insert(document: TimelineDocument, item: TimelineMediaItem, options: TimelineInsertOptions = {}, timelineId = 'timeline-main'): TimelineDocument {
  // The clone is what gets frozen, so the caller's document stays usable for later steps and
  // comparisons. An in-place write by the insert throws here, because modules run in strict mode.
  const frozen = deepFreeze(structuredClone(document));
  const result = insertClipIntoTimeline(frozen, timelineId, item, options);
  // Comparing JSON text rather than structure also catches a changed key order. If the result were
  // not a fixed point, loading a saved document could alter it again.
  expect(JSON.stringify(normalizeTimelineDocument(result))).toBe(JSON.stringify(result));
  return result;
}

/**
 * The id doubles as card id and name, and the insert records it as the clip's `sourceItemId`,
 * which is how `placement` tells clips apart. `fields` is spread last, so a case can keep the id
 * and swap the address or duration to imitate a new take of the same card.
 */
const video = (id: string, fields: Partial<TimelineMediaItem> = {}): TimelineMediaItem => ({
  id,
  cardId: id,
  type: 'video',
  url: `https://x/${id}.mp4`,
  name: id,
  duration: 4,
  ...fields,
});

/**
 * Leaves `dedupeBySource` unset, so replacement by source keeps its default while `dedupeByScene`
 * makes a second video of one shot replace the first.
 */
const STEP: TimelineInsertOptions = { source: 'step', keepOrder: false, packByOrder: true, dedupeByScene: true };
/**
 * With both kinds of deduplication off, inserting the same card twice gives two clips. Cases use
 * it for clips the creator places by hand.
 */
const EDITOR: TimelineInsertOptions = { keepOrder: true, dedupeByScene: false, dedupeBySource: false };

const main = (document: TimelineDocument): Timeline => getTimelineById(document, 'timeline-main');
/**
 * A missing track reads as an empty list, so a case can assert that nothing landed on `v1` or `v2`
 * without first checking that the track exists.
 */
const trackClips = (document: TimelineDocument, trackId: string): TimelineClip[] =>
  main(document).tracks.find((track) => track.id === trackId)?.clips ?? [];
/**
 * Rows follow list order, not time order. A row such as `['b', 6], ['drop', 5]` is therefore
 * meaningful: the later clip in the list may start earlier on the track.
 */
const placement = (clips: TimelineClip[]) => clips.map((clip) => [clip.sourceItemId, clip.timelineStart]);
const audioClips = (document: TimelineDocument) => findTrackByType(main(document), 'audio')?.clips ?? [];

/** The video track with clips at 0 .. 4 s and 6 .. 10 s, each with its sound, and a subtitle following the second. */
function twoClipTrack(): TimelineDocument {
  const base = [video('a', { duration: 4, timelineStart: 0 }), video('b', { duration: 4, timelineStart: 6 })].reduce(
    (document, item) => insert(document, item, EDITOR),
    createTimelineDocument(),
  );
  // The subtitle has to link to the generated clip id, which exists only after the insert; 'b' is
  // merely the source id.
  const b = trackClips(base, 'v1')[1];
  // Only the subtitle list is passed. Both videos and their sounds are still on the result, as the
  // cases using this fixture rely on.
  return replaceTimelineClips(base, 'timeline-main', {
    subtitleClips: [{ id: 'sub-b', type: 'subtitle', text: '雨夜', linkedVideoClipId: b.id, followVideo: true, duration: 1 }],
  });
}

describe('inserting a media item into a timeline', () => {
  // Arrival order is 2, 1, 3 and the items carry no `order`, so the sequence has to come from the
  // shot. Shot 1 lasts 5 s, so shot 2 starts at 5; shot 2 lasts 3 s, so shot 3 starts at 8.
  it('lays step videos of shots 2, 1 and 3 end to end in shot order, each with its linked sound', () => {
    const shots: Array<[string, number]> = [['shot-2', 3], ['shot-1', 5], ['shot-3', 2]];
    const document = shots.reduce(
      (current, [sceneId, duration]) => insert(current, video(`${sceneId}-video`, { sceneId, duration, source: 'step' }), STEP),
      createTimelineDocument(),
    );
    const clips = trackClips(document, 'v1');
    expect(placement(clips)).toEqual([['shot-1-video', 0], ['shot-2-video', 5], ['shot-3-video', 8]]);
    // Both sides are sorted because the order of the audio list is not part of the promise; what
    // counts is that the sounds pair off one to one with the videos, with equal start and address.
    expect(audioClips(document).map((clip) => [clip.linkedVideoClipId, clip.timelineStart, clip.url]).sort()).toEqual(
      clips.map((clip) => [clip.id, clip.timelineStart, clip.url]).sort(),
    );
  });

  // Shot 2 ends at 8 s and shot 3 was moved to 12 s. Packing again would pull shot 3 back to 8;
  // instead the 4 s gap survives and shot 4 goes to 12 + 4 = 16. The retake is as long as the take
  // it replaces, so it moves nothing.
  it.each([
    ['a new shot arrives', video('shot-4-video', { sceneId: 'shot-4', source: 'step', duration: 2 }), [['shot-1-video', 0], ['shot-2-video', 4], ['shot-3-video', 12], ['shot-4-video', 16]]],
    ['a retake of an earlier shot arrives', video('shot-1-retake', { sceneId: 'shot-1', source: 'step', duration: 4 }), [['shot-1-retake', 0], ['shot-2-video', 4], ['shot-3-video', 12]]],
  ] as const)('keeps a step clip where the creator placed it with a gap when %s', (_label, item, expected) => {
    const laid = [1, 2, 3].reduce(
      (current, n) => insert(current, video(`shot-${n}-video`, { sceneId: `shot-${n}`, source: 'step' }), STEP),
      createTimelineDocument(),
    );
    // Pins the packed starting layout, so that the gap made next is known to come from the move
    // and not from the inserts.
    expect(placement(trackClips(laid, 'v1'))).toEqual([['shot-1-video', 0], ['shot-2-video', 4], ['shot-3-video', 8]]);
    // The creator drags shot 3 on to 12 s; it is still a step clip.
    const moved = replaceTimelineClips(laid, 'timeline-main', {
      videoClips: trackClips(laid, 'v1').map((clip) => (clip.sourceItemId === 'shot-3-video' ? { ...clip, timelineStart: 12 } : clip)),
    });
    // Guards the premise: if the move had turned shot 3 into a manual clip, the case would no
    // longer show that a gap alone stops the packing.
    expect(trackClips(moved, 'v1').every((clip) => clip.source === 'step')).toBe(true);
    const after = insert(moved, item, STEP);
    expect(placement(trackClips(after, 'v1'))).toEqual(expected);
    const clips = trackClips(after, 'v1');
    // Only the video list was edited when shot 3 moved, so this also shows that its sound followed
    // to 12 s.
    expect(audioClips(after).map((clip) => [clip.linkedVideoClipId, clip.timelineStart]).sort()).toEqual(
      clips.map((clip) => [clip.id, clip.timelineStart]).sort(),
    );
  });

  // In these rows the later clips move by however far the new end passes the start of the next
  // clip. A 6 s shot 1 ends at 6, 2 s past shot 2's start at 4, so shot 2 goes to 6 and shot 3
  // from 12 to 14. A 10 s shot 2 ends at 14 and moves shot 3 by 2. When the new end falls short of
  // the next clip, nothing moves, and a shorter take pulls nothing back.
  it.each([
    ['a longer retake of shot 1 pushes the later shots on by its growth', 'shot-1', 6, [['shot-1-retake', 0], ['shot-2-video', 6], ['shot-3-video', 14]]],
    ['a longer retake of shot 2 that the gap after it absorbs moves nothing', 'shot-2', 6, [['shot-1-video', 0], ['shot-2-retake', 4], ['shot-3-video', 12]]],
    ['a retake of shot 2 longer than its gap pushes shot 3 only past its end', 'shot-2', 10, [['shot-1-video', 0], ['shot-2-retake', 4], ['shot-3-video', 14]]],
    ['a shorter retake of shot 1 leaves the rest of the track where it stands', 'shot-1', 2, [['shot-1-retake', 0], ['shot-2-video', 4], ['shot-3-video', 12]]],
  ] as const)('lays no retake over its neighbours on a track the creator left with a gap: %s', (_label, sceneId, duration, expected) => {
    const laid = [1, 2, 3].reduce(
      (current, n) => insert(current, video(`shot-${n}-video`, { sceneId: `shot-${n}`, source: 'step' }), STEP),
      createTimelineDocument(),
    );
    const gapped = replaceTimelineClips(laid, 'timeline-main', {
      videoClips: trackClips(laid, 'v1').map((clip) => (clip.sourceItemId === 'shot-3-video' ? { ...clip, timelineStart: 12 } : clip)),
    });
    const after = insert(gapped, video(`${sceneId}-retake`, { sceneId, source: 'step', duration }), STEP);
    const clips = trackClips(after, 'v1');
    expect(placement(clips)).toEqual(expected);
    expect(audioClips(after).map((clip) => [clip.linkedVideoClipId, clip.timelineStart]).sort()).toEqual(
      clips.map((clip) => [clip.id, clip.timelineStart]).sort(),
    );
  });

  it('pushes a manual clip on rather than laying a longer retake over it on a track that also holds other media', () => {
    const shot = insert(createTimelineDocument(), video('shot-1-video', { sceneId: 'shot-1', source: 'step' }), STEP);
    // No start is given, so the clip is appended at 4 s, right behind the shot. It has no shot and
    // no step source, which is what makes the track a mixed one.
    const mixed = insert(shot, video('b-roll', { duration: 3 }), EDITOR);
    expect(placement(trackClips(mixed, 'v1'))).toEqual([['shot-1-video', 0], ['b-roll', 4]]);
    const after = insert(mixed, video('shot-1-retake', { sceneId: 'shot-1', source: 'step', duration: 7 }), STEP);
    // The retake runs from 0 to 7 s and would cover the manual clip at 4 s, so that clip moves to
    // 7 although it belongs to no shot.
    expect(placement(trackClips(after, 'v1'))).toEqual([['shot-1-retake', 0], ['b-roll', 7]]);
  });

  // Stored start frames are whole numbers while the slowed lengths are not, so neighbours miss
  // each other by a fraction of a frame. Read as a gap or an overlap, that fraction would end the
  // packing. Exact starts are 0, 171.43, 342.86 and 462.86 frames, rounding to 0, 171, 343 and
  // 463.
  it('keeps packing a step track whose slowed shots last a fraction of a frame more than whole frames', () => {
    const laid = [1, 2, 3].reduce(
      (current, n) => insert(current, video(`shot-${n}-video`, { sceneId: `shot-${n}`, source: 'step' }), STEP),
      createTimelineDocument(),
    );
    // Shots 1 and 2 slowed to 0.7x: 4 s become 171.43 frames at 30 fps; the later shots ripple on.
    let state = { videoClips: trackClips(laid, 'v1'), audioClips: audioClips(laid), subtitleClips: [] as TimelineClip[] };
    // The state is threaded through the loop and the id looked up by position each time, so the
    // second slowdown works on clips the first has already shifted.
    for (const at of [0, 1]) state = setClipPlaybackRate(state, state.videoClips[at].id, 0.7);
    let document = replaceTimelineClips(laid, 'timeline-main', state);
    const frames = (doc: TimelineDocument) => trackClips(doc, 'v1').map((clip) => [clip.sourceItemId, clip.timelineStartFrame]);
    for (const [item, expected] of [
      [video('shot-4-video', { sceneId: 'shot-4', source: 'step' }), [['shot-1-video', 0], ['shot-2-video', 171], ['shot-3-video', 343], ['shot-4-video', 463]]],
      // A shorter retake of shot 3 pulls shot 4 back instead of leaving two black seconds before it.
      [video('shot-3-retake', { sceneId: 'shot-3', source: 'step', duration: 2 }), [['shot-1-video', 0], ['shot-2-video', 171], ['shot-3-retake', 343], ['shot-4-video', 403]]],
      // A longer retake of shot 1 pushes the later shots on instead of lying over them; it keeps the creator's 0.7x,
      // so its 8 s last 342.86 frames.
      [video('shot-1-retake', { sceneId: 'shot-1', source: 'step', duration: 8 }), [['shot-1-retake', 0], ['shot-2-video', 343], ['shot-3-retake', 514], ['shot-4-video', 574]]],
    ] as const) {
      // Each row builds on the document the previous one left: the last row still holds the 2 s
      // retake of shot 3, so shot 4 follows it by 60 frames, 514 + 60 = 574.
      document = insert(document, item, STEP);
      expect(frames(document)).toEqual(expected);
    }
  });

  it('leaves no piece of the old take on the film when a retake arrives for a shot the creator had split', () => {
    const laid = [1, 2, 3].reduce(
      (current, n) => insert(current, video(`shot-${n}-video`, { sceneId: `shot-${n}`, source: 'step' }), STEP),
      createTimelineDocument(),
    );
    const shot2 = trackClips(laid, 'v1')[1];
    // The cut is given in track seconds. Shot 2 covers 4 to 8 s, so 6 halves it into two pieces of
    // 2 s.
    const split = splitVideoClipAt(
      { videoClips: trackClips(laid, 'v1'), audioClips: audioClips(laid), subtitleClips: [] },
      shot2.id,
      6,
    );
    // A split that did nothing would leave an ordinary retake, and the case would pass without
    // testing pieces at all.
    expect(split.secondClipId).not.toBeNull();
    const cut = replaceTimelineClips(laid, 'timeline-main', split);
    const after = insert(cut, video('shot-2-retake', { sceneId: 'shot-2', source: 'step', url: 'https://x/retake.mp4', duration: 4 }), STEP);
    const clips = trackClips(after, 'v1');
    expect(placement(clips)).toEqual([['shot-1-video', 0], ['shot-2-retake', 4], ['shot-3-video', 8]]);
    // Videos and sounds are checked together, because a leftover piece could survive as sound
    // alone while the video track looks right.
    expect([...clips, ...audioClips(after)].map((clip) => clip.url)).not.toContain('https://x/shot-2-video.mp4');
  });

  // The sound fades in over 1 s and out over 1.5 s before the cut at 3 s, and the new take has to
  // gather both fades into one clip. At 6 s they fit as set. At 2 s half the length is 1 s, so the
  // fade-out drops from 1.5 to 1 while the fade-in of 1 stays.
  it.each([
    ['a take as long as the old one fades its sound out as the last piece did', 6, [1, 1.5]],
    ['a shorter take keeps the fade-out within half its length', 2, [1, 1]],
  ] as const)('a card the creator split and added again keeps the fades of its sound: %s', (_label, seconds, fades) => {
    // Shot deduplication is off and source deduplication is left at its default, so the repeated
    // card is matched by its source id.
    const CARD: TimelineInsertOptions = { source: 'canvas', keepOrder: true, dedupeByScene: false };
    const first = insert(createTimelineDocument(), video('card', { duration: 6 }), CARD);
    const [sound] = audioClips(first);
    const faded = replaceTimelineClips(first, 'timeline-main', { audioClips: patchAudioClip(audioClips(first), sound.id, { audioFadeIn: 1, audioFadeOut: 1.5 }) });
    const split = splitVideoClipAt({ videoClips: trackClips(faded, 'v1'), audioClips: audioClips(faded), subtitleClips: [] }, trackClips(faded, 'v1')[0].id, 3);
    const cut = replaceTimelineClips(faded, 'timeline-main', split);
    const again = insert(cut, video('card', { url: 'https://x/card-2.mp4', duration: seconds }), CARD);
    // The single expected row also proves that the two sound pieces became one.
    expect(audioClips(again).map((clip) => [clip.url, clip.audioFadeIn, clip.audioFadeOut])).toEqual([['https://x/card-2.mp4', ...fades]]);
  });

  // After the trim the two pieces overlap in their source, so the end of one no longer equals the
  // start of the other. Recognising pieces by an exact match of those ends would leave the second
  // one on the track.
  it('leaves no piece of the old take on the film when the later piece of a split shot had its head trimmed out over the cut', () => {
    const laid = [1, 2, 3].reduce(
      (current, n) => insert(current, video(`shot-${n}-video`, { sceneId: `shot-${n}`, source: 'step' }), STEP),
      createTimelineDocument(),
    );
    const split = splitVideoClipAt({ videoClips: trackClips(laid, 'v1'), audioClips: audioClips(laid), subtitleClips: [] }, trackClips(laid, 'v1')[1].id, 6);
    expect(split.secondClipId).not.toBeNull();
    // The second piece starts five frames earlier in its source than the first piece ends.
    const cut = replaceTimelineClips(laid, 'timeline-main', trimClipEdge(split, split.secondClipId as string, 'left', -0.2));
    const after = insert(cut, video('shot-2-retake', { sceneId: 'shot-2', source: 'step', url: 'https://x/retake.mp4', duration: 4 }), STEP);
    const clips = trackClips(after, 'v1');
    // Checks source windows instead of track positions: the shot's clip has to show the whole
    // take, 0 to 4 s, not the window of one piece.
    expect(clips.map((clip) => [clip.sourceItemId, clip.start, clip.end])).toEqual([
      ['shot-1-video', 0, 4],
      ['shot-2-retake', 0, 4],
      ['shot-3-video', 0, 4],
    ]);
    expect([...clips, ...audioClips(after)].map((clip) => clip.url)).not.toContain('https://x/shot-2-video.mp4');
  });

  // Expected rows hold text, start, duration and whether the subtitle follows its video. Where the
  // creator wrote text on the later piece, that text keeps its place at 6 s for 2 s and stops
  // following, since a following subtitle would spread over the whole 4 s take. The first piece's
  // text then also stays within its own 2 s.
  it.each<[string, string | null, string | null, Array<[string, number, number, boolean]>]>([
    // The split copied the first piece's subtitle onto the later one: that copy goes, the text covers the whole take.
    ['the later piece shows the text the split copied', '雨夜', null, [['雨夜', 4, 4, true]]],
    ['the creator rewrote the later piece\'s text', '雨夜', '雷声', [['雨夜', 4, 2, false], ['雷声', 6, 2, false]]],
    ['only the later piece has a subtitle, written by the creator', null, '雷声', [['雷声', 6, 2, false]]],
  ])('keeps the subtitle text the creator wrote on a split shot when its new take lands: %s', (_label, firstText, laterText, expected) => {
    const laid = [1, 2, 3].reduce(
      (current, n) => insert(current, video(`shot-${n}-video`, { sceneId: `shot-${n}`, source: 'step' }), STEP),
      createTimelineDocument(),
    );
    const shot2 = trackClips(laid, 'v1')[1];
    let state = { videoClips: trackClips(laid, 'v1'), audioClips: audioClips(laid), subtitleClips: [] as TimelineClip[] };
    if (firstText) state = setVideoClipSubtitle(state, shot2.id, firstText);
    const split = splitVideoClipAt(state, shot2.id, 6);
    expect(split.secondClipId).not.toBeNull();
    // Without a later text the split result is used as it stands, still carrying the copied
    // subtitle on the second piece.
    state = laterText ? setVideoClipSubtitle(split, split.secondClipId as string, laterText) : split;
    const cut = replaceTimelineClips(laid, 'timeline-main', state);
    const after = insert(cut, video('shot-2-retake', { sceneId: 'shot-2', source: 'step', url: 'https://x/retake.mp4', duration: 4 }), STEP);
    expect(placement(trackClips(after, 'v1'))).toEqual([['shot-1-video', 0], ['shot-2-retake', 4], ['shot-3-video', 8]]);
    const subtitles = findTrackByType(main(after), 'subtitle')?.clips ?? [];
    // The comparison with `true` turns an absent flag into false, so a subtitle that does not
    // follow matches whether the flag is missing or false.
    expect(subtitles.map((clip) => [clip.text, clip.timelineStart, clip.duration, clip.followVideo === true])).toEqual(expected);
    // No subtitle is left tied to a piece that is gone.
    const ids = new Set(trackClips(after, 'v1').map((clip) => clip.id));
    for (const clip of subtitles) if (clip.linkedVideoClipId) expect(ids.has(clip.linkedVideoClipId)).toBe(true);
  });

  // The second use shares card, shot and step source with the first, so those fields cannot tell
  // it from a leftover piece of a split. Both windows are tried, because a repeat of the full take
  // and a partial one relate differently to the first clip's source range.
  it.each([
    ['the whole take again', {}],
    ['a part of it again', { start: 1, end: 3 }],
  ])('keeps a second use of a shot the creator placed from the same card when its retake lands: %s', (_label, window) => {
    const laid = [1, 2].reduce(
      (current, n) => insert(current, video(`shot-${n}-video`, { sceneId: `shot-${n}`, source: 'step' }), STEP),
      createTimelineDocument(),
    );
    // Deduplication is off so the card is added beside its first use, while the source is set back
    // to 'step' so the clip looks like one the step itself laid.
    const again = insert(laid, video('shot-2-video', { sceneId: 'shot-2', source: 'step', timelineStart: 10, ...window }), { ...EDITOR, source: 'step' });
    const [shot1, first, second] = trackClips(again, 'v1');
    const after = insert(again, video('shot-2-video', { sceneId: 'shot-2', source: 'step', url: 'https://x/retake.mp4', duration: 4 }), STEP);
    // Sorted by start because the position of the second use in the clip list is not what is being
    // checked.
    const laidOut = [...trackClips(after, 'v1')].sort((a, b) => Number(a.timelineStart) - Number(b.timelineStart));
    // The retake lands on the first use under its old id. The second keeps address, start and the
    // source window read before the insert.
    expect(laidOut.map((clip) => [clip.id, clip.url, clip.timelineStart, clip.start, clip.end])).toEqual([
      [shot1.id, 'https://x/shot-1-video.mp4', 0, 0, 4],
      [first.id, 'https://x/retake.mp4', 4, 0, 4],
      [second.id, 'https://x/shot-2-video.mp4', 10, second.start, second.end],
    ]);
    // The second use keeps its own sound.
    expect(audioClips(after).filter((clip) => clip.linkedVideoClipId === second.id).map((clip) => clip.url)).toEqual(['https://x/shot-2-video.mp4']);
  });

  it('keeps the edit the creator made of a shot when its new take lands', () => {
    const laid = [1, 2, 3].reduce(
      (current, n) => insert(current, video(`shot-${n}-video`, { sceneId: `shot-${n}`, source: 'step' }), STEP),
      createTimelineDocument(),
    );
    const [, shot2, shot3] = trackClips(laid, 'v1');
    // Shot 2: its head trimmed by 1 s, played at 2x, faded in and out, its sound turned down; shot 3: its sound deleted.
    let state = { videoClips: trackClips(laid, 'v1'), audioClips: audioClips(laid), subtitleClips: [] as TimelineClip[] };
    // The trim comes before the speed change, while one second on the track is still one second of
    // source. Shot 2 then starts at 5 s on the track and at 1 s in its source.
    state = trimClipEdge(state, shot2.id, 'left', 1);
    state = setClipPlaybackRate(state, shot2.id, 2);
    state = updateVideoClip(state, shot2.id, { videoFadeIn: 0.25, videoFadeOut: 0.5 });
    const sound2 = state.audioClips.find((clip) => clip.linkedVideoClipId === shot2.id);
    state = { ...state, audioClips: patchAudioClip(state.audioClips, sound2?.id ?? '', { volume: 0.3, audioFadeIn: 0.2 }) };
    const sound3 = state.audioClips.find((clip) => clip.linkedVideoClipId === shot3.id);
    // Deleting the sound leaves its video marked `audioDetached`. That mark has to survive the
    // retake, or a new sound would be made for shot 3.
    state = deleteTimelineSelection(state, [{ type: 'audio', id: sound3?.id ?? '' }]);
    const edited = replaceTimelineClips(laid, 'timeline-main', state);

    // The retakes arrive one after the other on the same document, so shot 3 is replaced at the
    // place shot 2's longer take has already pushed it to.
    const retaken = [2, 3].reduce(
      (current, n) => insert(current, video(`shot-${n}-retake`, { sceneId: `shot-${n}`, source: 'step', url: `https://x/retake-${n}.mp4`, duration: 6 }), STEP),
      edited,
    );
    const [, two, three] = trackClips(retaken, 'v1');
    // The trim left shot 2 at 5 s; the 6 s take from its 1 s mark at 2x lasts 2.5 s and pushes shot 3 on to its end.
    expect(two).toMatchObject({ id: shot2.id, url: 'https://x/retake-2.mp4', timelineStart: 5, start: 1, end: 6, playbackRate: 2, duration: 2.5, videoFadeIn: 0.25, videoFadeOut: 0.5 });
    // Shot 2 starts at 5 s and lasts (6 - 1) / 2 = 2.5 s, which puts shot 3 at 7.5 s.
    expect(three).toMatchObject({ id: shot3.id, url: 'https://x/retake-3.mp4', audioDetached: true, timelineStart: 7.5 });
    // There are two rows for three videos because shot 3 stays silent. Shot 2's sound keeps its
    // volume and fade, and its source window and rate match the new picture's, so the two stay in
    // step.
    expect(audioClips(retaken).map((clip) => [clip.linkedVideoClipId, clip.url, clip.volume, clip.audioFadeIn, clip.start, clip.end, clip.playbackRate])).toEqual([
      [trackClips(retaken, 'v1')[0].id, 'https://x/shot-1-video.mp4', 1, undefined, 0, 4, 1],
      [shot2.id, 'https://x/retake-2.mp4', 0.3, 0.2, 1, 6, 2],
    ]);
  });

  it('replaces the clip of a shot in place, and its sound takes the new address', () => {
    const first = [1, 2, 3].reduce(
      (current, n) => insert(current, video(`shot-${n}-video`, { sceneId: `shot-${n}`, source: 'step' }), STEP),
      createTimelineDocument(),
    );
    const old = trackClips(first, 'v1')[2];
    const again = insert(first, video('shot-3-retake', { sceneId: 'shot-3', source: 'step', url: 'https://x/retake.mp4' }), STEP);
    const clips = trackClips(again, 'v1');
    expect(clips).toHaveLength(3);
    // The clip id stays while the source id changes. Sounds and subtitles link by clip id, so
    // keeping it is what holds those links together.
    expect(clips[2]).toMatchObject({ id: old.id, timelineStart: old.timelineStart, url: 'https://x/retake.mp4', sourceItemId: 'shot-3-retake' });
    const sounds = audioClips(again).filter((clip) => clip.linkedVideoClipId === old.id);
    // Both address fields are checked; if one kept the old take, the sound could play something
    // other than the picture's file.
    expect(sounds.map((clip) => [clip.url, clip.audioUrl])).toEqual([['https://x/retake.mp4', 'https://x/retake.mp4']]);
    expect(audioClips(again)).toHaveLength(3);
  });

  // The drop covers 5 to 8 s and overlaps b, which runs from 6 to 10 s. An absent `rippleInsert`
  // differs from both false and true: absent moves b by the 3 s length to 9, false leaves it at 6,
  // and true lays the track end to end. That last layout goes by list order, where the drop comes
  // last, so it ends up at 4 + 4 = 8 and not at the 5 s asked for.
  it.each([
    ['overlaps without an edit mode', {}, [['a', 0], ['b', 6], ['drop', 5]]],
    ['removes the overlapped clip whole with "overwrite"', { editMode: 'overwrite' }, [['a', 0], ['drop', 5]]],
    ['moves later clips by the new length with "insert"', { editMode: 'insert' }, [['a', 0], ['b', 9], ['drop', 5]]],
    ['keeps later clips in place with "insert" and no ripple', { editMode: 'insert', rippleInsert: false }, [['a', 0], ['b', 6], ['drop', 5]]],
    ['re-lays the whole track with a ripple', { editMode: 'insert', rippleInsert: true }, [['a', 0], ['b', 4], ['drop', 8]]],
  ] as const)('drops a video at 5 s between two clips: %s', (_label, mode, expected) => {
    const document = insert(twoClipTrack(), video('drop', { duration: 3 }), { ...EDITOR, timelineStart: 5, ...mode });
    const clips = trackClips(document, 'v1');
    expect(placement(clips)).toEqual(expected);
    // Every video clip keeps exactly one sound, in its place.
    expect(audioClips(document).map((clip) => [clip.linkedVideoClipId, clip.timelineStart]).sort()).toEqual(
      clips.map((clip) => [clip.id, clip.timelineStart]).sort(),
    );
  });

  it('renumbers the order of a re-laid track in list order', () => {
    const document = insert(twoClipTrack(), video('drop', { duration: 3 }), { ...EDITOR, timelineStart: 5, editMode: 'insert', rippleInsert: true });
    // Numbering starts at 1 and follows the list, so the dropped clip gets 3.
    expect(trackClips(document, 'v1').map((clip) => clip.order)).toEqual([1, 2, 3]);
  });

  // The overwrite names a start, and its span of 5 to 8 s hits the second clip. The replace names
  // a clip instead and gives no start, so it takes over that clip's 6 s.
  it.each([
    ['"overwrite"', { editMode: 'overwrite', timelineStart: 5 }, 5],
    ['"replace"', { editMode: 'replace' }, 6],
  ] as const)('%s takes the removed clip\'s sound and subtitles with it', (_label, mode, start) => {
    const base = twoClipTrack();
    const removed = trackClips(base, 'v1')[1];
    // The replaced clip's id is generated with the fixture, so it cannot stand in the table and is
    // filled in here for that mode alone.
    const options: TimelineInsertOptions = { ...EDITOR, ...mode, replaceClipId: mode.editMode === 'replace' ? removed.id : undefined };
    const document = insert(base, video('drop', { duration: 3 }), options);
    const clips = trackClips(document, 'v1');
    expect(clips.map((clip) => clip.id)).not.toContain(removed.id);
    expect(clips.find((clip) => clip.sourceItemId === 'drop')?.timelineStart).toBe(start);
    // Left behind, the old sound would stay as a detached clip under the new one.
    expect(audioClips(document).filter((clip) => clip.detachedFromVideoClipId || clip.url === removed.url)).toEqual([]);
    expect(audioClips(document).map((clip) => clip.linkedVideoClipId).sort()).toEqual(clips.map((clip) => clip.id).sort());
    // The fixture's one subtitle was linked to the removed clip, so the track has to end up empty.
    expect(findTrackByType(main(document), 'subtitle')?.clips).toEqual([]);
  });

  it('lets an overwriting sound mark the video whose sound it removed, so none comes back under it', () => {
    const base = twoClipTrack();
    const [a] = trackClips(base, 'v1');
    // The music covers 1 to 3 s, inside the first video's sound at 0 to 4 s and clear of the
    // second one at 6 s.
    const document = insert(base, { id: 'music', type: 'audio', url: 'https://x/music.mp3', duration: 2 }, { ...EDITOR, timelineStart: 1, editMode: 'overwrite' });
    // A video without a sound and without this mark would be given one again by the normalisation,
    // which would bring back the sound just overwritten.
    expect(trackClips(document, 'v1').find((clip) => clip.id === a.id)?.audioDetached).toBe(true);
    expect(audioClips(document).filter((clip) => clip.linkedVideoClipId === a.id)).toEqual([]);
    expect(audioClips(document).map((clip) => clip.sourceItemId)).toContain('music');
  });

  it('puts an image on the video track without sound, and any item with an audio address on A1', () => {
    const image = insert(createTimelineDocument(), { id: 'still', type: 'image', imageUrl: 'https://x/still.png' });
    expect(placement(trackClips(image, 'v1'))).toEqual([['still', 0]]);
    expect(audioClips(image)).toEqual([]);

    // The item calls itself a video but has just an audio address, and the address decides: it
    // becomes an audio clip on `a1` and leaves the video track empty.
    const voice = insert(createTimelineDocument(), { id: 'voice', type: 'video', audioUrl: 'https://x/voice.mp3', duration: 3 });
    expect(trackClips(voice, 'v1')).toEqual([]);
    expect(trackClips(voice, 'a1').map((clip) => [clip.type, clip.sourceItemId])).toEqual([['audio', 'voice']]);
  });

  it('gives a video on another video track its own sound clip, and never a second one for its group', () => {
    const document = insert(createTimelineDocument(), video('cut', { name: '远景' }), { trackId: 'v2', createTrack: true });
    const [cut] = trackClips(document, 'v2');
    expect(trackClips(document, 'v1')).toEqual([]);
    // The array fixes the count at one sound. It links back by clip id and shares the group, and
    // its source id is built from the video clip's generated id.
    expect(audioClips(document)).toEqual([
      expect.objectContaining({ sourceItemId: `audio-source-${cut.id}`, name: '远景 音频', linkedVideoClipId: cut.id, clipGroupId: cut.clipGroupId, url: cut.url }),
    ]);

    // The audio clip already in the group counts as the video's sound, so inserting the video adds
    // none.
    const grouped = insert(createTimelineDocument(), { id: 'bed', type: 'audio', url: 'https://x/bed.mp3', clipGroupId: 'group-scene' });
    const withVideo = insert(grouped, video('wide', { clipGroupId: 'group-scene' }), { trackId: 'v2', createTrack: true });
    expect(audioClips(withVideo).map((clip) => clip.sourceItemId)).toEqual(['bed']);

    const onFirst = insert(createTimelineDocument(), video('first'));
    expect(audioClips(onFirst)).toHaveLength(1);
    const silent = insert(createTimelineDocument(), video('cut'), { trackId: 'v2', createTrack: true, createLinkedAudio: false });
    expect(audioClips(silent)).toEqual([]);
  });

  // The stored timeline keeps its clips directly on itself instead of in tracks, so normalising is
  // visible: three tracks appear and the old video gains a sound. The requested `v9` must not
  // appear even with `createTrack`, since there is no clip to put on it.
  it('changes nothing but the normalisation for an item without an address', () => {
    const stored = { version: 2, timelines: [{ id: 'timeline-main', clips: [{ id: 'old', type: 'video', url: 'https://x/old.mp4' }] }] };
    const document = insertClipIntoTimeline(deepFreeze(stored), 'timeline-main', { id: 'empty', type: 'video', name: '空' }, { createTrack: true, trackId: 'v9' });
    expect(JSON.stringify(document)).toBe(JSON.stringify(normalizeTimelineDocument(document)));
    // The stored clip has no source id, hence the fallback to its own id, while the generated
    // sound is known by a source id derived from it.
    expect(main(document).tracks.map((track) => [track.id, track.clips.map((clip) => clip.sourceItemId ?? clip.id)])).toEqual([
      ['v1', ['old']],
      ['s1', []],
      ['a1', ['audio-source-old']],
    ]);
  });

  // List position and start time are independent here. With index 1, c stands second in the list
  // but is still appended in time at 8 s. With shot orders, a sorts ahead of b in the list
  // although b arrived first and holds 0 s.
  it.each([
    ['appends at the end of the track', [[video('a')], [video('b')]], [['a', 0], ['b', 4]]],
    ['keeps both clips of one shot when not deduplicating by shot', [[video('a', { sceneId: 's1' }), { keepOrder: true, dedupeByScene: false }], [video('c', { sceneId: 's1' }), { keepOrder: true, dedupeByScene: false }]], [['a', 0], ['c', 4]]],
    ['puts a clip at the given index', [[video('a'), { keepOrder: true }], [video('b'), { keepOrder: true }], [video('c'), { keepOrder: true, insertIndex: 1 }]], [['a', 0], ['c', 8], ['b', 4]]],
    ['sorts by shot order unless told to keep the list', [[video('b', { order: 2 })], [video('a', { order: 1 })]], [['a', 4], ['b', 0]]],
  ] as const)('%s', (_label, steps, expected) => {
    const document = (steps as unknown as Array<[TimelineMediaItem, TimelineInsertOptions?]>).reduce(
      (current, [item, options]) => insert(current, item, options),
      createTimelineDocument(),
    );
    expect(placement(trackClips(document, 'v1'))).toEqual(expected);
  });

  // No options are passed, so this pins the default: the same source replaces its clip. The new
  // take is 2 s shorter, yet b stays at 4 s.
  it('replaces the clip of the same source under its id and at its start', () => {
    const first = insert(insert(createTimelineDocument(), video('a')), video('b'));
    const [a] = trackClips(first, 'v1');
    const again = trackClips(insert(first, video('a', { url: 'https://x/a2.mp4', duration: 2 })), 'v1');
    expect(again.map((clip) => [clip.id, clip.url, clip.timelineStart, clip.duration]).sort()).toEqual(
      [[a.id, 'https://x/a2.mp4', 0, 2], [trackClips(first, 'v1')[1].id, 'https://x/b.mp4', 4, 4]].sort(),
    );
  });

  // With source deduplication off, two uses of one card need separate groups; a group named after
  // the source would tie them together.
  it('groups a video clip by its source, or by a fresh group when not deduplicating by source', () => {
    expect(trackClips(insert(createTimelineDocument(), video('card-7')), 'v1')[0].clipGroupId).toBe('group-card-7');
    const fresh = trackClips(insert(createTimelineDocument(), video('card-7'), EDITOR), 'v1')[0].clipGroupId;
    expect(fresh).toMatch(/^group-\d+-[0-9a-z]{5}$/);
  });

  it('inserts into the named timeline, else the first one', () => {
    const base = createTimelineDocument();
    // The main timeline is placed second, so a clip landing there shows it was found by id. An
    // unknown id falls back to the first timeline, `cut-1`.
    const two: TimelineDocument = { ...base, timelines: [{ ...base.timelines[0], id: 'cut-1' }, base.timelines[0]] };
    const named = insert(two, video('a'), {}, 'timeline-main');
    expect(named.timelines.map((timeline) => timeline.tracks[0].clips.length)).toEqual([0, 1]);
    const missing = insert(two, video('a'), {}, 'timeline-none');
    expect(missing.timelines.map((timeline) => timeline.tracks[0].clips.length)).toEqual([1, 0]);
  });
});

describe('a canvas card added to the main timeline with 加入剪辑', () => {
  // The options the window event hub passes for a card's 加入剪辑.
  const CARD_MENU: TimelineInsertOptions = { source: 'canvas', keepOrder: true, dedupeByScene: false };

  it.each([
    ['"5s"', '5s', 5],
    ['"10s"', '10s', 10],
    ['"12秒"', '12秒', 12],
  ])('a video card that states %s lasts that long, not a made-up 8 s', (_name, duration, seconds) => {
    const card = { id: 'card-1', type: 'video', title: '雨夜', videoUrl: 'vexo-file://local/media/rain.mp4', duration } as unknown as CanvasItem;
    // Goes through the card's own conversion, so the written duration, such as "12秒", has to
    // survive both that step and the insert.
    const document = insert(createTimelineDocument(), timelineMediaDetail(card) as TimelineMediaItem, CARD_MENU);
    const [clip] = trackClips(document, 'v1');
    // Length, source end and the sound's length must agree, or the sound would stop before or
    // after the picture.
    expect([clip.duration, clip.end, audioClips(document)[0]?.duration]).toEqual([seconds, seconds, seconds]);
  });

  // Half of a 3 s take is 1.5 s, so the fade-in of 2 is cut to 1.5 while the fade-out of 1.5 just
  // fits. The volume of 0.4 does not depend on length and stays in both rows.
  it.each([
    ['a take as long as the old one keeps the fades as set', 10, [2, 1.5]],
    ['a shorter take keeps them within half its length', 3, [1.5, 1.5]],
  ] as const)('a music card added again keeps the sound clip the creator faded and turned down: %s', (_label, seconds, fades) => {
    const song = (url: string, duration: number): TimelineMediaItem => ({ id: 'song', cardId: 'song', type: 'audio', url, name: '配乐', duration });
    const first = insert(createTimelineDocument(), song('https://x/song-1.mp3', 10), CARD_MENU);
    const [clip] = trackClips(first, 'a1');
    const edited = replaceTimelineClips(first, 'timeline-main', {
      audioClips: patchAudioClip(trackClips(first, 'a1'), clip.id, { volume: 0.4, audioFadeIn: 2, audioFadeOut: 1.5 }),
    });
    const again = insert(edited, song('https://x/song-2.mp3', seconds), CARD_MENU);
    expect(trackClips(again, 'a1').map((entry) => [entry.id, entry.url, entry.volume, entry.audioFadeIn, entry.audioFadeOut])).toEqual([
      [clip.id, 'https://x/song-2.mp3', 0.4, ...fades],
    ]);
  });
});

// An older or imported timeline wrote a clip's shot and source card as numbers; the card or shot video inserted
// again names them as text (or the other way round), and still replaces that clip instead of adding a second one.
describe('inserting media again over a stored clip whose shot or source is a number', () => {
  // The JSON round trip imitates a stored file, where a numeric shot or source is still a number
  // when normalisation reads it. `clip` is spread last, so a row sets those fields itself.
  const stored = (clip: Record<string, unknown>) =>
    normalizeTimelineDocument(
      JSON.parse(JSON.stringify({ version: 2, timelines: [{ id: 'timeline-main', tracks: [{ id: 'v1', type: 'video', clips: [{ id: 'old', type: 'video', url: 'https://x/old.mp4', duration: 4, timelineStart: 0, ...clip }] }] }] })),
    );
  // The first two rows match by shot and use unrelated source cards, so a source match cannot hide
  // a failed shot match. The third has no shot and must match by source, 12 against '12'.
  it.each<[string, Record<string, unknown>, TimelineMediaItem, TimelineInsertOptions]>([
    ['a numeric shot, the shot video naming it as text', { sceneId: 3, sourceItemId: 'card-old' }, video('card-new', { sceneId: '3' }), STEP],
    ['a text shot, the shot video naming it as a number', { sceneId: '3', sourceItemId: 'card-old' }, video('card-new', { sceneId: 3 as unknown as string }), STEP],
    ['a numeric source card, the card naming itself as text', { sourceItemId: 12 }, video('12'), { source: 'canvas', keepOrder: true, dedupeByScene: false }],
  ])('%s', (_label, clip, item, options) => {
    const once = insert(stored(clip), item, options);
    // Saved and loaded once more, so a mismatch that shows only after another normalisation would
    // also surface as a second clip.
    const reloaded = normalizeTimelineDocument(JSON.parse(JSON.stringify(once)));
    expect(trackClips(reloaded, 'v1').map((entry) => [entry.id, entry.url])).toEqual([['old', item.url]]);
  });
});
