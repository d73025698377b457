// The editor over a holder with a desktop bridge whose thumbnail analysis measures every file at 5 s. The page's
// bridge client decides once, when it is first imported, whether a bridge exists, so the bridge goes in first.
import { act, useSyncExternalStore } from 'react';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, installBridge } from '../../test/fakeBridge';
import type { TimelineClip } from '../types';
import type { TimelineHolder } from '../timelineHolder';

const REAL = 5;
const fake = createFakeBridge();
fake.answer('analyzeVideoThumbnails', () => ({ success: true, analysis: { duration: REAL, frameCount: 1, columns: 10, sampleInterval: 1, sheets: [] } }));
const uninstall = installBridge(fake.bridge);
afterAll(uninstall);

const { cleanup, render, settle } = await import('../../test/render');
const { shownTimelineOf } = await import('../../shell/App');
const { createTimelineHolder } = await import('../timelineHolder');
const { defaultTimelines, getTimelineById, getVideoTrackClips, MAIN_TIMELINE_ID } = await import('../model');
const { replaceTimelineClips } = await import('../replace');
const { timelineEditorProps } = await import('./testing');
const { TimelineEditor } = await import('./TimelineEditor');

afterEach(cleanup);

/** A clip as 加入剪辑 places it: the card's stated 8 s over a file that is 5 s long. */
const stated = (id: string, at: number): TimelineClip => ({ id, type: 'video', sourceItemId: id, url: `vexo-file://local/${id}.mp4`, start: 0, end: 8, timelineStart: at, fps: 30 });
const lengthOf = (holder: TimelineHolder, id: string) =>
  getVideoTrackClips(getTimelineById(holder.getDocument(), MAIN_TIMELINE_ID)).find((found) => found.id === id)?.end;

/** The editor over the holder's main timeline, or over an empty other timeline when `otherShown` is set. */
function HeldEditor({ holder, otherShown = false }: { holder: TimelineHolder; otherShown?: boolean }) {
  const { document } = useSyncExternalStore(holder.subscribe, holder.getState);
  const timeline = shownTimelineOf(otherShown ? { ...defaultTimelines()[0], id: 'timeline-other', name: '备用' } : getTimelineById(document, MAIN_TIMELINE_ID));
  const props = timelineEditorProps(timeline, {
    projectId: 'proj_a',
    magneticTimeline: false,
    onUndo: holder.undo,
    onRedo: holder.redo,
    canUndo: true,
    onTimelineChange: (changes, options) => holder.commit((current) => replaceTimelineClips(current, MAIN_TIMELINE_ID, changes), options),
  });

  return <TimelineEditor {...props} />;
}

describe('the automatic fit of a clip to its measured file', () => {
  it('keeps a fitted clip at its file length when the creator undoes a later, unrelated insert', async () => {
    // Two cards added one after the other with 加入剪辑, then the editor opened.
    const holder = createTimelineHolder();
    holder.commit((current) => replaceTimelineClips(current, MAIN_TIMELINE_ID, { videoClips: [stated('a', 0)] }));
    holder.commit((current) => replaceTimelineClips(current, MAIN_TIMELINE_ID, { videoClips: [stated('a', 0), stated('b', 8)] }));
    render(<HeldEditor holder={holder} />);
    await settle();
    await settle();
    expect([lengthOf(holder, 'a'), lengthOf(holder, 'b')]).toEqual([REAL, REAL]);

    // Undo of the second insert: the first clip still plays the same 5 s file.
    act(() => holder.undo());
    await settle();
    await settle();
    expect([lengthOf(holder, 'a'), lengthOf(holder, 'b')]).toEqual([REAL, undefined]);
  });

  // Ways of leaving the fitted timeline and coming back to it, each answering the editor shown afterwards.
  const leaveAndComeBack: [string, (shown: ReturnType<typeof render>, holder: TimelineHolder) => Promise<void>][] = [
    [
      'the editor was closed and opened again',
      async (shown, holder) => {
        shown.unmount();
        render(<HeldEditor holder={holder} />);
      },
    ],
    [
      'a look at another timeline',
      async (shown, holder) => {
        shown.rerender(<HeldEditor holder={holder} otherShown />);
        await settle();
        shown.rerender(<HeldEditor holder={holder} />);
      },
    ],
  ];

  it.each(leaveAndComeBack)('fits a clip again after %s, when an undo brings back its unfitted length', async (_way, leave) => {
    const holder = createTimelineHolder();
    holder.commit((current) => replaceTimelineClips(current, MAIN_TIMELINE_ID, { videoClips: [stated('a', 0)] }));
    holder.commit((current) => replaceTimelineClips(current, MAIN_TIMELINE_ID, { videoClips: [stated('a', 0), stated('b', 8)] }));
    const shown = render(<HeldEditor holder={holder} />);
    await settle();
    await settle();
    expect([lengthOf(holder, 'a'), lengthOf(holder, 'b')]).toEqual([REAL, REAL]);

    // The clips are at their file length when the creator comes back; the undo then restores the state from before
    // the second insert, which holds the first clip at its stated 8 s.
    await leave(shown, holder);
    await settle();
    await settle();
    act(() => holder.undo());
    await settle();
    await settle();
    expect([lengthOf(holder, 'a'), lengthOf(holder, 'b')]).toEqual([REAL, undefined]);
  });
});

describe('the automatic fit over a change that has not been drawn yet', () => {
  // A step video lands in the document while the editor still shows the lists from before it (the measurement of the
  // first clip answered in the same moment): the fit starts from the stored lists, as every edit does, and the new
  // clip and its sound stay.
  it('keeps a clip inserted after the lists the editor last drew', async () => {
    const holder = createTimelineHolder();
    holder.commit((current) => replaceTimelineClips(current, MAIN_TIMELINE_ID, { videoClips: [stated('a', 0)] }));
    const drawn = shownTimelineOf(getTimelineById(holder.getDocument(), MAIN_TIMELINE_ID));
    holder.commit((current) => replaceTimelineClips(current, MAIN_TIMELINE_ID, { videoClips: [stated('a', 0), stated('b', 8)] }));
    const props = timelineEditorProps(drawn, {
      projectId: 'proj_a',
      magneticTimeline: false,
      onTimelineChange: (changes, options) => holder.commit((current) => replaceTimelineClips(current, MAIN_TIMELINE_ID, changes), options),
      readTimeline: () => getTimelineById(holder.getDocument(), MAIN_TIMELINE_ID),
    });
    render(<TimelineEditor {...props} />);
    await settle();
    await settle();
    const timeline = getTimelineById(holder.getDocument(), MAIN_TIMELINE_ID);
    expect(getVideoTrackClips(timeline).map((clip) => [clip.id, clip.end])).toEqual([
      ['a', REAL],
      ['b', 8],
    ]);
    const sound = timeline.tracks.find((track) => track.type === 'audio')?.clips ?? [];
    expect(sound.map((clip) => clip.linkedVideoClipId)).toEqual(['a', 'b']);
  });
});
