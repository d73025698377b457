// The wizard's image drags: the file name a picture gets on the desktop, the drag data it carries, and the one
// reference a drop yields from each kind of source.
import { afterEach, describe, expect, it } from 'vitest';
import { clearDraggedMediaSlots, writeDraggedMedia } from '../lib/draggedMedia';
import { fakeTransfer } from '../test/dataTransfer';
import { dragFileName, readDroppedImageRefs, setImageDragData } from './imageDrag';

/**
 * A fixed clock in place of Date.now makes the id, built as `drop-${now()}`, come out as
 * drop-1700000000000 each time, so whole references can be compared.
 */
const NOW = () => 1_700_000_000_000;

describe('dragFileName', () => {
  // An empty or absent name falls to the default one through `name || DEFAULT_FILE_NAME`. A run of
  // unsafe characters shrinks to a single underscore, so '///' gives '_' and not three of them.
  // The limit of 48 counts the name without its extension: 60 letters become 48 plus '.png', 52 in
  // all.
  it.each([
    ['storyboard-3', 'storyboard-3.png'],
    ['', 'storyboard.png'],
    [undefined, 'storyboard.png'],
    ['a b:c', 'a_b_c.png'],
    ['///', '_.png'],
    ['a \t\n*?"<>|b', 'a_b.png'],
    ['x'.repeat(60), `${'x'.repeat(48)}.png`],
  ])('%j gives %j', (name, expected) => {
    expect(dragFileName(name)).toBe(expected);
  });
});

describe('setImageDragData', () => {
  // The stop function writes to the very object it sits on, so the test can read from `stopped`
  // afterwards whether the drag was kept from the elements around the picture.
  const start = (transfer: ReturnType<typeof fakeTransfer>) => {
    const event = { dataTransfer: transfer as unknown as DataTransfer, stopped: false, stopPropagation: () => (event.stopped = true) };
    return event;
  };

  it('fills the four types in order, as a PNG of the safe file name, and stops the event', () => {
    const transfer = fakeTransfer();
    const event = start(transfer);
    setImageDragData(event, 'vexo-file://local/a.jpg', 'storyboard-1');
    // The array comparison minds the order, so swapping two setData calls in setImageDragData
    // fails here even when each value is still right.
    expect(transfer.types).toEqual(['text/uri-list', 'text/plain', 'DownloadURL', 'application/json']);
    // The desktop downloads the file where the page serves it; links and the JSON record keep the app's address.
    expect(transfer.getData('DownloadURL')).toBe(`image/png:storyboard-1.png:${new URL('/__vexo-file/local/a.jpg', window.location.href).href}`);
    // The name in the record is the finished file name, '.png' included, and not the raw name
    // passed in. A later drop shows it as it stands.
    expect(JSON.parse(transfer.getData('application/json'))).toEqual({
      type: 'image',
      url: 'vexo-file://local/a.jpg',
      imageUrl: 'vexo-file://local/a.jpg',
      name: 'storyboard-1.png',
    });
    expect(transfer.effectAllowed).toBe('copy');
    expect(event.stopped).toBe(true);
  });

  // The URL check comes before stopPropagation, so a picture without an address leaves the drag to
  // the card around it. 'all' is the value the fake starts with, which shows that effectAllowed
  // was not written either.
  it('puts nothing on the drag without an image URL and lets the event go on', () => {
    const transfer = fakeTransfer();
    const event = start(transfer);
    setImageDragData(event, '', 'storyboard-1');
    expect(transfer.types).toEqual([]);
    expect(transfer.effectAllowed).toBe('all');
    expect(event.stopped).toBe(false);
  });

  // An https address goes into the download entry unchanged, unlike the app's local address in the
  // first case, which is rewritten to the page's own.
  it('is read back by the reference drop as the same picture', () => {
    const transfer = fakeTransfer();
    setImageDragData(start(transfer), 'https://cdn.test/p.webp', 'storyboard-3');
    expect(readDroppedImageRefs({ dataTransfer: transfer }, NOW)).toEqual([{ id: 'drop-1700000000000', src: 'https://cdn.test/p.webp', name: 'storyboard-3.png' }]);
    expect(transfer.getData('DownloadURL')).toBe('image/png:storyboard-3.png:https://cdn.test/p.webp');
  });
});

