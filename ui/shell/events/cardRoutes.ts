// The card routes the root hands to the views: they merge generated and imported media into the open project's
// canvas cards, record the canvas for undo first where a change is the creator's, and write task records for
// finished image results.
import type { CardPatchOptions } from '../../canvas/model';
import { applyStoryboardCardUpdate, followStoryboardCardNames, type StoryboardCardUpdate } from '../../canvas/storyboardCards';
import { followAssetEditInNames, type AssetListEdit } from '../../pipeline/assetRefFollow';
import type { CanvasSyncHandler } from '../../pipeline/canvasSync';
import { insertClipIntoTimeline, type TimelineInsertOptions } from '../../timeline/insert';
import type { MediaSourceLike } from '../../timeline/mediaAnalysis/entries';
import { applyMeasuredDuration, probeMediaMetadata } from '../../timeline/mediaAnalysis/metadata';
import { MAIN_TIMELINE_ID } from '../../timeline/model';
import type { TimelineMediaItem } from '../../timeline/types';
import type { TaskRecordInput } from '../tasks/types';
import type { CanvasItem } from '../workspace/types';
import type { WorkspaceStore } from '../workspace/workspaceStore';
import { imageResultTaskRecord } from './resultTaskRecords';
import { withRepairedMediaAddress } from './repairedMediaAddress';
import { isRecord } from '../../lib/isRecord';
import { withLocalFileLookedFor } from './localFileLookup';

const LOG_TAG = '[CardRoutes]';

/** The canvas sync: an image card written into its shot or asset, and where a card's shot stands now. */
export interface PipelineSync {
  (result: CanvasItem): CanvasItem;
  locate?: CanvasSyncHandler['locate'];
  episode?: CanvasSyncHandler['episode'];
}

export interface CardRouteDeps {
  store: WorkspaceStore;
  /** The function the pipeline installs while a project's pipeline exists. */
  pipelineSync: () => PipelineSync | null;
  addTask: (fields: TaskRecordInput) => unknown;
  /** Reads the task list again into the root's state. */
  reloadTasks: () => void;
  /** Whether a local media URL names a file gone from disk; the host's media route is asked when absent. */
  localMediaGone?: (url: string) => Promise<boolean>;
  /** Tells the creator why media was not added; the page's alert when absent. */
  alert?: (message: string) => void;
}

export function hasId(card: unknown): card is CanvasItem {
  return isRecord(card) && typeof card.id === 'string' && card.id !== '';
}

export function isSettledCard(card: CanvasItem): boolean {
  return card.generating !== true && card.status !== 'failed' && !card.error;
}

/** A card merged into the card with its id (its fields over the card's), or appended. */
export function mergeOrAppend(card: CanvasItem): (cards: CanvasItem[]) => CanvasItem[] {
  return (cards) => {
    const at = cards.findIndex((existing) => existing.id === card.id);
    if (at < 0) return [...cards, card];
    const next = [...cards];
    next[at] = { ...next[at], ...card };
    return next;
  };
}

export function appendUnlessPresent(card: CanvasItem): (cards: CanvasItem[]) => CanvasItem[] {
  return (cards) => (cards.some((existing) => existing.id === card.id) ? cards : [...cards, card]);
}

export function patchCard(cardId: string, patch: Partial<CanvasItem>): (cards: CanvasItem[]) => CanvasItem[] {
  return (cards) => {
    const at = cards.findIndex((existing) => existing.id === cardId);
    if (at < 0) return cards;
    const next = [...cards];
    next[at] = { ...next[at], ...patch };
    return next;
  };
}

const UNFINISHED_STATUSES: ReadonlySet<string> = new Set(['queued', 'running', 'pending', 'failed', 'canceled']);

/** A card still waiting for its result: queued, generating, unconfirmed, failed or interrupted. */
function isUnfinishedCard(card: CanvasItem): boolean {
  return card.generating === true || !!card.error || UNFINISHED_STATUSES.has(String(card.status ?? ''));
}

