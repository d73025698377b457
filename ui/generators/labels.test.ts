/*
 * Runs tables of inputs and expected outputs through the label formatters, option parsers, list
 * helpers and id makers. Most rows sit where two rules meet: trimming against case, rounding
 * against a minimum, a known spelling against a fallback. The list cases share one array, so they
 * depend on moveItemBefore working on a copy, and the id case depends on a counter that lives as
 * long as the module.
 */
import { describe, expect, it } from 'vitest';
import {
  audioDurationOption,
  durationLabel,
  formatShortDuration,
  imageResolutionForProject,
  parseSizeLongSide,
  sameDurationValue,
  sameOptionValue,
  uniqueOptionList,
  videoResolutionLabel,
} from './labels';
import { keepLastItems, moveItemBefore } from './listHelpers';
import { makeLocalId, storyboardVideoItemId } from './localIds';

describe('resolution labels', () => {
  // The lookup takes the key exactly as written, so "4K" is found while "4k" falls back to "2K".
  // The video label below lowercases first and accepts both.
  it.each([
    ['720p', '1K'],
    ['1080p', '2K'],
    ['2K', '2K'],
    ['4K', '4K'],
    ['4k', '2K'],
    ['', '2K'],
  ])('imageResolutionForProject(%j) is %j', (resolution, label) => {
    expect(imageResolutionForProject(resolution)).toBe(label);
  });

  // "480p" has no entry in the label table and gets its capital P from the digits-and-p pattern;
  // "hd" fits neither and is just uppercased.
  it.each([
    ['4k', '2160P'],
    ['1k', '720P'],
    [' 2K ', '1080P'],
    ['720p', '720P'],
    ['1440P', '1440P'],
    ['480p', '480P'],
    ['', '1080P'],
    ['hd', 'HD'],
  ])('videoResolutionLabel(%j) is %j', (resolution, label) => {
    expect(videoResolutionLabel(resolution)).toBe(label);
  });
});

describe('duration labels', () => {
  it.each([
    ['5', '5s'],
    ['10秒', '10s'],
    [' 8s ', '8s'],
    ['7.5', '7.5s'],
    ['05s', '5s'],
    ['', '5s'],
    ['自动', '自动'],
  ])('durationLabel(%j) is %j', (duration, label) => {
    expect(durationLabel(duration)).toBe(label);
  });

  // 0.4 rounds to 0 and is lifted to 1, so a very short clip still shows a length. 125 splits into
  // 2 minutes and 5 seconds, padded to "2:05", while the option form stays in seconds. The text
  // "12" is refused because both functions want a real number.
  it.each<[unknown, string, string]>([
    [0.4, '1s', '1s'],
    [12.6, '13s', '13s'],
    [59.4, '59s', '59s'],
    [60, '1:00', '60s'],
    [125, '2:05', '125s'],
    [0, '', '音频时长'],
    [Number.NaN, '', '音频时长'],
    ['12', '', '音频时长'],
  ])('%s seconds: formatShortDuration %j, audioDurationOption %j', (seconds, short, option) => {
    expect(formatShortDuration(seconds)).toBe(short);
    expect(audioDurationOption(seconds)).toBe(option);
  });

  it.each<[unknown, unknown, boolean]>([
    ['5s', '5', true],
    ['10秒', 10, true],
    ['7.5', '75', false],
    ['7.5s', '7.5', true],
    ['auto', ' AUTO ', true],
    ['auto', '5s', false],
  ])('sameDurationValue(%j, %j) is %s', (a, b, same) => {
    expect(sameDurationValue(a, b)).toBe(same);
  });

  it('compares option values trimmed and without case', () => {
    expect(sameOptionValue(' 16:9', '16:9 ')).toBe(true);
    expect(sameOptionValue('Standard', 'standard')).toBe(true);
    expect(sameOptionValue('5s', '5')).toBe(false);
  });
});

describe('option parsers', () => {
  // Sides need three to five digits, so "12x12" drops to the 1024 default, and "1.5k" is 1.5 ×
  // 1024 = 1536.
  it.each([
    ['2K', 2048],
    ['1.5k', 1536],
    ['1080p', 1080],
    ['2160P', 2160],
    ['1920x1080', 1920],
    ['1024×1792', 1792],
    ['2048*1152', 2048],
    [' 1536 * 2048 ', 2048],
    ['1280 X 720', 1280],
    ['12x12', 1024],
    ['auto', 1024],
  ])('parseSizeLongSide(%j) is %d', (size, side) => {
    expect(parseSizeLongSide(size)).toBe(side);
  });

  it('keeps each option once, trimmed, the first spelling winning', () => {
    expect(uniqueOptionList([' 16:9', '9:16', '', 'HD', 'hd', 5], ['x'])).toEqual(['16:9', '9:16', 'HD', '5']);
    expect(uniqueOptionList([], ['720p', '720P'])).toEqual(['720p']);
    expect(uniqueOptionList(null)).toEqual([]);
  });
});

describe('list helpers', () => {
  const items = [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 1 }];

  // The target's index is taken before the removal. Moving "a" (0) to "c" (2) leaves b, c, 1 and
  // inserts at 2, giving b, c, a, 1. Ids compare as text, so the number 1 can be moved too.
  it.each<[unknown, unknown, string[]]>([
    ['a', 'c', ['b', 'c', 'a', '1']],
    ['c', 'a', ['c', 'a', 'b', '1']],
    [1, 'b', ['a', '1', 'b', 'c']],
    ['a', 'a', ['a', 'b', 'c', '1']],
    ['a', 'z', ['a', 'b', 'c', '1']],
    ['', 'b', ['a', 'b', 'c', '1']],
  ])('moveItemBefore(%j, %j)', (moving, target, order) => {
    expect(moveItemBefore(items, moving, target).map((item) => String(item.id))).toEqual(order);
  });

  it('leaves the list itself alone', () => {
    moveItemBefore(items, 'a', 'c');
    expect(items.map((item) => item.id)).toEqual(['a', 'b', 'c', 1]);
    expect(moveItemBefore(items, 'a', 'z')).toBe(items);
  });

  // Zero needs its own answer, since slice(-0) would return the whole list.
  it.each<[unknown, unknown, number[]]>([
    [[1, 2, 3, 4], 2, [3, 4]],
    [[1, 2], 5, [1, 2]],
    [[1, 2], 0, []],
    [[1, 2], '1', [1, 2]],
    ['not a list', 2, []],
  ])('keepLastItems(%j, %j)', (list, n, kept) => {
    expect(keepLastItems(list as number[], n)).toEqual(kept);
  });
});

describe('local ids', () => {
  it('counts across the page from one call to the next', () => {
    // Other calls may already have advanced the counter, so the second id is checked against the
    // first one's number plus one, not against a fixed value.
    const first = makeLocalId('gen');
    const second = makeLocalId();
    const [, , n] = /^gen-(\d+)-(\d+)$/.exec(first) ?? [];
    expect(second).toMatch(new RegExp(`^id-\\d+-${Number(n) + 1}$`));
  });

  it.each<[unknown, string]>([
    ['shot 1/a', 'storyboard-video-shot-1-a'],
    ['ep_2-shot-03', 'storyboard-video-ep_2-shot-03'],
    ['镜头 一', 'storyboard-video--'],
    ['', 'storyboard-video-unknown'],
    [null, 'storyboard-video-unknown'],
    [42, 'storyboard-video-42'],
  ])('storyboardVideoItemId(%j) is %j', (jobId, id) => {
    expect(storyboardVideoItemId(jobId)).toBe(id);
  });
});
