// The open project's workspace as the root holds it: the project record, its canvas cards with their layout and
// undo history, its timeline document with its history, and its repository materials. It loads a project's
// workspace when the open project changes and writes the canvas and the timeline back a short time after each
// change. Framework-free: the root reads it through `subscribe` and `getState`.
import { createCanvasHistory } from '../../canvas/canvasHistory';
import type { CommitOptions } from '../../timeline/history';
import { createTimelineDocument } from '../../timeline/model';
import { createTimelineHolder, timelineAddition, type TimelineCommit, type TimelineHolder, type TimelineUpdater } from '../../timeline/timelineHolder';
import { makeDefaultTimeline, removeTimeline, NEW_TIMELINE_NAME } from '../../timeline/timelines';
import type { TimelineDocument } from '../../timeline/types';
import { NOTHING_CARRIED_IN_TIMELINE, withCarriedTimelineParts, type CarriedTimelineParts } from '../../timeline/carriedParts';
import type { CanvasItem, CanvasLayout, CanvasWorkspaceState, CurrentProject, SavedCanvasWorkspace } from './types';
import { buildCanvasDocument, emptyWorkspace, hydratedWorkspaceOf, NOTHING_CARRIED, type CarriedCanvasFields } from './canvasDocument';
import type { TaskRecordPatch } from '../tasks/types';
import {
  awaitsVideoSave,
  loadProjectDocuments,
  reconcileLoadedCards,
  reconciliationPatch,
  unsavedVideoPatch,
  type LoadedWorkspace,
  type WorkspaceLoadDeps,
} from './loadProjectWorkspace';
import {
  CANVAS_SAVE_FAILED_LOG,
  canvasLoadFailedMessage,
  canvasSaveFailedMessage,
  EDITS_NOT_WRITTEN_LOG,
  KEPT_DOCUMENT_SHOWN_LOG,
  errorText,
  RECONCILE_FAILED_LOG,
  LOG_TAG,
  REPOSITORY_MATERIALS_FAILED_LOG,
  TIMELINE_SAVE_FAILED_LOG,
  timelineLoadFailedMessage,
  timelineSaveFailedMessage,
} from './messages';
import { loadRepositoryMaterials, type RepositoryMaterial, type RepositoryMaterialDeps } from './repositoryMaterials';
import { createSaveTimer, type FlushOptions } from './saveTimer';
import { leftSaves as pageLeftSaves, type LeftSaves } from './leftSaves';
import { sameJson } from '../../lib/sameJson';
import { withMovedMedia, type FolderMove } from '../../lib/movedMedia';

export const CANVAS_AUTOSAVE_MS = 550;
export const TIMELINE_AUTOSAVE_MS = 350;
/** How long the canvas autosave stays held after a workspace has been applied. */
export const WORKSPACE_HOLD_MS = 800;

export type CardUpdater = (cards: CanvasItem[]) => CanvasItem[];
export type { TimelineCommit, TimelineUpdater };

export interface SaveAnswer {
  success?: boolean;
  error?: string;
  [field: string]: unknown;
}

export type DocumentSave = (request: { projectId: string; data: unknown }) => Promise<SaveAnswer | null | undefined>;

/** A video saved into the project: the address to show and the saved file. */
export interface SavedVideoFile {
  url: string;
  path?: string;
}

export interface WorkspaceStoreDeps extends WorkspaceLoadDeps, RepositoryMaterialDeps {
  /**
   * Saves the remote video of a card that a load found finished into the project, as a live result is saved, and
   * puts the saved file on the card; answers the saved file, or null when it was not saved.
   */
  saveFoundVideo?: ((card: CanvasItem) => Promise<SavedVideoFile | null>) | null;
  /**
   * Writes the task record of a card that a load left to be fetched again from the cloud and that names none (a
   * canvas 重新生成 cut short writes its own only when it ends), and links the card to it.
   */
  recordFoundCard?: ((card: CanvasItem) => void) | null;
  /** Absent when the bridge cannot save the canvas: the canvas autosave is then off. */
  saveCanvas?: DocumentSave | null;
  saveTimeline?: DocumentSave | null;
  /** The project record as the host stores it now, for the repository writes; absent when the bridge cannot read it. */
  loadProject?: ((projectId: string) => Promise<unknown>) | null;
  /** Runs a callback on the next drawn frame. */
  nextFrame?: (callback: () => void) => void;
  /** The page's record of saves that failed, also of projects left since; the page-wide one by default. */
  leftSaves?: LeftSaves;
}

