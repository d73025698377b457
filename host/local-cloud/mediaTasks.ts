// Image and video tasks as the local cloud answers them: the two submission routes, the task each submission
// creates (its inputs kept under `input`, never in a result field), and how its later queries see it go from queued
// through running to finished. A finished task names a real file on the cloud's own files route: a PNG of the asked
// size or an H.264 MP4 of the asked length and ratio. The task's price is taken from the balance when it is created
// and given back when it fails. Tests script, per model or for every model, how a task answers and behaves.
import { answerStyleOf, setAnswerStyle, type AnswerStyles } from './answerStyles';
import { requestCredits } from '../../ui/generators/credits';
import { renderImage, renderVideo, renderedNow, videoSize, imageKey, videoKey, type RenderedMedia } from './mediaResults';
import type { RouteAnswer, RouteContext, RouteHandler, RouteRequest, RouteTableEntry } from './routes';
import { flatPrice, jsonBody, refuse, startedTask, submittedInput } from './submissions';
import { randomId, RESULT_TTL_MS, type CloudState, type FakeAccount, type FakeTask, type JsonRecord, type TaskKind } from './state';

type MediaKind = 'IMAGE' | 'VIDEO';

/** How a media submission is answered and how its task then behaves. */
export interface MediaAnswerStyle {
  /** Images only: answer the finished image at once, without a status of its own (when its picture is ready). */
  answer?: 'submitted' | 'at-once';
  /** What the queries see: the task finishes (default), stays running for ever, or fails. */
  then?: 'finish' | 'running' | 'failed';
  /** The query at which the task finishes or fails; default 2 (the query before it sees RUNNING, earlier ones QUEUED). */
  afterQueries?: number;
  /** The status a task shows once its result is there; default "SUCCEEDED" (a cloud may still say "RUNNING"). */
  finishedStatus?: string;
  /** The `errorMessage` and `failureDiagnostic` of a failed task. */
  errorMessage?: string;
  failureDiagnostic?: JsonRecord;
  /** The `creditCost` a finished task names, in place of the price it was charged. */
  creditCost?: number | string;
  /** Lay the request's reference URLs over the task record's top level too, as some cloud builds do. */
  echoInputs?: boolean;
  /** After the task was created: drop the connection, hold the answer until the client gives up, or answer this status. */
  afterAccept?: 'drop' | 'hang' | number;
}

export const MEDIA_SUBMISSION_PATHS: Readonly<Record<MediaKind, string>> = {
  IMAGE: '/api/generations/image',
  VIDEO: '/api/generations/video',
};

const DEFAULT_AFTER_QUERIES = 2;
const DEFAULT_IMAGE_SIDE = 1024;
const MAX_IMAGE_SIDE = 4096;
const MIN_IMAGE_SIDE = 16;
const DEFAULT_VIDEO_SECONDS = 5;
const MAX_VIDEO_SECONDS = 60;
const NOT_VIDEO_KINDS = new Set(['TEXT', 'IMAGE', 'AUDIO', 'MUSIC']);

interface MediaPlan {
  kind: MediaKind;
  style: MediaAnswerStyle;
  queries: number;
  /** The key of the result's shape in the render cache. */
  mediaKey: string;
  /** The credits taken from the balance. */
  price: number;
  /** The cloud's own address, for the result URL. */
  baseURL: string;
  renderError: string | null;
}

interface MediaTaskBook extends AnswerStyles<MediaAnswerStyle> {
  plans: Map<string, MediaPlan>;
}

const books = new WeakMap<CloudState, MediaTaskBook>();

function bookOf(state: CloudState): MediaTaskBook {
  let book = books.get(state);
  if (!book) {
    book = { defaultStyle: {}, styles: new Map(), plans: new Map() };
    books.set(state, book);
  }
  return book;
}

/** Sets the answer style of one model, or of every model without one of its own (see `setAnswerStyle`). */
export function setMediaAnswerStyle(state: CloudState, style: MediaAnswerStyle, modelId?: string): void {
  setAnswerStyle(bookOf(state), style, modelId);
}

