// The project's aspect ratio and the pipeline context.
export * from './aspectRatio';
export type * from './types';
export {
  ProjectPipelineProvider,
  StoryboardPipelineProvider,
  usePipelineContext,
  type ModuleSelectorProps,
  type PipelineContextValue,
  type ProjectPipelineProviderOptions,
  type StoryboardPipelineProviderProps,
} from './PipelineContext';
export { syncCloudModels, createSyncCloudModels, type SyncCloudModelsDeps } from './syncCloudModels';
export { useStoryboardPipeline, NO_TEXT_MODEL } from './storyboardPipeline';
