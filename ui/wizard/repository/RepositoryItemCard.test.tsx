// The repository card in happy-dom: hover play of a video (a refused play ignored), the placeholders of media that
// cannot load, the duration and detail line from the media's own metadata, the drag payload, what a click opens
// and what the delete button leaves alone.
import { act, createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTransfer } from '../../test/dataTransfer';
import { cleanup, click, render } from '../../test/render';
import { clearDraggedMediaSlots, readDraggedMediaSlot } from '../../lib/draggedMedia';
import { REPOSITORY_MESSAGES, type RepositoryEntry } from './repositoryItems';
import { RepositoryItemCard } from './RepositoryItemCard';

/**
 * Handed to the card as `currentProject` in every test. Its lists are empty, so what a card shows
 * here comes from the entry given as `item`.
 */
const project = { id: 'proj_card', repository: { image: [], video: [], audio: [] } };
/**
 * The size is 1.5 × 1024 bytes, which the detail line shows as "1.5 KB". `isLocalFile` goes with
 * the "本地" badge, which the audio entry below must not get.
 */
const video: RepositoryEntry = { id: 'local-1-abcdef-x', type: 'video', url: 'vexo-file://local/%2Fp%2Fmedia%2Fclip.mp4', name: 'clip.mp4', path: '/p/media/clip.mp4', size: 1536, isLocalFile: true };
const audio: RepositoryEntry = { id: 'repo-2-abcd', type: 'audio', url: 'data:audio/mpeg;base64,AAAA', name: '雨声.mp3', isLocalFile: false };
const image: RepositoryEntry = { id: 'repo-3-abcd', type: 'image', url: 'data:image/png;base64,AAAA', name: '街角.png', size: 100, isLocalFile: false };

/**
 * Assigned anew before each test, so the call counts a test reads start at zero.
 */
let play: ReturnType<typeof vi.fn>;
let pause: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // Playing is refused by default. If the card left this rejection unhandled, vitest would report
  // it as an error and fail the run, even with every expectation met.
  play = vi.fn(() => Promise.reject(new Error('NotAllowedError')));
  pause = vi.fn();
  // Mocked on the prototype, so the mock reaches the `video` and `audio` elements that React
  // creates later, in the card as well as in the overlay.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play as never);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(pause as never);
});
// Unmounts first, while the media mocks are still in place, and restores the real methods last.
// The drag slots are page-wide, so without the clearing a dragged item would still be there for
// the next test.
afterEach(() => {
  cleanup();
  clearDraggedMediaSlots();
  vi.restoreAllMocks();
});

const card = (item: RepositoryEntry, onDelete = vi.fn()) => render(createElement(RepositoryItemCard, { item, onDelete, currentProject: project }));
/**
 * Dispatches inside `act`, so the state changes are rendered before the next expectation. The
 * event bubbles because React listens for most events at its root. `init` is copied on afterwards
 * because the `Event` constructor ignores keys such as `dataTransfer`.
 */
const fire = (element: Element, type: string, init: Record<string, unknown> = {}) =>
  act(() => {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.assign(event, init);
    element.dispatchEvent(event);
  });

function setMedia(element: Element, facts: Record<string, number>) {
  // `duration`, `videoWidth` and `videoHeight` are read-only getters that plain assignment cannot
  // set, so an own property is defined over them. `configurable` lets a later call define the same
  // key again.
  for (const [key, value] of Object.entries(facts)) Object.defineProperty(element, key, { configurable: true, value });
}

describe('a video card', () => {
  it('plays muted while hovered, ignores a refused play, and shows the metadata duration and size', async () => {
    const shown = card(video);
    const root = shown.container.querySelector('[data-repo-item]')!;
    const element = root.querySelector('video')!;
    expect(element.muted).toBe(true);
    expect(element.getAttribute('preload')).toBe('metadata');
    expect(root.querySelector('.vexo-repo-badge')?.textContent).toBe('本地');
    expect(root.querySelector('.vexo-repo-details')?.textContent).toBe('1.5 KB');

    // React derives its enter and leave events from `mouseover` and `mouseout`, so these are the
    // ones to dispatch.
    fire(root, 'mouseover');
    expect(play).toHaveBeenCalledTimes(1);
    // Gives the refused play time to settle before the pointer leaves.
    await act(async () => undefined);
    fire(root, 'mouseout');
    expect(pause).toHaveBeenCalledTimes(1);

    // 3725.4 seconds is 1 hour (3600), 2 minutes (120) and 5.4 seconds, shown as "1:02:05" without
    // the fraction. Until this event the detail line held the size alone.
    setMedia(element, { duration: 3725.4, videoWidth: 1280, videoHeight: 720 });
    fire(element, 'loadedmetadata');
    expect(root.querySelector('.vexo-repo-duration')?.textContent).toBe('1:02:05');
    expect(root.querySelector('.vexo-repo-details')?.textContent).toBe('1:02:05 · 1280x720 · 1.5 KB');

    fire(element, 'error');
    expect(root.querySelector('video')).toBeNull();
    expect(root.querySelector('.vexo-repo-preview')?.textContent).toContain('无法预览');
  });

  // A card stays while the list is read again; the entry it is given then may name the file written anew.
  it.each([
    ['the same file', {}, { failed: true, details: '1:02:05 · 1280x720 · 1.5 KB' }],
    ['the file written again', { addedAt: 5, size: 2048 }, { failed: false, details: '2.0 KB' }],
  ])('given %s once more, keeps or forgets what it measured and that it failed', (_label, change, expected) => {
    const shown = card(video);
    const element = shown.container.querySelector('video')!;
    setMedia(element, { duration: 3725.4, videoWidth: 1280, videoHeight: 720 });
    fire(element, 'loadedmetadata');
    fire(element, 'error');
    // Both cases pass a new object, so a changed reference alone must not reset the card. With
    // equal fields the measured facts and the failure stay. With another `addedAt` and `size` the
    // video is tried again, and the line falls back to the new size, 2048 bytes or "2.0 KB".
    shown.rerender(createElement(RepositoryItemCard, { item: { ...video, ...change }, onDelete: vi.fn(), currentProject: project }));
    const root = shown.container.querySelector('[data-repo-item]')!;
    expect({ failed: root.querySelector('video') === null, details: root.querySelector('.vexo-repo-details')?.textContent }).toEqual(expected);
  });

  it('opens the overlay player on a click, which a click outside closes', () => {
    const shown = card(video);
    click(shown.container.querySelector('[data-repo-item]'));
    // Looked up from the document, since the overlay need not lie inside the card's container.
    const overlay = document.querySelector('[data-repo-overlay="video"]')!;
    const player = overlay.querySelector('video')!;
    expect(player.hasAttribute('controls')).toBe(true);
    expect(player.autoplay).toBe(true);
    // `textContent` joins the name and the details with nothing between them. No metadata has been
    // fired, so the details are only the size.
    expect(overlay.querySelector('figcaption')?.textContent).toBe('clip.mp41.5 KB');
    // This click bubbles through the overlay too, yet must not close it. Only the next one has the
    // overlay itself as its target.
    click(player);
    expect(document.querySelector('[data-repo-overlay]')).not.toBeNull();
    click(overlay);
    expect(document.querySelector('[data-repo-overlay]')).toBeNull();
  });
});

