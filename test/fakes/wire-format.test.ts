// The model fakes refuse what their real services refuse: a wrong credential, a missing or mistyped field, a file
// under the wrong multipart name. A fake that took such a request would hide a provider sending it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANTHROPIC_FAKE_KEY, startAnthropicFake, type AnthropicFake } from './anthropic';
import { startAgnesFake, type AgnesFake } from './agnes';
import { startArkFake, type ArkFake } from './ark';
import { startDashScopeFake, type DashScopeFake } from './dashscope';
import { startErnieFake, type ErnieFake } from './ernie';
import { TINY_PNG_BASE64, startGeminiFake, type GeminiFake } from './gemini';
import { MUSIC_FAKE_KEY, startMusicFake, type MusicFake } from './music';
import { startOllamaFake, type OllamaFake } from './ollama';
import { startOpenAiFake, type OpenAiFake } from './openai';
import { startRelayFake, type RelayFake } from './relay';

/**
 * The key the OpenAI fake is started with and the one its cases send. Both sides read this
 * constant, so a 401 there comes from how the key is sent: the case that puts the same key under
 * x-api-key expects exactly that.
 */
const OPENAI_KEY = 'sk-openai-wire';

/**
 * These stay undefined until beforeAll has run, while the cases table below is built as the module
 * loads. That is why an address or a key taken from a fake sits inside a function in the table;
 * read directly, it would throw before a test starts.
 */
let openai: OpenAiFake;
let anthropic: AnthropicFake;
let ollama: OllamaFake;
let gemini: GeminiFake;
let ark: ArkFake;
let dashscope: DashScopeFake;
let ernie: ErnieFake;
let agnes: AgnesFake;
let music: MusicFake;
let relay: RelayFake;

// One set of fakes serves all the tests of this file, so a scripted answer left unused by one test
// would still be waiting for the next.
beforeAll(async () => {
  // Promise.all gives its results in the order of the calls, not in the order in which the fakes
  // come up. The names on the left must therefore keep the same order as the start calls: a new
  // fake goes into the same place in both lists.
  [openai, anthropic, ollama, gemini, ark, dashscope, ernie, agnes, music, relay] = await Promise.all([
    startOpenAiFake({ apiKey: OPENAI_KEY }),
    startAnthropicFake(),
    startOllamaFake(),
    startGeminiFake(),
    startArkFake(),
    startDashScopeFake(),
    startErnieFake(),
    startAgnesFake(),
    startMusicFake(),
    startRelayFake(),
  ]);
});

// The hook waits for each close, so the servers are down before the run moves on from this file.
afterAll(async () => {
  await Promise.all([openai, anthropic, ollama, gemini, ark, dashscope, ernie, agnes, music, relay].map((fake) => fake.close()));
});

/**
 * One request as data. A case sets json or form or neither, and what depends on a running fake is
 * a function that send calls at the last moment.
 */
interface Sent {
  /** The address, made once the fakes run. */
  url: () => string;
  /**
   * POST when left out. The two GET cases, the Agnes video query and the relay poll, carry no
   * body, which fetch would refuse on a GET.
   */
  method?: string;
  /**
   * Left out where a case sends no credential in a header: Ollama, ERNIE with its token in the
   * address, and the relay cases that expect 401.
   */
  headers?: () => Record<string, string>;
  /**
   * Typed unknown so that a case can send wrong types on purpose. A field set to undefined is
   * dropped by JSON.stringify: { ...chat, model: undefined } goes out with no model at all, not
   * with a null one.
   */
  json?: unknown;
  /**
   * Builds the multipart body anew at each call.
   */
  form?: () => FormData;
}

/**
 * Sends one case and gives back what the refusal tests need. fetch does not reject on a 400 or
 * 401, so a refusal comes back as an ordinary result; only a failed connection throws.
 */
