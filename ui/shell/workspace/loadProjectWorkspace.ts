// Loading an opened project's workspace: its canvas and timeline documents in parallel, the stored cards made
// unique, a timeline card of an earlier version turned into the timeline document; then, apart, video cards that
// were still generating brought up to date with their task records and the cloud service, music and image cards
// with their ended task records, and image cards no job of this page still draws ended as interrupted; a video card
// a job of this page still fills is left to it. The documents are shown as soon as they are read; the reconciliation
// follows, each cloud lookup bounded, so a cloud that never answers never keeps a project empty.
import { createTimelineDocument, normalizeTimelineDocument } from '../../timeline/model';
import { carriedTimelineParts, NOTHING_CARRIED_IN_TIMELINE, type CarriedTimelineParts } from '../../timeline/carriedParts';
import { reconcileVideoItemsWithTasks } from '../../timeline/reconcile';
import type { CloudVideoLookup, TimelineDocument, VideoTaskRecord } from '../../timeline/types';
import type { FetchCloudGenerationResult } from '../tasks/cloudTaskLookup';
import type { TaskRecord, TaskRecordPatch } from '../tasks/types';
import { lookupFields } from '../tasks/cloudTaskLookup';
import { canLookUpInCloud, cloudTaskIdOf } from '../tasks/cloudRecovery';
import type { CanvasItem, CanvasLayout } from './types';
import {
  carriedCanvasFields,
  keepingTimelineCards,
  legacyTimelineDocument,
  readStoredCanvas,
  setAsideCardNames,
  uniqueCards,
  withoutTimelineCards,
  type CanvasViewport,
  type CarriedCanvasFields,
} from './canvasDocument';
import {
  CARDS_SET_ASIDE_LOG,
  canvasLoadFailedMessage,
  errorText,
  LOG_TAG,
  timelineLoadFailedMessage,
  VIDEO_NOT_SAVED_MESSAGE,
} from './messages';
import { isRemoteAddress } from '../events/videoResults';
import { isImageCardLive } from '../events/liveImageCards';
import { isVideoCardWorkUnderWay } from '../../lib/videoCardWork';
import { moreSongCardsFromRecord, musicCardFromRecord, musicCardId } from '../../generators/music/musicGeneration';
import { nonEmptyText } from '../cloud/types';

export interface WorkspaceLoadDeps {
  /** The stored canvas document or nothing; rejects when the host refused or failed the request. */
  loadCanvas: (projectId: string) => Promise<unknown>;
  /** The stored timeline document or nothing; rejects when the host refused or failed the request. */
  loadTimeline: (projectId: string) => Promise<unknown>;
  readConfig: () => Promise<Record<string, unknown> | null>;
  loadTaskRecords: () => TaskRecord[];
  updateTaskRecord: (taskId: string, patch: TaskRecordPatch) => unknown;
  fetchCloudGenerationResult?: FetchCloudGenerationResult | null;
  /** How long one cloud lookup of the reconciliation may take; default 15 s. */
  lookupTimeoutMs?: number;
}

export const CLOUD_LOOKUP_TIMEOUT_MS = 15_000;
export const CLOUD_LOOKUP_TIMED_OUT = '云端任务查询超时';

export interface LoadedWorkspace {
  cards: CanvasItem[];
  /** The timeline document, or null when it could not be loaded. */
  timeline: TimelineDocument | null;
  layout: CanvasLayout;
  autoArrange: boolean;
  viewport: CanvasViewport;
  /** The stored canvas's fields that this version does not know, for its saves to write back. */
  carried: CarriedCanvasFields;
  /** The stored timeline's parts that this version does not know, for its saves to write back. */
  carriedTimeline: CarriedTimelineParts;
  canvasError: string | null;
  timelineError: string | null;
}

/** A lookup that fails when it has not answered within `ms`; the request itself is left to end on its own. */
function bounded<T>(lookup: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(CLOUD_LOOKUP_TIMED_OUT)), ms);
  });
  return Promise.race([lookup, timeout]).finally(() => clearTimeout(timer));
}

/** The cloud lookup of the reconciliation, with the settings read for this load, each lookup bounded. */
export function cloudVideoLookup(
  fetch: FetchCloudGenerationResult,
  config: Record<string, unknown> | null,
  timeoutMs: number = CLOUD_LOOKUP_TIMEOUT_MS,
): CloudVideoLookup {
  return async (request) => {
    const answer = await bounded(
      fetch({ cloud: config?.cloud ?? null }, { taskId: request.taskId ?? '', clientRequestId: request.clientRequestId ?? '', kind: 'VIDEO' }),
      timeoutMs,
    );
    const { success, pending, error, taskId, url } = lookupFields(answer);
    return { success, pending, error, taskId, url };
  };
}

