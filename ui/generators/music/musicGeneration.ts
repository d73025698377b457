// One music generation, from the submission to the saved file: the task record and the canvas card follow every
// step, the cloud service or the creator's own music API (through the host's relay) takes the task, the panel polls
// until an audio URL appears, and the audio is stored in the project. The services are handed in, so the run is
// tested without a window; the music API key only ever goes into the relay request's header.
import type { HttpProxyResult, HttpRequestOptions } from '../../../host/bridge/api';
import type { CanvasItem } from '../../canvas/model';
import { leadingCodePoints } from '../../pipeline/textLimits';
import type { CloudConfigLike, CloudRecord } from '../../shell/cloud/types';
import { isRecord } from '../../shell/cloud/types';
import { pastedKey } from '../../lib/pastedText';
import { isCloudModel, modelDisplayName, modelRuntimeId, taskRecordProvider, type ModelConfig } from '../../shell/models';
import type { TaskRecord } from '../../shell/tasks/types';
import { saveTaskKeys, songTaskKeys } from '../../shell/tasks/cloudRecovery';
import { PROJECT_ASSETS_UPDATED_EVENT, type AudioSaveAnswer } from '../../wizard/voice/narrationAudio';
import { appendUrlPath } from '../../ai/providers/routes';
import { findAudioResults, readMusicTaskError, readMusicTaskId, readUnlistedMusicFailure, resolveUrlAgainstBase, type AudioResult } from '../musicResponses';
import { raisedMessage } from '../../lib/errorText';
import { isRetryableCloudError, isThrottledAnswer, serverErrorStreak } from '../../shell/cloud/retryable';
import { UNRECOGNIZED_ANSWER } from '../../shell/cloud/cloudApi';
import { normalizeBaseURL } from '../../shell/cloud/cloudBase';
import { cloudTaskRecordOf, namesOtherTask, TASK_MISMATCH } from '../../shell/cloud/taskLookup';
import { hasVisibleText } from '../../lib/blankText';

export { PROJECT_ASSETS_UPDATED_EVENT };

export const MUSIC_SUBMIT_PATH = '/api/generations/music';
export const MUSIC_POLL_INTERVAL_MS = 3000;
export const MUSIC_POLL_ROUNDS = 90;

export const MUSIC_TEXT = {
  noModel: '请先在“设置 → 模型配置”中配置或同步音乐模型。',
  submitting: '正在提交音乐生成任务…',
  submittingStep: '正在提交音乐生成任务',
  runningTitle: '音乐生成中',
  submitted: '音乐任务已提交',
  polling: '音乐生成中，通常需要 1–3 分钟…',
  pollingStep: '音乐生成中...',
  cloudMissingRoute: 'Vexo Cloud 尚未部署音乐生成路由，请先在云端实现 POST /api/generations/music',
  cloudSubmitFailed: '云端音乐任务提交失败',
  ownMissingAccess: '当前音乐模型缺少 Base URL 或 API Key',
  ownSubmitFailed: '音乐任务提交失败',
  ownFetchFailed: '查询音乐任务失败',
  timeout: '音乐生成超时，请稍后重试',
  saving: '正在保存音乐到项目…',
  savingStep: '正在保存音乐到项目',
  saveFailed: '音乐保存失败',
  downloadFailed: '下载失败',
  defaultTitle: 'AI 背景音乐',
  doneTitle: '音乐生成完成',
  doneStep: '音乐已生成并保存到项目',
  done: '音乐已生成并保存到项目，可拖入时间轴。',
  pendingSaveTitle: '音乐待保存',
  failed: '音乐生成失败',
  failedTitle: '音乐生成失败',
  connectionLost: '无法连接云端或连接已中断，音乐生成未完成。请检查网络后重试。',
} as const;

export type MusicStatusState = 'idle' | 'submitting' | 'polling' | 'saving' | 'success' | 'error';

export interface MusicStatus {
  state: MusicStatusState;
  message: string;
}

export const BUSY_STATES: ReadonlySet<MusicStatusState> = new Set(['submitting', 'polling', 'saving']);

/** Fields of the task record and the card; null clears one. */
export type MusicPatch = Record<string, unknown>;