async function send(request: Sent): Promise<{ status: number; body: string }> {
  // The header function runs here, after beforeAll, when the fakes' own keys can be read.
  const headers = request.headers?.() ?? {};
  const init: RequestInit = { method: request.method ?? 'POST', headers };
  // Compared with undefined rather than tested for truth, so that null, 0 or false could still be
  // sent as a JSON body.
  if (request.json !== undefined) {
    init.body = JSON.stringify(request.json);
    // The case's headers are spread last, so one that names Content-Type in the same spelling
    // replaces the default.
    init.headers = { 'Content-Type': 'application/json', ...headers };
  }
  // No Content-Type is set for a form: fetch writes multipart/form-data with the boundary it has
  // chosen, and a header set by hand would lack that boundary, leaving the parts unreadable.
  if (request.form) init.body = request.form();
  // Calling url() here, not in the table, lets the address contain the origin the fake received on
  // starting.
  const response = await fetch(request.url(), init);
  // Read as text, not parsed, so that an error answer which is not JSON still reaches the failure
  // message.
  return { status: response.status, body: await response.text() };
}

/**
 * Returns a header function, not headers. A constant key is passed as a string; a key that belongs
 * to a fake is passed as a function, as in bearer(() => gemini.apiKey), because gemini is still
 * undefined when the table is built.
 */
const bearer = (key: string | (() => string)) => () => ({ Authorization: `Bearer ${typeof key === 'string' ? key : key()}` });
/**
 * The Bearer case sends this same key and version but moves the key to Authorization, so its 401
 * is due to the header's name alone.
 */
const anthropicHeaders = () => ({ 'x-api-key': ANTHROPIC_FAKE_KEY, 'anthropic-version': '2023-06-01' });

/**
 * A valid base that each OpenAI chat case changes in a field or two. Its max_tokens is refused for
 * reasoning models: gpt-5-mini keeps the 50 and expects 400, while o3-mini clears it, sends
 * max_completion_tokens: 50 and expects 200.
 */
const chat = { model: 'gpt-4o', messages: [{ role: 'user', content: 'Hi' }], max_tokens: 50 };
/**
 * The system text is a top-level field here; the case that adds it as a message with the role
 * system expects 400. The model matters for the limit cases: with this one 8192 passes and 8193 is
 * refused, while claude-sonnet-4-5 may ask for 12000.
 */
const anthropicBody = { model: 'claude-3-5-sonnet-20241022', max_tokens: 50, messages: [{ role: 'user', content: 'Hi' }], system: '你是助手' };
/**
 * The picture is bare base64, with its type beside it in mime_type; the same data behind a data:
 * prefix is refused. The body names no model, since the native address does, so sending it to the
 * gateway's chat address gives the missing-model case.
 */
const geminiBody = {
  contents: [{ role: 'user', parts: [{ text: '一只猫' }, { inline_data: { mime_type: 'image/png', data: TINY_PNG_BASE64 } }] }],
  generationConfig: { responseModalities: ['TEXT', 'IMAGE'] },
};
/**
 * The content is a list of parts even for a lone text. One case replaces the list with the bare
 * text and another turns n into '1'; both expect 400.
 */
const dashscopeBody = {
  model: 'qwen-image-2.0-pro',
  input: { messages: [{ role: 'user', content: [{ text: '一只猫' }] }] },
  parameters: { n: 1, watermark: false, negative_prompt: ' ' },
};
/**
 * The counts are numbers: 121 frames at 24 a second make about 5 seconds, and the same 121 sent as
 * text is refused.
 */
const agnesBody = { model: 'agnes-video-v2.0', prompt: '海浪', width: 1365, height: 768, num_frames: 121, frame_rate: 24 };
/**
 * A base whose flag is a real boolean: 'true' as text expects 400, and so does leaving out mv.
 */
const musicBody = { gpt_description_prompt: '古风纯音乐', make_instrumental: true, mv: 'chirp-v4', prompt: '' };

