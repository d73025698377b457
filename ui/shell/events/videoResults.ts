// Video results: merged into their card (found by id or by the job queue's task record), a finished remote video
// saved into the project's media folder, a finished step video inserted into the main timeline, and a task record
// for results that no job queue records.
import { sortClipsByOrder } from '../../timeline/clip';
import type { TimelineInsertOptions } from '../../timeline/insert';
import { findTrackByType, getTimelineById, MAIN_TIMELINE_ID } from '../../timeline/model';
import { replaceTrackClipsById } from '../../timeline/replace';
import type { TimelineClip, TimelineDocument, TimelineMediaItem } from '../../timeline/types';
import { canLookUpInCloud, saveTaskKeys } from '../tasks/cloudRecovery';
import { isUnsavedVideoResult, saysAddressGone, unsavedVideoFailure, type UnsavedVideoFailure } from '../tasks/mediaResult';
import type { TaskRecordInput, TaskRecordPatch } from '../tasks/types';
import type { CanvasItem } from '../workspace/types';
import { errorText, VIDEO_NOT_SAVED_MESSAGE } from '../workspace/messages';
import type { WorkspaceStore } from '../workspace/workspaceStore';
import { isInterruptedResult, unsavedVideoRecordPatch, UNSAVED_VIDEO_TITLE, videoResultTaskRecord } from './resultTaskRecords';
import { projectScopedKey } from '../../lib/projectKey';
import { sceneIdText } from '../../pipeline/shotLocation';
import { saveVideoIntoProject, type VideoDownload, type VideoSaveAnswer } from '../../lib/projectVideoSave';
import { isRecord } from '../../lib/isRecord';

const LOG_TAG = '[ResultRouting]';
export const STEP_VIDEO_NAME = '步骤视频';

export interface SavedVideo {
  url: string;
  path?: string;
}

/** Where a shot stands now: its episode and its place in that episode's storyboard (from 1). */
export interface ShotPlace {
  episodeId: string;
  place: number;
  /** Its place among the shots of all episodes in episode order (from 1); absent, `place` stands for it. */
  filmPlace?: number;
}

/** Told, with the download's error when it gave one, that a card's remote video could not be saved. */
type NotSavedHandler = (downloadError: unknown) => void;

