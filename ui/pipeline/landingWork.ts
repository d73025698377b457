import { createKeyedCount } from '../lib/whileCounted';

// Work of a project that writes its result into the project's production state when it answers (a narration being
// made, say), counted per project id while it runs. A rename reloads that state into a new pipeline, so the root asks
// here first: a result landing in the replaced pipeline would never be saved.

const running = createKeyedCount();

/** Counts `work` as running for the project until it settles; answers what it answers. */
export async function whileLanding<T>(projectId: string, work: () => Promise<T>): Promise<T> {
  running.raise(projectId);
  try {
    return await work();
  } finally {
    running.lower(projectId);
  }
}

/** Whether work of the project is still to write its result into the project's production state. */
export function hasLandingWork(projectId: string): boolean {
  return running.of(projectId) > 0;
}

/** Whether work of any project, open or not, is still to write its result into that project's production state. */
export function hasAnyLandingWork(): boolean {
  return running.any();
}
