// The production wizard: the creation side rail and its six-stage production panel.
export * from './CreationSideRail';
export * from './StoryboardPipelinePanel';
export * from './stageLayout';
export * from './useWizardModelLists';
export * from './configLoad';
export * from './pipelineRequests';
export * from './stageModels';
export * from './useStageModels';
export * from './StageHeader';
export * from './creditEstimate';
export * from './CreditEstimateBox';
export * from './episodes';
export * from './assets';
export * from './storyboard';
export * from './video';
export * from './repository';