// ---------------------------------------------------------------------------------------------------------------
// Reading a submission

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function urlList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : [];
}

function normalizedMode(value: unknown): string {
  return textOf(value).trim().replace(/_/g, '-').toLowerCase();
}

function modelKind(model: JsonRecord): string {
  return textOf(model.kind).toUpperCase() || (textOf(model.modelType) === 'image' ? 'IMAGE' : '');
}

function servesKind(model: JsonRecord, kind: MediaKind): boolean {
  const own = modelKind(model);
  return kind === 'IMAGE' ? own === 'IMAGE' : !NOT_VIDEO_KINDS.has(own);
}

/**
 * The credits a job costs, priced as the page's credit line prices the same mode, resolution and length (the rule
 * it picks, a per-second price times the length; a fraction is charged as it is); else the flat price.
 */
function priceOf(model: JsonRecord, job: { mode: string; resolution: unknown; seconds?: number }): number {
  return requestCredits(model, { mode: job.mode, resolution: job.resolution, duration: job.seconds }) ?? flatPrice(model);
}

/** A whole number of the request, its default when absent, or null when it is given but out of range. */
function wholeNumber(value: unknown, fallback: number, min: number, max: number): number | null {
  if (value === undefined || value === null || value === '') return fallback;
  const number = Number(value);
  return Number.isInteger(number) && number >= min && number <= max ? number : null;
}

interface ReadSubmission {
  mode: string;
  /** The length of a video, in seconds. */
  seconds?: number;
  mediaKey: string;
  render: () => Promise<RenderedMedia>;
  references: string[];
}

function readImage(body: JsonRecord): ReadSubmission | RouteAnswer {
  if (!textOf(body.prompt).trim()) return refuse(400, '缺少提示词', 'PROMPT_REQUIRED');
  const width = wholeNumber(body.width, DEFAULT_IMAGE_SIDE, MIN_IMAGE_SIDE, MAX_IMAGE_SIDE);
  const height = wholeNumber(body.height, DEFAULT_IMAGE_SIDE, MIN_IMAGE_SIDE, MAX_IMAGE_SIDE);
  if (width === null || height === null) return refuse(400, `图片尺寸需为 ${MIN_IMAGE_SIDE} 到 ${MAX_IMAGE_SIDE} 像素的整数`, 'INVALID_SIZE');
  const references = urlList(body.referenceImages);
  const shape = { width, height };
  return { mode: references.length > 0 ? 'image-to-image' : 'text-to-image', mediaKey: imageKey(shape), render: () => renderImage(shape), references };
}

function readVideo(body: JsonRecord): ReadSubmission | RouteAnswer {
  const images = [...new Set([textOf(body.imageUrl), ...urlList(body.referenceImages)].filter(Boolean))];
  const video = textOf(body.inputVideo);
  if (!textOf(body.prompt).trim() && images.length === 0 && !video) return refuse(400, '缺少提示词或参考素材', 'PROMPT_REQUIRED');
  const seconds = wholeNumber(body.duration, DEFAULT_VIDEO_SECONDS, 1, MAX_VIDEO_SECONDS);
  if (seconds === null) return refuse(400, `视频时长需为 1 到 ${MAX_VIDEO_SECONDS} 秒的整数`, 'INVALID_DURATION');
  const shape = { seconds, ...videoSize(textOf(body.aspectRatio) || undefined) };
  return {
    mode: normalizedMode(body.mode || body.generationMode) || 'text-to-video',
    seconds,
    mediaKey: videoKey(shape),
    render: () => renderVideo(shape),
    references: video ? [...images, video] : images,
  };
}