/**
 * A result found again at the cloud: it completes the card with its id while that card still waits for it (the
 * job's own card keeps that id), else it is appended unless a card with its id is there.
 */
function completeWaitingOrAppend(found: CanvasItem): (cards: CanvasItem[]) => CanvasItem[] {
  return (cards) => {
    const waiting = cards.find((existing) => existing.id === found.id);
    if (!waiting || !isUnfinishedCard(waiting)) return appendUnlessPresent(found)(cards);
    // Fields the task record lacks keep the card's; the failure texts of the wait go.
    const known = Object.fromEntries(Object.entries(found).filter(([, value]) => value !== null && value !== undefined));
    return mergeOrAppend({ ...known, id: found.id, error: undefined, errorType: undefined })(cards);
  };
}

function removeIds(ids: ReadonlySet<string>): (cards: CanvasItem[]) => CanvasItem[] {
  return (cards) => cards.filter((card) => !ids.has(card.id));
}

export function createCardRoutes(deps: CardRouteDeps) {
  const { store } = deps;
  const otherProject = (result: { projectId?: unknown }) =>
    typeof result.projectId === 'string' && result.projectId !== '' && result.projectId !== store.currentProjectId();

  /** Ids of image jobs whose first card is placed and whose result has not arrived yet. */
  const runningImageJobs = new Set<string>();

  function handleImageGenerated(incoming: CanvasItem): void {
    if (!hasId(incoming) || otherProject(incoming)) return;
    const sync = deps.pipelineSync();
    const result = sync ? sync(incoming) : incoming;
    if (runningImageJobs.has(result.id)) {
      // Progress and the result only complete the job's card, on the canvas and in the undo and redo snapshots
      // that hold it: an undo of an edit made meanwhile keeps them, and a card the creator deleted stays deleted.
      store.changeCards(patchCard(result.id, result), { rewriteHistory: true });
    } else {
      store.changeCards(mergeOrAppend(result), { history: true });
    }
    if (result.generating !== false) {
      runningImageJobs.add(result.id);
      return;
    }
    runningImageJobs.delete(result.id);
    if (!result.error && result.imageUrl) store.requestFocus(result.id);
    deps.addTask(imageResultTaskRecord(result, store.currentProjectId()));
    deps.reloadTasks();
  }

  /** Ids of sound cards placed on the canvas: later updates of a job only complete its card. */
  const placedAudioCards = new Set<string>();

  function onAudioGenerated(card: CanvasItem): void {
    if (!hasId(card) || otherProject(card)) return;
    // As with pictures, progress, the result and the record's last word only complete the job's card: a card the
    // creator deleted or cleared while its sound was made stays gone. No step of a sound job is an undo step, so each
    // reaches the undo and redo snapshots too: undoing an edit made around it neither takes the card away nor shows
    // it generating again.
    store.changeCards(placedAudioCards.has(card.id) ? patchCard(card.id, card) : mergeOrAppend(card), { rewriteHistory: true });
    placedAudioCards.add(card.id);
    if (card.focusOnCreate) store.requestFocus(card.id);
  }

  // A card that names a project belongs to it alone: a slow run may finish after another project was opened.
  /** False for a card the open project does not take (none, or one naming another project). */
  function onAddImage(card: CanvasItem): boolean {
    if (!isRecord(card) || otherProject(card)) return false;
    store.changeCards(appendUnlessPresent(card), { history: true });
    if (hasId(card) && isSettledCard(card)) store.requestFocus(card.id);
    return true;
  }

  function onAddImages(list: readonly (CanvasItem | null | undefined)[]): void {
    const entries = (list ?? []).filter((entry): entry is CanvasItem => isRecord(entry) && !otherProject(entry));
    if (entries.length === 0) return;
    store.changeCards(
      (cards) => entries.reduce((next, entry) => (hasId(entry) ? appendUnlessPresent(entry)(next) : next), cards),
      { history: true },
    );
    const focused = [...entries].reverse().find((entry) => hasId(entry) && isSettledCard(entry));
    if (focused) store.requestFocus(focused.id);
  }

  function onRemoveImage(cardId: string): void {
    store.changeCards(removeIds(new Set([cardId])), { history: true });
  }

  function onClearImages(): void {
    // The cards shown now: a load that is still running adds the stored ones afterwards.
    store.changeCards(removeIds(new Set(store.getCards().map((card) => card.id))), { history: true });
  }

  function onClearFailedItems(ids?: readonly string[]): void {
    if (!ids || ids.length === 0) return;
    store.changeCards(removeIds(new Set(ids)), { history: true });
  }

  function onUpdateImage(cardId: string, patch: Partial<CanvasItem>, options: CardPatchOptions = {}): void {
    if (otherProject(options)) return;
    store.changeCards(patchCard(cardId, patch), { rewriteHistory: options.keepThroughUndo === true });
  }

  function onDuplicateCanvasItem(card: CanvasItem): void {
    if (!isRecord(card)) return;
    store.changeCards((cards) => [...cards, card], { history: true });
  }

  /** A result found again at the cloud; one without an id is appended like any card without one. */
  function onRecoveredMedia(found: CanvasItem): void {
    if (!isRecord(found) || otherProject(found)) return;
    if (found.type === 'image') deps.pipelineSync()?.(found);
    // A grid sheet or an asset sheet found again went to its shot or asset through the sync above; the card keeps
    // neither.
    const { recoveredGridSheet: _sheet, recoveredAssetImage: _assetImage, ...card } = found;
    if (!hasId(card)) {
      onAddImage(card);
      return;
    }
    store.changeCards(completeWaitingOrAppend(card), { history: true });
    if (isSettledCard(card)) store.requestFocus(card.id);
  }

  function insertTimelineMedia(media: TimelineMediaItem | null | undefined, options: TimelineInsertOptions = {}): void {
    if (!media) return;
    store.changeCards((cards) => cards, { history: true });
    const { timelineId, ...insertOptions } = options;
    store.commitTimeline((document) =>
      insertClipIntoTimeline(document, timelineId ?? MAIN_TIMELINE_ID, media, {
        ...insertOptions,
        source: options.source ?? media.source ?? 'manual',
      }),
    );
  }

  const hasTimeline = (id: string) => store.getTimeline().timelines.some((timeline) => timeline.id === id);

  /** The last timeline insertion still waiting for its media; each lands after the ones asked for before it. */
  let landing: Promise<void> = Promise.resolve();
  let waiting = 0;

  /**
   * Media put on the timeline in the order it was asked for, into the project open when it was asked for. `prepared`
   * is the media once whatever it waits for has answered (its file measured, its file looked for), or null for
   * nothing to insert; `leftOut` is told when a project opened meanwhile. Media at hand with nothing waiting before
   * it lands at once; otherwise it lands after every earlier insertion, however quickly its own answer came, unless
   * `stillWanted` answers false by then.
   */
  function insertTimelineMediaInOrder(
    prepared: TimelineMediaItem | null | Promise<TimelineMediaItem | null>,
    options: TimelineInsertOptions,
    leftOut?: () => void,
    stillWanted?: () => boolean,
  ): Promise<void> {
    if (!(prepared instanceof Promise) && waiting === 0) {
      if (prepared) insertTimelineMedia(prepared, options);
      return Promise.resolve();
    }
    const projectId = store.currentProjectId();
    waiting += 1;
    const lands = landing
      .then(() => prepared)
      .then((media) => {
        if (store.currentProjectId() !== projectId) {
          leftOut?.();
          return;
        }
        if (media && stillWanted && !stillWanted()) return;
        if (media) insertTimelineMedia(media, options);
      })
      .finally(() => {
        waiting -= 1;
      });
    landing = lands.catch(() => undefined);
    return lands;
  }

  /**
   * Media dropped on a timeline card: it lands at the length its file measures (the length it states, else the
   * insert's default, when the probe learns nothing), as on the editor's tracks; not in a project opened meanwhile.
   * The files are measured at once, but a drop goes to the end of its track only after the earlier drops have
   * landed: a quick picture dropped after a slow video still follows it.
   */
  function insertMeasuredTimelineMedia(media: TimelineMediaItem | null | undefined, options: TimelineInsertOptions = {}): Promise<void> {
    if (!media) return Promise.resolve();
    const item = media as TimelineMediaItem & MediaSourceLike;
    const projectId = store.currentProjectId();
    // A file deleted or moved outside the app since it was listed (a repository item dropped on a timeline card)
    // makes no clip: it is looked for before it is measured.
    const found = withLocalFileLookedFor(item, { localMediaGone: deps.localMediaGone, alert: deps.alert, stillOpen: () => store.currentProjectId() === projectId, logTag: LOG_TAG });
    const measured = Promise.resolve(found).then((present) =>
      present ? probeMediaMetadata(present).then((metadata) => applyMeasuredDuration(present, metadata)) : null,
    );
    // The card's timeline deleted while the media waits takes nothing: the insert would otherwise fall back to the
    // first timeline left, one the creator never dropped on.
    const named = options.timelineId ?? MAIN_TIMELINE_ID;
    const namedThere = hasTimeline(named);
    const timelineStands = () => {
      if (!namedThere || hasTimeline(named)) return true;
      console.info(`${LOG_TAG} 时间轴已删除，素材未插入`, named);
      return false;
    };
    return insertTimelineMediaInOrder(measured, options, () => console.info(`${LOG_TAG} 已切换项目，素材未插入时间轴`, projectId), timelineStands);
  }

  /** A shot's text edited on its card: one undo step, unless the change continues one that already took it. */
  function onStoryboardUpdate(update: { action?: string; sceneId?: unknown; episodeId?: unknown; scene?: StoryboardCardUpdate | null; recordHistory?: boolean }): void {
    if (!isRecord(update) || update.action !== 'update') return;
    const history = update.recordHistory !== false;
    store.changeCards((cards) => applyStoryboardCardUpdate(cards, update.sceneId, update.scene, update.episodeId), { history });
  }

  /**
   * A shot's assets bound again in the wizard: no undo step, and it reaches the undo and redo snapshots too, so that
   * undoing a canvas edit made before it does not hand the shot's old references to the next 生成图片 of its card.
   */
  function applyStoryboardBinding(sceneId: unknown, updates: StoryboardCardUpdate, episodeId?: string): void {
    store.changeCards((cards) => applyStoryboardCardUpdate(cards, sceneId, updates, episodeId), { rewriteHistory: true });
  }

  /**
   * An asset renamed (or given other aliases, tags or type) or deleted in the wizard: the storyboard text cards
   * rewrite the names they keep of their shots' assets as the shots did, so that they still name that asset, or no
   * longer name the deleted one. No undo step, and it reaches the undo and redo snapshots too, as a binding does.
   */
  function applyAssetNamesEdit(edit: AssetListEdit): void {
    store.changeCards((cards) => followStoryboardCardNames(cards, (names) => followAssetEditInNames(names, edit)), { rewriteHistory: true });
  }

  /**
   * A repaired media address: video cards take it as `videoUrl` and `videoPath`, others as `imageUrl`; a repair that
   * names the address it repaired changes only the cards (now and in the undo history) that still show it.
   */
  function restoreMediaUrl(cardId: string, savedPath: string, mediaType: string, repairedFrom?: string): void {
    store.changeCards(withRepairedMediaAddress(cardId, savedPath, mediaType, repairedFrom), { rewriteHistory: true });
  }

  return {
    handleImageGenerated,
    onAudioGenerated,
    onAddImage,
    onAddImages,
    onRemoveImage,
    onClearImages,
    onClearFailedItems,
    onUpdateImage,
    onDuplicateCanvasItem,
    onRecoveredMedia,
    insertTimelineMedia,
    insertMeasuredTimelineMedia,
    insertTimelineMediaInOrder,
    onStoryboardUpdate,
    applyStoryboardBinding,
    applyAssetNamesEdit,
    restoreMediaUrl,
  };
}

export type CardRoutes = ReturnType<typeof createCardRoutes>;
