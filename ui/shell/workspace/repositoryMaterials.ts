// The repository materials the timeline editor offers besides the canvas cards: the media files of the project
// folder and the entries of the project's `repository` record, each once.
import type { CurrentProject } from './types';
import { REPOSITORY_MATERIAL_NAME } from './messages';
import { isRecord } from '../../lib/isRecord';
import { mediaFileKeys } from '../../lib/mediaFileKey';

export type MaterialType = 'image' | 'video' | 'audio';

export interface RepositoryMaterial {
  id: string;
  sourceItemId: string;
  type: MaterialType;
  url: string;
  name: string;
  source: 'repository';
  thumbnail?: string;
  path?: string;
  duration?: number;
  /** The file's version as the host listed it: bytes and last write (ms since 1970). */
  size?: number;
  modifiedAt?: number;
  [field: string]: unknown;
}

export interface RepositoryMaterialDeps {
  getProjectAssets: (projectId: string) => Promise<{ drafts?: unknown; selected?: unknown } | null | undefined>;
  /** The local media URL of a file path; nothing when the bridge cannot tell. */
  getLocalFileUrl?: (path: string) => Promise<{ success?: boolean; url?: unknown } | null | undefined>;
}

const MATERIAL_TYPES: readonly string[] = ['image', 'video', 'audio'];

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A listed time as milliseconds: the host sends a Date, which may cross the bridge as text. */
function millis(value: unknown): number | undefined {
  const time = value instanceof Date ? value.getTime() : typeof value === 'string' ? Date.parse(value) : value;
  return typeof time === 'number' && Number.isFinite(time) ? time : undefined;
}

async function fileUrl(file: Record<string, unknown>, path: string, deps: RepositoryMaterialDeps): Promise<string | undefined> {
  const listed = text(file.url);
  if (listed) return listed;
  if (!deps.getLocalFileUrl) return undefined;
  const answer = await deps.getLocalFileUrl(path);
  return answer?.success ? text(answer.url) : undefined;
}

async function fileMaterials(projectId: string, deps: RepositoryMaterialDeps): Promise<RepositoryMaterial[]> {
  const listing = await deps.getProjectAssets(projectId);
  const files = [...list(listing?.drafts), ...list(listing?.selected)];
  const taken = new Set<string>();
  const materials: RepositoryMaterial[] = [];
  for (const file of files) {
    if (!isRecord(file)) continue;
    const path = text(file.path);
    if (!path || taken.has(path)) continue;
    const type = file.type;
    if (typeof type !== 'string' || !MATERIAL_TYPES.includes(type)) continue;
    taken.add(path);
    const url = (await fileUrl(file, path, deps)) ?? '';
    const material: RepositoryMaterial = {
      id: `repository-${path}`,
      sourceItemId: path,
      type: type as MaterialType,
      url,
      name: text(file.name) ?? REPOSITORY_MATERIAL_NAME,
      path,
      source: 'repository',
    };
    if (type === 'image') material.thumbnail = url;
    if (typeof file.duration === 'number') material.duration = file.duration;
    // A file written again under its name is another source: the timeline measures it anew by these.
    const modifiedAt = millis(file.modifiedAt);
    if (typeof file.size === 'number' && Number.isFinite(file.size) && modifiedAt !== undefined) {
      material.size = file.size;
      material.modifiedAt = modifiedAt;
    }
    materials.push(material);
  }
  return materials;
}

function repositoryEntries(repository: unknown): RepositoryMaterial[] {
  const record = isRecord(repository) ? repository : {};
  const entries: RepositoryMaterial[] = [];
  for (const key of MATERIAL_TYPES) {
    for (const entry of list(record[key])) {
      if (!isRecord(entry) || !text(entry.url)) continue;
      if (typeof entry.type !== 'string' || !MATERIAL_TYPES.includes(entry.type)) continue;
      entries.push({
        ...entry,
        sourceItemId: text(entry.sourceItemId) ?? text(entry.id) ?? (entry.url as string),
        source: 'repository',
      } as RepositoryMaterial);
    }
  }
  return entries;
}

/** The keys of a material: the file it stands for (its path, the path its address names) or its address, and its source. */
function keysOf(material: RepositoryMaterial): string[] {
  const keys = mediaFileKeys(material);
  const source = text(material.sourceItemId);
  if (source) keys.push(`source:${source}`);
  return keys;
}

/**
 * One entry per file or source: a material sharing a key with an earlier one (the same path, the same file named
 * by another spelling of its address, the same source item) is merged into it, at the place of the first, its own
 * fields over those before.
 */
export function mergeRepositoryMaterials(materials: readonly RepositoryMaterial[]): RepositoryMaterial[] {
  const merged: RepositoryMaterial[] = [];
  const slotOf = new Map<string, number>();
  for (const material of materials) {
    const keys = keysOf(material);
    const slot = keys.map((key) => slotOf.get(key)).find((found) => found !== undefined);
    if (slot === undefined) {
      for (const key of keys) slotOf.set(key, merged.length);
      merged.push(material);
      continue;
    }
    // The file's path and version stay when the record naming it by its address carries none.
    merged[slot] = { ...merged[slot], ...material };
    for (const key of keys) if (!slotOf.has(key)) slotOf.set(key, slot);
  }
  return merged;
}

/** The materials of the open project, or an empty list without one; raises the failures of its requests. */
export async function loadRepositoryMaterials(project: CurrentProject | null, deps: RepositoryMaterialDeps): Promise<RepositoryMaterial[]> {
  if (!project) return [];
  const files = await fileMaterials(project.id, deps);
  return mergeRepositoryMaterials([...files, ...repositoryEntries(project.repository)]);
}
