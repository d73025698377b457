// The creative skill store: the built-in packages shipped with the application, archived older built-in
// versions, and the user-data folder `creative-skills` that keeps every built-in version ever listed and every
// imported package as {name}/{version}/. Work names a skill by name and version and reads exactly that version.
import { lstatSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync, type Dirent } from 'node:fs';
import { dirname, join } from 'node:path';
import { packageInfo, type PackageDigestCache, type PackageInfo } from './package-cache';
import { codeOrder, isSkillName, isSkillVersion, lstatOrNull, MAX_PACKAGE_BYTES, packageFiles } from './package-files';
import { routeFiles } from './routing';
import type { SkillListEntry, SkillPackage, SkillPackageSummary, SkillReadAnswer, SkillReadRequest, SkillSource } from './types';
import { makeFolderSync } from '../lib/make-folder';

export const BUILTIN_IDS: readonly string[] = ['screenplay-master', 'director-master', 'model-prompt-optimizer'];
export const USER_SKILLS_FOLDER = 'creative-skills';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

export interface SkillStoreOptions {
  userDataPath: string;
  builtinSkillsDir: string;
  builtinArchivesDir: string;
  /** Shared across stores so unchanged packages are not read and hashed again. */
  cache?: PackageDigestCache;
}

export interface SkillStore {
  list(): SkillListEntry[];
  install(folder: string, expectedVersion: string): SkillPackageSummary;
  read(request: SkillReadRequest): SkillReadAnswer;
}

interface ListedPackage {
  entry: SkillListEntry;
  folder: string;
}

function assertStoreFolder(path: string): void {
  const stats = lstatSync(path);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error('Skill 存储目录不是普通目录');
}

function sortedEntries(folder: string): Dirent[] {
  return readdirSync(folder, { withFileTypes: true }).sort((a, b) => codeOrder(a.name, b.name));
}

function summary(pkg: PackageInfo): SkillPackageSummary {
  return { id: pkg.name, version: pkg.version, description: pkg.description, files: pkg.files };
}

function stripContents(pkg: SkillPackage): PackageInfo {
  return { name: pkg.name, description: pkg.description, version: pkg.version, files: pkg.files };
}

/** Makes sure {user folder}/{name} exists as a plain folder and answers its path. */
function ensureNameFolder(userDir: string, name: string): string {
  const nameDir = join(userDir, name);
  for (const folder of [userDir, nameDir]) {
    if (!lstatOrNull(folder)) makeFolderSync(folder, { mode: FOLDER_MODE });
    assertStoreFolder(folder);
  }
  return nameDir;
}

/**
 * Keeps a package version in the user folder. An existing copy must still hash to its version. A new copy is
 * written into a `.pending-` folder first and renamed into place, so an interrupted copy never looks installed.
 */
export function preserveVersion(userDir: string, pkg: SkillPackage, cache?: PackageDigestCache): void {
  const nameDir = ensureNameFolder(userDir, pkg.name);
  const versionDir = join(nameDir, pkg.version);
  if (lstatOrNull(versionDir)) {
    verifyKeptCopy(versionDir, pkg.version, cache);
    return;
  }
  const pending = mkdtempSync(join(nameDir, '.pending-'));
  try {
    for (const path of pkg.files) {
      const target = join(pending, ...path.split('/'));
      makeFolderSync(dirname(target), { mode: FOLDER_MODE });
      writeFileSync(target, pkg.contents[path], { encoding: 'utf8', mode: FILE_MODE, flag: 'wx' });
    }
    renameSync(pending, versionDir);
  } finally {
    rmSync(pending, { recursive: true, force: true });
  }
}

/**
 * Removes the `.pending-` folders that a host stopped in the middle of a copy left in the user folder. Copies run
 * to their end within one request and one host runs at a time, so at start every such folder is a leftover.
 */
export function removeUnfinishedCopies(userDataPath: string): void {
  const userDir = join(userDataPath, USER_SKILLS_FOLDER);
  const stats = lstatOrNull(userDir);
  if (!stats || stats.isSymbolicLink() || !stats.isDirectory()) return;
  for (const nameEntry of readdirSync(userDir, { withFileTypes: true })) {
    if (!nameEntry.isDirectory()) continue;
    const nameDir = join(userDir, nameEntry.name);
    try {
      for (const entry of readdirSync(nameDir, { withFileTypes: true })) {
        if (entry.name.startsWith('.pending-')) rmSync(join(nameDir, entry.name), { recursive: true, force: true });
      }
    } catch (error) {
      console.warn(`[Skills] 清理未完成的 Skill 副本失败（${nameEntry.name}）:`, error instanceof Error ? error.message : String(error));
    }
  }
}

