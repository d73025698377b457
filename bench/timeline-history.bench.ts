// The memory the timeline's undo history holds. A document of 1,000 video clips with linked sound and a subtitle
// each, 10 of them stills carrying a 512 KB inline picture and thumbnail, takes 80 recorded one-clip nudges through
// the timeline holder (each a real move edit, as the editor commits it). Figures are V8 heap after a collection: the
// history as a ratio to one document, beside 80 JSON deep copies measured in the same run (what whole copies per
// step cost). Time: the median commit of one nudge against a commit without history on the same document.
// Run: npm run bench, or node scripts/bench.mjs timeline-history
import { afterAll, bench, describe } from 'vitest';
import {
  createTimelineDocument,
  createTimelineHolder,
  getTimelineById,
  moveTimelineSelection,
  normalizeTimelineTracks,
  replaceTimelineClips,
  type TimelineDocument,
  type TimelineEditState,
} from '../ui/timeline';
import { median } from './stats';
import { heapAfter } from './heap';

const CLIPS = 1000;
const STILLS = 10;
const PICTURE_BYTES = 512 * 1024;
const STEPS = 80;
const OPTIONS = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };


function picture(index: number): string {
  // Each still has its own text, as pictures of different shots would.
  return `data:image/png;base64,${String.fromCharCode(65 + (index % 26)).repeat(PICTURE_BYTES)}`;
}

function document(): TimelineDocument {
  const videoClips = [];
  const audioClips = [];
  const subtitleClips = [];
  for (let i = 0; i < CLIPS; i += 1) {
    const still = i % (CLIPS / STILLS) === 0;
    videoClips.push(
      still
        ? { id: `v${i}`, type: 'image' as const, imageUrl: picture(i), thumbnail: picture(i + 1), fps: 30, start: 0, end: 4, timelineStart: i * 4 }
        : { id: `v${i}`, type: 'video' as const, url: `file:///shots/${i}.mp4`, fps: 30, start: 0, end: 4, sourceMediaDuration: 6, timelineStart: i * 4 },
    );
    audioClips.push({ id: `a${i}`, type: 'audio' as const, url: `file:///shots/${i}.mp4`, linkedVideoClipId: `v${i}`, fps: 30, volume: 1 });
    subtitleClips.push({ id: `s${i}`, type: 'subtitle' as const, text: `第 ${i + 1} 句`, linkedVideoClipId: `v${i}`, followVideo: true, fps: 30 });
  }
  const state = normalizeTimelineTracks({ videoClips, audioClips, subtitleClips });
  return replaceTimelineClips(createTimelineDocument(), 'timeline-main', state);
}

function editState(doc: TimelineDocument): TimelineEditState {
  const tracks = getTimelineById(doc, 'timeline-main').tracks;
  const clipsOf = (type: string) => tracks.find((track) => track.type === type)?.clips ?? [];
  return { videoClips: clipsOf('video'), audioClips: clipsOf('audio'), subtitleClips: clipsOf('subtitle') };
}

function nudge(doc: TimelineDocument, step: number): TimelineDocument {
  const moved = moveTimelineSelection(editState(doc), [{ type: 'video', id: `v${(step * 37) % CLIPS}` }], step % 2 === 0 ? 1 / 30 : -1 / 30);
  return replaceTimelineClips(doc, 'timeline-main', moved);
}

const figures: string[] = [];
afterAll(() => {
  for (const line of figures) console.log(line);
});

describe('timeline history', () => {
  bench(
    `${CLIPS} clips with ${STILLS} inline pictures: heap of ${STEPS} nudges / one document, and a commit's time`,
    () => {
      const base = document();
      const one = heapAfter(() => JSON.parse(JSON.stringify(base)) as TimelineDocument);
      const copies = heapAfter(() => Array.from({ length: STEPS }, () => JSON.parse(JSON.stringify(base)) as TimelineDocument));
      void copies.kept;
      copies.kept = null;

      const bareHolder = createTimelineHolder(base);
      const bare: number[] = [];
      for (let step = 0; step < STEPS; step += 1) {
        const next = nudge(bareHolder.getDocument(), step);
        const started = performance.now();
        bareHolder.commit(next, { recordHistory: false });
        bare.push(performance.now() - started);
      }

      const holder = createTimelineHolder(base);
      const commit: number[] = [];
      const history = heapAfter(() => {
        for (let step = 0; step < STEPS; step += 1) {
          const next = nudge(holder.getDocument(), step);
          const started = performance.now();
          holder.commit(next);
          commit.push(performance.now() - started);
        }
        return holder;
      });
      let steps = 0;
      while (holder.getState().canUndo) {
        holder.undo();
        steps += 1;
      }
      if (steps !== STEPS || JSON.stringify(holder.getDocument()) !== JSON.stringify(base)) throw new Error('the history did not lead back to the first document');
      const [bareMs, commitMs] = [median(bare), median(commit)];
      figures.push(
        `[bench] one document ${(one.heap / 1048576).toFixed(1)} MiB; ${STEPS} recorded nudges ${(history.heap / 1048576).toFixed(1)} MiB ` +
          `(ratio ${(history.heap / one.heap).toFixed(2)}); ${STEPS} deep copies ratio ${(copies.heap / one.heap).toFixed(1)}`,
        `[bench] recorded commit ${commitMs.toFixed(2)} ms, commit without history ${bareMs.toFixed(2)} ms: ratio ${(commitMs / bareMs).toFixed(1)}`,
      );
      void one.kept;
    },
    OPTIONS,
  );
});
