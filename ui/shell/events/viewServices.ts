// The services behind the root's view callbacks that reach past the card routes: the canvas's video regeneration and
// the 3D stage's image models, over the page's model catalogue, aspect-ratio rules and generation services.
import { buildVideoGenerationIntent, intentToProviderOptions } from '../../ai/generationIntent';
import { createGenerationProvider } from '../../ai/providerFactory';
import { supportsImageToImage } from '../../ai/modelCapabilities';
import { decorateRouteError, resolveProviderRoute } from '../../ai/providers/routes';
import { checkResultAspectRatio } from '../../generators/mediaProbes';
import { readConfigSafe } from '../config';
import { findModelByRuntimeId, listImageModels, listVideoModels, modelNameOf, modelRuntimeId, type ModelConfig } from '../models';
import { aspectRatioMismatchMessage, isAspectRatioLocked, projectAspectRatio } from '../pipeline/aspectRatio';
import { classifyErrorType } from '../tasks';
import type { DirectorModelDeps } from './directorFrames';
import type { VideoRegenerationServices } from './regenerateVideo';

export const videoRegenerationServices: VideoRegenerationServices = {
  readConfig: readConfigSafe,
  listVideoModels: (config) => listVideoModels(config),
  findModelByRuntimeId: (models, runtimeId) => findModelByRuntimeId(models, runtimeId),
  modelRuntimeId: (model) => modelRuntimeId(model),
  requestModelName: (model) => modelNameOf(model),
  isAspectRatioLocked: (project) => isAspectRatioLocked(project),
  projectAspectRatio: (project) => projectAspectRatio(project),
  aspectRatioMismatchMessage: (model, ratio, label) => aspectRatioMismatchMessage(model as ModelConfig, ratio, label),
  classifyErrorType: (error, fallback) => classifyErrorType(error, fallback),
  resolveProviderRoute: (model, operation) => resolveProviderRoute(model as ModelConfig, operation),
  decorateRouteError: (error, route, reason) => decorateRouteError(error, route as Parameters<typeof decorateRouteError>[1], reason),
  buildVideoGenerationIntent: (input) => buildVideoGenerationIntent(input as Parameters<typeof buildVideoGenerationIntent>[0]),
  intentToProviderOptions: (intent) => intentToProviderOptions(intent) as Record<string, unknown>,
  createGenerationProvider: (model) => createGenerationProvider(model as ModelConfig),
  checkResultAspectRatio,
};

export const directorModelServices: DirectorModelDeps = {
  readConfig: readConfigSafe,
  listImageModels: (config) => listImageModels(config) as unknown as Array<Record<string, unknown>>,
  modelRuntimeId: (model) => modelRuntimeId(model),
  modelNameOf: (model) => modelNameOf(model),
  supportsImageToImage: (model, requestModelName) => supportsImageToImage(model as ModelConfig, requestModelName),
};
