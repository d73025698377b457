/*
 * Calls the drag handlers of the board and of a timeline card directly, with hand-made events
 * around a fake data transfer and no rendering. What the board does is seen from outside: a new
 * card arrives as the detail of an addItemToCanvas event, and a refusal as a message given to
 * tell. What a timeline card does is seen in its recorded highlight changes and inserts. The two
 * are linked by event propagation: a timeline card stops a drop it takes and lets any other rise
 * to the board.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeTransfer } from '../../test/dataTransfer';
import type { TimelineInsertOptions, TimelineMediaItem } from '../../timeline';
import { BOARD_FILES_REFUSED, BOARD_TEXT_REFUSED, boardDropHandlers, onCanvasDrop, onTimelineCardDrop, worldDropPoint } from './canvasDrop';

const json = (record: Record<string, unknown>) => ({ 'application/json': JSON.stringify(record) });
const repositoryImage = { id: 'r1', type: 'image', url: 'https://x/a.png', thumbnail: 'https://x/a-small.png', name: '街角' };

// Several tests replace console methods; without this a silenced console would carry over into
// later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * The board's corner sits at 40, 100 rather than at the origin, so a handler that forgot to
 * subtract it would give a wrong world point. The hidden flag makes a transfer whose data is kept
 * back, as browsers do until the drop.
 */
function boardEvent(entries: Record<string, string>, clientX = 0, clientY = 0, hidden = false) {
  return {
    dataTransfer: fakeTransfer(entries, hidden),
    currentTarget: { getBoundingClientRect: () => ({ left: 40, top: 100 }) },
    clientX,
    clientY,
    preventDefault: vi.fn(),
  };
}

/**
 * Must be called before the drop, since events sent earlier are missed. The returned array keeps
 * filling afterwards.
 */
function collectAdded(target: EventTarget) {
  const added: unknown[] = [];
  target.addEventListener('addItemToCanvas', (event) => added.push((event as CustomEvent).detail));
  return added;
}

