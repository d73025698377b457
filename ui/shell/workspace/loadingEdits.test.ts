/*
 * Covers what a workspace store shows and saves when something happens before an opened project's
 * documents have been read. A deferred read holds loading open at a chosen point, the test then
 * edits, undoes or switches project, and resolving the read lets the load finish. Fake timers are
 * advanced afterwards so that timed saves run, and the in-memory host's canvas and timeline maps
 * show what was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { getTimelineById, getVideoTrackClips, insertClipIntoTimeline, normalizeTimelineDocument, type TimelineDocument } from '../../timeline';
import type { CanvasItem } from './types';
import { memoryWorkspaceHost } from './testing';
import { createWorkspaceStore } from './workspaceStore';

const memoryHost = () => memoryWorkspaceHost();

const legacyCanvas = {
  items: [
    { id: 'img', type: 'image' },
    { id: 'tl', type: 'timeline', title: '旧时间轴', clips: [{ id: 'clip-1', type: 'video', url: 'https://x/1.mp4', duration: 3 }] },
  ],
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Store = ReturnType<typeof createWorkspaceStore>;

describe('a project whose timeline still lives on a legacy timeline card', () => {
  it.each([
    ['another project is opened', async (store: Store, arrive: () => void) => {
      // p2 is already the open project when p1's canvas arrives, so the late answer must still be
      // merged with p1's pending edit and saved under p1.
      store.openProject({ id: 'p2' });
      arrive();
      await vi.advanceTimersByTimeAsync(5_000);
    }],
    // The window waits for the flush, then goes: no timer of the page fires afterwards.
    ['the window closes', async (store: Store, arrive: () => void) => {
      // The flush starts while the read is still pending and is awaited only after the read
      // settles, so it has to cover documents that arrive in between.
      const flushed = store.flushSaves();
      arrive();
      await flushed;
      store.stop();
      await vi.advanceTimersByTimeAsync(5_000);
    }],
  ])('keeps its clips when a card changes while its documents load and %s', async (_label, leave) => {
    const host = memoryHost();
    host.canvas.set('p1', legacyCanvas);
    const canvasRead = deferred<unknown>();
    // Only p1's canvas read is held back; other projects get an empty canvas at once, so switching
    // to p2 does not wait.
    const store = createWorkspaceStore({ ...host.deps, loadCanvas: (id) => (id === 'p1' ? canvasRead.promise : Promise.resolve(null)) });
    store.openProject({ id: 'p1' });
    store.changeCards((cards: CanvasItem[]) => [...cards, { id: 'result' }]);
    await leave(store, () => canvasRead.resolve(legacyCanvas));

    expect((host.canvas.get('p1') as { items: CanvasItem[] }).items.map((card) => card.id)).toContain('result');
    // Both facts are compared together because tl may leave the canvas only once a timeline file
    // exists; dropping the card without that file would lose clip-1.
    expect({ timelineFile: host.timeline.has('p1'), cards: (host.canvas.get('p1') as { items: CanvasItem[] }).items.map((card) => card.id) }).toEqual({ timelineFile: true, cards: ['img', 'result'] });
    // A second store on the same host has none of the first one's memory, so its clips can come
    // only from what was stored.
    const reopened = createWorkspaceStore(host.deps);
    reopened.openProject({ id: 'p1' });
    await vi.advanceTimersByTimeAsync(0);
    const clips = getVideoTrackClips(getTimelineById(reopened.getState().timeline as TimelineDocument)).map((clip) => clip.id);
    expect(clips).toEqual(['clip-1']);
  });
});

describe('timeline undo and redo while the project documents load', () => {
  const names = (document: unknown) => (document as TimelineDocument).timelines.map((timeline) => timeline.name);

  it.each([
    // Undo and redo wait for the documents, as on the canvas: the edit stays, on screen and in the file.
    ['an undo of that edit', (store: Store) => store.undoTimeline()],
    ['an undo and a redo of that edit', (store: Store) => { store.undoTimeline(); store.redoTimeline(); }],
    ['two undos and a new edit', (store: Store) => { store.undoTimeline(); store.undoTimeline(); store.createTimeline('第三条'); }],
  ])('shows and saves the loaded timeline as the creator left it after an edit and %s', async (_label, steps) => {
    const host = memoryHost();
    const timelineRead = deferred<unknown>();
    const store = createWorkspaceStore({ ...host.deps, loadTimeline: (id) => (id === 'p1' ? timelineRead.promise : Promise.resolve(null)) });
    store.openProject({ id: 'p1' });
    store.createTimeline('第二条');
    steps(store);
    // Taken before the read resolves, this list is the expectation for both the screen and the
    // file, so each case needs no list of its own.
    const shownBeforeLoad = names(store.getState().timeline);
    // Null stands for a project with no stored timeline: the load starts from a newly made
    // document, and the earlier edit must survive that replacement.
    timelineRead.resolve(null);
    await vi.advanceTimersByTimeAsync(5_000);

    // What the creator saw while the documents loaded is what the loaded project shows and stores.
    expect(names(store.getState().timeline)).toEqual(shownBeforeLoad);
    expect(names(host.timeline.get('p1'))).toEqual(shownBeforeLoad);
  });
});

describe('the timeline shown while another project loads', () => {
  const clip = (id: string) => ({ id, type: 'video', url: `https://x/${id}.mp4`, duration: 3, timelineStart: 0 });
  const storedTimeline = (clipId: string) => normalizeTimelineDocument({
    version: 2,
    timelines: [{ id: 'timeline-main', name: '主时间轴', tracks: [{ id: 'v1', type: 'video', clips: [clip(clipId)] }] }],
  });
  const shownClips = (store: Store) => getVideoTrackClips(getTimelineById(store.getTimeline())).map((entry) => entry.id);
  const storedClips = (document: unknown) => getVideoTrackClips(getTimelineById(document as TimelineDocument)).map((entry) => entry.id);

  it.each([
    ['nothing is done meanwhile', (_store: Store) => undefined],
    // A step video placed while the documents load lands beside the project's own clip.
    ['a clip is put on it meanwhile', (store: Store) => store.commitTimeline((document) => insertClipIntoTimeline(document, 'timeline-main', clip('step-clip'), { timelineStart: 3 }))],
  ])('holds nothing of the project left, and then the opened one as stored, when %s', async (_label, meanwhile) => {
    const host = memoryHost();
    host.timeline.set('p1', storedTimeline('clip-of-p1'));
    host.timeline.set('p2', storedTimeline('clip-of-p2'));
    const secondRead = deferred<void>();
    const store = createWorkspaceStore({
      ...host.deps,
      loadTimeline: async (id) => {
        // The map is read after the wait, so anything saved under p2 before its load finished
        // would come back here as its stored timeline.
        if (id === 'p2') await secondRead.promise;
        return host.timeline.get(id) ?? null;
      },
    });
    store.openProject({ id: 'p1' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shownClips(store)).toEqual(['clip-of-p1']);

    store.openProject({ id: 'p2' });
    // Advancing by zero lets settled promises run while p2's read stays held, which leaves the
    // store between the two projects.
    await vi.advanceTimersByTimeAsync(0);
    expect(shownClips(store)).not.toContain('clip-of-p1');
    meanwhile(store);
    // Checked again because an edit builds on the document currently held, and could bring p1's
    // clip back if that were still the old one.
    expect(shownClips(store)).not.toContain('clip-of-p1');
    secondRead.resolve();
    await vi.advanceTimersByTimeAsync(1_000);

    expect(shownClips(store)).toContain('clip-of-p2');
    expect(shownClips(store)).not.toContain('clip-of-p1');
    // Comparing the file with the screen serves both cases: a clip placed meanwhile must be stored
    // exactly when it is shown.
    expect(storedClips(host.timeline.get('p2'))).toEqual(shownClips(store));
    expect(storedClips(host.timeline.get('p1'))).toEqual(['clip-of-p1']);
  });
});
