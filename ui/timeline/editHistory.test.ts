// A creator's run of edits through the editor, each committed into the undo history as the root commits it: undo
// gives back every earlier timeline.json exactly, redo every later one, and a document read back from its saved
// text is no change of its own.
import { describe, expect, it } from 'vitest';
import { deleteSelection, editorTimelineOf, fadeState, splitClip, trackCommitState } from './editor/commands';
import { packVideoClipsSequentially } from './editState';
import { setClipPlaybackRate, updateVideoClip } from './editVideo';
import { commitHistory, createHistoryState, redoHistory, undoHistory } from './history';
import { insertClipIntoTimeline, type TimelineInsertOptions } from './insert';
import { createTimelineDocument, getTimelineById, normalizeTimelineDocument } from './model';
import { replaceTimelineClips } from './replace';
import type { TrackCommit } from './trackArea/gestures';
import type { TimelineDocument, TimelineEditState, TimelineMediaItem } from './types';

/**
 * Both clips of the first run are cut from this one source file, whose path is percent-encoded
 * inside the url.
 */
const url = 'vexo-file://local/%2Fmedia%2Fshot.mp4';

/**
 * Runs one change on the clip lists the editor shows for the main timeline and writes the lists it
 * answers back into a document. The commands work on lists while the history keeps whole
 * documents, so each list edit in the runs below goes through here.
 */
function edit(document: TimelineDocument, change: (lists: TimelineEditState) => TimelineEditState | null): TimelineDocument {
  const next = change(editorTimelineOf(getTimelineById(document, 'timeline-main')).lists);
  // A command that refuses answers null. Throwing ends the run at that step, where passing the old
  // document on would hide that nothing was tested.
  if (!next) throw new Error('edit refused');
  return replaceTimelineClips(document, 'timeline-main', next);
}

const lists = (document: TimelineDocument) => editorTimelineOf(getTimelineById(document, 'timeline-main')).lists;
/**
 * Clips are named by their place in the current list, because a split or an insert makes clips
 * whose ids are not written down here. The lookup has to happen when the step runs: index 1 means
 * another clip after a split or a deletion.
 */
const video = (document: TimelineDocument, at: number) => lists(document).videoClips[at].id;
const sound = (document: TimelineDocument, at: number) => lists(document).audioClips[at].id;
/**
 * The cast goes through unknown, so the compiler does not compare these fields with TrackCommit.
 * When that type changes, this helper and the next have to be changed by hand.
 */
const trim = (clipId: string, edge: 'left' | 'right', change: number) => ({ type: 'trim', clipId, edge, change }) as unknown as TrackCommit;
const move = (type: 'video' | 'audio', id: string, delta: number) => ({ type: 'move', selections: [{ type, id }], delta }) as unknown as TrackCommit;

describe('undo and redo over a run of editor edits', () => {
  it('bring back each document exactly, on a clip with an in point and a speed other than 1', () => {
    // c1 uses 0.3 to 3 of its source, 2.7 s, and c2 starts at 2.7, so the two lie end to end.
    // Normalising first gives the run a start in the form a loaded document has. No audio track is
    // written, yet the first step fades the sound at index 0, so one must have been supplied by
    // then.
    const start = normalizeTimelineDocument({
      version: 2,
      timelines: [
        {
          id: 'timeline-main',
          fps: 30,
          tracks: [
            {
              id: 'v1',
              type: 'video',
              clips: [
                { id: 'c1', type: 'video', url, start: 0.3, end: 3, sourceMediaDuration: 3, timelineStart: 0, videoFadeIn: 0.3, videoFadeOut: 0.3 },
                { id: 'c2', type: 'video', url, start: 0, end: 2, sourceMediaDuration: 3, timelineStart: 2.7 },
              ],
            },
          ],
        },
      ],
    });
    // The order matters, since each step takes the document the one before it left. At speed 1.25
    // the 2.7 s of c1 play for 2.16 s, so the split at 0.9 falls inside it, and the trim after
    // that takes the clip at index 1.
    const steps: Array<(document: TimelineDocument) => TimelineDocument> = [
      (d) => edit(d, (l) => fadeState(l, 'audio', sound(d, 0), 'left', 0.2)),
      (d) => edit(d, (l) => packVideoClipsSequentially(setClipPlaybackRate(l, 'c1', 1.25))),
      (d) => edit(d, (l) => splitClip(l, 'c1', 0.9)?.state ?? null),
      (d) => edit(d, (l) => trackCommitState(l, trim(video(d, 1), 'left', 0.23), true)),
      (d) => edit(d, (l) => trackCommitState(l, move('audio', sound(d, 1), 0.4), true)),
      (d) => edit(d, (l) => splitClip(l, video(d, 1), 1.3)?.state ?? null),
      (d) => edit(d, (l) => deleteSelection(l, [{ type: 'video', id: video(d, 0) }], true)),
      (d) => edit(d, (l) => trackCommitState(l, trim(video(d, 0), 'right', -0.2), true)),
      (d) => edit(d, (l) => packVideoClipsSequentially(updateVideoClip(l, video(d, 1), { playbackRate: 0.5 }))),
    ];
    let history = createHistoryState(start);
    const saved = [JSON.stringify(start)];
    for (const step of steps) {
      history = commitHistory(history, step(history.present));
      const text = JSON.stringify(history.present);
      // Committing an equal document gives back the same history, so a step without effect would
      // leave no entry and put the undo loop below one document out.
      expect(text).not.toBe(saved[saved.length - 1]);
      saved.push(text);
      // The file read back is the same document: loading it again records nothing.
      expect(commitHistory(history, normalizeTimelineDocument(JSON.parse(text)))).toBe(history);
    }
    // The last text is the present document, so the walk starts one before it: nine steps give ten
    // texts and nine undos, from index 8 down to 0. Comparing text also catches a changed key
    // order.
    for (let at = saved.length - 2; at >= 0; at -= 1) {
      history = undoHistory(history);
      expect(JSON.stringify(history.present)).toBe(saved[at]);
    }
    for (let at = 1; at < saved.length; at += 1) {
      history = redoHistory(history);
      expect(JSON.stringify(history.present)).toBe(saved[at]);
    }
  });
});

