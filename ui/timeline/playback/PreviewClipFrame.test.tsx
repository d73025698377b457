import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { cleanup, render } from '../../test/render';
import type { TimelineClip } from '../types';
import { PreviewClipFrame } from './PreviewClipFrame';

afterEach(cleanup);

const clip = (thumbnail: string | undefined): TimelineClip => ({
  id: 'shot-1',
  type: 'video',
  url: 'vexo-file://local/%2Fp%2Fmedia%2Fshot.mp4',
  start: 0,
  end: 3,
  timelineStart: 0,
  fps: 30,
  thumbnail,
});

describe('a video clip in the program monitor', () => {
  it.each([
    ['a local first frame, at the page’s local media address', 'vexo-file://local/%2Fp%2Fmedia%2Fframe.png', '/__vexo-file/local/%2Fp%2Fmedia%2Fframe.png'],
    ['a web picture, unchanged', 'https://cdn.example.cn/frame.png', 'https://cdn.example.cn/frame.png'],
    ['no picture, no poster', undefined, null],
  ])('shows %s as its poster', (_case, thumbnail, poster) => {
    const { container } = render(<PreviewClipFrame clip={clip(thumbnail)} localTime={0} isPlaying={false} />);
    expect(container.querySelector('video')?.getAttribute('poster')).toBe(poster);
  });
});

describe('a video clip that asks for more than its file holds', () => {
  it('is black in the monitor past the file’s end, once the file’s length is known, and shows again inside it', () => {
    // The clip asks for 3 s of a file that holds 2 s.
    const long = clip(undefined);
    const { container, rerender } = render(<PreviewClipFrame clip={long} localTime={2.5} isPlaying={false} />);
    const video = container.querySelector('video')!;
    Object.defineProperty(video, 'duration', { configurable: true, get: () => 2 });
    act(() => {
      video.dispatchEvent(new Event('loadedmetadata'));
    });
    expect(video.style.visibility).toBe('hidden');
    rerender(<PreviewClipFrame clip={long} localTime={1} isPlaying={false} />);
    expect(video.style.visibility).toBe('');
  });
});

describe('a video clip’s fades in the program monitor', () => {
  // The export fades a clip for at most half its length; the monitor shows the same picture.
  it.each([
    ['a fade-in longer than the clip', { start: 0, end: 2, videoFadeIn: 4 }, 0.5, 0.5],
    ['a fade-out longer than half the clip', { start: 0, end: 4, videoFadeOut: 3 }, 3, 0.5],
    ['a 4 s fade-in on 8 s of source at double speed', { start: 0, end: 8, playbackRate: 2, videoFadeIn: 4 }, 1, 0.5],
    ['no fades', { start: 0, end: 4 }, 1, 1],
  ])('shows %s at the exported brightness', (_case, fields, localTime, opacity) => {
    const { container } = render(<PreviewClipFrame clip={{ ...clip(undefined), ...fields }} localTime={localTime} isPlaying={false} />);
    expect(Number(container.querySelector('video')?.style.opacity)).toBeCloseTo(opacity, 6);
  });
});
