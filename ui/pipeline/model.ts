// The production data model: its records, identifier forms, modules, and the pure constructors, normalisers and
// predicates that the store, the agent operations and the editors share.
export type * from './types';
export * from './ids';
export * from './modules';
export * from './episodes';
export * from './scripts';
export * from './audioPlan';
export * from './director';
export * from './shots';