/** The title a video task record takes with the state a reconciliation gives it, as the job queue titles its ends. */
const RECONCILED_VIDEO_TITLES: Readonly<Record<string, string>> = {
  success: '视频生成完成',
  pending: '视频结果待确认',
  failed: '视频生成失败',
};

export function reconciliationPatch(card: CanvasItem): TaskRecordPatch {
  const patch: TaskRecordPatch = { error: typeof card.error === 'string' ? card.error : null };
  const fields = ['status', 'taskId', 'cloudTaskId', 'clientRequestId', 'progress', 'progressMsg', 'videoUrl', 'videoPath'] as const;
  for (const field of fields) {
    const value = card[field];
    if (value !== undefined && value !== null && value !== '') (patch as Record<string, unknown>)[field] = value;
  }
  // A record left titled "生成中" by the run the quit cut short would read as running for good.
  const title = typeof card.status === 'string' ? RECONCILED_VIDEO_TITLES[card.status] : undefined;
  if (title) patch.title = title;
  return patch;
}

/** A card the reconciliation finished on a remote address only: its video is still to be saved into the project. */
export function awaitsVideoSave(card: CanvasItem): boolean {
  return card.status === 'success' && typeof card.videoUrl === 'string' && isRemoteAddress(card.videoUrl) && !card.videoPath;
}

/**
 * The record patch of a finished cloud card whose video could not be saved: the record stays one the task list can
 * fetch again, not a success on an address that expires.
 */
export function unsavedVideoPatch(card: CanvasItem): TaskRecordPatch {
  const patch = reconciliationPatch(card);
  if (!canLookUpInCloud(card)) return patch;
  delete patch.videoUrl;
  return { ...patch, status: 'pending', title: RECONCILED_VIDEO_TITLES.pending, progress: null, progressMsg: VIDEO_NOT_SAVED_MESSAGE };
}

/**
 * An image card still generating whose job ended while its project was closed: the job's task record (naming the
 * card) gives it its picture, saved into this project, or its failure. Any other card is answered as it is.
 */
export function imageCardFromRecord(card: CanvasItem, record: TaskRecord | undefined): CanvasItem {
  if (!record || card.type !== 'image' || card.generating !== true || record.canvasItemId !== card.id) return card;
  if (nonEmptyText(record.projectId) && nonEmptyText(card.projectId) && record.projectId !== card.projectId) return card;
  const imageUrl = nonEmptyText(record.imageUrl) ?? nonEmptyText(record.result);
  if (record.status === 'success' && imageUrl) {
    return {
      ...card,
      title: card.id,
      imageUrl,
      imagePath: nonEmptyText(record.imagePath) ?? null,
      error: undefined,
      generating: false,
      progress: 100,
      progressMsg: '生成完成',
      status: 'success',
    };
  }
  if (record.status === 'failed') {
    // As the card would have ended in its open project: the job's own failure text (the record keeps the user-facing
    // one in `error`), and a picture already saved into the project, as a result of the wrong ratio has, still shown.
    const failed: CanvasItem = {
      ...card,
      title: '生成失败',
      error: nonEmptyText(record.rawError) ?? nonEmptyText(record.error) ?? '生成失败',
      generating: false,
      progress: 100,
      progressMsg: '生成失败',
      status: 'failed',
    };
    return imageUrl ? { ...failed, imageUrl, imagePath: nonEmptyText(record.imagePath) ?? null } : failed;
  }
  return card;
}

export const IMAGE_INTERRUPTED_TITLE = '图片生成已中断';
export const IMAGE_INTERRUPTED_MESSAGE = '已中断：上次关闭软件或刷新页面时图片尚未生成完成，请重新生成';
const UNENDED_RECORD_STATUSES = ['running', 'pending', 'queued'];

/**
 * An image card still generating that no job of this page draws (the page that ran it was reloaded or closed) and
 * that no task record can finish ends interrupted, keeping its prompt and inputs. A card naming a cloud task or a
 * client request is left for the task list to fetch again; a record still running leaves it too.
 */
