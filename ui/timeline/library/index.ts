// The timeline editor's media library.
export * from './listing';
export * from './pointerDrag';
export * from './TimelineAssetCard';
export * from './TimelineAssetLibrary';
