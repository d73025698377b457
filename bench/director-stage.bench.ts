// The stage viewport's frame in Chromium (software WebGL, as the headless app draws it) at 960 × 540: with 4 and 12
// actors and with 0 and 3 shadow-casting area lights. Each figure is the stage's own frame (every frame callback:
// orbit controls, contact shadows, shadow refresh, then the render) against a bare three.js render of the same
// meshes and lights in the same run, alternated, warm-up left out, the GPU synchronised after each. Last, the
// frames drawn during 2 s of an idle stage, which should be none.
// Run: npm run bench, or node scripts/bench.mjs director-stage
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startPageHarness, type PageHarness } from '../e2e/pages';
import type { StagePageApi, StageSetup } from '../e2e/pages/director-stage-api';
import type { Vector3 } from '../ui/director/document';
import { formatFigureTable, type Figure } from './page-figures';

const ROUNDS = 8;
const VIEWPORT = { width: 960, height: 540 };
const LIGHTS: Vector3[] = [
  [-2.5, 3.4, 2.4],
  [0, 3.4, 2.4],
  [2.5, 3.4, 2.4],
];

let harness: PageHarness;
let page: Page;
const figures: Figure[] = [];
let idleFrames = -1;

/** Actors on a grid 1.2 m apart around the origin. */
function actorsOf(count: number): Vector3[] {
  return Array.from({ length: count }, (_, index) => [((index % 4) - 1.5) * 1.2, 0, (Math.floor(index / 4) - 1) * 1.2] as Vector3);
}

const API = 'directorStage';

beforeAll(async () => {
  harness = await startPageHarness({ entries: ['director-stage'] });
  page = await harness.open('director-stage');
}, 120_000);

afterAll(async () => {
  await harness?.close();
  console.log(`\n[bench] stage viewport frames in Chromium, ${VIEWPORT.width} × ${VIEWPORT.height}, mean of ${ROUNDS} alternated frames; floor = bare three.js render\n${formatFigureTable(figures)}\n  frames drawn in 2 s of idle: ${idleFrames}\n`);
});

describe('director stage viewport', () => {
  bench(
    'stage frames against bare renders, and idle frames',
    async () => {
      for (const actors of [4, 12]) {
        for (const lights of [0, 3]) {
          const setup: StageSetup = { mode: 'camera', actors: actorsOf(actors), areaLights: LIGHTS.slice(0, lights), viewport: VIEWPORT };
          const times = await page.evaluate(
            async ([name, shown, rounds]) => {
              const stage = (window as unknown as Record<string, StagePageApi>)[name as string] as StagePageApi;
              await stage.show(shown as StageSetup);
              return stage.timeFrames(rounds as number);
            },
            [API, setup, ROUNDS] as const,
          );
          figures.push({ name: `${actors} actors, ${lights} shadow-casting lights`, ms: times.stageMs, floorMs: times.bareMs });
        }
      }
      idleFrames = await page.evaluate(async (name) => {
        const stage = (window as unknown as Record<string, StagePageApi>)[name] as StagePageApi;
        await stage.show({ mode: 'camera', actors: [[0, 0, 0]] });
        await new Promise((resolve) => setTimeout(resolve, 300));
        stage.takeFrameCount();
        await new Promise((resolve) => setTimeout(resolve, 2000));
        return stage.takeFrameCount();
      }, API);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
