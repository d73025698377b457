// Stage 5 of the production panel: shot videos through the video job queue.
export { VideoGenerationStagePanel, type VideoGenerationStagePanelProps } from './VideoGenerationStagePanel';
export { VideoShotRow, type VideoShotRowProps, type VideoShotActions } from './VideoShotRow';
export * from './videoBatchState';
export * from './videoStage';
export * from './videoSubmit';
