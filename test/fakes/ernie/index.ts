// A fake ERNIE-ViLG service on 127.0.0.1: `text2image` takes the task, `getImage` reports on it, both with the
// access token in the query and failures as `error_msg`. The page calls it itself, so it answers CORS and
// preflight requests. A submission needs a text `prompt`, a `style` and one of the four `resolution` values.
// Task ids are 64-bit integers sent as JSON numbers, as the service sends them: past 2^53, so a reader that turns
// them into JS numbers asks for another task, which the fake does not know.
import { startHttpFake, type FakeAnswer, type FakeRequest, type HttpFake } from '../http-fake';

export const ERNIE_TEXT2IMAGE_ROUTE = 'POST /rpc/2.0/ernievilg/v1/text2image';
export const ERNIE_GET_IMAGE_ROUTE = 'GET /rpc/2.0/ernievilg/v1/getImage';

export interface ErnieTaskScript {
  /** Polls answered RUNNING before the outcome (default 1). */
  runningPolls?: number;
  outcome?: 'success' | 'failed';
  failureMessage?: string;
}

export interface ErnieFake {
  readonly http: HttpFake;
  readonly origin: string;
  readonly accessToken: string;
  readonly imageUrl: string;
  /** How the tasks taken from now on go. */
  script(task: ErnieTaskScript): void;
  submissions(): FakeRequest[];
  polls(): FakeRequest[];
  close(): Promise<void>;
}

/** The sizes the service draws. */
export const ERNIE_RESOLUTIONS: readonly string[] = ['1024*1024', '768*512', '512*768', '512*512'];

const INVALID_TOKEN = { error_code: 110, error_msg: 'Access token invalid or no longer valid' };

/** The id of the first task a fake takes; each later one is one more. */
export const ERNIE_FIRST_TASK_ID = '1823456789012345679';

const TASK_ID_SLOT = '@task_id@';

/** A JSON answer whose `task_id` fields stand as the bare integer `taskId` (a run of digits). */
function withNumericTaskId(body: unknown, taskId: string): FakeAnswer {
  return { text: JSON.stringify(body).split(`"${TASK_ID_SLOT}"`).join(taskId), contentType: 'application/json' };
}

export async function startErnieFake(options: { accessToken?: string; firstTaskId?: string } = {}): Promise<ErnieFake> {
  const http = await startHttpFake();
  http.cors(true);
  const accessToken = options.accessToken ?? '24.ernie-test-token';
  const imageUrl = `${http.origin}/results/ernie.png`;
  let script: Required<ErnieTaskScript> = { runningPolls: 1, outcome: 'success', failureMessage: '图片生成失败' };
  const tasks = new Map<string, { seen: number; script: Required<ErnieTaskScript> }>();
  let count = 0;

  http.route(ERNIE_TEXT2IMAGE_ROUTE, (request) => {
    if (request.query.access_token !== accessToken) return { status: 401, json: INVALID_TOKEN };
    const body = (request.json ?? {}) as Record<string, unknown>;
    if (typeof body.prompt !== 'string' || body.prompt === '') return { status: 400, json: { error_code: 216100, error_msg: 'invalid param: prompt' } };
    if (typeof body.style !== 'string' || body.style === '') return { status: 400, json: { error_code: 216100, error_msg: 'invalid param: style' } };
    if (typeof body.resolution !== 'string' || !ERNIE_RESOLUTIONS.includes(body.resolution)) {
      return { status: 400, json: { error_code: 216100, error_msg: 'invalid param: resolution' } };
    }
    count += 1;
    const taskId = (BigInt(options.firstTaskId ?? ERNIE_FIRST_TASK_ID) + BigInt(count - 1)).toString();
    tasks.set(taskId, { seen: 0, script });
    return withNumericTaskId({ log_id: count, data: { task_id: TASK_ID_SLOT } }, taskId);
  });

  http.route(ERNIE_GET_IMAGE_ROUTE, (request) => {
    if (request.query.access_token !== accessToken) return { status: 401, json: INVALID_TOKEN };
    const task = tasks.get(request.query.task_id ?? '');
    if (!task) return { status: 404, json: { error_code: 282004, error_msg: 'task not found' } };
    const taskId = request.query.task_id ?? '';
    task.seen += 1;
    if (task.seen <= task.script.runningPolls) return withNumericTaskId({ data: { task_id: TASK_ID_SLOT, task_status: 'RUNNING' } }, taskId);
    if (task.script.outcome === 'failed') {
      return withNumericTaskId({ data: { task_id: TASK_ID_SLOT, task_status: 'FAILED', error_msg: task.script.failureMessage } }, taskId);
    }
    return withNumericTaskId({ data: { task_id: TASK_ID_SLOT, task_status: 'SUCCESS', image_urls: [imageUrl] } }, taskId);
  });

  return {
    http,
    origin: http.origin,
    accessToken,
    imageUrl,
    script(next) {
      script = { runningPolls: next.runningPolls ?? 1, outcome: next.outcome ?? 'success', failureMessage: next.failureMessage ?? '图片生成失败' };
    },
    submissions: () => http.requests(ERNIE_TEXT2IMAGE_ROUTE),
    polls: () => http.requests(ERNIE_GET_IMAGE_ROUTE),
    close: () => http.close(),
  };
}
