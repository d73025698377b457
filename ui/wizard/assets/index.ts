// Asset design sheets: the image record, the sheet prompts, one generation and the list's batch.
export * from './assetImage';
export * from './sheetPrompts';
export * from './generateAssetImage';
export * from './assetImageBatch';
export * from './assetList';
export { AssetConfirmStagePanel, type AssetConfirmStagePanelProps } from './AssetConfirmStagePanel';
export { AssetListPanel, type AssetListPanelProps } from './AssetListPanel';
export { AssetCard, type AssetCardProps } from './AssetCard';
export { AssetBatchProgress, type AssetBatchProgressProps } from './AssetBatchProgress';
