// A fake DashScope multimodal generation service on 127.0.0.1. The generation request wants the Bearer key and
// answers in one of the service's three forms: images in `output.choices`, `output.results`, or a task id that its
// task endpoint then reports on through `task_status` (running for a set number of polls, then done, failed or canceled). A
// generation body without `model`, an `input.messages` list whose content items each carry an `image` or a `text`,
// or a `parameters` record with a whole-number `n`, is refused with the service's InvalidParameter 400.
import { startHttpFake, type FakeAnswer, type FakeRequest, type HttpFake } from '../http-fake';

export const DASHSCOPE_GENERATION_ROUTE = 'POST /api/v1/services/aigc/multimodal-generation/generation';
export const DASHSCOPE_TASK_ROUTE = 'GET /api/v1/services/aigc/multimodal-generation/tasks/*';

export type DashScopeAnswerForm = 'choices' | 'results' | 'task';

export interface DashScopeTaskScript {
  /** Polls answered RUNNING before the outcome (default 1). */
  runningPolls?: number;
  outcome?: 'succeeded' | 'failed' | 'canceled';
  failureMessage?: string;
}

export interface DashScopeFake {
  readonly http: HttpFake;
  readonly origin: string;
  readonly apiKey: string;
  /** How the next generation requests answer (default "choices"). */
  setAnswerForm(form: DashScopeAnswerForm, task?: DashScopeTaskScript): void;
  /** The image address every answer carries. */
  readonly imageUrl: string;
  generationRequests(): FakeRequest[];
  taskPolls(): FakeRequest[];
  close(): Promise<void>;
}

export async function startDashScopeFake(options: { apiKey?: string } = {}): Promise<DashScopeFake> {
  const http = await startHttpFake();
  const apiKey = options.apiKey ?? 'sk-dashscope-test';
  const imageUrl = `${http.origin}/results/qwen-image.png`;
  let form: DashScopeAnswerForm = 'choices';
  let task: Required<DashScopeTaskScript> = { runningPolls: 1, outcome: 'succeeded', failureMessage: '内容审核未通过' };
  const polls = new Map<string, number>();
  let taskCount = 0;

  const unauthorized = (request: FakeRequest): FakeAnswer | null =>
    request.headers.authorization === `Bearer ${apiKey}`
      ? null
      : { status: 401, json: { code: 'InvalidApiKey', message: 'Invalid API-key provided.', request_id: 'req-401' } };

  const invalid = (request: FakeRequest): FakeAnswer | null => {
    const problem = (message: string): FakeAnswer => ({ status: 400, json: { code: 'InvalidParameter', message, request_id: 'req-400' } });
    const body = request.json;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return problem('The request body is not a valid JSON object.');
    const fields = body as Record<string, unknown>;
    if (typeof fields.model !== 'string' || fields.model.trim() === '') return problem('Model not specified.');
    const input = fields.input as { messages?: unknown } | undefined;
    const messages = input?.messages;
    if (!Array.isArray(messages) || messages.length === 0) return problem('Field required: input.messages');
    for (const message of messages) {
      const { role, content } = (message ?? {}) as { role?: unknown; content?: unknown };
      if (typeof role !== 'string') return problem('Field required: input.messages.role');
      if (!Array.isArray(content) || content.length === 0) return problem('Input should be a valid list: input.messages.content');
      for (const item of content) {
        const entry = (item ?? {}) as { image?: unknown; text?: unknown };
        if (typeof entry.image !== 'string' && typeof entry.text !== 'string') return problem('Each content item needs an image or a text.');
      }
    }
    const parameters = fields.parameters;
    if (parameters !== undefined) {
      if (parameters === null || typeof parameters !== 'object' || Array.isArray(parameters)) return problem('Input should be a valid dictionary: parameters');
      const { n, watermark, size } = parameters as { n?: unknown; watermark?: unknown; size?: unknown };
      if (n !== undefined && !(typeof n === 'number' && Number.isInteger(n))) return problem('Input should be a valid integer: parameters.n');
      if (watermark !== undefined && typeof watermark !== 'boolean') return problem('Input should be a valid boolean: parameters.watermark');
      if (size !== undefined && !(typeof size === 'string' && /^\d+\*\d+$/.test(size))) return problem('The size is not match the allowed format.');
    }
    return null;
  };

  http.route(DASHSCOPE_GENERATION_ROUTE, (request) => {
    const refused = unauthorized(request) ?? invalid(request);
    if (refused) return refused;
    if (form === 'choices') {
      return { json: { output: { choices: [{ finish_reason: 'stop', message: { role: 'assistant', content: [{ image: imageUrl }] } }] }, request_id: 'req-1' } };
    }
    if (form === 'results') return { json: { output: { task_id: 'task-direct', results: [{ url: imageUrl }] }, request_id: 'req-2' } };
    taskCount += 1;
    const taskId = `task-${taskCount}`;
    polls.set(taskId, 0);
    return { json: { output: { task_id: taskId, task_status: 'PENDING' }, request_id: 'req-3' } };
  });

  http.route(DASHSCOPE_TASK_ROUTE, (request) => {
    const refused = unauthorized(request);
    if (refused) return refused;
    const taskId = decodeURIComponent(request.path.slice(request.path.lastIndexOf('/') + 1));
    const seen = polls.get(taskId);
    if (seen === undefined) return { status: 404, json: { code: 'NotFound', message: 'task not found' } };
    polls.set(taskId, seen + 1);
    if (seen < task.runningPolls) return { json: { output: { task_id: taskId, task_status: 'RUNNING' } } };
    if (task.outcome === 'failed') return { json: { output: { task_id: taskId, task_status: 'FAILED', message: task.failureMessage } } };
    if (task.outcome === 'canceled') return { json: { output: { task_id: taskId, task_status: 'CANCELED' } } };
    return { json: { output: { task_id: taskId, task_status: 'SUCCEEDED', results: [{ url: imageUrl }] } } };
  });

  return {
    http,
    origin: http.origin,
    apiKey,
    imageUrl,
    setAnswerForm(next, script = {}) {
      form = next;
      task = { runningPolls: script.runningPolls ?? 1, outcome: script.outcome ?? 'succeeded', failureMessage: script.failureMessage ?? '内容审核未通过' };
    },
    generationRequests: () => http.requests(DASHSCOPE_GENERATION_ROUTE),
    taskPolls: () => http.requests(DASHSCOPE_TASK_ROUTE),
    close: () => http.close(),
  };
}