/** The reference URLs laid over the record's top level, where a cloud that echoes its inputs puts them. */
function echoedInputs(kind: MediaKind, body: JsonRecord, references: string[]): JsonRecord {
  if (references.length === 0) return {};
  if (kind === 'IMAGE') return { url: references[0], referenceImages: urlList(body.referenceImages) };
  return {
    url: references[0],
    imageUrl: textOf(body.imageUrl) || references[0],
    ...(body.inputVideo ? { inputVideo: body.inputVideo } : {}),
    ...(textOf(body.audioUrl) ? { audioUrl: body.audioUrl } : {}),
  };
}

/** The account's task of this kind that an earlier submission with the same request id made. */
export function sameRequest(state: CloudState, accountId: string, kind: TaskKind, clientRequestId: string): FakeTask | undefined {
  for (const task of state.tasks.values()) {
    if (task.accountId === accountId && task.kind === kind && task.clientRequestId === clientRequestId) return task;
  }
  return undefined;
}

function submit(kind: MediaKind): RouteHandler {
  return (request: RouteRequest, { state, account }: RouteContext): RouteAnswer => {
    if (!account) return refuse(401, '请先登录', 'UNAUTHORIZED');
    const body = jsonBody(request);
    const modelId = textOf(body.modelId).trim();
    if (!modelId) return refuse(400, '缺少模型 ID', 'MODEL_REQUIRED');
    const model = state.models.find((candidate) => candidate.id === modelId);
    const kindName = kind === 'IMAGE' ? '图片' : '视频';
    if (!model || !servesKind(model, kind)) return refuse(400, `模型不存在或不是${kindName}模型：${modelId}`, 'MODEL_NOT_FOUND');
    const read = kind === 'IMAGE' ? readImage(body) : readVideo(body);
    if ('status' in read) return read;
    // The client's request id makes a submission idempotent: one sent again after its answer was lost is the task
    // it already made, not a second one charged again.
    const clientRequestId = textOf(body.clientRequestId);
    const earlier = clientRequestId ? sameRequest(state, account.id, kind, clientRequestId) : undefined;
    if (earlier) return { status: 200, json: { taskId: earlier.id, status: earlier.status } };
    const price = priceOf(model, { mode: read.mode, resolution: body.resolution, seconds: read.seconds });
    if (account.balance < price) return refuse(402, '积分不足', 'INSUFFICIENT_CREDITS');

    const book = bookOf(state);
    const style = answerStyleOf(book, modelId);
    const task: FakeTask = {
      ...startedTask(account, { kind, status: 'QUEUED', clientRequestId, modelId, mode: read.mode, input: submittedInput(body) }),
      ...(style.echoInputs ? echoedInputs(kind, body, read.references) : {}),
    };
    const plan: MediaPlan = { kind, style, queries: 0, mediaKey: read.mediaKey, price, baseURL: request.baseURL, renderError: null };
    read.render().catch((error: unknown) => {
      plan.renderError = error instanceof Error ? error.message : String(error);
    });
    state.tasks.set(task.id, task);
    book.plans.set(task.id, plan);
    if (price > 0) state.book(account, 'CONSUME', -price, `${kindName}生成`, task.id);

    if (style.afterAccept === 'drop' || style.afterAccept === 'hang') return { status: 0, abandon: style.afterAccept };
    if (style.afterAccept !== undefined) return refuse(style.afterAccept, `云端网关异常 (${style.afterAccept})`, 'GATEWAY_ERROR');
    if (kind === 'IMAGE' && style.answer === 'at-once' && finish(state, task, plan)) {
      const { status: _status, ...record } = publicRecord(task);
      return { status: 200, json: record };
    }
    return { status: 200, json: { taskId: task.id, status: task.status } };
  };
}

function publicRecord(task: FakeTask): JsonRecord {
  const { accountId: _owner, ...record } = task;
  return record;
}

// ---------------------------------------------------------------------------------------------------------------
// Queries

function ownerOf(state: CloudState, task: FakeTask): FakeAccount | undefined {
  return state.accounts.get(task.accountId);
}

