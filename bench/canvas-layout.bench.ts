// The canvas layout rules at board scale, each timed against a bare baseline in the same run, alternated, with the
// warm-up rounds left out; reports the ratios of the medians.
// 1. The placement pass over 2,000 cards while five generating cards patch their progress (no card is new),
//    against a bare copy of the layout map.
// 2. "整理画布" (the column fit and a forced auto-arrange) over 1,000 lane cards and 100 groups, against one display
//    frame of 16.7 ms, beside a bare pass writing one entry per card.
// Run: npm run bench -- canvas-layout, or npx vitest bench --run --project host bench/canvas-layout.bench.ts
import { afterAll, bench, describe } from 'vitest';
import { autoArrangeByLane, chooseArrangeColumns, placeNewCanvasItems } from '../ui/canvas/layout';
import type { CanvasItem, CanvasLayout } from '../ui/canvas/model';
import { median } from './stats';

const FRAME_MS = 16.7;
const WARM_UP = 5;
const ROUNDS = 40;
/** Placement passes per timed sample: one pass is tens of microseconds. */
const PASSES_PER_SAMPLE = 50;

/** A fixed sequence of numbers in [0, 1), so every run lays out the same board. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const TYPES = ['image', 'image', 'image', 'video', 'video', 'audio'] as const;

function board(count: number, random: () => number): { items: CanvasItem[]; layout: CanvasLayout } {
  const items: CanvasItem[] = [];
  const layout: CanvasLayout = {};
  for (let i = 0; i < count; i += 1) {
    const id = `gen-1767052800000-${i}`;
    items.push({ id, type: TYPES[i % TYPES.length], title: `画面 ${i}`, prompt: '雨夜的长街', sceneId: `shot-${i % 40}`, status: 'success' });
    layout[id] = { x: Math.round(random() * 12_000), y: Math.round(random() * 8_000), manual: random() < 0.3 };
  }
  return { items, layout };
}

// 1. Placement while generating cards patch their progress.
const placement = board(2_000, seeded(1));
const generating = [3, 400, 801, 1202, 1603];
let progress = 0;
const placementTimes = { pass: [] as number[], copy: [] as number[] };

/** The card list after one progress patch of each generating card, as the shell hands it on. */
function patched(): CanvasItem[] {
  progress = (progress + 1) % 100;
  const items = [...placement.items];
  for (const index of generating) items[index] = { ...items[index], generating: true, progress, progressMsg: `生成中 ${progress}%` };
  return items;
}

// 2. Organising the board.
const ORGANISE_CARDS = 1_000;
const GROUPS = 100;
const organise = board(ORGANISE_CARDS, seeded(2));
const random = seeded(3);
for (let g = 0; g < GROUPS; g += 1) {
  const id = `group-1767052800000-${g}`;
  const childIds = Array.from({ length: 10 }, (_, m) => organise.items[g * 10 + m].id);
  organise.items.push({ id, type: 'group', groupTitle: `分组 ${g}`, childIds });
  organise.layout[id] = { x: Math.round(random() * 8_000), y: Math.round(random() * 3_000), w: 220, h: 128, childIds };
}
const organiseTimes = { organise: [] as number[], bare: [] as number[] };

afterAll(() => {
  const pass = median(placementTimes.pass.slice(WARM_UP)) / PASSES_PER_SAMPLE;
  const copy = median(placementTimes.copy.slice(WARM_UP)) / PASSES_PER_SAMPLE;
  const arrange = median(organiseTimes.organise.slice(WARM_UP));
  const bare = median(organiseTimes.bare.slice(WARM_UP));
  console.log(
    `[bench] placement pass, 2,000 cards, 5 progress patches: ${(pass * 1000).toFixed(1)} µs, bare layout copy ` +
      `${(copy * 1000).toFixed(1)} µs, ratio ${(pass / copy).toFixed(2)} (target ≤ 3)`,
  );
  console.log(
    `[bench] 整理画布, ${ORGANISE_CARDS} lane cards + ${GROUPS} groups: ${arrange.toFixed(2)} ms, ratio to one frame ` +
      `${(arrange / FRAME_MS).toFixed(3)} (target ≤ 3); bare pass writing one entry per card ${bare.toFixed(3)} ms`,
  );
});

describe('canvas layout', () => {
  bench(
    'placement pass with no new card, alternated with a bare copy of the layout map',
    () => {
      const lists = Array.from({ length: PASSES_PER_SAMPLE }, patched);
      let layout = placement.layout;
      const started = performance.now();
      for (const items of lists) layout = placeNewCanvasItems(items, layout, true);
      const placed = performance.now();
      let copy = placement.layout;
      for (let i = 0; i < PASSES_PER_SAMPLE; i += 1) copy = { ...copy };
      const copied = performance.now();
      if (Object.keys(layout).length !== placement.items.length || Object.keys(copy).length !== placement.items.length) {
        throw new Error('placement changed the board');
      }
      placementTimes.pass.push(placed - started);
      placementTimes.copy.push(copied - placed);
    },
    { iterations: ROUNDS + WARM_UP, time: 0, warmupIterations: 0 },
  );

  bench(
    '整理画布 over 1,000 lane cards and 100 groups, alternated with a bare pass writing one entry per card',
    () => {
      const started = performance.now();
      const columns = chooseArrangeColumns(organise.items, 1600, 900);
      const arranged = autoArrangeByLane(organise.items, organise.layout, { force: true, preserveManual: false, maxColumns: columns });
      const organised = performance.now();
      const bare: CanvasLayout = {};
      organise.items.forEach((item, i) => {
        bare[item.id] = { x: 48 + (i % columns) * 240, y: 72 + Math.floor(i / columns) * 214, manual: false };
      });
      const written = performance.now();
      if (Object.keys(arranged).length !== organise.items.length || Object.keys(bare).length !== organise.items.length) {
        throw new Error('organising lost cards');
      }
      organiseTimes.organise.push(organised - started);
      organiseTimes.bare.push(written - organised);
    },
    { iterations: ROUNDS + WARM_UP, time: 0, warmupIterations: 0 },
  );
});