describe('readDroppedImageRefs', () => {
  // The slot belongs to the page and not to a drop, so a picture left in it by one case would turn
  // up in the next one that expects an empty list.
  afterEach(() => clearDraggedMediaSlots());

  // Leaves the id out, since it depends on the clock alone; the tables then need to state only
  // address and name.
  const read = (entries: Record<string, string>) => readDroppedImageRefs({ dataTransfer: fakeTransfer(entries) }, NOW).map(({ src, name }) => ({ src, name }));
  const json = (record: unknown) => ({ 'application/json': JSON.stringify(record) });

  // The rows walk down the order of sources: record, uri-list, plain text. A source that yields
  // nothing hands over to the next, as the record without a URL does. Links bring no name and take
  // the default one. For 'blob:vexo/1 \n' the trailing blank and line break are trimmed away after
  // the address pattern has matched.
  it.each([
    ['bad JSON, then the uri-list', { 'application/json': '{not json', 'text/uri-list': 'https://cdn.test/a.png' }, { src: 'https://cdn.test/a.png', name: '拖入图片' }],
    ['an upper-case scheme', { 'text/uri-list': 'HTTP://cdn.test/a.png' }, { src: 'HTTP://cdn.test/a.png', name: '拖入图片' }],
    ['plain text when the uri-list is empty', { 'text/uri-list': '', 'text/plain': 'blob:vexo/1 \n' }, { src: 'blob:vexo/1', name: '拖入图片' }],
    ['a data image', { 'text/plain': 'data:image/png;base64,AAAA' }, { src: 'data:image/png;base64,AAAA', name: '拖入图片' }],
    ['a local file', { 'text/plain': 'file:///tmp/a.png' }, { src: 'file:///tmp/a.png', name: '拖入图片' }],
    ['a local file with an escaped Chinese name, unchanged', { 'text/uri-list': 'file:///tmp/%E5%88%86%E9%95%9C%201.png' }, { src: 'file:///tmp/%E5%88%86%E9%95%9C%201.png', name: '拖入图片' }],
    ['the first of several links, one per line', { 'text/uri-list': 'https://cdn.test/a.png\r\nhttps://cdn.test/b.png\r\n' }, { src: 'https://cdn.test/a.png', name: '拖入图片' }],
    ['the first link of a list opening with a comment line', { 'text/uri-list': '# 来自图库\r\nhttps://cdn.test/a.png\r\nhttps://cdn.test/b.png' }, { src: 'https://cdn.test/a.png', name: '拖入图片' }],
    ['the first link of a list opening with an empty line', { 'text/uri-list': '\r\nhttps://cdn.test/a.png\r\n' }, { src: 'https://cdn.test/a.png', name: '拖入图片' }],
    ['plain text when the uri-list holds only a comment', { 'text/uri-list': '#https://cdn.test/old.png\r\n', 'text/plain': 'https://cdn.test/a.png' }, { src: 'https://cdn.test/a.png', name: '拖入图片' }],
    ['the first line of plain text that goes on', { 'text/plain': 'https://cdn.test/a.png\n一张雨夜的图' }, { src: 'https://cdn.test/a.png', name: '拖入图片' }],
    ['a thumbnail alone', json({ thumbnail: 'https://cdn.test/t.png', title: '缩略' }), { src: 'https://cdn.test/t.png', name: '缩略' }],
    ['url over imageUrl', json({ url: 'https://cdn.test/u.png', imageUrl: 'https://cdn.test/i.png', name: '画布图片' }), { src: 'https://cdn.test/u.png', name: '画布图片' }],
    ['a JSON record without a name', json({ imageUrl: 'https://cdn.test/i.png' }), { src: 'https://cdn.test/i.png', name: '拖入图片' }],
    ['a JSON record without a URL, then the link', { ...json({ name: 'x' }), 'text/uri-list': 'https://cdn.test/l.png' }, { src: 'https://cdn.test/l.png', name: '拖入图片' }],
  ])('takes %s', (_case, entries, expected) => {
    expect(read(entries)).toEqual([expected]);
  });

  // The address pattern is anchored and tested before trimming, so a leading blank is enough to
  // refuse a link. The video row has a link that would pass the pattern; it yields nothing because
  // a video or audio record ends the reading before the links are looked at.
  it.each([
    ['an ftp link', { 'text/uri-list': 'ftp://cdn.test/a.png' }],
    ['a data text', { 'text/plain': 'data:text/plain,hello' }],
    ['a link after a blank', { 'text/uri-list': ' https://cdn.test/a.png' }],
    ['a reordered shot id', { 'text/plain': 'shot-3' }],
    ['a video record, although its link is an address', { ...json({ type: 'video', url: 'https://cdn.test/v.mp4' }), 'text/uri-list': 'https://cdn.test/v.mp4' }],
    ['an audio record', json({ type: 'audio', url: 'https://cdn.test/a.mp3', audioUrl: 'https://cdn.test/a.mp3' })],
    ['nothing at all', {}],
  ])('refuses %s', (_case, entries) => {
    expect(read(entries)).toEqual([]);
  });

  // Passing null as the transfer leaves the picture in the page slot alone. A drop whose text is
  // no address, and one with no transfer at all, both fall through to that slot, and after
  // clearing nothing is left to find.
  it('falls back on the canvas image slot until the canvas clears it', () => {
    writeDraggedMedia(null, { type: 'image', url: 'vexo-file://local/c.png', imageUrl: 'vexo-file://local/c.png', name: '画布图片', sceneId: null, cardId: 'c1' });
    expect(read({ 'text/plain': 'not a link' })).toEqual([{ src: 'vexo-file://local/c.png', name: '画布图片' }]);
    expect(readDroppedImageRefs({ dataTransfer: null }, NOW)).toHaveLength(1);
    clearDraggedMediaSlots();
    expect(read({ 'text/plain': 'not a link' })).toEqual([]);
  });

  it('leaves the slot of a dragged video alone: it is no image', () => {
    writeDraggedMedia(null, { type: 'video', url: 'vexo-file://local/v.mp4', videoUrl: 'vexo-file://local/v.mp4', name: '画布视频', sceneId: null, cardId: 'v1' });
    expect(read({})).toEqual([]);
  });

  // All three sources are filled at once. The `??` chain stops at the first that yields a picture,
  // so the link and the slot are never merged in as further entries.
  it('yields at most one reference, the JSON record before the links and the slot', () => {
    writeDraggedMedia(null, { type: 'image', url: 'vexo-file://local/slot.png', name: '槽', sceneId: null, cardId: null });
    const refs = readDroppedImageRefs({ dataTransfer: fakeTransfer({ ...json({ url: 'https://cdn.test/j.png', name: 'J' }), 'text/uri-list': 'https://cdn.test/l.png' }) }, NOW);
    expect(refs).toEqual([{ id: 'drop-1700000000000', src: 'https://cdn.test/j.png', name: 'J' }]);
  });
});
