/*
 * Checks the subtitle editor's font list, stored presets and style changes as plain functions,
 * with no component rendered. Font sources, storage and the clock are passed in as arguments, so
 * each case supplies small objects and fixed times and can predict the exact ids. The preset cases
 * follow one list through read, save and read again, because a save starts from the list it is
 * handed and not from what storage holds. The style cases build a small timeline and look at the
 * returned change, sometimes feeding its state into the next request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyPresetKeepingLayout, mergeSubtitleStyle, subtitleStylePresets } from '../subtitleStyle';
import type { TimelineClip, TimelineEditState } from '../types';
import { fontFamilyValue, loadLocalFonts } from './subtitleFonts';
import { CUSTOM_PRESETS_KEY, readCustomPresets, saveCustomPreset } from './subtitlePresets';
import { subtitleStyleChange } from './subtitleStyleChange';

// A silenced `console.warn` left in place would hide warnings in later tests and blur their call
// counts.
afterEach(() => vi.restoreAllMocks());

/**
 * The id doubles as the text. Each clip lasts 2, so the starts 0, 3 and 6 used below never
 * overlap, and `extra` is spread last so that it can replace any default.
 */
const subtitle = (id: string, timelineStart: number, extra: Partial<TimelineClip> = {}): TimelineClip => ({ id, type: 'subtitle', text: id, timelineStart, duration: 2, fps: 30, ...extra });
const lists = (subtitleClips: TimelineClip[]): TimelineEditState => ({ videoClips: [], audioClips: [], subtitleClips });

describe('fontFamilyValue', () => {
  it.each([
    ['Noto Sans CJK SC', '"Noto Sans CJK SC"'],
    ['My "Quoted" Font', '"My \\"Quoted\\" Font"'],
    ['Back\\slash', '"Back\\\\slash"'],
  ])('names %j exactly', (family, value) => {
    // Backslashes must be escaped before quotes: the other way round, the backslash added in front
    // of each quote would itself be doubled. The second case covers quotes alone, the third a lone
    // backslash that becomes two.
    expect(fontFamilyValue(family)).toBe(value);
  });
});

describe('loadLocalFonts', () => {
  // Only the `name` marks an error as a refused permission; the message plays no part.
  const refusal = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
  // Five items become two entries. The first two share a family once trimmed, and the earlier one
  // wins, so "Regular" stays. Arial has no full name and borrows its family. The blank family and
  // the bare string are dropped.
  const hostFonts = [
    { family: ' Noto Sans CJK SC ', fullName: 'Noto Sans CJK SC Regular', postscriptName: 'NotoSansCJKsc-Regular' },
    { family: 'Noto Sans CJK SC', fullName: 'Noto Sans CJK SC Bold', postscriptName: 'NotoSansCJKsc-Bold' },
    { family: 'Arial' },
    { family: '  ' },
    'not a font',
  ];

  it('falls back to the host list quietly on a refusal, one entry per family, sorted', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The rejection leaves the page list empty, and that emptiness is what sends the loader to the
    // host.
    const entries = await loadLocalFonts({ queryLocalFonts: () => Promise.reject(refusal), listHostFonts: async () => ({ success: true, fonts: hostFonts }) });
    expect(entries).toEqual([
      { family: 'Arial', value: '"Arial"', fullName: 'Arial', postscriptName: '' },
      { family: 'Noto Sans CJK SC', value: '"Noto Sans CJK SC"', fullName: 'Noto Sans CJK SC Regular', postscriptName: 'NotoSansCJKsc-Regular' },
    ]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns on another failure and uses the page list when it has fonts', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const listHostFonts = vi.fn(async () => ({ success: true, fonts: hostFonts }));
    // A plain `Error` has the name "Error", so it counts as a real failure: it is logged once, and
    // the host list is still asked for.
    await loadLocalFonts({ queryLocalFonts: () => Promise.reject(new Error('broken')), listHostFonts });
    expect(warn).toHaveBeenCalledTimes(1);
    // One font from the page is enough to skip the host, so the count below stays at the single
    // call made by the failing load above.
    const pageOnly = await loadLocalFonts({ queryLocalFonts: async () => [{ family: '宋体' }], listHostFonts });
    expect(pageOnly.map((font) => font.family)).toEqual(['宋体']);
    expect(listHostFonts).toHaveBeenCalledTimes(1);
  });

  it('gives no fonts when the host cannot list them', async () => {
    // With no page access given, the host is asked directly. Its `success: false` leaves the list
    // empty and raises nothing.
    expect(await loadLocalFonts({ listHostFonts: async () => ({ success: false, fonts: [], error: '仅桌面应用支持读取系统字体' }) })).toEqual([]);
  });
});

