// Clearing up at start-up what a host that died left behind: temporary files of atomic writes, downloads and copies
// (in the user-data folder and in every project folder), and the unfinished files and folders it had noted.
import path from 'node:path';
import { sweepPartialExports } from './export/partials';
import { sweepStaleTempFiles } from './lib/temp-files';
import { isAbandonedImportFolder } from './projects/import-leftovers';
import { PROJECT_DIRECTOR_DIR, PROJECT_MEDIA_DIR, PROJECT_TIMELINE_CACHE_DIR, REGISTRY_DIR } from './projects/layout';
import { getRootPath, readProjectsRegistry, resolveProjectPath } from './projects/registry';
import { BROWSER_PROFILE_FOLDER } from './shell/browser';
import { CODE_CACHE_FOLDER } from './shell/code-cache';
import { MEDIA_TOOLS_FOLDER } from './media/tool-copies';
import { CREATIVE_WORKSPACE_FOLDER } from './tasks/creative-workspace';

/** The folders of one project in which the host writes through temporary files. */
export function projectWorkFolders(projectPath: string): string[] {
  return [
    projectPath,
    path.join(projectPath, PROJECT_MEDIA_DIR),
    path.join(projectPath, PROJECT_MEDIA_DIR, 'slices'),
    path.join(projectPath, PROJECT_DIRECTOR_DIR),
    path.join(projectPath, PROJECT_TIMELINE_CACHE_DIR, 'subtitles'),
    path.join(projectPath, PROJECT_TIMELINE_CACHE_DIR, 'v2v'),
    path.join(projectPath, PROJECT_TIMELINE_CACHE_DIR, 'upright'),
  ];
}

function registeredProjectFolders(): string[] {
  const root = getRootPath();
  if (!root) return [];
  const folders = [path.join(path.resolve(root), REGISTRY_DIR)];
  for (const project of readProjectsRegistry().projects) {
    try {
      const folder = resolveProjectPath(project.id);
      if (folder) folders.push(...projectWorkFolders(folder));
    } catch {
      // an entry the registry refuses has no folder of ours
    }
  }
  return folders;
}

/** The folders of the user-data folder in which the host writes through temporary files. */
function userDataWorkFolders(userDataPath: string): string[] {
  return [
    userDataPath,
    path.join(userDataPath, CREATIVE_WORKSPACE_FOLDER),
    // The driver's code caches, written as the host ends, and the browser profile's preferences, written at every start.
    path.join(userDataPath, CODE_CACHE_FOLDER),
    path.join(userDataPath, BROWSER_PROFILE_FOLDER, 'Default'),
    // The runnable copies of the media programs on macOS, each put in place through a copy beside it.
    path.join(userDataPath, MEDIA_TOOLS_FOLDER),
  ];
}

/** Runs once at start-up, before any window: answers the removed files. */
export function sweepStaleFiles(userDataPath: string): string[] {
  const removed = [
    ...sweepPartialExports(userDataPath, undefined, isAbandonedImportFolder),
    ...userDataWorkFolders(userDataPath).flatMap((folder) => sweepStaleTempFiles(folder)),
  ];
  try {
    for (const folder of registeredProjectFolders()) removed.push(...sweepStaleTempFiles(folder));
  } catch (error) {
    console.warn('[Startup] 清理项目临时文件失败:', error instanceof Error ? error.message : String(error));
  }
  if (removed.length > 0) console.log(`[Startup] 已清理上次未完成的临时文件 ${removed.length} 个`);
  return removed;
}
