// The gate between what a caller asks for and what the chosen model channel declares it can do. A request the
// channel explicitly cannot serve is refused with a Chinese message that says what to change, before any provider
// request is sent; one that passes reaches the provider with the fields only this wrapper reads removed. The prompt
// itself is handed on as it is.
import type { ModelConfig } from '../../shell/models/types';
import { PROMPT_OPTIMIZATION_FAILED, cancelledWrapperResult, generationAbortError, isAbortError } from '../providers/errors';
import type { GenerationCallbacks, GenerationOptions, GenerationResult } from '../providers/types';
import { cloneGenerationRequest } from '../references/cloneRequest';
import { checkRequestCapabilities, takeCapabilitySnapshot, type CapabilitySnapshot } from './capabilityGate';
import type { GenerationKind } from './requestShape';
import { isRecord } from '../../lib/isRecord';

export type GenerateMethod = (
  options: GenerationOptions,
  callbacks?: GenerationCallbacks,
  ...rest: unknown[]
) => Promise<GenerationResult>;

export interface AdaptableProvider {
  generateImage?: GenerateMethod;
  generateVideo?: GenerateMethod;
}

/** Request fields that only this wrapper reads; the provider never sees them. */
export const ADAPTATION_ONLY_FIELDS = ['promptOptimizationContext', 'onPromptOptimized', 'isCanceled', 'promptOptimizationMode'] as const;

const FAILURE_PREFIX = '生成要求适配失败：';
const EMPTY_FAILURE_DETAIL = '请检查文字模型后重试';

const METHODS: ReadonlyArray<readonly ['generateImage' | 'generateVideo', GenerationKind]> = [
  ['generateImage', 'image'],
  ['generateVideo', 'video'],
];

type AnyRecord = Record<string, unknown>;


function failureResult(error: unknown): GenerationResult {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return {
    success: false,
    errorType: 'prompt-optimization',
    errorCode: PROMPT_OPTIMIZATION_FAILED,
    error: FAILURE_PREFIX + (message || EMPTY_FAILURE_DETAIL),
  };
}

/** A further argument as the provider gets it: a record without the prompt optimisation callback. */
function withoutOptimizationCallback(argument: unknown): unknown {
  if (!isRecord(argument) || !Object.hasOwn(argument, 'onPromptOptimized')) return argument;
  const { onPromptOptimized: _callback, ...rest } = argument;
  return rest;
}

async function adaptedCall(
  kind: GenerationKind,
  snapshot: CapabilitySnapshot,
  options: GenerationOptions | null | undefined,
  further: unknown[],
  call: (options: GenerationOptions, further: unknown[]) => Promise<GenerationResult>,
): Promise<GenerationResult> {
  const callbacks = isRecord(further[0]) ? (further[0] as GenerationCallbacks) : undefined;
  const signal = callbacks?.signal ?? options?.signal;
  const isCanceled = options?.isCanceled;
  const throwIfCanceled = (): void => {
    if (signal?.aborted || (typeof isCanceled === 'function' && isCanceled() === true)) throw generationAbortError();
  };
  let request: GenerationOptions;
  let cleaned: unknown[];
  try {
    request = cloneGenerationRequest(options);
    throwIfCanceled();
    checkRequestCapabilities(kind, request, snapshot);
    for (const field of ADAPTATION_ONLY_FIELDS) delete request[field];
    cleaned = further.map(withoutOptimizationCallback);
    throwIfCanceled();
  } catch (error) {
    if (isAbortError(error) || signal?.aborted) return cancelledWrapperResult();
    return failureResult(error);
  }
  return call(request, cleaned);
}

/**
 * The same provider with its image and video methods (those it has) gated by the entry's declared capabilities.
 * The capabilities are read once, now: an entry changed later is seen only by a provider wrapped afterwards.
 */
export function withPromptAdaptation<P extends AdaptableProvider>(provider: P, modelConfig?: ModelConfig | null): P {
  const snapshot = takeCapabilitySnapshot(modelConfig);
  const target: AdaptableProvider = provider;
  for (const [method, kind] of METHODS) {
    const original = target[method];
    if (typeof original !== 'function') continue;
    target[method] = (options, ...further) =>
      adaptedCall(kind, snapshot, options, further, (request, rest) =>
        original.call(provider, request, ...(rest as [GenerationCallbacks | undefined, ...unknown[]])),
      );
  }
  return provider;
}
