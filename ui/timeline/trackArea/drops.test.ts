/*
 * Checks the drop path from pointer position to inserted clip without a DOM. The tests share one
 * layout and turn seconds into window coordinates, so a case reads as a time and a height;
 * insertion runs with a stubbed probe, so no media is loaded. The last group covers how a drag is
 * recognised and its payload read, which involves a module-wide slot that has to be emptied
 * between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearDraggedTimelineAsset, isTimelineAssetDrag, readTimelineAssetTransfer, setDraggedTimelineAsset } from '../assetDrag';
import type { TimelineClip } from '../types';
import { dropTargetFor, insertDroppedAsset, type DropLayout } from './drops';

afterEach(clearDraggedTimelineAsset);

const ZOOM = 72;
const existing: TimelineClip = { id: 'v', type: 'video', url: 'a.webm', start: 0, end: 4.5, timelineStart: 0, fps: 30 };
/**
 * The content starts at the viewport's own corner, so the strip counts as unscrolled. The viewport
 * ends at 308 but the last row at 294, and y 320 lies outside both.
 */
const layout: DropLayout = {
  viewport: { left: 0, top: 100, right: 900, bottom: 308 },
  contentLeft: 0,
  contentTop: 100,
  pixelsPerSecond: ZOOM,
  fps: 30,
  playhead: 0,
  clips: { video: [existing], subtitle: [], audio: [] },
};
/**
 * Track time starts 108 px into the content: 7 s is 108 + 7 × 72 = 612.
 */
const x = (seconds: number) => 108 + seconds * ZOOM;
// Rows in window y: ruler 100–122, V1 122–198, S1 198–240, A1 240–294.
const video = { type: 'video', url: 'b.webm', name: '镜头' };
const sound = { type: 'audio', url: 'c.wav', name: '雨声' };

describe('dropTargetFor', () => {
  it.each([
    ['a video on V1', video, 150, { kind: 'video', time: 7 }],
    ['a video on the ruler goes to V1', video, 110, { kind: 'video', time: 7 }],
    ['a video on S1', video, 220, null],
    ['a video on A1', video, 260, null],
    ['audio on A1', sound, 260, { kind: 'audio', time: 7 }],
    ['audio on V1', sound, 150, null],
    ['an image on V1', { type: 'image', url: 'p.png' }, 150, { kind: 'video', time: 7 }],
    ['below the viewport', video, 320, null],
    ['no asset', null, 150, null],
  ])('%s', (_name, asset, clientY, expected) => {
    expect(dropTargetFor(asset, { clientX: x(7), clientY }, layout)).toEqual(expected);
  });

  it('snaps to the edges of the target track', () => {
    // 4.6 s lies 0.1 s, or 7.2 px, from the end of the existing clip on V1 and is pulled to it. A1
    // has no clip, so sound keeps 4.6 s, which is exactly frame 138 at 30 fps.
    expect(dropTargetFor(video, { clientX: x(4.6), clientY: 150 }, layout)?.time).toBeCloseTo(4.5, 6);
    expect(dropTargetFor(sound, { clientX: x(4.6), clientY: 260 }, layout)?.time).toBeCloseTo(4.6, 6);
  });
});

describe('insertDroppedAsset', () => {
  it('fixes the target before the probe, inserts with the measured length and hides the guide', async () => {
    // Keeps the probe pending until the test resolves it, which leaves room to move the layout in
    // between.
    let finish: (value: { duration: number; width: number; height: number; measuredAt: number }) => void = () => {};
    const probe = vi.fn(() => new Promise<{ duration: number; width: number; height: number; measuredAt: number }>((resolve) => (finish = resolve)));
    const onInsertAsset = vi.fn();
    const hideGuide = vi.fn();
    const moving = { ...layout, playhead: 0 };
    const done = insertDroppedAsset(video, { clientX: x(5), clientY: 150 }, moving, { onInsertAsset, hideGuide, probe });
    // Read after this shift, the same x would mean about 11.9 s; the expected start of 5 shows the
    // target was taken before.
    moving.contentLeft = -500;
    finish({ duration: 3, width: 640, height: 360, measuredAt: 0 });
    await done;
    expect(onInsertAsset).toHaveBeenCalledWith(expect.objectContaining({ url: 'b.webm', duration: 3, end: 3, sourceMediaDuration: 3 }), {
      timelineStart: 5,
      trackId: 'v1',
      createLinkedAudio: true,
      dedupeBySource: false,
      keepOrder: true,
    });
    expect(hideGuide).toHaveBeenCalledTimes(1);
  });

  it('inserts sound on A1 with its known length when the probe learns nothing, and nothing without a target', async () => {
    const onInsertAsset = vi.fn();
    const hideGuide = vi.fn();
    await insertDroppedAsset({ ...sound, duration: 2 }, { clientX: x(1), clientY: 260 }, layout, { onInsertAsset, hideGuide, probe: async () => null });
    expect(onInsertAsset.mock.calls[0][0]).toMatchObject({ duration: 2 });
    expect(onInsertAsset.mock.calls[0][1]).toMatchObject({ trackId: 'a1', createLinkedAudio: false, timelineStart: 1 });
    // Video over A1 has no target: nothing more is inserted, but the guide is hidden a second
    // time.
    await insertDroppedAsset(video, { clientX: x(1), clientY: 260 }, layout, { onInsertAsset, hideGuide, probe: async () => null });
    expect(onInsertAsset).toHaveBeenCalledTimes(1);
    expect(hideGuide).toHaveBeenCalledTimes(2);
  });
});

describe('the timeline-asset drag type', () => {
  // Like a real DataTransfer, it gives an empty string for a type it does not hold.
  const transfer = (data: Record<string, string>) => ({ types: Object.keys(data), getData: (type: string) => data[type] ?? '' });

  it.each([
    ['the own type with the prefix', { 'application/x-Vexo-timeline-asset': 'Vexo-timeline-asset:{"url":"a.mp4"}' }, { url: 'a.mp4' }],
    ['a canvas payload as JSON after a bare address', { 'text/plain': 'file:///a.mp4', 'application/json': '{"type":"video","url":"a.mp4"}' }, { type: 'video', url: 'a.mp4' }],
    ['malformed JSON skipped for the next type', { 'application/json': '{oops', 'text/plain': 'Vexo-timeline-asset:{"url":"b.png"}' }, { url: 'b.png' }],
    ['a plain address reads as nothing', { 'text/plain': 'https://example.invalid/a.mp4' }, undefined],
  ])('%s', (_name, data, expected) => {
    expect(readTimelineAssetTransfer(transfer(data))).toEqual(expected);
  });

  it('is a timeline-asset drag when it offers one of the types or the slot holds an asset', () => {
    expect(isTimelineAssetDrag(transfer({ 'text/uri-list': 'a' }))).toBe(false);
    // The offered type is enough even with empty data, since the content cannot be read during a
    // drag.
    expect(isTimelineAssetDrag(transfer({ 'application/json': '' }))).toBe(true);
    setDraggedTimelineAsset({ url: 'a.mp4' });
    expect(isTimelineAssetDrag(transfer({}))).toBe(true);
  });
});
