/*
 * Checks the pure parts of the cloud text route: which URLs are tried, which body each URL gets,
 * how call parameters are read, and how ids, result URLs and text are found in a task's answer.
 * Nothing is sent; the functions are called directly with plain objects. The expected values fix
 * orders of precedence, so reordering fields or paths in the route shows up here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildCloudTextBody, cloudTextCallOf, cloudTextEndpoints, newTextClientRequestId } from './cloudTextRoute';
import { bestTextCandidate, resultTextUrl, summarizeTaskFields, taskIdOf } from './cloudTextTask';

const BASE = 'https://cloud.example';

// Puts `console.warn` back after the case that silences it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('cloudTextEndpoints', () => {
  const builtIn = (path: string) => `${BASE}${path}`;

  it('lists only the built-in paths without overrides', () => {
    expect(cloudTextEndpoints(BASE, {})).toEqual(
      ['/api/generations/text', '/api/generations/llm', '/api/chat/completions', '/v1/chat/completions', '/chat/completions'].map(builtIn),
    );
  });

  it('places each override, the entry before its capabilities, once at its first place', () => {
    // Covers the normalisation too: `llm/entry` gains a leading slash, the blank `apiPath` and the
    // numeric `path` are dropped, and `/last/` loses its trailing slash, which makes it equal to
    // the `/last` of the capabilities.
    const entry = {
      generationEndpoint: '/gen/entry',
      llmEndpoint: 'llm/entry',
      chatEndpoint: '/api/chat/completions',
      endpoint: `${BASE}/last/`,
      apiPath: '  ',
      path: 42,
      capabilities: { generationEndpoint: '/api/generations/llm', llmEndpoint: '/llm/caps', chatEndpoint: '/chat/caps', path: '/gen/entry', endpoint: '/last' },
    };
    // `/api/generations/llm` stands before the text path because the capabilities name it as
    // generation override; its built-in place is then skipped as a duplicate. Both the text and
    // the chat override of the entry come before either one of the capabilities.
    expect(cloudTextEndpoints(BASE, entry)).toEqual(
      [
        '/gen/entry',
        '/api/generations/llm',
        '/api/generations/text',
        '/llm/entry',
        '/api/chat/completions',
        '/llm/caps',
        '/chat/caps',
        '/v1/chat/completions',
        '/chat/completions',
        '/last',
      ].map(builtIn),
    );
  });

  it('leaves out a full URL of another origin, and says so', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The second URL has the cloud's host but plain http, and a different scheme already makes it
    // another origin.
    const urls = cloudTextEndpoints(BASE, { llmEndpoint: 'https://elsewhere.example/v1/chat/completions?key=1', endpoint: 'http://cloud.example/x' });
    expect(urls.some((url) => !url.startsWith(BASE))).toBe(false);
    // The five built-in paths remain, so a rejected override does not stop the call from having
    // endpoints.
    expect(urls).toHaveLength(5);
    // The warning names the origin alone, which keeps the path and the query `key=1` out of the
    // console.
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      '[Vexo Cloud LLM] 端点覆盖指向云端以外的地址，已跳过：https://elsewhere.example',
      '[Vexo Cloud LLM] 端点覆盖指向云端以外的地址，已跳过：http://cloud.example',
    ]);
  });
});

describe('buildCloudTextBody', () => {
  // `temperature: 0` is a real setting and must reach both body forms as 0, not be taken for a
  // missing value.
  const params = {
    modelId: 'm1',
    systemPrompt: '系统',
    messages: [
      { role: 'assistant' as const, content: '上一轮' },
      { role: 'user' as const, content: '本轮' },
    ],
    maxTokens: 1000,
    temperature: 0,
    clientRequestId: 'dm-llm-1-a',
  };
  const messages = [{ role: 'system', content: '系统' }, ...params.messages];

  // The form is chosen by how the path ends, ignoring case; a query or fragment may follow.
  it.each([`${BASE}/api/chat/completions`, `${BASE}/v1/CHAT/Completions?x=1`, `${BASE}/chat/completions#top`])('chat form for %s', (url) => {
    expect(buildCloudTextBody(url, params)).toEqual({ model: 'm1', messages, max_tokens: 1000, temperature: 0, clientRequestId: 'dm-llm-1-a' });
  });

  // `/chat/completions/extra` gets the generation form because a further path segment follows.
  // `prompt` repeats only the last message, while `messages` carries the system prompt and the
  // whole history.
  it.each([`${BASE}/api/generations/text`, `${BASE}/chat/completions/extra`])('generation form for %s', (url) => {
    expect(buildCloudTextBody(url, params)).toEqual({
      modelId: 'm1',
      model: 'm1',
      systemPrompt: '系统',
      messages,
      prompt: '本轮',
      maxTokens: 1000,
      temperature: 0,
      clientRequestId: 'dm-llm-1-a',
    });
  });

  it('sends an empty prompt without messages', () => {
    expect(buildCloudTextBody(`${BASE}/api/generations/text`, { ...params, messages: [] }).prompt).toBe('');
  });
});

describe('the parameters of a call', () => {
  it('takes the cloud fields first, trims them and defaults the rest', () => {
    // `maxTokens: 0` counts as not set and becomes 4096, and the absent temperature becomes 0.7.
    // The cloud fields win over `baseURL` and `modelName`.
    const call = cloudTextCallOf({ cloudBaseURL: ' https://c.example/// ', baseURL: 'https://other', cloudToken: ' t ', cloudModelId: ' m ', modelName: 'x', maxTokens: 0 });
    expect(call).toMatchObject({ base: 'https://c.example', token: 't', modelId: 'm', maxTokens: 4096, temperature: 0.7 });
    expect(call.clientRequestId).toMatch(/^dm-llm-\d+-[0-9a-f]+$/);
    // With no cloud fields, the token falls back to `apiKey` and the model id to `name`, the last
    // of its sources. The caller's own request id is kept, since a later lookup of the task
    // depends on it.
    expect(cloudTextCallOf({ apiKey: 'k', name: 'n', clientRequestId: 'own', temperature: 0 })).toMatchObject({ token: 'k', modelId: 'n', clientRequestId: 'own', temperature: 0 });
  });

  // Two ids made within one millisecond share the time part, so the random digits have to tell
  // them apart.
  it('makes a new client request id each time', () => {
    expect(newTextClientRequestId()).not.toBe(newTextClientRequestId());
  });
});

describe('reading a task', () => {
  // A numeric id comes back as a string, and a `task` that is no object yields the empty string,
  // which the route reads as "no task".
  it.each<[string, unknown, string]>([
    ['taskId first', { taskId: ' t1 ', id: 'x' }, 't1'],
    ['a numeric id', { id: 7 }, '7'],
    ['the nested task', { task: { taskId: 't2' } }, 't2'],
    ['data', { data: { id: 't3' } }, 't3'],
    ['none', { task: 'x' }, ''],
  ])('taskIdOf: %s', (_case, answer, expected) => {
    expect(taskIdOf(answer)).toBe(expected);
  });

  // Paths with and without a leading slash both resolve against the cloud base, and a blank field
  // does not hide a usable one after it.
  it.each<[string, Record<string, unknown>, string]>([
    ['a full URL', { textUrl: 'https://cdn.example/t.txt' }, 'https://cdn.example/t.txt'],
    ['a path', { contentUrl: '/files/t' }, `${BASE}/files/t`],
    ['a relative name', { output: { textUrl: 'files/t' } }, `${BASE}/files/t`],
    ['blank fields skipped', { textUrl: '  ', url: '/u' }, `${BASE}/u`],
    ['none', { result: { content: 'x' } }, ''],
  ])('resultTextUrl: %s', (_case, task, expected) => {
    expect(resultTextUrl(task, BASE)).toBe(expected);
  });

  // These rows fix what may pass for the model's answer when a task does not say where its text
  // is. JSON or a tag block outranks a longer sentence and is returned trimmed; echoed prompts,
  // status notes, timestamps and result URLs must not be mistaken for a reply.
  it.each<[string, unknown, string]>([
    ['a structured text beats a longer sentence', { a: '这是一段足够长的普通句子，比结构化的文本还要长得多。', b: ' {"ok": true} ' }, '{"ok": true}'],
    ['a tag block counts as structured', { note: '<vexo_script>短</vexo_script>' }, '<vexo_script>短</vexo_script>'],
    ['short plain texts are no candidates', { a: '太短了' }, ''],
    ['the echoed request is never the answer', { input: { prompt: '{"echo": "prompt"}', messages: [{ role: 'user', content: '[一段很长很长很长很长的原始指令]' }] }, systemPrompt: '{"x":1}' }, ''],
    ['bookkeeping values are skipped', { note: '2026-01-01T00:00:00Z', other: '任务处理中，请耐心等待后台的文本生成全部完成。' }, ''],
    ['a result URL is no text', { textUrl: 'https://cdn.example/results/gen_1/reply.txt', output: { contentUrl: '/api/generations/gen_1/text' } }, ''],
    ['list elements count under their list', { lines: ['一行足够长的正文内容，超过二十个字符以便成为候选。'] }, '一行足够长的正文内容，超过二十个字符以便成为候选。'],
    ['of equal scores the first found', { a: 'AAAAAAAAAAAAAAAAAAAAAAAA', b: 'BBBBBBBBBBBBBBBBBBBBBBBB' }, 'AAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('bestTextCandidate: %s', (_case, task, expected) => {
    expect(bestTextCandidate(task)).toBe(expected);
  });

  it('bestTextCandidate stops below eight levels and survives cycles', () => {
    // `deep(8, leaf)` puts the leaf under eight nested `next` keys, the deepest place still
    // searched; a ninth hides it.
    const deep = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : { next: deep(levels - 1, leaf) });
    expect(bestTextCandidate(deep(8, '[深处的 JSON 列表]'))).toBe('[深处的 JSON 列表]');
    expect(bestTextCandidate(deep(9, '[深处的 JSON 列表]'))).toBe('');
    const cyclic: Record<string, unknown> = { text: '{"a": 1}' };
    // The object now contains itself, so a search without a bound would never return.
    cyclic.self = cyclic;
    expect(bestTextCandidate(cyclic)).toBe('{"a": 1}');
  });

  it('summarizes the fields of a task that finished without a text', () => {
    // Containers are described by length or key names and long strings are cut, here from 100
    // characters to 80, which keeps the summary short whatever the task holds.
    expect(summarizeTaskFields({ id: 'gen_1', result: null, items: [1, 2], data: { a: 1, b: 2 }, size: 3, note: 'x'.repeat(100) })).toEqual({
      id: 'string:gen_1',
      result: 'null',
      items: 'array(2)',
      data: 'object(a,b)',
      size: 'number:3',
      note: `string:${'x'.repeat(80)}`,
    });
  });
});