/**
 * Gives a function that builds a relay video form. The second argument is the multipart field the
 * picture goes under, not a file name; without it the form has text fields only.
 */
function relayForm(fields: Record<string, string>, file?: string): () => FormData {
  return () => {
    const form = new FormData();
    // Form values are text by nature, so '5' for seconds is well formed here.
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    // Bytes, type and file name stay the same whatever the field is called, so the input_reference
    // and image cases differ in the field name alone.
    if (file) form.append(file, new Blob([Buffer.from(TINY_PNG_BASE64, 'base64')], { type: 'image/png' }), 'probe.png');
    return form;
  };
}

/**
 * The image edit counterpart, with fixed text fields. Its n is '1' and accepted, whereas the same
 * '1' in a JSON body expects 400: the fake has to judge the type by the kind of body, as both go
 * to one address.
 */
function imageForm(file: string): () => FormData {
  return () => {
    const form = new FormData();
    for (const [name, value] of Object.entries({ model: 'gpt-image-1', prompt: '猫', n: '1', size: '1024x1024' })) form.append(name, value);
    form.append(file, new Blob([Buffer.from(TINY_PNG_BASE64, 'base64')], { type: 'image/png' }), 'reference_1.png');
    return form;
  };
}

/**
 * Unlike the durations sent to Ark, seconds is text even in JSON: '8' is accepted and 8 refused.
 * The last test uses this pair again.
 */
const omni = { model: 'omni-fast', prompt: '海浪', seconds: '8', aspect_ratio: '16:9', resolution: '720p' };
const relayVideoFields = { model: 'grok-video-3', prompt: '海浪', seconds: '5', size: '720P' };

