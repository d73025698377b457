/*
 * Checks that once an open project's folder is renamed, neither its stored documents nor its shown
 * state names a file under the old folder. Each test opens the project from a memory host, plays
 * the host's part by rewriting the stored documents with withMovedMedia, and then hands the store
 * the renamed record. That order matters: whatever the store saves afterwards goes over the
 * rewritten documents, so an old path still held in the window would show up in them. Fake timers
 * decide when an autosave runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimelineDocument } from '../../timeline';
import { withMovedMedia } from '../../lib/movedMedia';
import type { CanvasItem } from './types';
import { memoryWorkspaceHost } from './testing';
import { createWorkspaceStore, WORKSPACE_HOLD_MS } from './workspaceStore';

/**
 * Names outside ASCII make the plain and the encoded spelling differ: 雨夜 becomes
 * %E9%9B%A8%E5%A4%9C in an address. A check for one spelling would miss the other.
 */
const before = '/root/雨夜';
const after = '/root/晴天';
/**
 * The whole path is encoded, slashes included, so the folder appears in an address as %2Froot%2F
 * and so on, never as plain text.
 */
const address = (folder: string, file: string) => `vexo-file://local/${encodeURIComponent(`${folder}/media/${file}`)}`;
/**
 * Each card names its file twice, encoded in imageUrl and plain in imagePath, and a rename has to
 * move both.
 */
const pictureCard = (id: string, folder: string) => ({ id, type: 'image', imageUrl: address(folder, `${id}.png`), imagePath: `${folder}/media/${id}.png` });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a project renamed while a change of it waits for its autosave', () => {
  it.each([
    ['a canvas change', 'canvas'],
    ['a timeline change', 'timeline'],
  ] as const)('writes %s with the files named in the moved folder, as the host rewrote the documents', async (_case, changed) => {
    const host = memoryWorkspaceHost({ p1: { items: [pictureCard('a', before)] } });
    const store = createWorkspaceStore(host.deps);
    store.openProject({ id: 'p1', name: '雨夜', path: before });
    // Lets the load and its timers finish, so that the change below is the only thing waiting to
    // be saved.
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);

    // A picture saved into the project arrives (or a clip is placed) just before the rename's answer ...
    if (changed === 'canvas') store.changeCards((cards) => [...cards, pictureCard('b', before) as CanvasItem]);
    else store.commitTimeline((document) => ({ ...document, name: '粗剪', clipSource: address(before, 'a.png') }) as TimelineDocument);
    // ... which moved the folder and rewrote its documents.
    const move = { from: before, to: after };
    // The stored canvas holds just card a here, since the timer of the change has not run. Card b
    // can reach it solely through the store's own save after the rename.
    host.canvas.set('p1', withMovedMedia(host.canvas.get('p1'), move));
    host.timeline.set('p1', withMovedMedia(host.timeline.get('p1'), move));
    // The id stays p1, so this is the same project with a new path, not another one being opened.
    store.replaceProject({ id: 'p1', name: '晴天', path: after });
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);

    const stored = JSON.stringify([host.canvas.get('p1'), host.timeline.get('p1')]);
    expect(stored).not.toContain(encodeURIComponent(before));
    expect(stored).not.toContain(before);
    const shown = JSON.stringify([store.getCards(), store.getTimeline()]);
    expect(shown).not.toContain(before);
    expect(store.getCards().map((card) => card.imagePath)).toEqual(
      changed === 'canvas' ? [`${after}/media/a.png`, `${after}/media/b.png`] : [`${after}/media/a.png`],
    );
  });
});

describe('a project renamed while a save of it stands failed', () => {
  it.each([
    ['canvas', 'canvas'],
    ['timeline', 'timeline'],
  ] as const)('writes its %s again with the files named in the moved folder, not as it was sent', async (_case, failing) => {
    const host = memoryWorkspaceHost({ p1: { items: [pictureCard('a', before)] } });
    let refuse = true;
    // The host's own functions are taken out before they are replaced, so the wrappers can pass a
    // request on without calling themselves.
    const { saveCanvas, saveTimeline } = host.deps;
    const refused = { success: false, error: '项目文件夹正在移动' };
    // Only the document named by the case is refused; the other one saves as usual.
    host.deps.saveCanvas = async (request) => (refuse && failing === 'canvas' ? refused : saveCanvas!(request));
    host.deps.saveTimeline = async (request) => (refuse && failing === 'timeline' ? refused : saveTimeline!(request));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = createWorkspaceStore(host.deps);
    store.openProject({ id: 'p1', name: '雨夜', path: before });
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);

    // A change arrives after the rename's own flush; its autosave goes out while the host moves the folder, and fails.
    if (failing === 'canvas') store.changeCards((cards) => [...cards, pictureCard('b', before) as CanvasItem]);
    else store.commitTimeline((document) => ({ ...document, name: '粗剪', clipSource: address(before, 'a.png') }) as TimelineDocument);
    // Sends the change at once and has it refused, so the edit lives on in the window alone, with
    // its files under the old folder.
    await store.flushSaves();
    refuse = false;
    const move = { from: before, to: after };
    host.canvas.set('p1', withMovedMedia(host.canvas.get('p1'), move));
    host.timeline.set('p1', withMovedMedia(host.timeline.get('p1'), move));
    store.replaceProject({ id: 'p1', name: '晴天', path: after });
    // The next attempt succeeds now. Repeating the refused request word for word would put the old
    // folder back into the rewritten document.
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);

    const stored = JSON.stringify([host.canvas.get('p1'), host.timeline.get('p1')]);
    expect(stored).not.toContain(encodeURIComponent(before));
    expect(stored).not.toContain(before);
    expect(JSON.stringify([store.getCards(), store.getTimeline()])).not.toContain(before);
    expect(store.getCards().map((card) => card.imagePath)).toEqual(
      failing === 'canvas' ? [`${after}/media/a.png`, `${after}/media/b.png`] : [`${after}/media/a.png`],
    );
  });
});

describe('the renamed open project taken again as the open project', () => {
  // The home page hands the renamed record over as an update, or, when the creator pressed the project's card while
  // the saved edit was still being read again, as a project opened from its card.
  it.each([
    ['as the edit saved', 'replaceProject'],
    ['from its card on the home page', 'openProject'],
  ] as const)('%s shows and writes its files in the moved folder', async (_case, how) => {
    const host = memoryWorkspaceHost({ p1: { items: [pictureCard('a', before)] } });
    const store = createWorkspaceStore(host.deps);
    store.openProject({ id: 'p1', name: '雨夜', path: before });
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);

    const move = { from: before, to: after };
    host.canvas.set('p1', withMovedMedia(host.canvas.get('p1'), move));
    host.timeline.set('p1', withMovedMedia(host.timeline.get('p1'), move));
    // Both ways get the same record, and opening a project that is already open must move its
    // files just as an update does.
    store[how]({ id: 'p1', name: '晴天', path: after });
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);
    // An edit after the rename goes out with the cards as the page holds them.
    store.changeCards((cards) => [...cards, pictureCard('b', after) as CanvasItem]);
    // The canvas is saved with card a as the window holds it, next to the new card b. Had the
    // store kept a's old address, this save would bring it back.
    await store.flushSaves();

    expect(store.getCards().map((card) => card.imagePath)).toEqual([`${after}/media/a.png`, `${after}/media/b.png`]);
    expect(JSON.stringify(host.canvas.get('p1'))).not.toContain(encodeURIComponent(before));
  });
});
