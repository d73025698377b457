// A registry restored or merged by hand can name one project id for two folders. The host keeps loading such a
// registry and reaches, by that id, its first entry only; every other entry of the id is a card that would open,
// edit or delete that first project in its own place.
import { projectNameText } from './ProjectCard';
import type { ProjectEntry } from './types';

function folderOf(project: ProjectEntry): string {
  return typeof project.folder === 'string' ? project.folder : '';
}

/** Whether another entry of the list names `entry`'s id for another folder. */
export function sharesIdWithAnotherFolder(entry: ProjectEntry, projects: readonly ProjectEntry[]): boolean {
  return projects.some((other) => other !== entry && other.id === entry.id && folderOf(other) !== folderOf(entry));
}

/**
 * Whether the project the host re-read for `entry`'s id is another entry's: the list names the id twice and the
 * re-read record lives in another folder than the card's.
 */
export function reachesAnotherEntry(entry: ProjectEntry, reread: ProjectEntry, projects: readonly ProjectEntry[]): boolean {
  return sharesIdWithAnotherFolder(entry, projects) && folderOf(reread) !== folderOf(entry);
}

/** Why nothing was done for a card whose id reaches another project. */
export function sharedIdRefusal(entry: ProjectEntry, reached: ProjectEntry): string {
  const other = projectNameText(reached);
  // An entry of an older registry names no folder of its own: there is no name to quote then.
  const folder = folderOf(entry) ? `「${folderOf(entry)}」` : '';
  return `项目「${projectNameText(entry)}」与项目「${other}」使用了同一个项目 ID，打开、编辑或删除它都会作用到「${other}」，因此未执行。项目文件夹${folder}未作改动。`;
}
