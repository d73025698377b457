/*
 * Exercises the undo history as functions that take a state and return the next one, so each test
 * threads the state through its calls. The time of a commit is passed in as milliseconds, which
 * makes pauses exact without a fake clock. The first group uses tiny documents for the rules on
 * entries, merging, redo and revisions. The second uses a timeline with bulky clips to check two
 * things that pull against each other: stored steps share their unchanged clips, yet a document
 * handed out shares nothing with the stored ones.
 */
import { describe, expect, it } from 'vitest';
import { clearHistory, commitHistory, createHistoryState, redoHistory, undoHistory, type HistoryState } from './history';
import { normalizeTimelineDocument } from './model';
import { replaceTimelineClips } from './replace';
import { normalizeSubtitleStyle } from './subtitleStyle';
import type { TimelineClip, TimelineDocument } from './types';

interface Doc {
  n: number;
  nested?: { list: number[] };
}

const doc = (n: number): Doc => ({ n });

/**
 * Folds steps of value, time and options into a state, starting from document 0. A recorded commit
 * stores the document it replaces, so run([[1, 0], [2, 1000]]) ends with 2 present and 0 and 1 in
 * the past.
 */
function run(steps: Array<[number, number, Parameters<typeof commitHistory>[2]?]>, start: HistoryState<Doc> = createHistoryState(doc(0))) {
  return steps.reduce((state, [value, at, options]) => commitHistory(state, doc(value), options, at), start);
}

