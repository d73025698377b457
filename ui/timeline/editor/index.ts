// The timeline editor root and its pure commands.
export * from './commands';
export * from './keyboard';
export * from './slots';
export * from './TimelineToolButton';
export * from './TimelineEditor';
