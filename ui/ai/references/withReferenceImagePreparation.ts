// The outermost wrapper of every provider: before a provider sees a generation request, each reference image in
// it is made to fit the model's byte limit, in a private copy of the request. Images within the limit pass as they
// are; larger ones are replaced by upload copies from the page's cache or its conversion policy. A provider that
// sends references by address gets its web addresses as given. Videos, audios and every other field reach the
// provider untouched.
import type { ModelConfig } from '../../shell/models/types';
import { REFERENCE_READ_FAILED, cancelledWrapperResult, isAbortError } from '../providers/errors';
import { readReferenceBlob } from '../providers/referenceImages';
import type { GenerationCallbacks, GenerationOptions, GenerationResult } from '../providers/types';
import { bytesOf, type ReferenceCopyCache } from './copyCache';
import { cloneGenerationRequest } from './cloneRequest';
import { REFERENCE_COPY_MESSAGES, REFERENCE_COPY_PROGRESS } from './messages';
import { modelAcceptsWebp, REFERENCE_IMAGE_HARD_CAP, referenceCopyNamespace, referenceImageByteLimit } from './modelLimits';
import { pageReferenceCopyCache } from './pageInstances';
import { askWithPageDialog, prepareReferenceImageForUpload, type ConfirmQuestion } from './uploadPolicy';
import { errorText } from '../../lib/errorText';
import { isRecord } from '../../lib/isRecord';

type GenerateMethod = (options: GenerationOptions, callbacks?: GenerationCallbacks, ...rest: unknown[]) => Promise<GenerationResult>;

export interface PreparableProvider {
  generateImage?: GenerateMethod;
  generateVideo?: GenerateMethod;
  /** The provider sends web references by their address, never their bytes: those are left as given. */
  readonly referencesByAddress?: boolean;
}

const METHODS = ['generateImage', 'generateVideo'] as const;
/** Top-level single image fields, rewritten after the two image lists. */
const SINGLE_FIELDS = ['inputImage', 'firstFrame', 'lastFrame'] as const;
/** The intent's single image fields, rewritten after its image list. */
const INTENT_SINGLE_FIELDS = ['firstFrame', 'lastFrame'] as const;
/** Where the progress of a reference preparation sits in a generation's percentage. */
const PREPARATION_PERCENT = 3;

type AnyRecord = Record<string, unknown>;


function errorCode(error: unknown): unknown {
  return isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
}

interface CallContext {
  signal: AbortSignal | undefined;
  cache: ReferenceCopyCache;
  namespace: string;
  limit: number;
  webpSupported: boolean;
  confirm: ConfirmQuestion;
  progress: (text: string) => void;
  /** Web addresses reach the provider as they are. */
  keepWebAddresses: boolean;
  /** One preparation per URL for the whole call. */
  prepared: Map<string, Promise<string>>;
}

function isWebAddress(value: string): boolean {
  return /^https?:/i.test(value.trim());
}

function prepareValue(value: unknown, context: CallContext): Promise<unknown> {
  if (typeof value !== 'string' || value === '') return Promise.resolve(value);
  // A copy would be a data URL, which such a provider cannot send at all; the service reads the address itself.
  if (context.keepWebAddresses && isWebAddress(value)) return Promise.resolve(value);
  const known = context.prepared.get(value);
  if (known) return known;
  const { signal, limit, webpSupported, confirm, progress } = context;
  const policy = (bytes: Uint8Array) =>
    prepareReferenceImageForUpload(value, { limit, webpSupported, signal, confirm, progress, read: async () => bytes });
  // The cache answers an image within the limit by its URL; the policy still looks at it for an orientation tag.
  let read: Uint8Array | null = null;
  // An image past both the limit and the hard cap is refused whatever it holds, so it is refused by its size, unread.
  const readLimit = { bytes: Math.max(limit, REFERENCE_IMAGE_HARD_CAP), message: REFERENCE_COPY_MESSAGES.policyTooLarge };
  const preparation = context.cache
    .prepare(value, {
      namespace: context.namespace,
      limit,
      signal,
      read: async (url) => (read = await bytesOf(await readReferenceBlob(url, readLimit))),
      onReuse: () => progress(REFERENCE_COPY_PROGRESS.reused),
      process: policy,
    })
    .then((answer) => (answer === value && read && read.byteLength <= limit ? policy(read) : answer));
  context.prepared.set(value, preparation);
  return preparation;
}

