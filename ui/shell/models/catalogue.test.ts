/*
 * Pins how raw settings entries are named, identified, sorted by capability and gathered into one
 * list per kind. The runtime id ties the parts together: it is derived from an entry's fields,
 * used to find the entry again, and compared when the order and content of a list are checked.
 * Cloud entries are also completed from the session's address and token. The last block feeds the
 * lists entries with a field called "__proto__" and checks that it stays plain data through
 * listing and writing.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudModelRuntime,
  findModelByRuntimeId,
  isDigitalHumanModel,
  isTtsModel,
  isVideoModel,
  listImageModels,
  listLlmModels,
  listMusicModels,
  listTtsModels,
  listVideoModels,
  modelChoiceLabel,
  modelDisplayName,
  modelKind,
  modelNameOf,
  modelRuntimeId,
  slugPart,
  toArray,
  withoutCloudSecrets,
} from './catalogue';
import type { ModelConfig } from './types';

/**
 * Reduces a list to its runtime ids, so the list tests compare membership, order and duplicates in
 * one step.
 */
const ids = (list: ModelConfig[]) => list.map(modelRuntimeId);

describe('naming an entry', () => {
  // An own id is kept as it stands; otherwise the id is joined from source, provider, base URL and
  // model name, each part slugged. For the ollama entry that gives `local`, `ollama`, `default`
  // for the absent address, and `qwen2.5:7b`. A missing provider reads `provider`, and a model
  // name that is missing or slugs to nothing reads `model`, as with '通义'.
  it.each<[string, unknown, string, string]>([
    ['a non-object', null, '', ''],
    ['a local entry with its own id', { id: 'my-gpt', modelName: 'gpt-4o' }, 'gpt-4o', 'my-gpt'],
    ['a cloud entry named only by its cloud id', { cloudModelId: 'seedream 4.0' }, 'seedream 4.0', 'cloud-seedream-4.0'],
    ['a local entry without id and base URL', { provider: 'ollama', modelName: 'qwen2.5:7b' }, 'qwen2.5:7b', 'local-ollama-default-qwen2.5:7b'],
    ['a cloud entry without id falls back to the cloud base URL', { source: 'cloud', model: 'm 1', cloudBaseURL: 'https://c.example/' }, 'm 1', 'cloud-provider-https:-c.example-m-1'],
    ['a local entry named only "未命名"', { name: '未命名', provider: 'openai' }, '', 'local-openai-default-model'],
    ['a cloud entry uses its id as request model name', { id: 'cloud-x', managedByCloud: true }, 'cloud-x', 'cloud-x'],
    ['a local id is not a request model name', { id: 'local-1' }, '', 'local-1'],
    ['a trimmed usable name', { name: '  通义  ' }, '通义', 'local-provider-default-model'],
  ])('%s', (_label, entry, modelName, runtimeId) => {
    expect(modelNameOf(entry)).toBe(modelName);
    expect(modelRuntimeId(entry)).toBe(runtimeId);
  });

  // Dots, colons and underscores survive, a run of other characters becomes one dash, and dashes
  // at the ends are cut. Chinese text leaves nothing, so callers need a fallback for an empty
  // slug.
  it.each([
    ['seedream 4.0', 'seedream-4.0'],
    ['qwen2.5:7b', 'qwen2.5:7b'],
    ['  --a//b__c--  ', 'a-b__c'],
    ['模型', ''],
  ])('slugs %j as %j', (value, slug) => {
    expect(slugPart(value)).toBe(slug);
  });

  // Both addresses slug to `https:-a.example-v1`, because `/` and `?` each turn into a dash.
  // Dropping duplicates by runtime id alone would therefore lose one of two different endpoints.
  it('tells entries apart by signature when only their slug folds them together', () => {
    const a = { provider: 'openai', baseURL: 'https://a.example/v1', modelName: 'm' };
    const b = { provider: 'openai', baseURL: 'https://a.example?v1', modelName: 'm' };
    expect(modelRuntimeId(a)).toBe(modelRuntimeId(b));
    expect(listLlmModels({ llm: [a, b] })).toHaveLength(2);
  });

  // The display name goes before the name, and a vendor prefix is cut off it. A name consisting of
  // nothing but that prefix is passed over for the model name. The id is shown when no name is
  // left, although `modelNameOf` gives an empty string for a local entry with just an id.
  it.each<[unknown, string]>([
    [null, '未配置模型'],
    [{ displayName: 'GeekNow: Flux Pro', name: 'x' }, 'Flux Pro'],
    [{ name: 'geeknow', modelName: 'flux-dev' }, 'flux-dev'],
    [{ provider: 'ollama', modelName: 'qwen2.5:7b' }, 'qwen2.5:7b'],
    [{ id: 'only-id' }, 'only-id'],
  ])('shows %j as %j', (entry, shown) => {
    expect(modelDisplayName(entry)).toBe(shown);
  });

  // Neither entry has a `source` field, so the provider alone decides the label here.
  it('labels cloud and local entries by source', () => {
    expect(modelChoiceLabel({ provider: 'driftmark-cloud', modelName: 'a' })).toBe('a · Vexo Cloud');
    expect(modelChoiceLabel({ provider: 'openai', modelName: 'b' })).toBe('b · 自带 Key');
  });

  // A single object is wrapped, which is how a settings field holding one entry instead of an
  // array still lists it. Array elements pass through unchecked, so callers cannot assume that
  // they are objects.
  it.each<[unknown, unknown[]]>([
    [undefined, []],
    [null, []],
    ['text', []],
    [{ a: 1 }, [{ a: 1 }]],
    [[1, 2], [1, 2]],
  ])('reads %j as the list %j', (value, list) => {
    expect(toArray(value)).toEqual(list);
  });
});