export type WorkspacePhase = 'idle' | 'loading' | 'held' | 'running';

export interface WorkspaceState {
  project: CurrentProject | null;
  cards: CanvasItem[];
  /** The card layout the canvas last reported. */
  layout: CanvasLayout;
  /** The canvas workspace as last reported or loaded. */
  workspace: CanvasWorkspaceState;
  /** The loaded workspace handed to the canvas to apply; a new record only after a load. */
  hydratedWorkspace: SavedCanvasWorkspace | null;
  /** Raised on each canvas undo and redo. */
  layoutOverrideCount: number;
  phase: WorkspacePhase;
  canUndo: boolean;
  canRedo: boolean;
  timeline: TimelineDocument;
  timelineHydrated: boolean;
  hydratedProjectId: string | null;
  canUndoTimeline: boolean;
  canRedoTimeline: boolean;
  repositoryAssets: RepositoryMaterial[];
  focusItemId: string | null;
  /** Chinese messages of documents that could not be loaded; their autosave stays off. */
  loadErrors: { canvas: string | null; timeline: string | null };
  /**
   * Chinese messages of the open project's documents whose last save the host refused or that failed; each stands
   * until a later save of that document succeeds.
   */
  saveErrors: { canvas: string | null; timeline: string | null };
}

export interface CardChangeOptions {
  /** Record the canvas as it stands in the undo history first. */
  history?: boolean;
  /** Apply the change to every undo and redo snapshot too (a saved or repaired media address no undo brings back). */
  rewriteHistory?: boolean;
}

export interface WorkspaceStore {
  getState(): WorkspaceState;
  subscribe(listener: () => void): () => void;
  currentProjectId(): string | null;
  /**
   * Makes the record the open project (from the home page); a project whose documents failed to load, or whose folder
   * moved, loads again.
   */
  openProject(project: CurrentProject | null): void;
  /**
   * Takes a newer record of the project (or another project), as an update answers it. A record whose folder moved
   * (a rename) loads the documents again: the host rewrote their media references to name the new folder.
   */
  replaceProject(project: CurrentProject | null): void;
  /**
   * Closes the open project when it is the one named (its folder is gone): its waiting saves are dropped, not
   * written, and a load still running for it applies nothing. Answers whether it was open.
   */
  closeProject(projectId: string): boolean;

  getCards(): CanvasItem[];
  /** Changes the card list; while a load runs, the change is also laid over the loaded cards when they arrive. */
  changeCards(update: CardUpdater, options?: CardChangeOptions): void;
  setLayout(layout: CanvasLayout): void;
  reportWorkspace(workspace: CanvasWorkspaceState): void;
  undo(): void;
  redo(): void;
  requestFocus(cardId: string): void;
  clearFocus(): void;

  /** The open project's timeline document with its history: the one holder the editor commits through too. */
  readonly timeline: TimelineHolder;
  getTimeline(): TimelineDocument;
  commitTimeline(next: TimelineCommit, options?: CommitOptions): void;
  undoTimeline(): void;
  redoTimeline(): void;
  createTimeline(name?: string): string;
  deleteTimeline(timelineId: string): void;

  refreshRepository(): void;
  /**
   * Writes every canvas or timeline save whose timer is waiting, at once; with `resendUnanswered` (the page is going)
   * also the canvas or timeline save that has left but not been answered yet, again.
   */
  flushSaves(options?: FlushOptions): Promise<void>;
  /** Ends timers and running loads (the root goes away). */
  stop(): void;
}

/** Whether `next` is the same project as `previous` in another folder. */
function folderMoved(previous: CurrentProject | null, next: CurrentProject | null): boolean {
  if (!previous || !next || previous.id !== next.id) return false;
  return typeof previous.path === 'string' && typeof next.path === 'string' && previous.path !== next.path;
}

function defaultNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

interface RunningLoad {
  projectId: string;
  documents: Promise<LoadedWorkspace>;
  cardEdits: CardUpdater[];
  timelineEdits: TimelineUpdater[];
}

function workspaceOfLoaded(loaded: LoadedWorkspace): CanvasWorkspaceState {
  return { layout: loaded.layout, pan: loaded.viewport.pan, zoom: loaded.viewport.zoom, autoArrange: loaded.autoArrange };
}

function replayTimeline(edits: readonly TimelineUpdater[], document: TimelineDocument): TimelineDocument {
  let timeline = document;
  for (const edit of edits) timeline = edit(timeline) ?? timeline;
  return timeline;
}

