// The one store of the 3D stage: the document of the open project (or of the draft), its active stage and shot,
// the actor views the scene draws, the undo and redo histories with drag transactions, hydration per project id
// and the autosave 450 ms after the last change. Framework-free: views read it through `subscribe` and `getState`
// (see useDirectorProject). Every operation commits against the latest document, so operations issued one after
// another in the same event see each other's results.
//
// A save still waiting for its delay when the store closes (the creator leaves the stage), moves to another
// project or the window is closed is written at once, for the project its document belongs to: an edit made just
// before leaving is kept, and so is a generated version or a shot thumbnail whose run ends after the stage was left.
// With nothing waiting, a newest save the host refused (a full or read-only disk) is written once more then.
import {
  createDirectorCastMember,
  createDirectorGeneratedVersion,
  createDirectorLight,
  createDirectorProp,
  DIRECTOR_DOCUMENT_VERSION,
  DIRECTOR_LOG_TAG,
  directorServicesFromBridge,
  loadDirectorDocument,
  makeDirectorId,
  NOTHING_TO_SAVE,
  createDirectorProject,
  saveDirectorDocument,
  withFreeNumberedName,
  type DirectorCamera,
  type DirectorCastMember,
  type DirectorDocumentServices,
  type DirectorGenerationResultLike,
  type DirectorLight,
  type DirectorProject,
  type DirectorProp,
  type DirectorSaveAnswer,
  type DirectorSaveStatus,
  type DirectorShot,
  type DirectorStage,
} from '../document';
import { onBeforeClose } from '../../shell/beforeClose';
import { createSaveTimer, type FlushOptions } from '../../shell/workspace/saveTimer';
import { messageOf } from '../../../host/lib/common';
import { createActorViews, type DirectorActor } from './actorViews';
import * as edits from './operations';
import { activeShotOf, activeStageOf, type DirectorPatch } from './paths';

export const DIRECTOR_AUTOSAVE_MS = 450;
export const DIRECTOR_HISTORY_LIMIT = 80;
export const LOAD_FAILED_LOG = '读取 3D 片场失败:';
export const SAVE_FAILED_LOG = '保存 3D 片场失败:';

export interface DirectorCommitOptions {
  /** False changes the document without an undo step (moves inside a drag, camera follow-ups). Default true. */
  recordHistory?: boolean;
}


export interface DirectorStoreState {
  project: DirectorProject;
  activeStage: DirectorStage | null;
  activeShot: DirectorShot | null;
  actors: DirectorActor[];
  /** False until the document of the current project id has been loaded. */
  hydrated: boolean;
  saveStatus: DirectorSaveStatus;
  canUndo: boolean;
  canRedo: boolean;
}

export interface DirectorOperations {
  addActor(overrides?: Partial<DirectorCastMember>): string | null;
  updateActor(actorId: string, patch: DirectorPatch<edits.DirectorActorFields>, options?: DirectorCommitOptions): void;
  removeActor(actorId: string): void;
  duplicateActor(actorId: string): string | null;
  updateStage(patch: DirectorPatch<DirectorStage>, options?: DirectorCommitOptions): void;
  addProp(typeId: string): string | null;
  updateProp(propId: string, patch: DirectorPatch<DirectorProp>, options?: DirectorCommitOptions): void;
  removeProp(propId: string): void;
  addLight(typeId: string): string | null;
  updateLight(lightId: string, patch: DirectorPatch<DirectorLight>, options?: DirectorCommitOptions): void;
  removeLight(lightId: string): void;
  updateCamera(patch: DirectorPatch<DirectorCamera>, options?: DirectorCommitOptions): void;
  addShot(): void;
  selectShot(shotId: string): void;
  updateShot(shotId: string, patch: DirectorPatch<DirectorShot>, options?: DirectorCommitOptions): void;
  removeShot(shotId: string): void;
  setShotThumbnail(shotId: string, url: string | null): void;
  addShotGenerationVersion(shotId: string, result: DirectorGenerationResultLike): void;
  removeShotGenerationVersion(shotId: string, versionId: string): void;
  beginTransaction(): void;
  endTransaction(): void;
  undo(): void;
  redo(): void;
  /** Saves the latest document at once; `skipped` until the current project's document has been loaded. */
  saveNow(): Promise<DirectorSaveAnswer>;
}

