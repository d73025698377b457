/*
 * Renders the two clip pictures and calls their sizing and outline helpers directly, checking the
 * numbers they give. The fixtures fit together: the clips span 0 to 10 s and so do the ready
 * analyses, so a clip shows its whole source. Markup is read through each render's own container,
 * because one test may render several times. Styles are read from the inline style, so what a
 * stylesheet adds does not show here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../test/render';
import { ClipFilmstrip, filmstripTileCount } from './ClipFilmstrip';
import { ClipWaveform, waveformBarCount, waveformOutline } from './ClipWaveform';
import type { FilmstripEntry, WaveformEntry } from './entries';

afterEach(cleanup);

const audioClip = { id: 'audio-1', type: 'audio', start: 0, end: 10 };
const waveform = (peaks: number[]): WaveformEntry => ({ status: 'ready', sourceUrl: 'a', duration: 10, sampleRate: 400, channels: 1, peaks });

describe('ClipWaveform', () => {
  it.each<[number, number]>([
    [0, 32],
    [100, 32],
    [401, 101],
    [1200, 300],
    [5000, 300],
  ])('draws a block %i px wide with %i bars', (width, bars) => {
    // The count is the width divided by 4, rounded up and held between 32 and 300: 401 px gives
    // 101, while 100 px would give 25 and is raised to 32.
    expect(waveformBarCount(width)).toBe(bars);
  });

  it('runs the outline from (0, 30) through one point per bar to (100, 30), keeping a 1.5-unit band for silence', () => {
    // Bars spread over x from 0 to 100 and rise 24 units from y 30, so 1 reaches 6 and 0.5 reaches
    // 18; silence is lifted by 1.5 to 28.5.
    expect(waveformOutline([0, 1, 0.5])).toBe('M0 30 L0 28.5 L50 6 L100 18 L100 30 Z');
    // A single bar sits at x 0, since the divisor is kept at 1 or more and 0 / 0 never arises. Its
    // height 0.123 × 24 = 2.952 gives 27.048, rounded to 27.05.
    expect(waveformOutline([0.123])).toBe('M0 30 L0 27.05 L100 30 Z');
  });

  it('draws the filled outline in a 100 × 32 box, or only a baseline without bars', () => {
    const drawn = render(<ClipWaveform clip={audioClip} width={200} entry={waveform(new Array(100).fill(0.5))} />);
    const svg = drawn.container.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 100 32');
    expect(svg?.getAttribute('preserveAspectRatio')).toBe('none');
    // 50 bars → 50 points between the two base corners.
    expect(drawn.container.querySelector('path')?.getAttribute('d')?.split(' L')).toHaveLength(52);
    for (const entry of [{ status: 'loading', sourceUrl: 'a' } as WaveformEntry, waveform([]), undefined]) {
      const flat = render(<ClipWaveform clip={audioClip} width={200} entry={entry} />);
      expect(flat.container.querySelector('svg')).toBeNull();
      expect(flat.container.querySelector('.vexo-clip-waveform-baseline')).not.toBeNull();
    }
  });
});

const sheets = ['vexo-file://local/%2Ftmp%2Fsprite-001.jpg', 'vexo-file://local/%2Ftmp%2Fsprite-002.jpg'];
/**
 * Twenty frames at 0.5 s fill the 10 s, and ten columns per sheet put frames 0 to 9 on the first
 * sheet and 10 to 19 on the second.
 */
const strip: FilmstripEntry = { status: 'ready', sourceUrl: 'v', duration: 10, sampleInterval: 0.5, frameCount: 20, columns: 10, sheets };
const videoClip = { id: 'clip-1', type: 'video', start: 0, end: 10, thumbnail: 'vexo-file://local/%2Ftmp%2Fposter.jpg' };
const tiles = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('.vexo-clip-filmstrip-tile')];

describe('ClipFilmstrip', () => {
  it.each<[number, number]>([
    [0, 1],
    [130, 1],
    [131, 2],
    [5200, 40],
    [99999, 40],
  ])('divides a block %i px wide into %i tiles', (width, count) => {
    // One tile per started 130 px, from 1 to 40: 131 px already needs a second tile, and 5200 px
    // reaches the limit exactly.
    expect(filmstripTileCount(width)).toBe(count);
  });

  it('shows each tile as a part of its sheet, scaled to columns × 100 % and shifted to its column', () => {
    const drawn = render(<ClipFilmstrip clip={videoClip} width={260} entry={strip} />);
    const [first, second] = tiles(drawn.container);
    // Two tiles over 0..10 s: centres 2.5 s (frame 5, sheet 1) and 7.5 s (frame 15, sheet 2).
    expect(first.style.backgroundImage).toContain('/__vexo-file/local/%2Ftmp%2Fsprite-001.jpg');
    expect(second.style.backgroundImage).toContain('/__vexo-file/local/%2Ftmp%2Fsprite-002.jpg');
    // The shading lies over each picture as the top layer of its background, the sheet's part beneath it.
    expect(first.style.backgroundImage.startsWith('linear-gradient(')).toBe(true);
    expect(first.style.backgroundSize).toBe('100% 100%, 1000% 100%');
    // Frame 5 is column 5 of 0 to 9, so its position is 5 / 9 = 55.56 %. The pattern accepts zero
    // written with or without px.
    expect(first.style.backgroundPosition).toMatch(/^0(px)? 0(px)?, 55\.5\d*% 0/);
  });

  it('falls back to the thumbnail, then to the gradient, and pulses while loading', () => {
    const loading = render(<ClipFilmstrip clip={videoClip} width={400} entry={{ status: 'loading', sourceUrl: 'v' }} />);
    const block = loading.container.firstElementChild as HTMLElement;
    expect(tiles(loading.container)).toHaveLength(0);
    expect(block.style.backgroundImage).toContain('/__vexo-file/local/%2Ftmp%2Fposter.jpg');
    expect(block.dataset.loading).toBe('true');
    const failed = render(<ClipFilmstrip clip={{ ...videoClip, thumbnail: undefined }} width={400} entry={{ status: 'error', sourceUrl: 'v', error: 'x' }} />);
    const bare = failed.container.firstElementChild as HTMLElement;
    // Without a thumbnail no inline background is set, and the loading attribute is left out
    // rather than set to "false".
    expect([bare.style.backgroundImage, bare.dataset.loading]).toEqual(['', undefined]);
  });

  it('shows an image clip as its image, or a plain fill without one', () => {
    // The ready strip is passed on purpose: an image clip returns before its entry is read, so no
    // tiles appear.
    const image = render(<ClipFilmstrip clip={{ id: 'clip-2', type: 'image', imageUrl: 'https://img.example/a.png' }} width={400} entry={strip} />);
    expect((image.container.firstElementChild as HTMLElement).style.backgroundImage).toContain('https://img.example/a.png');
    expect(tiles(image.container)).toHaveLength(0);
    const empty = render(<ClipFilmstrip clip={{ id: 'clip-3', type: 'image' }} width={400} entry={undefined} />);
    expect((empty.container.firstElementChild as HTMLElement).style.backgroundImage).toBe('');
  });
});
