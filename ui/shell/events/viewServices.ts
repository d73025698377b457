// The services behind the root's view callbacks that reach past the card routes: the canvas's video regeneration and
// the 3D stage's image models, over the page's model catalogue, aspect-ratio rules and generation services.
import { buildImageGenerationIntent, buildVideoGenerationIntent, intentToProviderOptions } from '../../ai/generationIntent';
import { createGenerationProvider } from '../../ai/providerFactory';
import { supportsImageToImage } from '../../ai/modelCapabilities';
import { decorateRouteError, resolveProviderRoute } from '../../ai/providers/routes';
import { checkResultAspectRatio } from '../../generators/mediaProbes';
import { sentReferenceImageCount } from '../../ai/sentReferenceLimit';
import { resolveMediaUrl } from '../../generators/savedMedia';
import { bridgeClient } from '../bridgeClient';
import { readGlobalBridge } from '../bridgeGlobal';
import { readConfigSafe } from '../config';
import { findModelByRuntimeId, getSelectedModelId, listImageModels, listVideoModels, modelNameOf, modelRuntimeId, type ModelConfig } from '../models';
import { lockedAspectRatioRefusal } from '../../ai/lockedAspectRatio';
import { frameSizeForAspectRatio, isAspectRatioLocked, projectAspectRatio } from '../pipeline/aspectRatio';
import { classifyErrorType } from '../tasks';
import { videoDownloadFromBridge } from '../workspace/workspaceBridge';
import type { DirectorModelDeps } from './directorFrames';
import type { DirectorGenerationServices, DirectorImageProvider, SavedImageAnswer } from './directorGeneration';
import type { VideoRegenerationServices } from './regenerateVideo';

/**
 * The arrow wrappers pass on only the arguments they name and read the imported function at each
 * call, while readConfig, checkResultAspectRatio and resolveLocalMediaUrl are the imported
 * functions themselves. The casts bridge the looser types of the interface and check nothing at
 * run time, so a model handed in must already be a full ModelConfig.
 */
export const videoRegenerationServices: VideoRegenerationServices = {
  readConfig: readConfigSafe,
  listVideoModels: (config) => listVideoModels(config),
  findModelByRuntimeId: (models, runtimeId) => findModelByRuntimeId(models, runtimeId),
  modelRuntimeId: (model) => modelRuntimeId(model),
  // The same function that both director objects below expose as modelNameOf.
  requestModelName: (model) => modelNameOf(model),
  isAspectRatioLocked: (project) => isAspectRatioLocked(project),
  projectAspectRatio: (project) => projectAspectRatio(project),
  // The media kind is fixed here, so the caller gives only model, ratio and label; the director's
  // entry fixes 'image' instead.
  aspectRatioMismatchMessage: (model, ratio, label) => lockedAspectRatioRefusal(model as ModelConfig, ratio, 'video', label),
  classifyErrorType: (error, fallback) => classifyErrorType(error, fallback),
  resolveProviderRoute: (model, operation) => resolveProviderRoute(model as ModelConfig, operation),
  // The route's type is read from decorateRouteError's own signature, so a change there reaches
  // this cast without an edit here.
  decorateRouteError: (error, route, reason) => decorateRouteError(error, route as Parameters<typeof decorateRouteError>[1], reason),
  buildVideoGenerationIntent: (input) => buildVideoGenerationIntent(input as Parameters<typeof buildVideoGenerationIntent>[0]),
  intentToProviderOptions: (intent) => intentToProviderOptions(intent) as Record<string, unknown>,
  createGenerationProvider: (model) => createGenerationProvider(model as ModelConfig),
  checkResultAspectRatio,
  // The bridge is asked at each download, not when the module loads. Without a download function
  // the optional call gives undefined, which `??` turns into null, as it does an undefined answer,
  // so the caller has one value to test for. A rejected download still rejects.
  downloadVideo: async (request) => (await videoDownloadFromBridge()?.(request)) ?? null,
  resolveLocalMediaUrl: resolveMediaUrl,
};

/**
 * Each entry here binds the same function as its namesake in directorGenerationServices, so a
 * model listed through one object has the same id and name through the other. Change the two
 * together.
 */
export const directorModelServices: DirectorModelDeps = {
  readConfig: readConfigSafe,
  // The double cast changes only the static type: the entries stay ModelConfig objects, which is
  // why supportsImageToImage can cast one back.
  listImageModels: (config) => listImageModels(config) as unknown as Array<Record<string, unknown>>,
  modelRuntimeId: (model) => modelRuntimeId(model),
  modelNameOf: (model) => modelNameOf(model),
  supportsImageToImage: (model, requestModelName) => supportsImageToImage(model as ModelConfig, requestModelName),
};

/** The URL the page shows for a saved still: its URL, else the local media URL of its path. */
export const resolveLocalMediaUrl = resolveMediaUrl;

/**
 * Unlike downloadVideo above, downloadImage is settled once, when this module is first evaluated:
 * the bridge must be in place by then, or the entry stays undefined for as long as the module
 * lives. Its presence therefore tells the caller whether a bridge download exists at all.
 */
export const directorGenerationServices: DirectorGenerationServices = {
  readConfig: readConfigSafe,
  listImageModels: (config) => listImageModels(config) as unknown as Array<Record<string, unknown>>,
  // The result type keeps null, so the caller has to handle an id that no listed model carries.
  findModelByRuntimeId: (models, runtimeId) => findModelByRuntimeId(models, runtimeId) as Record<string, unknown> | null,
  selectedImageModelId: () => getSelectedModelId('image'),
  modelRuntimeId: (model) => modelRuntimeId(model),
  modelNameOf: (model) => modelNameOf(model),
  supportsImageToImage: (model, requestModelName) => supportsImageToImage(model as ModelConfig, requestModelName),
  // Eight when the route sends every reference and the model declares no limit.
  maxReferenceImages: (model) => sentReferenceImageCount(model as ModelConfig, 8),
  isAspectRatioLocked: (project) => isAspectRatioLocked(project),
  projectAspectRatio: (project) => projectAspectRatio(project),
  aspectRatioMismatchMessage: (model, ratio, label) => lockedAspectRatioRefusal(model as ModelConfig, ratio, 'image', label),
  frameSizeForAspectRatio: (ratio, base) => frameSizeForAspectRatio(ratio, base),
  // Casting through unknown switches off the compiler's comparison of the two provider types, so a
  // method renamed on either side shows up only when it is called.
  createGenerationProvider: (model) => createGenerationProvider(model as ModelConfig) as unknown as DirectorImageProvider,
  resolveProviderRoute: (model, operation) => resolveProviderRoute(model as ModelConfig, operation),
  decorateRouteError: (error, route, reason) => decorateRouteError(error, route as Parameters<typeof decorateRouteError>[1], reason),
  buildImageGenerationIntent: (input) => buildImageGenerationIntent(input as Parameters<typeof buildImageGenerationIntent>[0]),
  intentToProviderOptions: (intent) => intentToProviderOptions(intent) as Record<string, unknown>,
  checkResultAspectRatio,
  downloadImage:
    typeof readGlobalBridge()?.downloadImage === 'function'
      ? async (request) => (await bridgeClient.downloadImage(request)) as SavedImageAnswer
      : undefined,
  resolveLocalMediaUrl,
};
