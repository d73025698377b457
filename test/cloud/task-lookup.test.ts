// @vitest-environment happy-dom
// Task lookups, the client-request-id search and failure reports against the stand-in, through the host relay.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FetchCloudGenerationResult } from '../../ui/shell/tasks/cloudTaskLookup';
import type { FakeCloud } from '../../host/local-cloud';
import { freshImport, type RelayedCloud, signedIn, startRelayedCloud } from './harness';
import { driveUntilSettled, fakePageTimers } from './timing';

type Client = typeof import('../../ui/shell/cloud/index');

const EMAIL = 'tasks@example.cn';
let cloud: FakeCloud;
let stand: RelayedCloud;
let client: Client;
let config: ReturnType<typeof signedIn>;

beforeAll(async () => {
  stand = await startRelayedCloud();
  cloud = stand.cloud;
  client = await freshImport(() => import('../../ui/shell/cloud/index'));
});
afterAll(() => stand.close());
beforeEach(() => {
  cloud.state.accounts.clear();
  cloud.state.tasks.clear();
  cloud.state.diagnostics.length = 0;
  cloud.state.honourClientRequestIdFilter = true;
  cloud.addAccount({ email: EMAIL, password: 'password-1' });
  config = signedIn(cloud, cloud.signIn(EMAIL));
  cloud.clearRequests();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  cloud.clearFaults();
});