describe('an audio card', () => {
  it('asks to be clicked, says when the file cannot be read, and the player says when it cannot play', () => {
    const shown = card(audio);
    const root = shown.container.querySelector('[data-repo-item]')!;
    expect(root.querySelector('.vexo-repo-badge')).toBeNull();
    expect(root.querySelector('.vexo-repo-audio')?.textContent).toBe('点击预览音乐');
    setMedia(root.querySelector('audio')!, { duration: 59 });
    fire(root.querySelector('audio')!, 'loadedmetadata');
    expect(root.querySelector('.vexo-repo-duration')?.textContent).toBe('0:59');
    fire(root.querySelector('audio')!, 'error');
    expect(root.querySelector('.vexo-repo-audio')?.textContent).toBe('音频无法读取，请重新获取');

    // The card has already failed to read its file, but a click still opens the player, which has
    // its own `audio` element and its own error text.
    click(root);
    const overlay = document.querySelector('[data-repo-overlay="audio"]')!;
    expect(overlay.querySelector('strong')?.textContent).toBe('雨声.mp3');
    fire(overlay.querySelector('audio')!, 'error');
    expect(overlay.querySelector('[role="alert"]')?.textContent).toBe('音频无法播放，文件可能损坏或地址已失效，请重新获取。');
    click(overlay.querySelector('[aria-label="关闭"]'));
    expect(document.querySelector('[data-repo-overlay]')).toBeNull();
  });

  it('drags its media as JSON with the audio URL, and leaves it in the page-wide slots', () => {
    const shown = card(audio);
    const transfer = fakeTransfer();
    fire(shown.container.querySelector('[data-repo-item]')!, 'dragstart', { dataTransfer: transfer });
    // `toMatchObject` lets the payload carry further keys. For audio, `thumbnail` repeats the
    // media URL.
    expect(JSON.parse(transfer.data.get('application/json') ?? '{}')).toMatchObject({
      id: 'repo-2-abcd',
      type: 'audio',
      url: audio.url,
      audioUrl: audio.url,
      thumbnail: audio.url,
      name: '雨声.mp3',
      cardId: null,
    });
    expect(readDraggedMediaSlot('__vexoDraggedAudioRef')?.url).toBe(audio.url);
  });
});

describe('an image card', () => {
  it('opens the preview editor with its URL, name and details; the delete button opens nothing', () => {
    const onDelete = vi.fn();
    const shown = card(image, onDelete);
    const root = shown.container.querySelector('[data-repo-item]')!;
    // The button lies inside the element whose click opens the preview, so its click must not
    // count as one on the card.
    click(root.querySelector('[title="删除"]'));
    expect(onDelete).toHaveBeenCalledWith(image);
    expect(document.querySelector('.vexo-preview')).toBeNull();

    click(root);
    const preview = document.querySelector('.vexo-preview')!;
    expect(preview.getAttribute('aria-label')).toBe('街角.png');
    expect(preview.querySelector('.vexo-preview-description')?.textContent).toBe('100 B');
    expect(preview.querySelector('img')?.getAttribute('src')).toBe(image.url);
    expect(preview.querySelector('[data-action="edit"]')).not.toBeNull();
  });

  it.each([[{}], [{ x: 1 }]])('opens the preview of an item stored with the name %j under the preview word', (name) => {
    // The cast gets past the declared type, as stored data may hold anything. Both objects are
    // truthy, so a fallback such as `name || word` would not catch them.
    const shown = card({ ...image, name } as unknown as RepositoryEntry);
    click(shown.container.querySelector('[data-repo-item]'));
    expect(document.querySelector('.vexo-preview')?.getAttribute('aria-label')).toBe(REPOSITORY_MESSAGES.imagePreview);
  });

  it('takes a new item it is given in place of its copy', () => {
    const shown = card(image);
    // Rerendering keeps the same card instance with its state, and the id is unchanged, so the new
    // name shows only if the card replaces its own copy.
    shown.rerender(createElement(RepositoryItemCard, { item: { ...image, name: '新名字.png' }, onDelete: vi.fn(), currentProject: project }));
    expect(shown.container.querySelector('.vexo-repo-name')?.textContent).toBe('新名字.png');
  });
});