describe('the board', () => {
  it('maps the pointer to the world through the pan and the zoom factor', () => {
    // Zoom is a percentage, so 200 means a factor of 2. For x, 540 - 40 - 100 = 400, halved to
    // 200; for y, 400 - 100 + 60 = 360, halved to 180.
    expect(worldDropPoint({ x: 540, y: 400 }, { left: 40, top: 100 }, { zoom: 200, pan: { x: 100, y: -60 } })).toEqual({ x: 200, y: 180 });
  });

  // The last column says whether the drag is accepted. A readable card record is refused, but the
  // same record is accepted while its data is kept back, because its card id cannot be seen yet.
  // Malformed JSON is accepted here too, although dropping it makes nothing.
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['a repository record', json(repositoryImage), false, true],
    ['a record dragged from a card', json({ type: 'image', url: 'https://x/a.png', cardId: 'c1' }), false, false],
    ['data kept back during the drag', json({ url: 'https://x/a.png', cardId: 'c1' }), true, true],
    ['malformed JSON', { 'application/json': '{' }, false, true],
  ])('on drag-over takes %s: %s', (_, entries, hidden, accepted) => {
    const event = boardEvent(entries, 0, 0, hidden);
    boardDropHandlers(() => ({ zoom: 100, pan: { x: 0, y: 0 } })).onDragOver(event);
    // A browser fires no drop on an element whose drag-over was not cancelled, so this call is
    // what opens the board to the data.
    expect(event.preventDefault).toHaveBeenCalledTimes(accepted ? 1 : 0);
    expect(event.dataTransfer.dropEffect).toBe(accepted ? 'copy' : 'none');
  });

  it('makes a "repo-" card at the world drop point from a repository record', async () => {
    const target = new EventTarget();
    const added = collectAdded(target);
    const event = boardEvent(json(repositoryImage), 540, 400);
    // The clock and the random source are passed in, which makes the id exact: 0.5 of 36 is 18,
    // the base-36 digit i, here four times.
    boardDropHandlers(() => ({ zoom: 200, pan: { x: 100, y: -60 } }), { target, now: () => 1700000000000, random: () => 0.5 }).onDrop(event);
    // onDrop hands back no promise to await, and the card may be sent after it has returned, so
    // the test polls for it.
    await vi.waitFor(() => expect(added).toHaveLength(1));
    expect(event.preventDefault).toHaveBeenCalled();
    expect(added[0]).toEqual({
      id: 'repo-1700000000000-iiii',
      type: 'image',
      url: 'https://x/a.png',
      imageUrl: 'https://x/a.png',
      thumbnail: 'https://x/a-small.png',
      title: '街角',
      prompt: '街角',
      sceneId: null,
      canvasX: 200,
      canvasY: 180,
    });
  });

  // The last column is the message expected, with null for a drop that makes nothing silently.
  // Files take precedence over an address carried beside them, so a picture dragged from a web
  // page gets the files message. Text carrying no usable media gets the text message, unless it is
  // blank.
  it.each<[string, Record<string, string>, string | null]>([
    ['a record with a card id', json({ type: 'image', url: 'https://x/a.png', cardId: 'c1' }), null],
    ['a card\'s own media with its address as text', { ...json({ type: 'image', url: 'https://x/a.png', cardId: 'c1' }), 'text/plain': 'https://x/a.png' }, null],
    ['a record without a URL', json({ id: 'r1', type: 'image', imageUrl: 'https://x/a.png' }), null],
    ['malformed JSON', { 'application/json': '{"url"' }, null],
    ['a bare URL', { 'text/uri-list': 'https://x/a.png' }, null],
    ['files from the computer', { Files: '' }, BOARD_FILES_REFUSED],
    ['a picture dragged out of a web page', { Files: '', 'text/uri-list': 'https://x/a.png', 'text/html': '<img src="https://x/a.png">' }, BOARD_FILES_REFUSED],
    ['a sentence of the story', { 'text/plain': '雨夜长街，一个人走过' }, BOARD_TEXT_REFUSED],
    ['a selection of a web page', { 'text/html': '<p>第一场</p>', 'text/plain': '第一场' }, BOARD_TEXT_REFUSED],
    ['a link of another scheme', { 'text/uri-list': 'mailto:a@x.cn', 'text/plain': 'mailto:a@x.cn' }, BOARD_TEXT_REFUSED],
    ['blank text', { 'text/plain': '  ' }, null],
  ])('makes nothing from %s', async (_, entries, told) => {
    const target = new EventTarget();
    const added = collectAdded(target);
    const messages: string[] = [];
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    expect(await onCanvasDrop(fakeTransfer(entries), { x: 0, y: 0 }, { target, tell: (message) => messages.push(message) })).toBeNull();
    expect(added).toEqual([]);
    expect(messages).toEqual(told ? [told] : []);
  });

  // The record outranks the files beside it; were files looked at first, this drop would be
  // refused.
  it('takes a repository record that also carries files, without a message', async () => {
    const messages: string[] = [];
    const card = await onCanvasDrop(fakeTransfer({ ...json(repositoryImage), Files: '' }), { x: 0, y: 0 }, { target: new EventTarget(), tell: (message) => messages.push(message) });
    expect(card).toMatchObject({ type: 'image', imageUrl: 'https://x/a.png' });
    expect(messages).toEqual([]);
  });

  // The columns are the record, the blob reader, the fields expected on the card, and whether a
  // warning is logged. The video's reader would succeed, so keeping the blob address shows that
  // its result is not used for videos. A failed read costs the image its conversion, not the card.
  it.each<[string, Record<string, unknown>, (url: string) => Promise<string>, Record<string, unknown>, boolean]>([
    ['a blob image becomes a data URL', { type: 'image', url: 'blob:http://x/1' }, async () => 'data:image/png;base64,AA', { imageUrl: 'data:image/png;base64,AA', thumbnail: 'data:image/png;base64,AA' }, false],
    ['a blob video keeps its blob URL', { type: 'video', url: 'BLOB:http://x/2' }, async () => 'data:video/mp4;base64,AA', { videoUrl: 'BLOB:http://x/2' }, false],
    ['a blob that cannot be read is kept, with a log line', { type: 'image', url: 'blob:http://x/3' }, async () => Promise.reject(new Error('gone')), { imageUrl: 'blob:http://x/3' }, true],
    ['repository audio makes an audio card', { type: 'audio', url: 'https://x/a.mp3', audioUrl: 'https://x/a.mp3', name: '雨声' }, async () => '', { type: 'audio', audioUrl: 'https://x/a.mp3', title: '雨声' }, false],
  ])('%s', async (_, record, readBlob, fields, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const card = await onCanvasDrop(fakeTransfer(json(record)), { x: 1, y: 2 }, { target: new EventTarget(), readBlob });
    expect(card).toMatchObject(fields);
    // toMatchObject ignores extra fields, so the count separately proves that the card holds a
    // single media address; thumbnail is left out of it.
    expect(Object.keys(card!).filter((key) => ['imageUrl', 'videoUrl', 'audioUrl'].includes(key))).toHaveLength(1);
    expect(warn.mock.calls.some((call) => String(call[0]).includes('blob URL 转换失败，使用原 URL:'))).toBe(logged);
  });
});