describe('finding an entry by a stored id', () => {
  const list: ModelConfig[] = [
    { id: 'disabled', modelName: 'off', enabled: false },
    { id: 'cloud-seedream', cloudModelId: 'seedream', modelName: 'seedream-v4' },
    { provider: 'ollama', modelName: 'qwen2.5:7b' },
  ];

  // The runtime id, the cloud id and the model name each lead to the same entry, after blanks
  // around the stored id are trimmed. A disabled entry is found neither by its id nor by its name,
  // and an empty id finds nothing.
  it.each<[string, string | null]>([
    ['cloud-seedream', 'cloud-seedream'],
    ['  seedream ', 'cloud-seedream'],
    ['seedream-v4', 'cloud-seedream'],
    ['local-ollama-default-qwen2.5:7b', 'local-ollama-default-qwen2.5:7b'],
    ['qwen2.5:7b', 'local-ollama-default-qwen2.5:7b'],
    ['disabled', null],
    ['off', null],
    ['', null],
  ])('finds %j as %j', (id, found) => {
    const entry = findModelByRuntimeId(list, id);
    // The third entry has no `id` field, so the result is compared through its derived id.
    expect(entry ? modelRuntimeId(entry) : null).toBe(found);
  });
});

describe('capabilities', () => {
  // The three checks are independent and may hold together, while `modelKind` settles on one
  // answer: a declared type first, then speech, then video. So the entry with a speech flag and a
  // video mode is true for both but of kind 'tts'. Letter case is ignored, and the cloud kinds
  // 'audio' and 'text' read as 'music' and 'llm'. An audio reference counts as a digital human
  // with one reference image but not with three. A digital human known just by its name gets the
  // empty kind.
  it.each<[string, ModelConfig, { video: boolean; tts: boolean; human: boolean; kind: string }]>([
    ['a mode written Image_To_Video', { capabilities: { modes: ['Image_To_Video'] } }, { video: true, tts: false, human: false, kind: 'video' }],
    ['the mode digital-human', { capabilities: { modes: ['digital-human'] } }, { video: true, tts: false, human: true, kind: 'video' }],
    ['the mode digital_human', { capabilities: { modes: ['digital_human'] } }, { video: true, tts: false, human: false, kind: 'video' }],
    ['a video mode only in a pricing rule condition', { pricingRules: [{ conditions: { modes: ['reference_to_video'] } }] }, { video: true, tts: false, human: false, kind: 'video' }],
    ['a capability flag', { capabilities: { firstLastFrameToVideo: true } }, { video: true, tts: false, human: false, kind: 'video' }],
    ['a v2v model name', { modelName: 'wan-V2V-pro' }, { video: true, tts: false, human: false, kind: 'video' }],
    ['an audio reference with one image', { capabilities: { audioReferenceToVideo: true, maxReferenceAudios: 1, maxReferenceImages: 1 } }, { video: true, tts: false, human: true, kind: 'video' }],
    ['an audio reference with three images', { capabilities: { audioReferenceToVideo: true, maxReferenceAudios: 1, maxReferenceImages: 3 } }, { video: true, tts: false, human: false, kind: 'video' }],
    ['an avatar by name', { modelName: 'infinite_talk-v1' }, { video: false, tts: false, human: true, kind: '' }],
    ['a speech task type', { capabilities: { taskTypes: 'TTS_Batch' } }, { video: false, tts: true, human: false, kind: 'tts' }],
    ['a speech flag beats a video mode', { capabilities: { tts: true, modes: ['text-to-video'] } }, { video: true, tts: true, human: false, kind: 'tts' }],
    ['a declared type wins', { modelType: 'IMAGE', capabilities: { modes: ['text-to-video'] } }, { video: true, tts: false, human: false, kind: 'image' }],
    ['the cloud kind AUDIO', { kind: 'audio' }, { video: false, tts: false, human: false, kind: 'music' }],
    ['the cloud kind TEXT', { kind: 'Text' }, { video: false, tts: false, human: false, kind: 'llm' }],
    ['a vision type keeps its name', { modelType: 'Vision' }, { video: false, tts: false, human: false, kind: 'vision' }],
    ['speech by declared type only', { modelType: 'tts' }, { video: false, tts: true, human: false, kind: 'tts' }],
  ])('%s', (_label, entry, expected) => {
    expect({
      video: isVideoModel(entry),
      tts: isTtsModel(entry),
      human: isDigitalHumanModel(entry),
      kind: modelKind(entry),
    }).toEqual(expected);
  });
});

