// The load and save chains of the 3D stage document. The project's stored file (`director/director.json`, through
// the host) is the primary copy and wins over the page's local copy; the local copy serves without a project or a
// host, and when the stored file could not be read. Every service comes in as a parameter, so the chains run the
// same against the real bridge and in tests.
import { messageOf } from '../../../host/lib/common';
import { normalizationDropsContent, normalizeDirectorProject } from './normalize';
import { createDirectorProject, type DirectorProject } from './records';

export const DIRECTOR_LOG_TAG = '[Director]';
export const RESTORE_FAILED_LOG = '恢复项目失败:';
export const HOST_READ_FAILED_LOG = '读取项目的 3D 片场失败，本次打开期间只保存在本机:';
export const LOCAL_WRITE_FAILED_LOG = '写入本机 3D 片场副本失败:';
export const SAVE_FAILED = '保存失败';
export const NOTHING_TO_SAVE = '没有可保存的数据';
export const HOST_HELD_MESSAGE = '项目的 3D 片场读取失败，为保护已保存的内容，本次打开期间的修改不会保存到项目。';

/** The top-level key under which a fall-back document keeps a stored document that could not be read. */
export const UNREADABLE_STORED_DOCUMENT_KEY = 'unreadableStoredDocument';

const CURRENT_KEY_PREFIX = 'Vexo:director-project:v2:';
const FIRST_FORMAT_KEY_PREFIX = 'Vexo:director-scene:v1:';

export function directorProjectKey(projectId?: string | null): string {
  return `${CURRENT_KEY_PREFIX}${projectId || 'draft'}`;
}

export function directorSceneV1Key(projectId?: string | null): string {
  return `${FIRST_FORMAT_KEY_PREFIX}${projectId || 'draft'}`;
}

export type DirectorSaveStatus = 'loading' | 'saving' | 'saved' | 'error';

export type DirectorKeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

export interface DirectorSaveRequest {
  projectId: string;
  data: DirectorProject;
}

export interface DirectorSaveAnswer {
  success: boolean;
  error?: string;
  browserDraft?: boolean;
  skipped?: boolean;
  path?: string;
  [field: string]: unknown;
}

export interface DirectorDocumentServices {
  /**
   * The project's stored document: the parsed file, null when nothing is stored (or the host cannot be asked), and a
   * rejection when the stored file exists but could not be read. Null without a host.
   */
  loadStored: ((projectId: string) => Promise<unknown>) | null;
  /** Writes the project's stored document and answers the host's record; null without a host. */
  saveStored: ((request: DirectorSaveRequest) => Promise<DirectorSaveAnswer>) | null;
  /** The page's local key-value storage; null where the page has none. */
  storage: DirectorKeyValueStore | null;
  /** Projects whose stored document could not be read by the latest load: their saves stay in the local copy. */
  heldProjects: Set<string>;
}

/** The page's local storage, or null where reaching it fails. */
export function pageStorage(): DirectorKeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The local copy

/** What the local copy holds: a document, nothing, or text that could not be read (kept for the fall-back). */
type LocalRead = { project: DirectorProject } | { project: null; unreadable?: unknown };

function readLocal(projectId: string | null | undefined, storage: DirectorKeyValueStore | null): LocalRead {
  if (!storage) return { project: null };
  let text: string | null = null;
  try {
    text = storage.getItem(directorProjectKey(projectId));
    if (text === null) text = storage.getItem(directorSceneV1Key(projectId));
    if (text === null) return { project: null };
    const parsed: unknown = JSON.parse(text);
    const project = normalizeDirectorProject(parsed);
    // A copy of which nothing reads (another format), or whose props, lights or versions are kept in another shape,
    // stays inside the document: the next save writes this key.
    return { project: normalizationDropsContent(parsed) ? keepUnreadable(project, parsed) : project };
  } catch (error) {
    console.warn(`${DIRECTOR_LOG_TAG} 本机 3D 片场副本无法读取:`, messageOf(error));
    return text === null ? { project: null } : { project: null, unreadable: parsedOrText(text) };
  }
}

function parsedOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The local copy of a project's document (or of the draft without a project): the current key, else the first-format
 * key, normalised; nothing when neither holds text or the text cannot be read (the first-format key is then not
 * tried).
 */
export function readLocalDirectorProject(
  projectId?: string | null,
  storage: DirectorKeyValueStore | null = pageStorage(),
): DirectorProject | null {
  return readLocal(projectId, storage).project;
}

// ---------------------------------------------------------------------------------------------------------------
// Load

