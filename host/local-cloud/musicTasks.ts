// Music tasks as the local cloud answers them: the submission route keeps the request under `input` and answers the
// task id; each later query moves the task along (submitted, then running, then finished or failed) and a finished
// task names an MP3 tone on the cloud's own files route as `audio_url`, a failed one its `fail_reason` (and its price
// goes back). Tests pick at which query the task ends, whether it fails, and the origin the audio URL names (a test
// may pin another host name to the cloud's port).
import { renderAudio, type RenderedMedia } from './mediaResults';
import { sameRequest, storeGenerationResult } from './mediaTasks';
import type { RouteAnswer, RouteContext, RouteRequest, RouteTableEntry } from './routes';
import { flatPrice, jsonBody, refuse, startedTask, submittedInput } from './submissions';
import type { CloudState, FakeTask, JsonRecord } from './state';

export const MUSIC_SUBMISSION_PATH = '/api/generations/music';

export interface MusicAnswerStyle {
  /** The query at which the task ends; default 2 (earlier queries see it running). */
  afterQueries?: number;
  /** End as failed with this reason. */
  failReason?: string;
  /** The origin of the audio URL in place of the cloud's own. */
  origin?: string;
  /** The clip's title; default "山间晨曲". */
  title?: string;
  /** After the task was created: drop the connection, so the client never hears of the task. */
  afterAccept?: 'drop';
}

const MUSIC_SECONDS = 2;
const MUSIC_FREQUENCY = 330;
const DEFAULT_AFTER_QUERIES = 2;
const DEFAULT_TITLE = '山间晨曲';

interface MusicPlan {
  style: MusicAnswerStyle;
  queries: number;
  /** The credits taken from the balance. */
  price: number;
  baseURL: string;
  media: Promise<RenderedMedia>;
}

interface MusicBook {
  style: MusicAnswerStyle;
  plans: Map<string, MusicPlan>;
}

const books = new WeakMap<CloudState, MusicBook>();

function bookOf(state: CloudState): MusicBook {
  let book = books.get(state);
  if (!book) {
    book = { style: {}, plans: new Map() };
    books.set(state, book);
  }
  return book;
}

export function setMusicAnswerStyle(state: CloudState, style: MusicAnswerStyle): void {
  bookOf(state).style = { ...style };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isMusicModel(model: JsonRecord): boolean {
  return textOf(model.kind).toUpperCase() === 'MUSIC' || textOf(model.modelType) === 'music';
}

function submitMusic(request: RouteRequest, { state, account }: RouteContext): RouteAnswer {
  if (!account) return refuse(401, '请先登录', 'UNAUTHORIZED');
  const body = jsonBody(request);
  const modelId = textOf(body.modelId);
  if (!modelId) return refuse(400, '缺少模型 ID', 'MODEL_REQUIRED');
  const model = state.models.find((candidate) => candidate.id === modelId);
  if (!model || !isMusicModel(model)) return refuse(400, `模型不存在或不是音乐模型：${modelId}`, 'MODEL_NOT_FOUND');
  if (!textOf(body.prompt)) return refuse(400, '缺少提示词', 'PROMPT_REQUIRED');
  // A submission sent again with the same client request id is the task it already made, not a second charge.
  const clientRequestId = textOf(body.clientRequestId);
  const earlier = clientRequestId ? sameRequest(state, account.id, 'MUSIC', clientRequestId) : undefined;
  if (earlier) return { status: 200, json: { taskId: earlier.id, status: earlier.status } };
  const charged = flatPrice(model);
  if (account.balance < charged) return refuse(402, '积分不足', 'INSUFFICIENT_CREDITS');

  const book = bookOf(state);
  const task = startedTask(account, {
    kind: 'MUSIC',
    status: 'SUBMITTED',
    clientRequestId,
    modelId,
    mode: 'text-to-music',
    input: submittedInput(body),
  });
  const media = renderAudio({ seconds: MUSIC_SECONDS, frequency: MUSIC_FREQUENCY });
  media.catch(() => undefined);
  state.tasks.set(task.id, task);
  book.plans.set(task.id, { style: book.style, queries: 0, price: charged, baseURL: request.baseURL, media });
  if (charged > 0) state.book(account, 'CONSUME', -charged, '音乐生成', task.id);
  if (book.style.afterAccept) return { status: 0, abandon: book.style.afterAccept };
  return { status: 200, json: { taskId: task.id, status: task.status } };
}

/** Ends the task as failed and gives its price back (once: a failed task moves no further). */
function fail(state: CloudState, task: FakeTask, plan: MusicPlan, reason: string): void {
  if (task.status === 'FAILED') return;
  task.status = 'FAILED';
  task.fail_reason = reason;
  const owner = state.accounts.get(task.accountId);
  if (owner && plan.price > 0) state.book(owner, 'REFUND', plan.price, '生成失败退还', task.id);
}

/** A query of a music task moves it along its plan; the audio file is stored once it is made. */
export async function advanceMusicTask(state: CloudState, task: FakeTask): Promise<void> {
  const plan = bookOf(state).plans.get(task.id);
  if (!plan || task.status === 'FAILED' || task.status === 'SUCCESS') return;
  plan.queries += 1;
  state.touch(task);
  if (plan.queries < Math.max(1, plan.style.afterQueries ?? DEFAULT_AFTER_QUERIES)) {
    task.status = 'RUNNING';
    return;
  }
  if (plan.style.failReason) return fail(state, task, plan, plan.style.failReason);
  let media: RenderedMedia;
  try {
    media = await plan.media;
  } catch (error) {
    return fail(state, task, plan, `生成音频失败：${error instanceof Error ? error.message : String(error)}`);
  }
  // Two queries may have waited for the same audio: the first one to come back ends the task.
  if (task.status === 'FAILED' || task.status === 'SUCCESS') return;
  const assetId = storeGenerationResult(state, task, media, 'mus_');
  task.status = 'SUCCESS';
  task.audio_url = `${(plan.style.origin ?? plan.baseURL).replace(/\/+$/, '')}/files/${assetId}`;
  task.title = plan.style.title ?? DEFAULT_TITLE;
  task.duration = MUSIC_SECONDS;
}

export const MUSIC_TASK_ROUTES: readonly RouteTableEntry[] = [{ method: 'POST', pattern: MUSIC_SUBMISSION_PATH, handler: submitMusic }];