describe('cloud entries', () => {
  const session = { baseURL: 'https://cloud.example', token: 'session-token' };

  // The session fills gaps only: the entry's `id` supplies both model names here, while an entry
  // with its own address and token keeps them.
  it('completes a cloud entry from the session without changing the stored one', () => {
    const stored = { id: 'seedream', kind: 'IMAGE' };
    const entry = cloudModelRuntime(stored, session);
    expect(entry).toEqual({
      id: 'seedream',
      kind: 'IMAGE',
      source: 'cloud',
      provider: 'Vexo-cloud',
      modelName: 'seedream',
      cloudModelId: 'seedream',
      cloudBaseURL: 'https://cloud.example',
      cloudToken: 'session-token',
    });
    // Completion has to work on a copy; written into the stored object, the session token would
    // end up in the settings too.
    expect(stored).toEqual({ id: 'seedream', kind: 'IMAGE' });
    expect(cloudModelRuntime({ id: 'a', cloudBaseURL: 'https://own', cloudToken: 'own-token' }, session)).toMatchObject({
      cloudBaseURL: 'https://own',
      cloudToken: 'own-token',
    });
    expect(withoutCloudSecrets(entry)).not.toHaveProperty('cloudToken');
  });
});

describe('lists per kind', () => {
  // `cloud-shared` and `cloud-chat` repeat ids that local entries below also use, to show which
  // side wins. `cloud-voice` declares no type and is recognised by its mode, and `cloud-off` must
  // stay out of the image list.
  const cloudModels = [
    { id: 'cloud-shared', cloudModelId: 'shared', modelType: 'image', displayName: '云端图片' },
    { id: 'cloud-chat', cloudModelId: 'chat', modelType: 'llm' },
    { id: 'cloud-eye', cloudModelId: 'eye', modelType: 'vision' },
    { id: 'cloud-kling', cloudModelId: 'kling', kind: 'VIDEO' },
    { id: 'cloud-song', cloudModelId: 'song', kind: 'MUSIC' },
    { id: 'cloud-voice', cloudModelId: 'voice', capabilities: { modes: ['tts-line'] } },
    { id: 'cloud-off', cloudModelId: 'off', modelType: 'image', enabled: false },
  ];
  // The `llm` field mixes kinds on purpose: its image, video and speech entries have to move to
  // the lists of those kinds. `own-unnamed` and `own-comfy` appear in none of the expected lists.
  const settings = {
    llm: [
      { id: 'cloud-chat', provider: 'openai', modelName: 'gpt-4o' },
      { id: 'own-vision', modelName: 'qwen-vl', modelType: 'vision' },
      { id: 'own-image-in-llm', modelName: 'flux', modelType: 'image' },
      { id: 'own-video-in-llm', modelName: 'wan', modelType: 'video' },
      { id: 'own-speaker', modelName: 'cosy', capabilities: { isTts: true } },
      { id: 'own-unnamed', name: '未命名' },
      { id: 'own-comfy', provider: 'ComfyUI', modelName: 'workflow' },
    ],
    imageGen: [{ id: 'cloud-shared', provider: 'openai', modelName: 'gpt-image-1' }, { id: 'own-image', modelName: 'sd' }],
    videoGen: { id: 'own-video', modelName: 'hailuo' },
    musicGen: [{ id: 'own-music', modelName: 'suno' }, { id: 'own-music-voice', modelName: 'voice-1', modelType: 'tts' }],
    cloud: { token: 't', baseURL: 'https://cloud.example', models: cloudModels },
  };

  // Vision models count as language models, so `own-vision` and `cloud-eye` are listed there.
  // Entries found in the `llm` field come after those of the kind's own field. `own-music-voice`
  // shows up twice, under music because of the field it is stored in and under speech because of
  // its type.
  it.each<[string, (config: unknown) => ModelConfig[], string[]]>([
    ['language models: own entries first, then the cloud, own entry wins an id clash', listLlmModels, ['cloud-chat', 'own-vision', 'cloud-eye']],
    ['image models: the cloud first, so the cloud entry wins the clash', listImageModels, ['cloud-shared', 'own-image', 'own-image-in-llm']],
    ['video models: a single object counts as a list', listVideoModels, ['cloud-kling', 'own-video', 'own-video-in-llm']],
    ['music models: every own music entry', listMusicModels, ['cloud-song', 'own-music', 'own-music-voice']],
    ['speech models: cloud, own music and own llm speakers', listTtsModels, ['cloud-voice', 'own-music-voice', 'own-speaker']],
  ])('%s', (_label, list, expected) => {
    expect(ids(list(settings))).toEqual(expected);
  });

  it('marks sources, forces the type of image, music and speech lists, and completes cloud entries', () => {
    // Both sides of the clash have the id `cloud-chat`, so the source and model name are what
    // prove that the local entry was kept.
    const [ownChat] = listLlmModels(settings);
    expect(ownChat).toMatchObject({ source: 'local', provider: 'openai', modelName: 'gpt-4o' });
    expect(listImageModels(settings)[0]).toMatchObject({ source: 'cloud', provider: 'Vexo-cloud', cloudToken: 't' });
    expect(listImageModels(settings).map((entry) => entry.modelType)).toEqual(['image', 'image', 'image']);
    // `own-music-voice` is stored as 'tts' yet is typed 'music' in this list and 'tts' in the
    // next, so the type follows the list asked for.
    expect(listMusicModels(settings).map((entry) => entry.modelType)).toEqual(['music', 'music', 'music']);
    expect(listTtsModels(settings).map((entry) => entry.modelType)).toEqual(['tts', 'tts', 'tts']);
    // The source is marked on the listed copy; the settings object passed in must not gain the
    // field.
    expect(settings.llm[0]).not.toHaveProperty('source');
  });

  // The default matches model names here, not ids: 'pick' names entries `b` and `d`. They move
  // ahead in their stored order, and `a` and `c` follow in theirs. Without a default the order is
  // unchanged.
  it('moves every entry the account default names to the front, keeping both orders', () => {
    const config = {
      imageGen: [
        { id: 'a', modelName: 'a' },
        { id: 'b', modelName: 'pick' },
        { id: 'c', modelName: 'c' },
        { id: 'd', modelName: 'pick' },
      ],
      cloud: { defaultImageModelId: 'pick' },
    };
    expect(ids(listImageModels(config))).toEqual(['b', 'd', 'a', 'c']);
    expect(ids(listImageModels({ ...config, cloud: {} }))).toEqual(['a', 'b', 'c', 'd']);
  });

  // Settings that are absent or no object at all must give empty lists instead of throwing.
  it.each([null, undefined, 'settings', 42])('answers empty lists for the settings %j', (config) => {
    for (const list of [listLlmModels, listImageModels, listVideoModels, listMusicModels, listTtsModels]) {
      expect(list(config)).toEqual([]);
    }
  });
});

