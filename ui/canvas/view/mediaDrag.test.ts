/*
 * Checks both directions of a media drag: a card's picture, video or sound written into the drag
 * data, and media read back from whatever a drag carries. Writing also fills page-wide slots,
 * which outlive the drag for a moment and are shared by the tests, so they are emptied after each
 * one. Reading tries the JSON types first and then the plain URL types. While a drag is still
 * under way its data may be unreadable, and then only the type names can tell whether it is worth
 * accepting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearDraggedMediaSlots, DRAGGED_AUDIO_SLOT, DRAGGED_IMAGE_SLOT, DRAGGED_MEDIA_SLOT, readDraggedMediaSlot, type DraggedMediaKind } from '../../lib/draggedMedia';
import { fakeTransfer } from '../../test/dataTransfer';
import { clearCardMediaDragRefs, dragMayCarryMedia, readDraggedMedia, startCardMediaDrag } from './mediaDrag';

/**
 * The event has just the two members a drag start needs. The transfer is handed back as well,
 * because its data map shows what was written.
 */
function dragStart(transfer = fakeTransfer()) {
  const event = { dataTransfer: transfer as unknown as DataTransfer, stopPropagation: vi.fn() };
  return { event, transfer };
}

/**
 * The addresses in the media, image and audio slots, in that order, with null for an empty one.
 */
const slots = () => ([DRAGGED_MEDIA_SLOT, DRAGGED_IMAGE_SLOT, DRAGGED_AUDIO_SLOT] as const).map((slot) => readDraggedMediaSlot(slot)?.url ?? null);

afterEach(() => {
  // Empties the slots at once, unlike the end of a drag, which waits; a slot left full would leak
  // into the next test.
  clearDraggedMediaSlots();
  vi.useRealTimers();
});

describe('startCardMediaDrag', () => {
  // Each row holds a label, the card, the URL and name passed in, the kind, and the expected
  // payload. Without a name the card's title is used, else a default for the kind, such as 画布视频. A
  // missing sceneId becomes null. Only a sound carries a duration: the picture's 3 and the video's
  // 8 are left out. A duration that is text gives 0 and does not fall back to durationSec, so
  // '12s' beside 9 ends as 0.
  it.each<[string, Record<string, unknown>, string, string | undefined, DraggedMediaKind, Record<string, unknown>]>([
    [
      'an image card\'s picture',
      { id: 'c1', type: 'image', imageUrl: 'https://x/a.png', title: '街角', sceneId: 'sc-1', duration: 3 },
      'https://x/a.png',
      '街角',
      'image',
      { type: 'image', url: 'https://x/a.png', imageUrl: 'https://x/a.png', name: '街角', sceneId: 'sc-1', cardId: 'c1' },
    ],
    [
      'a video card\'s input picture',
      { id: 'c2', type: 'video', inputImage: 'https://x/in.png' },
      'https://x/in.png',
      '视频输入图',
      'image',
      { type: 'image', url: 'https://x/in.png', imageUrl: 'https://x/in.png', name: '视频输入图', sceneId: null, cardId: 'c2' },
    ],
    [
      'a video card\'s handle',
      { id: 'c3', type: 'video', videoUrl: 'https://x/v.mp4', durationSec: 8, sceneId: 7 },
      'https://x/v.mp4',
      undefined,
      'video',
      { type: 'video', url: 'https://x/v.mp4', videoUrl: 'https://x/v.mp4', name: '画布视频', sceneId: 7, cardId: 'c3' },
    ],
    [
      'an audio card with only `durationSec`',
      { id: 'c4', type: 'audio', audioUrl: 'https://x/a.mp3', title: '雨声', durationSec: 31.5 },
      'https://x/a.mp3',
      undefined,
      'audio',
      { type: 'audio', url: 'https://x/a.mp3', audioUrl: 'https://x/a.mp3', name: '雨声', sceneId: null, cardId: 'c4', duration: 31.5 },
    ],
    [
      'an audio card whose duration is text',
      { id: 'c5', type: 'audio', audioUrl: 'https://x/b.mp3', duration: '12s', durationSec: 9 },
      'https://x/b.mp3',
      '画布音频',
      'audio',
      { type: 'audio', url: 'https://x/b.mp3', audioUrl: 'https://x/b.mp3', name: '画布音频', sceneId: null, cardId: 'c5', duration: 0 },
    ],
  ])('writes the payload of %s under five types, fills the slots and stops the event', (_, card, url, name, kind, payload) => {
    const { event, transfer } = dragStart();
    startCardMediaDrag(event, card, url, name, kind);
    // The comparison below is between strings, so the key order of the expected payloads in the
    // table counts; the parsed comparison on the next line ignores it.
    const json = JSON.stringify(payload);
    expect(JSON.parse(transfer.data.get('application/json')!)).toEqual(payload);
    // Comparing the whole map also shows that no sixth type is written. Three types carry the same
    // JSON and the two text types the bare URL, for targets that know nothing of the payload.
    expect(Object.fromEntries(transfer.data)).toEqual({
      [`application/x-Vexo-${kind}`]: json,
      'application/x-Vexo-media': json,
      'application/json': json,
      'text/uri-list': url,
      'text/plain': url,
    });
    expect(transfer.effectAllowed).toBe('copy');
    expect(event.stopPropagation).toHaveBeenCalled();
    // The media slot is filled for each kind, the image and audio slots only for their own; a
    // video therefore leaves both of those null.
    expect(slots()).toEqual([url, kind === 'image' ? url : null, kind === 'audio' ? url : null]);
  });

  it('does nothing without a URL: the card keeps its own drag and selection', () => {
    const { event, transfer } = dragStart();
    // The card does have a picture, but the URL argument decides. The check comes before
    // stopPropagation, so the event still reaches the card.
    startCardMediaDrag(event, { id: 'c1', imageUrl: 'https://x/a.png' }, '', '画布图片');
    expect(transfer.data.size).toBe(0);
    expect(event.stopPropagation).not.toHaveBeenCalled();
    expect(slots()).toEqual([null, null, null]);
  });

  it('leaves the slots filled until exactly 650 ms after the drag ends', () => {
    // The fake clock has to be in place before the drag ends, or the delayed clearing would be
    // scheduled on the real one.
    vi.useFakeTimers();
    startCardMediaDrag(dragStart().event, { id: 'c4', audioUrl: 'https://x/a.mp3' }, 'https://x/a.mp3', '画布音频', 'audio');
    clearCardMediaDragRefs();
    vi.advanceTimersByTime(649);
    expect(slots()).toEqual(['https://x/a.mp3', null, 'https://x/a.mp3']);
    // 649 + 1 reaches the 650 ms, and the media and audio slots empty together.
    vi.advanceTimersByTime(1);
    expect(slots()).toEqual([null, null, null]);
  });
});

