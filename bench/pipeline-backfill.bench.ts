// Back-filling imageless shots from the canvas on a large project whose state was read from JSON, as a project
// opens: 3,000 shots in the active episode (every other one without a picture) and 2,000 image cards, some of them
// for another episode, failed, or with asset scene ids. One pass builds the shot index, picks the latest good card
// per shot and writes all shots in one store change. Timed, alternating, against one bare pass over the same cards
// that keeps the last card per scene id. Reports the ratio of the medians.
// Run: npm run bench -- pipeline-backfill, or npx vitest bench --run --project host bench/pipeline-backfill.bench.ts
import { afterAll, bench, describe } from 'vitest';
import type { CanvasItem } from '../ui/shell/workspace/types';
import { backfillPatches, createPipelineStore, createShotIndex, writeEpisodeShots, type StoryboardShot } from '../ui/pipeline';
import { median } from './stats';

const SHOTS = 3_000;
const CARDS = 2_000;
const WARM_UP = 3;

function shot(n: number): StoryboardShot {
  return {
    id: `shot-1700000000000-${n}`,
    order: n,
    description: '雨夜的长街，霓虹灯倒映在积水里，林晚撑着黑伞缓缓走过镜头。',
    imagePrompt: 'rainy neon street at night, woman with a black umbrella',
    ...(n % 2 === 0 ? { imageUrl: `vexo-file://local/media/shot-${n}.png`, imageReviewStatus: 'approved' as const } : {}),
  };
}

function card(n: number): CanvasItem {
  const target = (n * 7) % SHOTS;
  const kind = n % 10;
  return {
    id: `gen-1700000000000-${n}`,
    type: 'image',
    sceneId: kind === 9 ? `character:asset-${n}` : `shot-1700000000000-${target}`,
    ...(kind === 8 ? { episodeId: 'episode-2' } : {}),
    imageUrl: `vexo-file://local/media/gen-${n}.png`,
    imagePath: `/projects/长街/media/gen-${n}.png`,
    ...(kind === 7 ? { error: '生成失败' } : {}),
  };
}

const saved = JSON.parse(JSON.stringify({
  pipelineData: {
    episodes: [
      { id: 'episode-1', episodeIndex: 1, title: '第 1 集', storyboards: Array.from({ length: SHOTS }, (_, n) => shot(n)) },
      { id: 'episode-2', episodeIndex: 2, title: '第 2 集', storyboards: Array.from({ length: 200 }, (_, n) => shot(n)) },
    ],
    activeEpisodeId: 'episode-1',
  },
})) as Record<string, unknown>;
const cards = Array.from({ length: CARDS }, (_, n) => card(n));

const times = { backfill: [] as number[], bare: [] as number[] };
let written = 0;

afterAll(() => {
  const backfill = median(times.backfill.slice(WARM_UP));
  const bare = median(times.bare.slice(WARM_UP));
  console.log(
    `[bench] back-fill of ${SHOTS} shots from ${CARDS} cards (${written} shots written in one change): ${backfill.toFixed(2)} ms, ` +
      `one pass over the cards ${bare.toFixed(3)} ms, ratio ${(backfill / bare).toFixed(1)}`,
  );
});

describe('back-filling imageless shots from the canvas', () => {
  bench(
    'index, latest card per shot and one multi-shot write, alternated with a bare pass over the cards',
    () => {
      let saves = 0;
      const store = createPipelineStore(saved, () => (saves += 1));
      const data = store.current();
      const active = data.episodes[0];

      const started = performance.now();
      const index = createShotIndex(data.episodes);
      const patches = backfillPatches(active, active.storyboards, index, cards);
      writeEpisodeShots(store.updateEpisodeStoryboard, active.id, patches);
      const filled = performance.now();
      const last = new Map<string, CanvasItem>();
      for (const item of cards) if (typeof item.sceneId === 'string') last.set(item.sceneId, item);
      const passed = performance.now();

      if (saves !== 1 || last.size === 0) throw new Error('the back-fill did not write once');
      written = patches.size;
      times.backfill.push(filled - started);
      times.bare.push(passed - filled);
    },
    { iterations: 30 + WARM_UP, time: 0, warmupIterations: 0 },
  );
});
