// PNG recompression of a reference image of about 40 MB (a 13.6-megapixel photo-like picture deflated at level 1,
// cut into 8 KB IDAT chunks as common encoders write it) against a bare inflate and deflate of the same image
// data through the same platform streams, measured in the same run, alternating, warm-up left out. Reported: both
// times (median) and their ratio.
// Run: npm run bench, or node scripts/bench.mjs reference-copies
import { afterAll, bench, describe } from 'vitest';
import { recompressPngLossless } from '../ui/ai/references/pngRecompress';
import { walkPngChunks } from '../ui/ai/workers/imageChunks';
import { photoLike, rgbaPng } from '../test/reference-webp/fixtures';

const WIDTH = 4260;
const HEIGHT = 3200;
const ROUNDS = 5;
const figures: string[] = [];

/** The image data of all IDAT chunks, joined. */
function imageData(png: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  walkPngChunks(png, ({ type, data, length }) => {
    if (type === 'IDAT') parts.push(png.subarray(data, data + length));
  });
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** The baseline: inflate and deflate the joined data, nothing else. */
async function bareRedeflate(data: Uint8Array): Promise<number> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate'))
    .pipeThrough(new CompressionStream('deflate'));
  return (await new Response(stream).arrayBuffer()).byteLength;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

afterAll(() => {
  console.log(`\n[bench] PNG recompression against a bare inflate and deflate (median of ${ROUNDS} alternated rounds)\n  ${figures.join('\n  ')}\n`);
});

describe('reference PNG recompression', () => {
  bench(
    'recompressPngLossless against a bare inflate and deflate',
    async () => {
      const png = rgbaPng(photoLike(WIDTH, HEIGHT), [], { level: 1, idatBytes: 8192 });
      const data = imageData(png);
      // Warm-up, left out; the recompression must really produce a smaller file.
      const recompressed = await recompressPngLossless(png);
      if (recompressed === png) throw new Error('the benchmark picture did not recompress smaller');
      await bareRedeflate(data);
      const ours: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        ours.push(await timed(() => recompressPngLossless(png)));
        bare.push(await timed(() => bareRedeflate(data)));
      }
      const oursMs = median(ours);
      const bareMs = median(bare);
      const figure =
        `${(png.byteLength / 1e6).toFixed(1)} MB PNG (${((WIDTH * HEIGHT) / 1e6).toFixed(1)} MP, ${Math.ceil(data.length / 8192)} IDAT chunks) → ` +
        `${(recompressed.byteLength / 1e6).toFixed(1)} MB: recompressPngLossless ${oursMs.toFixed(0)} ms, bare inflate and deflate ` +
        `${bareMs.toFixed(0)} ms, ratio ${(oursMs / bareMs).toFixed(2)}`;
      figures.push(figure);
      console.log(`[bench] ${figure}`);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
