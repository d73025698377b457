/*
 * Pins down the pure aspect-ratio helpers with literal expected results, so a change in rounding,
 * fall-back or matching shows up as a failed row. The first group checks frame sizes by table and
 * then by a sweep over many bases. The second feeds project records and raw ratios through
 * normalising, the lock rule and the CSS form. The last follows a model's declared ratios into the
 * compatibility check and the message built from it. No state is shared, so the cases may run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ASPECT_RATIO_KEYS,
  aspectRatioMismatchMessage,
  checkModelAspectRatio,
  cssAspectRatio,
  frameSizeForAspectRatio,
  isAspectRatioLocked,
  modelAspectRatios,
  normalizeAspectRatio,
  projectAspectRatio,
} from './aspectRatio';

describe('frame sizes', () => {
  // ratio, then the frames for the bases 1280, 1536, 1920 and 3840
  const table: Array<[string, ...Array<[number, number]>]> = [
    ['16:9', [1280, 720], [1536, 864], [1920, 1080], [3840, 2160]],
    ['9:16', [720, 1280], [864, 1536], [1080, 1920], [2160, 3840]],
    ['1:1', [720, 720], [864, 864], [1080, 1080], [2160, 2160]],
    ['4:3', [960, 720], [1152, 864], [1440, 1080], [2880, 2160]],
    ['3:4', [720, 960], [864, 1152], [1080, 1440], [2160, 2880]],
    ['21:9', [1280, 548], [1536, 658], [1920, 822], [3840, 1646]],
    ['2.39:1', [1280, 536], [1536, 642], [1920, 804], [3840, 1606]],
  ];
  // Each size is paired with its base by position, so the columns above must stay in the order of
  // this base list. For 21:9 at 1280 the width is capped at 1280 and the height 548.57 goes to the
  // nearest even number, 548.
  const cases = table.flatMap(([ratio, ...sizes]) =>
    [1280, 1536, 1920, 3840].map((base, i) => [ratio, base, sizes[i][0], sizes[i][1]] as const),
  );

  it.each(cases)('%s at %i is %i x %i', (ratio, base, width, height) => {
    expect(frameSizeForAspectRatio(ratio, base)).toEqual({ width, height });
  });

  // Undefined, 0 and unreadable text take the base 1920, while -50 is a real number and is raised
  // to 320. The minimum sides are applied last and may break the ratio: 16:9 at 100 computes 320 x
  // 180 and ends as 320 x 240.
  it.each<[unknown, unknown, number, number]>([
    ['16:9', undefined, 1920, 1080],
    ['16:9', 0, 1920, 1080],
    ['16:9', 'abc', 1920, 1080],
    ['16:9', '1280', 1280, 720],
    ['5:4', 1280, 1280, 720],
    ['16:9', 100, 320, 240],
    ['4:3', 320, 320, 240],
    ['21:9', 320, 320, 240],
    ['9:16', 320, 320, 320],
    ['9:16', -50, 320, 320],
  ])('%j at the base %j is %i x %i', (ratio, base, width, height) => {
    expect(frameSizeForAspectRatio(ratio, base)).toEqual({ width, height });
  });

  it('keeps every side even for every base', () => {
    for (const ratio of ASPECT_RATIO_KEYS) {
      // The odd step makes the bases alternate between even and odd, so both kinds of rounding are
      // exercised.
      for (let base = 320; base <= 4096; base += 37) {
        const { width, height } = frameSizeForAspectRatio(ratio, base);
        expect(width % 2 + (height % 2)).toBe(0);
        // An odd base can round up by one: 16:9 at 357 gives a width of 358.
        expect(Math.max(width, height)).toBeLessThanOrEqual(Math.max(base + 1, 320));
      }
    }
  });
});

describe('reading a project', () => {
  // A lock flag counts only together with a ratio, hence the null ratio with a true flag reads as
  // unlocked.
  it.each<[string, unknown, string, boolean]>([
    ['a locked ratio', { generationConfig: { aspectRatio: '9:16', aspectRatioLocked: true } }, '9:16', true],
    ['a ratio without lock field counts as locked', { generationConfig: { aspectRatio: '21:9' } }, '21:9', true],
    ['an unlocked ratio', { generationConfig: { aspectRatio: '21:9', aspectRatioLocked: false } }, '21:9', false],
    ['no ratio', { generationConfig: { aspectRatio: null, aspectRatioLocked: true } }, '16:9', false],
    ['no generation settings', {}, '16:9', false],
    ['no project', null, '16:9', false],
    ['a ratio with blanks', { generationConfig: { aspectRatio: ' 1:1 ' } }, '1:1', true],
  ])('%s', (_label, project, ratio, locked) => {
    expect(projectAspectRatio(project as never)).toBe(ratio);
    expect(isAspectRatioLocked(project as never)).toBe(locked);
  });

  // An unknown fall-back such as "other" is returned unchanged by normalising, but the CSS form
  // needs numbers from the table and drops to 16 / 9.
  it.each<[unknown, string | undefined, string, string]>([
    ['2.39:1', undefined, '2.39:1', '2.39 / 1'],
    ['5:4', undefined, '16:9', '16 / 9'],
    ['5:4', '1:1', '1:1', '1 / 1'],
    [undefined, 'other', 'other', '16 / 9'],
  ])('normalises %j with the fall-back %j', (ratio, fallback, normalised, css) => {
    expect(normalizeAspectRatio(ratio, fallback)).toBe(normalised);
    expect(cssAspectRatio(ratio, fallback)).toBe(css);
  });
});

describe('model compatibility', () => {
  // The name match overrides the declared list and needs a boundary after the 2, which the 0 in
  // "gpt-image-20" denies. Among the list fields the first array is taken, so the text "x" is
  // skipped and the empty `ratios` hides `ratioOptions`.
  it.each<[string, unknown, string[]]>([
    ['gpt-image-2 supports every ratio', { modelName: 'GPT Image_2', capabilities: { aspectRatios: ['1:1'] } }, [...ASPECT_RATIO_KEYS]],
    ['gpt-image-2-pro too', { id: 'openai/gpt-image-2-pro' }, [...ASPECT_RATIO_KEYS]],
    ['gpt-image-20 does not match', { modelName: 'gpt-image-20' }, []],
    ['options written as objects', { capabilities: { aspectRatioOptions: [{ value: '16:9' }, { label: '9:16' }, { id: '' }, ' 1:1 '] } }, ['16:9', '9:16', '1:1']],
    ['the first list wins, also an empty one', { capabilities: { aspectRatios: 'x', ratios: [], ratioOptions: ['1:1'] } }, []],
    ['no capabilities', { modelName: 'flux' }, []],
  ])('%s', (_label, model, ratios) => {
    expect(modelAspectRatios(model as never)).toEqual(ratios);
  });

  it('checks the requested ratio ignoring letter case and trims it', () => {
    const model = { capabilities: { aspectRatios: ['16:9', '2.39:1', 'Square'] } };
    expect(checkModelAspectRatio(model, ' square ')).toEqual({
      compatible: true,
      known: true,
      requested: 'square',
      supported: ['16:9', '2.39:1', 'Square'],
    });
    expect(checkModelAspectRatio(model, '9:16').compatible).toBe(false);
    // An empty request asks for no particular ratio, so it passes without being compared with the
    // list.
    expect(checkModelAspectRatio(model, '').compatible).toBe(true);
  });

  it('finds a model that declares nothing compatible with any ratio, and shows no message for it', () => {
    expect(checkModelAspectRatio({ modelName: 'flux' }, '9:16')).toEqual({ compatible: true, known: false, requested: '9:16', supported: [] });
    expect(aspectRatioMismatchMessage({ modelName: 'flux' }, '9:16', '当前图片模型')).toBe('');
  });

  it('tells which ratios a model supports', () => {
    const model = { capabilities: { ratios: ['16:9', '1:1'] } };
    expect(aspectRatioMismatchMessage(model, '9:16', '当前视频模型')).toBe(
      '当前视频模型不支持项目画幅 9:16。支持的画幅：16:9、1:1。请更换模型后再生成。',
    );
    expect(aspectRatioMismatchMessage(model, '9:16')).toMatch(/^模型不支持项目画幅 9:16。/);
  });
});
