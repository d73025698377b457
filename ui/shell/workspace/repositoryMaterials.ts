// The repository materials the timeline editor offers besides the canvas cards: the media files of the project
// folder and the entries of the project's `repository` record, each once.
import type { CurrentProject } from './types';
import { REPOSITORY_MATERIAL_NAME } from './messages';
import { isRecord } from '../../lib/isRecord';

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

function keyOf(material: RepositoryMaterial): string {
  return text(material.path) ?? text(material.sourceItemId) ?? material.url;
}

/** One entry per key (path, else source item id, else URL): at the place of its first entry, with its last one's fields. */
export function mergeRepositoryMaterials(materials: readonly RepositoryMaterial[]): RepositoryMaterial[] {
  const byKey = new Map<string, RepositoryMaterial>();
  for (const material of materials) {
    const key = keyOf(material);
    // Deleting first would move the key to the end; a plain set keeps its place.
    byKey.set(key, material);
  }
  return [...byKey.values()];
}

/** The materials of the open project, or an empty list without one; raises the failures of its requests. */
export async function loadRepositoryMaterials(project: CurrentProject | null, deps: RepositoryMaterialDeps): Promise<RepositoryMaterial[]> {
  if (!project) return [];
  const files = await fileMaterials(project.id, deps);
  return mergeRepositoryMaterials([...files, ...repositoryEntries(project.repository)]);
}