describe('undo history', () => {
  it('drops a missing result and one with the same JSON text', () => {
    // Starting from an undone state leaves one redo entry, which a commit wrongly taken as a
    // change would empty. Document 0 is already present here, so the updater returning an equal
    // object must be dropped as well.
    const undone = undoHistory(run([[1, 0]]));
    for (const next of [doc(0), null, undefined, () => ({ n: 0 })]) {
      const after = commitHistory(undone, next as Doc);
      // The very same state object has to come back, not an equal one.
      expect(after).toBe(undone);
    }
    expect(undone.future).toHaveLength(1);
  });

  it('keeps at most 80 entries', () => {
    // The 81 commits replace documents 0 to 80, one more than the list holds. Document 0 is pushed
    // out, so undoing as far as possible stops at document 1.
    const steps = Array.from({ length: 81 }, (_, i): [number, number] => [i + 1, i * 1000]);
    let state = run(steps);
    expect(state.past).toHaveLength(80);
    while (state.past.length > 0) state = undoHistory(state);
    expect(state.present).toEqual(doc(1));
  });

  // The window runs from the previous change, not from the start of the run: the first row spans
  // 2700 ms in steps of 300 and still makes one entry. With the clock set back, the elapsed time
  // is negative and thus below 800, so a check of the upper limit alone would merge the two
  // changes.
  it.each([
    ['one key within 800 ms of the previous change makes one entry', [0, 300, 600, 900, 1200, 1500, 1800, 2100, 2400, 2700], ['k'], 1],
    ['a pause of 900 ms starts a second entry', [0, 300, 1200, 1500], ['k'], 2],
    ['another key in between starts a new entry', [0, 300, 600], ['k', 'other', 'k'], 3],
    ['a change after the clock was set back an hour starts a new entry', [3_600_000, 0], ['k'], 2],
  ])('%s', (_label, times, keys, entries) => {
    const steps = times.map((at, i): [number, number, Parameters<typeof commitHistory>[2]] => [i + 1, at, { coalesce: true, coalesceKey: keys[i % keys.length] }]);
    expect(run(steps).past).toHaveLength(entries);
  });

  // Continuing a run lifts only the time limit, so a pause of 5000 ms is bridged while another key
  // 100 ms later is not. In the last row the third change comes 300 ms after the continued one but
  // 5300 ms after the first, which shows that the continued change restarts the window.
  it.each<[string, Array<[number, number, Parameters<typeof commitHistory>[2]]>, number]>([
    ['a change continuing the run joins it after any pause', [[1, 0, { coalesce: true, coalesceKey: 'k' }], [2, 5_000, { coalesce: true, coalesceKey: 'k', continuesRun: true }]], 1],
    ['a change continuing the run still needs its key', [[1, 0, { coalesce: true, coalesceKey: 'k' }], [2, 100, { coalesce: true, coalesceKey: 'other', continuesRun: true }]], 2],
    ['a change continuing the run still needs the flag', [[1, 0, { coalesce: true, coalesceKey: 'k' }], [2, 100, { coalesceKey: 'k', continuesRun: true }]], 2],
    ['a plain change after the continued run joins it within the window', [[1, 0, { coalesce: true, coalesceKey: 'k' }], [2, 5_000, { coalesce: true, coalesceKey: 'k', continuesRun: true }], [3, 5_300, { coalesce: true, coalesceKey: 'k' }]], 1],
  ])('%s', (_label, steps, entries) => {
    expect(run(steps).past).toHaveLength(entries);
  });

  it('a change continuing a run that an undo ended takes an entry of its own', () => {
    // The undo empties the past and makes document 0 present again. Joining the ended run would
    // record nothing, and document 0 could no longer be reached by undo.
    const undone = undoHistory(run([[1, 0, { coalesce: true, coalesceKey: 'k' }]]));
    const state = commitHistory(undone, doc(2), { coalesce: true, coalesceKey: 'k', continuesRun: true }, 100);
    expect(state.past.map((d) => d.n)).toEqual([0]);
    expect(undoHistory(state).present).toEqual(doc(0));
  });

  it('does not coalesce without the flag, even under one key', () => {
    expect(run([[1, 0, { coalesceKey: 'k' }], [2, 10, { coalesceKey: 'k' }]]).past).toHaveLength(2);
  });

  it('undo ends a coalescing run', () => {
    let state = run([[1, 0, { coalesce: true, coalesceKey: 'k' }], [2, 100, { coalesce: true, coalesceKey: 'k' }]]);
    state = undoHistory(state);
    expect(state.present).toEqual(doc(0));
    // This commit comes 100 ms after the last one and under the same key, so only the undo in
    // between keeps it from merging. It records document 0; the next commit then joins it, leaving
    // a single entry for both.
    state = commitHistory(state, doc(3), { coalesce: true, coalesceKey: 'k' }, 200);
    state = commitHistory(state, doc(4), { coalesce: true, coalesceKey: 'k' }, 300);
    expect(state.past.map((d) => d.n)).toEqual([0]);
    expect(undoHistory(state).present).toEqual(doc(0));
  });

  it('a recorded commit empties the redo list; one without history keeps it and leaves no entry', () => {
    const undone = undoHistory(run([[1, 0], [2, 1000]]));
    expect(undone.future.map((d) => d.n)).toEqual([2]);
    // The silent commit replaces the present document 1 with 9 while both lists stay as they were.
    // Only the recorded commit after it clears the redo list.
    const silent = commitHistory(undone, doc(9), { recordHistory: false }, 2000);
    expect(silent.future.map((d) => d.n)).toEqual([2]);
    expect(silent.past.map((d) => d.n)).toEqual([0]);
    expect(commitHistory(silent, doc(10), {}, 3000).future).toEqual([]);
  });

  it('moves between the lists and raises the revision on every change', () => {
    let state = run([[1, 0], [2, 1000]]);
    expect(state.revision).toBe(2);
    state = undoHistory(undoHistory(state));
    // Undo counts as a change as well: two commits and two undos give revision 4. The redo and the
    // clearing below bring it to 6.
    expect([state.present.n, state.revision, state.past.length, state.future.length]).toEqual([0, 4, 0, 2]);
    // With nothing left to undo, the same state comes back and the revision does not rise.
    expect(undoHistory(state)).toBe(state);
    state = redoHistory(state);
    expect([state.present.n, state.past.length, state.future.length]).toEqual([1, 1, 1]);
    state = clearHistory(state);
    expect([state.present.n, state.past.length, state.future.length, state.revision]).toEqual([1, 0, 0, 6]);
    expect(redoHistory(state)).toBe(state);
  });

  it('stores copies that share nothing with the live document', () => {
    const live: Doc = { n: 1, nested: { list: [1] } };
    let state = commitHistory(createHistoryState(live), { n: 2 }, {}, 0);
    // The change is made after the commit has moved this document into the past. Had the history
    // kept a reference to the nested list, the undo would bring back [1, 2].
    live.nested?.list.push(2);
    state = undoHistory(state);
    expect(state.present).toEqual({ n: 1, nested: { list: [1] } });
  });

  it('applies an updater to the current document', () => {
    const state = commitHistory(run([[5, 0]]), (current) => ({ n: current.n + 1 }), {}, 1000);
    expect(state.present).toEqual(doc(6));
  });
});