// Each case: what is sent, and the status the real service answers.
const cases: Array<[string, Sent, number]> = [
  ['OpenAI chat, well formed', { url: () => `${openai.baseURL}/chat/completions`, headers: bearer(OPENAI_KEY), json: chat }, 200],
  ['OpenAI chat without a model', { url: () => `${openai.baseURL}/chat/completions`, headers: bearer(OPENAI_KEY), json: { ...chat, model: undefined } }, 400],
  ['OpenAI chat without messages', { url: () => `${openai.baseURL}/chat/completions`, headers: bearer(OPENAI_KEY), json: { ...chat, messages: undefined } }, 400],
  ['OpenAI chat with max_tokens as text', { url: () => `${openai.baseURL}/chat/completions`, headers: bearer(OPENAI_KEY), json: { ...chat, max_tokens: '50' } }, 400],
  ['OpenAI chat, a reasoning model with max_completion_tokens', { url: () => `${openai.baseURL}/chat/completions`, headers: bearer(OPENAI_KEY), json: { ...chat, model: 'o3-mini', max_tokens: undefined, max_completion_tokens: 50 } }, 200],
  ['OpenAI chat, a reasoning model with max_tokens', { url: () => `${openai.baseURL}/chat/completions`, headers: bearer(OPENAI_KEY), json: { ...chat, model: 'gpt-5-mini' } }, 400],
  ['OpenAI chat, a reasoning model with temperature 0.7', { url: () => `${openai.baseURL}/chat/completions`, headers: bearer(OPENAI_KEY), json: { ...chat, model: 'o4-mini', max_tokens: undefined, temperature: 0.7 } }, 400],
  ['OpenAI chat, a reasoning model with the default temperature', { url: () => `${openai.baseURL}/chat/completions`, headers: bearer(OPENAI_KEY), json: { ...chat, model: 'o1', max_tokens: undefined, temperature: 1 } }, 200],
  ['OpenAI chat, a model outside the reasoning families named with "o1"', { url: () => `${openai.baseURL}/chat/completions`, headers: bearer(OPENAI_KEY), json: { ...chat, model: 'o1x-custom', temperature: 0.7 } }, 200],
  ['OpenAI chat with the key under another header', { url: () => `${openai.baseURL}/chat/completions`, headers: () => ({ 'x-api-key': OPENAI_KEY }), json: chat }, 401],
  ['OpenAI images, well formed', { url: () => `${openai.baseURL}/v1/images/generations`, headers: bearer(OPENAI_KEY), json: { model: 'dall-e-3', prompt: '猫', n: 1, size: '1024x1024' } }, 200],
  ['OpenAI images without a prompt', { url: () => `${openai.baseURL}/v1/images/generations`, headers: bearer(OPENAI_KEY), json: { model: 'dall-e-3', n: 1 } }, 400],
  ['OpenAI images with n as text in JSON', { url: () => `${openai.baseURL}/v1/images/generations`, headers: bearer(OPENAI_KEY), json: { model: 'dall-e-3', prompt: '猫', n: '1' } }, 400],
  ['OpenAI image edit, files under "image"', { url: () => `${openai.baseURL}/v1/images/generations`, headers: bearer(OPENAI_KEY), form: imageForm('image') }, 200],
  ['OpenAI image edit, a file under another name', { url: () => `${openai.baseURL}/v1/images/generations`, headers: bearer(OPENAI_KEY), form: imageForm('file') }, 400],
  ['Anthropic, well formed', { url: () => `${anthropic.baseURL}/v1/messages`, headers: anthropicHeaders, json: anthropicBody }, 200],
  ['Anthropic, max_tokens at the model\'s output limit', { url: () => `${anthropic.baseURL}/v1/messages`, headers: anthropicHeaders, json: { ...anthropicBody, max_tokens: 8192 } }, 200],
  ['Anthropic, max_tokens above the model\'s output limit', { url: () => `${anthropic.baseURL}/v1/messages`, headers: anthropicHeaders, json: { ...anthropicBody, max_tokens: 8193 } }, 400],
  ['Anthropic, a model without a limit here', { url: () => `${anthropic.baseURL}/v1/messages`, headers: anthropicHeaders, json: { ...anthropicBody, model: 'claude-sonnet-4-5', max_tokens: 12000 } }, 200],
  ['Anthropic with a Bearer key', { url: () => `${anthropic.baseURL}/v1/messages`, headers: () => ({ Authorization: `Bearer ${ANTHROPIC_FAKE_KEY}`, 'anthropic-version': '2023-06-01' }), json: anthropicBody }, 401],
  ['Anthropic without max_tokens', { url: () => `${anthropic.baseURL}/v1/messages`, headers: anthropicHeaders, json: { ...anthropicBody, max_tokens: undefined } }, 400],
  ['Anthropic with a system-role message', { url: () => `${anthropic.baseURL}/v1/messages`, headers: anthropicHeaders, json: { ...anthropicBody, messages: [{ role: 'system', content: '你是助手' }, ...anthropicBody.messages] } }, 400],
  ['Ollama, well formed', { url: () => `${ollama.baseURL}/api/chat`, json: { model: 'llama2', messages: [{ role: 'user', content: 'Hi' }], stream: false } }, 200],
  ['Ollama without a model', { url: () => `${ollama.baseURL}/api/chat`, json: { messages: [{ role: 'user', content: 'Hi' }], stream: false } }, 400],
  ['Gemini native, well formed', { url: () => gemini.nativeUrl('gemini-2.5-flash-image'), headers: bearer(() => gemini.apiKey), json: geminiBody }, 200],
  ['Gemini native without contents', { url: () => gemini.nativeUrl('gemini-2.5-flash-image'), headers: bearer(() => gemini.apiKey), json: { generationConfig: geminiBody.generationConfig } }, 400],
  [
    'Gemini native with a data URL as inline data',
    { url: () => gemini.nativeUrl('gemini-2.5-flash-image'), headers: bearer(() => gemini.apiKey), json: { contents: [{ role: 'user', parts: [{ inline_data: { mime_type: 'image/png', data: `data:image/png;base64,${TINY_PNG_BASE64}` } }] }] } },
    400,
  ],
  ['Gemini gateway chat without a model', { url: () => `${gemini.origin}/v1/chat/completions`, headers: bearer(() => gemini.apiKey), json: geminiBody }, 400],
  ['Ark, well formed', { url: () => `${ark.baseURL}/endpoints/text2video`, headers: bearer(() => ark.apiKey), json: { model: 'doubao-seedance-1-5-pro-251215', prompt: '海浪', duration: 5 } }, 200],
  ['Ark with the duration as text', { url: () => `${ark.baseURL}/endpoints/text2video`, headers: bearer(() => ark.apiKey), json: { model: 'doubao-seedance-1-5-pro-251215', prompt: '海浪', duration: '5s' } }, 400],
  ['Ark with a fractional duration', { url: () => `${ark.baseURL}/endpoints/text2video`, headers: bearer(() => ark.apiKey), json: { model: 'doubao-seedance-1-5-pro-251215', prompt: '海浪', duration: 7.5 } }, 400],
  ['Ark without a model', { url: () => `${ark.baseURL}/endpoints/text2video`, headers: bearer(() => ark.apiKey), json: { prompt: '海浪', duration: 5 } }, 400],
  ['DashScope, well formed', { url: () => `${dashscope.origin}/api/v1/services/aigc/multimodal-generation/generation`, headers: bearer(() => dashscope.apiKey), json: dashscopeBody }, 200],
  [
    'DashScope with the prompt as a plain text',
    { url: () => `${dashscope.origin}/api/v1/services/aigc/multimodal-generation/generation`, headers: bearer(() => dashscope.apiKey), json: { ...dashscopeBody, input: { messages: [{ role: 'user', content: '一只猫' }] } } },
    400,
  ],
  [
    'DashScope with n as text',
    { url: () => `${dashscope.origin}/api/v1/services/aigc/multimodal-generation/generation`, headers: bearer(() => dashscope.apiKey), json: { ...dashscopeBody, parameters: { n: '1' } } },
    400,
  ],
  ['ERNIE, well formed', { url: () => `${ernie.origin}/rpc/2.0/ernievilg/v1/text2image?access_token=${ernie.accessToken}`, json: { prompt: '猫', version: 'v2', style: 'contentGen', resolution: '1024*1024' } }, 200],
  ['ERNIE with a size it does not draw', { url: () => `${ernie.origin}/rpc/2.0/ernievilg/v1/text2image?access_token=${ernie.accessToken}`, json: { prompt: '猫', version: 'v2', style: 'contentGen', resolution: '1920*1080' } }, 400],
  ['Agnes, well formed', { url: () => `${agnes.baseURL}/videos`, headers: bearer(() => agnes.apiKey), json: agnesBody }, 200],
  ['Agnes with the frame count as text', { url: () => `${agnes.baseURL}/videos`, headers: bearer(() => agnes.apiKey), json: { ...agnesBody, num_frames: '121' } }, 400],
  ['Agnes video-id query without the model name', { url: () => `${agnes.origin}/agnesapi?video_id=vid-1`, method: 'GET', headers: bearer(() => agnes.apiKey) }, 400],
  ['music, well formed', { url: () => `${music.baseURL}/suno/submit/music`, headers: bearer(MUSIC_FAKE_KEY), json: musicBody }, 200],
  ['music with the instrumental flag as text', { url: () => `${music.baseURL}/suno/submit/music`, headers: bearer(MUSIC_FAKE_KEY), json: { ...musicBody, make_instrumental: 'true' } }, 400],
  ['music without mv', { url: () => `${music.baseURL}/suno/submit/music`, headers: bearer(MUSIC_FAKE_KEY), json: { ...musicBody, mv: undefined } }, 400],
  ['relay chat, well formed', { url: () => `${relay.origin}/v1/chat/completions`, headers: bearer('sk-relay'), json: { model: 'gemini-3-pro-image-preview', messages: [{ role: 'user', content: [{ type: 'text', text: '猫' }] }], image: { aspect_ratio: '1:1', image_size: '1K' } } }, 200],
  ['relay chat without a key', { url: () => `${relay.origin}/v1/chat/completions`, json: { model: 'gemini-3-pro-image-preview', messages: [{ role: 'user', content: '猫' }] } }, 401],
  ['relay chat with an unknown size class', { url: () => `${relay.origin}/v1/chat/completions`, headers: bearer('sk-relay'), json: { model: 'gemini-3-pro-image-preview', messages: [{ role: 'user', content: '猫' }], image: { aspect_ratio: '1:1', image_size: '1024x1024' } } }, 400],
  ['relay video task, well formed', { url: () => `${relay.origin}/v1/videos`, headers: bearer('sk-relay'), form: relayForm(relayVideoFields, 'input_reference') }, 200],
  ['relay video task with the image under another name', { url: () => `${relay.origin}/v1/videos`, headers: bearer('sk-relay'), form: relayForm(relayVideoFields, 'image') }, 400],
  ['relay video task without seconds', { url: () => `${relay.origin}/v1/videos`, headers: bearer('sk-relay'), form: relayForm({ model: 'grok-video-3', prompt: '海浪', size: '720P' }) }, 400],
  ['relay omni-fast task, well formed', { url: () => `${relay.origin}/v1/videos`, headers: bearer('sk-relay'), json: omni }, 200],
  ['relay omni-fast task with seconds as a number', { url: () => `${relay.origin}/v1/videos`, headers: bearer('sk-relay'), json: { ...omni, seconds: 8 } }, 400],
  ['relay poll without a key', { url: () => `${relay.origin}/v1/videos/task-1`, method: 'GET' }, 401],
];

