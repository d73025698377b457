// The host read of a project's stored record, as the record hooks hold it: the read runs while the state says
// loading, and again after a retry; an answer for a closed screen, another project or an older read is dropped.
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { errorText } from '../../lib/errorText';
import { hasHostRecordStore } from './records';

export type HostLoadState = 'loading' | 'ready' | 'error';

export interface HostReadState {
  projectId: string | null;
  loadState: HostLoadState;
  loadError: string;
  /** Counts the host reads started for this project; an answer of an older one is ignored. */
  readCount: number;
}

/**
 * The read fields of a project's first state: loading where the host keeps records, else ready at once; and with no
 * host read to come, nothing changed since the local copy was read, so nothing to save yet (`untouched`).
 */
export function firstRead(projectId: string | null): HostReadState & { untouched: boolean } {
  const loadState: HostLoadState = hasHostRecordStore() ? 'loading' : 'ready';
  return { projectId, loadState, loadError: '', readCount: 0, untouched: loadState === 'ready' };
}

/** A record hook's state for one project at a time: started afresh by `initial`, in the same render, when the project changes. */
export function useProjectState<S extends { projectId: string | null }>(
  projectId: string | null | undefined,
  initial: (projectId: string | null) => S,
): [S, Dispatch<SetStateAction<S>>] {
  const project = projectId ? projectId : null;
  const [stored, setState] = useState(() => initial(project));
  let state = stored;
  if (state.projectId !== project) {
    state = initial(project);
    setState(state);
  }
  return [state, setState];
}

/** Reads with `read` while the state is loading and hands the answer to `apply`; a failed read puts the state in error. */
export function useHostRead<S extends HostReadState, D>(
  state: S,
  setState: Dispatch<SetStateAction<S>>,
  read: (projectId: string | null) => Promise<D>,
  apply: (current: S, data: D) => S,
): void {
  useEffect(() => {
    if (state.loadState !== 'loading') return;
    const readProject = state.projectId;
    const readCount = state.readCount;
    let live = true;
    const settle = (update: (current: S) => S) =>
      setState((current) => (live && current.projectId === readProject && current.readCount === readCount ? update(current) : current));
    read(readProject).then(
      (data) => settle((current) => apply(current, data)),
      (error: unknown) => settle((current) => ({ ...current, loadState: 'error', loadError: errorText(error) })),
    );
    return () => {
      live = false;
    };
    // The read and its answer are the hook's own for its lifetime; only a new read start runs them again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.loadState, state.projectId, state.readCount]);
}

/** After a load error, the state of a new read; any other state stays as it is. */
export function retriedRead<S extends HostReadState>(current: S): S {
  return current.loadState === 'error' ? { ...current, loadState: 'loading', loadError: '', readCount: current.readCount + 1 } : current;
}
