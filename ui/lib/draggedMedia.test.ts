/*
 * Checks the data a dragged canvas card carries, from building the payload, through writing it to
 * the drag's transfer and to three slots, to emptying the slots after the drag. The slots outlive
 * a single call, so they are cleared after each test. The tests of the delayed emptying run on a
 * faked clock, which has to be on before `endDraggedMedia` starts its wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DRAGGED_AUDIO_SLOT,
  DRAGGED_IMAGE_SLOT,
  DRAGGED_MEDIA_SLOT,
  clearDraggedMediaSlots,
  draggedMediaPayloadOf,
  endDraggedMedia,
  readDraggedMediaSlot,
  writeDraggedMedia,
  type DragDataWriter,
} from './draggedMedia';

/**
 * Stands in for the browser's transfer and keeps what is written by format. It starts with
 * `effectAllowed` at 'all', so finding 'copy' later proves that the write set it.
 */
function recordingTransfer(): DragDataWriter & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, effectAllowed: 'all', setData: (format, value) => void data.set(format, value) };
}

/**
 * The URLs in the order media, image, audio, with null for an empty slot; the expected lists below
 * follow this order.
 */
function slots() {
  return ([DRAGGED_MEDIA_SLOT, DRAGGED_IMAGE_SLOT, DRAGGED_AUDIO_SLOT] as const).map((slot) => readDraggedMediaSlot(slot)?.url ?? null);
}

afterEach(() => {
  clearDraggedMediaSlots();
  vi.useRealTimers();
});

describe('draggedMediaPayloadOf', () => {
  // The video case has both a poster `url` and a `videoUrl`, and the latter wins. The audio case
  // has a blank title, which counts as none and gives the default name; a missing scene or card id
  // becomes null.
  it.each([
    ['image', { id: 'c1', type: 'image', url: 'https://x/a.png', title: '林夏', sceneId: 'sc-1' }, { type: 'image', url: 'https://x/a.png', imageUrl: 'https://x/a.png', name: '林夏', sceneId: 'sc-1', cardId: 'c1' }],
    ['video', { id: 'c2', url: 'https://x/poster.png', videoUrl: 'https://x/v.mp4' }, { type: 'video', url: 'https://x/v.mp4', videoUrl: 'https://x/v.mp4', name: '画布视频', sceneId: null, cardId: 'c2' }],
    ['audio', { audioUrl: 'https://x/a.mp3', title: ' ', duration: 12.5 }, { type: 'audio', url: 'https://x/a.mp3', audioUrl: 'https://x/a.mp3', name: '画布音频', sceneId: null, cardId: null, duration: 12.5 }],
  ] as const)('of a card\'s %s', (kind, card, payload) => {
    expect(draggedMediaPayloadOf(card, kind)).toEqual(payload);
  });

  it('gives nothing for a card without a URL of the kind, and an unknown audio length as 0', () => {
    expect(draggedMediaPayloadOf({ id: 'c' }, 'image')).toBeNull();
    expect(draggedMediaPayloadOf({ audioUrl: 'https://x/a.mp3', duration: '5s' }, 'audio')?.duration).toBe(0);
  });
});

describe('writeDraggedMedia', () => {
  it('puts the payload under its kind, the media type and JSON, the URL as text, and allows copying', () => {
    const transfer = recordingTransfer();
    const payload = draggedMediaPayloadOf({ id: 'c1', videoUrl: 'https://x/v.mp4', title: '第一镜' }, 'video')!;
    writeDraggedMedia(transfer, payload);
    // The three JSON formats must hold this very text, so it is made from the same payload object
    // that was written.
    const json = JSON.stringify(payload);
    expect(Object.fromEntries(transfer.data)).toEqual({
      'application/x-Vexo-video': json,
      'application/x-Vexo-media': json,
      'application/json': json,
      'text/uri-list': 'https://x/v.mp4',
      'text/plain': 'https://x/v.mp4',
    });
    expect(transfer.effectAllowed).toBe('copy');
  });

  // Each kind fills the shared media slot, an image or audio also its own; a video has no slot of
  // its own.
  it.each([
    ['image', ['https://x/m', 'https://x/m', null]],
    ['video', ['https://x/m', null, null]],
    ['audio', ['https://x/m', null, 'https://x/m']],
  ] as const)('fills the slots of a %s drag, leaving none of an earlier one', (kind, expected) => {
    // An image drag comes first, so that a video or audio drag has an old image URL to clear away.
    // It passes null as the transfer, which the function has to accept.
    writeDraggedMedia(null, draggedMediaPayloadOf({ url: 'https://x/old' }, 'image')!);
    writeDraggedMedia(recordingTransfer(), draggedMediaPayloadOf({ url: 'https://x/m' }, kind)!);
    expect(slots()).toEqual(expected);
  });

  it('empties all three slots 650 ms after the drag ends', async () => {
    vi.useFakeTimers();
    writeDraggedMedia(recordingTransfer(), draggedMediaPayloadOf({ url: 'https://x/a.png' }, 'image')!);
    endDraggedMedia();
    // Stops one millisecond short of the limit, so a wait that is too short fails here and one
    // that is too long fails after the next step.
    await vi.advanceTimersByTimeAsync(649);
    expect(slots()).toEqual(['https://x/a.png', 'https://x/a.png', null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(slots()).toEqual([null, null, null]);
  });

  it('keeps the slots of a drag that starts before the last one\'s are emptied', async () => {
    vi.useFakeTimers();
    writeDraggedMedia(recordingTransfer(), draggedMediaPayloadOf({ url: 'https://x/a.png' }, 'image')!);
    endDraggedMedia();
    // The second drag starts 400 ms into the first one's 650 ms wait. The further 1,000 ms run
    // well past the end of that wait, so an emptying still pending from the first drag would show
    // as nulls.
    await vi.advanceTimersByTimeAsync(400);
    writeDraggedMedia(recordingTransfer(), draggedMediaPayloadOf({ audioUrl: 'https://x/b.mp3' }, 'audio')!);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(slots()).toEqual(['https://x/b.mp3', null, 'https://x/b.mp3']);
  });
});
