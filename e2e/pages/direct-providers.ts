// Test page for the providers that call their services from the page itself (ERNIE-ViLG images, Ark videos): runs
// one generation with short waits between poll rounds and reports the result, or the raised message.
import { BaiduProvider } from '../../ui/ai/providers/BaiduProvider';
import type { GenerationOptions, GenerationResult } from '../../ui/ai/providers/types';
import { VolcengineProvider } from '../../ui/ai/providers/VolcengineProvider';
import type { ModelConfig } from '../../ui/shell/models/types';

export type DirectRun = { result: GenerationResult; progress: number[] } | { raised: string };

const shortWait = (_ms: number, signal?: AbortSignal): Promise<void> =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
    else setTimeout(resolve, 5);
  });

async function run(generate: (progress: number[]) => Promise<GenerationResult>): Promise<DirectRun> {
  const progress: number[] = [];
  try {
    return { result: await generate(progress), progress };
  } catch (error) {
    return { raised: error instanceof Error ? error.message : String(error) };
  }
}

function ernie(entry: ModelConfig, options: GenerationOptions): Promise<DirectRun> {
  return run(() => new BaiduProvider(entry, { sleep: shortWait }).generateImage(options));
}

function ark(entry: ModelConfig, options: GenerationOptions): Promise<DirectRun> {
  return run((progress) =>
    new VolcengineProvider(entry, { sleep: shortWait }).generateVideo(options, {
      onProgress: (value) => {
        if (typeof value === 'number') progress.push(value);
      },
    }),
  );
}

Object.assign(window, { directProviders: { ernie, ark } });
