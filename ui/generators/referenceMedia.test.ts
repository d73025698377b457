/*
 * Checks how reference strips take media: which addresses and files pass for a kind, how a drop
 * event becomes a reference item, and how new items join the list already held. The drop cases
 * build fake events from a format-to-text record, some of them filled by the canvas's own
 * `writeDraggedMedia`, so writer and reader are tested against each other. That writer also fills
 * page-wide slots which the reader can fall back on, so they are state shared between cases and
 * have to be cleared. The merge cases compare by identity where an unchanged list or entry must be
 * handed back as it was.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearDraggedMediaSlots, draggedMediaPayloadOf, writeDraggedMedia } from '../lib/draggedMedia';
import {
  fileExtensionOf,
  isAcceptedMediaSource,
  isAcceptedUploadFile,
  mediaKindLabel,
  mergeReferenceItems,
  readDroppedReferenceMedia,
  type ReferenceMediaItem,
} from './referenceMedia';

describe('accepted sources and files', () => {
  // A known extension decides: `.mov` is refused as video for a local file and a web address
  // alike. A web address without one passes for all three kinds, since nothing in it tells the
  // kind, while a `vexo-file` address without one is refused. Data addresses go by their media
  // type, and letter case does not matter. In `a.png?sig=1.2.3#x.mov` the query and fragment are
  // ignored, leaving `png`.
  it.each<[string, 'image' | 'video' | 'audio', boolean]>([
    ['file:///home/a/clip.mov', 'video', false],
    ['file:///home/a/clip.MP4', 'video', true],
    ['https://cdn.example.cn/media/abc123', 'video', true],
    ['https://cdn.example.cn/media/abc123', 'audio', true],
    ['https://cdn.example.cn/media/abc123', 'image', true],
    ['https://cdn.example.cn/a.png?sig=1.2.3#x.mov', 'image', true],
    ['https://cdn.example.cn/a.mov', 'video', false],
    ['vexo-file://local/%2Fp%2Fmedia%2Fa.webp', 'image', true],
    ['VEXO-FILE://local/%2Fp%2Fa.wav', 'audio', true],
    ['driftmark-file://local/%2Fp%2Fa.flac', 'audio', true],
    ['vexo-file://local/%2Fp%2Fnoextension', 'image', false],
    ['data:image/png;base64,AAAA', 'image', true],
    ['DATA:video/mp4;base64,AAAA', 'video', true],
    ['data:image/png;base64,AAAA', 'video', false],
    ['blob:http://vexo.localhost/1234', 'audio', true],
    ['ftp://example.cn/a.png', 'image', false],
    ['javascript:alert(1)', 'image', false],
    ['/relative/a.png', 'image', false],
    ['   ', 'image', false],
  ])('%s for %s: %s', (url, kind, accepted) => {
    expect(isAcceptedMediaSource(url, kind)).toBe(accepted);
  });

  it('checks images when no kind is given', () => {
    expect(isAcceptedMediaSource('file:///a.jpg')).toBe(true);
    expect(isAcceptedMediaSource('file:///a.mp4')).toBe(false);
  });

  // Only the last extension counts, and an overlong ending such as `verylongext` is taken as no
  // extension at all.
  it.each([
    ['https://x.cn/a.JPEG?x=1', 'jpeg'],
    ['https://x.cn/archive.tar.gz', 'gz'],
    ['https://x.cn/a.verylongext', ''],
    ['https://x.cn/a.', ''],
    ['https://x.cn/path', ''],
  ])('fileExtensionOf(%s) is %j', (url, extension) => {
    expect(fileExtensionOf(url)).toBe(extension);
  });

  // Either the media type or the name can admit a file: `clip` passes by `video/mp4`, `CLIP.MP4`
  // by its ending though its type is empty. `a.mov` fails on both.
  it.each<[{ name?: string; type?: string }, 'image' | 'video' | 'audio', boolean]>([
    [{ name: 'a.mov', type: 'video/quicktime' }, 'video', false],
    [{ name: 'clip', type: 'video/mp4' }, 'video', true],
    [{ name: 'CLIP.MP4', type: '' }, 'video', true],
    [{ name: 'voice', type: 'audio/x-m4a' }, 'audio', true],
    [{ name: 'voice.OGG' }, 'audio', true],
    [{ name: 'voice.txt', type: 'text/plain' }, 'audio', false],
    [{ name: 'photo.HEIC', type: 'image/heic' }, 'image', true],
    [{ name: 'sketch.svg' }, 'image', true],
    [{ name: 'clip.mp4', type: 'video/mp4' }, 'image', false],
  ])('isAcceptedUploadFile(%j, %s) is %s', (file, kind, accepted) => {
    expect(isAcceptedUploadFile(file, kind)).toBe(accepted);
  });

  it('names the accepted file kinds', () => {
    expect([mediaKindLabel('video'), mediaKindLabel('audio'), mediaKindLabel('image')]).toEqual(['MP4 视频', '音频文件', '图片文件']);
  });
});

/** A drop event whose data transfer holds the given data. */
function dropOf(data: Record<string, string>) {
  // A missing format reads as the empty text, as with a real data transfer. The lookup here is
  // case-sensitive, so a format must be spelt exactly as the reader asks for it.
  return { dataTransfer: { getData: (format: string) => data[format] ?? '' } };
}

