// Writes of a project's `repository` record. They run one at a time, each built on the project record the previous
// write answered, so two changes sent in quick succession both reach the project file. A write still queued when
// another project opens is written into its own project, built on the last record known of it.
import type { CurrentProject } from './types';
import { errorText } from './messages';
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
  /** Makes the record the open project. */
  replaceProject: (project: CurrentProject) => void;
}

const LOG_TAG = '[Repository]';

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
  // The newest record of each project that a change was queued for: the open one when queued, then each answer.
  const known = new Map<string, CurrentProject>();

  async function write(projectId: string, change: RepositoryChange): Promise<boolean> {
    const open = deps.currentProject();
    const project = open && open.id === projectId ? open : known.get(projectId);
    if (!project) {
      console.error(`${LOG_TAG} 项目已切换，未能写入仓库更新:`, projectId);
      return false;
    }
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
