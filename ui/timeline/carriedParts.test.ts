/*
 * Checks that parts of a stored timeline document which the editor's model leaves out survive
 * opening, editing and saving. Each case builds a small stored document and sends it through one
 * shared path: normalize, edit, put the carried parts back, serialize. Assertions then look at the
 * written file and, in several cases, at what the editor itself reads from it, since unknown parts
 * must be in the first and absent from the second. Most groups also write the result a second time
 * and expect no difference, so carried parts are neither lost nor doubled by repeated saves.
 */
import { describe, expect, it } from 'vitest';
import { carriedTimelineParts, withCarriedTimelineParts } from './carriedParts';
import { normalizeTimelineDocument } from './model';
import { patchTrackSettings, replaceTimelineTracks } from './replace';
import { applySubtitlePatch } from './editSubtitles';
import { applyPresetKeepingLayout, mergeSubtitleStyle, subtitleStylePresets } from './subtitleStyle';
import type { TimelineDocument } from './types';

/**
 * Deliberately loose: the stored side must be able to hold track kinds and fields that the
 * editor's own document type has no place for.
 */
type Stored = { timelines: Array<{ tracks: Array<Record<string, unknown>> } & Record<string, unknown>> } & Record<string, unknown>;

/**
 * The extra fields are spread last, so a case can replace the empty clip list as well as add
 * unknown fields.
 */
const lane = (id: string, kind: string, more: Record<string, unknown> = {}) => ({ id, type: kind, clips: [], ...more });
/**
 * The nested clip and the extra number let a whole-record comparison notice any part of the track
 * being dropped or normalized. The clip id derives from the track id, so two such tracks in one
 * document do not share clip ids.
 */
const foreign = (id: string) => ({ id, type: 'hologram', depth: 3, clips: [{ id: `${id}-c`, type: 'beam', start: 0 }] });
/**
 * The fixed timeline id matters: the style and track edits below address the timeline by it.
 */
const one = (tracks: Array<Record<string, unknown>>, more: Record<string, unknown> = {}): Stored => ({ version: 2, timelines: [{ id: 'timeline-main', tracks, ...more }] });

/** Opens the stored document as the editor does, applies an edit, and writes it back. */
function roundTrip(stored: Stored, edit: (document: TimelineDocument) => TimelineDocument = (document) => document) {
  // Both the edit and the gathering of carried parts start from this same opened document. The
  // parts are worked out by comparing it, before the edit, with the stored one; the edited
  // document only receives them.
  const opened = normalizeTimelineDocument(stored);
  // Passing through JSON gives what a saved file would hold: keys with an undefined value vanish,
  // and an own key named "__proto__" stays an own key.
  return JSON.parse(JSON.stringify(withCarriedTimelineParts(edit(opened), carriedTimelineParts(stored, opened)))) as Stored;
}

const trackIds = (document: Stored) => document.timelines[0].tracks.map((track) => track.id);

