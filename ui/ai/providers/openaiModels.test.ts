/*
 * Pins down the size rule for gpt-image-2 and the name patterns that pick a model's request shape.
 * The sizes are exact results of clamping, scaling and rounding in that order, so changing a step
 * or its place shifts them.
 */
import { describe, expect, it } from 'vitest';
import { isDallE3Model, isGptImage2Model, isGptImageModel, isTextOnlyImageModel, mimeToExt, normalizeGptImage2Size } from './openaiModels';

describe('normalizeGptImage2Size', () => {
  // 100×2000 is first held to 1:3 as 100×300, then scaled up to the minimum area and rounded to
  // 464×1408; that is still 2048 pixels short, so the longer side gains one step of 16.
  it.each([
    [1024, 1024, 1024, 1024],
    [512, 512, 816, 816],
    [1920, 1080, 1920, 1088],
    [4000, 1000, 3008, 1008],
    [100, 2000, 464, 1424],
    [4096, 4096, 2880, 2880],
    [1000, 1500, 1008, 1504],
  ])('%i×%i is asked as %i×%i', (width, height, wantWidth, wantHeight) => {
    expect(normalizeGptImage2Size(width, height)).toEqual({ width: wantWidth, height: wantHeight });
  });

  it('reads missing or broken sides as 1024 and tiny ones as 16 before the band', () => {
    expect(normalizeGptImage2Size(undefined, Number.NaN)).toEqual({ width: 1024, height: 1024 });
    const tiny = normalizeGptImage2Size(1, 1);
    expect(tiny.width * tiny.height).toBeGreaterThanOrEqual(1024 * 640);
    expect(tiny.width % 16).toBe(0);
  });
});

describe('model-name tests', () => {
  // "gpt-image-20" must stay outside the gpt-image-2 rule: after the 2 the pattern wants a word
  // boundary, a hyphen or an underscore.
  it.each([
    ['gpt-image-1', { gpt: true, gpt2: false, textOnly: false, dalle3: false }],
    ['GPT_Image-2', { gpt: true, gpt2: true, textOnly: false, dalle3: false }],
    ['gpt-image-2-mini', { gpt: true, gpt2: true, textOnly: false, dalle3: false }],
    ['gpt-image-20', { gpt: true, gpt2: false, textOnly: false, dalle3: false }],
    ['dall-e-3', { gpt: false, gpt2: false, textOnly: true, dalle3: true }],
    ['DALL E 2', { gpt: false, gpt2: false, textOnly: true, dalle3: false }],
    ['imagen-4', { gpt: false, gpt2: false, textOnly: true, dalle3: false }],
    ['flux-dev', { gpt: false, gpt2: false, textOnly: false, dalle3: false }],
  ])('%s', (name, want) => {
    expect({
      gpt: isGptImageModel(name),
      gpt2: isGptImage2Model(name),
      textOnly: isTextOnlyImageModel(name),
      dalle3: isDallE3Model(name),
    }).toEqual(want);
  });

  // BMP has no branch of its own, so it shares the PNG fall-back.
  it('names image files by their type', () => {
    expect(['image/JPEG', 'image/webp', 'image/gif', 'image/avif', 'image/bmp', '', undefined].map(mimeToExt)).toEqual([
      'jpg', 'webp', 'gif', 'avif', 'png', 'png', 'png',
    ]);
  });
});