function fail(state: CloudState, task: FakeTask, plan: MediaPlan, message: string, diagnostic?: JsonRecord): void {
  task.status = 'FAILED';
  task.errorMessage = message;
  if (diagnostic) task.failureDiagnostic = diagnostic;
  const owner = ownerOf(state, task);
  if (owner && plan.price > 0) state.book(owner, 'REFUND', plan.price, '生成失败退还', task.id);
}

/** Keeps a task's finished file as an upload of its owner, served on the files route; answers the upload's id. */
export function storeGenerationResult(state: CloudState, task: FakeTask, media: RenderedMedia, idPrefix: string): string {
  const assetId = storeResultFile(state, task.accountId, media, idPrefix, `results/${task.id}`);
  // The task is kept beyond this run until its result expires (a paid result the page has not fetched yet); so is
  // its file. A file that cannot be kept is still served in this run.
  try {
    state.uploadFiles.keep(assetId);
  } catch (error) {
    console.warn(`[LocalCloud] 保存生成结果文件失败，本次运行结束后将无法再取回：${(error as Error).message}`);
  }
  return assetId;
}

/**
 * Keeps a finished file as an upload of the account under `objectKey` (by default the upload's own id below
 * results/), served on the files route; answers the upload's id.
 */
export function storeResultFile(state: CloudState, accountId: string, media: RenderedMedia, idPrefix: string, objectKey?: string): string {
  const assetId = randomId(idPrefix);
  state.uploadFiles.put(assetId, media.bytes);
  state.uploads.set(assetId, {
    assetId,
    accountId,
    objectKey: objectKey ?? `results/${assetId}`,
    contentType: media.contentType,
    sizeBytes: media.bytes.length,
    purpose: 'generation-result',
    uploadHeaders: {},
    stored: { sizeBytes: media.bytes.length, headers: {} },
    completed: true,
  });
  return assetId;
}

/** Gives the task its result when the result's file is made; false while it is still being made. */
function finish(state: CloudState, task: FakeTask, plan: MediaPlan): boolean {
  const media = renderedNow(plan.mediaKey);
  if (!media) return false;
  const assetId = storeGenerationResult(state, task, media, 'res_');
  const url = `${plan.baseURL}/files/${assetId}`;
  task.status = plan.style.finishedStatus ?? 'SUCCEEDED';
  task.resultUrl = url;
  task[plan.kind === 'IMAGE' ? 'imageUrl' : 'videoUrl'] = url;
  task.resultExpiresAt = new Date(state.now() + RESULT_TTL_MS).toISOString();
  task.creditCost = plan.style.creditCost ?? plan.price;
  return true;
}

/** A query of a media task moves it along its plan; other tasks are left alone. */
export function advanceMediaTask(state: CloudState, task: FakeTask): void {
  const plan = bookOf(state).plans.get(task.id);
  if (!plan || task.status === 'FAILED' || typeof task.resultUrl === 'string') return;
  plan.queries += 1;
  state.touch(task);
  const { style } = plan;
  const then = style.then ?? 'finish';
  const finishAt = Math.max(1, style.afterQueries ?? DEFAULT_AFTER_QUERIES);
  if (then === 'running' || plan.queries < finishAt) {
    task.status = then === 'running' || plan.queries === finishAt - 1 ? 'RUNNING' : 'QUEUED';
    return;
  }
  if (then === 'failed') return fail(state, task, plan, style.errorMessage ?? '生成失败', style.failureDiagnostic);
  if (finish(state, task, plan)) return;
  if (plan.renderError) return fail(state, task, plan, `生成结果失败：${plan.renderError}`);
  // The file is still being made: the task keeps running.
  task.status = 'RUNNING';
}

export const MEDIA_TASK_ROUTES: readonly RouteTableEntry[] = [
  { method: 'POST', pattern: MEDIA_SUBMISSION_PATHS.IMAGE, handler: submit('IMAGE') },
  { method: 'POST', pattern: MEDIA_SUBMISSION_PATHS.VIDEO, handler: submit('VIDEO') },
];
