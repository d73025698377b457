/*
 * Drives one timeline holder through its two React hooks, the way a view reads and edits it, and
 * checks the documents and history flags that come out. The mounted component writes the hook
 * results of its latest render into a shared object, so a test acts inside `act` and then reads
 * the refreshed values off that object. The cases follow plain commits with undo and redo, changes
 * made outside the history, and a created timeline that has to survive steps to documents older
 * than itself.
 */
import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../test/render';
import { createTimelineHolder, useTimelineDocument, useTimelineHistory, type TimelineDocumentState, type TimelineHistory } from './timelineHolder';
import type { TimelineDocument } from './types';

afterEach(cleanup);

/** Mounts the two views of one holder, as a view of the root would, and hands out their latest values. */
function mount() {
  // One object filled again by each render and returned as it is: read through `hooks.doc` and
  // `hooks.history` after every `act`, since a field copied out beforehand keeps the values of an
  // older render.
  const latest: { doc?: TimelineDocumentState; history?: TimelineHistory } = {};
  // Made outside Root, so the double render of StrictMode and every later render read the same
  // holder.
  const holder = createTimelineHolder();
  function Root() {
    const doc = useTimelineDocument(holder);
    const history = useTimelineHistory(holder);
    latest.doc = doc;
    latest.history = history;
    return null;
  }
  render(<StrictMode><Root /></StrictMode>);
  // The first render has already set both fields by now, which is what lets the cast drop their
  // optional marks.
  return latest as Required<typeof latest>;
}

/**
 * Builds an updater that renames the first timeline only. It returns new objects and leaves the
 * current document untouched, because the history keeps earlier documents for undo.
 */
const renamed = (name: string) => (current: TimelineDocument): TimelineDocument => ({
  ...current,
  timelines: current.timelines.map((t, i) => (i === 0 ? { ...t, name } : t)),
});

describe('the timeline holder through its hooks', () => {
  it('commits, undoes and redoes whole documents through the holder', () => {
    const hooks = mount();
    expect(hooks.doc.timelineHydrated).toBe(false);
    expect(hooks.doc.timelineProject.timelines.map((t) => t.id)).toEqual(['timeline-main']);
    act(() => {
      // Two commits in one turn apply one after the other.
      hooks.history.commit(renamed('A'));
      // The name is read from the document handed to the updater, so the 'A' of the commit before
      // becomes 'AB'; `hooks.doc` changes only once React renders again.
      hooks.history.commit((current) => renamed(`${current.timelines[0].name}B`)(current));
    });
    expect(hooks.doc.timelineProject.timelines[0].name).toBe('AB');
    expect(hooks.history.canUndo).toBe(true);
    act(() => hooks.history.undo());
    // One undo gives 'A', not the first name: two commits inside one `act` are still two undo
    // steps.
    expect(hooks.doc.timelineProject.timelines[0].name).toBe('A');
    expect(hooks.history.canRedo).toBe(true);
    act(() => hooks.history.redo());
    expect(hooks.doc.timelineProject.timelines[0].name).toBe('AB');
    const revision = hooks.history.revision;
    // An updater that answers the very document it was given is no edit, so the revision must not
    // rise.
    act(() => hooks.history.commit((current) => current));
    expect(hooks.history.revision).toBe(revision);
  });

  it('takes a loaded document without an undo entry and creates and deletes timelines outside the history', () => {
    const hooks = mount();
    act(() => hooks.history.commit(renamed('edited')));
    const loaded: TimelineDocument = { ...hooks.doc.timelineProject, timelines: hooks.doc.timelineProject.timelines.map((t) => ({ ...t, name: 'loaded' })) };
    act(() => {
      hooks.doc.setTimelineProject(loaded);
      hooks.doc.setTimelineHydrated(true);
    });
    // Setting the loaded document keeps the undo list, which still holds the step from the
    // 'edited' commit; it is this clear that empties it.
    act(() => hooks.history.clear());
    expect(hooks.history.canUndo).toBe(false);
    let id = '';
    act(() => {
      // The id is carried out through the outer variable because `act` does not hand back its
      // callback's result.
      id = hooks.doc.createTimeline();
    });
    expect(id).toMatch(/^timeline-\d+-[0-9a-z]{4}$/);
    expect(hooks.doc.timelineProject.timelines.map((t) => [t.id, t.name])).toEqual([
      ['timeline-main', 'loaded'],
      [id, '新剪辑时间轴'],
    ]);
    expect(hooks.history.canUndo).toBe(false);
    // A commit after the outside change starts from the document the holder has now.
    act(() => hooks.history.commit(renamed('after')));
    expect(hooks.doc.timelineProject.timelines).toHaveLength(2);
    // Takes back only 'after'. The timeline created before that commit is part of the document the
    // undo returns to, so both entries remain.
    act(() => hooks.history.undo());
    expect(hooks.doc.timelineProject.timelines.map((t) => t.name)).toEqual(['loaded', '新剪辑时间轴']);
    act(() => hooks.doc.deleteTimeline('timeline-main'));
    expect(hooks.doc.timelineProject.timelines.map((t) => t.id)).toEqual([id]);
    // This asks for the last remaining timeline, and `removeTimeline` answers a document of one
    // timeline unchanged.
    act(() => hooks.doc.deleteTimeline(id));
    expect(hooks.doc.timelineProject.timelines.map((t) => t.id)).toEqual([id]);
  });

  it('keeps a created timeline through every undo and redo, back to its first state', () => {
    const hooks = mount();
    act(() => hooks.history.commit(renamed('A')));
    act(() => hooks.history.commit(renamed('AB')));
    // One step undone before the creation: the redo list holds a document from before it too.
    act(() => hooks.history.undo());
    let id = '';
    act(() => {
      id = hooks.doc.createTimeline('第二版');
    });
    // A deep copy, detached from the holder, so the comparison further down would also reveal a
    // change written into the live timeline.
    const created = structuredClone(hooks.doc.timelineProject.timelines.find((t) => t.id === id)!);
    const createdOne = () => hooks.doc.timelineProject.timelines.find((t) => t.id === id);

    act(() => hooks.history.undo());
    expect(hooks.doc.timelineProject.timelines.map((t) => t.name)).toEqual(['剪辑时间轴', '第二版']);
    act(() => hooks.history.redo());
    act(() => hooks.history.redo());
    expect(hooks.doc.timelineProject.timelines.map((t) => t.name)).toEqual(['AB', '第二版']);

    const editSecond = (current: TimelineDocument): TimelineDocument => ({
      ...current,
      timelines: current.timelines.map((t) => (t.id === id ? { ...t, name: '第二版·改', magneticTimeline: false } : t)),
    });
    act(() => hooks.history.commit(editSecond));
    const undone: Array<string | undefined> = [];
    // Each undo needs its own `act`, since `canUndo` is refreshed by the render that follows.
    // Three steps lie behind the present here: 'A', 'AB' and the edit of the second timeline.
    while (hooks.history.canUndo) {
      act(() => hooks.history.undo());
      undone.push(createdOne()?.name);
    }
    // The first undo takes the edit back; the earlier steps go on without taking the timeline away.
    expect(undone).toEqual(['第二版', '第二版', '第二版']);
    expect(createdOne()).toEqual(created);
    expect(hooks.doc.timelineProject.timelines[0].name).toBe('剪辑时间轴');
    while (hooks.history.canRedo) act(() => hooks.history.redo());
    expect(hooks.doc.timelineProject.timelines.map((t) => t.name)).toEqual(['AB', '第二版·改']);
  });
});
