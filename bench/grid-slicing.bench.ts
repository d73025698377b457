// Content-region detection of smart slicing on a 4096 x 4096 sheet (a white border around 3 x 3 dark panels),
// timed, alternating, against a bare loop that reads the same samples (every 13th pixel of every 13th row) and
// adds up their channels. Warm-up rounds are left out; reports the ratio of the medians.
// Run: npm run bench -- grid-slicing, or npx vitest bench --run --project host bench/grid-slicing.bench.ts
import { afterAll, bench, describe } from 'vitest';
import { contentSampleStep, detectContentBounds } from '../ui/canvas/slicing/gridSlicing';
import { median } from './stats';

const SIDE = 4096;
const BORDER = 256;
const WARM_UP = 5;
const ROUNDS = 40;

function sheet(): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(SIDE * SIDE * 4).fill(255);
  const cell = Math.floor((SIDE - 2 * BORDER) / 3);
  for (let y = BORDER; y < BORDER + 3 * cell; y += 1) {
    for (let x = BORDER; x < BORDER + 3 * cell; x += 1) {
      const at = (y * SIDE + x) * 4;
      const panel = Math.floor((y - BORDER) / cell) * 3 + Math.floor((x - BORDER) / cell);
      pixels[at] = 20 + panel * 20;
      pixels[at + 1] = 40;
      pixels[at + 2] = 90;
    }
  }
  return pixels;
}

const pixels = sheet();
const step = contentSampleStep(SIDE, SIDE);
const found = detectContentBounds(pixels, SIDE, SIDE);
if (found.x >= BORDER || found.x < BORDER - 3 * step || found.width >= SIDE) throw new Error(`unexpected region ${JSON.stringify(found)}`);

/** The bare baseline: the same sample grid, each sample's four channels added up. */
function bareSampleLoop(data: Uint8ClampedArray): number {
  let sum = 0;
  for (let y = 0; y < SIDE; y += step) {
    const row = y * SIDE;
    for (let x = 0; x < SIDE; x += step) {
      const at = (row + x) * 4;
      sum += data[at] + data[at + 1] + data[at + 2] + data[at + 3];
    }
  }
  return sum;
}

const times = { detect: [] as number[], bare: [] as number[] };
let sink = 0;

afterAll(() => {
  const detect = median(times.detect.slice(WARM_UP));
  const bare = median(times.bare.slice(WARM_UP));
  console.log(
    `[bench] detectContentBounds on ${SIDE}x${SIDE} (step ${step}, ${Math.ceil(SIDE / step) ** 2} samples): ${detect.toFixed(3)} ms, ` +
      `bare sample loop ${bare.toFixed(3)} ms, ratio ${(detect / bare).toFixed(2)} (checksum ${sink % 10})`,
  );
});

describe('content-region detection of a grid sheet', () => {
  bench(
    'detectContentBounds of a 4096 x 4096 sheet, alternated with a bare loop over the same samples',
    () => {
      const started = performance.now();
      const region = detectContentBounds(pixels, SIDE, SIDE);
      const detected = performance.now();
      sink += bareSampleLoop(pixels) + region.width;
      const looped = performance.now();
      times.detect.push(detected - started);
      times.bare.push(looped - detected);
    },
    { iterations: ROUNDS + WARM_UP, time: 0, warmupIterations: 0 },
  );
});