describe('custom presets', () => {
  // Without an initial text the key is absent, so `getItem` gives null as real storage does.
  // `values` is exposed so that a test can look at the raw JSON.
  function memoryStorage(initial?: string) {
    const values = new Map<string, string>(initial === undefined ? [] : [[CUSTOM_PRESETS_KEY, initial]]);
    return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value), values };
  }

  // Three ways to reach an empty list: text that makes `JSON.parse` throw, valid JSON that is not
  // an array, and a missing key, which is parsed as `null`.
  it.each([['not json'], ['{"a":1}'], [undefined]])('reads %j as no presets', (text) => {
    expect(readCustomPresets(memoryStorage(text))).toEqual([]);
  });

  it('appends a numbered preset of a complete style and writes the list back', () => {
    const storage = memoryStorage();
    // Each save must be given the list returned by the one before, since the new preset is
    // appended to that argument. The third value is the time that goes into the id.
    const first = saveCustomPreset([], { fontSize: 60 }, 1000, storage);
    const second = saveCustomPreset(first, { color: '#ff0000' }, 2000, storage);
    // Two saves within one millisecond (two presses in one turn of the page) still give two ids.
    const third = saveCustomPreset(second, { fontSize: 30 }, 2000, storage);
    // Names count from the list's length, so an empty list gives 1. The third save finds
    // `custom-2000` taken and gets the suffix 2.
    expect(third.map(({ id, name }) => ({ id, name }))).toEqual([
      { id: 'custom-1000', name: '自定义 1' },
      { id: 'custom-2000', name: '自定义 2' },
      { id: 'custom-2000-2', name: '自定义 3' },
    ]);
    expect(second[0].style).toEqual(mergeSubtitleStyle({}, { fontSize: 60 }));
    expect(readCustomPresets(storage)).toEqual(third);
  });

  it('keeps a stored preset without a name or an id, naming it by its place, through the next save', () => {
    // The entries cover a complete preset, one with neither id nor name, one with only an id, one
    // with only a name, a numeric id with a blank name, and an id already used by the first.
    const stored = [
      { id: 'custom-100', name: '标题', style: { fontSize: 60 } },
      { style: { color: '#ff0000' } },
      { id: 'custom-200', style: { fontSize: 30 } },
      { name: '旧的', style: {} },
      { id: 300, name: '  ' },
      { id: 'custom-100', name: '同号' },
    ];
    const storage = memoryStorage(JSON.stringify(stored));
    const read = readCustomPresets(storage);
    // Places count from 1 over the whole list, not over the nameless entries alone: indexes 1, 2
    // and 4 become 2, 3 and 5.
    expect(read.map(({ name }) => name)).toEqual(['标题', '自定义 2', '自定义 3', '旧的', '自定义 5', '同号']);
    // Each has an id of its own, as the preset buttons are told apart by it.
    expect(read.map(({ id }) => id)).toEqual(['custom-100', 'custom-2', 'custom-200', 'custom-4', '300', 'custom-100-2']);
    expect(read[1].style).toEqual(mergeSubtitleStyle({}, { color: '#ff0000' }));

    const saved = saveCustomPreset(read, { fontSize: 40 }, 9000, storage);
    // Six presets were read, so the new one is the seventh. The names filled in on reading are now
    // written out, which is why the next read equals the saved list.
    expect(saved.map(({ name }) => name)).toEqual([...read.map(({ name }) => name), '自定义 7']);
    expect(readCustomPresets(storage)).toEqual(saved);
  });

  it('writes back what a newer version stored in a preset and its style when another preset is saved', () => {
    // The first entry has unknown fields at both levels, the second also a known field with an
    // unusable value, the third a style that is no object, and the fourth nothing unknown.
    const stored = [
      { id: 'custom-100', name: '片头', group: '片头字幕', pinned: true, style: { fontSize: 60, wordSpacing: 2, karaoke: { fill: '#ff0' } } },
      { id: 'custom-200', name: '坏样式', origin: 'import', style: { fontSize: 'huge', glow: 4 } },
      { id: 'custom-300', name: '无样式', style: 'x', rating: 5 },
      { id: 'custom-400', name: '普通', style: { color: '#ffffff' } },
    ];
    const storage = memoryStorage(JSON.stringify(stored));
    const read = readCustomPresets(storage);
    // The editor works with the known style alone.
    expect(read[0].style).toEqual(mergeSubtitleStyle({}, { fontSize: 60 }));
    // Comparing the whole object shows that `group` and `pinned` are not on the preset itself;
    // they are held beside it.
    expect(read[0]).toEqual({ id: 'custom-100', name: '片头', style: mergeSubtitleStyle({}, { fontSize: 60 }) });

    // The carried parts are found by object identity, so the very objects from `read` have to be
    // passed. Copies such as `{ ...preset }` would be written without their unknown fields.
    saveCustomPreset(read, { fontSize: 40 }, 9000, storage);
    // The raw text is parsed here because `readCustomPresets` would leave out the fields under
    // test.
    const written = JSON.parse(storage.values.get(CUSTOM_PRESETS_KEY)!) as Record<string, unknown>[];
    // Each case gives the index, the extra fields and part of the style. The font size 'huge'
    // comes back as the default while `glow` stays, and the style 'x' becomes a complete default
    // style.
    const cases: [number, Record<string, unknown>, object][] = [
      [0, { group: '片头字幕', pinned: true }, { fontSize: 60, wordSpacing: 2, karaoke: { fill: '#ff0' } }],
      [1, { origin: 'import' }, { fontSize: mergeSubtitleStyle({}, {}).fontSize, glow: 4 }],
      [2, { rating: 5 }, mergeSubtitleStyle({}, {})],
      [3, {}, { color: '#ffffff' }],
    ];
    for (const [index, fields, style] of cases) {
      expect(written[index]).toMatchObject({ ...fields, id: stored[index].id, name: stored[index].name });
      expect(written[index].style).toMatchObject(style);
    }
    // The exact comparison shows that a new preset picks up no unknown fields from its neighbours.
    expect(written[4]).toEqual({ id: 'custom-9000', name: '自定义 5', style: mergeSubtitleStyle({}, { fontSize: 40 }) });
    // Read again, the presets are the same as before, and the next save keeps the carried parts as well.
    const again = readCustomPresets(storage);
    expect(again.slice(0, 4)).toEqual(read);
    // `again` holds new objects, with parts recorded by the second read, so this shows that
    // carrying works over repeated rounds.
    saveCustomPreset(again, {}, 9500, storage);
    expect(JSON.parse(storage.values.get(CUSTOM_PRESETS_KEY)!)[0]).toMatchObject({ group: '片头字幕', style: { wordSpacing: 2 } });
  });

  it('keeps the preset in memory when the write fails', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Saving calls `setItem` alone. Its error is caught and logged, and the longer list is
    // returned all the same.
    const failing = { getItem: () => null, setItem: () => { throw new Error('quota'); } };
    expect(saveCustomPreset([], {}, 5, failing)).toHaveLength(1);
  });
});

