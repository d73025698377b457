// The services behind the root's view callbacks that reach past the card routes: the canvas's video regeneration and
// the 3D stage's image models, over the page's model catalogue, aspect-ratio rules and generation services.
import { readConfigSafe } from '../config';
import { findModelByRuntimeId, listImageModels, listVideoModels, modelNameOf, modelRuntimeId, type ModelConfig } from '../models';
import { aspectRatioMismatchMessage, isAspectRatioLocked, projectAspectRatio } from '../pipeline/aspectRatio';
import { classifyErrorType } from '../tasks';
import { supportsImageToImage, videoGenerationStandIns } from '../views/generationStandIns';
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
  ...videoGenerationStandIns,
};

export const directorModelServices: DirectorModelDeps = {
  readConfig: readConfigSafe,
  listImageModels: (config) => listImageModels(config) as unknown as Array<Record<string, unknown>>,
  modelRuntimeId: (model) => modelRuntimeId(model),
  modelNameOf: (model) => modelNameOf(model),
  supportsImageToImage,
};
