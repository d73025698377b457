// The page's small set of file operations. Every path passes the allow-list first, and the operation then acts on
// the resolved path that the check answers. Nothing here creates folders: a target's folder must already exist.
import { closeSync, existsSync, fstatSync, lstatSync, readFileSync, readdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { assertAllowedPath, openCheckedRegularFile } from './allowed-paths';
import { copyOpenFileReplacingSync } from './copy-file';
import { isRecord, MAX_WHOLE_READ_BYTES, messageOf, WHOLE_READ_TEXTS } from '../lib/common';
import { parseJsonText } from '../lib/json-file';

/** Files above this size are refused by `readFileBase64` instead of being sent whole in one answer. */
export const MAX_READ_FILE_BYTES = 64 * 1024 * 1024;
export const FILE_TOO_LARGE = '文件超过 64MB，无法读取';
/** A folder, a named pipe or a device where a file should be: reading a pipe would wait for a writer without end. */
export const NOT_A_REGULAR_FILE = '这不是普通文件，无法读取';

export type FileOpAnswer = { success: true } | { success: false; error: string };

export interface FolderEntry {
  name: string;
  isDirectory: boolean;
  path: string;
}

export interface FileInfo {
  name: string;
  path: string;
  size: number;
  isDirectory: boolean;
  createdAt: Date;
  modifiedAt: Date;
}

export type FileContent = { data: string; size: number } | { error: string };

export type WorkflowInputType = 'string' | 'number' | 'boolean' | 'object';

export interface WorkflowInput {
  id: string;
  name: string;
  type: WorkflowInputType;
  value: unknown;
  nodeTitle: string;
  displayName: string;
}

export type JsonFileAnswer = { content: unknown; nodes: WorkflowInput[]; name: string; path: string } | { error: string };

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Renames a file or folder to the target, replacing an existing target file. Fails across volumes. */
export function moveFile(source: unknown, target: unknown): FileOpAnswer {
  try {
    const from = assertAllowedPath(source, { wholeTree: true });
    const to = assertAllowedPath(target);
    renameSync(from, to);
    return { success: true };
  } catch (error) {
    console.error('[FileOps] 移动文件失败:', messageOf(error));
    return { success: false, error: messageOf(error) };
  }
}

/**
 * Copies one file to the target, replacing an existing target file as a whole. Anything but a regular file (a folder,
 * a named pipe, a device) is refused before a byte is read: a pipe would keep the copy waiting for a writer.
 */
export function copyFile(source: unknown, target: unknown): FileOpAnswer {
  try {
    const from = assertAllowedPath(source);
    const to = assertAllowedPath(target);
    // The bytes come from this one open file, the one the checked path names, not from a second open by name.
    const fd = openCheckedRegularFile(from);
    if (fd === null) {
      console.warn('[FileOps] 复制文件失败:', NOT_A_REGULAR_FILE, from);
      return { success: false, error: NOT_A_REGULAR_FILE };
    }
    try {
      copyOpenFileReplacingSync(fd, to);
    } finally {
      closeSync(fd);
    }
    return { success: true };
  } catch (error) {
    console.error('[FileOps] 复制文件失败:', messageOf(error));
    return { success: false, error: messageOf(error) };
  }
}

/** Removes one file; a folder is refused by the system. A path where nothing is counts as deleted. */
export function deleteFile(target: unknown): FileOpAnswer {
  try {
    const resolved = assertAllowedPath(target);
    let present = true;
    try {
      lstatSync(resolved);
    } catch (error) {
      if (!isMissing(error)) throw error;
      present = false;
    }
    if (present) unlinkSync(resolved);
    return { success: true };
  } catch (error) {
    console.error('[FileOps] 删除文件失败:', messageOf(error));
    return { success: false, error: messageOf(error) };
  }
}

/** The entries of a folder in the system's order; an empty list when it is missing or cannot be read. */
export function readDir(folder: unknown): FolderEntry[] {
  try {
    const resolved = assertAllowedPath(folder);
    if (!existsSync(resolved)) return [];
    return readdirSync(resolved, { withFileTypes: true }).map((entry) => ({
      name: entry.name,
      isDirectory: entry.isDirectory(),
      path: path.join(resolved, entry.name),
    }));
  } catch (error) {
    console.error('[FileOps] 读取目录失败:', messageOf(error));
    return [];
  }
}

export function getFileInfo(target: unknown): FileInfo | null {
  try {
    const resolved = assertAllowedPath(target);
    if (!existsSync(resolved)) return null;
    const stats = statSync(resolved);
    return {
      name: path.basename(resolved),
      path: resolved,
      size: stats.size,
      isDirectory: stats.isDirectory(),
      createdAt: stats.birthtime,
      modifiedAt: stats.mtime,
    };
  } catch (error) {
    console.error('[FileOps] 获取文件信息失败:', messageOf(error));
    return null;
  }
}

/** The whole file as Base64; null when nothing is there or it cannot be read; a record with `error` when too big. */
export function readFileBase64(target: unknown): FileContent | null {
  try {
    const resolved = assertAllowedPath(target);
    if (!existsSync(resolved)) return null;
    const fd = openCheckedRegularFile(resolved);
    if (fd === null) return null;
    try {
      const size = fstatSync(fd).size;
      if (size > MAX_READ_FILE_BYTES) {
        console.warn('[FileOps] 读取文件失败:', FILE_TOO_LARGE, resolved);
        return { error: FILE_TOO_LARGE };
      }
      const bytes = readFileSync(fd);
      if (bytes.length > MAX_READ_FILE_BYTES) return { error: FILE_TOO_LARGE };
      return { data: bytes.toString('base64'), size: bytes.length };
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    console.error('[FileOps] 读取文件失败:', messageOf(error));
    return null;
  }
}

function inputType(value: unknown): WorkflowInputType {
  const kind = typeof value;
  return kind === 'string' || kind === 'number' || kind === 'boolean' ? kind : 'object';
}

/**
 * The editable inputs of a node-graph workflow in its API form (node id to node with `inputs` and `_meta.title`):
 * every input of every titled node, in order, except inputs wired to another node through an object with `link`.
 */
export function parseWorkflowNodes(workflow: unknown): WorkflowInput[] {
  if (!isRecord(workflow)) return [];
  const entries: WorkflowInput[] = [];
  for (const [id, node] of Object.entries(workflow)) {
    if (!isRecord(node) || !isRecord(node._meta)) continue;
    const title = node._meta.title;
    if (title === undefined || title === null || title === '') continue;
    const nodeTitle = String(title);
    const inputs = isRecord(node.inputs) ? node.inputs : {};
    for (const [name, value] of Object.entries(inputs)) {
      if (isRecord(value) && value.link !== undefined && value.link !== null) continue;
      entries.push({ id, name, type: inputType(value), value, nodeTitle, displayName: `${nodeTitle} - ${name}` });
    }
  }
  return entries;
}

/** A JSON file with its workflow inputs; null when nothing is there; `error` when it cannot be read or parsed. */
export function readJsonFile(target: unknown): JsonFileAnswer | null {
  try {
    const resolved = assertAllowedPath(target);
    if (!existsSync(resolved)) return null;
    const fd = openCheckedRegularFile(resolved);
    if (fd === null) return { error: NOT_A_REGULAR_FILE };
    let text: string;
    try {
      // Read through its descriptor, a file is not refused by its size as one read by name is: it would be read
      // whole, past 2 GiB too, only to fail as a text.
      if (fstatSync(fd).size > MAX_WHOLE_READ_BYTES) throw new Error(WHOLE_READ_TEXTS.ERR_FS_FILE_TOO_LARGE);
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
    const content: unknown = parseJsonText(text);
    const base = path.basename(resolved);
    return {
      content,
      nodes: parseWorkflowNodes(content),
      name: base.endsWith('.json') ? base.slice(0, -'.json'.length) : base,
      path: resolved,
    };
  } catch (error) {
    console.error('[FileOps] 读取JSON失败:', messageOf(error));
    return { error: messageOf(error) };
  }
}
