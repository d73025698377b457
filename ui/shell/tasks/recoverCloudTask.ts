// Re-fetching a cloud task's result from a task card: the task is looked up again (never submitted again), a found
// image, video or song is saved into the project and handed to the canvas, and every step is written into the record.
import { lookupFields, type FetchCloudGenerationResult } from './cloudTaskLookup';
import { cloudQueryToRecordPatch, cloudTaskIdOf, type RecoveredSaveOptions, type SavedRecoveredResult } from './cloudRecovery';
import { recordFirstInput } from './recordInputs';
import { taskBridge } from './taskBridge';
import { taskCategoryOf } from './taskCategories';
import type { TaskRecord, TaskRecordPatch } from './types';
import { sheetPromptLayout } from '../../pipeline/promptBuilders';
import type { AssetImage } from '../../pipeline/types';
import { fileTitle, newAssetImageId } from '../../wizard/assets/assetImage';
import { findAudioResult, findAudioResults, resolveUrlAgainstBase, type AudioResult } from '../../generators/musicResponses';
import { isRecord } from '../../lib/isRecord';
import { normalizeBaseURL } from '../cloud/cloudBase';
import { MUSIC_TEXT, moreSongsOf, musicCardId, saveFurtherSongs, unsavedSongsNote, type MoreSong } from '../../generators/music/musicGeneration';

export const NOT_SIGNED_IN = '请先登录 Vexo Cloud 后再重新获取';
export const OPEN_OWNING_PROJECT = '请先打开该任务所属的项目，再重新获取结果';
export const OWNING_PROJECT_GONE = '该任务所属的项目已不存在（可能已被删除，或其文件夹已被移走），找回的结果无法保存到项目';

/** The card handed to the canvas for a result found again. */
export interface RecoveredCanvasItem {
  id: string;
  type: 'image' | 'video' | 'audio';
  title: string;
  prompt: string;
  fullPrompt: string;
  model?: string;
  provider?: string;
  duration?: number;
  projectId: string | null;
  episodeId: string | null;
  sceneId: string | null;
  storyboardVideoJobId: string | null;
  storyboardVideoBatchId: string | null;
  inputImage: string | null;
  sourceShotIds: string[];
  taskListId: string;
  generating: false;
  status: 'success';
  progress: 100;
  progressMsg: string;
  taskId: string | null;
  cloudTaskId: string | null;
  videoUrl?: string;
  videoPath?: string | null;
  imageUrl?: string;
  imagePath?: string | null;
  /** A song found again: the card of its music generation, as a finished generation leaves it. */
  audioUrl?: string;
  audioPath?: string | null;
  url?: string;
  name?: string;
  source?: string;
  /** A narrative grid sheet found again: the sheet its shot takes, in the record's episode. Not kept on the card. */
  recoveredGridSheet?: RecoveredGridSheet;
  /** An asset sheet found again: the asset it was drawn for and the picture it takes there. Not kept on the card. */
  recoveredAssetImage?: RecoveredAssetImage;
}

/** An asset's sheet found again: the record its generation would have written into the asset. */
export interface RecoveredAssetImage {
  assetId: string;
  /** The type whose picture the generation drew, so that the sheet lands there if the asset's type changed since. */
  assetType: string | null;
  image: AssetImage;
}

/** A grid sheet found again and the shot it belongs to. */
export interface RecoveredGridSheet {
  shotId: string;
  sheet: {
    id: string;
    imageUrl: string;
    imagePath: string | null;
    rows?: number;
    cols?: number;
    prompt: string;
    model: string;
    createdAt: string;
  };
}

export interface RecoverCloudTaskDeps {
  /** The whole settings object (its member `cloud` is the stored cloud session). */
  readSettings: () => Promise<unknown>;
  fetchCloudGenerationResult: FetchCloudGenerationResult;
  saveRecoveredResult: (record: TaskRecord, url: string, options?: RecoveredSaveOptions) => Promise<SavedRecoveredResult>;
  /** Lays a patch over the stored record (normalised) and saves the list. */
  patchRecord: (taskId: string, patch: TaskRecordPatch) => void;
  onRecoveredMedia?: (item: RecoveredCanvasItem) => void;
  /** The record as stored now (its own run may have finished it while the lookup was on its way). */
  currentRecord?: (taskId: string) => TaskRecord | undefined;
  /** The id of the project open now (null when none is): the creator may open another while the lookup runs. */
  openProjectId?: () => string | null;
  now?: () => Date;
}