export interface MusicServices {
  readConfig(): Promise<Record<string, unknown> | null>;
  listModels(config: unknown): ModelConfig[];
  cloudRequest(config: CloudConfigLike, path: string, options: { method: string; body?: unknown }): Promise<CloudRecord>;
  httpRequest(request: HttpRequestOptions): Promise<HttpProxyResult>;
  /**
   * Saves a song into the project. `taskKeys` name the generation task and the song's place in its answer: the host
   * answers a second save of the same song (a 重新获取 of its record) with the file the first one made.
   */
  downloadAudio(request: { audioUrl: string; projectId: string; fileName: string; taskKeys?: string[] }): Promise<AudioSaveAnswer>;
  addTaskRecord(fields: Partial<TaskRecord>): TaskRecord;
  /** The patch may clear a field with null. */
  updateTaskRecord(id: string, patch: MusicPatch): unknown;
  onAudioGenerated(card: CanvasItem): void;
  setStatus(status: MusicStatus): void;
  announceAssets(projectId: string): void;
  sleep(ms: number): Promise<void>;
  now(): number;
}

export interface MusicRequest {
  prompt: string;
  instrumental: boolean;
  projectId: string | null;
  /** The runtime id of the chosen model; the first listed model stands in when it is gone. */
  modelId: string;
}

/**
 * The failure as the creator reads it. A connection that was refused, cut or went silent comes in the network
 * library's own English words ("other side closed"): it is named in Chinese instead; every other message stays.
 */
function shownFailure(error: unknown): string {
  const message = raisedMessage(error);
  const status = Number((error as { status?: unknown } | null)?.status);
  const answered = Number.isFinite(status) && status !== 0;
  if (!answered && isRetryableCloudError(error) && !/[\u4e00-\u9fff]/.test(message)) return MUSIC_TEXT.connectionLost;
  return message || MUSIC_TEXT.failed;
}

/**
 * A failure of one status query that may pass by itself: a gateway or connection failure, any 5xx answer, or an
 * answer whose body could not be read. A refusal of the task (a 4xx) or a failed task is a definite answer.
 */
function passingPollFailure(error: unknown): boolean {
  if (isRetryableCloudError(error)) return true;
  const status = Number((error as { status?: unknown } | null)?.status);
  return status >= 500 || raisedMessage(error) === UNRECOGNIZED_ANSWER;
}

/** The save step of a finished generation, kept so that a failed save can run again without a new task. */
export type MusicSaveStep = () => Promise<void>;

