// Reading skill packages from disk: the package folder's layout, the safe reading of one Markdown file, the head
// of SKILL.md and the content-addressed version. Everything here is synchronous and refuses anything that is not
// a plain file inside the package folder.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readSync, realpathSync, type Stats } from 'node:fs';
import { isAbsolute, join, posix, relative, resolve, sep, win32 } from 'node:path';
import type { SkillPackage } from './types';

export const MAX_FILE_BYTES = 128 * 1024;
export const MAX_PACKAGE_BYTES = 512 * 1024;
export const MAX_FILES = 32;
export const SKILL_FILE = 'SKILL.md';
export const REFERENCES_DIR = 'references';
export const MISSING_SKILL_FILE = '所选文件夹中没有 SKILL.md，请选择包含 SKILL.md 的文件夹';

const SKILL_NAME = /^[a-z][a-z0-9-]{0,63}$/;
const VERSION = /^[0-9a-f]{12}$/;

export function isSkillName(value: unknown): value is string {
  return typeof value === 'string' && SKILL_NAME.test(value);
}

export function isSkillVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value);
}

/** Whether `candidate` is `folder` itself or lies below it. */
export function inside(folder: string, candidate: string): boolean {
  const rel = relative(folder, candidate);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** The entry's own stats (a link is not followed), or null when nothing is there. */
export function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function isAbsoluteAnywhere(path: string): boolean {
  return isAbsolute(path) || posix.isAbsolute(path) || win32.isAbsolute(path);
}

/** Reads at most `limit` bytes from an open file; null when the file holds more. */
function readBounded(fd: number, limit: number): Buffer | null {
  const buffer = Buffer.alloc(limit + 1);
  let length = 0;
  while (length <= limit) {
    const read = readSync(fd, buffer, length, buffer.length - length, null);
    if (read === 0) break;
    length += read;
  }
  return length > limit ? null : buffer.subarray(0, length);
}

/** The text of one Markdown file of a package, given by its relative path with forward slashes. */
export function safeTextFile(folder: string, relativePath: unknown): string {
  if (typeof relativePath !== 'string' || isAbsoluteAnywhere(relativePath) || relativePath.includes('\\')) {
    throw new Error('Skill 路径无效');
  }
  const parts = relativePath.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) throw new Error('Skill 路径无效');

  const root = resolve(folder);
  const target = resolve(root, ...parts);
  if (!inside(root, target) || !target.endsWith('.md')) throw new Error('Skill 文件类型不支持');

  // No step from the package folder to the file may be a link; a missing step fails with the system's message.
  let step = root;
  if (lstatSync(step).isSymbolicLink()) throw new Error('Skill 包不能包含符号链接');
  let stats: Stats | null = null;
  for (const part of parts) {
    step = join(step, part);
    stats = lstatSync(step);
    if (stats.isSymbolicLink()) throw new Error('Skill 包不能包含符号链接');
  }
  if (!stats || !stats.isFile() || stats.size > MAX_FILE_BYTES) throw new Error('Skill 文件过大或不是普通文件');
  if (!inside(realpathSync(root), realpathSync(target))) throw new Error('Skill 文件超出包目录');

  // Read through a descriptor opened without following links, so a file swapped after the checks is not read.
  const fd = openSync(target, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  let bytes: Buffer | null;
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile()) throw new Error('Skill 文件过大或不是普通文件');
    bytes = readBounded(fd, MAX_FILE_BYTES);
  } finally {
    closeSync(fd);
  }
  if (!bytes) throw new Error('Skill 文件过大或不是普通文件');
  const text = bytes.toString('utf8');
  if (text.includes('\uFFFD') || text.includes('\u0000')) throw new Error('Skill 文件编码无效');
  return text;
}

/**
 * The package's relative file paths, sorted: SKILL.md and every Markdown file directly in references/.
 * Refuses a folder that is a link or not a folder, links anywhere in it, nested folders in references/ and more
 * than MAX_FILES files. SKILL.md itself is not checked here; reading it is.
 */
