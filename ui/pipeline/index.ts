// The production pipeline: the data model and the per-project state store.
export * from './model';
export * from './abort';
export * from './agentOperations';
export {
  createPipelineStore,
  initialPipelineData,
  pipelineStateOf,
  type AssetFields,
  type AudioPlanUpdate,
  type ConversationMessage,
  type PipelineSnapshot,
  type PipelineStore,
  type ShotListUpdate,
  type WriteToken,
} from './store';
export { useStoryboardPipeline, type StoryboardPipeline, type StoryboardPipelineHook } from './useStoryboardPipeline';