// `JSON.parse` creates an own field of this name, but copying it by plain assignment or
// `Object.assign` would set the copy's prototype instead. Fields the entry lacks would then be
// read from the nested object.
describe('a stored entry holding a field named "__proto__"', () => {
  // Written by hand or by a newer version: JSON keeps "__proto__" as an ordinary field of the entry.
  const parsed = (text: string) => JSON.parse(text) as ModelConfig;
  // The nested object has a `baseURL`, which the outer entries lack, and a different `apiKey`, so
  // a value read from it would show in the comparison.
  const elsewhere = '{"baseURL":"http://127.0.0.1:9/elsewhere","modelType":"llm","apiKey":"other"}';

  it.each<[string, (config: unknown) => ModelConfig[], string, string]>([
    ['an own language model', listLlmModels, 'llm', `{"id":"own","provider":"openai","modelName":"gpt-4o","apiKey":"k","__proto__":${elsewhere}}`],
    ['an own image model, typed on listing', listImageModels, 'imageGen', `{"id":"own","provider":"openai","modelName":"gpt-image-1","apiKey":"k","__proto__":${elsewhere}}`],
    ['an own speech model, typed on listing', listTtsModels, 'musicGen', `{"id":"own","modelName":"voice-1","modelType":"tts","apiKey":"k","__proto__":${elsewhere}}`],
  ])('lists %s reading nothing from it and keeping it as a field', (_case, list, field, entry) => {
    const stored = parsed(entry);
    const [listed] = list({ [field]: [stored] });
    expect(Object.getPrototypeOf(listed)).toBe(Object.prototype);
    expect({ baseURL: listed?.baseURL, apiKey: listed?.apiKey }).toEqual({ baseURL: undefined, apiKey: 'k' });
    // Read through the descriptor because `listed.__proto__` would answer with the prototype if
    // the field had been lost.
    expect(Object.getOwnPropertyDescriptor(listed, '__proto__')?.value).toEqual(JSON.parse(elsewhere));
    // What a task record or a log writes of the entry still holds the field.
    const written = JSON.parse(JSON.stringify(withoutCloudSecrets(listed as ModelConfig)));
    expect(Object.getOwnPropertyDescriptor(written, '__proto__')?.value).toEqual(JSON.parse(elsewhere));
  });

  // If the nested `modelType` were inherited, this video entry would appear to declare itself an
  // image model; the empty image list rules that out.
  it('lists a cloud video model as a video model only, by its own fields', () => {
    const extra = '{"modelType":"image"}';
    const models = [parsed(`{"id":"cloud-kling","cloudModelId":"kling","kind":"VIDEO","__proto__":${extra}}`)];
    const config = { cloud: { token: 't', baseURL: 'https://cloud.example', models } };
    expect(ids(listImageModels(config))).toEqual([]);
    const [video] = listVideoModels(config);
    expect(Object.getPrototypeOf(video)).toBe(Object.prototype);
    // The address and token show that this is the completed copy, so the field must survive that
    // copying step as well.
    expect(video).toMatchObject({ id: 'cloud-kling', cloudBaseURL: 'https://cloud.example', cloudToken: 't' });
    expect(Object.getOwnPropertyDescriptor(video, '__proto__')?.value).toEqual(JSON.parse(extra));
  });
});