describe('fetchCloudGenerationResult', () => {
  it('is the lookup the task list takes', () => {
    const lookup: FetchCloudGenerationResult = client.fetchCloudGenerationResult;
    expect(typeof lookup).toBe('function');
  });

  it.each([
    {
      name: 'a running video task that already names its video: a media result',
      seed: { kind: 'VIDEO' as const, status: 'RUNNING', fields: { videoUrl: 'https://cdn.example/v.mp4', resultExpiresAt: '2030-01-01T00:00:00Z' } },
      expected: { success: true, url: 'https://cdn.example/v.mp4', expiresAt: '2030-01-01T00:00:00Z', status: 'RUNNING' },
    },
    {
      name: 'a pending image-to-video task whose input is echoed as imageUrl: still pending',
      seed: { kind: 'VIDEO' as const, status: 'PENDING', input: { imageUrl: 'https://cdn.example/first.png' }, fields: { imageUrl: 'https://cdn.example/first.png' } },
      expected: { success: false, pending: true, error: '云端任务仍在处理中：PENDING' },
    },
    {
      name: 'a running digital-human video task whose voice is echoed as audioUrl: still pending',
      seed: { kind: 'VIDEO' as const, status: 'RUNNING', input: { audioUrl: 'https://cdn.example/voice.wav' }, fields: { audioUrl: 'https://cdn.example/voice.wav', audio_url: 'https://cdn.example/voice.wav' } },
      expected: { success: false, pending: true, error: '云端任务仍在处理中：RUNNING' },
    },
    {
      name: 'a running image task whose input names an audioUrl: still pending',
      seed: { kind: 'IMAGE' as const, status: 'RUNNING', fields: { audioUrl: 'https://cdn.example/voice.wav' } },
      expected: { success: false, pending: true, error: '云端任务仍在处理中：RUNNING' },
    },
    {
      name: 'a running music task that already names its song: a media result',
      seed: { kind: 'MUSIC' as const, status: 'RUNNING', fields: { audioUrl: 'https://cdn.example/song.mp3' } },
      expected: { success: true, url: 'https://cdn.example/song.mp3' },
    },
    {
      name: 'a succeeded image task with its image: a media result',
      seed: { kind: 'IMAGE' as const, status: 'SUCCEEDED', fields: { imageUrl: 'https://cdn.example/i.png' } },
      expected: { success: true, url: 'https://cdn.example/i.png', expiresAt: null },
    },
    {
      name: 'a succeeded video task prefers its video over a generic url',
      seed: { kind: 'VIDEO' as const, status: 'SUCCEEDED', fields: { url: 'https://cdn.example/page', videoUrl: 'https://cdn.example/v.mp4' } },
      expected: { success: true, url: 'https://cdn.example/v.mp4' },
    },
    {
      name: 'a succeeded image task without a URL: still pending, naming the status',
      seed: { kind: 'IMAGE' as const, status: 'SUCCEEDED' },
      expected: { success: false, pending: true, error: '云端任务仍在处理中：SUCCEEDED' },
    },
    {
      name: 'a succeeded text task without content: a protocol error',
      seed: { kind: 'TEXT' as const, status: 'SUCCEEDED', fields: { result: { content: [] } } },
      expected: { success: false, code: 'TEXT_RESULT_PROTOCOL_ERROR', error: '云端任务已成功，但正文结果不可用；本次结果协议异常，请联系客服。' },
    },
    {
      name: 'a succeeded text task: the text result',
      seed: { kind: 'TEXT' as const, status: 'SUCCEEDED', fields: { result: { content: [{ type: 'reasoning', text: '…' }, { type: 'text', text: '剧本正文' }], finishReason: 'stop', checksum: 'sha:1' } } },
      expected: { success: true, content: '剧本正文', finishReason: 'stop', checksum: 'sha:1', contentLength: 4, protocol: 'text-result-v1' },
    },
    {
      name: 'a failed task whose diagnostic repeats its message: the message alone',
      seed: { kind: 'IMAGE' as const, status: 'FAILED', fields: { errorMessage: '提示词未通过审核', failureDiagnostic: { publicMessage: '提示词未通过审核' } } },
      expected: { success: false, error: '提示词未通过审核' },
    },
    {
      name: 'a failed task with a different diagnostic: both lines, vendor names scrubbed',
      seed: { kind: 'VIDEO' as const, status: 'FAILED', fields: { errorMessage: '生成失败', failureDiagnostic: { internalMessage: 'OpenRouter upstream 429' } } },
      expected: { success: false, error: '生成失败\n云端诊断：模型供应商 upstream 429' },
    },
    {
      name: 'a failed task whose diagnostic names an upstream key and token: both hidden',
      seed: { kind: 'IMAGE' as const, status: 'FAILED', fields: { errorMessage: '生成失败', failureDiagnostic: { internalMessage: 'POST https://gateway.example.com/v1/draw?key=AIzaSyExample123 401, Authorization: Bearer tok_live_987' } } },
      expected: { success: false, error: '生成失败\n云端诊断：POST https://gateway.example.com/v1/draw?key=[已隐藏] 401, Authorization: Bearer [已隐藏]' },
    },
    {
      name: 'a failed task without any message: the status fallback',
      seed: { kind: 'VIDEO' as const, status: 'CANCELED' },
      expected: { success: false, error: '云端任务CANCELED' },
    },
  ])('$name', async ({ seed, expected }) => {
    const task = cloud.addTask({ email: EMAIL, ...seed });
    const lookup = await client.fetchCloudGenerationResult(config, { taskId: ` ${task.id} `, kind: seed.kind === 'TEXT' ? undefined : seed.kind });
    expect(lookup).toMatchObject({ taskId: task.id, ...expected });
    expect((lookup as { task?: { id: string } }).task?.id).toBe(task.id);
    expect(cloud.requests().map((request) => request.path)).toEqual([`/api/generations/${task.id}`]);
  });

  it('answers not found without any request when it has neither id', async () => {
    const lookup = await client.fetchCloudGenerationResult(config, { taskId: ' ', clientRequestId: '' });
    expect(lookup).toEqual({ success: false, pending: true, notFound: true, status: 'not-found', error: '没有找到对应的云端任务' });
    expect(cloud.requests()).toEqual([]);
  });

  it.each(['.', '..', 'gen_1/../../me', '/api/me'])('refuses the task id %j before any request', async (taskId) => {
    await expect(client.fetchCloudGenerationResult(config, { taskId })).rejects.toThrow(`云端任务编号无效：${taskId.trim()}`);
    expect(cloud.requests()).toEqual([]);
  });

  it('fails on a 200 answer that is not JSON instead of reading it as a pending task', async () => {
    const task = cloud.addTask({ email: EMAIL, kind: 'VIDEO', status: 'RUNNING' });
    cloud.fault(`GET /api/generations/${task.id}`, { status: 200, text: '<html>维护中</html>' });
    await expect(client.fetchCloudGenerationResult(config, { taskId: task.id })).rejects.toThrow('云端返回了无法识别的内容');
  });

  it('answers not found, keeping the id, for a task id the cloud no longer has', async () => {
    const task = cloud.addTask({ email: EMAIL, kind: 'VIDEO', status: 'RUNNING' });
    cloud.state.tasks.clear();
    const lookup = await client.fetchCloudGenerationResult(config, { taskId: task.id, clientRequestId: 'dm-video-gone', kind: 'VIDEO' });
    expect(lookup).toEqual({ success: false, pending: true, notFound: true, status: 'not-found', error: '没有找到对应的云端任务', taskId: task.id });
    expect(cloud.requests().map((request) => request.path)).toEqual([`/api/generations/${task.id}`]);
  });

  it.each([
    { name: 'a server error', fault: { status: 500 }, raised: { status: 500 } },
    { name: 'a gateway timeout', fault: { status: 504 }, raised: { status: 504 } },
    { name: 'a dropped connection', fault: { dropConnection: true }, raised: { status: 0 } },
  ])('still raises $name of the task lookup', async ({ fault, raised }) => {
    const task = cloud.addTask({ email: EMAIL, kind: 'VIDEO', status: 'RUNNING' });
    cloud.fault(`GET /api/generations/${task.id}`, fault);
    await expect(client.fetchCloudGenerationResult(config, { taskId: task.id, kind: 'VIDEO' })).rejects.toMatchObject(raised);
  });

  // A cached or crossed answer that names another task would put that task's id and result on this record.
  it.each([
    { name: 'another task with a result', answer: (id: string) => ({ task: { id: `${id}9`, status: 'SUCCEEDED', videoUrl: 'https://cdn.example/other.mp4' } }) },
    { name: 'another task under data.task', answer: (id: string) => ({ data: { task: { taskId: `x${id}`, status: 'FAILED', errorMessage: '内容违规' } } }) },
  ])('refuses a detail answer that names $name than the one asked', async ({ answer }) => {
    const task = cloud.addTask({ email: EMAIL, kind: 'VIDEO', status: 'RUNNING' });
    cloud.fault(`GET /api/generations/${task.id}`, { status: 200, json: answer(task.id) });
    await expect(client.fetchCloudGenerationResult(config, { taskId: task.id, kind: 'VIDEO' })).rejects.toThrow(`云端返回的任务与所查任务不一致：${task.id}`);
  });

  // The asked task may stand under any of the id fields a record carries, beside another id of the record (a row or
  // message id), or as a number too long for an exact one: such an answer is the asked task's, and its id stays the
  // asked one.
  it.each([
    { name: 'under taskId beside another id', id: 'gen_mixed', answer: (id: string) => `{"task":{"id":"row-7","taskId":"${id}","status":"SUCCEEDED","videoUrl":"https://cdn.example/own.mp4"}}` },
    { name: 'under task_id', id: 'gen_snake', answer: (id: string) => `{"data":{"task":{"task_id":"${id}","status":"SUCCEEDED","videoUrl":"https://cdn.example/own.mp4"}}}` },
    { name: 'as no id at all', id: 'gen_bare', answer: () => '{"task":{"status":"SUCCEEDED","videoUrl":"https://cdn.example/own.mp4"}}' },
    { name: 'as a 19-digit number', id: '1234567890123456789', answer: (id: string) => `{"task":{"id":${id},"status":"SUCCEEDED","videoUrl":"https://cdn.example/own.mp4"}}` },
    { name: 'as a short number', id: '4096', answer: (id: string) => `{"task":{"id":${id},"status":"SUCCEEDED","videoUrl":"https://cdn.example/own.mp4"}}` },
  ])('takes a detail answer that names the asked task $name', async ({ id, answer }) => {
    const task = cloud.addTask({ email: EMAIL, kind: 'VIDEO', status: 'RUNNING', id });
    cloud.fault(`GET /api/generations/${task.id}`, { status: 200, text: answer(task.id), contentType: 'application/json' });
    const lookup = await client.fetchCloudGenerationResult(config, { taskId: task.id, kind: 'VIDEO' });
    expect(lookup).toMatchObject({ success: true, url: 'https://cdn.example/own.mp4', taskId: task.id });
  });

  it('refuses a detail answer that names another task than the one the search found', async () => {
    const task = cloud.addTask({ email: EMAIL, kind: 'IMAGE', status: 'SUCCEEDED', clientRequestId: 'dm-img-2-cross', fields: { imageUrl: 'https://cdn.example/own.png' } });
    cloud.fault(`GET /api/generations/${task.id}`, { status: 200, json: { task: { id: 'gen_other', status: 'SUCCEEDED', imageUrl: 'https://cdn.example/other.png' } } });
    await expect(client.fetchCloudGenerationResult(config, { clientRequestId: 'dm-img-2-cross', kind: 'IMAGE' })).rejects.toThrow(`云端返回的任务与所查任务不一致：${task.id}`);
  });

  it('finds a task by its client request id and fetches its detail', async () => {
    const task = cloud.addTask({ email: EMAIL, kind: 'VIDEO', status: 'SUCCEEDED', clientRequestId: 'dm-video-1-abc', fields: { videoUrl: 'https://cdn.example/x.mp4' } });
    const lookup = await client.fetchCloudGenerationResult(config, { clientRequestId: 'dm-video-1-abc', kind: 'VIDEO' });
    expect(lookup).toMatchObject({ success: true, url: 'https://cdn.example/x.mp4', taskId: task.id });
    expect(cloud.requests().map((request) => `${request.path}${request.search}`)).toEqual([
      '/api/generations?take=1&kind=VIDEO&clientRequestId=dm-video-1-abc',
      `/api/generations/${task.id}`,
    ]);
  });

  it('answers not found when the search finds nothing, and raises a search failure at once', async () => {
    expect(await client.fetchCloudGenerationResult(config, { clientRequestId: 'dm-img-none', kind: 'IMAGE' })).toMatchObject({ notFound: true });
    expect(cloud.requests('GET /api/generations')).toHaveLength(2);
    cloud.fault('GET /api/generations', { status: 503 });
    await expect(client.fetchCloudGenerationResult(config, { clientRequestId: 'dm-img-none', kind: 'IMAGE' })).rejects.toMatchObject({ status: 503 });
  });
});

