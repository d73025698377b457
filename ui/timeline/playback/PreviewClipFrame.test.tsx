/*
 * Renders PreviewClipFrame and reads back what the monitor shows: the poster address, whether the
 * video is hidden past its file's end, the opacity its fades give, and the rectangles of the
 * picture and its blurred copy. The tests supply the media facts themselves: they put a getter for
 * the duration or size on the element, then dispatch the load event by hand. That order matters,
 * because the component reads those values in response to the event. The events run inside act, so
 * that state and effects have settled before a style is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, useLayoutEffect, useRef } from 'react';
import { cleanup, render } from '../../test/render';
import type { TimelineClip } from '../types';
import { PreviewClipFrame } from './PreviewClipFrame';

afterEach(cleanup);

/**
 * With start 0 and no playbackRate, a localTime of 2.5 asks for second 2.5 of the file, so the
 * cases below can be read directly in source seconds.
 */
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
  // The local scheme turns into a path on the page, while a web address passes through. Without a
  // thumbnail the component hands React undefined, which leaves the attribute off, and
  // getAttribute then answers null.
  it.each([
    ['a local first frame, at the page’s local media address', 'vexo-file://local/%2Fp%2Fmedia%2Fframe.png', '/__vexo-file/local/%2Fp%2Fmedia%2Fframe.png'],
    ['a web picture, unchanged', 'https://cdn.example.cn/frame.png', 'https://cdn.example.cn/frame.png'],
    ['no picture, no poster', undefined, null],
  ])('shows %s as its poster', (_case, thumbnail, poster) => {
    const { container } = render(<PreviewClipFrame clip={clip(thumbnail)} localTime={0} isPlaying={false} />);
    // A missing video would give undefined here, not null, so the case without a picture still
    // proves that the element was rendered.
    expect(container.querySelector('video')?.getAttribute('poster')).toBe(poster);
  });
});

describe('a video clip that asks for more than its file holds', () => {
  it('is black in the monitor past the file’s end, once the file’s length is known, and shows again inside it', () => {
    // The clip asks for 3 s of a file that holds 2 s.
    const long = clip(undefined);
    const { container, rerender } = render(<PreviewClipFrame clip={long} localTime={2.5} isPlaying={false} />);
    const video = container.querySelector('video')!;
    // An own getter on this element shadows the read-only duration of its prototype. It has to be
    // in place before the event, since the effect that the event sets off looks at the file's
    // length.
    Object.defineProperty(video, 'duration', { configurable: true, get: () => 2 });
    // Nothing else changes at this point: the event raises the component's metadata counter, and
    // that dependency makes the effect follow the video again, now with a length of 2 s.
    act(() => {
      video.dispatchEvent(new Event('loadedmetadata'));
    });
    expect(video.style.visibility).toBe('hidden');
    // The same clip keeps the same element, so the 2 s getter is still there. The new localTime
    // alone reruns the effect, which clears the mark because second 1 lies inside the file.
    rerender(<PreviewClipFrame clip={long} localTime={1} isPlaying={false} />);
    expect(video.style.visibility).toBe('');
  });
});

describe('the clip after one shown past its file’s end', () => {
  /** The frame with what each commit puts on screen, read before the effects that follow the paint. */
  function Painted({ seen, ...props }: Parameters<typeof PreviewClipFrame>[0] & { seen: Array<[string | undefined, string]> }) {
    const box = useRef<HTMLDivElement>(null);
    // Without a dependency list this runs after each commit of Painted, ahead of the effects in
    // which the frame updates its past-end mark. A later correction through the frame's own state
    // does not render Painted again, so it adds no entry.
    useLayoutEffect(() => {
      const video = box.current?.querySelector('video');
      seen.push([video?.dataset.clipId, video?.style.visibility ?? '']);
    });
    return (
      <div ref={box}>
        <PreviewClipFrame {...props} />
      </div>
    );
  }

  it('shows from its first frame, not hidden by the end of the clip before', () => {
    const seen: Array<[string | undefined, string]> = [];
    const { container, rerender } = render(<Painted seen={seen} clip={clip(undefined)} localTime={2.5} isPlaying />);
    const video = container.querySelector('video')!;
    Object.defineProperty(video, 'duration', { configurable: true, get: () => 2 });
    // void drops the boolean that dispatchEvent returns, so act gets a callback without a result.
    act(() => void video.dispatchEvent(new Event('loadedmetadata')));
    expect(video.style.visibility).toBe('hidden');
    // Emptied in place, because Painted pushes into this same array; only the commit of the next
    // clip is to be counted.
    seen.length = 0;
    // The address is the same and only the id differs. The past-end mark is kept under id and
    // address together, so the mark of shot-1 must not hide shot-2.
    rerender(<Painted seen={seen} clip={{ ...clip(undefined), id: 'shot-2', timelineStart: 3 }} localTime={0} isPlaying />);
    // The commit that brings the next clip in is what the page paints when its effects run after the paint.
    expect(seen).toEqual([['shot-2', '']]);
  });
});

