/*
 * Follows one edit through a refused save, a switch to another project, a return while the save is
 * still refused, and a later edit that gets through. The store is given a host whose writes can be
 * switched to fail and its own record of left saves, and fake timers stand in for the autosave
 * waits. The same path runs for the canvas and for the timeline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimelineDocument } from '../../timeline';
import { createLeftSaves } from './leftSaves';
import { memoryWorkspaceHost } from './testing';
import type { CanvasItem } from './types';
import { CANVAS_AUTOSAVE_MS, createWorkspaceStore, TIMELINE_AUTOSAVE_MS, WORKSPACE_HOLD_MS, type DocumentSave } from './workspaceStore';

type Part = 'canvas' | 'timeline';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The longer of the two autosave delays is added to the hold, so one wait serves both parts. The
 * async form also lets promise callbacks run between timers, which the answers of loads and saves
 * depend on.
 */
const settle = () => vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS + Math.max(CANVAS_AUTOSAVE_MS, TIMELINE_AUTOSAVE_MS));
const cardIds = (document: unknown) => ((document as { items?: CanvasItem[] } | undefined)?.items ?? []).map((card) => card.id);
const timelineName = (document: unknown) => (document as TimelineDocument | undefined)?.timelines[0]?.name;
const renamed = (name: string) => (document: TimelineDocument) => ({
  ...document,
  timelines: document.timelines.map((timeline) => ({ ...timeline, name })),
});

/** A project folder whose writes of `part` are refused while `full` is on (a full disk); reads still work. */
function fullDiskHost(part: Part) {
  const host = memoryWorkspaceHost({ p1: { items: [{ id: 'stored' }] }, p2: { items: [] } });
  const state = { full: false };
  // The flag is read at each call, so the test can fill and free the disk after the store has
  // taken these functions. A refusal is a resolved answer with success false, not a rejection, and
  // the wrapped save is never reached.
  const refusing = (save: DocumentSave, own: Part): DocumentSave => (request) =>
    state.full && own === part && request.projectId === 'p1' ? Promise.resolve({ success: false, error: '磁盘空间不足' }) : save(request);
  host.deps.saveCanvas = refusing(host.deps.saveCanvas!, 'canvas');
  host.deps.saveTimeline = refusing(host.deps.saveTimeline!, 'timeline');
  return { ...host, state };
}

describe('a project opened again while the save kept from its last opening is still refused', () => {
  it.each(['canvas', 'timeline'] as const)(
    'shows the %s as the creator left it, and saves that with the next change once the folder takes it',
    async (part) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const host = fullDiskHost(part);
      const leftSaves = createLeftSaves();
      const store = createWorkspaceStore({ ...host.deps, leftSaves });
      // A canvas edit appends a card while a timeline edit replaces the name, so the final check
      // expects all the cards but only the last name.
      const edit = (name: string) =>
        part === 'canvas' ? store.changeCards((cards) => [...cards, { id: name } as CanvasItem]) : store.commitTimeline(renamed(name));
      store.openProject({ id: 'p1', name: '雨夜' });
      await settle();

      host.state.full = true;
      edit('街道');
      await settle();
      store.openProject({ id: 'p2', name: '晨雾' });
      await settle();
      // Opened again while the disk is still full: the kept save is refused once more.
      store.openProject({ id: 'p1', name: '雨夜' });
      await settle();
      // The refused writes never reached the host's storage, so the edit shown below must come
      // from what the page kept.
      expect(store.getState().saveErrors[part]).toContain('磁盘空间不足');
      if (part === 'canvas') expect(store.getCards().map((card) => card.id)).toEqual(['stored', '街道']);
      else expect(store.getTimeline().timelines[0].name).toBe('街道');

      // Room is made; the next change saves everything the creator did.
      host.state.full = false;
      edit('雨棚');
      await settle();
      if (part === 'canvas') expect(cardIds(host.canvas.get('p1'))).toEqual(['stored', '街道', '雨棚']);
      else expect(timelineName(host.timeline.get('p1'))).toBe('雨棚');
      expect(leftSaves.list()).toEqual([]);
      expect(store.getState().saveErrors).toEqual({ canvas: null, timeline: null });
    },
  );
});
