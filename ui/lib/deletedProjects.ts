// The projects deleted from the home page during this page's life. Work queued for one of them (a waiting video,
// picture or sheet) is not sent when its turn comes: it would be paid for with no project left to hold its result.
// A project opened again under such an id (an imported package that kept it) exists, so opening it clears the mark.

const deleted = new Set<string>();

export function markProjectDeleted(projectId: string): void {
  if (projectId) deleted.add(projectId);
}

export function clearProjectDeleted(projectId: string): void {
  deleted.delete(projectId);
}

/** Whether the project was deleted here; an empty id (work of no project) never was. */
export function isProjectDeleted(projectId: string | null | undefined): boolean {
  return Boolean(projectId) && deleted.has(projectId as string);
}

/** Forgets every mark; for tests that start a fresh page. */
export function resetDeletedProjects(): void {
  deleted.clear();
}