function cloudOf(settings: unknown): Record<string, unknown> | null {
  const cloud = typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>).cloud : null;
  return typeof cloud === 'object' && cloud !== null ? (cloud as Record<string, unknown>) : null;
}

function hasToken(cloud: Record<string, unknown> | null): boolean {
  return typeof cloud?.token === 'string' && cloud.token.trim() !== '';
}

function orNull<T>(value: T | undefined | null | ''): T | null {
  return value === undefined || value === null || value === '' ? null : value;
}

/**
 * True when a found result could not reach its project: the record names a project that is not the open one. The
 * root drops cards of other projects, so an image found now would be saved and marked found but reach no shot.
 * A video is left out: its waiting card in its own project takes the found video from the record when that project
 * opens.
 */
export function belongsToClosedProject(record: TaskRecord, openProjectId: string | null): boolean {
  if (taskCategoryOf(record) === 'video') return false;
  return typeof record.projectId === 'string' && record.projectId !== '' && record.projectId !== openProjectId;
}

/**
 * True when the record names a project other than the open one that the host no longer has (deleted, or its folder
 * gone): a found result could be saved nowhere. Without the bridge, or when the host cannot tell, it is not taken as
 * gone.
 */
export async function owningProjectGone(record: TaskRecord, openProjectId: string | null): Promise<boolean> {
  const projectId = typeof record.projectId === 'string' ? record.projectId.trim() : '';
  if (projectId === '' || projectId === openProjectId) return false;
  const getProjectInfo = taskBridge()?.getProjectInfo;
  if (typeof getProjectInfo !== 'function') return false;
  try {
    return (await getProjectInfo(projectId)) === null;
  } catch (error) {
    console.warn('[TaskList] 无法确认任务所属的项目:', projectId, error instanceof Error ? error.message : String(error));
    return false;
  }
}

/** The sheet a grid record found again gives its shot, sized by the layout its prompt asked for. */
function recoveredGridSheet(record: TaskRecord, saved: SavedRecoveredResult, at: Date): RecoveredGridSheet | undefined {
  const shotId = typeof record.sceneId === 'string' ? record.sceneId : '';
  if (record.type !== 'storyboardGridImage' || shotId === '') return undefined;
  const prompt = record.fullPrompt || record.prompt || '';
  const layout = sheetPromptLayout(prompt);
  const size = layout ?? {};
  const sizeText = layout ? `${layout.cols}x${layout.rows}` : '?x?';
  return {
    shotId,
    sheet: {
      id: `grid-${shotId}-${sizeText}-${at.getTime()}`,
      imageUrl: saved.url,
      imagePath: saved.path,
      ...size,
      prompt,
      model: record.model || '',
      createdAt: at.toISOString(),
    },
  };
}

/**
 * The picture an asset sheet's record found again gives its asset: a fresh generated record, as the generation writes
 * one once its file is saved. A record written before the asset was named on it has nowhere to go.
 */
function recoveredAssetImage(
  record: TaskRecord,
  saved: SavedRecoveredResult,
  found: string,
  taskId: string | null,
  at: Date,
): RecoveredAssetImage | undefined {
  const assetId = typeof record.assetId === 'string' ? record.assetId : '';
  if (record.type !== 'assetImage' || assetId === '') return undefined;
  const image: AssetImage = {
    imageUrl: saved.url,
    ...(saved.path ? { imagePath: saved.path, title: fileTitle(saved.path) } : {}),
    ...(found !== saved.url && !found.startsWith('data:') ? { remoteImageUrl: found } : {}),
    imageId: newAssetImageId(assetId, at.getTime()),
    ...(taskId ? { taskId } : {}),
    source: 'generated',
    ...(typeof record.assetSourceSpec === 'string' ? { sourceSpec: record.assetSourceSpec } : {}),
    generating: false,
    error: null,
  };
  return { assetId, assetType: typeof record.assetType === 'string' ? record.assetType : null, image };
}

/** The kind of a record's cloud task and the word its titles use. */
function kindOf(record: TaskRecord): { kind: 'IMAGE' | 'VIDEO' | 'MUSIC'; word: string } {
  const category = taskCategoryOf(record);
  if (category === 'video') return { kind: 'VIDEO', word: '视频' };
  if (category === 'audio') return { kind: 'MUSIC', word: '音乐' };
  return { kind: 'IMAGE', word: '图片' };
}

