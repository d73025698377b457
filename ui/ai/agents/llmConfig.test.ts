/*
 * Covers how a text model entry is chosen from the settings and which route it takes.
 * pickLlmConfig accepts a list, a single record or a bare entry and returns the usable one, cloud
 * before local; the other helpers tell whether an entry counts as cloud, whether it takes the
 * cloud text route, and whether it is complete enough to call. Three base entries are shared, and
 * the rows vary them by spreading into new objects, so no case affects another.
 */
import { describe, expect, it } from 'vitest';
import { isCloudLlmConfig, isUsableLlmConfig, pickLlmConfig, takesCloudTextRoute, validateLlmConfig } from './llmConfig';

const local = { id: 'local', provider: 'openai', baseURL: 'https://llm.example.com/v1', apiKey: 'sk-local', modelName: 'gpt-4o' };
const cloud = { id: 'cloud', provider: 'Vexo-cloud', source: 'cloud', cloudModelId: 'text-pro', cloudToken: 'token-1' };
/**
 * Has no apiKey at all, which is still usable for this provider.
 */
const ollama = { id: 'ollama', provider: 'ollama', baseURL: 'http://localhost:11434', modelName: 'qwen2' };

describe('choosing the entry', () => {
  // In the first two rows the cloud entry wins from either position, so list order does not
  // outrank it. A disabled or token-less cloud entry gives way to the next usable one, and null
  // means that none was found.
  it.each<[string, unknown, unknown]>([
    ['cloud first', { llm: [cloud, local] }, cloud],
    ['cloud last', { llm: [local, cloud] }, cloud],
    ['a disabled cloud entry is skipped', { llm: [{ ...cloud, enabled: false }, local] }, local],
    ['an unusable cloud entry (no token) is skipped', { llm: [{ ...cloud, cloudToken: '' }, local] }, local],
    ['a key-less Ollama entry is usable', { llm: [{ ...local, apiKey: '' }, ollama] }, ollama],
    ['one usable record', { llm: local }, local],
    ['one unusable record', { llm: { ...local, apiKey: ' ' } }, null],
    ['an empty list', { llm: [] }, null],
    ['an llm value that is no entry', { llm: 'gpt-4o' }, null],
    ['a bare usable entry', local, local],
    ['a bare entry named 未命名 only', { ...local, modelName: '', name: '未命名' }, null],
    ['nothing', undefined, null],
  ])('%s', (_case, config, expected) => {
    // toBe compares identity: the caller gets the stored entry itself, not a copy.
    expect(pickLlmConfig(config)).toBe(expected);
  });
});

describe('cloud entries and their route', () => {
  // Keeps the cloud source, model id and token of `cloud`, but its own provider, base and key take
  // it off the cloud route. Blanking the key alone turns both answers back to true.
  const ownEndpoint = { ...cloud, provider: 'openai', baseURL: 'https://own.example.com', apiKey: 'sk-own' };
  // The two booleans are separate questions, cloud entry first and cloud route second. They part
  // for `managedByCloud` or `cloudModelId` on a local entry: it counts as cloud, yet its requests
  // go direct.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a cloud provider', cloud, true, true],
    ['the legacy cloud provider', { provider: 'driftmark-cloud', modelName: 'x' }, true, true],
    ['source "cloud" without a provider', { source: 'cloud', modelName: 'x' }, true, true],
    ['a catalogue model with its own endpoint and key', ownEndpoint, false, false],
    ['the same without a key', { ...ownEndpoint, apiKey: '' }, true, true],
    ['managedByCloud alone', { ...local, managedByCloud: true }, true, false],
    ['cloudModelId alone', { ...local, cloudModelId: 'text-pro' }, true, false],
    ['a plain local entry', local, false, false],
  ])('%s', (_case, entry, cloudEntry, cloudRoute) => {
    expect(isCloudLlmConfig(entry)).toBe(cloudEntry);
    expect(takesCloudTextRoute(entry)).toBe(cloudRoute);
  });

  it('routes a source-"cloud" entry with a base and key but no provider to the direct route', () => {
    const entry = { source: 'cloud', baseURL: 'https://own.example.com', apiKey: 'sk-own', modelName: 'm' };
    expect(takesCloudTextRoute(entry)).toBe(false);
  });
});

describe('usability and validation', () => {
  // Both helpers run on the same entry, so their verdicts must agree in each row. For a cloud
  // entry apiKey can stand in for a missing token, and the name "未命名" is not accepted as a model
  // id.
  it.each<[string, unknown, boolean, unknown]>([
    ['a local entry with key and model', local, true, { success: true }],
    ['a local entry without key', { ...local, apiKey: '' }, false, { success: false, error: '请在设置中配置 LLM API' }],
    ['a key-less Ollama entry', ollama, true, { success: true }],
    ['a cloud entry with token', cloud, true, { success: true }],
    ['a cloud entry without token or key', { ...cloud, cloudToken: '' }, false, { success: false, error: '请先登录 Vexo Cloud' }],
    ['a cloud entry with a key as its token', { ...cloud, cloudToken: '', apiKey: 'token-2' }, true, { success: true }],
    [
      'a cloud entry without a model id',
      { ...cloud, cloudModelId: '', name: '未命名' },
      false,
      { success: false, error: '缺少 Vexo Cloud LLM 模型 ID' },
    ],
    ['nothing at all', null, false, { success: false, error: '请在设置中配置 LLM API' }],
  ])('%s', (_case, entry, usable, validation) => {
    expect(isUsableLlmConfig(entry)).toBe(usable);
    expect(validateLlmConfig(entry)).toEqual(validation);
  });
});
