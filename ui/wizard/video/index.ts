// Stage 5 of the production panel: shot videos through the video job queue.
export { VideoGenerationStagePanel, type VideoGenerationStagePanelProps } from './VideoGenerationStagePanel';
export { VideoShotCard, type VideoShotCardProps } from './VideoShotCard';
export { StageVideoShotCard, type StageVideoShotCardProps, type VideoCardStage } from './StageVideoShotCard';
export * from './shotReferences';
export * from './videoShotCard';
export * from './videoBatchState';
export * from './videoStage';
export * from './videoSubmit';
