// The timeline document model and its companions, as the rest of the page imports them.
export * from './types';
export * from './numbers';
export * from './frames';
export * from './ids';
export * from './clip';
export * from './subtitleStyle';
export * from './tracks';
export * from './model';
export * from './legacy';
export * from './timelines';
export * from './replace';
export * from './insert';
export * from './history';
export * from './timelineHolder';
export * from './probe';
export * from './assembly';
export * from './reconcile';
