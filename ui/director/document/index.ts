// The 3D stage document: its records and factories, the normalisation every loaded document passes, and the load
// and save chains the stage's store runs.
export * from './records';
export * from './normalize';
export * from './persistence';
export { directorServicesFromBridge, type DirectorBridgeOptions } from './directorBridge';