// Two worked rows: a 4 s fade-in on a 2 s clip is cut to 1 s, so 0.5 s in gives 0.5. 8 s of source
// at double speed last 4 s on the timeline, which caps the fade at 2 s, so 1 s in gives 0.5 as
// well.
describe('a video clip’s fades in the program monitor', () => {
  // The export fades a clip for at most half its length; the monitor shows the same picture.
  it.each([
    ['a fade-in longer than the clip', { start: 0, end: 2, videoFadeIn: 4 }, 0.5, 0.5],
    ['a fade-out longer than half the clip', { start: 0, end: 4, videoFadeOut: 3 }, 3, 0.5],
    ['a 4 s fade-in on 8 s of source at double speed', { start: 0, end: 8, playbackRate: 2, videoFadeIn: 4 }, 1, 0.5],
    ['no fades', { start: 0, end: 4 }, 1, 1],
    ['a stored fade transition in, of the default 1 s', { start: 0, end: 4, transitionIn: 'fade' }, 0.25, 0.25],
    ['a stored fade transition out of 2 s', { start: 0, end: 4, transitionOut: 'fade', transitionDuration: 2 }, 3.5, 0.25],
    ['a stored fade transition overruled by a fade of its own', { start: 0, end: 4, transitionIn: 'fade', videoFadeIn: 0 }, 0.25, 1],
  ])('shows %s at the exported brightness', (_case, fields, localTime, opacity) => {
    const { container } = render(<PreviewClipFrame clip={{ ...clip(undefined), ...fields }} localTime={localTime} isPlaying={false} />);
    // A missing video gives NaN and an unset opacity gives 0; no row expects either, so both fail.
    expect(Number(container.querySelector('video')?.style.opacity)).toBeCloseTo(opacity, 6);
  });
});

