/*
 * Renders the model editor forms and checks what they show, what they hand to a save and what ends
 * up stored. The first group mounts one form by itself with a mocked save callback; the second
 * renders the settings page, so a save runs through the model list into the lists of a fake host.
 * Connection tests are answered by the fake bridge, a stubbed fetch or a local HTTP server, often
 * held open so that an edit, a save or an unmount falls in the middle. Modules are reset and the
 * bridge is installed before the page code is imported, and that order has to stay.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelConfig } from '../../../shell/models/types';
import { buttonByText, chooseOption, textOf, typeInto } from '../../../shell/home/testing';
import { startHttpFake, type HttpFake } from '../../../../test/fakes/http-fake';
import { deferred } from '../../../test/deferred';
import { usePageHooks } from '../../../test/pageHooks';
import { click, render, settle } from '../../../test/render';
import type { ModelSaveOutcome } from '../modelEntryStore';
import { createSettingsHost } from '../testing';

const { install } = usePageHooks();
/**
 * Set by the tests that need a real HTTP endpoint and undefined in the others, which is why the
 * teardown calls close through `?.`. Clearing it afterwards keeps a later test from closing the
 * same server a second time.
 */
let relay: HttpFake | undefined;
afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

/**
 * The export names of the forms index; mountForm uses the value as the key into the imported
 * module, so a renamed export has to be renamed here too.
 */
type FormName = 'LlmModelConfigForm' | 'ImageModelConfigForm' | 'VideoModelConfigForm' | 'MusicApiConfigForm';

/**
 * Mounts one form with `entry` as its item. The module reset comes first and the import last, so
 * the form's modules are evaluated with this test's bridge already in place. The save callback is
 * a mock that records its argument and answers `outcome`; it writes nothing to the host, so these
 * tests look at what the form hands over and not at stored lists.
 */
async function mountForm(name: FormName, entry: ModelConfig, outcome: ModelSaveOutcome = { success: true, stored: true }) {
  vi.resetModules();
  const host = createSettingsHost({});
  install(host.fake.bridge);
  const forms = await import('./index');
  const onSaveSingleItem = vi.fn(async (_entry: ModelConfig) => outcome);
  const rendered = render(createElement(forms[name], { singleItem: entry, onSaveSingleItem }));
  await settle();
  return { host, onSaveSingleItem, ...rendered };
}

/**
 * Finds a control by the exact text of its label, so '模型' does not also match '模型类型'. Gives null
 * when no label matches or the label holds neither an input nor a select. It queries afresh on
 * each call, so call it again after a step that may have rendered the form anew.
 */
const field = (container: HTMLElement, label: string) =>
  [...container.querySelectorAll('label')].find((item) => textOf(item.querySelector('.vexo-field-label')) === label)?.querySelector('input, select') ?? null;

/**
 * Collects the types of the named window events in the order they arrive, across all names in one
 * array. Call `stop` before asserting: the listeners sit on the shared window, and a failed
 * expectation before `stop` would leave them there for later tests.
 */
function recordEvents(names: string[]) {
  const seen: string[] = [];
  const listener = (event: Event) => seen.push(event.type);
  for (const name of names) window.addEventListener(name, listener);
  return { seen, stop: () => names.forEach((name) => window.removeEventListener(name, listener)) };
}

/**
 * The tests listen to all four names even where one is expected. Comparing the whole recorded
 * array then also proves that a save did not announce a kind it has nothing to do with.
 */
const MODEL_EVENTS = ['llm-models-updated', 'image-models-updated', 'video-models-updated', 'music-models-updated'];