export function interruptedImageCard(card: CanvasItem, record: TaskRecord | undefined): CanvasItem {
  if (card.type !== 'image' || card.generating !== true || isImageCardLive(card.id)) return card;
  if (cloudTaskIdOf(card) !== '' || nonEmptyText(card.clientRequestId)) return card;
  // A record of another project (a copy's card of the same id) does not speak for this card.
  const own = record && !(nonEmptyText(record.projectId) && nonEmptyText(card.projectId) && record.projectId !== card.projectId);
  if (own && UNENDED_RECORD_STATUSES.includes(String(record.status ?? ''))) return card;
  console.info(`${LOG_TAG} 上次会话未完成的图片卡片已标记为已中断:`, card.id);
  return { ...card, title: IMAGE_INTERRUPTED_TITLE, error: IMAGE_INTERRUPTED_MESSAGE, generating: false, progressMsg: '已中断', status: 'canceled' };
}

const TAKE_STATUSES = ['running', 'pending', 'success'];

/**
 * A video card saved before the take that was running when the app quit: the take's task record names the card and
 * is newer than the record the card names (the card's save was still waiting on its timer). The card is read as that
 * take in flight, without the earlier take's task ids, so that the reconciliation settles the take's record and
 * brings in its video, and never looks the earlier task up in its place. Any other card is answered as it is.
 */
export function cardOfNewerTake(card: CanvasItem, records: readonly TaskRecord[]): CanvasItem {
  if (card.type !== 'video' || !nonEmptyText(card.taskListId)) return card;
  // The list holds the newest record first, in the order they were made: a take ahead of the card's record is the
  // newer one, whatever the stamps say (a clock set back between the two, or both in one millisecond).
  const ownAt = records.findIndex((record) => record?.id === card.taskListId);
  const takeAt = records.findIndex(
    (record) =>
      record?.canvasItemId === card.id &&
      record.category === 'video' &&
      !(nonEmptyText(record.projectId) && nonEmptyText(card.projectId) && record.projectId !== card.projectId),
  );
  if (ownAt < 0 || takeAt < 0 || takeAt >= ownAt) return card;
  const take = records[takeAt];
  if (!TAKE_STATUSES.includes(String(take.status ?? ''))) return card;
  console.info(`${LOG_TAG} 画布卡片保存于上次未完成的生成之前，按该生成的任务记录核对:`, card.id);
  return {
    ...card,
    taskListId: take.id,
    provider: nonEmptyText(take.provider) ?? card.provider,
    taskId: nonEmptyText(take.taskId) ?? nonEmptyText(take.cloudTaskId),
    cloudTaskId: nonEmptyText(take.cloudTaskId) ?? nonEmptyText(take.taskId),
    clientRequestId: nonEmptyText(take.clientRequestId),
    error: undefined,
    errorType: undefined,
    generating: true,
    status: 'running',
  };
}

/**
 * A video card whose take was running when the app quit under a client request id other than the one of the record
 * it names: a canvas 重新生成 keeps the card's link to the record of the take it replaces and writes the new take's
 * own record only when it ends. The card is read as that take in flight with no record of its own, so that the
 * reconciliation looks the take up by its own ids, and neither brings the earlier take back nor settles the earlier
 * record with the new one. A card naming a record the list no longer holds (the oldest fall off past the newest
 * 300) names none either. Any other card is answered as it is.
 */
export function cardOfOwnTake(card: CanvasItem, records: readonly TaskRecord[]): CanvasItem {
  const clientRequestId = nonEmptyText(card.clientRequestId);
  if (card.type !== 'video' || !clientRequestId || !nonEmptyText(card.taskListId)) return card;
  if (card.generating !== true && card.status !== 'running') return card;
  const named = records.find((record) => record?.id === card.taskListId);
  if (named) {
    const earlier = nonEmptyText(named.clientRequestId);
    if (!earlier || earlier === clientRequestId) return card;
  }
  console.info(`${LOG_TAG} 画布卡片上次未完成的生成不属于其任务记录，按该生成自身的请求核对:`, card.id);
  const { taskListId: _earlier, ...take } = card;
  return take;
}

