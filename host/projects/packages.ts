// Project packages (.dmpak): a zip of a project's configuration, canvas and media that carries a project between
// machines. A package is outside input: its entry count, entry names and sizes are checked before anything is
// unpacked, and the bytes actually inflated are counted while unpacking, so a zip bomb or a lying size stops at
// the limit. Export and import stream their files and never hold the host's thread for their whole duration.
import { closeSync, createWriteStream, existsSync, lstatSync, promises as fsp, readFileSync, type Dirent } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import { checkSaveTarget } from '../lib/save-target';
import { createPartialJournal, type PartialJournal } from '../export/partials';
import { siblingTempPath } from '../lib/temp-files';
import { isPathInside, openCheckedRegularFile, PATH_NOT_ALLOWED } from '../files/allowed-paths';
import { copyFileReplacingSync, copyOpenFileReplacing } from '../files/copy-file';
import type { ShellDialog, ShellIpc, ShellWindow } from '../shell/types';
import { parseJsonText, readJsonFile, rewriteJsonFileSync } from '../lib/json-file';
import { IMPORT_FOLDER_PREFIX } from './import-leftovers';
import { configPathIn, isUnfinishedFileName, PROJECT_CANVAS_FILE, PROJECT_CONFIG_FILE, PROJECT_MEDIA_DIR } from './layout';
import {
  existingSpelling,
  firstRelocation,
  relocateFolder,
  relocateIntoMediaFolder,
  rewriteMediaReferences,
  type Relocation,
} from './media-references';
import { UNNAMED_PROJECT } from './names';
import { withProjectIdReplaced } from './project-ids';
import {
  configureProjectRoot,
  createProjectStructure,
  ensureProjectDirs,
  findProjectEntry,
  getRootPath,
  readProjectsRegistryStrict,
  resolveProjectPath,
  writeProjectsRegistry,
  type ProjectMeta,
} from './registry';
import { fileNameWithin, isRecord, messageOf, portableFileName, withRefusedCharactersReplaced } from '../lib/common';
import { realOrResolved } from '../lib/real-path';
import { Crc32Check } from '../lib/zip-crc';
import { makeFolder, makeFolderSync } from '../lib/make-folder';

export const MAX_PACKAGE_ENTRIES = 2000;
export const MAX_PACKAGE_ENTRY_BYTES = 100 * 1024 * 1024;
export const MAX_PACKAGE_TOTAL_BYTES = 500 * 1024 * 1024;

export const TOO_MANY_ENTRIES = '项目包文件数量过多';
export const ENTRY_TOO_LARGE = '项目包文件过大：';
export const ENTRY_DAMAGED = '项目包文件已损坏（校验和不符）：';
export const TOTAL_TOO_LARGE = '项目包解压后体积过大';
export const ILLEGAL_PATH = '项目包包含非法路径：';
export const SYMBOLIC_LINK = '项目包包含符号链接：';
export const MISSING_MANIFEST = '无效的项目包：缺少 manifest.json';
export const EXPORT_ENTRY_TOO_LARGE = '素材文件超过 100MB，项目包将无法导入：';
export const EXPORT_TOTAL_TOO_LARGE = '项目素材合计超过 500MB，项目包将无法导入';
export const EXPORT_TOO_MANY_ENTRIES = '项目文件超过 2000 个，项目包将无法导入';
export const PROJECT_MOVED_DURING_EXPORT = '导出期间项目已被重命名或删除，项目包未保存，请重新导出';
export const TARGET_IS_PROJECT_FILE = '项目包不能保存在项目自身的文件上，请另选位置：';
export const ROOT_SWITCHED_DURING_IMPORT = '项目根目录已在导入过程中更改，导入已取消，请重新导入';
export const UNPACKED_ENTRY_REPLACED = '项目包解压出的文件在导入期间被替换为指向别处的链接，导入已取消，请重新导入：';
export const UNPACKED_ENTRY_NOT_FILE = '项目包中的条目不是文件：';
const PACKAGE_FILTER = { name: 'Vexo 项目包', extensions: ['dmpak'] };

