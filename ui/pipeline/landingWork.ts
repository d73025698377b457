// Work of a project that writes its result into the project's production state when it answers (a narration being
// made, say), counted per project id while it runs. A rename reloads that state into a new pipeline, so the root asks
// here first: a result landing in the replaced pipeline would never be saved.
const running = new Map<string, number>();

/** Counts `work` as running for the project until it settles; answers what it answers. */
export async function whileLanding<T>(projectId: string, work: () => Promise<T>): Promise<T> {
  running.set(projectId, (running.get(projectId) ?? 0) + 1);
  try {
    return await work();
  } finally {
    const left = (running.get(projectId) ?? 1) - 1;
    if (left > 0) running.set(projectId, left);
    else running.delete(projectId);
  }
}

/** Whether work of the project is still to write its result into the project's production state. */
export function hasLandingWork(projectId: string): boolean {
  return (running.get(projectId) ?? 0) > 0;
}
