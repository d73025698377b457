/*
 * Checks the pure helpers behind a grid sheet against values written out in full: which
 * neighbouring shots it tells, the prompt and references built from them, and its id, badge and
 * labels. The window decides the rest of the prompt, since a beat's panel number is the shot's
 * place in the window and not in the storyboard. The cases share no changing state and call no
 * image model, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Asset, StoryboardShot } from '../../pipeline/types';
import { gridSheetBadge, gridSheetDragName, gridSheetId, gridSheetWindow, gridSizeChoice, GRID_SIZES } from './gridSheets';
import { gridSheetPrompt, gridSheetReferences } from './narrativeGrid';

/**
 * Id and description carry the same number, so an expected beat such as 第 7 拍 shows at once that
 * s7 was picked.
 */
const list = (count: number): StoryboardShot[] => Array.from({ length: count }, (_, i) => ({ id: `s${i + 1}`, description: `第 ${i + 1} 拍` }));
const ids = (shots: readonly StoryboardShot[]) => shots.map((shot) => shot.id);

describe('the window of neighbouring shots', () => {
  const ten = list(10);
  const five = list(5);
  // The start is the shot's index less half the panels, held between 0 and the list length less
  // the panels. At 3x3 the 6th of ten gives 5 - 4 = 1, which is also the cap 10 - 9; the 10th
  // gives 9 - 4 = 5 and is pulled back to 1. At 2x2 the 6th starts at 5 - 2 = 3, hence s4 to s7.
  // Five shots at 4x4 give a negative cap, so the start is 0 and the window stays short instead of
  // being padded.
  it.each([
    ['10 shots at 3x3, the 1st', ten, ten[0], 3, ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9']],
    ['10 shots at 3x3, the 6th', ten, ten[5], 3, ['s2', 's3', 's4', 's5', 's6', 's7', 's8', 's9', 's10']],
    ['10 shots at 3x3, the 10th', ten, ten[9], 3, ['s2', 's3', 's4', 's5', 's6', 's7', 's8', 's9', 's10']],
    ['10 shots at 2x2, the 6th', ten, ten[5], 2, ['s4', 's5', 's6', 's7']],
    ['5 shots at 4x4', five, five[2], 4, ['s1', 's2', 's3', 's4', 's5']],
    ['a shot not in the list', ten, { id: 'gone' }, 2, ['s1', 's2', 's3', 's4']],
    ['an empty list', [], { id: 'alone' }, 3, ['alone']],
  ])('%s', (_case, shots, shot, n, expected) => {
    expect(ids(gridSheetWindow(shots, shot, n))).toEqual(expected);
  });

  // The list holds the number 6 and the shot asked for holds the text '6'; a strict comparison of
  // the raw ids would miss it and start the window at the top with 1 to 4.
  it('finds the shot by its id as text, so the 2x2 anchor of the 6th is the third panel', () => {
    const numbered = ten.map((shot, i) => ({ ...shot, id: i + 1 }));
    const window = gridSheetWindow<{ id?: unknown }>(numbered, { id: '6' }, 2);
    expect(window.map((shot) => shot.id)).toEqual([4, 5, 6, 7]);
    expect(window[2].id).toBe(6);
  });
});

describe('the sheet prompt over the window', () => {
  it('numbers the beats by window position, leaves text-less shots out with their numbers, and marks the anchor', () => {
    // The window of s6 at 3x3 starts at index 1, so s2 is panel 1, s5 panel 4 and s6 panel 5. As
    // s5 has no text, the expected prompt jumps from beat 3 to beat 5; closing that gap would
    // shift each later beat onto the wrong panel.
    const shots: StoryboardShot[] = [
      ...list(4),
      { id: 's5' },
      {
        id: 's6',
        description: '林夏推门',
        imagePrompt: 'she pushes the door open',
        characterRefs: ['林夏', '林夏', '周野'],
        sceneRefs: ['旧书店'],
        objectRefs: ['旧照片'],
        camera: '低机位推近',
        action: '推门',
      },
      ...list(10).slice(6),
    ];
    const project = { generationConfig: { aspectRatio: '9:16' }, styleDNA: 'rainy neon noir' };
    // Comparing the split lines as a whole pins their order and lets no extra line through. The
    // anchor appears with two texts: its imagePrompt in the description line and its description
    // in its beat. The character given twice is named once.
    expect(gridSheetPrompt(shots[5], shots, project, 3).split('\n')).toEqual([
      'Create one finished multi-panel narrative storyboard sheet.',
      'Layout: exactly 3 columns x 3 rows, 9 panels total, clean equal gutters, thin panel borders, each panel numbered with a small unobtrusive number in the corner.',
      'The panels tell one continuous story in reading order, from panel 1 to the last panel; they are not unrelated variations of one prompt.',
      'Every panel shows a different narrative moment, action beat, reaction or transition; change angle and framing only where the story calls for it.',
      'When there are fewer story beats than panels, expand the anchor shot into sequential micro-beats: setup, action, reaction, consequence, and the transition to the next moment.',
      'Each panel is a complete cinematic frame, not a collage; keep identity, costumes, location, props, lighting logic, palette and style consistent across the whole sheet.',
      'No large title, no subtitles, no watermark, no UI mockup, no extra captions beyond tiny panel numbers.',
      'Target canvas aspect ratio: 9:16.',
      'Project visual style: rainy neon noir',
      'Anchor shot description: she pushes the door open',
      'Sequential story beats to visualize:',
      'Panel story beat 1: 第 2 拍',
      'Panel story beat 2: 第 3 拍',
      'Panel story beat 3: 第 4 拍',
      'Panel story beat 5 (anchor shot): 林夏推门',
      'Panel story beat 6: 第 7 拍',
      'Panel story beat 7: 第 8 拍',
      'Panel story beat 8: 第 9 拍',
      'Panel story beat 9: 第 10 拍',
      'Shot references: Characters: 林夏、周野 | Location: 旧书店 | Props: 旧照片 | Camera: 低机位推近 | Action: 推门',
    ]);
  });

  it('lists every shot of a list shorter than the grid: five beats for sixteen panels', () => {
    // The third shot gives 2 - 8 and the cap 5 - 16, both below zero, so the window starts at 0
    // and the anchor is panel 3. Panels 6 to 16 get no beat line.
    const five = list(5);
    const beats = gridSheetPrompt(five[2], five, null, 4)
      .split('\n')
      .filter((line) => line.startsWith('Panel story beat'));
    expect(beats).toEqual(['Panel story beat 1: 第 1 拍', 'Panel story beat 2: 第 2 拍', 'Panel story beat 3 (anchor shot): 第 3 拍', 'Panel story beat 4: 第 4 拍', 'Panel story beat 5: 第 5 拍']);
  });
});

describe('the assets a sheet prompt names', () => {
  // Two characters named alike: the store keeps the second one's refs as its id, as it does for an asset whose name
  // was cleared; the prompt names them as the creator sees them.
  const assets: Asset[] = [
    { id: 'asset-1712', type: 'character', name: '林夏' },
    { id: 'asset-1713', type: 'character', name: '林夏' },
    { id: 'asset-1714', type: 'character', name: '  ' },
    { id: 'asset-1715', type: 'scene', name: '旧书店' },
    { id: 'asset-1716', type: 'object', name: '旧照片' },
  ];
  // The shot is its own whole list, so no neighbour can add to the prompt. The result is undefined
  // when the prompt has no references line, which the row with only an unnamed asset expects.
  const referencesLine = (shot: StoryboardShot) =>
    gridSheetPrompt(shot, [shot], null, 2, assets)
      .split('\n')
      .find((line) => line.startsWith('Shot references:'));

  // Older files and the storyboard agent may give a ref list as one text.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['an id of a character named like another', { characterRefs: ['林夏', 'asset-1713'] }, 'Shot references: Characters: 林夏'],
    ['an id beside another name, in a ref text', { characterRefs: 'asset-1713，周野' }, 'Shot references: Characters: 林夏、周野'],
    ['the id of an asset with no name yet', { characterRefs: ['asset-1714', '周野'] }, 'Shot references: Characters: 周野'],
    ['only the id of an asset with no name yet', { characterRefs: ['asset-1714'] }, undefined],
    ['ids in the scene and prop lists', { sceneRefs: ['asset-1715'], objectRefs: ['asset-1716'] }, 'Shot references: Location: 旧书店 | Props: 旧照片'],
    ['a name that is no asset of the list', { characterRefs: ['无名氏'] }, 'Shot references: Characters: 无名氏'],
    ['a scene id in the character list is no character', { characterRefs: ['asset-1715'] }, 'Shot references: Characters: asset-1715'],
  ])('%s', (_case, fields, line) => {
    // The cast lets a row give a ref list as plain text, which the shot type would otherwise
    // refuse.
    expect(referencesLine({ id: 's1', description: '推门', ...fields } as StoryboardShot)).toBe(line);
  });

  // Neither shot has an id, so ids cannot tell them apart: the window search already matches the
  // first one. gridSheetPrompt therefore puts the renamed anchor in the window by object identity,
  // and the mark has to land on panel 2, not panel 1. The same anchor object must be passed as the
  // shot and inside the list.
  it('keeps the anchor mark on a shot without an id whose refs it names', () => {
    const anchor = { description: '推门', characterRefs: ['asset-1713'] } as StoryboardShot;
    const lines = gridSheetPrompt(anchor, [{ description: '雨夜' } as StoryboardShot, anchor], null, 2, assets).split('\n');
    expect(lines).toContain('Panel story beat 2 (anchor shot): 推门');
  });
});