/** A kept copy that cannot be read, or no longer hashes to its folder's version, is damaged. */
function verifyKeptCopy(versionDir: string, version: string, cache?: PackageDigestCache): void {
  let kept: PackageInfo;
  try {
    kept = packageInfo(versionDir, cache);
  } catch {
    throw new Error('已保存的 Skill 版本损坏');
  }
  if (kept.version !== version) throw new Error('已保存的 Skill 版本损坏');
}

export function createSkillStore(options: SkillStoreOptions): SkillStore {
  const userDir = join(options.userDataPath, USER_SKILLS_FOLDER);
  const cache = options.cache;

  function listBuiltins(add: (info: PackageInfo, source: SkillSource, folder: string) => void): void {
    for (const id of BUILTIN_IDS) {
      const folder = join(options.builtinSkillsDir, id);
      if (!lstatOrNull(folder)) throw new Error(`内置 Skill ${id} 缺失`);
      let info = packageInfo(folder, cache);
      if (info.name !== id) throw new Error(`内置 Skill ${id} 名称不匹配`);
      const kept = join(ensureNameFolder(userDir, id), info.version);
      if (lstatOrNull(kept)) {
        verifyKeptCopy(kept, info.version, cache);
      } else {
        const full = packageFiles(folder);
        if (full.name !== id) throw new Error(`内置 Skill ${id} 名称不匹配`);
        preserveVersion(userDir, full, cache);
        info = stripContents(full);
      }
      add(info, 'builtin', folder);
    }
  }

  function listStoreFolder(
    storeDir: string,
    source: SkillSource,
    seen: Set<string>,
    add: (info: PackageInfo, source: SkillSource, folder: string) => void,
  ): void {
    if (!lstatOrNull(storeDir)) return;
    assertStoreFolder(storeDir);
    for (const nameEntry of sortedEntries(storeDir)) {
      if (!isSkillName(nameEntry.name) || !nameEntry.isDirectory()) continue;
      const nameDir = join(storeDir, nameEntry.name);
      let versions: Dirent[];
      try {
        versions = sortedEntries(nameDir);
      } catch {
        continue;
      }
      for (const versionEntry of versions) {
        if (!isSkillVersion(versionEntry.name) || !versionEntry.isDirectory()) continue;
        if (seen.has(`${nameEntry.name}@${versionEntry.name}`)) continue;
        const folder = join(nameDir, versionEntry.name);
        let info: PackageInfo;
        try {
          info = packageInfo(folder, cache);
        } catch {
          continue;
        }
        if (info.name === nameEntry.name && info.version === versionEntry.name) add(info, source, folder);
      }
    }
  }

  function collect(): ListedPackage[] {
    const listed: ListedPackage[] = [];
    const seen = new Set<string>();
    const add = (info: PackageInfo, source: SkillSource, folder: string) => {
      const key = `${info.name}@${info.version}`;
      if (seen.has(key)) return;
      seen.add(key);
      listed.push({ entry: { id: info.name, version: info.version, description: info.description, source, files: [...info.files] }, folder });
    };
    listBuiltins(add);
    listStoreFolder(options.builtinArchivesDir, 'builtin-archive', seen, add);
    listStoreFolder(userDir, 'user', seen, add);
    return listed;
  }

  return {
    list() {
      return collect().map((item) => item.entry);
    },

    install(folder, expectedVersion) {
      const pkg = packageFiles(folder);
      if (pkg.version !== expectedVersion) throw new Error('Skill 包在预览后发生变化，请重新选择');
      if (BUILTIN_IDS.includes(pkg.name)) throw new Error('不能覆盖内置 Skill');
      preserveVersion(userDir, pkg, cache);
      return summary(pkg);
    },

    read(request) {
      const { id, version } = request;
      if (typeof id !== 'string' || typeof version !== 'string') throw new Error('缺少 Skill 标识');
      const found = collect().find((item) => item.entry.id === id && item.entry.version === version);
      if (!found) throw new Error('指定版本的 Skill 不存在');
      // The texts served must be the ones the version names, whatever a cached listing remembered.
      const pkg = packageFiles(found.folder);
      if (pkg.name !== id || pkg.version !== version) throw new Error('指定版本的 Skill 不存在');
      const files = routeFiles(pkg, request);
      const content = files.map((path) => `## ${path}\n${pkg.contents[path]}`).join('\n\n');
      if (Buffer.byteLength(content, 'utf8') > MAX_PACKAGE_BYTES) throw new Error('Skill 上下文过大');
      return { id, version, files, content };
    },
  };
}
