// Creative workspace records of the writing room: one file per record in the user-data folder, named by the SHA-256
// digest of the record's key. Writes of one record run one after another; a write never changes the version of the
// data it replaces and never leaves a half-written file.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../lib/atomic-write';
import { isRecord, messageOf } from '../lib/common';
import { makeFolder } from '../lib/make-folder';

export const CREATIVE_WORKSPACE_FOLDER = 'creative-workspaces';
/** The largest record accepted: 64 MiB of the record's compact JSON text in UTF-8. */
export const CREATIVE_WORKSPACE_MAX_BYTES = 64 * 1024 * 1024;

export const CREATIVE_WORKSPACE_KINDS = ['factory', 'partner', 'partner-index'] as const;
export type CreativeWorkspaceKind = (typeof CREATIVE_WORKSPACE_KINDS)[number];

export const INVALID_RECORD_KEY = '创作记录标识无效';
export const RECORD_TOO_LARGE = '创作记录超过 64 MB，请清理历史版本后重试';
export const VERSION_MISMATCH = '创作记录版本不兼容，原文件已保留';

export interface CreativeWorkspaceRecord {
  kind: CreativeWorkspaceKind;
  projectId: string;
  storyId: string;
  data: unknown;
}

export type CreativeWorkspaceReadResult = { ok: true; data: unknown } | { ok: false; error: string };
export type CreativeWorkspaceWriteResult = { ok: true } | { ok: false; error: string };

export interface CreativeWorkspaceStore {
  read(request: unknown): Promise<CreativeWorkspaceReadResult>;
  write(request: unknown): Promise<CreativeWorkspaceWriteResult>;
  /** Files with writes still queued (for tests and diagnostics). */
  pendingFiles(): string[];
}

function isKind(value: unknown): value is CreativeWorkspaceKind {
  return typeof value === 'string' && (CREATIVE_WORKSPACE_KINDS as readonly string[]).includes(value);
}

/** The file name of a record: the lower-case SHA-256 of the compact JSON of [kind, projectId, storyId], plus ".json". */
export function creativeWorkspaceFileName(kind: string, projectId: string, storyId: string): string {
  const key = JSON.stringify([kind, projectId, storyId]);
  return `${createHash('sha256').update(key, 'utf8').digest('hex')}.json`;
}

/** The record's file path; throws INVALID_RECORD_KEY for an unknown kind or an id that is not a text. */
export function creativeWorkspaceFile(userDataPath: string, kind: unknown, projectId: unknown, storyId: unknown): string {
  if (!isKind(kind) || typeof projectId !== 'string' || typeof storyId !== 'string') {
    throw new Error(INVALID_RECORD_KEY);
  }
  return join(userDataPath, CREATIVE_WORKSPACE_FOLDER, creativeWorkspaceFileName(kind, projectId, storyId));
}

function fileOfRequest(userDataPath: string, request: unknown): string {
  if (!isRecord(request)) throw new Error(INVALID_RECORD_KEY);
  return creativeWorkspaceFile(userDataPath, request.kind, request.projectId, request.storyId);
}

/** Reads a stored file's text; null when there is none or it is empty. */
async function readStoredText(file: string): Promise<string | null> {
  try {
    const text = await fsp.readFile(file, 'utf8');
    return text.trim() === '' ? null : text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function versionOf(data: unknown): unknown {
  return isRecord(data) ? data.version : undefined;
}

function sameVersion(a: unknown, b: unknown): boolean {
  if (typeof a !== typeof b) return false;
  if (a === b) return true;
  return typeof a === 'object' && JSON.stringify(a) === JSON.stringify(b);
}

/** A version as the stored JSON text gives it back: NaN and the infinities become null, as in the file. */
function asStored(version: unknown): unknown {
  if (version === undefined) return undefined;
  const text = JSON.stringify(version) as string | undefined;
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

/** True when both versions are given and differ in value or type. */
export function versionsConflict(stored: unknown, incoming: unknown): boolean {
  const present = (v: unknown) => v !== undefined && v !== null;
  return present(stored) && present(incoming) && !sameVersion(stored, incoming);
}

export function createCreativeWorkspaceStore(userDataPath: string): CreativeWorkspaceStore {
  // The last write queued per file; an entry lives only while writes of that file are pending.
  const creativeWorkspaceWrites = new Map<string, Promise<void>>();
  // The version of the data each file holds, once this store has written it: the next write checks against it
  // without reading and parsing the whole stored file again. The store is the files' only writer.
  const storedVersions = new Map<string, unknown>();

  async function storedVersion(file: string): Promise<unknown> {
    if (storedVersions.has(file)) return storedVersions.get(file);
    const storedText = await readStoredText(file);
    if (storedText === null) return undefined;
    const stored = JSON.parse(storedText) as unknown;
    return versionOf(isRecord(stored) ? stored.data : undefined);
  }

  async function runWrite(file: string, request: Record<string, unknown>): Promise<CreativeWorkspaceWriteResult> {
    try {
      const record = {
        kind: request.kind,
        projectId: request.projectId,
        storyId: request.storyId,
        data: request.data,
      };
      // Stored as compact text: indenting a large, deeply nested record would make the file several times larger.
      const text = Buffer.from(JSON.stringify(record), 'utf8');
      if (text.length > CREATIVE_WORKSPACE_MAX_BYTES) {
        return { ok: false, error: RECORD_TOO_LARGE };
      }
      if (versionsConflict(await storedVersion(file), versionOf(request.data))) {
        return { ok: false, error: VERSION_MISMATCH };
      }
      await makeFolder(join(userDataPath, CREATIVE_WORKSPACE_FOLDER), { mode: 0o700 });
      await writeFileAtomic(file, text, { mode: 0o600 });
      storedVersions.set(file, asStored(versionOf(request.data)));
      return { ok: true };
    } catch (error) {
      storedVersions.delete(file);
      console.warn('[CreativeWorkspace] 保存创作记录失败:', messageOf(error));
      return { ok: false, error: messageOf(error) };
    }
  }

  return {
    async read(request) {
      try {
        const file = fileOfRequest(userDataPath, request);
        const text = await readStoredText(file);
        if (text === null) return { ok: true, data: null };
        const parsed = JSON.parse(text) as unknown;
        const data = isRecord(parsed) ? parsed.data : undefined;
        return { ok: true, data: data === undefined ? null : data };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },

    async write(request) {
      let file: string;
      try {
        file = fileOfRequest(userDataPath, request);
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
      const previous = creativeWorkspaceWrites.get(file) ?? Promise.resolve();
      // runWrite never rejects, so a failed earlier write does not stop this one.
      const result = previous.then(() => runWrite(file, request as Record<string, unknown>));
      const done = result.then(() => undefined);
      creativeWorkspaceWrites.set(file, done);
      const answer = await result;
      if (creativeWorkspaceWrites.get(file) === done) creativeWorkspaceWrites.delete(file);
      return answer;
    },

    pendingFiles() {
      return [...creativeWorkspaceWrites.keys()];
    },
  };
}