/**
 * The song's title and length as the cloud task names them: on the task itself, else on the record that holds its
 * audio (the cloud may nest the song in `output`, `result` or `data`). The title defaults as the music generation's does.
 */
function songOf(task: unknown): { title: string; duration: number | undefined } {
  const holders = [task, findAudioResult(task)].flatMap((record) =>
    isRecord(record) ? [record, record.output, record.result, record.data].filter(isRecord) : [],
  );
  const title = holders.map((record) => record.title).find((value): value is string => typeof value === 'string' && value.trim() !== '');
  const duration = holders.map((record) => record.duration).find((value): value is number => typeof value === 'number' && Number.isFinite(value));
  return { title: title?.trim() ?? MUSIC_TEXT.defaultTitle, duration };
}

/**
 * The finished songs of a music task's lookup, read as the task's own run reads a status answer, so a re-fetch finds
 * the same songs in the same order: a song nested in the task (a list of clips) counts as found too. A failed task
 * gives none.
 */
function lookedUpSongs(lookup: Awaited<ReturnType<FetchCloudGenerationResult>>): AudioResult[] {
  const answer = lookupFields(lookup);
  if (!('task' in lookup) || !(answer.success || (answer.pending && !answer.notFound))) return [];
  return findAudioResults(lookup.task);
}

/**
 * How a re-fetch ended: `projectClosed` when a result was found but the record's project was no longer open to take
 * it, so the record was left waiting for a re-fetch from that project.
 */
export type RecoverOutcome = 'done' | 'projectClosed';