export type ExportAnswer =
  | { success: true; path: string; size: number }
  | { success: false; cancelled: true }
  | { success: false; error: string };
export type ImportAnswer =
  | { success: true; projectId: string; name: string }
  | { success: false; cancelled: true }
  | { success: false; error: string };

export interface ProjectPackageManifest {
  version: 1;
  appVersion: string;
  exportedAt: string;
  projectId: string;
  name: string;
  /**
   * The exporting project's folder (links resolved): the documents name their media under it, and an import moves
   * those references into the new folder. Older packages lack it.
   */
  projectFolder?: string;
  /**
   * The same folder as the host named it, links kept: paths the host handed out (a download's saved path) name the
   * media this way. Older packages lack it.
   */
  projectFolderAsGiven?: string;
}

export interface PackageDeps {
  /** The settings value `rootPath`, read afresh, decrypting nothing. */
  readRootPath: () => string;
  dialog: ShellDialog;
  /** The window the dialogs belong to (the main window), or null. */
  getWindow: () => ShellWindow | null;
  /** The user's documents folder, where the export dialog starts. */
  getDocumentsPath: () => string;
  /** The application's version, written into the manifest. */
  appVersion: string;
  /** Where the import unpacks; the system's temporary folder when not given. */
  getTempPath?: () => string;
  /**
   * The user-data folder, where an export notes its unfinished package and an import its unpacked folder and its
   * project folder not yet registered, so that a host ended mid-way leaves none of them.
   */
  userDataPath?: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Export

/**
 * A file name made of a project name: the characters Windows forbids in names and control characters become "_",
 * trailing dots and spaces go, a device name such as CON takes "_", a long name is cut to fit.
 */
export function packageFileName(name: string): string {
  return fileNameWithin(portableFileName(withRefusedCharactersReplaced(name)) || UNNAMED_PROJECT, '.dmpak');
}

/** The name a package carries: the configuration's name, the id when it has none, "未命名项目" when unreadable. */
function exportName(folder: string, projectId: string): string {
  try {
    const read = readJsonFile(configPathIn(folder));
    if (read.kind !== 'ok' || !isRecord(read.value)) return UNNAMED_PROJECT;
    const name = read.value.name;
    return typeof name === 'string' && name !== '' ? name : projectId;
  } catch {
    return UNNAMED_PROJECT;
  }
}

/** A file's place with its folder's links resolved: the file itself may not exist yet. */
function placeOf(file: string): string {
  return path.join(realOrResolved(path.dirname(file)), path.basename(file));
}

/**
 * The entries and sizes of the package being written, counted as the import counts them: a package that the import
 * would refuse fails while it is written, naming what is too much, instead of being answered as a saved backup.
 */
class ImportLimits {
  private entries = 0;
  private bytes = 0;

  add(name: string, size: number): void {
    this.entries += 1;
    if (this.entries > MAX_PACKAGE_ENTRIES) throw new Error(EXPORT_TOO_MANY_ENTRIES);
    if (size > MAX_PACKAGE_ENTRY_BYTES) throw new Error(`${EXPORT_ENTRY_TOO_LARGE}${name}`);
    this.bytes += size;
    if (this.bytes > MAX_PACKAGE_TOTAL_BYTES) throw new Error(EXPORT_TOTAL_TOO_LARGE);
  }
}

/**
 * Adds every file and folder below `dir` under `prefix`; links are left out (they may point anywhere), and so are
 * the files at the places in `skipped` (the package being written, when it is saved inside the folder) and files
 * still being written under a temporary name (a download, a copy, an export in progress). A folder
 * that is gone (no media folder yet, or one removed meanwhile) adds nothing; one that cannot be read fails the
 * package rather than leaving it without that folder's files.
 */
async function addFolder(zip: yazl.ZipFile, dir: string, prefix: string, skipped: ReadonlySet<string>, limits: ImportLimits): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return;
    throw error;
  }
  const realDir = realOrResolved(dir);
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const full = path.join(dir, entry.name);
    const name = `${prefix}${entry.name}`;
    if (entry.isDirectory()) {
      limits.add(`${name}/`, 0);
      zip.addEmptyDirectory(`${name}/`);
      await addFolder(zip, full, `${name}/`, skipped, limits);
    } else if (entry.isFile() && !isUnfinishedFileName(entry.name) && !skipped.has(path.join(realDir, entry.name))) {
      limits.add(name, (await fsp.stat(full)).size);
      zip.addFile(full, name, { compressionLevel: 9 });
    }
  }
}

