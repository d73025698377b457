// The episodes editor and stage 1 of the production panel: the episode list and its edit dialog, the text stage and
// its script versions.
export * from './EpisodeList';
export * from './EpisodeEditDialog';
export * from './CopyProcessingStage';
export * from './ScriptVersionsPanel';
export * from './ScriptTextEditorModal';
export * from './scriptVersionView';