describe('a stored timeline with parts this version does not know', () => {
  // Each row gives the stored tracks and the ids expected after writing, including standard tracks
  // the editor adds. In the last row s2 disappears into s1, yet x, stored right after s2, must
  // still come out between s1 and a1.
  it.each<[string, Array<Record<string, unknown>>, string[]]>([
    ['first', [foreign('x'), lane('v1', 'video'), lane('s1', 'subtitle'), lane('a1', 'audio')], ['x', 'v1', 's1', 'a1']],
    ['between', [lane('v1', 'video'), foreign('x'), lane('s1', 'subtitle'), lane('a1', 'audio')], ['v1', 'x', 's1', 'a1']],
    ['last, two of them', [lane('v1', 'video'), lane('s1', 'subtitle'), lane('a1', 'audio'), foreign('x'), foreign('y')], ['v1', 's1', 'a1', 'x', 'y']],
    ['alone, the editor adding its standard tracks', [foreign('x')], ['x', 'v1', 's1', 'a1']],
    [
      'after a subtitle track merged into s1',
      [lane('v1', 'video'), lane('s1', 'subtitle'), lane('s2', 'subtitle', { clips: [{ id: 'l', type: 'subtitle', text: 'l' }] }), foreign('x'), lane('a1', 'audio')],
      ['v1', 's1', 'x', 'a1'],
    ],
  ])('writes a track of an unknown kind back as stored, in its place (%s)', (_place, tracks, order) => {
    const stored = one(tracks);
    const written = roundTrip(stored);
    expect(trackIds(written)).toEqual(order);
    for (const track of tracks.filter((entry) => entry.type === 'hologram')) {
      // Full equality rather than a partial match: the foreign track has to come back with its
      // clips and nothing added.
      expect(written.timelines[0].tracks.find((entry) => entry.id === track.id)).toEqual(track);
    }
    // The editor itself never sees it, and does not read it as a video track.
    expect(normalizeTimelineDocument(stored).timelines[0].tracks.map((track) => track.type)).toEqual(['video', 'subtitle', 'audio']);
  });

  it('keeps the fields of the document, of each timeline and of each track through an edit, and is stable', () => {
    const stored: Stored = {
      version: 2,
      exportPreset: { codec: 'hevc' },
      timelines: [
        { id: 'timeline-main', colorSpace: 'rec2020', tracks: [lane('v1', 'video', { blendMode: 'screen' }), lane('a1', 'audio', { ducking: true })] },
        { id: 'timeline-2', name: '第二条', tracks: [{ type: 'video', lanes: 2, clips: [] }] },
      ],
    };
    // The edit copies every timeline and sets a field of its own, so the case shows that carried
    // fields return beside an edit's changes and not instead of them.
    const written = roundTrip(stored, (document) => ({ ...document, timelines: document.timelines.map((timeline) => ({ ...timeline, playhead: 2 })) }));
    // A partial match still compares array lengths, so the s1 and a1 entries the editor adds have
    // to be listed even though only their ids are checked.
    expect(written).toMatchObject({
      exportPreset: { codec: 'hevc' },
      timelines: [
        { colorSpace: 'rec2020', playhead: 2, tracks: [{ id: 'v1', blendMode: 'screen' }, { id: 's1' }, { id: 'a1', ducking: true }] },
        // A track stored without an id keeps its fields under the id the editor gives it.
        { name: '第二条', playhead: 2, tracks: [{ id: 'v1', lanes: 2 }, { id: 's1' }, { id: 'a1' }] },
      ],
    });
    expect(roundTrip(written)).toEqual(written);
  });

  // A subtitle style written by a newer version: keys the style reader knows (one of them out of range) and keys it does not.
  const newerStyle = { fontSize: 500, color: '#ffcc00', karaoke: { mode: 'sweep', lead: 0.2 }, outlineJoin: 'round' };
  // The part of the stored style that has to come back untouched whatever is done to the known
  // keys.
  const unknownStyleKeys = { karaoke: newerStyle.karaoke, outlineJoin: newerStyle.outlineJoin };
  // Takes the style first and returns an edit, so that it fits the edit parameter of the round
  // trip.
  const restyle = (style: unknown) => (document: TimelineDocument) => patchTrackSettings(document, 'timeline-main', 'subtitle', { subtitleStyle: style });
  const bold = subtitleStylePresets.find((preset) => preset.id === 'bold')!;

  // The last column holds the known keys as the editor should write them. The stored size of 500
  // is out of range and is read as 120, so even an unedited save writes 120; an edit to 60 writes
  // 60, and the preset brings 56 with its own colour and weight.
  it.each<[string, (document: TimelineDocument) => TimelineDocument, Record<string, unknown>]>([
    ['opened and saved as it was', (document) => document, { fontSize: 120, color: '#ffcc00' }],
    ['its size changed in the editor', restyle(mergeSubtitleStyle(newerStyle, { fontSize: 60 })), { fontSize: 60, color: '#ffcc00' }],
    ['a preset laid over it', restyle(applyPresetKeepingLayout(newerStyle, bold.style)), { fontSize: 56, color: '#ffffff', fontWeight: 800 }],
    [
      'its track replaced by the editor',
      (document) => replaceTimelineTracks(document, 'timeline-main', document.timelines[0].tracks.map((track) => (track.id === 's1' ? { ...track, name: 'S1 新字幕' } : track))),
      { fontSize: 120, color: '#ffcc00' },
    ],
  ])('keeps the subtitle style keys it does not know and writes the editor\'s own values (%s)', (_label, edit, own) => {
    const stored = one([lane('v1', 'video'), lane('s1', 'subtitle', { subtitleStyle: newerStyle }), lane('a1', 'audio')]);
    const written = roundTrip(stored, edit);
    const style = written.timelines[0].tracks.find((track) => track.id === 's1')?.subtitleStyle;
    // Both halves are checked on one object: a stored known value put back over the editor's would
    // show 500 here, and a lost unknown key would be missing.
    expect(style).toMatchObject({ ...own, ...unknownStyleKeys });
    // The editor reads the style as before: the keys it does not know never reach it.
    expect(normalizeTimelineDocument(written).timelines[0].tracks[1].subtitleStyle).toEqual(edit(normalizeTimelineDocument(stored)).timelines[0].tracks[1].subtitleStyle);
    expect(roundTrip(written)).toEqual(written);
  });

  // Several stored subtitle tracks become the one track "s1", which keeps the fields and style of the first holding
  // clips. What none of them knows in this version stays in the file: the keeper's first, then the others' where the
  // keeper has no such key.
  const line = (id: string) => ({ id, type: 'subtitle', text: id, timelineStart: 0, duration: 1 });
  // In the first row only s2 holds clips, so it is the keeper: its "bottom" and "round" win over
  // "top" and "miter", and "sweep" is filled in from s1. In the second row both hold clips, so
  // sub-a keeps "top" and "sweep" while sub-b adds only the speaker and "bevel". In the third, s2
  // has no own "constructor" field, so "top" must be taken from s1; a test that also counted
  // inherited members would wrongly find one there.
  it.each<[string, Array<Record<string, unknown>>, Record<string, unknown>, Record<string, unknown>]>([
    [
      'the second holds the clips',
      [
        lane('s1', 'subtitle', { layer: 'top', subtitleStyle: { karaoke: 'sweep', outlineJoin: 'miter' } }),
        lane('s2', 'subtitle', { layer: 'bottom', speaker: 'A', subtitleStyle: { outlineJoin: 'round' }, clips: [line('b')] }),
      ],
      { layer: 'bottom', speaker: 'A' },
      { karaoke: 'sweep', outlineJoin: 'round' },
    ],
    [
      'both hold clips, under ids of their own',
      [
        lane('sub-a', 'subtitle', { layer: 'top', subtitleStyle: { karaoke: 'sweep' }, clips: [line('a')] }),
        lane('sub-b', 'subtitle', { speaker: 'B', subtitleStyle: { karaoke: 'fill', outlineJoin: 'bevel' }, clips: [line('b')] }),
      ],
      { layer: 'top', speaker: 'B' },
      { karaoke: 'sweep', outlineJoin: 'bevel' },
    ],
    // Hand-written keys may name members every record inherits; they are kept as any other.
    [
      'keys named as members every record inherits',
      [
        lane('s1', 'subtitle', { constructor: 'top', subtitleStyle: { toString: 'sweep' } }),
        lane('s2', 'subtitle', { valueOf: 'A', hasOwnProperty: 'B', subtitleStyle: { constructor: 'round' }, clips: [line('b')] }),
      ],
      { constructor: 'top', valueOf: 'A', hasOwnProperty: 'B' },
      { toString: 'sweep', constructor: 'round' },
    ],
  ])('keeps the unknown fields and style keys of subtitle tracks merged into one (%s)', (_case, subtitles, fields, styleKeys) => {
    const stored = one([lane('v1', 'video'), ...subtitles, lane('a1', 'audio')]);
    // The new style is built from nothing, without the stored unknown keys, so any of them found
    // in the written track must have been carried.
    const written = roundTrip(stored, restyle(mergeSubtitleStyle(undefined, { fontSize: 60 })));
    // The merged track is called s1 whatever the stored ids were, and stays between its
    // neighbours.
    expect(trackIds(written)).toEqual(['v1', 's1', 'a1']);
    const merged = written.timelines[0].tracks[1];
    expect(merged).toMatchObject({ ...fields, subtitleStyle: { ...styleKeys, fontSize: 60 } });
    expect(roundTrip(written)).toEqual(written);
  });

  it.each<[string, (document: TimelineDocument) => TimelineDocument, Record<string, unknown>]>([
    ['opened and saved as it was', (document) => document, { fontSize: 120, color: '#ffcc00' }],
    [
      'its size changed in the editor',
      (document) => {
        const timeline = document.timelines[0];
        const track = timeline.tracks[1];
        // The patch works on the clip list with the track's style beside it and changes only the
        // clip named by id, leaving the track's own style alone.
        const subtitleClips = applySubtitlePatch({ subtitleClips: track.clips }, track.subtitleStyle, 'c1', { subtitleStyle: { fontSize: 60 } })!.subtitleClips;
        return replaceTimelineTracks(document, timeline.id, timeline.tracks.map((track) => (track.type === 'subtitle' ? { ...track, clips: subtitleClips } : track)));
      },
      { fontSize: 60, color: '#ffcc00' },
    ],
  ])('keeps the style keys it does not know of a subtitle clip\'s own style (%s)', (_label, edit, own) => {
    const clip = { ...line('c1'), subtitleStyle: newerStyle };
    // The second clip has no style of its own, which lets the case show that carried keys do not
    // spill onto a neighbour.
    const stored = one([lane('v1', 'video'), lane('s1', 'subtitle', { clips: [clip, line('c2')] }), lane('a1', 'audio')]);
    const written = roundTrip(stored, edit);
    const [first, second] = written.timelines[0].tracks[1].clips as Array<Record<string, unknown>>;
    expect(first.subtitleStyle).toMatchObject({ ...own, ...unknownStyleKeys });
    expect(second.subtitleStyle).toBeUndefined();
    // The editor never reads them: its clip style has exactly the keys it knows.
    const reopened = normalizeTimelineDocument(written).timelines[0].tracks[1].clips[0].subtitleStyle;
    // The expected style is merged from nothing, which leaves out the unknown keys; strict
    // equality then fails if one of them reaches the editor's clip.
    expect(reopened).toEqual(mergeSubtitleStyle(undefined, { ...newerStyle, ...own }));
    expect(roundTrip(written)).toEqual(written);
  });

  // A stored JSON key "__proto__" is a field like any other: read from the file it is the record's own, and it is
  // written back as it stood, on the document, a timeline, a track and a track's style.
  it('keeps a field stored under the key __proto__', () => {
    // Written as JSON text because in an object literal this key would set the prototype, while
    // JSON.parse makes it an ordinary own property.
    const text =
      '{"version":2,"__proto__":{"a":1},"timelines":[{"id":"timeline-main","__proto__":{"b":2},' +
      '"tracks":[{"id":"v1","type":"video","clips":[],"__proto__":{"c":3}},{"id":"s1","type":"subtitle","clips":[],"subtitleStyle":{"__proto__":{"d":4}}}]}]}';
    const written = roundTrip(JSON.parse(text) as Stored);
    // Reads the own property only. Plain member access would fall back to the inherited prototype
    // when the key was lost, instead of giving undefined.
    const own = (record: unknown) => Object.getOwnPropertyDescriptor(record, '__proto__')?.value;
    expect(own(written)).toEqual({ a: 1 });
    expect(own(written.timelines[0])).toEqual({ b: 2 });
    expect(own(written.timelines[0].tracks[0])).toEqual({ c: 3 });
    expect(own(written.timelines[0].tracks[1].subtitleStyle)).toEqual({ d: 4 });
  });

  it('writes a foreign track at the end once the track it followed was removed, and gives an id-less track an id it does not hold', () => {
    // Here x follows v2, which the edit removes. With its anchor gone it goes behind a1 and does
    // not move up to v1.
    const stored = one([lane('v1', 'video'), lane('v2', 'video'), foreign('x'), lane('a1', 'audio')]);
    const written = roundTrip(stored, (document) => {
      const timeline = document.timelines[0];
      return replaceTimelineTracks(document, timeline.id, timeline.tracks.filter((track) => track.id !== 'v2'));
    });
    expect(trackIds(written)).toEqual(['v1', 's1', 'a1', 'x']);

    // The id-less video track would normally become v1, but the foreign track already holds that
    // id, so the editor's track becomes v1-2 and the foreign one keeps its own.
    const clash = roundTrip(one([foreign('v1'), { type: 'video', clips: [] }]));
    expect(trackIds(clash)).toEqual(['v1', 'v1-2', 's1', 'a1']);
    expect(clash.timelines[0].tracks[0]).toEqual(foreign('v1'));
  });
});