/**
 * A file's bytes and time of change, read through one open handle; null when there is no such file. A file over
 * the package entry limit is refused by its size, under the entry's `name`, before any of it is read.
 */
async function readIfPresent(file: string, name: string): Promise<{ bytes: Buffer; mtime: Date } | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return null;
    throw error;
  }
  try {
    const { mtime, size } = await handle.stat();
    if (size > MAX_PACKAGE_ENTRY_BYTES) throw new Error(`${EXPORT_ENTRY_TOO_LARGE}${name}`);
    return { bytes: await handle.readFile(), mtime };
  } finally {
    await handle.close();
  }
}

/**
 * Refuses a chosen package file that is one of the project's own files (its configuration, canvas, timeline or a
 * media file): the finished package would take that file's place, and the project would lose what it held. An
 * earlier package saved inside the project may be replaced.
 */
export function refuseProjectFileTarget(target: string, folder: string): void {
  if (path.extname(target).toLowerCase() === '.dmpak') return;
  let isFile: boolean;
  try {
    isFile = lstatSync(target).isFile();
  } catch {
    return;
  }
  const place = path.join(realOrResolved(path.dirname(target)), path.basename(target));
  if (isFile && isPathInside(place, realOrResolved(folder))) throw new Error(`${TARGET_IS_PROJECT_FILE}${path.basename(target)}`);
}

/**
 * Writes the package for a project folder to `target`, through a temporary file beside it; answers its size. With
 * `stillInPlace`, a folder that it finds moved or removed once the files are read fails the package before it takes
 * the target's name: the folders listed after the move were read as missing, not as empty. With `journal`, the
 * temporary file is noted while it is written, so the next start removes it when the host ended meanwhile.
 */
export async function writeProjectPackage(
  folder: string,
  manifest: ProjectPackageManifest,
  target: string,
  stillInPlace?: () => boolean,
  journal?: PartialJournal,
): Promise<number> {
  const temp = siblingTempPath(target);
  const release = journal?.hold([temp]) ?? (() => undefined);
  const zip = new yazl.ZipFile();
  // The writer reports a file it cannot read (removed or changed while the package is written) on itself, not on
  // its output: the write then never ends by itself. It stays listened to for the writer's whole life: the files of a
  // folder are checked at once and can fail together, and a second error unheard would end the host.
  const unreadable = new Promise<never>((_resolve, reject) => zip.on('error', reject));
  unreadable.catch(() => undefined);
  try {
    const written = pipeline(zip.outputStream, createWriteStream(temp, { flags: 'wx' }));
    // Ended early by a failure below, the write settles later: that is no news any more.
    written.catch(() => undefined);
    const recorded: ProjectPackageManifest = {
      ...manifest,
      projectFolder: manifest.projectFolder ?? realOrResolved(folder),
      projectFolderAsGiven: manifest.projectFolderAsGiven ?? path.resolve(folder),
    };
    const limits = new ImportLimits();
    const manifestBytes = Buffer.from(JSON.stringify(recorded, null, 2), 'utf8');
    limits.add('manifest.json', manifestBytes.length);
    zip.addBuffer(manifestBytes, 'manifest.json', { compressionLevel: 9 });
    // The documents are read whole here, each in one go: the page saves them by replacing the file at any time,
    // and a file read later than it was measured would fail the package or tear the document inside it.
    for (const file of [PROJECT_CONFIG_FILE, PROJECT_CANVAS_FILE]) {
      const full = path.join(folder, file);
      if (!existsSync(full)) continue;
      const document = await readIfPresent(full, file);
      if (!document) continue;
      limits.add(file, document.bytes.length);
      zip.addBuffer(document.bytes, file, { compressionLevel: 9, mtime: document.mtime });
    }
    // A package saved in the media folder is not packed into itself, nor is the earlier one it replaces.
    await addFolder(zip, path.join(folder, PROJECT_MEDIA_DIR), `${PROJECT_MEDIA_DIR}/`, new Set([placeOf(temp), placeOf(target)]), limits);
    zip.end();
    await Promise.race([written, unreadable]);
    if (stillInPlace && !stillInPlace()) throw new Error(PROJECT_MOVED_DURING_EXPORT);
    await fsp.rename(temp, target);
    release();
    return (await fsp.stat(target)).size;
  } catch (error) {
    (zip.outputStream as Readable).destroy();
    await fsp.rm(temp, { force: true });
    release();
    throw error;
  }
}

