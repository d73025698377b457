// Keys for page-lifetime maps of records whose ids are only unique inside one project (a package imported twice
// gives two projects the same ids).

/** The record's key under its project; a record of no project keys under the empty project. */
export function projectScopedKey(projectId: string | null | undefined, id: string): string {
  return `${projectId ?? ''}\n${id}`;
}
