import { describe, expect, it } from 'vitest';
import { imageDimensions, imageRatioOptions } from './imageSizing';

describe('imageDimensions', () => {
  it.each([
    ['16:9', '1K', 1024, 576],
    ['21:9', '1K', 1024, 439],
    ['9:16', '2K', 1152, 2048],
    ['3:4', '4K', 3072, 4096],
    ['1:1', '2K', 2048, 2048],
    ['9:16', '1K', 576, 1024],
    ['5:4', '1K', 1024, 819],
    ['4:3', '1536x1024', 1536, 1152],
    // Ratios a model offers beyond the six of the panel keep their proportions.
    ['3:2', '1K', 1024, 683],
    ['2:3', '2K', 1365, 2048],
    [' 4 : 5 ', '1K', 819, 1024],
    // A pixel size offered as a ratio is asked for as it stands.
    ['1536x1024', '1K', 1536, 1024],
    ['1024×1536', '2K', 1024, 1536],
    ['1536*1024', '1K', 1536, 1024],
    // A size written with an asterisk names its long side.
    ['16:9', '2048*2048', 2048, 1152],
    // A ratio written with an x is a proportion, not a picture a few pixels wide.
    ['16x10', '1K', 1024, 640],
    ['16x9', '2K', 2048, 1152],
    ['21×9', '1K', 1024, 439],
    // Nothing to read a proportion from: square.
    ['auto', '1K', 1024, 1024],
    ['0:9', '1K', 1024, 1024],
    [undefined, '2K', 2048, 2048],
  ])('%s at %s is %i × %i', (ratio: string | undefined, size, width, height) => {
    expect(imageDimensions(ratio, size)).toEqual({ width, height });
  });
});

describe('imageRatioOptions', () => {
  it('offers the model’s ratios for the size, else the six ratios', () => {
    const model = { capabilities: { resolutionAspectRatios: { '2K': ['16:9', '9:16'] } } };
    expect(imageRatioOptions(model, '2K')).toEqual(['16:9', '9:16']);
    expect(imageRatioOptions(null, '1K')).toEqual(['1:1', '9:16', '16:9', '21:9', '4:3', '3:4']);
  });
});
