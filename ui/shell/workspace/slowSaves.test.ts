/*
 * Checks an autosave that has left the page and stays unanswered. serialHost puts the in-memory
 * host behind a line that serves one request at a time and can hold one save; openedStore opens
 * p1, lets the opening's own saves pass, arms the hold and makes an edit. Each test then flushes,
 * or leaves and reopens the project, and refuses the held save. Arming any earlier could hold a
 * save of the opening instead of the edit's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import type { TimelineDocument } from '../../timeline';
import { createLeftSaves } from './leftSaves';
import { memoryWorkspaceHost } from './testing';
import type { CanvasItem } from './types';
import { CANVAS_AUTOSAVE_MS, createWorkspaceStore, TIMELINE_AUTOSAVE_MS, WORKSPACE_HOLD_MS, type DocumentSave } from './workspaceStore';

type Part = 'canvas' | 'timeline';
type Answer = { success: boolean; error?: string };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The host as the page meets it: one request at a time, in the order sent. Once armed, the next save of `slow` is
 * held until the test answers it; every other request is carried out on the documents in memory.
 */
function serialHost(slow: Part) {
  const host = memoryWorkspaceHost({ p1: { items: [{ id: 'stored' }] }, p2: { items: [{ id: 'other' }] } });
  const held = deferred<Answer>();
  let armed = false;
  let line: Promise<unknown> = Promise.resolve();
  const inLine = <T>(run: () => Promise<T>): Promise<T> => {
    const next = line.then(run);
    // The line goes on after a failed request, while the caller holds `next` itself and still sees
    // the rejection.
    line = next.catch(() => undefined);
    return next;
  };
  const { loadCanvas, loadTimeline } = host.deps;
  const saves: Record<Part, DocumentSave> = { canvas: host.deps.saveCanvas!, timeline: host.deps.saveTimeline! };
  const saving = (part: Part): DocumentSave => (request) =>
    inLine(async () => {
      if (part === slow && armed) {
        // Disarmed before the wait, so one save is held and a later one of the same part goes
        // straight to memory.
        armed = false;
        const answer = await held.promise;
        // A refused save leaves memory as it was, so an edit found there later was stored by
        // another save.
        if (answer.success) await saves[part](request);
        return answer;
      }
      return saves[part](request);
    });
  host.deps.loadCanvas = (id) => inLine(() => loadCanvas(id));
  host.deps.loadTimeline = (id) => inLine(() => loadTimeline(id));
  host.deps.saveCanvas = saving('canvas');
  host.deps.saveTimeline = saving('timeline');
  const arm = () => {
    armed = true;
  };
  return { ...host, arm, answerSlowSave: held.resolve };
}

const named = (name: string) => (document: TimelineDocument) => ({
  ...document,
  timelines: document.timelines.map((timeline) => ({ ...timeline, name })),
});

async function openedStore(slow: Part) {
  const host = serialHost(slow);
  const leftSaves = createLeftSaves();
  const store = createWorkspaceStore({ ...host.deps, leftSaves });
  store.openProject({ id: 'p1', name: '雨夜' });
  // Long enough for the hold after the load and then the timeline delay, so a timeline written by
  // the opening is out of the way.
  await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS + TIMELINE_AUTOSAVE_MS);
  host.arm();
  // The creator's change, whose autosave leaves and is not answered for a long while (a large document).
  if (slow === 'canvas') store.changeCards((cards) => [...cards, { id: 'added' } as CanvasItem]);
  else store.commitTimeline(named('粗剪'));
  await vi.advanceTimersByTimeAsync(Math.max(CANVAS_AUTOSAVE_MS, TIMELINE_AUTOSAVE_MS));
  return { host, leftSaves, store };
}

const refused = { success: false, error: '磁盘空间不足' };

describe('an autosave still on its way', () => {
  it.each(['canvas', 'timeline'] as const)(
    'is waited for by a flush (the 关闭 button), so a %s save that then fails is known before the window goes',
    async (slow) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { host, leftSaves, store } = await openedStore(slow);
      let failingAtFlush: unknown[] | null = null;
      const flushed = store.flushSaves().then(() => {
        // Read in the flush's own continuation: this is what is known at the moment the flush
        // resolves.
        failingAtFlush = leftSaves.list().map((failure) => [failure.projectId, failure.part]);
      });
      host.answerSlowSave(refused);
      await flushed;
      expect(failingAtFlush).toEqual([['p1', slow]]);
    },
  );

  it.each(['canvas', 'timeline'] as const)(
    'of a project left and opened again before its %s save fails goes again before the project is read, so its edit is shown and stored',
    async (slow) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { host, leftSaves, store } = await openedStore(slow);
      // Both openings happen while the held save is at the head of the line, so no document can be
      // read or written until it is answered.
      store.openProject({ id: 'p2', name: '晨雾' });
      store.openProject({ id: 'p1', name: '雨夜' });
      // The folder refused the write for a moment (the disk was full); it takes the next one.
      host.answerSlowSave(refused);
      await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS + TIMELINE_AUTOSAVE_MS);

      expect(store.currentProjectId()).toBe('p1');
      if (slow === 'canvas') {
        expect(store.getCards().map((card) => card.id)).toEqual(['stored', 'added']);
        expect((host.canvas.get('p1') as { items: CanvasItem[] }).items.map((card) => card.id)).toEqual(['stored', 'added']);
      } else {
        expect(store.getTimeline().timelines[0].name).toBe('粗剪');
        expect((host.timeline.get('p1') as TimelineDocument).timelines[0].name).toBe('粗剪');
      }
      expect(leftSaves.list()).toEqual([]);
      expect(store.getState().saveErrors).toEqual({ canvas: null, timeline: null });
    },
  );
});
