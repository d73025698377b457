// A fake Volcengine Ark video service on 127.0.0.1 under `/api/v3`: `/endpoints/text2video` takes a task with the
// Bearer key, and its task endpoint answers each poll from a script (running, completed, failed, any HTTP status,
// a task record of its own words, an HTTP 200 carrying only an error, or a dropped connection), then completed. The page calls it itself, so it answers CORS and preflight requests. A
// submission that is not a JSON body with a `model`, a text `prompt` and a `duration` in whole seconds (a number,
// not a text such as "5s"), or whose first frame `image_url` is not a text, is refused with the service's 400.
import { startHttpFake, type FakeAnswer, type FakeRequest, type HttpFake } from '../http-fake';

export const ARK_BASE_PATH = '/api/v3';
export const ARK_SUBMIT_ROUTE = `POST ${ARK_BASE_PATH}/endpoints/text2video`;
export const ARK_TASK_ROUTE = `GET ${ARK_BASE_PATH}/endpoints/text2video/tasks/*`;

/**
 * One poll answer: a task state, an HTTP status with an error body, a body that is not JSON, or no answer; `task`
 * answers those fields of the task record (beside its id) and `error` an HTTP 200 carrying only that error.
 */
export type ArkPollStep =
  | 'running'
  | 'completed'
  | 'failed'
  | 'drop'
  | 'not-json'
  | { status: number }
  | { task: Record<string, unknown> }
  | { error: string };

export interface ArkFake {
  readonly http: HttpFake;
  /** The base URL a model entry names: `<origin>/api/v3`. */
  readonly baseURL: string;
  readonly apiKey: string;
  readonly videoUrl: string;
  /** The next poll answers, in order; afterwards polls answer "completed". */
  scriptPolls(...steps: ArkPollStep[]): void;
  /** Every poll answers "running" once the script is used up, instead of "completed". */
  keepRunning(running: boolean): void;
  submissions(): FakeRequest[];
  polls(): FakeRequest[];
  close(): Promise<void>;
}

export async function startArkFake(options: { apiKey?: string } = {}): Promise<ArkFake> {
  const http = await startHttpFake();
  http.cors(true);
  const apiKey = options.apiKey ?? 'ark-test-key';
  const videoUrl = `${http.origin}/results/ark.mp4`;
  const steps: ArkPollStep[] = [];
  let running = false;
  let count = 0;

  const unauthorized = (request: FakeRequest): FakeAnswer | null =>
    request.headers.authorization === `Bearer ${apiKey}`
      ? null
      : { status: 401, json: { error: { code: 'AuthenticationError', message: 'The API key in the request is missing or invalid.' } } };

  const invalid = (request: FakeRequest): FakeAnswer | null => {
    const problem = (message: string): FakeAnswer => ({ status: 400, json: { error: { code: 'InvalidParameter', message } } });
    if (!/^application\/json/i.test(String(request.headers['content-type'] ?? ''))) return problem('The request body must be JSON.');
    const body = request.json;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return problem('The request body must be a JSON object.');
    const fields = body as Record<string, unknown>;
    if (typeof fields.model !== 'string' || fields.model.trim() === '') return problem('The parameter `model` specified in the request is missing.');
    if (typeof fields.prompt !== 'string') return problem('The parameter `prompt` specified in the request is not valid.');
    if (fields.duration === undefined || fields.duration === null || fields.duration === '') {
      return problem('The parameter `duration` specified in the request is missing.');
    }
    // The length is a whole number of seconds: the service refuses "5s", "5" and 7.5 alike.
    if (typeof fields.duration !== 'number' || !Number.isInteger(fields.duration) || fields.duration < 1) {
      return problem('The parameter `duration` specified in the request is not valid.');
    }
    if (fields.image_url !== undefined && typeof fields.image_url !== 'string') return problem('The parameter `image_url` specified in the request is not valid.');
    return null;
  };

  http.route(ARK_SUBMIT_ROUTE, (request) => {
    const refused = unauthorized(request) ?? invalid(request);
    if (refused) return refused;
    count += 1;
    return { json: { task_id: `cgt-${count}` } };
  });

  http.route(ARK_TASK_ROUTE, (request) => {
    const refused = unauthorized(request);
    if (refused) return refused;
    const taskId = decodeURIComponent(request.path.slice(request.path.lastIndexOf('/') + 1));
    const step = steps.shift() ?? (running ? 'running' : 'completed');
    if (step === 'drop') return { dropConnection: true };
    if (step === 'not-json') return { text: '<html>gateway</html>', contentType: 'text/html' };
    if (typeof step === 'object') {
      if ('task' in step) return { json: { data: { task_id: taskId, ...step.task } } };
      if ('error' in step) return { json: { error: { code: 'InternalServiceError', message: step.error } } };
      return { status: step.status, json: { error: { code: `HTTP${step.status}`, message: `status ${step.status}` } } };
    }
    if (step === 'running') return { json: { data: { task_id: taskId, status: 'running' } } };
    if (step === 'failed') return { json: { data: { task_id: taskId, status: 'failed', error: '视频生成失败：内容不合规' } } };
    return { json: { data: { task_id: taskId, status: 'completed', url: videoUrl } } };
  });

  return {
    http,
    baseURL: `${http.origin}${ARK_BASE_PATH}`,
    apiKey,
    videoUrl,
    scriptPolls: (...next) => steps.push(...next),
    keepRunning(next) {
      running = next;
    },
    submissions: () => http.requests(ARK_SUBMIT_ROUTE),
    polls: () => http.requests(ARK_TASK_ROUTE),
    close: () => http.close(),
  };
}