describe('model editor forms', () => {
  it.each([
    ['LlmModelConfigForm', 'llm', ['llm-models-updated'], '语言模型'],
    ['ImageModelConfigForm', 'image', ['image-models-updated'], '生图模型'],
    ['VideoModelConfigForm', 'video', ['video-models-updated', 'music-models-updated'], '视频模型'],
  ] as const)('%s hands the copy without name, sends its events and shows the banner', async (form, modelType, events, label) => {
    // The model name holds a vendor word on purpose of two checks below: the entry handed over
    // keeps 'geeknow-x1' unchanged, while the banner reads '模型供应商-x1'. Scrubbing belongs to the
    // display and must not reach the saved value.
    const entry = { id: 'e1', name: '旧名', provider: 'openai', modelType, modelName: 'geeknow-x1', baseURL: 'https://a.test/v1' };
    const { container, onSaveSingleItem } = await mountForm(form, entry);
    const recorder = recordEvents(MODEL_EVENTS);
    click(buttonByText(container, '保存配置'));
    await settle();
    recorder.stop();
    const handed = onSaveSingleItem.mock.calls[0][0];
    expect(handed).not.toHaveProperty('name');
    expect(handed).toMatchObject({ id: 'e1', modelName: 'geeknow-x1', modelType });
    expect(recorder.seen).toEqual(events);
    expect(textOf(container.querySelector('.vexo-model-banner'))).toBe(`请确认您配置的是「${label}」：「模型供应商-x1」`);
  });

  // The callback reports a failed write with the error 'x', yet the alert shows the fixed text of
  // the form and not that error. A refused save must also leave the typed name in its field, show
  // no banner and send no event, since listeners would reload a list that did not change.
  it('keeps the form and says so when the list was not stored', async () => {
    const entry = { id: 'e1', modelType: 'llm', modelName: 'gpt-4o' };
    const { container } = await mountForm('LlmModelConfigForm', entry, { success: false, stored: false, error: 'x' });
    const recorder = recordEvents(MODEL_EVENTS);
    typeInto(field(container, 'Model Name'), 'gpt-5');
    click(buttonByText(container, '保存配置'));
    await settle();
    recorder.stop();
    expect(textOf(container.querySelector('[role="alert"]'))).toBe('保存失败：设置未写入，请重试');
    expect(container.querySelector('.vexo-model-banner')).toBeNull();
    expect((field(container, 'Model Name') as HTMLInputElement).value).toBe('gpt-5');
    expect(recorder.seen).toEqual([]);
  });

  // An empty string in the entry counts as a value and wins over the default, so Base URL and
  // model stay blank here. Defaults fill in just the keys the entry lacks.
  it('the music form lays the entry over the defaults, hands it whole and reads 已保存', async () => {
    const { container, onSaveSingleItem } = await mountForm('MusicApiConfigForm', { id: 'm1', name: '音乐', modelType: 'music', baseURL: '', modelName: '' });
    expect((field(container, 'Base URL') as HTMLInputElement).value).toBe('');
    expect((field(container, '模型') as HTMLInputElement).value).toBe('');
    const recorder = recordEvents(MODEL_EVENTS);
    click(buttonByText(container, '保存音乐配置'));
    await settle();
    recorder.stop();
    // The entry brought id, name, modelType, baseURL and modelName; provider, apiKey and enabled
    // come from the defaults. Unlike the other three forms, this one hands `name` on, and the
    // empty event list below shows that the form announces nothing itself.
    expect(onSaveSingleItem.mock.calls[0][0]).toEqual({
      provider: 'suno-compatible',
      baseURL: '',
      apiKey: '',
      modelName: '',
      modelType: 'music',
      enabled: true,
      id: 'm1',
      name: '音乐',
    });
    expect(buttonByText(container, '已保存')).not.toBeNull();
    expect(recorder.seen).toEqual([]);
  });

  // The music form has its own label for the model field and its own text on the save button, so
  // both travel with the form name and the shared cases can run over the four forms alike.
  const FORMS_WITH_SAVE = [
    ['LlmModelConfigForm', 'llm', 'Model Name', '保存配置'],
    ['ImageModelConfigForm', 'image', 'Model Name', '保存配置'],
    ['VideoModelConfigForm', 'video', 'Model Name', '保存配置'],
    ['MusicApiConfigForm', 'music', '模型', '保存音乐配置'],
  ] as const;

  // What a copy from a web page, a chat app or a key console brings along around the value.
  const PASTED = [
    ['blanks and a tab', ' sk-paste-1\t', '  https://relay.test/v1/  ', ' gpt-4o\t'],
    ['zero-width spaces and a byte order mark', '\u200bsk-paste-1\ufeff', '\ufeffhttps://relay.test/v1/\u200b', '\u200bgpt-4o\u200b'],
    ['the scheme word of the header and a no-break space', 'Bearer sk-paste-1', 'https://relay.test/v1/\u00a0', 'gpt-4o\u00a0'],
    ['a full-width space and a direction mark', '\u3000sk-paste-1\u200e', '\u3000https://relay.test/v1/', '\u200egpt-4o\u3000'],
  ] as const;

  // Four forms times four kinds of paste gives sixteen cases with one expected result. The second
  // row, for instance, types a key with U+200B before and U+FEFF after it and expects
  // 'sk-paste-1'. Cleaning stops at the edges: the slash that ends the Base URL is part of the
  // value and stays.
  describe.each(FORMS_WITH_SAVE)('%s saves pasted values', (form, modelType, modelLabel, saveLabel) => {
    it.each(PASTED)('without %s around them', async (_label, apiKey, baseURL, modelName) => {
      const { container, onSaveSingleItem } = await mountForm(form, { id: 'e1', provider: 'openai', modelType, baseURL: '', apiKey: '', modelName: '' });
      typeInto(field(container, 'Base URL'), baseURL);
      typeInto(field(container, 'API Key'), apiKey);
      typeInto(field(container, modelLabel), modelName);
      click(buttonByText(container, saveLabel));
      await settle();
      expect(onSaveSingleItem.mock.calls[0][0]).toMatchObject({ baseURL: 'https://relay.test/v1/', apiKey: 'sk-paste-1', modelName: 'gpt-4o' });
    });

    // The scheme word copied without the key is no key: stored as none, as a blank key is.
    it.each([
      ['the scheme word and a blank', 'Bearer '],
      ['the scheme word between blanks', ' bearer\t'],
    ])('saves a key of %s as no key', async (_label, apiKey) => {
      // The entry starts with 'sk-old', so the empty key expected below can only come from the
      // typed text. A form that ignored the edit, or fell back to the former key, would hand over
      // 'sk-old' and fail.
      const { container, onSaveSingleItem } = await mountForm(form, { id: 'e1', provider: 'openai', modelType, baseURL: 'https://relay.test/v1', apiKey: 'sk-old', modelName: 'gpt-4o' });
      typeInto(field(container, 'API Key'), apiKey);
      click(buttonByText(container, saveLabel));
      await settle();
      expect(onSaveSingleItem.mock.calls[0][0]).toMatchObject({ apiKey: '' });
    });

    // Characters around a key are removed silently, but one inside it makes the save stop:
    // dropping it could join two halves of a wrong copy into a key that looks valid. The callback
    // must not run at all, and the alert tells the user to copy the key again.
    it.each([
      ['a blank', 'sk-paste 1'],
      ['a line break', 'sk-paste\n1'],
      ['a zero-width space', 'sk-paste\u200b1'],
    ])('refuses a key with %s inside it and keeps the form', async (_label, apiKey) => {
      // The key comes in with the entry and is not typed. A single-line input strips line breaks
      // from its value, so 'sk-paste\n1' put in through the field would reach the form as
      // 'sk-paste1' and there would be nothing to refuse. It also shows that the check covers a
      // key nobody edited.
      const { container, onSaveSingleItem } = await mountForm(form, { id: 'e1', provider: 'openai', modelType, baseURL: 'https://relay.test/v1', apiKey, modelName: 'gpt-4o' });
      click(buttonByText(container, saveLabel));
      await settle();
      expect(onSaveSingleItem).not.toHaveBeenCalled();
      expect(textOf(container.querySelector('[role="alert"]'))).toBe('API Key 中间含有空格、换行或不可见字符，请重新复制完整的 Key 后再保存');
    });
  });

  // The counterpart of the case with empty strings: here modelName and enabled are absent, not
  // blank, so the defaults 'chirp-v4' and true show through.
  it('fills a stored music entry that lacks fields from the defaults', async () => {
    const { container } = await mountForm('MusicApiConfigForm', { id: 'm1', modelType: 'music' });
    expect((field(container, '模型') as HTMLInputElement).value).toBe('chirp-v4');
    expect((container.querySelector('input[type="checkbox"]') as HTMLInputElement).checked).toBe(true);
  });

  it('language: save is off while a test runs; a failed test shows the result and the kind hint', async () => {
    const { container, host } = await mountForm('LlmModelConfigForm', { id: 'e1', modelType: 'vision', provider: 'openai', baseURL: 'https://llm.test/v1', modelName: 'qwen-vl' });
    // The bridge's answer is a promise the test resolves itself, which keeps the connection test
    // in its running state for as long as the button checks need.
    const held = deferred<unknown>();
    host.fake.answer('httpRequest', () => held.promise);
    click(buttonByText(container, '测试连接'));
    await settle();
    expect(buttonByText(container, '测试中...')?.disabled).toBe(true);
    expect(buttonByText(container, '保存配置')?.disabled).toBe(true);
    held.resolve({ ok: false, status: 401, text: 'no' });
    await settle();
    // The heading and the reason are separate pieces of text that textOf joins without a gap; the
    // 401 is what turns into the reason 'API Key 无效'.
    expect(textOf(container.querySelector('.vexo-model-result'))).toBe('连接失败API Key 无效');
    expect(textOf(container.querySelector('.vexo-model-kind-hint'))).toBe('请确认您配置的是「视觉模型」：「qwen-vl」');
    // Editing the Model Name leaves the result standing, while editing the Base URL takes it away.
    // The shown answer is tied to the address and the key, so a new field that should also void it
    // has to call `hide` of useShownTestResult.
    typeInto(field(container, 'Model Name'), 'qwen-vl-max');
    expect(container.querySelector('.vexo-model-result')).not.toBeNull();
    typeInto(field(container, 'Base URL'), 'https://llm.test/v2');
    expect(container.querySelector('.vexo-model-result')).toBeNull();
  });

  it('video: save stays on during a test and is off during a size probe', async () => {
    const { container } = await mountForm('VideoModelConfigForm', { id: 'v1', modelType: 'video', provider: 'custom', baseURL: 'https://relay.test', apiKey: 'k', modelName: 'grok-video-3' });
    const held = deferred<Response>();
    let calls = 0;
    // The first fetch belongs to the connection test and is answered by hand; later ones stay
    // pending forever, which freezes the size probe in its '探测中...' state for the checks at the
    // end. This depends on the 404 ending the connection test after a single request, because a
    // second one would hang.
    vi.stubGlobal('fetch', () => (calls++ === 0 ? held.promise : new Promise<Response>(() => undefined)));
    click(buttonByText(container, '测试连接'));
    await settle();
    // The video form locks differently from the language form: a running connection test leaves
    // saving possible and blocks the probe, while a running probe blocks both saving and testing.
    // Since a save can overlap a test here, the group below checks what happens when the two meet.
    expect(buttonByText(container, '保存配置')?.disabled).toBe(false);
    expect(buttonByText(container, '探测图上限')?.disabled).toBe(true);
    held.resolve(new Response(JSON.stringify({ error: { message: 'model not found' } }), { status: 404 }));
    await settle();
    await settle();
    expect(textOf(container.querySelector('.vexo-model-result'))).toContain('连接失败');
    click(buttonByText(container, '探测图上限'));
    await settle();
    expect(buttonByText(container, '探测中...')?.disabled).toBe(true);
    expect(buttonByText(container, '保存配置')?.disabled).toBe(true);
    expect(buttonByText(container, '测试连接')?.disabled).toBe(true);
    vi.unstubAllGlobals();
  });

  // These providers have the probe button disabled from the start. The case above uses 'custom',
  // where the same button can be clicked, so the provider decides and not the missing connection
  // fields alone.
  it.each(['openai', 'agnes', 'volcengine'])('video: the size probe is off for %s entries', async (provider) => {
    const { container } = await mountForm('VideoModelConfigForm', { id: 'v1', modelType: 'video', provider });
    expect(buttonByText(container, '探测图上限')?.disabled).toBe(true);
  });

  it('image: shows the notes of its provider, model and format', async () => {
    const { container } = await mountForm('ImageModelConfigForm', { id: 'i1', modelType: 'image', provider: 'custom', modelName: 'gemini-3-pro-image-preview', apiFormat: 'auto' });
    const notes = textOf(container);
    expect(notes).toContain('自动路由将根据模型名判断。若生成失败，请手动选择正确格式。');
    // The note is assembled from a title, a text, a path in its own code element and a closing
    // text. Comparing the joined string catches a lost or reordered piece, and the next check
    // makes sure the path is still the part marked as code.
    expect(textOf(container.querySelector('.vexo-model-note'))).toBe(
      'Gemini 对话式生图此类模型与 DALL·E 不同，实际走 /v1beta/models/{model}:generateContent；「测试连接」已按该接口校验。建议提供商选「极客智坊（Gemini）」以免混淆。',
    );
    expect(container.querySelector('.vexo-model-note code')?.textContent).toBe('/v1beta/models/{model}:generateContent');
    // The comparison covers order as well as content, so adding an API format or moving one in the
    // radio group means changing this list too.
    expect([...container.querySelectorAll('input[type="radio"]')].map((radio) => (radio as HTMLInputElement).value)).toEqual([
      'auto',
      'openai-images',
      'openai-chat',
      'gemini-native',
      'gemini-chat',
    ]);
  });

  it('image: a changed connection field drops the route and capabilities the copy carried', async () => {
    const entry = { id: 'i1', modelType: 'image', provider: 'openai', baseURL: 'https://img.test', modelName: 'gpt-image-1', lastSuccessfulRoute: { endpoint: 'x' }, capabilities: { a: 1 } };
    const { container, onSaveSingleItem } = await mountForm('ImageModelConfigForm', entry);
    typeInto(field(container, 'Base URL'), 'https://img2.test');
    chooseOption(field(container, '模型类型'), 'video');
    click(buttonByText(container, '保存配置'));
    await settle();
    const handed = onSaveSingleItem.mock.calls[0][0];
    // The two findings leave in different ways: the route stays as a key with the value null,
    // while the capabilities key is gone altogether. Code that reads a saved entry has to cope
    // with both shapes.
    expect(handed).toMatchObject({ baseURL: 'https://img2.test', lastSuccessfulRoute: null, modelType: 'video' });
    expect(handed).not.toHaveProperty('capabilities');
  });

  // Capabilities depend on the kind: '720x1280' is a video resolution and '1K' an image size. If
  // they survived the change of type, the new editor would offer choices from the old kind. The
  // cases cover both directions, and each expects the plain defaults of the new kind.
  it.each([
    ['VideoModelConfigForm', 'video', 'image', { resolutionOptions: ['720x1280', '1280x720'], durationOptions: [10], apiVariant: 'openAiCompatible' }],
    ['ImageModelConfigForm', 'image', 'video', { resolutions: ['1K', '2K', '4K'], aspectRatios: ['1:1'] }],
  ] as const)('%s: an entry turned from %s into %s offers the choices of its new kind', async (form, from, to, capabilities) => {
    const entry = { id: 'k1', modelType: from, provider: 'custom', baseURL: 'https://media.test/v1', apiKey: 'sk-1', modelName: 'm-1', capabilities };
    const { container, onSaveSingleItem } = await mountForm(form, entry);
    chooseOption(field(container, '模型类型'), to);
    click(buttonByText(container, '保存配置'));
    await settle();
    const handed = onSaveSingleItem.mock.calls[0][0];
    // The handed entry is judged through the functions that compute the offered sizes, not by
    // looking for a capabilities key. What counts is the list a user would get, so a leftover key
    // would be tolerated as long as it does not change that list.
    const { DEFAULT_IMAGE_SIZES, DEFAULT_RESOLUTIONS, getImageSizeOptions, getResolutionOptions } = await import('../../../ai/modelCapabilities');
    // What was probed for the old kind names no sizes of the new one.
    if (to === 'image') expect(getImageSizeOptions(handed)).toEqual([...DEFAULT_IMAGE_SIZES]);
    else expect(getResolutionOptions(handed)).toEqual([...DEFAULT_RESOLUTIONS]);
  });

  // An image entry may carry a Gemini format that picks how its requests are sent. Turned into a
  // video entry with the model 'hailuo-02', it must be routed by the video rules, whichever of the
  // two formats it had.
  it.each([
    ['gemini-native', 'hailuo-02'],
    ['gemini-chat', 'hailuo-02'],
  ])('image: an entry with API format %s turned into a video entry is sent as a video entry', async (apiFormat, modelName) => {
    const entry = { id: 'i1', modelType: 'image', provider: 'openai', baseURL: 'https://media.test/v1', apiKey: 'sk-1', modelName, apiFormat };
    const { container, onSaveSingleItem } = await mountForm('ImageModelConfigForm', entry);
    chooseOption(field(container, '模型类型'), 'video');
    click(buttonByText(container, '保存配置'));
    await settle();
    const handed = onSaveSingleItem.mock.calls[0][0];
    // Both modules are imported after mountForm has reset the registry, so createProvider and the
    // OpenAIProvider class come from the same module instances. Against a class loaded before the
    // reset, toBeInstanceOf would fail even for the right provider.
    const { createProvider } = await import('../../../ai/providerFactory');
    const { OpenAIProvider } = await import('../../../ai/providers/OpenAIProvider');
    const { resolveProviderRoute } = await import('../../../ai/providers/routes');
    // The video editor shows no API format, so one kept from the image kind could never be seen or changed there.
    expect(createProvider(handed)).toBeInstanceOf(OpenAIProvider);
    expect(resolveProviderRoute(handed, 'video').apiFormat).toBe('openai-video');
  });

  it.each([
    ['the Model Name', (container: HTMLElement) => typeInto(field(container, 'Model Name'), 'gpt-image-2'), { modelName: 'gpt-image-2', lastSuccessfulRoute: null }],
    ['the API Key', (container: HTMLElement) => typeInto(field(container, 'API Key'), 'sk-new'), { apiKey: 'sk-new', lastSuccessfulRoute: null }],
    ['the model type', (container: HTMLElement) => chooseOption(field(container, '模型类型'), 'video'), { modelType: 'video', lastSuccessfulRoute: { endpoint: 'https://img.test/v1/images/generations' } }],
  ])('image: %s changed while a test runs stays as typed when the test succeeds', async (_label, edit, expected) => {
    const entry = { id: 'i1', modelType: 'image', provider: 'openai', baseURL: 'https://img.test', apiKey: 'sk-old', modelName: 'gpt-image-1', apiFormat: 'openai-images' };
    const { container, host, onSaveSingleItem } = await mountForm('ImageModelConfigForm', entry);
    const held = deferred<unknown>();
    host.fake.answer('httpRequest', () => held.promise);
    click(buttonByText(container, '测试连接'));
    await settle();
    // The edit has to fall between the click and the reply. Before the click the test would run
    // with the new values, and after the reply it would be an ordinary edit of a finished test.
    edit(container);
    held.resolve({ ok: true, status: 200, data: { data: [{ url: 'https://img.test/a.png' }] } });
    await settle();
    await settle();
    click(buttonByText(container, '保存配置'));
    await settle();
    expect(onSaveSingleItem.mock.calls[0][0]).toMatchObject(expected);
  });

  // Successful and failed replies are both covered, since a late failure misleads as much as a
  // late success. In useShownTestResult the run begins with mark 0, the edit raises the counter to
  // 1, and the answer arriving with mark 0 is dropped.
  it.each([
    ['LlmModelConfigForm', 'llm', 'API Key', { ok: true, status: 200, data: { choices: [{ message: { content: 'ok' } }] } }],
    ['LlmModelConfigForm', 'llm', 'Base URL', { ok: false, status: 401, text: 'no' }],
    ['ImageModelConfigForm', 'image', 'API Key', { ok: true, status: 200, data: { data: [{ url: 'https://img.test/a.png' }] } }],
    ['ImageModelConfigForm', 'image', 'Base URL', { ok: true, status: 200, data: { data: [{ url: 'https://img.test/a.png' }] } }],
    ['MusicApiConfigForm', 'music', 'API Key', { ok: true, status: 200, data: { code: 'success', data: null } }],
    ['MusicApiConfigForm', 'music', 'Base URL', { ok: false, status: 401, data: { error: { message: '无效的令牌' } } }],
  ] as const)('%s (%s): a test answering after %s was typed over shows no result for the old value', async (form, modelType, label, reply) => {
    const entry = { id: 'e1', modelType, provider: 'openai', baseURL: 'https://old.test/v1', apiKey: 'sk-old', modelName: 'gpt-image-1', apiFormat: 'openai-images' };
    const { container, host } = await mountForm(form, entry);
    const held = deferred<unknown>();
    host.fake.answer('httpRequest', () => held.promise);
    click(buttonByText(container, '测试连接'));
    await settle();
    typeInto(field(container, label), label === 'API Key' ? 'sk-new' : 'https://new.test/v1');
    held.resolve(reply);
    await settle();
    await settle();
    // The button being enabled again proves the run has ended. Without this check the missing
    // result below could just mean that the test was still waiting for its answer.
    expect(buttonByText(container, '测试连接')?.disabled).toBe(false);
    expect(container.querySelector('.vexo-model-result')).toBeNull();
    // A test of the values as they stand now shows its answer.
    host.fake.answer('httpRequest', () => reply);
    // A second run without an edit in between must show its answer. This rules out a form that
    // passes the check above because it stopped showing results altogether.
    click(buttonByText(container, '测试连接'));
    await settle();
    await settle();
    expect(container.querySelector('.vexo-model-result')).not.toBeNull();
  });

  it.each([
    ['LlmModelConfigForm', 'llm', { ok: true, status: 200, data: { choices: [{ message: { content: 'ok' } }] } }],
    ['MusicApiConfigForm', 'music', { ok: true, status: 200, data: { code: 'success', data: null } }],
  ] as const)('%s (%s): a result is taken away by an edit of the API Key, and a new test starts without the old one', async (form, modelType, reply) => {
    const entry = { id: 'e1', modelType, provider: 'openai', baseURL: 'https://old.test/v1', apiKey: 'sk-old', modelName: 'chirp-v4' };
    const { container, host } = await mountForm(form, entry);
    host.fake.answer('httpRequest', () => ({ ok: false, status: 401, data: { error: { message: '无效的令牌' } } }));
    click(buttonByText(container, '测试连接'));
    await settle();
    await settle();
    expect(container.querySelector('.vexo-model-result strong')?.textContent).toBe('连接失败');
    typeInto(field(container, 'API Key'), 'sk-new');
    expect(container.querySelector('.vexo-model-result')).toBeNull();

    // The edit has already removed the first failure, so a second one is produced here. Otherwise
    // the check during the third run would find no result simply because there was nothing left to
    // clear.
    host.fake.answer('httpRequest', () => ({ ok: false, status: 401, data: { error: { message: '无效的令牌' } } }));
    click(buttonByText(container, '测试连接'));
    await settle();
    await settle();
    const held = deferred<unknown>();
    host.fake.answer('httpRequest', () => held.promise);
    click(buttonByText(container, '测试连接'));
    await settle();
    // While the next test runs, the failure of the one before is not on show.
    expect(container.querySelector('.vexo-model-result')).toBeNull();
    held.resolve(reply);
    await settle();
    await settle();
    expect(container.querySelector('.vexo-model-result strong')?.textContent).toBe('连接成功');
  });

  it('a test still running when the form goes away is aborted and stores nothing', async () => {
    const { container, host, unmount } = await mountForm('ImageModelConfigForm', { id: 'i1', modelType: 'image', provider: 'openai', baseURL: 'https://img.test', apiKey: 'k', modelName: 'gpt-image-1', apiFormat: 'openai-images' });
    let signal: AbortSignal | undefined;
    // Neither the bridge nor the stubbed fetch ever answers, so the test is certain to be running
    // still when the form is unmounted, whichever way the request takes.
    host.fake.answer('httpRequest', () => new Promise(() => undefined));
    const fetchStub = vi.fn((_url: unknown, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>(() => undefined);
    });
    vi.stubGlobal('fetch', fetchStub);
    click(buttonByText(container, '测试连接'));
    await settle();
    unmount();
    await settle();
    expect(host.writes()).toEqual([]);
    // A signal is captured only if the request went through fetch with one; in that case it must
    // be aborted. If the request went over the bridge, the variable stays undefined, and the empty
    // list of writes is what shows that nothing was stored.
    expect(signal === undefined || signal.aborted).toBe(true);
    vi.unstubAllGlobals();
  });
});

