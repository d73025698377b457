// What the model forms share apart from their screens: the placeholders of each kind and provider, the saved
// banner, and the connection fields as a save stores them and as the screen goes on showing them after a test.
import { describe, expect, it } from 'vitest';
import { AGNES_DEFAULT_API_BASE_URL, OPENAI_DEFAULT_BASE_URL } from '../../../ai/providers/vendorDefaults';
import type { ModelConfig } from '../../../shell/models/types';
import {
  baseUrlPlaceholder,
  modelNamePlaceholder,
  pastedFieldsCleaned,
  savedModelBanner,
  withTypedFields,
  withoutName,
  type ConnectionFormKind,
} from './formState';

describe('placeholders', () => {
  // For a provider without its own entry, the language form shows no hint, while the image and
  // video forms fall back to the OpenAI values. The agnes rows show that the kind counts too: its
  // own URL and model name appear only in the video form.
  it.each<[ConnectionFormKind, string, string, string]>([
    ['llm', 'openai', OPENAI_DEFAULT_BASE_URL, 'gpt-4o'],
    ['llm', 'anthropic', '', ''],
    ['llm', '', '', ''],
    ['image', 'openai', OPENAI_DEFAULT_BASE_URL, 'gpt-4o'],
    ['image', 'geeknow', OPENAI_DEFAULT_BASE_URL, 'gemini-3-pro-image-preview'],
    ['image', 'agnes', OPENAI_DEFAULT_BASE_URL, 'gpt-4o'],
    ['video', 'agnes', AGNES_DEFAULT_API_BASE_URL, 'agnes-video-v2.0'],
    ['video', 'geeknow', OPENAI_DEFAULT_BASE_URL, 'grok-video-3'],
    ['video', 'volcengine', OPENAI_DEFAULT_BASE_URL, 'gpt-4o'],
  ])('%s form, provider "%s": Base URL %j, Model Name %j', (kind, provider, baseURL, modelName) => {
    // Both placeholders are compared as one pair, so a failing row shows the two values together.
    expect([baseUrlPlaceholder(kind, provider), modelNamePlaceholder(kind, provider)]).toEqual([baseURL, modelName]);
  });
});

describe('the saved banner', () => {
  // Name and type are typed as unknown because they come from stored entries. An unusable name
  // gives an empty string, for which the connection form renders no banner at all, while an
  // unknown type still gives a banner.
  it.each<[string, unknown, unknown, string]>([
    ['an image model', 'flux-pro', 'image', '请确认您配置的是「生图模型」：「flux-pro」'],
    ['a vision model, its name without the blanks around it', '  qwen-vl-max ', 'vision', '请确认您配置的是「视觉模型」：「qwen-vl-max」'],
    ['a type the list does not know, as a language model', 'gpt-4o', 'chat', '请确认您配置的是「语言模型」：「gpt-4o」'],
    ['an empty name', '', 'image', ''],
    ['a name of blanks only', ' \t', 'video', ''],
    ['a name that is no text, from a stored file', 42, 'llm', ''],
  ])('for %s', (_case, modelName, type, banner) => {
    expect(savedModelBanner(modelName, type)).toBe(banner);
  });
});

describe('connection fields as a save stores them', () => {
  // A row expects either an entry or an error, never both. Cleaning strips the scheme word and
  // outer blanks, so 'Bearer sk-1\n' becomes 'sk-1', but a blank left inside the key is refused
  // instead of removed. Values that are no text pass through untouched.
  it.each<[string, ModelConfig, ReturnType<typeof pastedFieldsCleaned>]>([
    ['a key pasted with its header word and line break', { apiKey: 'Bearer sk-1\n', baseURL: ' https://a.test/v1 ' }, { entry: { apiKey: 'sk-1', baseURL: 'https://a.test/v1' } }],
    ['fields of another type from a stored file, kept as they are', { baseURL: 8080 as unknown as string, modelName: null as unknown as string }, { entry: { baseURL: 8080 as unknown as string, modelName: null as unknown as string } }],
    ['a key of the scheme word alone, as no key', { apiKey: 'Bearer ' }, { entry: { apiKey: '' } }],
    ['a key with a blank inside', { apiKey: 'sk-1 2' }, { error: 'API Key 中间含有空格、换行或不可见字符，请重新复制完整的 Key 后再保存' }],
  ])('%s', (_case, entry, cleaned) => {
    expect(pastedFieldsCleaned(entry)).toEqual(cleaned);
  });

  // The switched-off state is part of the check: enabled false has to survive, since the forms
  // read a missing value as switched on.
  it('hands the list the copy without its name, every other field kept', () => {
    expect(withoutName({ id: 'e1', name: '旧名', modelName: 'm', enabled: false })).toEqual({ id: 'e1', modelName: 'm', enabled: false });
  });
});

describe('the fields shown after a test', () => {
  // Each of the three text fields differs from its cleaned form in another way: a leading blank
  // with a trailing zero-width space, the scheme word, and a trailing blank.
  const typed: ModelConfig = { id: 'e1', baseURL: ' https://a.test/v1\u200b', apiKey: 'Bearer sk-1', modelName: 'm-1 ', provider: 'openai' };
  const route = { operation: 'image', endpoint: 'https://a.test/v1/images/generations' };

  // The choice is made field by field. In the second row the cleaned URL is the a.test one but the
  // tested URL is b.test, so the tested one is shown; the key still cleans to 'sk-1', so it stays
  // 'Bearer sk-1' as typed.
  it.each<[string, ModelConfig, ModelConfig]>([
    [
      'the values as typed where the test checked their cleaned form, and what the test proved',
      { id: 'e1', baseURL: 'https://a.test/v1', apiKey: 'sk-1', modelName: 'm-1', provider: 'openai', lastSuccessfulRoute: route },
      { ...typed, lastSuccessfulRoute: route },
    ],
    [
      'a tested value that is not the typed one cleaned',
      { id: 'e1', baseURL: 'https://b.test/v1', apiKey: 'sk-1', modelName: 'm-2', provider: 'openai' },
      { ...typed, baseURL: 'https://b.test/v1', modelName: 'm-2' },
    ],
  ])('%s', (_case, tested, shown) => {
    expect(withTypedFields(tested, typed)).toEqual(shown);
  });

  // The number 7 cannot be matched against the tested URL by cleaning, so the tested text takes
  // its place.
  it('keeps the tested value of a field the creator had not typed as text', () => {
    const tested: ModelConfig = { id: 'e1', baseURL: 'https://a.test/v1' };
    expect(withTypedFields(tested, { id: 'e1', baseURL: 7 as unknown as string })).toEqual(tested);
  });
});
