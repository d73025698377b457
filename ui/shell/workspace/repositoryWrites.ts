// Writes of a project's `repository` record. They run one at a time, each built on the record as the host holds it
// when the write runs, so two changes sent in quick succession both reach the project file, and so does a material
// another window of the page added meanwhile. A write still queued when another project opens is written into its
// own project. When the host cannot read the record, the write is built on the last record known here.
import type { CurrentProject } from './types';
import { errorText } from './messages';
import { distinctIds } from '../../lib/distinctIds';
import { isRecord } from '../../lib/isRecord';

export type RepositoryListName = 'image' | 'video' | 'audio';

export interface RepositoryItem {
  id: string;
  url: string;
  thumbnail?: string;
  name?: string;
  prompt?: string;
  type: string;
  addedAt: number;
  source: 'localUpload' | 'generated' | (string & {});
  [field: string]: unknown;
}

export interface RepositoryRecord {
  image: RepositoryItem[];
  video: RepositoryItem[];
  audio: RepositoryItem[];
  [field: string]: unknown;
}

export type RepositoryChange = (repository: RepositoryRecord) => RepositoryRecord;

export interface ProjectUpdateAnswer {
  success?: boolean;
  project?: unknown;
  error?: string;
  [field: string]: unknown;
}

export interface RepositoryWriterDeps {
  currentProject: () => CurrentProject | null;
  updateProject: (update: { projectId: string; repository: RepositoryRecord }) => Promise<ProjectUpdateAnswer>;
  /** The project record as stored now, or nothing when the host cannot tell; rejects when the read failed. */
  loadProject?: ((projectId: string) => Promise<unknown>) | null;
  /** Makes the record the open project. */
  replaceProject: (project: CurrentProject) => void;
}

const LOG_TAG = '[Repository]';

function storedItemId(item: RepositoryItem): string {
  if (typeof item.id === 'number' && Number.isFinite(item.id)) return String(item.id);
  return typeof item.id === 'string' ? item.id : '';
}

/** Four base-36 characters of a 32-bit hash of the text's UTF-16 code units. */
function shortHash(text: string): string {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) hash = Math.imul(hash ^ text.charCodeAt(index), 16777619) >>> 0;
  return (hash % 36 ** 4).toString(36).padStart(4, '0');
}

/**
 * "repo-<addedAt>-<4 base-36>" for an item without an id of its own. It comes from the item and its place, not
 * from the clock or chance: the panel and the writer each read the same stored record, and a card's removal must
 * name the id the writer finds, until a write stores it.
 */
function repairedItemId(item: RepositoryItem, index: number): string {
  const at = typeof item.addedAt === 'number' && Number.isFinite(item.addedAt) ? Math.trunc(item.addedAt) : 0;
  return `repo-${at}-${shortHash(`${index}\n${String(item.url)}`)}`;
}

/**
 * A stored list, each item under an id no other holds, since a removal finds its item by id: the first holder of
 * an id keeps it exactly, a later holder or an item without one takes a repaired id.
 */
function itemList(value: unknown): RepositoryItem[] {
  const items = Array.isArray(value) ? (value.filter(isRecord) as RepositoryItem[]) : [];
  const seen = new Set<string>();
  const own = items.map((item) => {
    const id = storedItemId(item);
    if (!id || seen.has(id)) return undefined;
    seen.add(id);
    return id;
  });
  const ids = distinctIds(own, (index) => repairedItemId(items[index], index));
  return items.map((item, index) => (ids[index] === item.id ? item : { ...item, id: ids[index] }));
}

/** The record as it is read and written: its three lists of records, each item under its own id. */
export function normalizeRepository(value: unknown): RepositoryRecord {
  const record = isRecord(value) ? value : {};
  return { ...record, image: itemList(record.image), video: itemList(record.video), audio: itemList(record.audio) };
}

/** The list of the repository that holds media of `type`: "video", "audio", any other as "image". */
export function repositoryListOf(type: unknown): RepositoryListName {
  return type === 'video' ? 'video' : type === 'audio' ? 'audio' : 'image';
}

export function addRepositoryItem(item: RepositoryItem): RepositoryChange {
  const listName = repositoryListOf(item.type);
  return (repository) => ({ ...repository, [listName]: [...repository[listName], item] });
}

export function removeRepositoryItem(itemId: unknown, type: unknown): RepositoryChange {
  const listName = repositoryListOf(type);
  return (repository) => ({ ...repository, [listName]: repository[listName].filter((item) => item.id !== itemId) });
}

export interface RepositoryWriter {
  /** Queues a change of the project's repository; resolves with whether it was stored. */
  enqueue(projectId: string, change: RepositoryChange): Promise<boolean>;
}

export function createRepositoryWriter(deps: RepositoryWriterDeps): RepositoryWriter {
  let queue: Promise<unknown> = Promise.resolve();
  // The newest record of each project that a change was queued for: the open one when queued, then each answer.
  const known = new Map<string, CurrentProject>();

  /** The repository as stored now (another window may have written it since), else the one of the record known here. */
  async function storedRepository(projectId: string, project: CurrentProject): Promise<unknown> {
    if (!deps.loadProject) return project.repository;
    try {
      const stored = await deps.loadProject(projectId);
      if (isRecord(stored)) return stored.repository;
    } catch (error) {
      console.warn(`${LOG_TAG} 读取项目仓库失败，按本窗口的记录写入:`, errorText(error));
    }
    return project.repository;
  }

  async function write(projectId: string, change: RepositoryChange): Promise<boolean> {
    const open = deps.currentProject();
    const project = open && open.id === projectId ? open : known.get(projectId);
    if (!project) {
      console.error(`${LOG_TAG} 项目已切换，未能写入仓库更新:`, projectId);
      return false;
    }
    const repository = change(normalizeRepository(await storedRepository(projectId, project)));
    let answer: ProjectUpdateAnswer;
    try {
      answer = await deps.updateProject({ projectId, repository });
    } catch (error) {
      console.error(`${LOG_TAG} 更新项目仓库失败:`, errorText(error));
      return false;
    }
    if (!answer?.success) {
      console.error(`${LOG_TAG} 更新项目仓库失败:`, answer?.error ?? '');
      return false;
    }
    const updated = isRecord(answer.project) ? (answer.project as CurrentProject) : { ...project, repository };
    known.set(projectId, updated);
    const now = deps.currentProject();
    if (now && now.id === projectId) deps.replaceProject(updated);
    return true;
  }

  return {
    enqueue(projectId, change) {
      const open = deps.currentProject();
      if (open && open.id === projectId) known.set(projectId, open);
      const done = queue.then(() => write(projectId, change));
      queue = done.catch(() => undefined);
      return done;
    },
  };
}