// These cases open an entry from the table of the settings page. Saves and test findings pass
// through the list code, and the assertions read the fake host's stored lists, such as videoGen or
// imageGen, to see the final entry.
describe('the model list with its forms', () => {
  // The last column is what the saved capabilities must gain, or undefined when the finding has to
  // be discarded. The server's '10 MB' becomes 10 * 1024 * 1024, that is 10485760 bytes.
  it.each([
    ['nothing', undefined, undefined, { maxReferenceImageBytes: 10 * 1024 * 1024 }],
    ['the Base URL', 'Base URL', 'https://other-relay.test', undefined],
    ['the Model Name', 'Model Name', 'grok-video-3-pro', undefined],
  ])('video: a size probe with %s typed while it ran keeps its finding only for the values it probed', async (_case, label, typed, kept) => {
    relay = await startHttpFake();
    relay.cors(true);
    relay.route('POST /v1/videos', { status: 413, json: { error: { message: 'image exceeds maximum size 10 MB' } } });
    // The hold keeps the server's reply back until `release`, which opens a window for typing
    // while the probe is under way.
    const hold = relay.hold('POST /v1/videos');
    const entry = { id: 'v1', modelType: 'video', provider: 'custom', baseURL: relay.origin, apiKey: 'k-test', modelName: 'grok-video-3', capabilities: { apiVariant: 'legacy', supportsImg2Video: true } };
    vi.resetModules();
    const host = createSettingsHost({ videoGen: [entry] });
    install(host.fake.bridge);
    const { SettingsContent } = await import('../../page/SettingsContent');
    const { container } = render(createElement(SettingsContent, { activeTab: 'models' }));
    await settle();
    click(buttonByText(container.querySelector('tr[data-model-id="v1"]')!, '编辑'));
    await settle();

    click(buttonByText(container, '探测图上限'));
    // Waiting for the request to arrive guarantees that the probe has already left with the old
    // values. Typing earlier could change what is being probed.
    await hold.arrived();
    if (label) typeInto(field(container, label), typed!);
    hold.release();
    // The button reads '探测中...' while the probe runs, so its usual text coming back marks the end.
    // The request crosses a real socket, hence real pauses: up to 1000 rounds of 10 ms, about ten
    // seconds at least, before the loop gives up.
    for (let i = 0; i < 1000 && !buttonByText(container, '探测图上限'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await settle();
    }
    click(buttonByText(container, '保存配置'));
    await settle();

    const saved = (host.stored().videoGen as ModelConfig[])[0];
    if (kept) {
      // The finding is merged into the capabilities the entry already had: 'legacy' was there
      // before the probe and must still be there next to the new limit.
      expect(saved.capabilities).toMatchObject({ apiVariant: 'legacy', ...kept });
    } else {
      expect(saved).toMatchObject({ [label === 'Base URL' ? 'baseURL' : 'modelName']: typed });
      // Nothing was probed at the typed value: the entry claims neither the old endpoint's limit nor its interface.
      expect(saved.capabilities ?? {}).not.toHaveProperty('maxReferenceImageBytes');
      expect(saved.capabilities ?? {}).not.toHaveProperty('apiVariant');
    }
  });

  // A test held at its first request, through the relay on 127.0.0.1 (video) or the bridge's request (image).
  async function heldVideoTest() {
    // Stored in the shared variable so that the teardown closes the server. Both helpers return
    // the same shape, which lets one test body drive either kind without knowing how its request
    // travels.
    relay = await startHttpFake();
    relay.cors(true);
    relay.route('POST /v1/videos', { status: 200, json: { id: 'task-1', status: 'queued' } });
    const hold = relay.hold('POST /v1/videos');
    const entry = { id: 'm1', modelType: 'video', provider: 'custom', baseURL: relay.origin, apiKey: 'k-test', modelName: 'grok-video-3' };
    // `answerOn` does nothing here because this request reaches the local server and not the
    // bridge; the hold above already controls its reply.
    return { listKey: 'videoGen', entry, arrived: () => hold.arrived(), release: () => hold.release(), answerOn: () => undefined };
  }
  // The image request goes over the bridge, so its answer can be registered only once a host
  // exists; the test body does that through `answerOn`. `reached` settles when the request comes
  // in, and `held` keeps the reply back until `release`.
  async function heldImageTest() {
    const reached = deferred<void>();
    const held = deferred<unknown>();
    const entry = { id: 'm1', modelType: 'image', provider: 'openai', baseURL: 'https://img.test', apiKey: 'k-test', modelName: 'gpt-image-1', apiFormat: 'openai-images' };
    const answerOn = (host: ReturnType<typeof createSettingsHost>) =>
      host.fake.answer('httpRequest', () => {
        reached.resolve();
        return held.promise;
      });
    const release = () => held.resolve({ ok: true, status: 200, data: { data: [{ url: 'https://img.test/a.png' }] } });
    return { listKey: 'imageGen', entry, arrived: () => reached.promise, release, answerOn };
  }

  // A test started with the old values finishes while the new ones are being written. If its
  // answer were stored as a whole entry, it would bring the old address, name or key back over the
  // save. The typed value has to survive, and no route may be attached to it.
  it.each([
    ['video', 'Base URL', 'baseURL', 'https://new-relay.test', heldVideoTest],
    ['video', 'Model Name', 'modelName', 'grok-video-3-pro', heldVideoTest],
    ['image', 'API Key', 'apiKey', 'k-new', heldImageTest],
  ] as const)('%s: keeps the %s saved while a test ran when the test answers during the save', async (_kind, label, key, typed, heldTest) => {
    const test = await heldTest();
    vi.resetModules();
    const host = createSettingsHost({ [test.listKey]: [test.entry] });
    install(host.fake.bridge);
    test.answerOn(host);
    // The save's last write takes a moment, as a file write does.
    const lastWrite = deferred<boolean>();
    let lastWriteStarted = false;
    // Writes to the other lists succeed at once; the one to 'musicGen' is held as the save's last
    // step. When the flag turns true, the edited list has been handed to the host but the save is
    // not finished yet, which is the moment this test needs.
    host.answerWrites((writeKey) => {
      if (writeKey !== 'musicGen') return true;
      lastWriteStarted = true;
      return lastWrite.promise;
    });
    const { SettingsContent } = await import('../../page/SettingsContent');
    const { container } = render(createElement(SettingsContent, { activeTab: 'models' }));
    await settle();
    click(buttonByText(container.querySelector('tr[data-model-id="m1"]')!, '编辑'));
    await settle();
    // Polls in real time, because part of the work crosses a socket. The closing expectation turns
    // a condition that never comes true into a failure at this point, not a confusing one further
    // down.
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 1000 && !done(); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        await settle();
      }
      expect(done()).toBe(true);
    };

    click(buttonByText(container, '测试连接'));
    await test.arrived();
    typeInto(field(container, label), typed);
    click(buttonByText(container, '保存配置'));
    await until(() => lastWriteStarted);

    // The test answers while the save is finishing.
    test.release();
    // The order matters: the connection test must finish, shown by its button text coming back,
    // before the last write is let through. Swapping these steps would let the save complete first
    // and the overlap would be gone.
    await until(() => buttonByText(container, '测试连接') !== null);
    lastWrite.resolve(true);
    await settle();
    await settle();

    const saved = (host.stored()[test.listKey] as ModelConfig[])[0];
    expect(saved).toMatchObject({ [key]: typed });
    // Nothing was tested at the saved values.
    expect(saved.lastSuccessfulRoute ?? null).toBeNull();
  });

  it.each([
    ['a blank', 'flux-pro '],
    ['a full-width space', 'flux-pro\u3000'],
    ['a zero-width space', 'flux-pro\u200b'],
  ])('image: a Model Name pasted with %s after it keeps the route its test found once saved', async (_case, typed) => {
    // Only the images path without /v1 answers: the generator finds it only through the tested route.
    relay = await startHttpFake();
    // A request to the usual '/v1/images/generations' finds no route on this server. The test
    // succeeds only by also trying the path without '/v1', so the stored route is the single trace
    // of which address works.
    relay.route('POST /images/generations', { json: { data: [{ url: `${relay.origin}/files/a.png` }] } });
    const entry = { id: 'i1', modelType: 'image', provider: 'openai', baseURL: relay.origin, apiKey: 'k-test', modelName: 'flux', apiFormat: 'auto' };
    vi.resetModules();
    const host = createSettingsHost({ imageGen: [entry] });
    install(host.fake.bridge);
    const userData = await mkdtemp(join(tmpdir(), 'vexo-model-forms-'));
    const { createHttpRelay } = await import('../../../../host/http/relay');
    // The host's actual HTTP relay is put behind the fake bridge, so requests go through its code
    // to the local server. `readConfig` is a function and gives the lists as they stand when it is
    // called. The cloud address uses the reserved '.invalid' domain, which cannot resolve.
    const hostRelay = createHttpRelay({ userDataPath: userData, readConfig: () => host.stored(), cloudBaseUrl: 'https://cloud.vexo.invalid' });
    host.fake.answer('httpRequest', (payload) => hostRelay.request('page:test', payload));
    try {
      const { SettingsContent } = await import('../../page/SettingsContent');
      const { container } = render(createElement(SettingsContent, { activeTab: 'models' }));
      await settle();
      click(buttonByText(container.querySelector('tr[data-model-id="i1"]')!, '编辑'));
      await settle();
      typeInto(field(container, 'Model Name'), typed);
      click(buttonByText(container, '测试连接'));
      for (let i = 0; i < 1000 && !container.querySelector('.vexo-model-result'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        await settle();
      }
      expect(textOf(container.querySelector('.vexo-model-result strong'))).toBe('连接成功');
      // The test cleans what it sends, not the field on the screen.
      expect((field(container, 'Model Name') as HTMLInputElement).value).toBe(typed);
      click(buttonByText(container, '保存配置'));
      await settle();
      await settle();

      // For 'flux-pro ' the test sent 'flux-pro' and its route was made for that name, while the
      // field kept the blank. The save cleans the field to 'flux-pro' again, so name and route
      // still agree. Were the typed text compared with the tested name uncleaned, the route would
      // be lost as if the name had changed.
      const saved = (host.stored().imageGen as ModelConfig[])[0];
      expect(saved.modelName).toBe('flux-pro');
      const { resolveProviderRoute } = await import('../../../ai/providers/routes');
      expect(resolveProviderRoute(saved, 'image').endpoint).toBe(`${relay.origin}/images/generations`);
    } finally {
      // The folder is made per case, and `finally` removes it after a failed assertion too.
      await rm(userData, { recursive: true, force: true });
    }
  });

  it.each([
    ['a Model Name with a blank after it', 'Model Name', 'grok-video-3 '],
    ['an API Key with the scheme word of the header', 'API Key', 'Bearer k-live-1'],
    ['a Base URL with a zero-width space after it', 'Base URL', 'BASE\u200b'],
  ])('video: a failed test leaves %s in its field as typed', async (_case, label, typedText) => {
    relay = await startHttpFake();
    relay.route('POST /v1/videos', { status: 404, json: { error: { message: 'model not found' } } });
    const { container, host } = await mountForm('VideoModelConfigForm', { id: 'v1', modelType: 'video', provider: 'custom', baseURL: relay.origin, apiKey: 'k', modelName: 'grok' });
    const userData = await mkdtemp(join(tmpdir(), 'vexo-model-forms-'));
    const { createHttpRelay } = await import('../../../../host/http/relay');
    const hostRelay = createHttpRelay({ userDataPath: userData, readConfig: () => host.stored(), cloudBaseUrl: 'https://cloud.vexo.invalid' });
    host.fake.answer('httpRequest', (payload) => hostRelay.request('page:test', payload));
    try {
      const typed = typedText.replace('BASE', relay.origin);
      typeInto(field(container, label), typed);
      click(buttonByText(container, '测试连接'));
      for (let i = 0; i < 1000 && !container.querySelector('.vexo-model-result'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        await settle();
      }
      expect(textOf(container.querySelector('.vexo-model-result strong'))).toBe('连接失败');
      // withTypedFields puts the typed text back wherever it cleans to the tested value. 'Bearer
      // k-live-1' was tested as 'k-live-1' and still reads 'Bearer k-live-1' in the field, so a
      // failed test does not change the input under the user's hands.
      expect((field(container, label) as HTMLInputElement).value).toBe(typed);
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });

  it('language: a Base URL pasted with a zero-width space after it is tested as it will be saved', async () => {
    relay = await startHttpFake();
    relay.route('POST /v1/chat/completions', { json: { choices: [{ message: { role: 'assistant', content: 'ok' } }] } });
    const entry = { id: 'l1', modelType: 'llm', provider: 'openai', baseURL: `${relay.origin}/v1`, apiKey: 'k-test', modelName: 'gpt-4o-mini' };
    vi.resetModules();
    const host = createSettingsHost({ llm: [entry] });
    install(host.fake.bridge);
    const userData = await mkdtemp(join(tmpdir(), 'vexo-model-forms-'));
    const { createHttpRelay } = await import('../../../../host/http/relay');
    const hostRelay = createHttpRelay({ userDataPath: userData, readConfig: () => host.stored(), cloudBaseUrl: 'https://cloud.vexo.invalid' });
    host.fake.answer('httpRequest', (payload) => hostRelay.request('page:test', payload));
    try {
      const { SettingsContent } = await import('../../page/SettingsContent');
      const { container } = render(createElement(SettingsContent, { activeTab: 'models' }));
      await settle();
      click(buttonByText(container.querySelector('tr[data-model-id="l1"]')!, '编辑'));
      await settle();
      typeInto(field(container, 'Base URL'), `${relay.origin}/v1\u200b`);
      click(buttonByText(container, '测试连接'));
      for (let i = 0; i < 1000 && !container.querySelector('.vexo-model-result'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        await settle();
      }
      expect(textOf(container.querySelector('.vexo-model-result strong'))).toBe('连接成功');
      // An uncleaned address would put the zero-width space into the path as
      // '/v1%E2%80%8B/chat/completions'. Comparing the full list also proves that the first
      // attempt was the right one, with no other path tried before or after it.
      expect(relay.requests().map((request) => request.path)).toEqual(['/v1/chat/completions']);
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });

  // Until the save, the chosen type is just a value in the working copy. If the stored finding of
  // the test switched the editor to the video form, that form would start anew and the result the
  // user waited for would vanish.
  it('image: a test run after the model type was changed leaves the editor and its result as they are until the save', async () => {
    vi.resetModules();
    const image = {
      id: 'img-1',
      modelType: 'image',
      provider: 'openai',
      baseURL: 'https://img.test',
      apiKey: 'k',
      modelName: 'gpt-image-1',
      apiFormat: 'openai-images',
      capabilities: { sizes: ['1024x1024'] },
    };
    const host = createSettingsHost({ imageGen: [image] });
    install(host.fake.bridge);
    host.fake.answer('httpRequest', () => ({ ok: true, status: 200, data: { data: [{ url: 'https://img.test/a.png' }] } }));
    const { SettingsContent } = await import('../../page/SettingsContent');
    const { container } = render(createElement(SettingsContent, { activeTab: 'models' }));
    await settle();
    click(buttonByText(container.querySelector('tr[data-model-id="img-1"]')!, '编辑'));
    await settle();

    chooseOption(field(container, '模型类型'), 'video');
    click(buttonByText(container, '测试连接'));
    for (let i = 0; i < 1000 && !container.querySelector('.vexo-model-result'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await settle();
    }
    expect(textOf(container.querySelector('.vexo-model-result strong'))).toBe('连接成功');
    // The form shown is still the image one although its type field says 'video': which form is
    // open follows the stored entry, not the unsaved choice.
    expect(container.querySelector('.vexo-model-form')?.getAttribute('data-kind')).toBe('image');
    expect((field(container, '模型类型') as HTMLSelectElement).value).toBe('video');
    // The table still lists the row under the type it is stored with.
    expect(textOf(container.querySelector('tr[data-model-id="img-1"] td'))).toBe('生图模型');

    click(buttonByText(container, '保存配置'));
    await settle();
    await settle();
    // Saving moves the entry between lists under the same id: it appears in videoGen and imageGen
    // becomes empty. Leaving it in both would list one model twice.
    const [moved] = host.stored().videoGen as ModelConfig[];
    expect(moved).toMatchObject({ id: 'img-1', modelType: 'video' });
    expect(host.stored().imageGen).toEqual([]);
    // What was found for the image interface does not go with the video entry.
    expect(moved).not.toHaveProperty('capabilities');
    expect(moved).not.toHaveProperty('apiFormat');
  });

  it('image: keeps the route a test found for an entry stored without an id when the editor is left unsaved', async () => {
    vi.resetModules();
    // There is no id here, so the finding of a test has to be matched to its stored entry in some
    // other way. A match by id alone would lose the route or append a copy.
    const image = { modelType: 'image', provider: 'openai', baseURL: 'https://img.test', apiKey: 'k', modelName: 'gpt-image-1', apiFormat: 'openai-images' };
    const host = createSettingsHost({ llm: [{ id: 'llm-1', modelType: 'llm', modelName: 'gpt-4o' }], imageGen: [image] });
    install(host.fake.bridge);
    host.fake.answer('httpRequest', () => ({ ok: true, status: 200, data: { data: [{ url: 'https://img.test/a.png' }] } }));
    const { SettingsContent } = await import('../../page/SettingsContent');
    const { container } = render(createElement(SettingsContent, { activeTab: 'models' }));
    await settle();
    // Rows are picked by position because the image entry was stored without an id to select by:
    // the language entry is row 0 and the image entry row 1. The function queries again on each
    // call, as the table may have been rendered anew.
    const rows = () => [...container.querySelectorAll('tbody tr')];
    click(buttonByText(rows()[1], '编辑'));
    await settle();
    click(buttonByText(container, '测试连接'));
    for (let i = 0; i < 1000 && !container.querySelector('.vexo-model-result'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await settle();
    }
    expect(textOf(container.querySelector('.vexo-model-result strong'))).toBe('连接成功');

    // Leaves the image editor without saving, then saves the other entry. That second save writes
    // from the list's own state, so a route missing there would be overwritten in the store.
    click(buttonByText(container, '编辑模型配置'));
    click(buttonByText(rows()[0], '编辑'));
    typeInto(field(container, 'Model Name'), 'gpt-4.1');
    click(buttonByText(container, '保存配置'));
    await settle();
    await settle();
    const stored = host.stored().imageGen as ModelConfig[];
    // One entry proves that the test's finding was written into the existing one and not added
    // beside it.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ modelName: 'gpt-image-1', lastSuccessfulRoute: { endpoint: 'https://img.test/v1/images/generations' } });
  });

  // 'vision' has no form or list of its own: the entry is stored under llm and edited in the
  // language form, whose type field must still show 'vision' so that a save does not turn it into
  // a plain language model.
  it('opens a vision entry in the language form', async () => {
    vi.resetModules();
    const host = createSettingsHost({ llm: [{ id: 'a', modelType: 'vision', modelName: 'qwen-vl' }] });
    install(host.fake.bridge);
    const { SettingsContent } = await import('../../page/SettingsContent');
    const { container } = render(createElement(SettingsContent, { activeTab: 'models' }));
    await settle();
    click(buttonByText(container, '编辑'));
    expect(container.querySelector('.vexo-model-form')?.getAttribute('data-kind')).toBe('llm');
    expect((field(container, '模型类型') as HTMLSelectElement).value).toBe('vision');
  });

  it('keeps a route a test stored when the editor is left unsaved and another entry is saved, without resetting the editor', async () => {
    vi.resetModules();
    const image = { id: 'img-1', modelType: 'image', provider: 'openai', baseURL: 'https://img.test', apiKey: 'k', modelName: 'gpt-image-1', apiFormat: 'openai-images' };
    const host = createSettingsHost({ llm: [{ id: 'llm-1', modelType: 'llm', modelName: 'gpt-4o' }], imageGen: [image] });
    install(host.fake.bridge);
    const held = deferred<unknown>();
    host.fake.answer('httpRequest', () => held.promise);
    const { SettingsContent } = await import('../../page/SettingsContent');
    const { container } = render(createElement(SettingsContent, { activeTab: 'models' }));
    await settle();
    const edit = (id: string) => click(buttonByText(container.querySelector(`tr[data-model-id="${id}"]`)!, '编辑'));
    // Reads the host's list again on each call, so the same helper shows the entry after the test,
    // after the other save and after its own save.
    const storedImage = () => (host.stored().imageGen as ModelConfig[])[0];
    const endpoint = 'https://img.test/v1/images/generations';

    edit('img-1');
    typeInto(field(container, 'Model Name'), 'gpt-image-1.5');
    click(buttonByText(container, '测试连接'));
    await settle();
    const status = () => container.querySelector('.vexo-model-editor [role="switch"]')!;
    // The switch is flipped while the test is running. It is not a connection field, so the route
    // remains valid and is stored; the editor must nevertheless keep the flipped state and not be
    // reset from the entry the test wrote.
    click(status());
    held.resolve({ ok: true, status: 200, data: { data: [{ url: 'https://img.test/a.png' }] } });
    await settle();
    await settle();
    expect(storedImage().lastSuccessfulRoute).toMatchObject({ endpoint });
    // The editor still shows what was changed during the test.
    expect(status().getAttribute('aria-checked')).toBe('false');

    click(buttonByText(container, '编辑模型配置'));
    edit('llm-1');
    typeInto(field(container, 'Model Name'), 'gpt-4.1');
    click(buttonByText(container, '保存配置'));
    await settle();
    expect((host.stored().llm as ModelConfig[])[0]).toMatchObject({ modelName: 'gpt-4.1' });
    // The name 'gpt-image-1.5' was never saved by hand: the test stored it along with the route it
    // belongs to. The save of the language entry must carry both over, since a route next to the
    // old name would describe a model that was not tested.
    expect(storedImage()).toMatchObject({ modelName: 'gpt-image-1.5', lastSuccessfulRoute: { endpoint } });

    // Saving the tested entry itself keeps its route too.
    edit('img-1');
    // The reopened editor starts from the list's entry and is saved without an edit, so a route
    // lost between test, list and editor would show up as missing here.
    click(buttonByText(container, '保存配置'));
    await settle();
    expect(storedImage()).toMatchObject({ lastSuccessfulRoute: { endpoint } });
  });
});
