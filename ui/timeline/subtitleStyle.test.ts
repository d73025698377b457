import { describe, expect, it } from 'vitest';
import {
  applyPresetKeepingLayout,
  defaultSubtitleStyle,
  mergeSubtitleStyle,
  normalizeSubtitleStyle,
  rotatedBoxMaxWidth,
  subtitlePreviewFrame,
  subtitlePreviewPlacement,
  subtitleStylePresets,
} from './subtitleStyle';

describe('subtitle styles', () => {
  it('normalises to the nineteen fields with defaults and clamps', () => {
    const style = normalizeSubtitleStyle({ fontWeight: 650, color: 'red', fontSize: 200, strokeColor: '#ABCdef', autoSize: 0, lineHeight: '3', extra: 1 });
    expect(Object.keys(style)).toEqual(Object.keys(defaultSubtitleStyle));
    expect(style).toMatchObject({ fontWeight: 600, color: '#ffffff', fontSize: 120, strokeColor: '#ABCdef', autoSize: true, lineHeight: 2 });
    expect(normalizeSubtitleStyle({ autoSize: false }).autoSize).toBe(false);
    expect(normalizeSubtitleStyle(undefined)).toEqual(defaultSubtitleStyle);
  });

  it('lays a clip style over the track style', () => {
    expect(mergeSubtitleStyle({ fontSize: 30, color: '#111111' }, { color: '#222222', fontSize: undefined })).toMatchObject({ fontSize: 30, color: '#222222' });
  });

  it('applies a preset on its own defaults and keeps the layout', () => {
    const card = subtitleStylePresets.find((p) => p.id === 'card');
    const result = applyPresetKeepingLayout({ positionY: 20, fontFamily: 'Serif', rotation: 15 }, card?.style);
    expect(result).toMatchObject({ positionY: 20, rotation: 15, backgroundOpacity: 0.68, fontSize: 44, fontFamily: 'system-ui', strokeWidth: 0 });
  });

  it.each([
    [1920, 1080, 0, 1920],
    [1920, 1080, 90, 1080],
    [1920, 1080, 180, 1920],
    [100, 100, 45, 100 * Math.SQRT2],
    [0, 0, 0, 1],
  ])('rotatedBoxMaxWidth(%d, %d, %d) is %d', (w, h, deg, expected) => {
    expect(rotatedBoxMaxWidth(w, h, deg)).toBeCloseTo(expected, 6);
  });

  it('sizes the preview frame and scales the subtitle with its height', () => {
    expect(subtitlePreviewFrame()).toEqual({ width: 960, height: 540 });
    expect(subtitlePreviewFrame({ width: 50, height: 50 })).toEqual({ width: 120, height: 120 });
    const placement = subtitlePreviewPlacement({ backgroundOpacity: 0.5, shadowBlur: 0, maxWidth: 50 }, { width: 1920, height: 1080 });
    expect(placement.scale).toBe(1);
    expect(placement.boxWidth).toBe(960);
    expect(placement.style).toMatchObject({ left: '50%', top: '84%', fontSize: '48px', backgroundColor: '#00000080', textShadow: 'none', maxWidth: '960px' });
    expect(subtitlePreviewPlacement({}, 120).style.fontSize).toBe('10px');
  });
});