describe('undo and redo over inserts mixed with editor edits', () => {
  const EDITOR: TimelineInsertOptions = { keepOrder: true, dedupeByScene: false, dedupeBySource: false };
  const CARD: TimelineInsertOptions = { source: 'canvas', keepOrder: true, dedupeByScene: false };
  // The extra fields are spread last and win over the defaults. The second run uses this to put
  // the id card twice, first with 6 s, then with another url and 8 s.
  const media = (id: string, fields: Partial<TimelineMediaItem> = {}): TimelineMediaItem => ({ id, cardId: id, type: 'video', url: `https://x/${id}.mp4`, name: id, duration: 4, ...fields });
  // An insert works on the whole document, so it needs no list edit around it and still has the
  // shape of a step.
  const put = (item: TimelineMediaItem, options: TimelineInsertOptions) => (d: TimelineDocument) => insertClipIntoTimeline(d, 'timeline-main', item, options);

  // Each row is a label and its steps, run on a new document, so a row has to begin with an
  // insert. The replace step is wrapped in a function because the id it replaces is known only
  // once the earlier steps have run.
  it.each<[string, Array<(document: TimelineDocument) => TimelineDocument>]>([
    [
      'drops at 0 and at the end, an insert that pushes the later clips on, an overwrite and a replace',
      [
        put(media('a'), { ...EDITOR, timelineStart: 0 }),
        put(media('b', { duration: 2 }), EDITOR),
        put(media('c', { duration: 1 }), { ...EDITOR, timelineStart: 0, editMode: 'insert' }),
        (d) => edit(d, (l) => splitClip(l, video(d, 0), 2.5)?.state ?? null),
        put(media('d', { duration: 1 }), { ...EDITOR, timelineStart: 1.5, editMode: 'overwrite' }),
        (d) => put(media('e', { duration: 6 }), { ...EDITOR, editMode: 'replace', replaceClipId: video(d, 1) })(d),
        (d) => edit(d, (l) => deleteSelection(l, [{ type: 'video', id: video(d, 0) }], true)),
      ],
    ],
    [
      'a card added again over the clip the creator split, moved and faded, an image, a sound and a long clip',
      [
        put(media('card', { duration: 6 }), CARD),
        (d) => edit(d, (l) => splitClip(l, video(d, 0), 3)?.state ?? null),
        (d) => edit(d, (l) => trackCommitState(l, move('audio', sound(d, 1), 0.5), true)),
        (d) => edit(d, (l) => fadeState(l, 'video', video(d, 0), 'left', 0.5)),
        put(media('card', { url: 'https://x/card-2.mp4', duration: 8 }), CARD),
        put({ id: 'still', type: 'image', imageUrl: 'https://x/still.png' }, CARD),
        put({ id: 'song', type: 'audio', url: 'https://x/song.mp3', duration: 30 }, CARD),
        put(media('long', { duration: 3 * 3600 }), { ...EDITOR, timelineStart: 2, editMode: 'insert' }),
        (d) => edit(d, (l) => trackCommitState(l, move('video', video(d, 0), -100), true)),
      ],
    ],
  ])('bring back each document exactly: %s', (_label, steps) => {
    let history = createHistoryState(createTimelineDocument());
    // Clones are kept, so a later change to a document inside the history cannot change what is
    // expected of it.
    const saved = [structuredClone(history.present)];
    for (const step of steps) {
      history = commitHistory(history, step(history.present));
      expect(history.present).not.toEqual(saved[saved.length - 1]);
      saved.push(structuredClone(history.present));
    }
    for (let at = saved.length - 2; at >= 0; at -= 1) {
      history = undoHistory(history);
      expect(history.present).toEqual(saved[at]);
    }
    for (let at = 1; at < saved.length; at += 1) {
      history = redoHistory(history);
      expect(history.present).toEqual(saved[at]);
    }
    // Back at the start once more: the redone documents were handed out as copies, not the kept ones.
    for (let at = saved.length - 2; at >= 0; at -= 1) history = undoHistory(history);
    // Only the end of this third walk is compared. Had a change to a redone document reached the
    // kept ones, the first document could differ here.
    expect(history.present).toEqual(saved[0]);
  });
});