describe('a timeline card', () => {
  // The frame claims a single node, inside, as its child; any other node or null counts as
  // outside. That constant is declared further down, which works because contains reads it when a
  // test runs, after the whole block has been set up.
  function cardEvent(entries: Record<string, string>, hidden = false, relatedTarget: Node | null = null) {
    const frame = { contains: (other: Node | null) => other === inside };
    const event = {
      dataTransfer: fakeTransfer(entries, hidden),
      currentTarget: frame,
      relatedTarget,
      preventDefault: vi.fn(),
      stopPropagation: vi.fn(),
    };
    return event;
  }
  const inside = {} as Node;

  // marks records each highlight change in order and inserts each media item with its options, so
  // a test can check both what happened and how often.
  function handlers(card: { timelineId?: string } = { timelineId: 'film-ep1-1' }) {
    const marks: boolean[] = [];
    const inserts: Array<[TimelineMediaItem, TimelineInsertOptions | undefined]> = [];
    const drop = onTimelineCardDrop(card, (on) => marks.push(on), (media, options) => inserts.push([media, options]));
    return { drop, marks, inserts };
  }

  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['readable media', { 'text/plain': 'https://x/a.MP4?x=1' }, false, true],
    ['media kept back during the drag', json(repositoryImage), true, true],
    ['data without media', json({ id: 'x' }), false, false],
  ])('takes a drag of %s on enter and over', (_, entries, hidden, taken) => {
    const { drop, marks } = handlers();
    // Enter and over both have to be cancelled for the browser to allow the drop. Each handler
    // gets a fresh event, so the expected count of 1 is per handler.
    for (const handle of [drop.onDragEnter, drop.onDragOver]) {
      const event = cardEvent(entries, hidden);
      handle(event);
      expect([event.preventDefault.mock.calls.length, event.stopPropagation.mock.calls.length, event.dataTransfer.dropEffect]).toEqual(
        taken ? [1, 1, 'copy'] : [0, 0, 'none'],
      );
    }
    expect(marks).toEqual(taken ? [true, true] : []);
  });

  // Three leaves are sent but two marks are expected: moving onto the child adds none, while
  // another node and null each clear the highlight. Null is what browsers report when the pointer
  // leaves the window.
  it('clears its mark when the pointer leaves the card, not when it moves onto a child', () => {
    const { drop, marks } = handlers();
    drop.onDragLeave(cardEvent({}, false, inside));
    drop.onDragLeave(cardEvent({}, false, {} as Node));
    drop.onDragLeave(cardEvent({}, false, null));
    expect(marks).toEqual([false, false]);
  });

  // Covers how the target and source are filled in: a blank or absent timelineId becomes
  // timeline-main, and a bare address counts as repository media. The type is video for an
  // upper-case extension followed by a query, and the address keeps its spelling.
  it.each<[string, { timelineId?: string }, Record<string, string>, Record<string, unknown>, TimelineInsertOptions]>([
    [
      'a repository record into its own timeline',
      { timelineId: 'film-ep1-1' },
      json(repositoryImage),
      repositoryImage,
      { source: 'repository', timelineId: 'film-ep1-1', keepOrder: true, dedupeByScene: false },
    ],
    [
      'a canvas card\'s media',
      { timelineId: '' },
      { 'application/x-Vexo-media': JSON.stringify({ type: 'video', url: 'https://x/v.mp4', cardId: 'c1' }) },
      { type: 'video', url: 'https://x/v.mp4', cardId: 'c1' },
      { source: 'canvas', timelineId: 'timeline-main', keepOrder: true, dedupeByScene: false },
    ],
    [
      'a bare video URL',
      {},
      { 'text/plain': 'https://x/a.MP4?x=1' },
      { type: 'video', url: 'https://x/a.MP4?x=1' },
      { source: 'repository', timelineId: 'timeline-main', keepOrder: true, dedupeByScene: false },
    ],
  ])('inserts %s and keeps the drop from the board', (_, card, entries, media, options) => {
    const { drop, marks, inserts } = handlers(card);
    const event = cardEvent(entries);
    drop.onDrop(event);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(event.stopPropagation).toHaveBeenCalled();
    // No dragleave follows a drop, so the drop itself has to clear the highlight.
    expect(marks).toEqual([false]);
    expect(inserts).toEqual([[media, options]]);
  });

  // The highlight is still cleared although nothing is inserted, since the drag is over either
  // way.
  it.each<[string, Record<string, string>]>([
    ['a record without a URL', json({ id: 'x' })],
    ['files of the computer', { Files: '' }],
    ['a text that is no address', { 'text/plain': '雨夜长街' }],
  ])('inserts nothing from a drop of %s and leaves it to the board', (_, entries) => {
    const { drop, marks, inserts } = handlers();
    const event = cardEvent(entries);
    drop.onDrop(event);
    expect(inserts).toEqual([]);
    expect(marks).toEqual([false]);
    // The board tells the creator why files make nothing; a drop stopped here would vanish without a word.
    expect([event.preventDefault.mock.calls.length, event.stopPropagation.mock.calls.length]).toEqual([0, 0]);
  });
});
