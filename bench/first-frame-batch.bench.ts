// The storyboard stage's first-frame batch over 20 shots on a provider that answers every image after a fixed
// latency, at concurrency 1, 2 and 5 (the image model's maxConcurrent): the batch's wall time as a ratio to
// ⌈20 / c⌉ × latency, that floor measured in the same run as ⌈20 / c⌉ sleeps of the latency one after the other.
// Batch and floor alternate round by round; the first round warms up and is left out; figures are medians. The
// whole job runs: prompt, task records, progress events folded into the batch record, the shot writes.
// Run: npm run bench, or node scripts/bench.mjs first-frame-batch
import { bench, describe } from 'vitest';
import type { GenerationProvider } from '../ui/ai/providers/GenerationProvider';
import type { ShotPatch } from '../ui/pipeline/shots';
import type { StoryboardShot } from '../ui/pipeline/types';
import { FirstFrameController } from '../ui/wizard/storyboard/firstFrameController';
import { defaultFirstFrameServices, type FirstFrameServices } from '../ui/wizard/storyboard/firstFrames';
import { median } from './stats';

const SHOTS = 20;
const LATENCY_MS = 25;
const ROUNDS = 5;
const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const provider = {
  validate: async () => ({ success: true }),
  generateImage: async () => {
    await sleep(LATENCY_MS);
    return { success: true, url: PNG_DATA_URL };
  },
} as unknown as GenerationProvider;

function services(concurrency: number): FirstFrameServices {
  const config = { imageGen: [{ id: 'fixed', provider: 'openai', modelName: 'fixed-latency', apiKey: 'k', baseURL: 'http://127.0.0.1:9', maxConcurrent: concurrency }] };
  return {
    ...defaultFirstFrameServices,
    loadConfig: async () => config,
    createProvider: () => provider,
    checkAspect: async (_url, ratio) => ({ checked: false, valid: true, expectedAspectRatio: ratio }),
    downloadImage: () => null,
    canDownload: () => false,
  };
}

async function batchMs(concurrency: number): Promise<number> {
  let shots: StoryboardShot[] = Array.from({ length: SHOTS }, (_, at) => ({ id: `s${at + 1}`, description: `镜头 ${at + 1}` }) as StoryboardShot);
  const write = (_episodeId: string, shotId: string, patch: ShotPatch) => {
    shots = shots.map((shot) => (shot.id === shotId && typeof patch === 'object' ? { ...shot, ...patch } : shot));
  };
  const events = new EventTarget();
  const controller = new FirstFrameController(
    {
      shots: () => shots,
      activeEpisodeId: () => 'ep1',
      updateEpisodeStoryboard: () => write,
      project: () => null,
      assets: () => [],
      imageModelRuntimeId: () => 'fixed',
      imageResolution: () => '1K',
      selection: () => new Set(),
      notify: () => undefined,
    },
    { services: services(concurrency), events },
  );
  const detach = controller.attach();
  const started = performance.now();
  await controller.startImageBatchFromToolbar();
  const elapsed = performance.now() - started;
  detach();
  if (shots.some((shot) => shot.imageUrl !== PNG_DATA_URL)) throw new Error('a shot got no frame');
  if (controller.getState().batch?.isRunning !== false) throw new Error('the batch did not end');
  return elapsed;
}

async function floorMs(concurrency: number): Promise<number> {
  const started = performance.now();
  for (let round = 0; round < Math.ceil(SHOTS / concurrency); round += 1) await sleep(LATENCY_MS);
  return performance.now() - started;
}

describe('first-frame batch', () => {
  bench(
    `${SHOTS} shots at ${LATENCY_MS} ms latency: batch time vs ⌈${SHOTS} / c⌉ × latency`,
    async () => {
      const lines: string[] = [];
      for (const concurrency of [1, 2, 5]) {
        const batch: number[] = [];
        const floor: number[] = [];
        for (let round = -1; round < ROUNDS; round += 1) {
          const order = round % 2 === 0 ? ['batch', 'floor'] : ['floor', 'batch'];
          for (const side of order) {
            const ms = side === 'batch' ? await batchMs(concurrency) : await floorMs(concurrency);
            if (round >= 0) (side === 'batch' ? batch : floor).push(ms);
          }
        }
        const ratio = median(batch) / median(floor);
        lines.push(`c=${concurrency}: batch ${median(batch).toFixed(0)} ms, floor ${median(floor).toFixed(0)} ms, ratio ${ratio.toFixed(3)}`);
      }
      console.log(`[bench] first-frame batch, ${SHOTS} shots at ${LATENCY_MS} ms: ${lines.join('; ')}`);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