// The table checks single requests; the two tests after it check what a status alone cannot show.
describe('the model fakes on the wire', () => {
  // Each row is spread over the three parameters, and %s puts its first entry into the test's
  // title.
  it.each(cases)('%s', async (_name, request, status) => {
    const answer = await send(request);
    // The answer's body is passed as the message, so a wrong status is reported together with the
    // reason the fake gave.
    expect(answer.status, answer.body).toBe(status);
  });

  it('streams an Ollama answer as lines of JSON unless the body asks for none', async () => {
    // Called directly because send gives no headers back. The body leaves stream out, where the
    // table's Ollama case sets it to false.
    const response = await fetch(`${ollama.baseURL}/api/chat`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ model: 'llama2', messages: [{ role: 'user', content: 'Hi' }] }) });
    expect(response.headers.get('content-type')).toMatch(/ndjson/);
    // The trim removes a closing line break, which would otherwise leave an empty last piece that
    // JSON.parse throws on.
    const lines = (await response.text()).trim().split('\n').map((line) => JSON.parse(line) as { done: boolean });
    // Exactly two lines are expected, with done true on the last one only, which is how a reader
    // knows that the stream has ended.
    expect(lines.map((line) => line.done)).toEqual([false, true]);
  });

  it('refuses a malformed request before it uses up a scripted answer', async () => {
    // Scripted before the malformed request, so that request has the chance to take it.
    relay.answerSubmission({ json: { id: 'scripted', status: 'queued' } });
    // The number 8 makes it malformed. Had the check come after the scripted answer was taken,
    // that answer would be gone by the next call.
    expect((await send({ url: () => `${relay.origin}/v1/videos`, headers: bearer('sk-relay'), json: { ...omni, seconds: 8 } })).status).toBe(400);
    const kept = await send({ url: () => `${relay.origin}/v1/videos`, headers: bearer('sk-relay'), json: omni });
    // The scripted id proves that the answer was still waiting after the 400; a status of 200
    // alone could also come from the fake's ordinary answer.
    expect(JSON.parse(kept.body)).toEqual({ id: 'scripted', status: 'queued' });
  });
});
