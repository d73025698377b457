// Writes of the open project's `repository` record. They run one at a time, each built on the project record the
// previous write answered, so two changes sent in quick succession both reach the project file.
import type { CurrentProject } from './types';
import { errorText } from './messages';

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
  /** Makes the record the open project. */
  replaceProject: (project: CurrentProject) => void;
}

const LOG_TAG = '[Repository]';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function itemList(value: unknown): RepositoryItem[] {
  return Array.isArray(value) ? (value.filter(isRecord) as RepositoryItem[]) : [];
}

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

  async function write(projectId: string, change: RepositoryChange): Promise<boolean> {
    const project = deps.currentProject();
    // Another project opened while the write waited: its record is not the one to change.
    if (!project || project.id !== projectId) return false;
    const repository = change(normalizeRepository(project.repository));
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
    const open = deps.currentProject();
    if (!open || open.id !== projectId) return true;
    deps.replaceProject(isRecord(answer.project) ? (answer.project as CurrentProject) : { ...open, repository });
    return true;
  }

  return {
    enqueue(projectId, change) {
      const done = queue.then(() => write(projectId, change));
      queue = done.catch(() => undefined);
      return done;
    },
  };
}
