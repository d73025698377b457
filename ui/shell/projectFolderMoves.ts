// A project renamed in this window moves its folder, and with it every file the project holds. The host rewrites the
// project's documents; the parts of the page that hold the project's media outside them (the generator dock's picked
// references and its waiting jobs) hear of the move here and follow it, so what they send next names the files where
// they are now.
import { pathOfMediaUrl } from '../lib/mediaFileKey';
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

/** The host's answer for the local media URL of a path. */
export type LocalUrlLookup = (path: string) => Promise<{ success?: boolean; url?: unknown } | null | undefined>;

/**
 * A folder as the local media URLs the host gives name it: with its links resolved. A root folder set through a link
 * (or another spelling) names the project folder one way and the addresses of its files another, so a move announced
 * only in the first form would leave those addresses behind. Null when the host cannot tell.
 */
export async function folderAsAddressed(folder: string, lookUp: LocalUrlLookup): Promise<string | null> {
  if (!folder) return null;
  try {
    const answer = await lookUp(folder);
    return answer?.success === true && typeof answer.url === 'string' ? pathOfMediaUrl(answer.url) : null;
  } catch (error) {
    console.warn('[Projects] 读取项目文件夹的本地地址失败:', error instanceof Error ? error.message : String(error));
    return null;
  }
}

/**
 * The move of a renamed folder as the addresses of its files name it (`addressed`, its forms before and after the
 * rename, when known), when that is another move than the one in the form the host named the folder; else null.
 */
export function addressedFolderMove(named: FolderMove, addressed: { from: string | null; to: string | null }): FolderMove | null {
  const { from, to } = addressed;
  if (!from || !to || from === to || (from === named.from && to === named.to)) return null;
  return { from, to };
}
