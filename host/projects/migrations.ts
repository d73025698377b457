// Projects of the two older on-disk layouts. The oldest layout had no registry: every folder of the root holding
// `.metadata` was a project. Those are found by a scan each time the main window is created, moved to the current
// layout and registered. The intermediate layout (store/, assets/) is brought over lazily by ensureProjectDirs.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  getUniqueDestinationPath,
  hasProjectData,
  PROJECT_CANVAS_FILE,
  PROJECT_CONFIG_FILE,
  PROJECT_MEDIA_DIR,
  renameFolder,
  rewriteProjectDocuments,
  type Move,
} from './layout';
import { firstRelocation, relocateFolder, relocateIntoMediaFolder, rewriteMediaReferences, type Relocation } from './media-references';
import { folderNameKey, generateProjectId, getUniqueFolderName, sanitizeFolderName } from './names';
import {
  ensureProjectDirs,
  getRootPath,
  loadProjectsRegistry,
  resolveProjectPath,
  writeProjectsRegistry,
  type ProjectMeta,
} from './registry';
import { isRecord, messageOf } from '../lib/common';
import { realOrResolved } from '../lib/real-path';
import { parseJsonText } from '../lib/json-file';
import { makeFolderSync } from '../lib/make-folder';
import { writeFileAtomicSync } from '../lib/atomic-write';

export { getUniqueDestinationPath, moveDirContentsUnique, removeDirIfEmpty } from './layout';

const METADATA_DIR = '.metadata';
const OLD_CONFIG = path.join(METADATA_DIR, 'config.json');
const OLD_CANVAS = path.join(METADATA_DIR, 'canvas.json');
const OLD_DRAFTS = '01_Drafts';
const OLD_SELECTED = '02_Selected';

/** Folders of deleted projects, of the oldest layout (_deleted_{ms}_{name}) and of the current one ({name}_deleted_{ms}). */
const DELETED_FOLDER = /^_deleted_\d+_|_deleted_\d+(_\d+)?$/;

/**
 * Moves every entry of `src` into `dest`, each under its own name or the first free one beside it, then removes
 * `src`. A failing move is logged and leaves the unmoved entries and `src` where they are. Never fails. Each move
 * done is appended to `moves`.
 */
export function moveDirContents(src: string, dest: string, moves: Move[] = []): void {
  let names: string[];
  try {
    names = readdirSync(src);
  } catch {
    return;
  }
  for (const name of names) {
    const from = path.join(src, name);
    const to = getUniqueDestinationPath(path.join(dest, name));
    try {
      renameSync(from, to);
      moves.push([from, to]);
    } catch (error) {
      console.error(`[Migration] 移动目录内容失败: ${from} -> ${to}`, messageOf(error));
      return;
    }
  }
  try {
    rmSync(src, { recursive: true, force: true });
  } catch (error) {
    console.error(`[Migration] 移动目录内容失败: ${src} -> ${dest}`, messageOf(error));
  }
}

/** A file the old media folder of that name held that an earlier, unfinished migration moved into `media` already. */
function movedEarlier(media: string, oldFolderName: string): Relocation {
  const relocate = relocateIntoMediaFolder(media, oldFolderName);
  return (filePath) => (existsSync(filePath) ? null : relocate(filePath));
}

/**
 * Where the references of an old project's documents go: the files moved now to the names they took in `media`
 * (named under the old folder, links resolved or not), files of the old media folders that an earlier attempt
 * moved, and everything else inside the old folder to the same place inside the renamed one.
 */
function relocationForOldProject(before: readonly string[], folderPath: string, moves: readonly Move[]): Relocation {
  const media = path.join(folderPath, PROJECT_MEDIA_DIR);
  return firstRelocation(
    ...before.flatMap((old) => moves.map(([from, to]) => relocateFolder(path.join(old, path.relative(folderPath, from)), to))),
    movedEarlier(media, OLD_DRAFTS),
    movedEarlier(media, OLD_SELECTED),
    ...before.map((old) => relocateFolder(old, folderPath)),
  );
}

/** Moves a file to `target`, or beside it under a free name when `target` is taken: nothing is replaced. */
function moveFileKeepingBoth(from: string, target: string): void {
  if (!existsSync(from)) return;
  renameSync(from, getUniqueDestinationPath(target));
}

/**
 * Migrates one folder of the oldest layout to the current one and answers its new registry entry, or null when
 * the folder has no configuration or the migration failed (it is then tried again at the next start; steps
 * already done are skipped because their sources are gone). `takenNames` are the folder names in use besides
 * this folder's own; the renamed folder avoids them. `register` lists the entry before the old configuration goes:
 * until then the folder is still an old project to the scan, so a start that ended before it was listed finds it
 * again and finishes it.
 */