export interface VideoRouteDeps {
  store: WorkspaceStore;
  /** Writes a record; its answer's `id`, when it has one, names the record for later patches. */
  addTask: (fields: TaskRecordInput) => unknown;
  /** Lays a patch over the record of that id; absent, the records the route wrote are never changed afterwards. */
  updateTask?: ((id: string, patch: TaskRecordPatch) => unknown) | null;
  reloadTasks: () => void;
  /** Absent when the bridge cannot download: remote videos then stay remote. */
  downloadVideo?: VideoDownload | null;
  getLocalFileUrl?: ((path: string) => Promise<{ success?: boolean; url?: unknown } | null | undefined>) | null;
  probeVideoDuration: (url: string, fallback: unknown) => Promise<number>;
  insertTimelineMedia: (media: TimelineMediaItem, options: TimelineInsertOptions) => void;
  /** The shot of a card in the pipeline's storyboards as they stand; null (or absent) when it is not found there. */
  locateShot?: (card: { id?: unknown; sceneId?: unknown; episodeId?: unknown }) => ShotPlace | null;
  now?: () => number;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** An http(s) address: a result still on the service, not yet saved into the project. */
export function isRemoteAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function findCard(cards: readonly CanvasItem[], cardId: string, taskListId: string | undefined): number {
  return cards.findIndex((card) => card.id === cardId || (!!taskListId && card.taskListId === taskListId));
}

/**
 * The result merged into its card (keeping the card's id); a list without that card gets it appended, or, with
 * `append` false (a running job's later update), stays as it is.
 */
function mergeVideoResult(result: CanvasItem, taskListId: string | undefined, append = true) {
  return (cards: CanvasItem[]): CanvasItem[] => {
    if (!result.id) return !append || cards.some((card) => !card.id) ? cards : [...cards, result];
    const at = findCard(cards, result.id, taskListId);
    if (at < 0) return append ? [...cards, result] : cards;
    const next = [...cards];
    next[at] = { ...next[at], ...result, id: next[at].id };
    return next;
  };
}

/** The card, while it still stands on that unsaved remote video, left to be confirmed as the job run leaves one. */
function withUnsavedVideo(cardId: string, taskListId: string | undefined, videoUrl: string) {
  return (cards: CanvasItem[]): CanvasItem[] => {
    const at = findCard(cards, cardId, taskListId);
    if (at < 0 || cards[at].videoUrl !== videoUrl || text(cards[at].videoPath)) return cards;
    const next = [...cards];
    const card = next[at];
    next[at] = {
      ...card,
      status: 'pending',
      title: UNSAVED_VIDEO_TITLE,
      progress: undefined,
      progressMsg: VIDEO_NOT_SAVED_MESSAGE,
      error: undefined,
      errorType: undefined,
      cloudTaskId: text(card.cloudTaskId) ?? text(card.taskId),
    };
    return next;
  };
}

/** The card, while it still stands on that unsaved remote video, told as lost: it keeps no address to play. */
function withLostVideo(cardId: string, taskListId: string | undefined, videoUrl: string, failure: UnsavedVideoFailure) {
  return (cards: CanvasItem[]): CanvasItem[] => {
    const at = findCard(cards, cardId, taskListId);
    if (at < 0 || cards[at].videoUrl !== videoUrl || text(cards[at].videoPath)) return cards;
    const next = [...cards];
    const { videoUrl: _gone, videoPath: _none, ...card } = next[at];
    next[at] = { ...card, generating: false, ...failure };
    return next;
  };
}

function recordIdOf(added: unknown): string | undefined {
  return isRecord(added) ? text(added.id) : undefined;
}

function withSavedVideo(cardId: string, taskListId: string | undefined, saved: SavedVideo) {
  return (cards: CanvasItem[]): CanvasItem[] => {
    const at = findCard(cards, cardId, taskListId);
    if (at < 0) return cards;
    const next = [...cards];
    next[at] = { ...next[at], videoUrl: saved.url, videoPath: saved.path };
    return next;
  };
}

/** The same address, with the scheme and host compared the way the web compares them (without regard to case). */
function sameAddress(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a === '') return false;
  if (a === b) return true;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/**
 * A clip still on the saved remote address (the picture and the sound made from it, whichever card placed them),
 * or a clip of the card that has no address yet, takes the local copy. Clips on another file, such as an earlier
 * take of the shot, keep it.
 */
function takesSavedVideo(clip: TimelineClip, cardId: string, remoteUrl: string): boolean {
  if (clip.type !== 'video' && clip.type !== 'audio') return false;
  const addresses = [clip.url, clip.videoUrl, clip.audioUrl];
  if (addresses.some((address) => sameAddress(address, remoteUrl))) return true;
  return clip.sourceItemId === cardId && !addresses.some((address) => typeof address === 'string' && address !== '');
}

function withLocalAddress(clip: TimelineClip, url: string): TimelineClip {
  return clip.type === 'audio' ? { ...clip, url, audioUrl: url } : { ...clip, url, videoUrl: url };
}

/** Every clip on the remote video just saved, in every track of every timeline, moves to its local copy. */
function clipsWithSavedVideo(cardId: string, remoteUrl: string, url: string) {
  return (document: TimelineDocument): TimelineDocument => ({
    ...document,
    timelines: document.timelines.map((timeline) => ({
      ...timeline,
      tracks: timeline.tracks.map((track) => ({
        ...track,
        clips: track.clips.map((clip) => (takesSavedVideo(clip, cardId, remoteUrl) ? withLocalAddress(clip, url) : clip)),
      })),
    })),
  });
}

/**
 * The step clips of timeline-main numbered by where their shots stand in the storyboards now, so that the packing
 * lays them out as the storyboards read even after shots were added or moved since they were placed (a clip keeps
 * the number its shot had then). `place` answers null for a shot no storyboard has any more: those clips follow
 * the rest, after `last`, in their own order. A track that also holds other clips is not packed and stays as it is.
 */
function stepClipsInStoryboardOrder(place: (sceneId: string, episodeId: string | undefined) => number | null, last: number) {
  return (document: TimelineDocument): TimelineDocument => {
    const main = getTimelineById(document, MAIN_TIMELINE_ID);
    const track = findTrackByType(main, 'video');
    if (!track || !track.clips.every((clip) => clip.source === 'step')) return document;
    const places = new Map(track.clips.map((clip) => [clip.id, clip.sceneId ? place(String(clip.sceneId), text(clip.episodeId)) : null]));
    let next = Math.max(last, ...[...places.values()].map((known) => known ?? 0));
    for (const clip of sortClipsByOrder(track.clips)) if (places.get(clip.id) === null) places.set(clip.id, ++next);
    if (track.clips.every((clip) => clip.order === places.get(clip.id))) return document;
    return replaceTrackClipsById(document, main.id, track.id, track.clips.map((clip) => ({ ...clip, order: places.get(clip.id) })));
  };
}

/** Whether the main timeline (timeline-main, else the first) takes finished shot videos. */
function takesStepVideos(document: TimelineDocument): boolean {
  return getTimelineById(document, MAIN_TIMELINE_ID).autoInsertFromSteps !== false;
}

/** A step clip's number on timeline-main: episodes one after another, shots in their place within each. */
function filmOrder(shot: ShotPlace): number {
  return shot.filmPlace ?? shot.place;
}

export function createVideoResultRoute(deps: VideoRouteDeps) {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  // Both maps are keyed by project and card: card ids are only unique inside one project (a copied project, or shots
  // numbered alike, give another project's card the same id).
  /** Per card, the latest save of its remote video; kept for the life of the page. */
  const pendingVideoSaves = new Map<string, Promise<SavedVideo | null>>();
  /** Per card, its latest successful attempt; a save of an earlier attempt applies nothing. */
  const latestAttempts = new Map<string, object>();
  /** Per project, the cards (by id and by task record) of jobs whose first card is placed and that have not ended. */
  const runningJobs = new Set<string>();
  const jobKeys = (projectId: string | null | undefined, cardId: string | undefined, taskListId: string | undefined) =>
    [cardId ? projectScopedKey(projectId ?? null, cardId) : '', taskListId ? projectScopedKey(projectId ?? null, `task:${taskListId}`) : ''].filter(Boolean);

  async function localUrlOf(answer: VideoSaveAnswer, path: string | undefined): Promise<string | undefined> {
    const listed = text(answer.url);
    if (listed || !path || !deps.getLocalFileUrl) return listed;
    const resolved = await deps.getLocalFileUrl(path);
    return resolved?.success ? text(resolved.url) : undefined;
  }

  async function saveRemoteVideo(
    cardId: string,
    taskListId: string | undefined,
    videoUrl: string,
    owningProjectId: string,
    openProjectId: string,
    attempt: object,
    taskKeys: string[],
    onNotSaved?: NotSavedHandler,
  ): Promise<SavedVideo | null> {
    const ways = { download: deps.downloadVideo!, localUrl: localUrlOf, logTag: LOG_TAG };
    const outcome = await saveVideoIntoProject(ways, { videoUrl, projectId: openProjectId, fileName: `video_${now()}`, taskKeys });
    if (store.currentProjectId() !== owningProjectId || latestAttempts.get(projectScopedKey(owningProjectId, cardId)) !== attempt) return null;
    // A file the page has no address for is not saved as far as the card goes: it stays on its remote video.
    if (outcome.kind === 'refused') onNotSaved?.(outcome.error);
    else if (outcome.kind === 'raised') onNotSaved?.(errorText(outcome.error));
    else if (outcome.kind === 'unshown') onNotSaved?.(undefined);
    if (outcome.kind !== 'saved') return null;
    const saved: SavedVideo = { url: outcome.url, path: outcome.path };
    // Undo and redo never bring back the remote address, which expires.
    store.changeCards(withSavedVideo(cardId, taskListId, saved), { rewriteHistory: true });
    store.commitTimeline(clipsWithSavedVideo(cardId, videoUrl, saved.url), { recordHistory: false, rewriteHistory: true });
    return saved;
  }

  async function insertStepVideo(result: CanvasItem, cardId: string, owningProjectId: string | null): Promise<void> {
    const key = projectScopedKey(owningProjectId, cardId);
    const attempt = latestAttempts.get(key);
    const pending = pendingVideoSaves.get(key);
    const saved = pending ? await pending : null;
    if (store.currentProjectId() !== owningProjectId || latestAttempts.get(key) !== attempt) return;
    // A save that found the address empty left the card to be fetched again, or told as lost: nothing to place.
    const after = store.getCards().find((card) => card.id === cardId);
    if (!saved && (isUnsavedVideoResult(after) || after?.status === 'failed')) return;
    const url = saved?.url ?? (result.videoUrl as string);
    const duration = await deps.probeVideoDuration(url, result.duration);
    if (store.currentProjectId() !== owningProjectId || latestAttempts.get(key) !== attempt) return;
    // The save and the measuring take a while: a main timeline switched off meanwhile, or deleted so that the first
    // timeline (an assembled film) stands for it, takes no step video any more.
    if (!takesStepVideos(store.getTimeline())) return;
    // The card's order is the shot's place when its job was sent; the storyboard may have changed since.
    const shot = deps.locateShot?.(result) ?? null;
    if (shot) {
      // Each clip is looked up in its own episode: the one it names, else wherever its shot id is (the arriving
      // shot's episode when that id is in several), so a video of one episode does not move another's clips.
      const placeOf = (sceneId: string, episodeId: string | undefined) => {
        const found = episodeId
          ? deps.locateShot?.({ sceneId, episodeId })
          : (deps.locateShot?.({ sceneId }) ?? deps.locateShot?.({ sceneId, episodeId: shot.episodeId }));
        return found ? filmOrder(found) : null;
      };
      store.commitTimeline(stepClipsInStoryboardOrder(placeOf, filmOrder(shot)), { recordHistory: false });
    }
    const media: TimelineMediaItem & { videoPath?: string } = {
      projectId: owningProjectId ?? undefined,
      source: 'step',
      id: cardId,
      cardId,
      type: 'video',
      url,
      videoUrl: url,
      videoPath: saved?.path ?? text(result.videoPath),
      thumbnail: text(result.thumbnail) ?? text(result.inputImage),
      name: text(result.title) ?? text(result.prompt) ?? STEP_VIDEO_NAME,
      sceneId: result.sceneId == null ? result.sceneId : String(result.sceneId),
      episodeId: shot?.episodeId ?? text(result.episodeId),
      duration,
      sourceDuration: duration,
      order: shot ? filmOrder(shot) : result.order,
    };
    deps.insertTimelineMedia(media, {
      timelineId: MAIN_TIMELINE_ID,
      source: 'step',
      keepOrder: false,
      packByOrder: true,
      dedupeByScene: true,
    });
  }

  /**
   * A new attempt of the card; its remote video, not yet in the project, is saved there. `onNotSaved` runs, with the
   * download's error when it gave one, when the save fails while this attempt is still the card's latest.
   */
  function startVideoSave(
    result: CanvasItem,
    cardId: string,
    taskListId: string | undefined,
    videoUrl: string,
    owningProjectId: string,
    openProjectId: string | null,
    onNotSaved?: NotSavedHandler,
  ) {
    const attempt = {};
    const key = projectScopedKey(owningProjectId, cardId);
    latestAttempts.set(key, attempt);
    if (openProjectId && isRemoteAddress(videoUrl) && !text(result.videoPath) && deps.downloadVideo) {
      // The ids the result itself names, never ones the card kept from an earlier task: a save named by an earlier
      // task would be answered with that task's file.
      const taskKeys = saveTaskKeys(result.clientRequestId, result.taskId, result.cloudTaskId);
      const save = saveRemoteVideo(cardId, taskListId, videoUrl, owningProjectId, openProjectId, attempt, taskKeys, onNotSaved);
      pendingVideoSaves.set(key, save);
      return save;
    }
    pendingVideoSaves.delete(key);
    return Promise.resolve(null);
  }

  /** The card as it stands now over what the result told of it. */
  function knownCard(result: CanvasItem, cardId: string, taskListId: string | undefined): CanvasItem {
    const card = store.getCards()[findCard(store.getCards(), cardId, taskListId)];
    return { ...result, ...(card ?? {}), id: cardId };
  }

  /**
   * A finished video whose file never reached the project is no success, on its card or in its record (the one of
   * `recordId`, when the route is to patch it). A cloud video is left to be fetched again (重新获取), as the job
   * run leaves one; a video of a service the task list cannot ask again is told as lost, with the reason.
   */
  function leaveUnsaved(known: CanvasItem, taskListId: string | undefined, videoUrl: string, downloadError: unknown, recordId: string | undefined): void {
    const cardId = known.id as string;
    let patch: TaskRecordPatch;
    if (canLookUpInCloud(known)) {
      store.changeCards(withUnsavedVideo(cardId, taskListId, videoUrl), { rewriteHistory: true });
      patch = unsavedVideoRecordPatch(known);
    } else {
      const failure = unsavedVideoFailure(typeof downloadError === 'string' ? downloadError : '');
      store.changeCards(withLostVideo(cardId, taskListId, videoUrl, failure), { rewriteHistory: true });
      patch = { ...failure };
    }
    if (recordId && deps.updateTask) {
      deps.updateTask(recordId, patch);
      deps.reloadTasks();
    }
  }

  /** A card of the open project that a load found finished in the cloud: its video is saved as a live result's is. */
  function saveFoundVideo(card: CanvasItem): Promise<SavedVideo | null> {
    const openProjectId = store.currentProjectId();
    const cardId = text(card.id);
    const videoUrl = text(card.videoUrl);
    if (!openProjectId || !cardId || !videoUrl || (text(card.projectId) && card.projectId !== openProjectId)) return Promise.resolve(null);
    const taskListId = text(card.taskListId);
    // The load writes the card's record as not saved after any failed save of a cloud video: its card says the same.
    // A video of another service keeps its card, as its record does.
    return startVideoSave(card, cardId, taskListId, videoUrl, openProjectId, openProjectId, (error) => {
      const known = knownCard(card, cardId, taskListId);
      if (!canLookUpInCloud(known)) return;
      leaveUnsaved(known, taskListId, videoUrl, error, undefined);
      if (!text(known.taskListId)) recordUnsavedCard(cardId, openProjectId, (left) => left.videoUrl === videoUrl && isUnsavedVideoResult(left));
    });
  }

  /**
   * A card of the open project that a load left pending in the cloud (still running there, or not to be asked) and
   * that names no task record: it gets the one its notice points to.
   */
  function recordFoundCard(card: CanvasItem): void {
    const openProjectId = store.currentProjectId();
    const cardId = text(card.id);
    if (card.type !== 'video' || !openProjectId || !cardId || (text(card.projectId) && card.projectId !== openProjectId)) return;
    recordUnsavedCard(cardId, openProjectId);
  }

  /**
   * A card left to be fetched again that names no task record (a canvas 重新生成 cut short by a quit writes its
   * record only when it ends) gets the record its notice points to: pending, with the cloud ids 重新获取 looks the
   * task up by and the card it lands the video in. The card names it from then on, so a later load settles that
   * record instead of writing another. `leftSo` tells whether the card still stands as it was left.
   */
  function recordUnsavedCard(cardId: string, openProjectId: string, leftSo: (card: CanvasItem) => boolean = () => true): void {
    const card = store.getCards().find((existing) => existing.id === cardId);
    if (!card || text(card.taskListId) || card.generating || card.status !== 'pending' || !canLookUpInCloud(card) || !leftSo(card)) return;
    // Titled as waiting to be confirmed: a record titled as the run's "视频生成中" would read as running for good.
    const recordId = recordIdOf(deps.addTask(videoResultTaskRecord({ ...card, title: UNSAVED_VIDEO_TITLE }, openProjectId)));
    if (recordId) store.changeCards((cards) => cards.map((existing) => (existing.id === cardId ? { ...existing, taskListId: recordId } : existing)), { rewriteHistory: true });
    deps.reloadTasks();
  }

  function handleVideoGenerated(incoming: CanvasItem): void {
    if (!incoming || typeof incoming !== 'object') return;
    const openProjectId = store.currentProjectId();
    const taskListId = text(incoming.taskListId);
    if (text(incoming.projectId) && incoming.projectId !== openProjectId) {
      // Another project's card is not touched, but a job that ended while it was closed is no longer running: the
      // next job of that card, once the project is open again, places its card anew.
      if (incoming.generating === false) for (const key of jobKeys(text(incoming.projectId), text(incoming.id), taskListId)) runningJobs.delete(key);
      return;
    }
    const waiting = taskListId ? store.getCards().find((card) => card.taskListId === taskListId) : undefined;
    const result: CanvasItem = waiting ? { ...incoming, id: waiting.id } : incoming;
    const owningProjectId = text(result.projectId) ?? openProjectId;

    const keys = jobKeys(owningProjectId, text(result.id), taskListId);
    if (keys.some((key) => runningJobs.has(key))) {
      // Progress, status and the result only complete the job's card, on the canvas and in the undo and redo
      // snapshots that hold it: an undo of an edit made meanwhile neither shows it generating again nor drops its
      // video, and a card the creator deleted stays deleted.
      store.changeCards(mergeVideoResult(result, taskListId, false), { rewriteHistory: true });
    } else {
      store.changeCards(mergeVideoResult(result, taskListId), { history: true });
    }

    const finished = result.generating === false;
    for (const key of keys) {
      if (finished) runningJobs.delete(key);
      else runningJobs.add(key);
    }
    // A video whose save already answered that its address holds nothing is no success: it is neither saved again
    // nor placed on the timeline, until the task list fetches it.
    const succeeded = finished && !isInterruptedResult(result) && !result.error && !isUnsavedVideoResult(result);
    const videoUrl = text(result.videoUrl);
    const cardId = text(result.id);
    if (succeeded && cardId && videoUrl) store.requestFocus(cardId);

    // The record this result is told in: the job's own, else the one written below.
    let recordId = taskListId;
    if (succeeded && cardId && videoUrl) {
      startVideoSave(result, cardId, taskListId, videoUrl, owningProjectId as string, openProjectId, (error) => {
        if (saysAddressGone(error)) leaveUnsaved(knownCard(result, cardId, taskListId), taskListId, videoUrl, error, recordId);
      });
    }

    // An older document's shot ids are numbers, the first of them 0: that is a shot too.
    if (succeeded && cardId && videoUrl && sceneIdText(result.sceneId) !== '' && takesStepVideos(store.getTimeline())) {
      void insertStepVideo(result, cardId, owningProjectId);
    }

    if (finished && !taskListId) {
      recordId = recordIdOf(deps.addTask(videoResultTaskRecord(result, openProjectId)));
      deps.reloadTasks();
    }
  }

  return {
    handleVideoGenerated,
    saveFoundVideo,
    recordFoundCard,
    /** The running or finished save of a card's remote video (of the open project unless named), if one was started. */
    pendingVideoSave: (cardId: string, projectId: string | null = store.currentProjectId()) => pendingVideoSaves.get(projectScopedKey(projectId, cardId)),
    /** The local address of the open project's card's saved video, waiting for a save that is still running. */
    async resolveLocalVideoUrl(card: { id?: unknown }): Promise<string | null> {
      const pending = typeof card.id === 'string' ? pendingVideoSaves.get(projectScopedKey(store.currentProjectId(), card.id)) : undefined;
      return (pending ? await pending : null)?.url ?? null;
    },
  };
}

export type VideoResultRoute = ReturnType<typeof createVideoResultRoute>;