describe('subtitleStyleChange', () => {
  // Layout values which a preset must leave alone. They are compared as a group after the card
  // preset is applied.
  const moved = { positionY: 10, textAlign: 'left' as const, rotation: 15, maxWidth: 50 };
  // Looked up by its displayed name, so renaming that preset makes the tests that read
  // `card.style` throw.
  const card = subtitleStylePresets.find((preset) => preset.name === '半透明底板')!;

  it('keeps the layout of a subtitle moved to the top when a preset is applied', () => {
    const state = lists([subtitle('s1', 0, { subtitleStyle: mergeSubtitleStyle({}, moved) })]);
    const change = subtitleStyleChange(state, undefined, { target: 'current', style: card.style, preset: true, currentId: 's1', selectedIds: ['s1'] });
    expect(change).toMatchObject({ kind: 'clips', coalesceKey: 'subtitle-style:current:s1' });
    // Narrows the union for the compiler. Any other kind of change gives undefined, and the next
    // assertion then fails.
    const style = change?.kind === 'clips' ? change.state.subtitleClips[0].subtitleStyle : undefined;
    expect(style).toMatchObject({ ...moved, backgroundOpacity: 0.68, strokeWidth: 0 });
  });

  it('changes the selected subtitles in one change, or falls back to the current one', () => {
    const state = lists([subtitle('a', 0), subtitle('b', 3), subtitle('c', 6)]);
    const many = subtitleStyleChange(state, undefined, { target: 'selected', style: { fontSize: 70 }, preset: false, currentId: 'a', selectedIds: ['a', 'c'] });
    // The middle clip was not selected and gets no style at all, hence undefined between the two
    // 70s.
    expect(many?.kind === 'clips' && many.state.subtitleClips.map((clip) => clip.subtitleStyle?.fontSize)).toEqual([70, undefined, 70]);
    expect(many).toMatchObject({ coalesceKey: 'subtitle-style:selected:a,c' });
    // With nothing selected the current clip is used, but the key still carries the requested
    // target, "selected".
    const none = subtitleStyleChange(state, undefined, { target: 'selected', style: { fontSize: 70 }, preset: false, currentId: 'b', selectedIds: [] });
    expect(none).toMatchObject({ coalesceKey: 'subtitle-style:selected:b' });
    expect(subtitleStyleChange(state, undefined, { target: 'current', style: { fontSize: 70 }, preset: false, currentId: null, selectedIds: [] })).toBeNull();
  });

  it('gives the track a normalised style and a preset keeps its layout', () => {
    // The size 500 is cut to 120, while the track's own `positionY` survives the patch. No clip is
    // needed for a track change.
    const track = subtitleStyleChange(lists([]), { positionY: 20 }, { target: 'track', style: { fontSize: 500 }, preset: false, currentId: null, selectedIds: [] });
    expect(track).toEqual({ kind: 'track', subtitleStyle: mergeSubtitleStyle({ positionY: 20 }, { fontSize: 120 }) });
    const preset = subtitleStyleChange(lists([]), { positionY: 20 }, { target: 'track', style: card.style, preset: true, currentId: null, selectedIds: [] });
    expect(preset).toEqual({ kind: 'track', subtitleStyle: applyPresetKeepingLayout({ positionY: 20 }, card.style) });
  });

  it('leaves a subtitle with a style of its own unchanged by a later track change', () => {
    const state = lists([subtitle('a', 0), subtitle('b', 3)]);
    const own = subtitleStyleChange(state, undefined, { target: 'current', style: { color: '#ff0000' }, preset: false, currentId: 'a', selectedIds: ['a'] });
    // The second request has to see the first one's clips. If the first change were not of kind
    // "clips", the fallback would make the red assertion fail.
    const after = own?.kind === 'clips' ? own.state : state;
    const track = subtitleStyleChange(after, undefined, { target: 'track', style: { color: '#00ff00' }, preset: false, currentId: 'a', selectedIds: ['a'] });
    const trackStyle = track?.kind === 'track' ? track.subtitleStyle : undefined;
    // The clip's own style is merged over the track's, so the first clip stays red, while the
    // second has none and shows the track's green.
    expect(mergeSubtitleStyle(trackStyle, after.subtitleClips[0].subtitleStyle).color).toBe('#ff0000');
    expect(mergeSubtitleStyle(trackStyle, after.subtitleClips[1].subtitleStyle).color).toBe('#00ff00');
  });
});
