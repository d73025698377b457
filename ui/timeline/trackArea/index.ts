// The track area of the timeline editor: its geometry and the component.
export * from './geometry';
export * from './snapping';
export * from './gestures';
export * from './drops';
export * from './TimelineTracks';