describe('findCloudTaskByClientRequestId', () => {
  it('searches the most recent tasks when the cloud ignores the filter', async () => {
    cloud.state.honourClientRequestIdFilter = false;
    const wanted = cloud.addTask({ email: EMAIL, kind: 'IMAGE', clientRequestId: 'dm-img-7', createdAt: '2025-01-01T00:00:00.000Z' });
    cloud.addTask({ email: EMAIL, kind: 'IMAGE', clientRequestId: 'dm-img-8', createdAt: '2025-01-02T00:00:00.000Z' });
    const found = await client.findCloudTaskByClientRequestId(config, { clientRequestId: 'dm-img-7', kind: 'IMAGE' });
    expect(found?.id).toBe(wanted.id);
    expect(cloud.requests('GET /api/generations').map((request) => request.search)).toEqual(['?take=1&kind=IMAGE&clientRequestId=dm-img-7', '?take=100&kind=IMAGE']);
  });

  it('tries 12 times with the defaults, two list requests each, waiting 2 s between tries', async () => {
    fakePageTimers();
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const outcome = await driveUntilSettled(client.findCloudTaskByClientRequestId(config, { clientRequestId: 'dm-video-lost', kind: 'VIDEO' }), 500);
    expect(outcome).toEqual({ value: null });
    expect(cloud.requests('GET /api/generations')).toHaveLength(24);
    expect(timers.mock.calls.filter(([, ms]) => ms === 2000)).toHaveLength(11);
  });

  it('counts a transient failure as a try without a match and raises any other at once', async () => {
    const task = cloud.addTask({ email: EMAIL, kind: 'IMAGE', clientRequestId: 'dm-img-9' });
    cloud.fault('GET /api/generations', { status: 503, times: 2 });
    const found = await client.findCloudTaskByClientRequestId(config, { clientRequestId: 'dm-img-9', maxAttempts: 3, intervalMs: 5 });
    expect(found?.id).toBe(task.id);
    expect(cloud.requests('GET /api/generations')).toHaveLength(3);

    cloud.clearRequests();
    cloud.fault('GET /api/generations', { status: 400, json: { error: { message: '参数错误' } } });
    await expect(client.findCloudTaskByClientRequestId(config, { clientRequestId: 'dm-img-9', maxAttempts: 5, intervalMs: 5 })).rejects.toMatchObject({ status: 400 });
    expect(cloud.requests('GET /api/generations')).toHaveLength(1);
  });

  it('stops at once with an AbortError when aborted during a wait', async () => {
    const controller = new AbortController();
    const pending = client.findCloudTaskByClientRequestId(config, { clientRequestId: 'dm-x', maxAttempts: 5, intervalMs: 60_000, signal: controller.signal });
    await cloud.waitForRequests('GET /api/generations', 2);
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(cloud.requests('GET /api/generations')).toHaveLength(2);
  });
});

