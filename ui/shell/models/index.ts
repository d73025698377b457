// The model catalogue and the stored model choices.
export type * from './types';
export * from './catalogue';
export * from './selection';