/** Runs one re-fetch; failures are written into the record and never raised. */
export async function recoverCloudTask(record: TaskRecord, deps: RecoverCloudTaskDeps): Promise<RecoverOutcome> {
  const now = deps.now ?? (() => new Date());
  const { kind, word: kindWord } = kindOf(record);
  const isVideo = kind === 'VIDEO';
  const isMusic = kind === 'MUSIC';
  deps.patchRecord(record.id, { progressMsg: '正在从云端重新获取结果...', hint: null });
  try {
    const settings = await deps.readSettings();
    const cloud = cloudOf(settings);
    if (!hasToken(cloud)) throw new Error(NOT_SIGNED_IN);

    const lookup = await deps.fetchCloudGenerationResult(
      { cloud },
      {
        taskId: cloudTaskIdOf(record),
        clientRequestId: typeof record.clientRequestId === 'string' ? record.clientRequestId.trim() : '',
        kind,
      },
    );
    const answer = lookupFields(lookup);
    const songs = isMusic ? lookedUpSongs(lookup) : [];
    const resultUrl = songs[0]?.audioUrl || (answer.success ? answer.url : '') || '';
    if (!resultUrl) {
      const title = `${kindWord}${answer.notFound ? '结果待确认' : answer.pending ? '生成中' : '生成失败'}`;
      // The ids and progress the answer does not bring are kept as the record holds them now: its run may have
      // learnt the cloud task's id (its submission answered) while the lookup was on its way.
      const current = deps.currentRecord?.(record.id) ?? record;
      deps.patchRecord(record.id, { ...cloudQueryToRecordPatch(current, lookup, now()), title });
      return 'done';
    }

    // The task's own run found and saved the result while the lookup was on its way: it is not saved a second time.
    if (deps.currentRecord?.(record.id)?.status === 'success') {
      console.info('[TaskList] 任务已完成，重新获取的结果不再重复保存:', record.id);
      return 'done';
    }
    // A song's address may be relative to the cloud the lookup asked: the session's, else the build's.
    const base = normalizeBaseURL(cloud?.baseURL);
    const found = isMusic ? resolveUrlAgainstBase(resultUrl, base) : resultUrl;
    const saved = await deps.saveRecoveredResult(record, found);
    // Every further song of the answer is paid for too: each is saved as the task's run saves it, named by its place
    // in the answer, so a second re-fetch (or the run) finds its file rather than making another.
    const moreSongs: MoreSong[] = isMusic ? moreSongsOf(record.id, songs.slice(1), base) : [];
    const unsaved = await saveFurtherSongs(
      moreSongs,
      async (song, songPosition) => {
        const file = await deps.saveRecoveredResult(record, song.remoteAudioUrl, { songPosition });
        return { url: file.url, audioPath: file.path ?? '' };
      },
      () => undefined,
    );
    // Another project was opened while the result was looked up and saved: the root would drop the card, and a record
    // marked found could not be fetched again for its shot. The saved file stays in its project, where the next
    // re-fetch of the same task finds it again.
    if (deps.openProjectId && belongsToClosedProject(record, deps.openProjectId())) {
      console.info('[TaskList] 任务所属的项目已不再打开，重新获取的结果暂不交付:', record.id);
      deps.patchRecord(record.id, { progressMsg: record.progressMsg, hint: record.hint });
      return 'projectClosed';
    }
    const foundAt = now();
    const at = foundAt.toISOString();
    const held = deps.currentRecord?.(record.id) ?? record;
    const taskId = answer.taskId || held.taskId || null;
    const cloudTaskId = answer.taskId || held.cloudTaskId || null;
    const song = isMusic ? songOf('task' in lookup ? lookup.task : null) : null;
    const media = isMusic
      ? { audioUrl: saved.url, audioPath: saved.path }
      : isVideo
        ? { videoUrl: saved.url, videoPath: saved.path }
        : { imageUrl: saved.url, imagePath: saved.path };
    deps.patchRecord(record.id, {
      status: 'success',
      title: `${kindWord}结果已找回`,
      progress: 100,
      progressMsg: `${saved.path ? '已从云端找回并保存到项目' : '已从云端找回结果'}${unsaved.length > 0 ? `；${unsavedSongsNote(unsaved)}` : ''}`,
      result: saved.url,
      error: null,
      rawError: null,
      errorType: null,
      hint: null,
      taskId,
      cloudTaskId,
      recoveredAt: at,
      cloudQueriedAt: at,
      cloudStatus: answer.status || 'success',
      ...(media as TaskRecordPatch),
      ...(song ? { name: song.title, remoteAudioUrl: found, generationComplete: true, duration: song.duration ?? record.duration } : {}),
      ...(moreSongs.length > 0 ? { moreSongs: moreSongs.map((entry) => ({ ...entry })) } : {}),
    });

    const prompt = record.fullPrompt || record.prompt || '';
    const item: RecoveredCanvasItem = {
      // A song completes the card of its own music generation, as its run would have left it.
      id:
        record.canvasItemId ||
        (song
          ? musicCardId(record.id)
          : isVideo && record.storyboardVideoJobId
            ? `storyboard-video-${record.storyboardVideoJobId}`
            : `recovered-${record.id}`),
      type: song ? 'audio' : isVideo ? 'video' : 'image',
      title: song ? song.title : isVideo ? '找回的视频' : '找回的图片',
      prompt,
      fullPrompt: prompt,
      model: record.model,
      provider: record.provider,
      duration: song?.duration ?? record.duration,
      projectId: orNull(record.projectId),
      episodeId: orNull(record.episodeId),
      // A narrative grid sheet names its shot, but it is not the shot's first frame: the canvas must not take it as one.
      sceneId: record.type === 'storyboardGridImage' ? null : orNull(record.sceneId),
      storyboardVideoJobId: orNull(record.storyboardVideoJobId),
      storyboardVideoBatchId: orNull(record.storyboardVideoBatchId),
      inputImage: recordFirstInput(record, 'image'),
      sourceShotIds: Array.isArray(record.sourceShotIds) ? record.sourceShotIds : [],
      taskListId: record.id,
      generating: false,
      status: 'success',
      progress: 100,
      progressMsg: '已从云端找回',
      taskId,
      cloudTaskId,
      ...media,
      ...(song ? { name: song.title, url: saved.url, source: 'music-generation' } : {}),
      recoveredGridSheet: recoveredGridSheet(record, saved, foundAt),
      recoveredAssetImage: recoveredAssetImage(record, saved, found, taskId, foundAt),
    };
    deps.onRecoveredMedia?.(item);
    // Each further song saved goes on a card of its own beside the first, under the id its run would have given it.
    for (const further of moreSongs) {
      if (!further.audioUrl) continue;
      deps.onRecoveredMedia?.({
        ...item,
        id: further.cardId,
        title: further.name,
        name: further.name,
        duration: typeof further.duration === 'number' && Number.isFinite(further.duration) ? further.duration : undefined,
        audioUrl: further.audioUrl,
        audioPath: further.audioPath || null,
        url: further.audioUrl,
      });
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    deps.patchRecord(record.id, { progressMsg: '重新获取失败', error: message || '重新获取失败' });
  }
  return 'done';
}