export async function exportProject(projectId: unknown, deps: PackageDeps): Promise<ExportAnswer> {
  if (!getRootPath() || !projectId || typeof projectId !== 'string') return { success: false, error: '参数无效' };
  const folder = resolveProjectPath(projectId);
  if (!folder || !existsSync(folder)) return { success: false, error: '项目目录不存在' };
  ensureProjectDirs(folder);
  const name = exportName(folder, projectId);
  const choice = await deps.dialog.showSaveDialog(deps.getWindow(), {
    defaultPath: path.join(deps.getDocumentsPath(), packageFileName(name)),
    filters: [PACKAGE_FILTER],
  });
  if (choice.canceled || !choice.filePath) return { success: false, cancelled: true };
  // The project may have been renamed (its folder moved) or deleted while the dialog was open: the package holds the
  // project as it stands now, or the export fails; it is never a package of a folder that has gone.
  const current = resolveProjectPath(projectId);
  if (!current || !existsSync(current)) return { success: false, error: '项目目录不存在' };
  try {
    checkSaveTarget(choice.filePath);
    refuseProjectFileTarget(choice.filePath, current);
    const manifest: ProjectPackageManifest = {
      version: 1,
      appVersion: deps.appVersion,
      exportedAt: new Date().toISOString(),
      projectId,
      name: exportName(current, projectId),
    };
    // Renamed or deleted while its files are read, the project would leave the package without the folders read later.
    const stillInPlace = () => resolveProjectPath(projectId) === current && existsSync(current);
    const journal = deps.userDataPath ? createPartialJournal(deps.userDataPath) : undefined;
    const size = await writeProjectPackage(current, manifest, choice.filePath, stillInPlace, journal);
    return { success: true, path: choice.filePath, size };
  } catch (error) {
    console.error('[Packages] 导出项目包失败:', messageOf(error));
    return { success: false, error: messageOf(error) };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Validation

export interface PackageEntryInfo {
  /** The name as stored in the archive. */
  storedName: string;
  /** The name with every backslash taken as a slash. */
  name: string;
  /** The unpacked size the archive declares. */
  declaredSize: number;
  isDirectory: boolean;
  isSymbolicLink: boolean;
}

/** The place of an entry inside `targetDir`, or the refusal of an illegal name. */
export function entryTarget(entry: Pick<PackageEntryInfo, 'storedName' | 'name'>, targetDir: string): string {
  const name = entry.name;
  const refuse = () => new Error(`${ILLEGAL_PATH}${entry.storedName}`);
  if (name === '' || name.includes('\u0000')) throw refuse();
  if (path.posix.isAbsolute(name) || path.win32.isAbsolute(name) || /^[a-zA-Z]:/.test(name)) throw refuse();
  const normalized = path.posix.normalize(name);
  if (normalized === '..' || normalized.startsWith('../') || normalized.includes('/../')) throw refuse();
  const target = path.resolve(targetDir, normalized);
  if (!isPathInside(target, targetDir) || path.relative(targetDir, target) === '') throw refuse();
  return target;
}

/**
 * Throws the refusal of the first entry that breaks a limit: too many entries, an illegal name, a symbolic link,
 * a declared size above 100 MiB, or a sum above 500 MiB. Nothing has been unpacked when it throws.
 */
export function validateImportZip(entries: readonly PackageEntryInfo[], targetDir: string): void {
  if (entries.length > MAX_PACKAGE_ENTRIES) throw new Error(TOO_MANY_ENTRIES);
  let total = 0;
  for (const entry of entries) {
    entryTarget(entry, targetDir);
    if (entry.isSymbolicLink) throw new Error(`${SYMBOLIC_LINK}${entry.storedName}`);
    if (entry.declaredSize > MAX_PACKAGE_ENTRY_BYTES) throw new Error(`${ENTRY_TOO_LARGE}${entry.storedName}`);
    total += entry.declaredSize;
    if (total > MAX_PACKAGE_TOTAL_BYTES) throw new Error(TOTAL_TOO_LARGE);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Unpacking

interface ZipEntry {
  entry: yauzl.Entry;
  info: PackageEntryInfo;
}

function describeEntry(entry: yauzl.Entry): PackageEntryInfo {
  const stored = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
  const name = stored.replace(/\\/g, '/');
  const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
  return {
    storedName: stored,
    name,
    declaredSize: entry.uncompressedSize,
    isDirectory: name.endsWith('/'),
    isSymbolicLink: mode === 0o120000,
  };
}

function readAllEntries(zip: yauzl.ZipFile): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    const entries: ZipEntry[] = [];
    zip.on('error', reject);
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push({ entry, info: describeEntry(entry) });
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.readEntry();
  });
}

/** Counts the bytes that pass and stops the stream the moment an entry or the whole package passes its limit. */
class InflatedBytesLimit extends Transform {
  private entryBytes = 0;
  constructor(
    private readonly entryName: string,
    private readonly totals: { bytes: number },
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.entryBytes += chunk.length;
    this.totals.bytes += chunk.length;
    if (this.entryBytes > MAX_PACKAGE_ENTRY_BYTES) return done(new PackageRefusal(`${ENTRY_TOO_LARGE}${this.entryName}`));
    if (this.totals.bytes > MAX_PACKAGE_TOTAL_BYTES) return done(new PackageRefusal(TOTAL_TOO_LARGE));
    done(null, chunk);
  }
}

/** A refusal of this module, whose message is already the one to show. */
class PackageRefusal extends Error {}

/** The zip reader's own failures, in words the creator can act on. */
function readerFailure(error: unknown, entryName?: string): Error {
  if (error instanceof PackageRefusal) return error;
  const message = messageOf(error);
  if (entryName && /too many bytes|not enough bytes|size mismatch/i.test(message)) {
    return new PackageRefusal(`项目包文件大小与声明不符：${entryName}`);
  }
  return new PackageRefusal(`无法读取项目包（文件已损坏或不是 zip 格式）：${message}`);
}

/** Opens, validates and unpacks a package into `targetDir`, streaming every entry. */
export async function unpackProjectPackage(file: string, targetDir: string): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
  } catch (error) {
    throw readerFailure(error);
  }
  try {
    if (zip.entryCount > MAX_PACKAGE_ENTRIES) throw new Error(TOO_MANY_ENTRIES);
    let entries: ZipEntry[];
    try {
      entries = await readAllEntries(zip);
    } catch (error) {
      throw readerFailure(error);
    }
    validateImportZip(
      entries.map((item) => item.info),
      targetDir,
    );
    const totals = { bytes: 0 };
    for (const { entry, info } of entries) {
      const target = entryTarget(info, targetDir);
      if (info.isDirectory) {
        await makeFolder(target);
        continue;
      }
      await makeFolder(path.dirname(target));
      try {
        const source = await zip.openReadStreamPromise(entry);
        await pipeline(
          source,
          new InflatedBytesLimit(info.storedName, totals),
          new Crc32Check(entry.crc32, () => new PackageRefusal(`${ENTRY_DAMAGED}${info.storedName}`)),
          createWriteStream(target, { flags: 'wx' }),
        );
      } catch (error) {
        if (error instanceof PackageRefusal) throw error;
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`项目包包含重复的文件：${info.storedName}`);
        if ((error as NodeJS.ErrnoException).code) throw error;
        throw readerFailure(error, info.storedName);
      }
    }
  } finally {
    zip.close();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Import

/**
 * Opens the unpacked file at `file`, named by the unpack folder's real path, and confirms that the file opened is the
 * regular file at that very place: a folder on the way (or the file itself) that another program turns into a link
 * after the unpacking would otherwise hand the import a file from anywhere on the disk. `entry` names it in refusals.
 */
function openUnpackedFile(file: string, entry: string): number {
  let fd: number | null;
  try {
    fd = openCheckedRegularFile(file);
  } catch (error) {
    if (messageOf(error) !== PATH_NOT_ALLOWED) throw error;
    console.warn('[Packages] 解压出的文件已被替换为链接，拒绝读取:', entry);
    throw new Error(`${UNPACKED_ENTRY_REPLACED}${entry}`);
  }
  if (fd === null) throw new Error(`${UNPACKED_ENTRY_NOT_FILE}${entry}`);
  return fd;
}

/** Copies the unpacked file at `from` (see openUnpackedFile) over `to`, from the one file opened and confirmed. */
async function copyUnpackedFile(from: string, to: string, entry: string): Promise<void> {
  const fd = openUnpackedFile(from, entry);
  try {
    await copyOpenFileReplacing(fd, to);
  } finally {
    closeSync(fd);
  }
}

/**
 * Copies a folder tree, replacing files of the same name in `dest`; links are left out. `src` is named by its real
 * path (links resolved), and every file copied is confirmed to lie at its place below it (openUnpackedFile).
 * `entry` names `src` in refusals, as the package names it.
 */
export async function copyDirRecursive(src: string, dest: string, entry = path.basename(src)): Promise<void> {
  await makeFolder(dest);
  for (const item of await fsp.readdir(src, { withFileTypes: true })) {
    const from = path.join(src, item.name);
    const to = path.join(dest, item.name);
    const named = `${entry}/${item.name}`;
    if (item.isDirectory()) await copyDirRecursive(from, to, named);
    else if (item.isFile()) await copyUnpackedFile(from, to, named);
  }
}

/** The parsed JSON file `name` at the top of the unpacked package (named by its real path); undefined when absent. */
async function readJsonIfPresent(unpacked: string, name: string): Promise<unknown | undefined> {
  let fd: number;
  try {
    fd = openUnpackedFile(path.join(unpacked, name), name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let text: string;
  try {
    text = readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
  try {
    return parseJsonText(text);
  } catch (error) {
    throw new Error(`项目包中的 ${name} 无法解析：${messageOf(error)}`);
  }
}

async function isFolder(target: string): Promise<boolean> {
  try {
    return (await fsp.lstat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** An id "proj_" + the time in ms that no registered project and no folder of the root uses yet. */
function newImportId(root: string): string {
  const registry = readProjectsRegistryStrict();
  for (let ms = Date.now(); ; ms += 1) {
    const id = `proj_${ms}`;
    if (!findProjectEntry(registry, id) && !existsSync(path.join(root, id))) return id;
  }
}

/**
 * Where a package's references go in its new folder: what lay under the recorded exporting folder, in either of
 * its recorded forms, goes to the same place when the package carried it there; a package without that record
 * moves only the references that name a media file it carried.
 */
function packagedMediaRelocation(manifest: Record<string, unknown>, folder: string, carriedAs: string): Relocation {
  const exported = [manifest.projectFolderAsGiven, manifest.projectFolder].filter(
    (recorded): recorded is string => typeof recorded === 'string' && recorded !== '',
  );
  if (exported.length === 0) return relocateIntoMediaFolder(path.join(folder, PROJECT_MEDIA_DIR), carriedAs);
  const relocate = firstRelocation(...exported.map((from) => relocateFolder(from, folder)));
  const original = originalFolderHere(manifest, exported);
  // A file the package carries is named as it was unpacked, in whichever Unicode form. One it does not carry (a stage
  // frame under director/) is copied over from the original when that is a project here: the copy must not lean on
  // a folder that is renamed, deleted or packed without it. Elsewhere it keeps its old name, which on the machine
  // it came from still names the file.
  return (filePath) => {
    const moved = relocate(filePath);
    if (moved === null) return null;
    const unpacked = existingSpelling(folder, path.relative(folder, moved), existsSync);
    if (unpacked !== null || original === null) return unpacked;
    return copiedFromOriginal(filePath, original, moved) ? moved : null;
  };
}

/**
 * The exported project's folder (links resolved) when it is a project of this root still at one of the places the
 * package records; null otherwise. A package is outside input: its manifest alone never makes a folder a source.
 */
function originalFolderHere(manifest: Record<string, unknown>, recorded: readonly string[]): string | null {
  const id = manifest.projectId;
  if (typeof id !== 'string' || id === '' || !findProjectEntry(readProjectsRegistryStrict(), id)) return null;
  const folder = resolveProjectPath(id);
  if (!folder || !existsSync(folder)) return null;
  const real = realOrResolved(folder);
  return recorded.some((place) => realOrResolved(place) === real) ? real : null;
}

/**
 * Copies a file of the original project that the package left out to its place in the new folder; false when it is
 * no plain file inside a sub-folder of the original (a link, a folder, a document, one being written) or the copy
 * fails, and the reference then keeps its old name.
 */
function copiedFromOriginal(source: string, original: string, target: string): boolean {
  try {
    if (!lstatSync(source).isFile() || isUnfinishedFileName(path.basename(source))) return false;
    const inside = path.relative(original, realOrResolved(source));
    if (!isPathInside(realOrResolved(source), original) || path.dirname(inside) === '.') return false;
    makeFolderSync(path.dirname(target));
    copyFileReplacingSync(source, target);
    return true;
  } catch (error) {
    console.warn('[Packages] 未能复制原项目中的文件，保留原路径:', source, messageOf(error));
    return false;
  }
}

/** A configuration's name as text: a non-empty text or a number; anything else has none. */
function configName(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/**
 * Reads an unpacked package into a new project of the root folder; answers its id and name. `unpacked` is the unpack
 * folder's real path (links resolved): every file is read from below it, and from nowhere else.
 */
export async function importUnpackedPackage(unpacked: string, journal?: PartialJournal): Promise<{ projectId: string; name: string }> {
  const root = getRootPath();
  const manifest = await readJsonIfPresent(unpacked, 'manifest.json');
  if (manifest === undefined) throw new Error(MISSING_MANIFEST);
  const manifestRecord = isRecord(manifest) ? manifest : {};
  const packaged = (await readJsonIfPresent(unpacked, PROJECT_CONFIG_FILE)) ?? (await readJsonIfPresent(unpacked, 'config.json'));
  const config: Record<string, unknown> = isRecord(packaged)
    ? packaged
    : { name: typeof manifestRecord.name === 'string' && manifestRecord.name ? manifestRecord.name : '导入项目' };
  const name = configName(config.name) ?? '导入项目';
  const description = typeof config.description === 'string' ? config.description : '';

  const projectId = newImportId(root);
  let registered = false;
  let folder: string | null = null;
  let release: () => void = () => undefined;
  try {
    // Noted in the same stretch that found the place free, before anything is made there.
    const planned = resolveProjectPath(projectId);
    if (planned && journal) release = journal.hold([], [], [planned]);
    createProjectStructure(projectId);
    folder = resolveProjectPath(projectId);
    if (!folder) throw new Error('根目录未设置');
    const now = new Date().toISOString();
    const media = (await isFolder(path.join(unpacked, 'media')))
      ? path.join(unpacked, 'media')
      : (await isFolder(path.join(unpacked, 'assets')))
        ? path.join(unpacked, 'assets')
        : null;
    if (media) await copyDirRecursive(media, path.join(folder, PROJECT_MEDIA_DIR));
    // The documents name their media by the exporting folder's absolute paths: they are made to name the copies.
    // Their cards and shots name the exported project, which may live on beside the copy: they are made to name the
    // copy, so that neither project's jobs and task records finish the other's cards.
    const relocate = packagedMediaRelocation(manifestRecord, folder, media ? path.basename(media) : PROJECT_MEDIA_DIR);
    const exportedId = typeof manifestRecord.projectId === 'string' ? manifestRecord.projectId : '';
    const adopt = <T>(document: T): T => withProjectIdReplaced(rewriteMediaReferences(document, relocate), exportedId, projectId);
    writeJsonAtomicSync(path.join(folder, PROJECT_CONFIG_FILE), {
      ...adopt({ ...config, name, ...(config.description === undefined ? {} : { description }) }),
      importedAt: now,
      originalProjectId: manifestRecord.projectId ?? null,
    });
    const canvas = path.join(unpacked, PROJECT_CANVAS_FILE);
    if (existsSync(canvas)) {
      await copyUnpackedFile(canvas, path.join(folder, PROJECT_CANVAS_FILE), PROJECT_CANVAS_FILE);
      rewriteJsonFileSync(path.join(folder, PROJECT_CANVAS_FILE), adopt);
    }

    // The folder was filled in the root the import began in: the registry of another root chosen meanwhile would
    // list a project whose folder it does not hold, and the filled folder would stay unlisted in the first root.
    if (realOrResolved(getRootPath()) !== realOrResolved(root)) {
      console.warn(`[Packages] 导入期间项目根目录已更改，已取消导入: ${folder}`);
      throw new Error(ROOT_SWITCHED_DURING_IMPORT);
    }
    // One synchronous stretch: read, append, write, so no other request can slip in between.
    const registry = readProjectsRegistryStrict();
    const entry: ProjectMeta = {
      id: projectId,
      name,
      description,
      folder: projectId,
      thumbnail: null,
      tags: [],
      createdAt: now,
      updatedAt: now,
    };
    writeProjectsRegistry({ ...registry, projects: [...registry.projects, entry] });
    registered = true;
    return { projectId, name };
  } finally {
    if (!registered && folder) await fsp.rm(folder, { recursive: true, force: true }).then(release, () => undefined);
    else release();
  }
}


export async function importProject(deps: PackageDeps): Promise<ImportAnswer> {
  const root = getRootPath();
  if (!root) return { success: false, error: '根目录未设置，请在设置中配置素材根目录' };
  const choice = await deps.dialog.showOpenDialog(deps.getWindow(), { properties: ['openFile'], filters: [PACKAGE_FILTER] });
  const file = choice.filePaths[0];
  if (choice.canceled || !file) return { success: false, cancelled: true };
  let unpacked: string | null = null;
  let release: () => void = () => undefined;
  const journal = deps.userDataPath ? createPartialJournal(deps.userDataPath) : undefined;
  try {
    readProjectsRegistryStrict();
    const tempRoot = deps.getTempPath?.() ?? tmpdir();
    unpacked = await fsp.mkdtemp(path.join(tempRoot, `${IMPORT_FOLDER_PREFIX}${Date.now()}-`));
    if (journal) release = journal.hold([], [], [unpacked]);
    // Named by its real path from here on, which the files read back from it are confirmed to lie below.
    unpacked = await fsp.realpath(unpacked);
    await unpackProjectPackage(file, unpacked);
    const { projectId, name } = await importUnpackedPackage(unpacked, journal);
    return { success: true, projectId, name };
  } catch (error) {
    console.error('[Packages] 导入项目包失败:', messageOf(error));
    return { success: false, error: messageOf(error) };
  } finally {
    if (unpacked) await fsp.rm(unpacked, { recursive: true, force: true }).then(release, () => undefined);
  }
}

export function registerProjectPackageChannels(ipc: ShellIpc, deps: PackageDeps): void {
  configureProjectRoot(deps.readRootPath);
  ipc.handle('project:export', (_event, projectId) => exportProject(projectId, deps));
  ipc.handle('project:import', () => importProject(deps));
}