describe('undo history over a timeline with large unchanged parts', () => {
  // Only the length and the letter matter: each clip carries a long text that differs from those
  // of the other clips.
  const picture = (letter: string) => `data:image/png;base64,${letter.repeat(4096)}`;
  const start = (): TimelineDocument =>
    replaceTimelineClips(normalizeTimelineDocument({ version: 2 }), 'timeline-main', {
      videoClips: ['a', 'b', 'c', 'd'].map((id, at) => ({ id, type: 'image', imageUrl: picture(id.toUpperCase()), fps: 30, start: 0, end: 4, timelineStart: at * 4 })),
      subtitleClips: [{ id: 's', type: 'subtitle', text: '你好', fps: 30, start: 0, end: 2, timelineStart: 0, subtitleStyle: normalizeSubtitleStyle({ fontSize: 40 }) }],
    });
  /** The video clips as the document holds them (the model's own readers answer normalised copies). */
  const videoOf = (document: TimelineDocument) => document.timelines[0].tracks.find((track) => track.type === 'video')?.clips ?? [];
  // The edit receives the list the document itself holds, so it must return a new list and leave
  // the old one as it is.
  const withVideo = (document: TimelineDocument, edit: (clips: TimelineClip[]) => TimelineClip[]) =>
    replaceTimelineClips(document, 'timeline-main', { videoClips: edit(videoOf(document)) });
  /** The document an edit is made on, read back from its text, so that a spoiled live document cannot steer it. */
  const fromText = (text: string) => normalizeTimelineDocument(JSON.parse(text));
  // The edits change clips in place, shift their positions, reverse them, or add and remove some,
  // so stored steps cannot be matched by index alone. JSON text leaves out a field that is
  // undefined and writes NaN as null, which is why both appear in one row. The list is copied
  // before reverse(), as that works in place.
  const edits: Array<[string, (document: TimelineDocument) => TimelineDocument]> = [
    ['nudge one clip', (d) => withVideo(d, (clips) => clips.map((clip) => (clip.id === 'b' ? { ...clip, timelineStart: 5 } : clip)))],
    ['insert a clip before the others', (d) => withVideo(d, (clips) => [{ id: 'z', type: 'image', imageUrl: picture('Z'), fps: 30, start: 0, end: 1, timelineStart: 0 }, ...clips])],
    ['reorder the clips', (d) => withVideo(d, (clips) => [...clips].reverse())],
    ['remove a clip', (d) => withVideo(d, (clips) => clips.filter((clip) => clip.id !== 'c'))],
    ['replace a picture', (d) => withVideo(d, (clips) => clips.map((clip) => (clip.id === 'a' ? { ...clip, imageUrl: picture('Q') } : clip)))],
    ['a field without a value and a number text cannot hold', (d) => withVideo(d, (clips) => clips.map((clip) => (clip.id === 'd' ? { ...clip, name: undefined, volume: Number.NaN } : clip)))],
    ['restyle the subtitle', (d) => replaceTimelineClips(d, 'timeline-main', { subtitleClips: [{ id: 's', type: 'subtitle', text: '你好', fps: 30, start: 0, end: 2, timelineStart: 0, subtitleStyle: normalizeSubtitleStyle({ fontSize: 52 }) }] })],
  ];

  /** Changes a document in place, deep down, as a careless caller still holding it could. */
  function spoil(document: TimelineDocument): void {
    // The changes reach a plain field, a nested style object and the clip array itself, so a copy
    // that is too shallow at any of these depths shows up in the texts compared later.
    const timeline = document.timelines[0];
    timeline.name = 'spoiled';
    for (const track of timeline.tracks) {
      for (const clip of track.clips) {
        clip.timelineStart = -1;
        if (clip.subtitleStyle) clip.subtitleStyle.fontSize = 1;
      }
      track.clips.push({ id: 'spoiled', type: 'video' });
    }
  }

  it.each([false, true])(
    'undo and redo give back every document as its text was, also when every document handed out is changed in place once replaced: %s',
    (spoiling) => {
      let state = createHistoryState(start());
      // The replaced document is spoiled only after the next state exists, so a history still
      // holding a reference to it would give back the spoiled version. The identity check spares a
      // document that is still present.
      const step = (next: HistoryState<TimelineDocument>) => {
        const replaced = state.present;
        state = next;
        if (spoiling && replaced !== state.present) spoil(replaced);
      };
      // Entry i is the text after i edits, so seven edits give eight texts. Strings cannot be
      // changed in place, which keeps the expected values out of reach of the spoiling.
      const texts = [JSON.stringify(state.present)];
      edits.forEach(([, edit], at) => {
        step(commitHistory(state, edit(fromText(texts[texts.length - 1])), {}, at * 1000));
        texts.push(JSON.stringify(state.present));
      });
      // Back to the start, forward to the end, and back part of the way, as a creator looking for a version would.
      const walk = [...edits.map(() => 'undo' as const), ...edits.map(() => 'redo' as const), 'undo', 'undo', 'undo'];
      // This index follows the present document through the walk: from 7 down to 0, up to 7 again,
      // then three steps back to 4.
      let at = edits.length;
      for (const move of walk) {
        step(move === 'undo' ? undoHistory(state) : redoHistory(state));
        at += move === 'undo' ? -1 : 1;
        expect(JSON.stringify(state.present)).toBe(texts[at]);
      }
      // A new edit from the middle records the document it was made on and drops the redo list.
      const fresh = withVideo(fromText(texts[at]), (clips) => clips.map((clip, index) => (index === 0 ? { ...clip, timelineStart: 77 } : clip)));
      // The commit is made at text 4 with three documents waiting for redo. They must go, the
      // first undo must return text 4, and the loop below then checks texts 3 down to 0.
      step(commitHistory(state, fresh, {}, 99_000));
      expect(state.future).toEqual([]);
      step(undoHistory(state));
      expect(JSON.stringify(state.present)).toBe(texts[at]);
      for (let back = at - 1; back >= 0; back -= 1) {
        step(undoHistory(state));
        expect(JSON.stringify(state.present)).toBe(texts[back]);
      }
    },
  );

  it('keeps each unchanged clip once across its steps, and hands out a restored document that shares nothing with them', () => {
    let state = createHistoryState(start());
    // These edits work on the live document: clip b is moved, z is put in front, and the order is
    // reversed. The past then holds the documents from before each of the three edits.
    state = commitHistory(state, edits[0][1](state.present), {}, 0);
    state = commitHistory(state, edits[1][1](state.present), {}, 1000);
    state = commitHistory(state, edits[2][1](state.present), {}, 2000);
    const [first, second, third] = state.past.map(videoOf);
    const byId = (clips: TimelineClip[], id: string) => clips.find((clip) => clip.id === id);
    // These three clips are the same in all stored documents, so each must be one shared object,
    // even though inserting z moved every one of them along by one place.
    for (const id of ['a', 'c', 'd']) {
      expect(byId(second, id)).toBe(byId(first, id));
      expect(byId(third, id)).toBe(byId(first, id));
    }
    // Clip b changed between the first and second documents and not after that, so it is stored
    // exactly twice.
    expect(byId(second, 'b')).not.toBe(byId(first, 'b'));
    expect(byId(third, 'b')).toBe(byId(second, 'b'));

    const undone = undoHistory(state);
    // Collects the clip objects held for undo and redo. None may turn up in the restored document,
    // or a caller changing that document would alter stored steps too.
    const kept = new Set([...undone.past, ...undone.future].flatMap((document) => videoOf(document)));
    expect(videoOf(undone.present).filter((clip) => kept.has(clip))).toEqual([]);
    // The earlier state still holds the document that was undone to, so its text shows that the
    // separate copy is also a complete one.
    expect(JSON.stringify(undone.present)).toBe(JSON.stringify(state.past[2]));
  });
});
