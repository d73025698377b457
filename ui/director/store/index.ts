// The 3D stage's store: the commit step, the stage operations with their clean-ups, undo and redo with drag
// transactions, hydration per project and the autosave; and the actor views the scene reads.
export * from './directorStore';
export * from './useDirectorProject';
export { createActorViews, directorActorOf, type DirectorActor } from './actorViews';
export { DIRECTOR_CAST_KEYS, DUPLICATE_OFFSET, type DirectorActorFields } from './operations';
export { activeShotOf, activeStageOf, type DirectorPatch } from './paths';