export function listPackageFiles(folder: string): string[] {
  const root = resolve(folder);
  const stats = lstatOrNull(root);
  if (!stats || stats.isSymbolicLink() || !stats.isDirectory()) throw new Error('Skill 包目录无效');

  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) throw new Error('Skill 包不能包含符号链接');
  }
  // A folder picked one level too high or too low has no SKILL.md: say so rather than pass on the system's message.
  if (!lstatOrNull(join(root, SKILL_FILE))) throw new Error(MISSING_SKILL_FILE);

  const files = [SKILL_FILE];
  const referencesPath = join(root, REFERENCES_DIR);
  const references = lstatOrNull(referencesPath);
  if (references) {
    if (references.isSymbolicLink() || !references.isDirectory()) throw new Error('references 不是普通目录');
    for (const entry of readdirSync(referencesPath, { withFileTypes: true, encoding: 'buffer' })) {
      if (entry.isSymbolicLink()) throw new Error('Skill 包不能包含符号链接');
      if (entry.isDirectory()) throw new Error('references 不支持嵌套目录');
      const name = entry.name.toString('utf8');
      if (!entry.isFile() || !name.endsWith('.md')) continue;
      // A name whose bytes are not UTF-8 cannot be named again to read it: refuse it here, in our words.
      if (!Buffer.from(name, 'utf8').equals(entry.name)) throw new Error('Skill 路径无效');
      files.push(`${REFERENCES_DIR}/${name}`);
    }
  }
  if (files.length > MAX_FILES) throw new Error('Skill 文件过多');
  return sortPaths(files);
}

/** Compares by the characters' code values, independent of locale. */
export function codeOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sorts by the characters' code values, independent of locale. */
export function sortPaths(paths: string[]): string[] {
  return [...paths].sort(codeOrder);
}

/**
 * Name and description from the head of SKILL.md, or null when either is missing or the name is not valid. Editors
 * on Windows often save UTF-8 with a byte-order mark in front; it is passed over here and kept in the file's text,
 * so the package's files and version stay exactly what the creator wrote.
 */
export function parseSkillHead(source: string): { name: string; description: string } | null {
  const text = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const opening = /^---[^\S\n]*\n/.exec(text);
  if (!opening) return null;
  const end = text.indexOf('\n---', opening[0].length - 1);
  if (end < 0) return null;
  const head = text.slice(opening[0].length, end);
  let name: string | undefined;
  let description: string | undefined;
  for (const line of head.split('\n').map((raw) => raw.replace(/\r$/, ''))) {
    if (name === undefined) {
      const match = /^name:\s*([a-z0-9-]+)\s*$/.exec(line);
      if (match) {
        name = match[1];
        continue;
      }
    }
    if (description === undefined) {
      const match = /^description:\s*(.*)$/.exec(line);
      if (match && match[1].trim() !== '') description = match[1].trim();
    }
  }
  if (name === undefined || description === undefined || !isSkillName(name)) return null;
  return { name, description };
}

/** The content-addressed version: over the paths in code order, each path and text followed by a zero byte. */
export function packageVersion(contents: Record<string, string>): string {
  const hash = createHash('sha256');
  for (const path of sortPaths(Object.keys(contents))) {
    hash.update(Buffer.from(path, 'utf8'));
    hash.update(Buffer.of(0));
    hash.update(Buffer.from(contents[path], 'utf8'));
    hash.update(Buffer.of(0));
  }
  return hash.digest('hex').slice(0, 12);
}

/** Reads a whole package, checking every limit, and names its version. */
export function packageFiles(folder: string): SkillPackage {
  const files = listPackageFiles(folder);
  const contents: Record<string, string> = {};
  let total = 0;
  for (const path of files) {
    const text = safeTextFile(folder, path);
    total += Buffer.byteLength(text, 'utf8');
    if (total > MAX_PACKAGE_BYTES) throw new Error('Skill 包超过大小限制');
    contents[path] = text;
  }
  const head = parseSkillHead(contents[SKILL_FILE]);
  if (!head) throw new Error('SKILL.md 缺少合法的名称或描述');
  return { name: head.name, description: head.description, version: packageVersion(contents), files, contents };
}