export interface DirectorStore extends DirectorOperations {
  getState(): DirectorStoreState;
  subscribe(listener: () => void): () => void;
  /** Opens the store on a project id (null for the draft): loads its document unless it is open on it already. */
  open(projectId: string | null): void;
  /**
   * Closes the store (the stage is left, or the project id is about to change): a load still running is discarded,
   * and a save waiting for its delay is written now. Resolves when every save of the store has finished.
   */
  close(): Promise<void>;
}

export interface DirectorStoreOptions {
  services?: DirectorDocumentServices;
  now?: () => number;
}

/**
 * A picture that reaches a store after the creator left the stage (a generation or an export still running then):
 * the edit of a document that adds it, and the same change as an operation of a store.
 */
interface LatePicture {
  edit: (project: DirectorProject) => DirectorProject;
  apply: (operations: DirectorOperations) => void;
}

interface OpenStage {
  /** Where the store's documents are stored: its own services, or the page's bridge shared by every default store. */
  documents: object;
  isOn: (projectId: string | null) => boolean;
  take: (picture: LatePicture) => void;
}

/** The stores open now: a late picture goes to the one open on its project. */
const openStages = new Set<OpenStage>();
/**
 * What stores made without services of their own store into: each makes its own services over the one bridge of the
 * page, so their documents are found by this rather than by their services.
 */
const PAGE_DOCUMENTS = {};
/** Late pictures being written into stored documents: a store that opens meanwhile reads after them. */
const lateWrites = new Set<Promise<unknown>>();

/**
 * Keeps a late picture for `projectId`: the store open on that project takes it, else it is written into the
 * stored document once `before` (the closed store's own saves) and earlier late writes have landed.
 */
function keepLatePicture(
  picture: LatePicture,
  projectId: string | null,
  services: DirectorDocumentServices,
  documents: object,
  before: Promise<unknown>[],
  now: () => number,
): void {
  const open = [...openStages].find((entry) => entry.documents === documents && entry.isOn(projectId));
  if (open) return open.take(picture);
  const write = Promise.allSettled([...before, ...lateWrites]).then(async () => {
    const loaded = await loadDirectorDocument(projectId, services);
    // A document that fell back is not the stored one: saving it would replace what is stored.
    if (loaded.status !== 'saved') return;
    const next = picture.edit(loaded.project);
    if (next === loaded.project) return;
    const answer = await saveDirectorDocument(projectId, { ...next, version: DIRECTOR_DOCUMENT_VERSION, updatedAt: now() }, services);
    if (!answer.success && !answer.skipped) console.error(`${DIRECTOR_LOG_TAG} ${SAVE_FAILED_LOG}`, answer.error ?? '');
  });
  lateWrites.add(write);
  void write.finally(() => lateWrites.delete(write));
}

/** The ids of every shot of every stage of a document. */
function shotIdsOf(project: DirectorProject): Set<string> {
  return new Set(project.stages.flatMap((stage) => stage.shots.map((shot) => shot.id)));
}