export interface MusicOutcome {
  /** The save step when the audio was generated but not stored; null otherwise. */
  retrySave: MusicSaveStep | null;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function own(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

/** The cloud's message of a missing route becomes the deployment notice; other errors pass unchanged. */
export function cloudSubmitError(error: unknown): unknown {
  const message = raisedMessage(error);
  return /404|not found/i.test(message) ? new Error(MUSIC_TEXT.cloudMissingRoute) : error;
}

/** What one status query tells: the task's failure (the empty text while none), or its finished songs. */
interface PollReading {
  failure: string;
  /** The finished songs, the first one first; empty while none is ready. */
  audios: AudioResult[];
}

/**
 * Reads the records of one answer in turn, the first that tells a failure or holds songs giving the reading. When
 * none does, a failure in other words than the usual ones, or an error beside no word of a task under way, still
 * ends the wait with the service's reason rather than a time-out minutes later.
 */
function readPollAnswer(...records: unknown[]): PollReading {
  for (const record of records) {
    const reading = { failure: readMusicTaskError(record), audios: findAudioResults(record) };
    if (reading.failure || reading.audios.length > 0) return reading;
  }
  return { failure: readUnlistedMusicFailure(records), audios: [] };
}

/** A cloud task query holds the task record under `task` or `data.task`, as for every other kind; an answer with
 * the task's fields at the top is still read as a whole. An answer whose record names another task (a cached or
 * crossed answer) tells nothing of this one: taken, another job's song would be saved as this one's, or its failure
 * end this paid task. It is looked past like a failed query, and the next round asks again. */
function readCloudPollAnswer(answer: CloudRecord, taskId: string): PollReading {
  const record = cloudTaskRecordOf(answer);
  if (namesOtherTask(record, taskId)) {
    console.warn(`[MusicGen] ${TASK_MISMATCH}，稍后继续查询：${taskId}`);
    return { failure: '', audios: [] };
  }
  return readPollAnswer(record, answer);
}

interface Route {
  cloud: boolean;
  /** The base that relative audio URLs resolve against. */
  base: string;
  /** The client request id the submission will carry; null when the route sends none. */
  clientRequestId: string | null;
  submit(): Promise<{ taskId: string; audios: AudioResult[]; clientRequestId: string | null }>;
  poll(taskId: string): Promise<PollReading>;
}

function cloudRoute(model: ModelConfig, config: unknown, request: MusicRequest, services: MusicServices): Route {
  const settingsCloud = own(config, 'cloud');
  // Without an address of its own the session goes to the build's cloud, and relative audio URLs resolve there too.
  const baseURL = normalizeBaseURL(trimmed(model.cloudBaseURL) || trimmed(own(settingsCloud, 'baseURL')));
  const token = trimmed(model.cloudToken) || trimmed(own(settingsCloud, 'token'));
  const session: CloudConfigLike = { cloud: { baseURL, token } };
  const clientRequestId = `music-${services.now()}`;
  return {
    cloud: true,
    base: baseURL,
    clientRequestId,
    async submit() {
      let answer: CloudRecord;
      try {
        answer = await services.cloudRequest(session, MUSIC_SUBMIT_PATH, {
          method: 'POST',
          body: {
            modelId: trimmed(model.cloudModelId) || trimmed(model.modelName),
            prompt: request.prompt,
            description: request.prompt,
            instrumental: request.instrumental,
            makeInstrumental: request.instrumental,
            make_instrumental: request.instrumental,
            clientRequestId,
          },
        });
      } catch (error) {
        throw cloudSubmitError(error);
      }
      const taskId = readMusicTaskId(answer);
      const failure = readMusicTaskError(answer);
      if (failure) throw new Error(failure);
      const audios = findAudioResults(answer);
      if (!taskId && audios.length === 0) throw new Error(trimmed(answer.message) || MUSIC_TEXT.cloudSubmitFailed);
      return { taskId, audios, clientRequestId };
    },
    poll: async (taskId) => readCloudPollAnswer(await services.cloudRequest(session, `/api/generations/${encodeURIComponent(taskId)}`, { method: 'GET' }), taskId),
  };
}

function relayData(answer: HttpProxyResult): unknown {
  return answer.data ?? answer.text;
}

function ownRoute(model: ModelConfig, request: MusicRequest, services: MusicServices): Route {
  const base = trimmed(model.baseURL).replace(/\/+$/, '');
  const apiKey = pastedKey(model.apiKey);
  if (!base || !apiKey) throw new Error(MUSIC_TEXT.ownMissingAccess);
  const authorization = `Bearer ${apiKey}`;
  return {
    cloud: false,
    base,
    clientRequestId: null,
    async submit() {
      const answer = await services.httpRequest({
        url: appendUrlPath(base, '/suno/submit/music'),
        method: 'POST',
        headers: { Authorization: authorization, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({
          gpt_description_prompt: request.prompt,
          make_instrumental: request.instrumental,
          mv: trimmed(model.modelName) || 'chirp-v4',
          prompt: '',
        }),
      });
      const data = relayData(answer);
      const taskId = readMusicTaskId(data);
      const failure = readMusicTaskError(data);
      if (failure) throw new Error(failure);
      if (!answer.ok || !taskId) {
        throw new Error(trimmed(own(own(data, 'error'), 'message')) || trimmed(own(data, 'message')) || trimmed(answer.error) || MUSIC_TEXT.ownSubmitFailed);
      }
      return { taskId, audios: [], clientRequestId: null };
    },
    async poll(taskId) {
      const answer = await services.httpRequest({
        url: appendUrlPath(base, `/suno/fetch/${encodeURIComponent(taskId)}`),
        method: 'GET',
        headers: { Authorization: authorization, Accept: 'application/json' },
      });
      const data = relayData(answer);
      if (!answer.ok) {
        // The relay's status and code go with the error, so that a gateway or connection failure costs one round.
        const error = new Error(trimmed(own(own(data, 'error'), 'message')) || trimmed(answer.error) || MUSIC_TEXT.ownFetchFailed);
        throw Object.assign(error, { status: answer.status, code: answer.code });
      }
      return readPollAnswer(data);
    },
  };
}

/** The id of the canvas card of the music generation whose task record has the id `recordId`. */
export function musicCardId(recordId: string): string {
  return `music-${recordId}`;
}

/**
 * A further song of one generation (a paid request often answers two), kept in the task record under `moreSongs`:
 * its own card, the remote audio and, once saved, the stored file, or why it could not be saved.
 */
export interface MoreSong {
  cardId: string;
  name: string;
  remoteAudioUrl: string;
  duration: unknown;
  audioUrl?: string;
  audioPath?: string;
  error?: string;
}

/** The further songs of one answer (all but its first), as the task record keeps them, each on a card of its own. */
export function moreSongsOf(recordId: string, others: readonly AudioResult[], base: string): MoreSong[] {
  return others.map((song, index) => ({
    cardId: `${musicCardId(recordId)}-${index + 2}`,
    name: trimmed(song.title) || MUSIC_TEXT.defaultTitle,
    remoteAudioUrl: resolveUrlAgainstBase(song.audioUrl, base),
    duration: song.duration,
  }));
}

/** A saved song's file: its local address and stored path. */
export interface SavedSong {
  url: string;
  audioPath: string;
}

/**
 * Saves each further song of a task into the project, in turn: `save` is given the song and its place in the answer
 * (2 for the second song, the place its save names it by), `onSaved` hears of each stored one. A song that cannot be
 * saved keeps its remote audio and the reason in its entry. Answers the songs left unsaved.
 */
export async function saveFurtherSongs(
  songs: MoreSong[],
  save: (song: MoreSong, position: number) => Promise<SavedSong>,
  onSaved: (song: MoreSong, file: SavedSong) => void,
): Promise<MoreSong[]> {
  for (const [index, song] of songs.entries()) {
    try {
      const file = await save(song, index + 2);
      song.audioUrl = file.url;
      song.audioPath = file.audioPath;
      delete song.error;
      onSaved(song, file);
    } catch (error) {
      song.error = raisedMessage(error) || MUSIC_TEXT.downloadFailed;
      console.warn(`[MusicGen] 音乐“${song.name}”保存失败：${song.error}`);
    }
  }
  return songs.filter((song) => song.error);
}

/** The words telling that some further songs could not be saved; the empty text when all were. */
export function unsavedSongsNote(unsaved: readonly MoreSong[]): string {
  return unsaved.length > 0 ? `另有 ${unsaved.length} 首保存失败：${unsaved[0].error}` : '';
}

function recordText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A music card still generating, brought up to date with its task record (the generation may have ended while its
 * project was not open, and the card it sent then went nowhere): a success with a saved audio gives the finished
 * card, a failure the failed card with the record's error, an interruption the interrupted card. A failed card
 * takes a success too: its save may have been retried while another project was open. A record still running, or of
 * another card, leaves the card as it is, the same object.
 */
export function musicCardFromRecord(card: CanvasItem, record: TaskRecord | undefined): CanvasItem {
  if (!record || card.type !== 'audio' || card.id !== musicCardId(record.id)) return card;
  if (card.generating !== true && !(card.status === 'failed' && record.status === 'success')) return card;
  if (recordText(record.projectId) && recordText(card.projectId) && record.projectId !== card.projectId) return card;
  const ended = { ...card, generating: false, focusOnCreate: false } as CanvasItem;
  if (record.status === 'success') {
    const url = recordText(record.audioUrl) || recordText(record.result);
    if (!url) return card;
    const name = recordText(record.name) || recordText(card.name) || MUSIC_TEXT.defaultTitle;
    const finished: MusicPatch = {
      ...ended,
      audioUrl: url,
      url,
      audioPath: recordText(record.audioPath),
      name,
      title: recordText(record.title) || MUSIC_TEXT.doneTitle,
      status: 'success',
      progress: 100,
      progressMsg: MUSIC_TEXT.doneStep,
      result: url,
      error: null,
    };
    if (record.duration !== undefined && record.duration !== null) finished.duration = record.duration;
    for (const field of ['taskId', 'cloudTaskId', 'clientRequestId'] as const) {
      if (recordText(record[field])) finished[field] = record[field];
    }
    return finished as unknown as CanvasItem;
  }
  if (record.status === 'canceled') {
    // The generation was cut off (the page that polled it was reloaded or closed): nothing will finish this card.
    return {
      ...ended,
      status: 'canceled',
      title: recordText(record.title) || MUSIC_TEXT.failedTitle,
      progressMsg: recordText(record.progressMsg) || MUSIC_TEXT.failed,
      error: recordText(record.progressMsg) || recordText(record.error) || MUSIC_TEXT.failed,
    } as CanvasItem;
  }
  if (record.status === 'failed') {
    return {
      ...ended,
      status: 'failed',
      title: recordText(record.title) || MUSIC_TEXT.failedTitle,
      progressMsg: MUSIC_TEXT.failed,
      error: recordText(record.error) || MUSIC_TEXT.failed,
    } as CanvasItem;
  }
  return card;
}

/** The job a further song belongs to, as its card names it. */
interface SongJob {
  prompt: string;
  projectId: unknown;
  taskId: unknown;
  cloudTaskId: unknown;
}

/**
 * The finished card of a further song saved into the project: the same card whether the song is saved while its
 * project is open or found in the task record when the project opens again.
 */
function furtherSongCard(song: Pick<MoreSong, 'cardId' | 'name' | 'duration'>, file: { url: string; audioPath: string }, job: SongJob): CanvasItem {
  const card: MusicPatch = {
    id: song.cardId,
    type: 'audio',
    audioUrl: file.url,
    url: file.url,
    audioPath: file.audioPath,
    name: song.name || MUSIC_TEXT.defaultTitle,
    title: MUSIC_TEXT.doneTitle,
    prompt: job.prompt,
    projectId: job.projectId,
    source: 'music-generation',
    generating: false,
    focusOnCreate: false,
    status: 'success',
    progress: 100,
    progressMsg: MUSIC_TEXT.doneStep,
    result: file.url,
    error: null,
  };
  if (song.duration !== undefined && song.duration !== null) card.duration = song.duration;
  for (const [field, value] of [['taskId', job.taskId], ['cloudTaskId', job.cloudTaskId]] as const) {
    if (recordText(value)) card[field] = value;
  }
  return card as unknown as CanvasItem;
}

/**
 * The cards of the further songs a music task record holds as saved, for the card of its first song that
 * `musicCardFromRecord` has just finished: songs saved while their project was not open sent their cards nowhere.
 * Songs without a stored file, and cards already on the canvas (`present`), give none.
 */
export function moreSongCardsFromRecord(record: TaskRecord | undefined, present: ReadonlySet<string>): CanvasItem[] {
  if (!record || record.status !== 'success' || !Array.isArray(record.moreSongs)) return [];
  const job: SongJob = {
    prompt: recordText(record.fullPrompt) || recordText(record.prompt),
    projectId: record.projectId,
    taskId: record.taskId,
    cloudTaskId: record.cloudTaskId,
  };
  const cards: CanvasItem[] = [];
  for (const song of record.moreSongs as unknown[]) {
    if (!isRecord(song)) continue;
    const cardId = recordText(song.cardId);
    const url = recordText(song.audioUrl);
    if (!cardId || !url || present.has(cardId)) continue;
    cards.push(furtherSongCard({ cardId, name: recordText(song.name), duration: song.duration }, { url, audioPath: recordText(song.audioPath) }, job));
  }
  return cards;
}

/** Runs one generation; every failure ends in the status, the task record and the card. */
export async function generateMusic(request: MusicRequest, services: MusicServices): Promise<MusicOutcome> {
  const prompt = request.prompt.trim();
  const projectId = request.projectId;
  if (!hasVisibleText(prompt) || !projectId) return { retrySave: null };
  let recordId = '';
  const patch = (fields: MusicPatch): void => {
    if (!recordId) return;
    services.updateTaskRecord(recordId, fields);
    // Every card names its project: one that arrives after the creator opened another project is not taken there.
    const card: MusicPatch = { ...fields, id: musicCardId(recordId), type: 'audio', projectId, focusOnCreate: false };
    if (typeof fields.status === 'string') {
      card.generating = fields.status === 'running';
      if (fields.status === 'running') card.error = null;
    }
    services.onAudioGenerated(card as unknown as CanvasItem);
  };
  try {
    const config = await services.readConfig();
    const models = services.listModels(config);
    const model = models.find((entry) => modelRuntimeId(entry) === request.modelId) ?? models[0] ?? null;
    if (!model) {
      services.setStatus({ state: 'error', message: MUSIC_TEXT.noModel });
      return { retrySave: null };
    }
    services.setStatus({ state: 'submitting', message: MUSIC_TEXT.submitting });
    const record = services.addTaskRecord({
      category: 'audio',
      type: 'music',
      status: 'running',
      title: MUSIC_TEXT.runningTitle,
      prompt: leadingCodePoints(prompt, 500),
      fullPrompt: prompt,
      modelId: modelRuntimeId(model),
      model: modelDisplayName(model),
      provider: taskRecordProvider(model),
      projectId,
      progress: 5,
      progressMsg: MUSIC_TEXT.submittingStep,
    });
    recordId = record.id;
    services.onAudioGenerated({
      id: musicCardId(recordId),
      type: 'audio',
      title: MUSIC_TEXT.runningTitle,
      prompt,
      projectId,
      source: 'music-generation',
      generating: true,
      status: 'running',
      progress: 5,
      progressMsg: MUSIC_TEXT.submittingStep,
      error: null,
      focusOnCreate: true,
    } as unknown as CanvasItem);

    const route = isCloudModel(model) ? cloudRoute(model, config, { ...request, prompt }, services) : ownRoute(model, { ...request, prompt }, services);
    // Kept before the call: a submission whose answer is lost may still have made the task, found later by this id.
    if (route.clientRequestId) patch({ clientRequestId: route.clientRequestId });
    const submitted = await route.submit();
    const cloudTaskId = route.cloud ? submitted.taskId : null;
    patch({ status: 'running', progress: 15, progressMsg: MUSIC_TEXT.submitted, taskId: submitted.taskId, cloudTaskId, clientRequestId: submitted.clientRequestId });
    services.setStatus({ state: 'polling', message: MUSIC_TEXT.polling });

    let audios = submitted.audios;
    // Status queries turned away as too frequent are waited out, longer each time in a row.
    const throttled = serverErrorStreak();
    for (let round = 0; audios.length === 0 && round < MUSIC_POLL_ROUNDS; round += 1) {
      await services.sleep(throttled.waitAfter(MUSIC_POLL_INTERVAL_MS));
      patch({ status: 'running', progress: Math.min(95, 15 + round), progressMsg: MUSIC_TEXT.pollingStep, taskId: submitted.taskId, cloudTaskId });
      let reading: PollReading;
      try {
        reading = await route.poll(submitted.taskId);
      } catch (error) {
        // The task keeps running (and is charged) while the service, a gateway or the connection stumbles, and it
        // cannot be found again later: a passing error only costs this round.
        if (isThrottledAnswer(error)) {
          if (!throttled.passes(error)) throw error;
          console.warn(`[MusicGen] 查询音乐任务被限流（连续第 ${throttled.throttledInARow} 次），放慢后继续查询：${raisedMessage(error)}`);
          continue;
        }
        throttled.answered();
        if (!passingPollFailure(error)) throw error;
        console.warn(`[MusicGen] 查询音乐任务暂时失败，稍后重试：${raisedMessage(error)}`);
        continue;
      }
      throttled.answered();
      if (reading.failure) throw new Error(reading.failure);
      audios = reading.audios;
    }
    const [found, ...others] = audios;
    if (!found) throw new Error(MUSIC_TEXT.timeout);
    const remoteAudioUrl = resolveUrlAgainstBase(found.audioUrl, route.base);
    const moreSongs = moreSongsOf(recordId, others, route.base);
    const taskKeys = saveTaskKeys(submitted.clientRequestId, submitted.taskId, cloudTaskId);
    services.updateTaskRecord(recordId, { remoteAudioUrl, generationComplete: true, ...(moreSongs.length > 0 ? { moreSongs: moreSongs.map((song) => ({ ...song })) } : {}) });

    /**
     * Saves one song into the project's media folder; answers its local address and path. Each save names the task
     * and the song's place in the answer, as a 重新获取 of its record does, so the project keeps one file per song.
     */
    const saveSong = async (audioUrl: string, position: number): Promise<SavedSong> => {
      const saved = await services.downloadAudio({ audioUrl, projectId, fileName: `music_${services.now()}`, taskKeys: songTaskKeys(taskKeys, position) });
      if (!saved?.success) throw new Error(trimmed(saved?.error) || MUSIC_TEXT.saveFailed);
      return { url: trimmed(saved.url), audioPath: trimmed(saved.savedPath) || trimmed(saved.path) };
    };
    /** The finished card of a saved song. */
    const songCard = (id: string, name: string, title: string, file: { url: string; audioPath: string }, duration: unknown) => ({
      id,
      type: 'audio',
      audioUrl: file.url,
      url: file.url,
      audioPath: file.audioPath,
      name,
      title,
      prompt,
      projectId,
      duration,
      source: 'music-generation',
      generating: false,
      focusOnCreate: false,
    });

    /** Saves each further song into the project on a card of its own; one that fails keeps its remote audio. */
    const saveMoreSongs = async (): Promise<MoreSong[]> => {
      const unsaved = await saveFurtherSongs(
        moreSongs,
        (song, position) => saveSong(song.remoteAudioUrl, position),
        (song, file) => services.onAudioGenerated(furtherSongCard(song, file, { prompt, projectId, taskId: submitted.taskId, cloudTaskId })),
      );
      if (moreSongs.length > 0) services.updateTaskRecord(recordId, { moreSongs: moreSongs.map((song) => ({ ...song })) });
      return unsaved;
    };

    const save: MusicSaveStep = async () => {
      services.setStatus({ state: 'saving', message: MUSIC_TEXT.saving });
      patch({ status: 'running', progress: 96, progressMsg: MUSIC_TEXT.savingStep });
      try {
        const file = await saveSong(remoteAudioUrl, 1);
        const { url, audioPath } = file;
        const title = trimmed(found.title) || MUSIC_TEXT.defaultTitle;
        services.onAudioGenerated(songCard(musicCardId(recordId), title, title, file, found.duration) as unknown as CanvasItem);
        patch({
          status: 'success',
          title: MUSIC_TEXT.doneTitle,
          progress: 100,
          progressMsg: MUSIC_TEXT.doneStep,
          result: url,
          audioUrl: url,
          audioPath,
          name: title,
          duration: found.duration,
          error: null,
          taskId: submitted.taskId,
          cloudTaskId,
          clientRequestId: submitted.clientRequestId,
        });
        const unsaved = await saveMoreSongs();
        services.announceAssets(projectId);
        services.setStatus({ state: 'success', message: `${MUSIC_TEXT.done}${unsavedSongsNote(unsaved)}` });
      } catch (error) {
        const message = `音乐已生成，但保存失败：${raisedMessage(error) || MUSIC_TEXT.downloadFailed}`;
        patch({ status: 'failed', title: MUSIC_TEXT.pendingSaveTitle, progressMsg: message, error: message });
        services.setStatus({ state: 'error', message });
        throw new SaveFailure(message);
      }
    };
    try {
      await save();
      return { retrySave: null };
    } catch {
      return { retrySave: save };
    }
  } catch (error) {
    const message = shownFailure(error);
    console.warn(`[MusicGen] ${raisedMessage(error) || message}`);
    services.setStatus({ state: 'error', message });
    patch({ status: 'failed', title: MUSIC_TEXT.failedTitle, progressMsg: MUSIC_TEXT.failed, error: message });
    return { retrySave: null };
  }
}

/** A save step that failed; its message has already reached the status, the record and the card. */
export class SaveFailure extends Error {}