describe('the own style of a subtitle clip whose id the editor gives', () => {
  // One key the editor knows and two it does not, so a match on all three shows the known and the
  // carried parts joined on the same clip.
  const styled = { subtitleStyle: { fontSize: 60, karaoke: { mode: 'sweep' }, outlineJoin: 'round' } };
  const keys = { karaoke: { mode: 'sweep' }, outlineJoin: 'round' };
  // Leaves the id out unless a case supplies one, since the subject here is clips whose stored id
  // is absent or cannot be kept.
  const at = (text: string, more: Record<string, unknown> = {}) => ({ type: 'subtitle', text, timelineStart: 0, duration: 1, ...more });
  const picture = { id: 'c1', type: 'image', url: 'p.png', duration: 2, timelineStart: 0 };

  // The carried style has to find its clip without a usable stored id. In the last row the copy of
  // x is dropped on opening, so "kept" is the third stored subtitle clip but the second in the
  // merged track; counting stored clips alone would miss it.
  it.each<[string, Array<Record<string, unknown>>]>([
    ['stored without an id', [lane('v1', 'video'), lane('s1', 'subtitle', { clips: [at('plain'), at('kept', styled)] }), lane('a1', 'audio')]],
    ['stored under the id of a picture before it', [lane('v1', 'video', { clips: [picture] }), lane('s1', 'subtitle', { clips: [at('kept', { id: 'c1', ...styled })] }), lane('a1', 'audio')]],
    [
      'stored without an id on a second subtitle track, after a clip dropped as a copy',
      [
        lane('v1', 'video'),
        lane('s1', 'subtitle', { clips: [at('first', { id: 'x' })] }),
        lane('s2', 'subtitle', { clips: [at('copy', { id: 'x' }), at('kept', styled)] }),
        lane('a1', 'audio'),
      ],
    ],
  ])('keeps the style keys it does not know (%s)', (_case, tracks) => {
    const written = roundTrip(one(tracks));
    const subtitles = written.timelines[0].tracks.find((track) => track.id === 's1')!.clips as Array<Record<string, unknown>>;
    // Found by its text, because the id is chosen by the editor and is not what the case is about.
    const kept = subtitles.find((clip) => clip.text === 'kept')!;
    expect(kept.subtitleStyle).toMatchObject({ fontSize: 60, ...keys });
    // Keys matched to the wrong clip would show up as a style on one that was stored without any.
    for (const other of subtitles.filter((clip) => clip !== kept)) expect(other.subtitleStyle).toBeUndefined();
    expect(roundTrip(written)).toEqual(written);
  });
});