describe('the references of a sheet', () => {
  const assets: Asset[] = [
    { id: 'hero', type: 'character', name: '林夏', characterImage: { imageUrl: 'https://cdn.test/hero.png' } },
    { id: 'shop', type: 'scene', name: '旧书店', sceneImage: { imageUrl: 'https://cdn.test/shop.png' } },
  ];

  it('leads with the shot’s own first frame, then the asset pictures, each once', () => {
    // The asset ids are given shop first, yet the hero's picture is expected first, so the order
    // of assetIds does not decide the order of the references.
    const shot: StoryboardShot = { id: 's1', imageUrl: 'vexo-file://local/first.png', assetIds: ['shop', 'hero'], assetBindingMode: 'manual' };
    expect(gridSheetReferences(shot, assets)).toEqual(['vexo-file://local/first.png', 'https://cdn.test/hero.png', 'https://cdn.test/shop.png']);
    // When the first frame is also the hero's picture, the leading place is kept and the later
    // repeat dropped, leaving two references.
    expect(gridSheetReferences({ ...shot, imageUrl: 'https://cdn.test/hero.png' }, assets)).toEqual(['https://cdn.test/hero.png', 'https://cdn.test/shop.png']);
  });

  it('is empty for a shot with neither a first frame nor pictured assets', () => {
    // The missing first frame becomes an empty text, which must be dropped and not sent as a
    // reference, and the character ref matches no asset of the list.
    expect(gridSheetReferences({ id: 's2', characterRefs: ['无名'] }, assets)).toEqual([]);
  });
});

