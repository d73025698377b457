// The generator dock's shared pieces: option tables and the option prompt builder, media probes and the aspect
// check, credit estimates, reference media, music answers, labels, local ids, reference limits and the widgets.
export * from './optionTables';
export * from './promptOptions';
export * from './savedMedia';
export * from './mediaProbes';
export * from './credits';
export * from './mentions';
export * from './referenceMedia';
export * from './listHelpers';
export * from './musicResponses';
export * from './labels';
export * from './localIds';
export * from './referenceLimits';
export * from './popoverPosition';
export * from './recentVideoTasks';
export * from './widgetTables';
export { ErrorTypeBadge } from './ErrorTypeBadge';
export { VideoTaskCard, RecentVideoTaskList, COPY_MARK_MS, type VideoTaskCardProps, type RecentVideoTaskListProps } from './VideoTaskCard';
export * from './AssetReferencePicker';
export * from './PromptEditor';
export * from './FrameSlot';
export * from './ReferenceStrip';
export * from './GenChips';
export * from './OptionWidgets';