export function createWorkspaceStore(deps: WorkspaceStoreDeps): WorkspaceStore {
  const nextFrame = deps.nextFrame ?? defaultNextFrame;
  const failedSaves = deps.leftSaves ?? pageLeftSaves;
  const canvasHistory = createCanvasHistory<CanvasItem, CanvasLayout>();
  const canvasTimer = createSaveTimer(CANVAS_AUTOSAVE_MS);
  const timelineTimer = createSaveTimer(TIMELINE_AUTOSAVE_MS);
  const listeners = new Set<() => void>();

  const timelineHolder = createTimelineHolder();
  // The holder's document as the store last saw it; changes made through the holder by a view start the autosave.
  let seenTimeline = timelineHolder.getDocument();
  let quietTimeline = false;
  let state: WorkspaceState = {
    project: null,
    cards: [],
    layout: {},
    workspace: emptyWorkspace(),
    hydratedWorkspace: null,
    layoutOverrideCount: 0,
    phase: 'idle',
    canUndo: false,
    canRedo: false,
    timeline: timelineHolder.getDocument(),
    timelineHydrated: false,
    hydratedProjectId: null,
    canUndoTimeline: false,
    canRedoTimeline: false,
    repositoryAssets: [],
    focusItemId: null,
    loadErrors: { canvas: null, timeline: null },
    saveErrors: { canvas: null, timeline: null },
  };

  // The running load; a newer load or the end of the root makes older ones apply nothing.
  let loadToken = 0;
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  // The load whose documents have not arrived yet, with the changes made meanwhile (laid over them on arrival).
  let running: RunningLoad | null = null;
  // Saves sent for a project that was left (or is being closed): the window waits for them before it goes.
  const inFlightWrites = new Set<Promise<unknown>>();
  // Autosaves on their way, with their project: a flush (the window about to go) waits for their answers too, so a
  // failure among them is known before it goes; and a project opened again is read only once its own have landed (a
  // failed one sent again first), never while its last edit may still fail and be lost with the document read before.
  const autosavesOut = new Map<Promise<unknown>, string>();
  // A canvas change arrived while the autosave was held: it is written once the hold ends.
  let unsavedWhileHeld = false;
  // Off while the project's canvas could not be loaded, so the stored file is never replaced by a partial list.
  let canvasWritable = false;
  // Per project, the fields of its loaded canvas that this version does not know: every save writes them back.
  const carriedCanvas = new Map<string, CarriedCanvasFields>();
  // The same for its loaded timeline: fields and tracks of kinds this version does not know.
  const carriedTimeline = new Map<string, CarriedTimelineParts>();
  let materialsToken = 0;
  // The project whose timeline the holder shows (loaded, or being loaded); none after a reset.
  let timelineOwner: string | null = null;

  function update(patch: Partial<WorkspaceState>): void {
    state = {
      ...state,
      ...patch,
      canUndo: canvasHistory.canUndo(),
      canRedo: canvasHistory.canRedo(),
      timeline: timelineHolder.getDocument(),
      timelineHydrated: timelineHolder.getState().hydrated,
      canUndoTimeline: timelineHolder.getState().canUndo,
      canRedoTimeline: timelineHolder.getState().canRedo,
    };
    for (const listener of [...listeners]) listener();
  }

  const currentProjectId = () => state.project?.id ?? null;

  // ---------------------------------------------------------------------------------------------------------
  // Autosave

  // The newest save sent of each document: only its answer decides whether the failure notice stands.
  const newestSave = { canvas: 0, timeline: 0 };

  function sendSave(
    document: 'canvas' | 'timeline',
    save: DocumentSave,
    request: { projectId: string; data: unknown },
  ): Promise<void> {
    const own = (newestSave[document] += 1);
    // Kept page-wide too: a project left while this save is out (or after it failed) is named on the page the
    // creator is on, and the document goes again when the project is opened again.
    const ticket = failedSaves.begin(request.projectId, document);
    const log = document === 'canvas' ? CANVAS_SAVE_FAILED_LOG : TIMELINE_SAVE_FAILED_LOG;
    const settle = (failure: string | null) => {
      if (failure === null) failedSaves.succeeded(ticket);
      else failedSaves.failed(ticket, failure, () => sendSave(document, save, request), request.data);
      if (own !== newestSave[document] || currentProjectId() !== request.projectId) return;
      const message = failure === null ? null : document === 'canvas' ? canvasSaveFailedMessage(failure) : timelineSaveFailedMessage(failure);
      if (state.saveErrors[document] !== message) update({ saveErrors: { ...state.saveErrors, [document]: message } });
    };
    return save(request).then(
      (answer) => {
        if (answer && answer.success === false) {
          console.error(`${LOG_TAG} ${log}`, answer.error ?? '');
          settle(typeof answer.error === 'string' ? answer.error : '');
        } else settle(null);
      },
      (error: unknown) => {
        console.error(`${LOG_TAG} ${log}`, errorText(error) || error);
        settle(errorText(error));
      },
    );
  }

  function track(write: Promise<unknown>): Promise<unknown> {
    inFlightWrites.add(write);
    void write.finally(() => inFlightWrites.delete(write));
    return write;
  }

  function trackAutosave(projectId: string, write: Promise<void>): Promise<void> {
    autosavesOut.set(write, projectId);
    void write.finally(() => autosavesOut.delete(write));
    return write;
  }

  const autosavesOf = (projectId: string) => [...autosavesOut].filter(([, owner]) => owner === projectId).map(([write]) => write);

  function writeCanvasDocument(
    projectId: string,
    cards: CanvasItem[],
    workspace: CanvasWorkspaceState,
    carried: CarriedCanvasFields = carriedCanvas.get(projectId) ?? NOTHING_CARRIED,
  ): Promise<void> {
    const save = deps.saveCanvas;
    if (!save) return Promise.resolve();
    return sendSave('canvas', save, { projectId, data: buildCanvasDocument(cards, workspace, carried) });
  }

  function writeCanvas(projectId: string, cards: CanvasItem[]): Promise<void> {
    return writeCanvasDocument(projectId, cards, state.workspace);
  }

  function writeTimelineDocument(
    projectId: string,
    data: TimelineDocument,
    carried: CarriedTimelineParts = carriedTimeline.get(projectId) ?? NOTHING_CARRIED_IN_TIMELINE,
  ): Promise<void> {
    const save = deps.saveTimeline;
    if (!save) return Promise.resolve();
    return sendSave('timeline', save, { projectId, data: withCarriedTimelineParts(data, carried) });
  }

  function canvasChanged(): void {
    const project = state.project;
    if (!project || !deps.saveCanvas || !canvasWritable) return;
    if (state.phase === 'loading' || state.phase === 'held') {
      unsavedWhileHeld = true;
      return;
    }
    const projectId = project.id;
    const cards = state.cards;
    // The workspace as it stands now, too: a save sent again after another project was opened keeps this project's.
    const workspace = state.workspace;
    canvasTimer.schedule(() => trackAutosave(projectId, writeCanvasDocument(projectId, cards, workspace)));
  }

  function timelineChanged(): void {
    const project = state.project;
    if (!project || !deps.saveTimeline || !state.timelineHydrated || state.hydratedProjectId !== project.id) return;
    const projectId = project.id;
    const data = state.timeline;
    timelineTimer.schedule(() => trackAutosave(projectId, writeTimelineDocument(projectId, data)));
  }

  /**
   * The changes made while `load` waited for its documents, written into its project over what it read. Used when
   * that project is left (or the window closes) before the documents arrived, so those changes are not lost.
   */
  async function writeEditsOfLoad(load: RunningLoad): Promise<void> {
    const cardEdits = [...load.cardEdits];
    const timelineEdits = [...load.timelineEdits];
    if (cardEdits.length === 0 && timelineEdits.length === 0) return;
    const loaded = await load.documents;
    const writes: Promise<void>[] = [];
    let canvasWritten = false;
    if (cardEdits.length > 0 && deps.saveCanvas) {
      if (loaded.canvasError) console.error(`${LOG_TAG} ${EDITS_NOT_WRITTEN_LOG}`, load.projectId, loaded.canvasError);
      else {
        const cards = cardEdits.reduce((list, edit) => edit(list), loaded.cards);
        writes.push(writeCanvasDocument(load.projectId, cards, workspaceOfLoaded(loaded), loaded.carried));
        canvasWritten = true;
      }
    }
    // The canvas written above has no legacy timeline card any more: the timeline made from it is written with it,
    // as after every load, or the card's clips would be gone.
    if ((timelineEdits.length > 0 || canvasWritten) && deps.saveTimeline) {
      if (!loaded.timeline) {
        if (timelineEdits.length > 0) console.error(`${LOG_TAG} ${EDITS_NOT_WRITTEN_LOG}`, load.projectId, loaded.timelineError);
      } else {
        writes.push(writeTimelineDocument(load.projectId, replayTimeline(timelineEdits, loaded.timeline), loaded.carriedTimeline));
      }
    }
    await Promise.all(writes);
  }

  /**
   * Writes at once every change that waits: the autosave timers, a canvas change held after a load, and changes
   * made while the open project's documents were still loading (into that project, once they have arrived).
   */
  function flushSaves(options: FlushOptions = {}): Promise<void> {
    const project = state.project;
    const writes: Promise<unknown>[] = [canvasTimer.flush(options), timelineTimer.flush(options)];
    if (project && unsavedWhileHeld && canvasWritable && state.phase === 'held') {
      unsavedWhileHeld = false;
      writes.push(track(writeCanvas(project.id, state.cards)));
    }
    if (running && state.phase === 'loading') writes.push(track(writeEditsOfLoad(running)));
    writes.push(...inFlightWrites, ...autosavesOut.keys());
    return Promise.all(writes).then(() => undefined);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Loading

  function clearHold(): void {
    if (holdTimer !== null) clearTimeout(holdTimer);
    holdTimer = null;
  }

  /** Changes the holder without the reaction to a view's change: the caller updates the state itself. */
  function quietly(change: () => void): void {
    quietTimeline = true;
    try {
      change();
    } finally {
      quietTimeline = false;
      seenTimeline = timelineHolder.getDocument();
    }
  }

  function freshTimeline(document: TimelineDocument, hydrated: boolean): void {
    quietly(() => {
      timelineHolder.reset(document);
      timelineHolder.setHydrated(hydrated);
    });
  }

  timelineHolder.subscribe(() => {
    if (quietTimeline) return;
    const documentChanged = timelineHolder.getDocument() !== seenTimeline;
    seenTimeline = timelineHolder.getDocument();
    update({});
    if (documentChanged) timelineChanged();
  });

  function resetWorkspace(): void {
    loadToken += 1;
    clearHold();
    running = null;
    unsavedWhileHeld = false;
    canvasWritable = false;
    freshTimeline(createTimelineDocument(), false);
    timelineOwner = null;
    update({
      cards: [],
      hydratedProjectId: null,
      hydratedWorkspace: null,
      layout: {},
      workspace: emptyWorkspace(),
      phase: 'idle',
      loadErrors: { canvas: null, timeline: null },
      saveErrors: { canvas: null, timeline: null },
    });
  }

  function applyLoaded(projectId: string, token: number, loaded: LoadedWorkspace, load: RunningLoad): void {
    const cards = load.cardEdits.reduce((list, edit) => edit(list), loaded.cards);
    const edited = load.cardEdits.length > 0;
    const timeline = replayTimeline(load.timelineEdits, loaded.timeline ?? createTimelineDocument());
    freshTimeline(timeline, loaded.timeline !== null);
    canvasHistory.clearHistory();
    canvasWritable = loaded.canvasError === null;
    if (canvasWritable) carriedCanvas.set(projectId, loaded.carried);
    if (loaded.timeline !== null) carriedTimeline.set(projectId, loaded.carriedTimeline);
    unsavedWhileHeld = edited;
    const workspace = workspaceOfLoaded(loaded);
    update({
      cards,
      hydratedProjectId: loaded.timeline !== null ? projectId : null,
      layout: loaded.layout,
      hydratedWorkspace: hydratedWorkspaceOf(workspace),
      workspace,
      phase: 'held',
      loadErrors: { canvas: loaded.canvasError, timeline: loaded.timelineError },
    });
    for (const message of [loaded.canvasError, loaded.timelineError]) if (message) console.error(`${LOG_TAG} ${message}`);
    timelineChanged();
    holdTimer = setTimeout(() => {
      holdTimer = null;
      if (token !== loadToken || currentProjectId() !== projectId) return;
      update({ phase: 'running' });
      if (unsavedWhileHeld) {
        unsavedWhileHeld = false;
        canvasChanged();
      }
    }, WORKSPACE_HOLD_MS);
    if (loaded.canvasError === null) reconcileAfterLoad(projectId, token, loaded.cards);
  }

  /**
   * Video cards still in flight, brought up to date after the documents are shown. A card changed meanwhile (a
   * result that arrived, an edit) keeps its newer state; the task records follow the reconciliation.
   */
  function reconcileAfterLoad(projectId: string, token: number, loadedCards: CanvasItem[]): void {
    reconcileLoadedCards(loadedCards, deps, projectId).then(
      (reconciled) => {
        if (token !== loadToken || currentProjectId() !== projectId) return;
        const changed = new Map<CanvasItem, CanvasItem>();
        reconciled.slice(0, loadedCards.length).forEach((card, index) => {
          if (card !== loadedCards[index]) changed.set(loadedCards[index], card);
        });
        // Cards the load found beyond the stored ones (further songs of a music task that ended elsewhere).
        const found = reconciled.slice(loadedCards.length);
        if (found.length > 0) {
          changeCards((cards) => found.reduce((next, card) => (next.some((existing) => existing.id === card.id) ? next : [...next, card]), cards), {
            rewriteHistory: true,
          });
        }
        if (changed.size === 0) return;
        const applied = new Set<CanvasItem>();
        const cards = state.cards.map((card) => {
          const next = changed.get(card);
          if (!next) return card;
          applied.add(next);
          return next;
        });
        if (applied.size > 0) {
          // The lookup's answer is no undo step: the snapshots taken since the load (edits made while it ran) hold
          // the card as loaded, and an undo would show it running again with nothing left to finish it.
          canvasHistory.rewriteHistory((images) =>
            images.map((card) => {
              const next = changed.get(card);
              return next && applied.has(next) ? next : card;
            }),
          );
          update({ cards });
          canvasChanged();
        }
        // A card that stands on the canvas in a newer form (its job finished, or it was edited, while the lookup ran)
        // keeps its record as its own run writes it; the lookup's older view goes nowhere. A card deleted meanwhile
        // still gets its record settled, so its task can be fetched again.
        const newer = new Set(state.cards.filter((card) => !applied.has(card)).map((card) => card.id));
        for (const card of changed.values()) {
          if (!applied.has(card) && newer.has(card.id)) continue;
          if (awaitsVideoSave(card)) void saveFoundVideo(card, applied.has(card));
          else if (typeof card.taskListId === 'string' && card.taskListId) recordReconciled(card, reconciliationPatch(card));
          else if (applied.has(card)) deps.recordFoundCard?.(card);
        }
      },
      (error: unknown) => console.error(`${LOG_TAG} ${RECONCILE_FAILED_LOG}`, errorText(error) || error),
    );
  }

  function recordReconciled(card: CanvasItem, patch: TaskRecordPatch): void {
    if (typeof card.taskListId === 'string' && card.taskListId) deps.updateTaskRecord(card.taskListId, patch);
  }

  /**
   * A video found finished on a remote address is saved into the project before its task record says success; until
   * then (or when the save fails) the record stays one the task list can fetch again.
   */
  async function saveFoundVideo(card: CanvasItem, onCanvas: boolean): Promise<void> {
    const save = deps.saveFoundVideo;
    const saved = onCanvas && save ? await save(card).catch(() => null) : null;
    recordReconciled(card, saved ? reconciliationPatch({ ...card, videoUrl: saved.url, videoPath: saved.path }) : unsavedVideoPatch(card));
  }

  function failedDocuments(error: unknown): LoadedWorkspace {
    const reason = errorText(error);
    console.error(`${LOG_TAG} 加载项目工作区失败:`, reason || error);
    return {
      cards: [],
      timeline: null,
      layout: {},
      autoArrange: false,
      viewport: { pan: { x: 0, y: 0 }, zoom: 100 },
      carried: NOTHING_CARRIED,
      carriedTimeline: NOTHING_CARRIED_IN_TIMELINE,
      canvasError: canvasLoadFailedMessage(reason),
      timelineError: timelineLoadFailedMessage(reason),
    };
  }

  /**
   * The load's requests, answering for a document whose save this window kept and still cannot write (sent again
   * just before, and refused again) that kept document in place of the stored one: it holds the creator's newest
   * edits, which the next save writes once the folder takes it. Shown instead, the stored one would be saved over
   * them with the next change. The host is still asked first, so a folder that cannot be read still fails the load.
   */
  function withKeptDocuments(projectId: string): WorkspaceStoreDeps {
    const keptOver = (part: 'canvas' | 'timeline', load: (id: string) => Promise<unknown>) => async (id: string) => {
      const stored = await load(id);
      const kept = failedSaves.standing(projectId, part)?.kept;
      if (kept === undefined || kept === null) return stored;
      console.warn(`${LOG_TAG} ${KEPT_DOCUMENT_SHOWN_LOG}`, projectId, part);
      return kept;
    };
    return { ...deps, loadCanvas: keptOver('canvas', deps.loadCanvas), loadTimeline: keptOver('timeline', deps.loadTimeline) };
  }

  function startLoad(projectId: string): void {
    loadToken += 1;
    const token = loadToken;
    clearHold();
    unsavedWhileHeld = false;
    canvasWritable = false;
    // The same project loaded again keeps its timeline on screen meanwhile; another project's is never shown while
    // this one loads, nor does a change made meanwhile start from it.
    freshTimeline(timelineOwner === projectId ? state.timeline : createTimelineDocument(), false);
    timelineOwner = projectId;
    const load: RunningLoad = {
      projectId,
      // Saves still on their way (of a project just left, perhaps this one) land before its documents are read, and
      // so do this project's documents whose save failed when it was last open: they go again first.
      documents: Promise.all([...inFlightWrites, ...autosavesOf(projectId)])
        .then(() => failedSaves.resendFor(projectId, ['canvas', 'timeline']))
        .then(() => loadProjectDocuments(projectId, withKeptDocuments(projectId)))
        .catch(failedDocuments),
      cardEdits: [],
      timelineEdits: [],
    };
    running = load;
    update({
      cards: [],
      hydratedProjectId: null,
      hydratedWorkspace: null,
      phase: 'loading',
      loadErrors: { canvas: null, timeline: null },
      saveErrors: { canvas: null, timeline: null },
    });
    void load.documents.then((loaded) => {
      if (running !== load) return;
      running = null;
      if (token !== loadToken || currentProjectId() !== projectId) return;
      applyLoaded(projectId, token, loaded, load);
    });
  }

  // ---------------------------------------------------------------------------------------------------------
  // Repository materials

  /** Lists the open project's materials again; `fresh` for a project just opened, whose list starts empty. */
  function refreshMaterials(fresh = false): void {
    materialsToken += 1;
    const token = materialsToken;
    const project = state.project;
    // The list of the project left must not be offered for this one, neither while it is listed nor when that fails.
    if (!project || fresh) update({ repositoryAssets: [] });
    if (!project) return;
    loadRepositoryMaterials(project, deps).then(
      (materials) => {
        if (token === materialsToken) update({ repositoryAssets: materials });
      },
      (error: unknown) => console.error(`${LOG_TAG} ${REPOSITORY_MATERIALS_FAILED_LOG}`, errorText(error) || error),
    );
  }

  /**
   * The saves still waiting when the open project's folder has moved (a rename answered): the host has rewritten its
   * documents to name the files in the new folder, so what the page writes now names them there too, or it would
   * point every card and clip back at the folder that is gone.
   */
  function flushSavesOfMovedFolder(move: FolderMove): Promise<void> {
    const project = state.project;
    if (project) {
      // A save that failed waits as well (an autosave that went out while the folder moved): sent again as it was,
      // before the documents are read from the moved folder, it would name the folder that is gone. The state now
      // holds all it held, and more.
      const failed = (part: 'canvas' | 'timeline') => failedSaves.standing(project.id, part) !== undefined;
      const canvasWaiting = canvasTimer.pending || (unsavedWhileHeld && state.phase === 'held') || failed('canvas');
      const timelineWaiting =
        timelineTimer.pending || (failed('timeline') && state.timelineHydrated && state.hydratedProjectId === project.id);
      if (canvasWaiting && canvasWritable) {
        canvasTimer.cancel();
        unsavedWhileHeld = false;
        const carried = withMovedMedia(carriedCanvas.get(project.id) ?? NOTHING_CARRIED, move);
        track(writeCanvasDocument(project.id, withMovedMedia(state.cards, move), withMovedMedia(state.workspace, move), carried));
      }
      if (timelineWaiting) {
        timelineTimer.cancel();
        const carried = withMovedMedia(carriedTimeline.get(project.id) ?? NOTHING_CARRIED_IN_TIMELINE, move);
        track(writeTimelineDocument(project.id, withMovedMedia(state.timeline, move), carried));
      }
    }
    return flushSaves();
  }

  function setProject(project: CurrentProject | null, reload: boolean): void {
    const previous = state.project;
    const idChanged = (previous?.id ?? null) !== (project?.id ?? null);
    if (folderMoved(previous, project)) {
      void flushSavesOfMovedFolder({ from: previous!.path as string, to: project!.path as string });
    } else if (idChanged || reload) {
      // The waiting saves belong to the project being left: they are written now, with its state as it stands.
      void flushSaves();
    }
    state = { ...state, project };
    if (project) failedSaves.nameProject(project.id, project.name);
    if (!project) {
      if (idChanged) resetWorkspace();
      else update({});
    } else if (idChanged || reload) {
      startLoad(project.id);
    } else {
      update({});
    }
    if (idChanged || reload || previous?.repository !== project?.repository) refreshMaterials(idChanged);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Canvas

  /**
   * The layout an undo step records: the one the canvas last gave, which holds the places of cards it has just
   * placed. The workspace report of those places comes only a moment later; a step recorded in between from the
   * workspace would lack them, and its undo would place those cards again, elsewhere.
   */
  const layoutNow = (): CanvasLayout => state.layout;

  function changeCards(edit: CardUpdater, options: CardChangeOptions = {}): void {
    if (options.history) canvasHistory.pushSnapshot(state.cards, layoutNow());
    if (options.rewriteHistory) canvasHistory.rewriteHistory(edit);
    if (state.phase === 'loading' && running) running.cardEdits.push(edit);
    const cards = edit(state.cards);
    if (cards === state.cards) {
      update({});
      return;
    }
    update({ cards });
    canvasChanged();
  }

  function restore(snapshot: { images: CanvasItem[]; layout: CanvasLayout } | null): void {
    if (!snapshot) return;
    // The workspace takes the restored layout at once, as the root's layout does: the canvas reports it back only
    // later.
    const workspace = { ...state.workspace, layout: snapshot.layout };
    update({ cards: snapshot.images, workspace, layout: snapshot.layout, layoutOverrideCount: state.layoutOverrideCount + 1 });
    canvasChanged();
  }

  function reportWorkspace(workspace: CanvasWorkspaceState): void {
    const changed = !sameJson(workspace, state.workspace);
    if (state.hydratedWorkspace) Object.assign(state.hydratedWorkspace, hydratedWorkspaceOf(workspace));
    update({ workspace, layout: workspace.layout ?? {} });
    // The canvas reports the workspace it has just applied; only a report that differs is a change to keep.
    if (changed || state.phase === 'running') canvasChanged();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Timeline

  function commitTimeline(next: TimelineCommit, options?: CommitOptions): void {
    if (state.phase === 'loading' && running && !state.timelineHydrated && typeof next === 'function') running.timelineEdits.push(next);
    timelineHolder.commit(next, options);
  }


  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    currentProjectId,
    openProject(project) {
      const failed = state.loadErrors.canvas !== null || state.loadErrors.timeline !== null;
      // The open project handed over again from its card after a rename (the card pressed while the saved edit was
      // still being read again) names its moved folder: its documents are read again there, as for an update.
      const reload = project !== null && project.id === currentProjectId() && (failed || folderMoved(state.project, project));
      setProject(project, reload);
    },
    replaceProject: (project) => setProject(project, folderMoved(state.project, project)),
    closeProject(projectId) {
      if (!projectId || currentProjectId() !== projectId) return false;
      canvasTimer.cancel();
      timelineTimer.cancel();
      unsavedWhileHeld = false;
      running = null;
      setProject(null, false);
      return true;
    },

    getCards: () => state.cards,
    changeCards,
    setLayout: (layout) => update({ layout }),
    reportWorkspace,
    undo() {
      if (state.phase === 'loading') return;
      restore(canvasHistory.undo(state.cards, layoutNow()));
    },
    redo() {
      if (state.phase === 'loading') return;
      restore(canvasHistory.redo(state.cards, layoutNow()));
    },
    requestFocus(cardId) {
      nextFrame(() => update({ focusItemId: cardId }));
    },
    clearFocus: () => update({ focusItemId: null }),

    timeline: timelineHolder,
    getTimeline: () => timelineHolder.getDocument(),
    commitTimeline,
    // As on the canvas, undo and redo wait for the documents: the edits made meanwhile are laid over the loaded
    // timeline when it arrives, and one taken back here would come back with them.
    undoTimeline() {
      if (state.phase !== 'loading') timelineHolder.undo();
    },
    redoTimeline() {
      if (state.phase !== 'loading') timelineHolder.redo();
    },
    // A new timeline stays through every undo, back to its first state; deleting one is an undo step, so that an
    // undo right after it brings the timeline back.
    createTimeline(name = NEW_TIMELINE_NAME) {
      const timeline = makeDefaultTimeline(undefined, name);
      const { next, options } = timelineAddition(timeline);
      commitTimeline(next, options);
      return timeline.id;
    },
    deleteTimeline(timelineId) {
      commitTimeline((document) => removeTimeline(document, timelineId));
    },

    refreshRepository: () => refreshMaterials(),
    flushSaves,
    stop() {
      loadToken += 1;
      running = null;
      materialsToken += 1;
      clearHold();
      canvasTimer.cancel();
      timelineTimer.cancel();
    },
  };
}