export interface DirectorLoadResult {
  project: DirectorProject;
  /** `saved` for a document read as stored, `error` when the load fell back. */
  status: 'saved' | 'error';
}

function keepUnreadable(project: DirectorProject, data: unknown): DirectorProject {
  return { ...project, [UNREADABLE_STORED_DOCUMENT_KEY]: { keptAt: Date.now(), data } };
}

/**
 * The document of a project (or of the draft): the stored file, else the local copy, else a new document. A stored
 * file that could not be read answers the local copy (or a new document) with the status `error` and holds the host
 * for that project until a later load reads it; a stored document whose shape cannot be read, of which nothing reads
 * (another format), or whose props, lights or versions are kept in another shape, is kept whole inside the document
 * answered, so the first save cannot destroy it.
 */
export async function loadDirectorDocument(
  projectId: string | null | undefined,
  services: DirectorDocumentServices,
): Promise<DirectorLoadResult> {
  let stored: unknown = null;
  if (projectId && services.loadStored) {
    try {
      stored = await services.loadStored(projectId);
      services.heldProjects.delete(projectId);
    } catch (error) {
      console.error(`${DIRECTOR_LOG_TAG} ${HOST_READ_FAILED_LOG}`, projectId, messageOf(error));
      services.heldProjects.add(projectId);
      return { project: localOrFresh(projectId, services.storage), status: 'error' };
    }
  }
  if (stored === null || stored === undefined) return { project: localOrFresh(projectId, services.storage), status: 'saved' };
  try {
    const project = normalizeDirectorProject(stored);
    return { project: normalizationDropsContent(stored) ? keepUnreadable(project, stored) : project, status: 'saved' };
  } catch (error) {
    console.error(`${DIRECTOR_LOG_TAG} ${RESTORE_FAILED_LOG}`, error);
    return { project: keepUnreadable(localOrFresh(projectId, services.storage), stored), status: 'error' };
  }
}

/** The local copy, else a new document that keeps a local copy which could not be read. */
function localOrFresh(projectId: string | null | undefined, storage: DirectorKeyValueStore | null): DirectorProject {
  const local = readLocal(projectId, storage);
  if (local.project) return local.project;
  return 'unreadable' in local ? keepUnreadable(createDirectorProject(), local.unreadable) : createDirectorProject();
}

// ---------------------------------------------------------------------------------------------------------------
// Save

function failed(error: unknown): DirectorSaveAnswer {
  return { success: false, error: messageOf(error, SAVE_FAILED) || SAVE_FAILED };
}

/**
 * Saves a document: the local copy first, then the project's stored file through the host. Without a project or a
 * host it answers a browser draft; a project whose stored file could not be read keeps the local copy only. A
 * failed local write is logged and does not stop the host save, whose answer is the save's; without a project it
 * fails the save. `onStatus` hears `saving`, then `saved` or `error`.
 */
export async function saveDirectorDocument(
  projectId: string | null | undefined,
  document: DirectorProject | null | undefined,
  services: DirectorDocumentServices,
  onStatus: (status: DirectorSaveStatus) => void = () => undefined,
): Promise<DirectorSaveAnswer> {
  if (!document) return { success: false, error: NOTHING_TO_SAVE };
  onStatus('saving');
  const answer = await runSave(projectId, document, services);
  onStatus(answer.success ? 'saved' : 'error');
  return answer;
}

async function runSave(
  projectId: string | null | undefined,
  document: DirectorProject,
  services: DirectorDocumentServices,
): Promise<DirectorSaveAnswer> {
  let localFailure: unknown = null;
  try {
    if (!services.storage) throw new Error('本机存储不可用');
    services.storage.setItem(directorProjectKey(projectId), JSON.stringify(document));
  } catch (error) {
    localFailure = error;
  }
  const toHost = Boolean(projectId) && services.saveStored !== null;
  if (localFailure !== null) {
    console.error(`${DIRECTOR_LOG_TAG} ${LOCAL_WRITE_FAILED_LOG}`, messageOf(localFailure));
    if (!toHost) return failed(localFailure);
  }
  if (!projectId || !services.saveStored) return { success: true, browserDraft: true };
  if (services.heldProjects.has(projectId)) return { success: false, error: HOST_HELD_MESSAGE };
  try {
    const answer = await services.saveStored({ projectId, data: document });
    return answer && typeof answer === 'object' ? answer : { success: false, error: SAVE_FAILED };
  } catch (error) {
    return failed(error);
  }
}
