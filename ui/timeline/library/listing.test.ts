/*
 * Checks the listing functions on plain objects, without rendering. The table feeds three lists
 * and a query through listTimelineAssets and compares the names left in each section, which covers
 * duplicate keys, the type filter and the search together. The remaining tests cover the section
 * labels, the order in which an asset's kind is decided, and the item handed over for insertion.
 */
import { describe, expect, it } from 'vitest';
import { libraryInsertItem, listTimelineAssets, timelineAssetKind, type LibraryAsset, type TimelineAssetQuery } from './listing';

const all: TimelineAssetQuery = { search: '', filter: 'all' };
/**
 * Taken from the function's own parameter, so the rows follow its signature.
 */
type Lists = Parameters<typeof listTimelineAssets>[0];
/**
 * Reduces each section to its id and names. An asset without a name shows as "-", which is how the
 * one found by its title "Shot 4" appears in the expected result.
 */
const names = (lists: Lists, query: TimelineAssetQuery = all) => listTimelineAssets(lists, query).map((section) => [section.id, section.assets.map((asset) => asset.name ?? '-')]);

describe('listing the library sections', () => {
  // Its key is "card-1", from sourceItemId. The canvas copy shares that field and the repository
  // copy has the same text as its path, so both count as the same asset despite their other names.
  const shot = { id: 'card-1', sourceItemId: 'card-1', type: 'video', url: 'file:///shot.webm', name: '镜头一', source: 'step' };

  // Each row holds a title, the lists, a query and the expected pairs. In the key row, a1 and a2
  // differ in address but share "素材/a.mp4", so a2 is dropped. In the accent row, "CAFE" plus
  // U+0301 is composed and lowercased to "café" before comparing. A search of one space is not
  // trimmed: it is looked for like other text, and an asset without name or title cannot contain
  // it.
  it.each<[string, Lists, TimelineAssetQuery, unknown]>([
    [
      'the same shot video on the canvas and among the steps is listed once, under the steps',
      { step: [shot], canvas: [{ ...shot, source: 'canvas', name: '画布里的镜头一' }, { id: 'img', type: 'image', url: 'file:///a.png', name: '图' }], repository: [] },
      all,
      [['step', ['镜头一']], ['canvas', ['图']], ['repository', []]],
    ],
    [
      'a duplicate hidden by the filter still hides its later copies',
      { step: [shot], canvas: [], repository: [{ path: 'card-1', type: 'video', url: 'file:///other.webm', name: '仓库副本' }] },
      { search: '', filter: 'image' },
      [['step', []], ['canvas', []], ['repository', []]],
    ],
    [
      'the key falls back from sourceItemId to path, id and the address; later copies in one section are dropped',
      {
        step: [],
        canvas: [{ url: 'file:///x.webm', type: 'video', name: 'x1' }, { videoUrl: 'file:///x.webm', name: 'x2' }],
        repository: [{ path: '素材/a.mp4', sourceItemId: '素材/a.mp4', type: 'video', url: 'file:///a.mp4', name: 'a1' }, { path: '素材/a.mp4', url: 'file:///b.mp4', name: 'a2' }],
      },
      all,
      [['step', []], ['canvas', ['x1']], ['repository', ['a1']]],
    ],
    [
      'assets without any key are all kept; entries that are not records are skipped',
      { step: [{ name: '空一' }, { name: '空二' }], canvas: [null, 'text', { name: '空三' }], repository: [] },
      all,
      [['step', ['空一', '空二']], ['canvas', ['空三']], ['repository', []]],
    ],
    [
      'the search ignores letter case and reads the name, else the title',
      { step: [{ id: '1', name: 'shot 3' }, { id: '2', title: 'Shot 4' }, { id: '3' }, { id: '4', name: '别的', title: 'shot 5' }], canvas: [], repository: [] },
      { search: 'SHOT', filter: 'all' },
      [['step', ['shot 3', '-']], ['canvas', []], ['repository', []]],
    ],
    [
      'the search matches a name whose accents are stored decomposed, and the other way round',
      { step: [{ id: '1', name: 'cafe\u0301.mp4' }], canvas: [{ id: '2', name: 'café 2.mp4' }], repository: [] },
      { search: 'CAFE\u0301', filter: 'all' },
      [['step', ['cafe\u0301.mp4']], ['canvas', ['café 2.mp4']], ['repository', []]],
    ],
    [
      'the search ignores full-width and half-width forms, as a Chinese input method in full-width mode types them',
      { step: [{ id: '1', name: '镜头１' }, { id: '2', name: 'ＳＨＯＴ 2' }], canvas: [{ id: '3', name: 'shot 3' }], repository: [{ id: '4', name: '镜头2' }] },
      { search: 'ｓｈｏｔ', filter: 'all' },
      [['step', ['ＳＨＯＴ 2']], ['canvas', ['shot 3']], ['repository', []]],
    ],
    [
      'a half-width digit finds a name written with a full-width one',
      { step: [{ id: '1', name: '镜头１' }, { id: '2', name: '镜头２' }], canvas: [], repository: [] },
      { search: '镜头1', filter: 'all' },
      [['step', ['镜头１']], ['canvas', []], ['repository', []]],
    ],
    [
      'an asset without name or title shows only for an empty search',
      { step: [{ id: '3' }], canvas: [], repository: [] },
      { search: ' ', filter: 'all' },
      [['step', []], ['canvas', []], ['repository', []]],
    ],
    [
      'the type filter keeps the chosen kind',
      { step: [], canvas: [{ id: 'v', type: 'video', name: 'v' }, { id: 'a', audioUrl: 'file:///a.mp3', type: 'video', name: 'a' }, { id: 'i', url: 'file:///i.png', name: 'i' }], repository: [] },
      { search: '', filter: 'audio' },
      [['step', []], ['canvas', ['a']], ['repository', []]],
    ],
  ])('%s', (_, lists, query, expected) => {
    // Compares whole sections, so an emptied one must still be present, in its place.
    expect(names(lists, query)).toEqual(expected);
  });

  it('keeps the sections in order with their labels', () => {
    expect(listTimelineAssets({ step: [], canvas: [], repository: [] }, all).map((section) => section.label)).toEqual(['步骤素材', '画布素材', '仓库素材']);
  });
});

describe('the kind of an asset', () => {
  // The first row fixes the precedence: a sound address wins over the type "video". The last shows
  // that an asset saying nothing about itself counts as an image.
  it.each<[LibraryAsset, string]>([
    [{ type: 'video', audioUrl: 'file:///voice.mp3' }, 'audio'],
    [{ type: 'audio' }, 'audio'],
    [{ videoUrl: 'file:///v.webm' }, 'video'],
    [{ type: 'video', url: 'file:///v.webm' }, 'video'],
    [{ url: 'file:///i.png' }, 'image'],
    [{}, 'image'],
  ])('%o is %s', (asset, kind) => {
    expect(timelineAssetKind(asset)).toBe(kind);
  });

  it('inserts the asset typed by its kind, from its own source or else its section', () => {
    // The declared type is overwritten by the derived kind, and the section fills in for the
    // absent source.
    expect(libraryInsertItem({ type: 'video', audioUrl: 'file:///v.mp3' }, 'canvas')).toMatchObject({ type: 'audio', source: 'canvas' });
    // Here the asset's own source "step" wins over the section it is inserted from.
    expect(libraryInsertItem({ url: 'file:///i.png', source: 'step' }, 'repository')).toMatchObject({ type: 'image', source: 'step' });
  });
});