describe('reportGenerationDiagnostic', () => {
  it('sends the first 12 000 characters of a long internal message with the given fields', async () => {
    await client.reportGenerationDiagnostic(config, {
      taskId: 'gen_1',
      clientRequestId: '',
      category: 'VIDEO',
      phase: 'poll',
      internalMessage: '错'.repeat(20_000),
      errorType: 'timeout',
      details: { pending: true },
    });
    const [stored] = cloud.state.diagnostics;
    expect(stored).toMatchObject({ taskId: 'gen_1', category: 'VIDEO', phase: 'poll', errorType: 'timeout', details: { pending: true } });
    expect(stored.internalMessage).toBe('错'.repeat(12_000));
    expect(stored).not.toHaveProperty('clientRequestId');
    expect(String(stored.userAgent)).toContain('HappyDOM');
  });

  // The report is stored at the cloud and read by its staff: no credential of the creator, of the cloud or of a
  // storage signature goes there in the clear, wherever in the texts it stands.
  it.each([
    {
      name: 'a signed storage address',
      text: '上传参考图失败：PUT https://bucket.example.cn/uploads/a.png?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIAEXAMPLE%2F20250101&X-Amz-Signature=9f86d081884c7d65 超时',
      secrets: ['AKIAEXAMPLE', '9f86d081884c7d65'],
      kept: ['https://bucket.example.cn/uploads/a.png', '超时'],
    },
    {
      name: 'an echoed bearer token and API key',
      text: '网关返回：Authorization: Bearer eyJhbGciOi.secretpart 无效；api_key=sk-live-abcdef123456',
      secrets: ['eyJhbGciOi.secretpart', 'sk-live-abcdef123456'],
      kept: ['网关返回', '无效'],
    },
  ])('sends $name in its shown form', async ({ text, secrets, kept }) => {
    await client.reportGenerationDiagnostic(config, { category: 'IMAGE', internalMessage: text, publicMessage: text });
    const [stored] = cloud.state.diagnostics;
    for (const field of [String(stored.internalMessage), String(stored.publicMessage)]) {
      for (const secret of secrets) expect(field).not.toContain(secret);
      for (const part of kept) expect(field).toContain(part);
      expect(field).toContain('[已隐藏]');
    }
  });

  it('sends the defaults for an empty report', async () => {
    await client.reportGenerationDiagnostic(config, {});
    const [request] = cloud.requests('POST /api/generations/diagnostics');
    expect(request.body).toEqual({ category: 'UNKNOWN', internalMessage: '客户端内容生成失败', userAgent: navigator.userAgent });
  });
});