describe('a clip’s fit in the program monitor', () => {
  // Percentages of the frame, not pixels, so that they compare directly with the percentages the
  // component writes into its styles.
  interface Box {
    left: number;
    top: number;
    width: number;
    height: number;
  }

  /** The box, in percent of the frame, in which the browser shows the element's picture of the given size. */
  function drawnBox(element: HTMLElement, source: { width: number; height: number }, frame: { width: number; height: number }): Box {
    const style = element.style;
    const box = { left: parseFloat(style.left || '0'), top: parseFloat(style.top || '0'), width: parseFloat(style.width), height: parseFloat(style.height) };
    // fill is the CSS default for object-fit. Such a picture is stretched onto the element's box,
    // so the box is the answer whatever the source's size.
    const fit = style.objectFit || 'fill';
    if (fit === 'fill') return box;
    // The element's own box in pixels, and the picture fitted into it by object-fit.
    const w = (box.width / 100) * frame.width;
    const h = (box.height / 100) * frame.height;
    // The smaller scale keeps the whole picture, the larger one covers the box. For 1080 × 1920 in
    // 960 × 540 the scales are 0.889 and 0.28125; contain takes 0.28125, which makes the picture
    // 303.75 px wide, or 31.64 % of the frame.
    const k = (fit === 'cover' ? Math.max : Math.min)(w / source.width, h / source.height);
    const pw = source.width * k;
    const ph = source.height * k;
    // The spare space is halved on both sides, as object-fit centres by default. Under cover it is
    // negative: (540 − 1706.67) / 2 is −583.33 px, or −108.02 % of the height.
    return {
      left: box.left + (((w - pw) / 2) / frame.width) * 100,
      top: box.top + (((h - ph) / 2) / frame.height) * 100,
      width: (pw / frame.width) * 100,
      height: (ph / frame.height) * 100,
    };
  }

  const expectBox = (actual: Box, expected: Box) => {
    for (const key of ['left', 'top', 'width', 'height'] as const) expect(actual[key], key).toBeCloseTo(expected[key], 3);
  };

  const wide = { width: 960, height: 540 };
  const tall = { width: 540, height: 960 };
  const portraitSource = { width: 1080, height: 1920 };
  const stillSource = { width: 400, height: 300 };
  // A 1080 × 1920 picture in a 16:9 frame: whole, a third of the width; filling it, 316 % of its height.
  const portraitWhole = { left: 34.1796875, top: 0, width: 31.640625, height: 100 };
  const portraitFilling = { left: 0, top: -108.02469, width: 100, height: 316.04938 };
  // A 400 × 300 still in a 9:16 frame: whole, 42 % of the height; filling it, 237 % of its width.
  const stillWhole = { left: 0, top: 28.90625, width: 100, height: 42.1875 };
  // Filling 540 × 960 scales the still by 960 / 300 = 3.2 to 1280 px wide, which is 237.04 % of
  // the frame; half of the 137.04 % excess hangs out on the left.
  const stillFilling = { left: -68.51852, top: 0, width: 237.03704, height: 100 };

  // The last column is the rectangle of the blurred copy, or null where no second layer may exist.
  // A missing fit and an unknown one both come out whole.
  it.each([
    ['a video, whole and letterboxed', 'video', 'contain', portraitSource, wide, portraitWhole, null],
    ['a video filling the frame, cut at the top and bottom', 'video', 'cover', portraitSource, wide, portraitFilling, null],
    ['a video whole over its blurred copy that fills the frame', 'video', 'blur', portraitSource, wide, portraitWhole, portraitFilling],
    ['a video without a fit, whole', 'video', undefined, portraitSource, wide, portraitWhole, null],
    ['a still filling a portrait frame, cut at the sides', 'image', 'cover', stillSource, tall, stillFilling, null],
    ['a still whole over its blurred copy', 'image', 'blur', stillSource, tall, stillWhole, stillFilling],
    ['a still with an unknown fit, whole', 'image', 'stretch', stillSource, tall, stillWhole, null],
  ] as const)('draws %s, as the export does', (_case, type, fitMode, source, frame, picture, backdrop) => {
    const fitted: TimelineClip = { ...clip(undefined), type, fitMode, ...(type === 'image' ? { duration: 3 } : {}) };
    const { container } = render(<PreviewClipFrame clip={fitted} localTime={1} isPlaying={false} frame={frame} />);
    const selector = type === 'image' ? 'img' : 'video';
    const shown = [...container.querySelectorAll<HTMLElement>(selector)];
    const main = shown.find((element) => element.getAttribute('aria-hidden') !== 'true')!;
    const sizes = type === 'image' ? (['naturalWidth', 'naturalHeight'] as const) : (['videoWidth', 'videoHeight'] as const);
    act(() => {
      // Each layer gets the size, but only the main one gets the event, because the component
      // measures the picture and lays out the copy from that one size.
      for (const element of shown) {
        Object.defineProperty(element, sizes[0], { configurable: true, get: () => source.width });
        Object.defineProperty(element, sizes[1], { configurable: true, get: () => source.height });
      }
      // The event does not bubble and need not: React listens for load and loadedmetadata on the
      // element itself.
      main.dispatchEvent(new Event(type === 'image' ? 'load' : 'loadedmetadata'));
    });
    // Queried again, so the checks read the layers as they stand after the measured size has
    // changed the layout.
    const layers = [...container.querySelectorAll<HTMLElement>(selector)];
    const pictureLayer = layers.find((element) => element.getAttribute('aria-hidden') !== 'true')!;
    expectBox(drawnBox(pictureLayer, source, frame), picture);
    const behind = layers.filter((element) => element !== pictureLayer);
    if (!backdrop) {
      expect(behind).toEqual([]);
      return;
    }
    // Both layers are absolutely positioned without a z-index, so their order in the document
    // decides which one is painted on top.
    expect(behind).toHaveLength(1);
    expectBox(drawnBox(behind[0], source, frame), backdrop);
    // The radius depends on the frame's size, so only a leading digit is asked for; a radius of
    // NaN would fail.
    expect(behind[0].style.filter).toMatch(/^blur\(\d/);
    // The blurred copy lies behind the picture.
    expect(behind[0].compareDocumentPosition(pictureLayer) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('fades the picture and its blurred copy together, as the export fades the composed frame', () => {
    const fading: TimelineClip = { ...clip(undefined), start: 0, end: 4, videoFadeIn: 1, fitMode: 'blur' };
    const { container } = render(<PreviewClipFrame clip={fading} localTime={0.5} isPlaying={false} frame={wide} />);
    const videos = [...container.querySelectorAll<HTMLElement>('video')];
    expect(videos).toHaveLength(2);
    // Faded one by one, the copy would show through the half-faded picture; faded as one, only black does.
    const faders = (element: HTMLElement) => {
      const found: Array<[HTMLElement, string]> = [];
      // Climbs from the video to the render container and collects each element with an inline
      // opacity, since opacities on nested elements multiply on screen.
      for (let at: HTMLElement | null = element; at && at !== container; at = at.parentElement) if (at.style.opacity !== '') found.push([at, at.style.opacity]);
      return found;
    };
    const [pictureFaders, copyFaders] = videos.map(faders);
    expect(pictureFaders).toHaveLength(1);
    // Equal lists mean that the opacity sits on the wrapper around both videos. Were it on each
    // video, the entries would differ, as the two elements carry different attributes.
    expect(pictureFaders).toEqual(copyFaders);
    expect(Number(pictureFaders[0][1])).toBeCloseTo(0.5, 6);
  });
});