describe('readDroppedReferenceMedia', () => {
  // A slot left filled by one case could answer the drop of the next, which would then pass or
  // fail depending on the order of the cases.
  afterEach(() => clearDraggedMediaSlots());

  it('reads the kind\'s drag data first, with the card\'s fields', () => {
    const payload = { type: 'image', url: ' https://x.cn/a.png ', name: '林夏定妆', sceneId: 'scene-2', cardId: 'card-9' };
    // Both formats hold a usable image address, so the result shows which is read first. The
    // spaces around the payload's address must go, and a payload without a duration gives 0.
    const [item] = readDroppedReferenceMedia(dropOf({ 'application/x-Vexo-image': JSON.stringify(payload), 'text/plain': 'https://x.cn/other.png' }), 'image');
    expect(item).toMatchObject({ src: 'https://x.cn/a.png', name: '林夏定妆', isNew: false, sceneId: 'scene-2', cardId: 'card-9', duration: 0 });
    expect(item.id).toMatch(/^canvas-drop-\d+-\d+$/);
  });

  it('reads what the canvas wrote at the start of a card\'s drag', () => {
    // Stands in for the browser's data transfer at the start of a drag; the map keeps each written
    // format so that it can be replayed as a drop.
    const written = new Map<string, string>();
    const transfer = { effectAllowed: 'all' as DataTransfer['effectAllowed'], setData: (format: string, value: string) => void written.set(format, value) };
    writeDraggedMedia(transfer, draggedMediaPayloadOf({ id: 'card-3', type: 'video', videoUrl: 'vexo-file://local/%2Fp%2Fshot-3.mp4', title: '第三镜', sceneId: 'sc-3' }, 'video')!);
    // With the slots emptied, the item can only come from the formats written to the transfer.
    clearDraggedMediaSlots();
    const [item] = readDroppedReferenceMedia(dropOf(Object.fromEntries(written)), 'video');
    expect(item).toMatchObject({ src: 'vexo-file://local/%2Fp%2Fshot-3.mp4', name: '第三镜', sceneId: 'sc-3', cardId: 'card-3' });
  });

  it('falls back through the media type and application/json, taking title, id and durationSec', () => {
    // This payload names no `type`; its `audioUrl` is enough for an audio strip. `title`, `id` and
    // `durationSec` stand in for `name`, `cardId` and `duration`.
    const [fromMedia] = readDroppedReferenceMedia(dropOf({ 'application/x-Vexo-media': JSON.stringify({ audioUrl: 'https://x.cn/a.mp3', title: '旁白', id: 'c1', durationSec: 7 }) }), 'audio');
    expect(fromMedia).toMatchObject({ src: 'https://x.cn/a.mp3', name: '旁白', cardId: 'c1', sceneId: null, duration: 7 });
    const [fromJson] = readDroppedReferenceMedia(dropOf({ 'application/json': JSON.stringify({ videoUrl: 'https://x.cn/v.mp4' }) }), 'video');
    // Without a title the item gets the canvas's default name for the kind, which differs from the
    // name given to a bare address.
    expect(fromJson).toMatchObject({ src: 'https://x.cn/v.mp4', name: '画布视频', cardId: null });
  });

  it('refuses a payload of another kind and then reads the bare URL', () => {
    // The payload says video, so an image strip must pass over it. In the address list the `#`
    // line and the blank line are skipped and only the first address is taken, not `second.png`.
    const drop = dropOf({
      'application/x-Vexo-media': JSON.stringify({ type: 'video', url: 'https://x.cn/v.mp4' }),
      'text/uri-list': '# dragged from the canvas\r\n\r\nhttps://x.cn/still.png\r\nhttps://x.cn/second.png',
    });
    expect(readDroppedReferenceMedia(drop, 'image')).toEqual([expect.objectContaining({ src: 'https://x.cn/still.png', name: '拖入图片' })]);
  });

  // A card whose address has no extension (a model serving its result from this machine, a web address): the bare
  // URL the canvas writes beside the payload is the same medium, not a picture, video or sound of the strip's kind.
  it.each<[string, Record<string, unknown>, 'image' | 'video' | 'audio', 'image' | 'video' | 'audio']>([
    ['a video card on an image strip', { id: 'card-v', videoUrl: 'http://127.0.0.1:8188/view?filename=clip.mp4', title: '本机视频' }, 'video', 'image'],
    ['a picture card on a video strip', { id: 'card-i', imageUrl: 'https://cdn.example/render/7f3a', title: '网页图片' }, 'image', 'video'],
    ['a sound card on an image strip', { id: 'card-a', audioUrl: 'https://cdn.example/tts/42', title: '旁白' }, 'audio', 'image'],
  ])('does not take %s by the bare URL the canvas wrote beside it', (_name, card, cardKind, stripKind) => {
    const written = new Map<string, string>();
    const transfer = { effectAllowed: 'all' as DataTransfer['effectAllowed'], setData: (format: string, value: string) => void written.set(format, value) };
    writeDraggedMedia(transfer, draggedMediaPayloadOf(card, cardKind)!);
    expect(readDroppedReferenceMedia(dropOf(Object.fromEntries(written)), stripKind)).toEqual([]);
  });

  it('ignores drag data that is not JSON and a URL of the wrong kind', () => {
    // Broken JSON must not throw; reading goes on to the plain text, where `.mov` is refused as
    // video.
    expect(readDroppedReferenceMedia(dropOf({ 'application/json': '{broken', 'text/plain': 'file:///a/clip.mov' }), 'video')).toEqual([]);
    // The same route with an address that has no extension is accepted, under the default name for
    // a dragged video.
    expect(readDroppedReferenceMedia(dropOf({ 'text/plain': 'https://x.cn/clip' }), 'video')).toEqual([expect.objectContaining({ name: '拖入视频' })]);
  });

  it('reads the canvas\'s page-wide slots when the drop carries no usable data', () => {
    // Reading the data may throw, and the reader must carry on to the slots instead of failing the
    // drop.
    const throwing = { dataTransfer: { getData: () => { throw new Error('protected'); } } };
    // With no transfer to write to, the slots are the only place the payload can go.
    writeDraggedMedia(null, draggedMediaPayloadOf({ id: 'card-a', audioUrl: 'vexo-file://local/%2Fp%2Fa.mp3', title: '雨声', duration: 31.5 }, 'audio')!);
    expect(readDroppedReferenceMedia(throwing, 'audio')).toEqual([expect.objectContaining({ src: 'vexo-file://local/%2Fp%2Fa.mp3', name: '雨声', cardId: 'card-a', duration: 31.5 })]);
    // An audio drag answers no image drop.
    expect(readDroppedReferenceMedia({}, 'image')).toEqual([]);
    // The same kind of drop now finds nothing, which confirms that the earlier item came from the
    // slots.
    clearDraggedMediaSlots();
    expect(readDroppedReferenceMedia({ dataTransfer: null }, 'audio')).toEqual([]);
  });
});

