/*
 * Checks that a timeline card from an older project survives in the stored canvas while the
 * timeline document cannot be read. Each case opens a project whose timeline read rejects, adds a
 * card either after loading or while it is under way, and inspects what the save wrote. The read
 * is then allowed again and the same store reopens the project, whose timeline must now hold the
 * card's clip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getTimelineById, getVideoTrackClips } from '../../timeline';
import type { CanvasItem } from './types';
import { memoryWorkspaceHost } from './testing';
import { createWorkspaceStore, WORKSPACE_HOLD_MS } from './workspaceStore';

const legacyCard = { id: 'tl-card', type: 'timeline', title: '旧剪辑', clips: [{ id: 'c1', type: 'video', url: 'vexo-file://local/a.mp4', duration: 4 }] };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a legacy timeline card of a project whose timeline file cannot be read', () => {
  it.each([
    ['a change after the hold', false],
    ['a change made while the documents load, then another project opened', true],
  ])('stays in canvas.json through %s, so its clips become the timeline once the file reads again', async (_case, duringLoad) => {
    const host = memoryWorkspaceHost({ p1: { items: [{ id: 'a', type: 'image' }, legacyCard] } });
    let refuse = true;
    const loadTimeline = host.deps.loadTimeline;
    // The flag is checked at call time, so clearing it later lets the same store's next load
    // succeed.
    host.deps.loadTimeline = async (id) => {
      if (refuse) throw new Error('EACCES: permission denied');
      return loadTimeline(id);
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = createWorkspaceStore(host.deps);
    store.openProject({ id: 'p1', name: 'p1' });
    if (duringLoad) {
      store.changeCards((cards) => [...cards, { id: 'b', type: 'image' } as CanvasItem]);
      store.openProject({ id: 'p2', name: 'p2' });
      await vi.advanceTimersByTimeAsync(0);
    } else {
      await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);
      store.changeCards((cards) => [...cards, { id: 'b', type: 'image' } as CanvasItem]);
      await store.flushSaves();
    }
    const stored = host.canvas.get('p1') as { items: CanvasItem[] };
    // The board holds only a when b is appended; tl-card is carried apart from it and written back
    // last, giving a, b, tl-card.
    expect(stored.items.map((card) => card.id)).toEqual(['a', 'b', 'tl-card']);

    refuse = false;
    store.openProject({ id: 'p1', name: 'p1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(getVideoTrackClips(getTimelineById(store.getTimeline(), 'timeline-main')).map((clip) => clip.url)).toEqual(['vexo-file://local/a.mp4']);
  });
});
