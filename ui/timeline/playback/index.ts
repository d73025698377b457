// Playback of a timeline: the clock, its hooks, the program monitor and the hidden audio players.
export * from './clock';
export * from './follow';
export * from './hooks';
export * from './PreviewClipFrame';
export * from './TimelinePreviewMonitor';
export * from './TimelineAudioPlayer';
export * from './monitorSound';
export * from './monitorMix';
