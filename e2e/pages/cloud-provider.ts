// Test page for the cloud generation provider: runs an image or a video request from the page, as the generators
// do, with the page's own requests to the cloud (no desktop bridge here). Poll waits are recorded and shortened; a video run can be
// stopped a moment after its task is announced, with the provider's own abortable waits.
import type { GenerationOptions, GenerationResult } from '../../ui/ai/providers/types';
import type { PollSleep } from '../../ui/ai/providers/providerHttp';
import { VexoCloudProvider } from '../../ui/ai/providers/vexoCloud';

/** Each poll wait, shortened to a moment: long enough for the stand-in to make its result file meanwhile. */
const SHORT_WAIT_MS = 20;

function recordingSleep(waits: number[]): PollSleep {
  return (ms) => {
    waits.push(ms);
    return new Promise((resolve) => setTimeout(resolve, SHORT_WAIT_MS));
  };
}

export interface CloudRun {
  result: GenerationResult;
  waits: number[];
  progress: Array<[number | null, string | undefined]>;
  submitted: string[];
}

async function image(entry: Record<string, unknown>, options: GenerationOptions): Promise<CloudRun> {
  const waits: number[] = [];
  const provider = new VexoCloudProvider(entry, { sleep: recordingSleep(waits) });
  return { result: await provider.generateImage(options), waits, progress: [], submitted: [] };
}

async function video(entry: Record<string, unknown>, options: GenerationOptions, stopAfterSubmitMs: number | null): Promise<CloudRun> {
  const waits: number[] = [];
  const progress: CloudRun['progress'] = [];
  const submitted: string[] = [];
  const controller = new AbortController();
  const provider = stopAfterSubmitMs === null ? new VexoCloudProvider(entry, { sleep: recordingSleep(waits) }) : new VexoCloudProvider(entry);
  const result = await provider.generateVideo(options, {
    signal: controller.signal,
    onProgress: (percent, message) => progress.push([percent, message]),
    onTaskSubmitted: (event) => {
      submitted.push(event.taskId);
      if (stopAfterSubmitMs !== null) setTimeout(() => controller.abort(), stopAfterSubmitMs);
    },
  });
  return { result, waits, progress, submitted };
}

Object.assign(window, { cloudProvider: { image, video } });