export function migrateOldProject(
  projectPath: string,
  oldFolderName: string,
  takenNames: Iterable<unknown> = [],
  register: (entry: ProjectMeta) => void = () => undefined,
): ProjectMeta | null {
  const configFile = path.join(projectPath, OLD_CONFIG);
  if (!existsSync(configFile)) return null;
  try {
    const configText = readFileSync(configFile, 'utf8');
    const parsed: unknown = parseJsonText(configText);
    const config = isRecord(parsed) ? parsed : {};
    const configName = typeof config.name === 'string' && config.name !== '' ? config.name : '';
    const id = generateProjectId();
    // Only the folder's own name is free for it: on a disk that tells letter case apart, a name differing from it
    // only in case is another folder, which the rename would run into.
    const others = [...takenNames].filter((name) => typeof name === 'string' && name !== oldFolderName);
    const folder = getUniqueFolderName(sanitizeFolderName(configName || oldFolderName), others);
    const folderPath = path.join(path.dirname(projectPath), folder);
    const before = [...new Set([projectPath, realOrResolved(projectPath)])];
    renameFolder(projectPath, folderPath);

    const media = path.join(folderPath, PROJECT_MEDIA_DIR);
    makeFolderSync(media);
    const moves: Move[] = [];
    for (const source of [OLD_DRAFTS, OLD_SELECTED]) {
      const sourcePath = path.join(folderPath, source);
      if (existsSync(sourcePath)) moveDirContents(sourcePath, media, moves);
    }
    moveFileKeepingBoth(path.join(folderPath, OLD_CANVAS), path.join(folderPath, PROJECT_CANVAS_FILE));
    // Copied, not moved: the old one marks the folder as not yet listed. A project.json already there is the copy
    // of an earlier start that ended before the listing, its references possibly rewritten: it is kept.
    const configTarget = path.join(folderPath, PROJECT_CONFIG_FILE);
    if (!existsSync(configTarget)) writeFileAtomicSync(configTarget, configText);
    // The documents name the media by absolute path in the old folder: they follow the files to their new places.
    const relocate = relocationForOldProject(before, folderPath, moves);
    rewriteProjectDocuments(folderPath, relocate);

    const { name: _name, id: _id, folder: _folder, ...rest } = rewriteMediaReferences(config, relocate);
    const entry = { id, name: configName || oldFolderName, folder, ...rest } as ProjectMeta;
    register(entry);
    // Listed now: a `.metadata` that cannot go stays behind, and the scan passes over a listed folder.
    try {
      rmSync(path.join(folderPath, METADATA_DIR), { recursive: true, force: true });
    } catch (error) {
      console.warn(`[Migration] 旧项目的 .metadata 未能删除: ${folderPath}`, messageOf(error));
    }
    return entry;
  } catch (error) {
    console.error(`[Migration] 迁移旧项目失败: ${projectPath}`, messageOf(error));
    return null;
  }
}

/**
 * The start-up scan: registers every unregistered, non-hidden folder of the root that holds `.metadata`, after
 * migrating it. Folders of deleted projects are left alone. Runs synchronously before the main window exists and
 * never fails; a registry that exists but cannot be read is left as it is and nothing is migrated.
 */
export function migrateAllOldProjects(): void {
  const root = getRootPath();
  if (!root || !existsSync(root)) return;
  const state = loadProjectsRegistry();
  if (state.kind === 'damaged') {
    console.error('[Migration] 迁移旧项目时出错:', `项目索引无法读取，已跳过迁移：${messageOf(state.error)}`);
    return;
  }
  const registry = state.registry;
  let names: string[];
  // Every entry of the root holds its name, a file as much as a folder: a renamed old project must not meet one.
  let entryNames: string[];
  try {
    const entries = readdirSync(root, { withFileTypes: true });
    entryNames = entries.map((entry) => entry.name);
    names = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (error) {
    console.error('[Migration] 迁移旧项目时出错:', messageOf(error));
    return;
  }
  const registeredIds = new Set(registry.projects.map((project) => project.id));
  // A folder the registry lists that holds the current layout is a project already: a `.metadata` left in it (a start
  // that ended between the listing and the removal) makes no second entry for it. One that holds only the old layout
  // (its name listed for a project kept elsewhere, or alike but for its case on a disk that tells them apart) is
  // still an old project.
  const registeredFolders = new Set(
    registry.projects.map((project) => project.folder).filter((folder): folder is string => typeof folder === 'string').map(folderNameKey),
  );
  const listedProject = (name: string) => registeredFolders.has(folderNameKey(name)) && hasProjectData(path.join(root, name));
  const taken = new Set<string>([...entryNames, ...registry.projects.map((project) => String(project.folder ?? ''))]);
  const oldProjects = names.filter(
    (name) =>
      !name.startsWith('.') &&
      !registeredIds.has(name) &&
      !listedProject(name) &&
      !DELETED_FOLDER.test(name) &&
      existsSync(path.join(root, name, METADATA_DIR)),
  );
  // Written first: a project is registered only after its folder has been moved to the current layout, which the
  // scan does not look for again, so a registry that cannot be written is found out before any folder is touched.
  try {
    writeProjectsRegistry(registry);
  } catch {
    // Logged by the registry.
    return;
  }
  for (const name of oldProjects) {
    const projectPath = path.join(root, name);
    console.info(`[Migration] 检测到旧项目: ${name}，开始迁移...`);
    // Saved after every project, before its old configuration goes, so a migrated project is never left on disk
    // without its entry. A registry that cannot be written fails this project and ends the scan.
    let unwritable = false;
    const entry = migrateOldProject(projectPath, name, taken, (migrated) => {
      try {
        writeProjectsRegistry({ ...registry, projects: [...registry.projects, migrated] });
      } catch (error) {
        unwritable = true;
        throw error;
      }
    });
    if (unwritable) return;
    if (!entry) continue;
    taken.delete(name);
    taken.add(entry.folder);
    registry.projects.push(entry);
    console.info(`[Migration] 迁移成功: ${name} -> ${entry.id}`);
  }
}

/** Brings one project to the current layout and makes sure `media/` exists. Refusals and failed moves throw. */
export function migrateProjectLayoutIfNeeded(projectId: unknown): void {
  const folder = resolveProjectPath(projectId);
  if (folder) ensureProjectDirs(folder);
}