async function prepareList(list: unknown, context: CallContext): Promise<unknown> {
  if (!Array.isArray(list)) return list;
  const out: unknown[] = [];
  for (const element of list) out.push(await prepareValue(element, context));
  return out;
}

/** Rewrites the request's reference images one after another, in a fixed order. */
async function rewriteReferences(request: GenerationOptions, context: CallContext): Promise<void> {
  if (request.referenceImages !== undefined) request.referenceImages = (await prepareList(request.referenceImages, context)) as string[];
  if (request.inputImages !== undefined) request.inputImages = (await prepareList(request.inputImages, context)) as string[];
  const fields = request as AnyRecord;
  for (const field of SINGLE_FIELDS) {
    if (fields[field] !== undefined && fields[field] !== null) fields[field] = await prepareValue(fields[field], context);
  }
  const intent: unknown = request.intent;
  if (!isRecord(intent) || !isRecord(intent.references)) return;
  const references: AnyRecord = { ...intent.references };
  if (references.images !== undefined) references.images = await prepareList(references.images, context);
  for (const field of INTENT_SINGLE_FIELDS) {
    if (references[field] !== undefined && references[field] !== null) references[field] = await prepareValue(references[field], context);
  }
  request.intent = { ...intent, references } as unknown as GenerationOptions['intent'];
}

async function preparedCall(
  provider: PreparableProvider,
  modelConfig: ModelConfig | null | undefined,
  options: GenerationOptions | null | undefined,
  further: unknown[],
  call: (options: GenerationOptions, further: unknown[]) => Promise<GenerationResult>,
): Promise<GenerationResult> {
  const callbacks = isRecord(further[0]) ? (further[0] as GenerationCallbacks) : undefined;
  const signal = callbacks?.signal ?? options?.signal;
  const aborted = () => Boolean(callbacks?.signal?.aborted || options?.signal?.aborted);
  try {
    const request = cloneGenerationRequest(options);
    if (aborted()) return cancelledWrapperResult();
    const webpSupported = modelAcceptsWebp(modelConfig);
    const context: CallContext = {
      signal,
      cache: pageReferenceCopyCache(),
      namespace: referenceCopyNamespace(modelConfig, webpSupported),
      limit: referenceImageByteLimit(modelConfig),
      webpSupported,
      // Every question is asked on its own; a "no" ends the request, so no later image of it is asked about.
      confirm: (question) => askWithPageDialog(question),
      progress: (text) => callbacks?.onProgress?.(PREPARATION_PERCENT, text),
      keepWebAddresses: provider.referencesByAddress === true,
      prepared: new Map(),
    };
    await rewriteReferences(request, context);
    if (aborted()) return cancelledWrapperResult();
    return await call(request, further);
  } catch (error) {
    if (isAbortError(error)) return cancelledWrapperResult();
    if (errorCode(error) === REFERENCE_READ_FAILED) {
      return { success: false, errorType: 'validation', error: errorText(error) };
    }
    throw error;
  }
}

/**
 * The same provider with its image and video methods (those it has) preparing the request's reference images for
 * the model first. The model entry is read at every call.
 */
export function withReferenceImagePreparation<P extends PreparableProvider>(provider: P, modelConfig?: ModelConfig | null): P {
  const target: PreparableProvider = provider;
  for (const method of METHODS) {
    const original = target[method];
    if (typeof original !== 'function') continue;
    target[method] = (options, ...further) =>
      preparedCall(target, modelConfig, options, further, (request, rest) =>
        original.call(provider, request, ...(rest as [GenerationCallbacks | undefined, ...unknown[]])),
      );
  }
  return provider;
}
