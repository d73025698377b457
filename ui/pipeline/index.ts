// The production pipeline: the data model, the per-project state store, the readers of agent replies and the
// director's plan rules.
export * from './model';
export * from './abort';
export * from './agentOperations';
export {
  createPipelineStore,
  initialPipelineData,
  pipelineStateOf,
  writeEpisodeShots,
  type AssetFields,
  type AudioPlanUpdate,
  type ConversationMessage,
  type PipelineSnapshot,
  type PipelineStore,
  type ShotListUpdate,
  type WriteToken,
} from './store';
export { useStoryboardPipeline, type StoryboardPipeline, type StoryboardPipelineHook } from './useStoryboardPipeline';
export * from './pipelineErrors';
export * from './looseJson';
export * from './storyboardReply';
export * from './videoPromptReply';
export * from './scriptReply';
export * from './planRules';
export * from './planValidation';
export * from './shotMerge';
export * from './storyboardGeneration';
export * from './assetImages';
export * from './shotAssetRefs';
export * from './useShotReferenceImages';
export * from './shotRules';
export * from './shotTasks';
export * from './videoReferences';
export * from './shotVideoJob';
export * from './promptBuilders';
export * from './videoPromptGeneration';
export * from './videoPromptContext';
export * from './videoPromptInstructions';
export * from './assetExtraction';
export * from './extractedAssets';
export * from './scriptGeneration';
export * from './factoryDeliverables';
export * from './assets';
export * from './textLimits';
export * from './shotLocation';
export * from './canvasSync';
export * from './eventBridge';
