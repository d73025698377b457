/*
 * Runs the Gemini image provider against a local fake service, with the page's `httpRequest` calls
 * answered by the real relay through a fake bridge. Fake, bridge and relay are set up once and
 * shared by all cases, so each case queues its own answer right before its call. The cases pin
 * down three readings of an answer: a picture without bytes is no success, a long plain-text
 * refusal is quoted without splitting a character, and a refusal with a status is kept apart from
 * a network failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpRelay } from '../../../host/http/relay';
import { choicesAnswer, startGeminiFake, type GeminiFake } from '../../../test/fakes/gemini';
import { createFakeBridge, installBridge } from '../../test/fakeBridge';
import { GeminiChatImageProvider } from './GeminiChatImageProvider';
import type { GenerationOptions } from './types';

let fake: GeminiFake;
let relayFolder: string;
let uninstall: () => void;
/** Further origins the relay's address guard admits. */
const reachable: string[] = [];

beforeAll(async () => {
  fake = await startGeminiFake();
  relayFolder = mkdtempSync(join(tmpdir(), 'vexo-gemini-relay-'));
  // The host's real relay, whose address guard admits the fake because an image entry names its origin.
  const relay = createHttpRelay({
    userDataPath: relayFolder,
    // The list is built anew on each call, so an origin pushed into `reachable` after the relay
    // was made is part of the next reading.
    readConfig: () => ({
      imageGen: [fake.origin, ...reachable].map((baseURL, i) => ({ id: `gemini-fake-${i}`, provider: 'custom', baseURL })),
    }),
    cloudBaseUrl: 'https://cloud.invalid',
  });
  const page = createFakeBridge();
  page.answer('httpRequest', (payload) => relay.request('page:test', payload));
  uninstall = installBridge(page.bridge);
});

afterAll(async () => {
  uninstall();
  await fake.close();
  rmSync(relayFolder, { recursive: true, force: true });
});

describe('an answer whose image holds no bytes', () => {
  const nativeText = (text: string) => ({ candidates: [{ content: { role: 'model', parts: [{ text }] } }] });
  const cases: Array<[string, 'chat' | 'native', Record<string, unknown>]> = [
    ['a chat Markdown image with an empty data URL', 'chat', choicesAnswer('')],
    ['a chat Markdown image whose data URL is padding only', 'chat', choicesAnswer('====')],
    ['a chat text that is an empty data URL', 'chat', { choices: [{ index: 0, message: { role: 'assistant', content: '图片如下\ndata:image/png;base64,' } }] }],
    ['a native text part with an empty data URL', 'native', nativeText('![image](data:image/png;base64,)')],
  ];

  it.each(cases)('%s is no generated image', async (_name, style, answer) => {
    fake.answerNext({ json: answer });
    // The base URL alone selects the style: with `/chat/completions` in it the provider speaks
    // chat, with the bare origin it calls `generateContent`.
    const baseURL = style === 'chat' ? `${fake.origin}/v1/chat/completions` : fake.origin;
    const provider = new GeminiChatImageProvider({ apiKey: fake.apiKey, baseURL, modelName: 'gemini-2.5-flash-image', apiFormat: 'gemini-native' });
    const result = await provider.generateImage({ prompt: '一只猫' } as GenerationOptions);
    // Without a request at the fake, the failure below would say nothing about how an answer is
    // read.
    expect(fake.imageRequests()).not.toHaveLength(0);
    expect(result.success).toBe(false);
  });
});

describe('a refusal whose body is plain text longer than the quoted part', () => {
  // 499 letters and then an emoji: the quoted first 500 units would end between the emoji's two halves.
  const cases: Array<[string, string, string]> = [
    ['an emoji across the cut', `${'拒'.repeat(499)}😀后续说明`, '拒'.repeat(499)],
    ['a Chinese text just over the cut', `${'超'.repeat(501)}`, '超'.repeat(500)],
  ];

  it.each(cases)('%s keeps whole characters only', async (_name, body, quoted) => {
    fake.answerNext({ status: 413, text: body });
    const provider = new GeminiChatImageProvider({ apiKey: fake.apiKey, baseURL: fake.origin, modelName: 'gemini-2.5-flash-image', apiFormat: 'gemini-native' });
    // A refusal of the exchange is raised; any other failure is answered.
    const error = await provider.generateImage({ prompt: '一只猫' } as GenerationOptions).then(
      (result) => (result.success ? '' : String(result.error)),
      (raised: unknown) => (raised instanceof Error ? raised.message : String(raised)),
    );
    // The message carries more than the quotation, so it is searched for the quoted part instead
    // of being compared whole.
    expect(error).toContain(quoted);
    // Without the `u` flag the pattern sees single UTF-16 units, so it finds a first emoji half
    // that has lost its second.
    expect(error).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
    // In the second case 501 characters came in and 500 may go out, so the whole body must not
    // appear.
    expect(error).not.toContain(body);
  });
});

describe('a refusal with an HTTP status through the desktop bridge', () => {
  // Folds a returned and a raised failure into one text; a success becomes an empty string, which
  // fails the checks for a message.
  const raisedText = (provider: GeminiChatImageProvider) =>
    provider.generateImage({ prompt: '一只猫' } as GenerationOptions).then(
      (result) => (result.success ? '' : String(result.error)),
      (raised: unknown) => (raised instanceof Error ? raised.message : String(raised)),
    );

  // A null answer queues nothing, so the fake's own reply to the wrong key is what gets tested.
  const cases: Array<[string, string, { status: number; json: Record<string, unknown> } | null, string, string]> = [
    ['spent balance', 'gemini-test-key', { status: 402, json: { error: { message: '余额不足，请充值' } } }, '余额不足，请充值', 'HTTP 402'],
    ['a wrong key', 'wrong-key', null, 'API key not valid', 'HTTP 401'],
    ['a refusal with a top-level message', 'gemini-test-key', { status: 429, json: { message: 'insufficient_quota' } }, 'insufficient_quota', 'HTTP 429'],
  ];

  it.each(cases)('%s is told by the service message and status, not as a network failure', async (_name, key, answer, message, status) => {
    if (answer) fake.answerNext(answer);
    // The table is built before `beforeAll` has started the fake, so its key cannot be read there;
    // the text in the table only marks where to put it.
    const apiKey = key === 'gemini-test-key' ? fake.apiKey : key;
    const provider = new GeminiChatImageProvider({ apiKey, baseURL: fake.origin, modelName: 'gemini-2.5-flash-image', apiFormat: 'gemini-native' });
    const error = await raisedText(provider);
    expect(error).toContain(message);
    expect(error).toContain(status);
    expect(error).not.toContain('网络请求失败');
  });

  it('a server that cannot be reached is still a network failure', async () => {
    // Starting a second fake and closing it yields an origin where nothing listens any more.
    const closed = await startGeminiFake();
    const origin = closed.origin;
    await closed.close();
    // The address guard must admit the origin first, or the request would be refused before a
    // connection is tried.
    reachable.push(origin);
    const provider = new GeminiChatImageProvider({ apiKey: fake.apiKey, baseURL: origin, modelName: 'gemini-2.5-flash-image', apiFormat: 'gemini-native' });
    const error = await raisedText(provider);
    // The colon directly after the words belongs to the relay's message; the page fetch's text has
    // a bracket there.
    expect(error.startsWith('网络请求失败：')).toBe(true);
  });
});
