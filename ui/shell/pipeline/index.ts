// The project's aspect ratio and the pipeline context.
export * from './aspectRatio';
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
export {
  NO_TEXT_MODEL,
  useStoryboardPipeline,
  type PipelineData,
  type PipelineState,
  type SavedPipelineState,
  type StoryboardPipeline,
} from '../../pipeline';
