// The 3D stage's store for a React view: one store per mounted view, opened on the given project id (null for the
// draft) and closed when the id changes or the view goes away, so a save still waiting is written then.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createDirectorStore, type DirectorOperations, type DirectorStoreOptions, type DirectorStoreState } from './directorStore';

export type DirectorProjectHandle = DirectorStoreState & DirectorOperations;

export function useDirectorProject(projectId: string | null, options?: DirectorStoreOptions): DirectorProjectHandle {
  // The options are read once, when the store is made.
  const [store] = useState(() => createDirectorStore(options));
  useEffect(() => {
    store.open(projectId);
    return () => void store.close();
  }, [store, projectId]);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return useMemo(() => ({ ...store, ...state }), [store, state]);
}