describe('mergeReferenceItems', () => {
  const current: ReferenceMediaItem[] = [{ id: 'r1', src: 'https://x.cn/a.png', name: '参考图片', isNew: false, sceneId: null, cardId: null, duration: 0 }];

  it('adds the same image dropped twice once', () => {
    // Reads the drop afresh on each call, so the two items are separate objects and the repeat has
    // to be recognised by its address.
    const drop = () => readDroppedReferenceMedia(dropOf({ 'text/plain': 'https://x.cn/b.png' }), 'image');
    const once = mergeReferenceItems(current, drop());
    const twice = mergeReferenceItems(once, drop());
    expect(twice.map((item) => item.src)).toEqual(['https://x.cn/b.png', 'https://x.cn/a.png']);
    // Identity, not equality: a merge that adds nothing returns the list it was given, so a caller
    // can tell that nothing changed.
    expect(twice).toBe(once);
  });

  it('puts new items first, drops empty and repeated sources, and fills the fields', () => {
    // Of five inputs two survive: the empty source, the address already held and the second
    // `d.png` drop out. With the held entry that makes three. The first input also checks
    // conversion: `isNew: 1` becomes `true`, `durationSec: '12'` becomes 12, and the missing name
    // follows the audio kind.
    const merged = mergeReferenceItems(current, [
      { src: 'https://x.cn/c.mp3', mediaKind: 'audio', isNew: 1, durationSec: '12' },
      { src: '' },
      { src: 'https://x.cn/a.png' },
      { id: 'mine', src: 'https://x.cn/d.png', name: '侧脸', sceneId: 's', cardId: 'k', duration: 3 },
      { src: 'https://x.cn/d.png' },
    ]);
    expect(merged).toHaveLength(3);
    expect(merged[0]).toMatchObject({ src: 'https://x.cn/c.mp3', name: '参考音频', isNew: true, duration: 12, sceneId: null, cardId: null });
    expect(merged[0].id).toMatch(/^ref-\d+-\d+$/);
    expect(merged[1]).toEqual({ id: 'mine', src: 'https://x.cn/d.png', name: '侧脸', isNew: false, sceneId: 's', cardId: 'k', duration: 3 });
    // The held entry is passed on as the same object, not rebuilt.
    expect(merged[2]).toBe(current[0]);
  });

  it('gives a repeated id a fresh one of its kind and keeps the card', () => {
    const held: ReferenceMediaItem[] = [
      { id: 'canvas-video-card-1', src: 'https://x.cn/old.mp4', name: '画布视频', isNew: false, sceneId: null, cardId: 'card-1', duration: 0 },
    ];
    // All three addresses are new, so none is dropped, but two ids clash: the first with the held
    // entry, the third with the second. Ids have to stay distinct within the list, while `cardId`
    // may repeat and still leads back to the card.
    const merged = mergeReferenceItems(held, [
      { id: 'canvas-video-card-1', src: 'https://x.cn/edited.mp4', cardId: 'card-1' },
      { id: 'canvas-audio-card-2', src: 'https://x.cn/a.mp3', cardId: 'card-2' },
      { id: 'canvas-audio-card-2', src: 'https://x.cn/b.mp3', cardId: 'card-2' },
    ]);
    expect(merged.map((item) => item.src)).toEqual(['https://x.cn/edited.mp4', 'https://x.cn/a.mp3', 'https://x.cn/b.mp3', 'https://x.cn/old.mp4']);
    expect(merged.map((item) => item.cardId)).toEqual(['card-1', 'card-2', 'card-2', 'card-1']);
    // The pattern wants two numbers after the kind, so the original `canvas-video-card-1` could
    // not match it.
    expect(merged[0].id).toMatch(/^canvas-video-\d+-\d+$/);
    // The first item to use an id keeps it; only the later one is given another.
    expect(merged[1].id).toBe('canvas-audio-card-2');
    expect(merged[2].id).toMatch(/^canvas-audio-\d+-\d+$/);
    expect(merged[3]).toBe(held[0]);
  });

  it('gives the current list back when nothing is new', () => {
    // A source of blanks counts as empty, and a missing list of additions is treated like one that
    // adds nothing.
    expect(mergeReferenceItems(current, [{ src: '  ' }])).toBe(current);
    expect(mergeReferenceItems(current, null)).toBe(current);
  });
});