export function createDirectorStore(options: DirectorStoreOptions = {}): DirectorStore {
  const services = options.services ?? directorServicesFromBridge();
  const documents: object = options.services ?? PAGE_DOCUMENTS;
  const now = options.now ?? Date.now;
  const listeners = new Set<() => void>();
  const timer = createSaveTimer(DIRECTOR_AUTOSAVE_MS);
  const actorViewsOf = createActorViews();
  const inFlight = new Set<Promise<unknown>>();

  let latest = createDirectorProject();
  const undoStack: DirectorProject[] = [];
  const redoStack: DirectorProject[] = [];
  let transactionBase: DirectorProject | null = null;

  let isOpen = false;
  // While the store is open, closing the window writes its waiting save first: this unregisters that flush.
  let leaveBeforeClose: (() => void) | null = null;
  let currentId: string | null = null;
  // The project a closed store was open on, for pictures that arrive after it closed; undefined while open.
  let leftId: string | null | undefined;
  // Late pictures handed to this store while it loads, added once it has loaded.
  const lateWhileLoading: LatePicture[] = [];
  // The shots of each project this store has left, by project id: a late picture for one of them belongs there even
  // when the store has moved on to another project meanwhile.
  const leftShots = new Map<string | null, Set<string>>();
  let hydrated = false;
  let hydratedId: string | null = null;
  // Raised by every load and every close: a load that answers under an older value is discarded.
  let loadToken = 0;
  // Raised by every save that starts or waits: only the newest one reports its status.
  let saveToken = 0;
  // The document of the newest save when the host refused it (a full or read-only disk): leaving the stage writes it
  // once more, since the next open reads the stored file over the local copy that holds the edit.
  let refused: { projectId: string | null; document: DirectorProject } | null = null;

  let state: DirectorStoreState = derive(latest, 'loading');

  function derive(project: DirectorProject, saveStatus: DirectorSaveStatus): DirectorStoreState {
    const activeStage = activeStageOf(project);
    const activeShot = activeShotOf(activeStage);
    return {
      project,
      activeStage,
      activeShot,
      actors: actorViewsOf(activeStage, activeShot),
      hydrated,
      saveStatus,
      canUndo: undoStack.length > 0,
      canRedo: redoStack.length > 0,
    };
  }

  function publish(patch: Partial<DirectorStoreState>): void {
    state = { ...state, ...patch, hydrated, canUndo: undoStack.length > 0, canRedo: redoStack.length > 0 };
    for (const listener of [...listeners]) listener();
  }

  function setStatus(saveStatus: DirectorSaveStatus): void {
    if (state.saveStatus !== saveStatus) publish({ saveStatus });
  }

  // ---------------------------------------------------------------------------------------------------------
  // Saving

  function track<T>(write: Promise<T>): Promise<T> {
    inFlight.add(write);
    void write.finally(() => inFlight.delete(write));
    return write;
  }

  /** Writes `document` for `projectId`; its statuses reach the state only while it is the newest save of that project. */
  function write(projectId: string | null, document: DirectorProject, token: number): Promise<DirectorSaveAnswer> {
    const reports = () => token === saveToken && isOpen && hydrated && hydratedId === projectId;
    return track(
      saveDirectorDocument(projectId, document, services, (status) => {
        if (reports()) setStatus(status);
      }).then((answer) => {
        if (!answer.success && !answer.skipped) console.error(`${DIRECTOR_LOG_TAG} ${SAVE_FAILED_LOG}`, answer.error ?? '');
        if (token === saveToken) refused = !answer.success && !answer.skipped ? { projectId, document } : null;
        return answer;
      }),
    );
  }

  /** Starts (or restarts) the wait before `document` is saved; answers whether a save now waits. */
  function scheduleAutosave(document: DirectorProject): boolean {
    if (!isOpen || !hydrated) return false;
    const projectId = hydratedId;
    saveToken += 1;
    refused = null;
    const token = saveToken;
    timer.schedule(() => write(projectId, document, token));
    return true;
  }

  /** On leaving: the waiting save now, else the refused one once more. */
  function flushLeaving(options?: FlushOptions): Promise<void> {
    const again = timer.pending ? null : refused;
    if (!again) return timer.flush(options);
    refused = null;
    saveToken += 1;
    return write(again.projectId, again.document, saveToken).then(() => undefined);
  }

  function saveNow(): Promise<DirectorSaveAnswer> {
    if (!latest) return Promise.resolve({ success: false, error: NOTHING_TO_SAVE });
    if (!isOpen || !hydrated || hydratedId !== currentId) return Promise.resolve({ success: false, skipped: true });
    timer.cancel();
    saveToken += 1;
    return write(currentId, latest, saveToken);
  }

  // ---------------------------------------------------------------------------------------------------------
  // The document and its history

  function show(project: DirectorProject): void {
    latest = project;
    const saving = scheduleAutosave(project);
    publish(derive(project, saving ? 'saving' : state.saveStatus));
  }

  function remember(list: DirectorProject[], project: DirectorProject): void {
    list.push(project);
    if (list.length > DIRECTOR_HISTORY_LIMIT) list.splice(0, list.length - DIRECTOR_HISTORY_LIMIT);
  }

  /** Undo or redo: the newest document of `from` becomes the project as it was; the latest one goes to `to`. */
  function travel(from: DirectorProject[], to: DirectorProject[]): void {
    const taken = from.pop();
    if (!taken) return;
    remember(to, latest);
    show(taken);
  }

  /** The commit step: answers whether the document changed. */
  function commit(edit: (project: DirectorProject) => DirectorProject | null | undefined, options: DirectorCommitOptions = {}): boolean {
    const next = edit(latest);
    if (!next || next === latest) return false;
    if (options.recordHistory !== false && transactionBase === null) {
      remember(undoStack, latest);
      redoStack.length = 0;
    }
    show({ ...next, version: DIRECTOR_DOCUMENT_VERSION, updatedAt: now() });
    return true;
  }

  /**
   * A change that is no undo step of its own (a captured picture, a generated version) reaches
   * every document of the history too, so undo and redo keep it; `before` is the document the change was made on.
   * Documents it leaves alone stay as they are.
   */
  function keepThroughHistory(edit: (project: DirectorProject) => DirectorProject, before: DirectorProject): void {
    for (const list of [undoStack, redoStack]) list.splice(0, list.length, ...list.map((project) => edit(project)));
    // A drag held meanwhile starts from the changed document, whether it has moved anything yet or not.
    if (transactionBase === before) transactionBase = latest;
    else if (transactionBase !== null) transactionBase = edit(transactionBase);
  }

  const stageOf = () => activeStageOf(latest);

  function commitAdding(id: string, edit: (project: DirectorProject) => DirectorProject): string | null {
    return commit(edit) ? id : null;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Hydration

  function startLoad(projectId: string | null): void {
    loadToken += 1;
    const token = loadToken;
    hydrated = false;
    hydratedId = null;
    transactionBase = null;
    publish({ saveStatus: 'loading' });
    // Saves still on their way (of a project just left, perhaps this one) land before the document is read.
    const waiting = Promise.allSettled([...inFlight, ...lateWrites]);
    void waiting
      .then(() => loadDirectorDocument(projectId, services))
      .then(
        (loaded) => {
          if (token !== loadToken || !isOpen) return;
          undoStack.length = 0;
          redoStack.length = 0;
          transactionBase = null;
          hydrated = true;
          hydratedId = projectId;
          latest = loaded.project;
          const saving = scheduleAutosave(loaded.project);
          publish(derive(loaded.project, saving ? 'saving' : loaded.status));
          for (const picture of lateWhileLoading.splice(0)) picture.apply(operations);
        },
        (error: unknown) => {
          // Nothing was read: the store stays unhydrated, so no save can replace what is stored.
          if (token !== loadToken || !isOpen) return;
          console.error(`${DIRECTOR_LOG_TAG} ${LOAD_FAILED_LOG}`, messageOf(error));
          publish({ saveStatus: 'error' });
        },
      );
  }

  async function flushForWindowClose(options?: FlushOptions): Promise<void> {
    await flushLeaving(options);
    await Promise.allSettled([...inFlight]);
  }

  const stageEntry: OpenStage = {
    documents,
    isOn: (projectId) => isOpen && currentId === projectId,
    take: (picture) => {
      if (hydrated && hydratedId === currentId) picture.apply(operations);
      else lateWhileLoading.push(picture);
    },
  };

  /**
   * A picture arriving after the store closed is kept for the project it was open on, and one for a shot of a project
   * left before the store opened another is kept for that project; answers whether it was.
   */
  function keptAfterLeaving(picture: LatePicture, shotId: string): boolean {
    if (!isOpen) {
      if (leftId === undefined) return false;
      keepLatePicture(picture, leftId, services, documents, [...inFlight], now);
      return true;
    }
    if (hydrated && hydratedId === currentId && shotIdsOf(latest).has(shotId)) return false;
    const owner = [...leftShots].find(([projectId, shots]) => projectId !== currentId && shots.has(shotId));
    if (!owner) return false;
    keepLatePicture(picture, owner[0], services, documents, [...inFlight], now);
    return true;
  }

  function open(projectId: string | null): void {
    if (isOpen && projectId === currentId) return;
    if (isOpen) void flushLeaving();
    leaveBeforeClose ??= onBeforeClose(flushForWindowClose);
    openStages.add(stageEntry);
    leftId = undefined;
    isOpen = true;
    currentId = projectId;
    startLoad(projectId);
  }

  async function close(): Promise<void> {
    loadToken += 1;
    const flushed = flushLeaving();
    leaveBeforeClose?.();
    leaveBeforeClose = null;
    openStages.delete(stageEntry);
    if (isOpen) leftId = currentId;
    if (isOpen && hydrated && hydratedId === currentId) leftShots.set(currentId, shotIdsOf(latest));
    isOpen = false;
    hydrated = false;
    hydratedId = null;
    for (const picture of lateWhileLoading.splice(0)) if (leftId !== undefined) keepLatePicture(picture, leftId, services, documents, [...inFlight], now);
    await flushed;
    await Promise.allSettled([...inFlight]);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Operations

  const operations: DirectorOperations = {
    addActor(overrides = {}) {
      const stage = stageOf();
      if (!stage) return null;
      const counted = createDirectorCastMember(stage.cast.length, overrides);
      const member = overrides.name === undefined ? withFreeNumberedName(counted, stage.cast) : counted;
      return commitAdding(member.id, (project) => edits.addActor(project, member));
    },
    updateActor: (actorId, patch, commitOptions) => void commit((project) => edits.updateActor(project, actorId, patch, now()), commitOptions),
    removeActor: (actorId) => void commit((project) => edits.removeActor(project, actorId)),
    duplicateActor(actorId) {
      const id = makeDirectorId('actor');
      return commitAdding(id, (project) => edits.duplicateActor(project, actorId, id));
    },
    updateStage: (patch, commitOptions) => void commit((project) => edits.updateStage(project, patch), commitOptions),
    addProp(typeId) {
      const stage = stageOf();
      if (!stage) return null;
      const prop = withFreeNumberedName(createDirectorProp(typeId, stage.props.length), stage.props);
      return commitAdding(prop.id, (project) => edits.addProp(project, prop));
    },
    updateProp: (propId, patch, commitOptions) => void commit((project) => edits.updateProp(project, propId, patch), commitOptions),
    removeProp: (propId) => void commit((project) => edits.removeProp(project, propId)),
    addLight(typeId) {
      const stage = stageOf();
      if (!stage) return null;
      const light = withFreeNumberedName(createDirectorLight(typeId, stage.lights.length), stage.lights);
      return commitAdding(light.id, (project) => edits.addLight(project, light));
    },
    updateLight: (lightId, patch, commitOptions) => void commit((project) => edits.updateLight(project, lightId, patch), commitOptions),
    removeLight: (lightId) => void commit((project) => edits.removeLight(project, lightId)),
    updateCamera: (patch, commitOptions) => void commit((project) => edits.updateCamera(project, patch, now()), commitOptions),
    addShot: () => void commit(edits.addShot),
    selectShot: (shotId) => void commit((project) => edits.selectShot(project, shotId), { recordHistory: false }),
    updateShot: (shotId, patch, commitOptions) => void commit((project) => edits.updateShot(project, shotId, patch, now()), commitOptions),
    removeShot: (shotId) => void commit((project) => edits.removeShot(project, shotId)),
    setShotThumbnail(shotId, url) {
      const withThumbnail = (project: DirectorProject) => edits.setShotThumbnail(project, shotId, url);
      if (keptAfterLeaving({ edit: withThumbnail, apply: (stage) => stage.setShotThumbnail(shotId, url) }, shotId)) return;
      const before = latest;
      commit(withThumbnail, { recordHistory: false });
      keepThroughHistory(withThumbnail, before);
    },
    addShotGenerationVersion(shotId, result) {
      // One id and one time for every document the version reaches.
      const version = createDirectorGeneratedVersion(result);
      const at = now();
      const withVersion = (project: DirectorProject) => edits.addShotGenerationVersion(project, shotId, version, at);
      if (keptAfterLeaving({ edit: withVersion, apply: (stage) => stage.addShotGenerationVersion(shotId, result) }, shotId)) return;
      // A finished picture is no undo step: it reaches every document of the history, so no undo or redo takes it
      // away, and a shot deleted while its generation ran gets it back with the undo of the delete.
      const before = latest;
      commit(withVersion, { recordHistory: false });
      keepThroughHistory(withVersion, before);
    },
    removeShotGenerationVersion: (shotId, versionId) =>
      void commit((project) => edits.removeShotGenerationVersion(project, shotId, versionId, now())),
    beginTransaction() {
      if (transactionBase === null) transactionBase = latest;
    },
    endTransaction() {
      if (transactionBase === null) return;
      const base = transactionBase;
      transactionBase = null;
      if (latest === base) return;
      remember(undoStack, base);
      redoStack.length = 0;
      publish({});
    },
    // A drag still held is finished first: undo and redo wait for its end, which files it as one step.
    undo: () => {
      if (transactionBase === null) travel(undoStack, redoStack);
    },
    redo: () => {
      if (transactionBase === null) travel(redoStack, undoStack);
    },
    saveNow,
  };

  return {
    ...operations,
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open,
    close,
  };
}
