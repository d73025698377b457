// Stage 4 of the production panel and the pieces the video stage shares with it.
export { StoryboardStagePanel, type StoryboardStagePanelProps, type StageNotice } from './StoryboardStagePanel';
export { StoryboardShotCard, type StoryboardShotCardProps, type ShotCardActions } from './StoryboardShotCard';
export { StatChips, type StatChip } from './StatChips';
export { StoryboardListToolbar, type StoryboardListToolbarProps } from './StoryboardListToolbar';
export { BatchProgressCard, batchProgressLine, type BatchProgressCardProps, type BatchStats } from './BatchProgressCard';
export { AssetBindingDialog, type AssetBindingDialogProps } from './AssetBindingDialog';
export { ShotImagePreview, type ShotImagePreviewProps, type ShotPreview } from './ShotImagePreview';
export { MatchedAssetChips, type MatchedAssetChipsProps } from './MatchedAssetChips';
export { ASSET_TYPE_BADGES } from './assetBadges';
export * from './storyboardStage';
export * from './firstFrames';
