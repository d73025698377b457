// The task records of one project after its folder moved: the files their results name follow the folder, in the
// form each reference had. Records of other projects, and records that name no project, stay the same objects.
import { rewriteMediaReferences, type Relocation } from '../projects/media-references';

function projectIdOf(entry: unknown): unknown {
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? (entry as { projectId?: unknown }).projectId : undefined;
}

/** The list with the project's records moved; the same list when none of them names a file that moves. */
export function withProjectRecordsRelocated(list: readonly unknown[], projectId: string, relocate: Relocation): readonly unknown[] {
  let copy: unknown[] | null = null;
  list.forEach((entry, index) => {
    if (projectIdOf(entry) !== projectId) return;
    const moved = rewriteMediaReferences(entry, relocate);
    if (moved === entry) return;
    copy ??= [...list];
    copy[index] = moved;
  });
  return copy ?? list;
}
