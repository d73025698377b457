// A fake music API relay on 127.0.0.1 in the music service's own wire format: `POST /suno/submit/music` takes a
// generation task and answers its id in `data`; `GET /suno/fetch/<id>` answers the task record (status and clips
// with their audio URLs) or a 404 for a task it does not know. Every request needs the bearer key; a wrong one gets
// the relay's 401 with its own message. A submission that is not a JSON body with a text `gpt_description_prompt`, a
// boolean `make_instrumental` and a text `mv` is refused with the relay's 400. A scripted fetch answer may word the
// task's end in another word than the usual ones ("EXPIRED", "REJECTED", …) or be an HTTP 200 that carries only the
// relay's `error` record.
import { startHttpFake, type FakeAnswer, type FakeRequest, type HttpFake } from '../http-fake';

export const MUSIC_FAKE_KEY = 'sk-music-fake';
export const MUSIC_SUBMIT_ROUTE = 'POST /suno/submit/music';
export const MUSIC_FETCH_PREFIX = '/suno/fetch/';
/** The relay's refusal text for a key it does not know. */
export const MUSIC_KEY_REFUSAL = '无效的令牌 (request id: 20261230-fake)';

export interface MusicClip {
  id: string;
  audio_url: string;
  title: string;
  duration: number;
}

export interface MusicTask {
  task_id: string;
  /** "SUBMITTED", "IN_PROGRESS", "SUCCESS" or "FAILURE"; relays in front of the service use further words. */
  status: string;
  fail_reason: string;
  data: MusicClip[];
}

export interface MusicFake {
  readonly http: HttpFake;
  readonly baseURL: string;
  readonly apiKey: string;
  /** Answers the next requests of every route, in order, before the fake's own answers. */
  answerNext(...answers: FakeAnswer[]): void;
  /** Puts a task the fetch route knows. */
  putTask(task: MusicTask): void;
  submitRequests(): FakeRequest[];
  fetchRequests(): FakeRequest[];
  /** Settings whose `musicGen` list admits the fake's origin to the host relay's address guard. */
  relayConfig(): Record<string, unknown>;
  reset(): void;
  close(): Promise<void>;
}

const ok = (data: unknown): FakeAnswer => ({ json: { code: 'success', message: '', data } });

/** A fetch answer of a task in the relay's envelope, with the given fields over a task still without clips. */
export function musicTaskAnswer(fields: Partial<MusicTask> & Record<string, unknown>): FakeAnswer {
  return ok({ task_id: 'music-task-1', status: 'IN_PROGRESS', fail_reason: '', data: [], ...fields });
}

/** A fetch answer with an HTTP 200 that carries only the relay's error. */
export function musicErrorAnswer(message: string): FakeAnswer {
  return { json: { error: { message, type: 'upstream_error' } } };
}

/** The relay's refusal of a submission it cannot take, or null. */
export function musicSubmissionRefusal(request: FakeRequest): FakeAnswer | null {
  const refuse = (message: string): FakeAnswer => ({ status: 400, json: { code: 'param_error', message, data: null } });
  if (!/^application\/json/i.test(String(request.headers['content-type'] ?? ''))) return refuse('request body must be application/json');
  const body = request.json;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return refuse('invalid request body');
  const fields = body as Record<string, unknown>;
  if (typeof fields.gpt_description_prompt !== 'string') return refuse('gpt_description_prompt must be a string');
  if (typeof fields.make_instrumental !== 'boolean') return refuse('make_instrumental must be a boolean');
  if (typeof fields.mv !== 'string' || fields.mv.trim() === '') return refuse('mv is required');
  if (fields.prompt !== undefined && typeof fields.prompt !== 'string') return refuse('prompt must be a string');
  return null;
}

export async function startMusicFake(apiKey: string = MUSIC_FAKE_KEY): Promise<MusicFake> {
  const http = await startHttpFake();
  const tasks = new Map<string, MusicTask>();
  const queued: FakeAnswer[] = [];
  let counter = 0;
  const refused = (request: FakeRequest): FakeAnswer | null =>
    request.headers.authorization === `Bearer ${apiKey}`
      ? null
      : { status: 401, json: { error: { message: MUSIC_KEY_REFUSAL, type: 'new_api_error' } } };

  const install = (): void => {
    http.route(MUSIC_SUBMIT_ROUTE, (request) => {
      // A malformed submission is refused before it can use up a scripted answer.
      const malformed = musicSubmissionRefusal(request);
      if (malformed) return malformed;
      const scripted = queued.shift();
      if (scripted) return scripted;
      const refusal = refused(request);
      if (refusal) return refusal;
      counter += 1;
      const id = `music-task-${counter}`;
      tasks.set(id, { task_id: id, status: 'SUBMITTED', fail_reason: '', data: [] });
      return ok(id);
    });
    http.route(`GET ${MUSIC_FETCH_PREFIX}*`, (request) => {
      const scripted = queued.shift();
      if (scripted) return scripted;
      const refusal = refused(request);
      if (refusal) return refusal;
      const task = tasks.get(decodeURIComponent(request.path.slice(MUSIC_FETCH_PREFIX.length)));
      return task ? ok(task) : { status: 404, json: { code: 'task_not_exist', message: 'task_not_exist', data: null } };
    });
  };
  install();
  return {
    http,
    baseURL: http.origin,
    apiKey,
    answerNext: (...answers) => queued.push(...answers),
    putTask: (task) => void tasks.set(task.task_id, task),
    submitRequests: () => http.requests(MUSIC_SUBMIT_ROUTE),
    fetchRequests: () => http.requests(`GET ${MUSIC_FETCH_PREFIX}*`),
    relayConfig: () => ({ musicGen: [{ id: 'music-fake', provider: 'suno-compatible', baseURL: http.origin }] }),
    reset() {
      http.reset();
      tasks.clear();
      queued.length = 0;
      counter = 0;
      install();
    },
    close: () => http.close(),
  };
}
