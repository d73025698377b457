// A project renamed in this window moves its folder, and with it every file the project holds. The host rewrites the
// project's documents; the parts of the page that hold the project's media outside them (the generator dock's picked
// references and its waiting jobs) hear of the move here and follow it, so what they send next names the files where
// they are now.
import type { FolderMove } from '../lib/movedMedia';

export interface ProjectFolderMove extends FolderMove {
  projectId: string;
}

type Listener = (move: ProjectFolderMove) => void;

const listeners = new Set<Listener>();

/** Tells every listener that the project's folder moved from `from` to `to`. */
export function announceProjectFolderMoved(move: ProjectFolderMove): void {
  console.info('[Projects] 项目文件夹已改名，生成栏的素材随之更新', move.projectId);
  for (const listener of [...listeners]) {
    try {
      listener(move);
    } catch (error) {
      console.error('[Projects] 项目文件夹改名后更新素材失败:', error instanceof Error ? error.message : String(error));
    }
  }
}

/** Calls `listener` whenever a project's folder moved; answers the end of the listening. */
export function onProjectFolderMoved(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
