// Test page for reference image copies: a recording provider behind the preparation wrapper, with the page's own
// cache, conversion queue, worker and yes/no dialog. Reports what the provider was sent and the progress texts.
import type { GenerationCallbacks, GenerationOptions, GenerationResult } from '../../ui/ai/providers/types';
import { withReferenceImagePreparation } from '../../ui/ai/references/withReferenceImagePreparation';

export interface PreparationSpec {
  /** Address of the reference image (a fixture of the harness). */
  url: string;
  /** The model's byte limit. */
  limit: number;
  modelId: string;
}

export interface PreparationReport {
  result: GenerationResult;
  /** The reference as the provider got it; absent when the provider was not called. */
  sent?: string;
  progress: string[];
}

async function prepare(spec: PreparationSpec): Promise<PreparationReport> {
  let sent: string | undefined;
  const provider = {
    async generateImage(options: GenerationOptions, _callbacks?: GenerationCallbacks): Promise<GenerationResult> {
      sent = options.referenceImages?.[0];
      return { success: true, url: 'https://cdn.test/out.png' };
    },
  };
  const model = { id: spec.modelId, provider: 'test', capabilities: { maxReferenceImageBytes: spec.limit } };
  const progress: string[] = [];
  const result = await withReferenceImagePreparation(provider, model).generateImage(
    { referenceImages: [spec.url] },
    { onProgress: (_percent, text) => progress.push(text ?? '') },
  );
  return { result, sent, progress };
}

Object.assign(window, { referenceCopies: { prepare } });