/** Reads the canvas and timeline documents of `projectId` in parallel; never rejects. */
export async function loadProjectDocuments(projectId: string, deps: WorkspaceLoadDeps): Promise<LoadedWorkspace> {
  const [canvasRead, timelineRead] = await Promise.allSettled([deps.loadCanvas(projectId), deps.loadTimeline(projectId)]);

  const canvasError = canvasRead.status === 'rejected' ? canvasLoadFailedMessage(errorText(canvasRead.reason)) : null;
  const timelineError = timelineRead.status === 'rejected' ? timelineLoadFailedMessage(errorText(timelineRead.reason)) : null;
  const storedCanvas = canvasRead.status === 'fulfilled' ? canvasRead.value : null;
  const stored = readStoredCanvas(storedCanvas);
  const kept = uniqueCards(stored.items);
  const setAside = setAsideCardNames(carriedCanvasFields(storedCanvas));
  if (setAside.length > 0) console.warn(`${LOG_TAG} ${CARDS_SET_ASIDE_LOG}`, projectId, setAside.join('、'));
  // A legacy timeline card is dropped from the board because its timeline is taken into timeline.json; while that
  // file cannot be read nothing takes it, so the card is written back with every save until it can.
  const carried =
    timelineRead.status === 'rejected' ? keepingTimelineCards(carriedCanvasFields(storedCanvas), kept) : carriedCanvasFields(storedCanvas);

  let timeline: TimelineDocument | null = null;
  let carriedTimeline = NOTHING_CARRIED_IN_TIMELINE;
  if (timelineRead.status === 'fulfilled') {
    const storedTimeline = timelineRead.value;
    const stored = storedTimeline !== null && storedTimeline !== undefined;
    timeline = stored ? normalizeTimelineDocument(storedTimeline) : (legacyTimelineDocument(kept) ?? createTimelineDocument());
    if (stored) carriedTimeline = carriedTimelineParts(storedTimeline, timeline);
  }

  return {
    cards: withoutTimelineCards(kept),
    timeline,
    layout: stored.layout,
    autoArrange: stored.autoArrange,
    viewport: stored.viewport,
    carried,
    carriedTimeline,
    canvasError,
    timelineError,
  };
}

/**
 * The video cards a job of this page still fills (the creator left the project while it ran and came back) left as
 * they are, every other one brought up to date: such a card is its run's to finish, and neither its record nor the
 * cloud's view of its task speaks for it yet.
 */
async function reconcileVideosOfEarlierPages(
  cards: CanvasItem[],
  projectId: string,
  reconcile: (cards: CanvasItem[]) => Promise<CanvasItem[]>,
): Promise<CanvasItem[]> {
  const underWay = cards.map((card) => card.type === 'video' && typeof card.id === 'string' && isVideoCardWorkUnderWay(projectId, card.id));
  if (!underWay.includes(true)) return reconcile(cards);
  const reconciled = await reconcile(cards.filter((_, index) => !underWay[index]));
  let next = 0;
  return cards.map((card, index) => (underWay[index] ? card : reconciled[next++]));
}

/**
 * Video cards that were still in flight, brought up to date with their task records and the cloud, music and image
 * cards still generating with their ended task records, and image cards left by an earlier page ended: answers the
 * card list, with every changed card a new record and every other card the same record, followed by the cards of the
 * further songs saved for a music card it finished. Video cards a job of this page still fills are left to it.
 */
export async function reconcileLoadedCards(cards: CanvasItem[], deps: WorkspaceLoadDeps, projectId: string): Promise<CanvasItem[]> {
  const config = await deps.readConfig().catch(() => null);
  const lookup = deps.fetchCloudGenerationResult
    ? cloudVideoLookup(deps.fetchCloudGenerationResult, config, deps.lookupTimeoutMs ?? CLOUD_LOOKUP_TIMEOUT_MS)
    : undefined;
  const records = deps.loadTaskRecords();
  const videos = await reconcileVideosOfEarlierPages(cards, projectId, async (left) => {
    const taken = left.map((card) => cardOfOwnTake(cardOfNewerTake(card, records ?? []), records ?? []));
    return (await reconcileVideoItemsWithTasks(taken, records as unknown as VideoTaskRecord[], lookup)) as CanvasItem[];
  });
  const musicRecords = new Map<string, TaskRecord>();
  for (const record of records ?? []) if (record && typeof record.id === 'string') musicRecords.set(musicCardId(record.id), record);
  const imageRecords = new Map<string, TaskRecord>();
  for (const record of records ?? []) {
    if (record && record.category === 'image' && typeof record.canvasItemId === 'string') imageRecords.set(record.canvasItemId, record);
  }
  const present = new Set(videos.map((card) => card.id));
  const furtherSongs: CanvasItem[] = [];
  const reconciled = videos.map((card) => {
    const imageRecord = imageRecords.get(card.id);
    const musicRecord = musicRecords.get(card.id);
    const music = musicCardFromRecord(card, musicRecord);
    if (music !== card && music.status === 'success') {
      const songs = moreSongCardsFromRecord(musicRecord, present);
      for (const song of songs) present.add(song.id);
      furtherSongs.push(...songs);
    }
    return interruptedImageCard(imageCardFromRecord(music, imageRecord), imageRecord);
  });
  return furtherSongs.length > 0 ? [...reconciled, ...furtherSongs] : reconciled;
}