describe('sheet names and labels', () => {
  it('names the sheet by shot, size and time, and a shot without id as "shot"', () => {
    // The time is an argument and not read from the clock, so the id can be compared exactly. It
    // also names the saved file.
    expect(gridSheetId({ id: 's3' }, 2, 1767000000000)).toBe('grid-s3-2x2-1767000000000');
    expect(gridSheetId({}, 5, 7)).toBe('grid-shot-5x5-7');
  });

  it('shows "?" for a size an entry lacks', () => {
    expect(gridSheetBadge({ rows: 3, cols: 3 })).toBe('3x3');
    expect(gridSheetBadge({ rows: 4 })).toBe('4x?');
    expect(gridSheetBadge({})).toBe('?x?');
  });

  it('offers 2 to 5 with their panel counts and hover texts, and drags out by shot and strip position', () => {
    // The panel count is the square of the size, so 5 gives 25 格. Adding a size to GRID_SIZES
    // means adding its row here.
    expect(GRID_SIZES.map((n) => gridSizeChoice(n))).toEqual([
      { label: '2x2', panels: '4 格', title: '选择 2x2 叙事宫格图' },
      { label: '3x3', panels: '9 格', title: '选择 3x3 叙事宫格图' },
      { label: '4x4', panels: '16 格', title: '选择 4x4 叙事宫格图' },
      { label: '5x5', panels: '25 格', title: '选择 5x5 叙事宫格图' },
    ]);
    expect(gridSheetDragName(1, 1)).toBe('storyboard-grid-1-1');
  });
});