describe('readDraggedMedia', () => {
  const record = (url: string, extra: Record<string, unknown> = {}) => JSON.stringify({ type: 'image', url, ...extra });

  // Each row maps drag types to their text. Malformed JSON moves on to the next JSON type, while a
  // sound record without a URL ends the JSON search and goes to the URL types. The kind guess
  // allows a query after the extension but no fragment, so .MP4?x=1 is a video and .mp4#t falls to
  // image. An address must start the text: a sentence with a link further on gives null.
  it.each<[string, Record<string, string>, Record<string, unknown> | null]>([
    [
      'the media type before the kinds and JSON',
      { 'application/json': record('https://x/json.png'), 'application/x-Vexo-image': record('https://x/image.png'), 'application/x-Vexo-media': record('https://x/media.png') },
      { type: 'image', url: 'https://x/media.png' },
    ],
    [
      'the video type before the image type',
      { 'application/x-Vexo-image': record('https://x/i.png'), 'application/x-Vexo-video': JSON.stringify({ type: 'video', videoUrl: 'https://x/v.mp4' }) },
      { type: 'video', videoUrl: 'https://x/v.mp4' },
    ],
    ['malformed JSON skipped for the next type', { 'application/x-Vexo-media': '{"url":', 'application/json': record('https://x/j.png') }, { type: 'image', url: 'https://x/j.png' }],
    [
      'the audio type is not read',
      { 'application/x-Vexo-audio': JSON.stringify({ type: 'audio', url: 'https://x/a.mp3' }), 'text/plain': 'https://x/a.mp3' },
      { url: 'https://x/a.mp3', type: 'image' },
    ],
    ['a record without a URL falls back to the URL types', { 'application/json': JSON.stringify({ id: 'r1', name: 'x' }), 'text/uri-list': 'https://x/b.webm' }, { url: 'https://x/b.webm', type: 'video' }],
    ['several uri-list lines taken whole', { 'text/uri-list': 'https://x/a.png\nhttps://x/b.png', 'text/plain': 'https://x/c.png' }, { url: 'https://x/a.png\nhttps://x/b.png', type: 'image' }],
    ['an upper-case extension with a query as video', { 'text/plain': 'https://x/a.MP4?x=1' }, { url: 'https://x/a.MP4?x=1', type: 'video' }],
    ['a fragment after the extension as image', { 'text/plain': 'https://x/a.mp4#t' }, { url: 'https://x/a.mp4#t', type: 'image' }],
    ['a .mov as video', { 'text/plain': 'file:///m/clip.Mov' }, { url: 'file:///m/clip.Mov', type: 'video' }],
    ['no payload from a text that is no address (a sentence of the story)', { 'text/plain': '雨夜长街，一个人走过' }, null],
    ['no payload from a selection of a web page', { 'text/html': '<p>第一场</p>', 'text/plain': '第一场 https://x/a.png' }, null],
    ['no payload from a link of another scheme', { 'text/uri-list': 'javascript:alert(1)' }, null],
    ['no payload without data', {}, null],
    ['no payload from malformed JSON alone', { 'application/json': 'not json' }, null],
  ])('%s', (_, entries, expected) => {
    // A record comes back as it was written, with videoUrl not copied to url; only a bare URL gets
    // a new object with a guessed kind.
    expect(readDraggedMedia(fakeTransfer(entries))).toEqual(expected);
  });

  it('answers nothing without a data transfer', () => {
    expect(readDraggedMedia(null)).toBeNull();
  });
});

describe('dragMayCarryMedia', () => {
  // The first flag hides the data, so the types are listed but their text reads as empty; the
  // second is the expected answer. Hidden data passes only when a listed type is one the reader
  // knows, which Files is not. Once text can be read, its type name no longer helps: the JSON
  // without a URL is refused although application/json is a known type.
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['readable media', { 'text/plain': 'https://x/a.png' }, false, true],
    ['data kept back until the drop, under a readable type', { 'application/json': record('https://x/a.png') }, true, true],
    ['data kept back under other types only', { 'Files': '' }, true, false],
    ['readable data without media', { 'application/json': '{"id":"r"}' }, false, false],
    ['readable text that is no address', { 'text/plain': '第一场' }, false, false],
  ])('%s', (_, entries, hidden, expected) => {
    expect(dragMayCarryMedia(fakeTransfer(entries, hidden))).toBe(expected);
  });

  // A function declaration is hoisted, so the table above can call it while the describe body is
  // still being run; a const at this place would throw there.
  function record(url: string) {
    return JSON.stringify({ type: 'image', url });
  }
});
