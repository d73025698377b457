// Asset design sheets: the image record, the sheet prompts, one generation and the list's batch.
export * from './assetImage';
export * from './sheetPrompts';
export * from './generateAssetImage';
export * from './assetImageBatch';
