/*
 * Checks the path of the creator's model entries from stored settings to one flat list, back into
 * four lists, and on to an ordered series of writes. The first groups cover the identifier and
 * naming rules that reading relies on; the next ones flatten and split fixed and generated
 * configurations. The last group feeds split lists and the original placement to
 * `planModelListWrites` and checks that an entry changing kind is stored in its new list before it
 * disappears from the old one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelConfig } from '../../shell/models/types';
import {
  MODEL_LIST_KEYS,
  defaultMusicModelEntry,
  ensureUniqueModelIds,
  flattenCustomModelList,
  imageApiFormatOptions,
  modelFormKind,
  modelTypeLabel,
  modelTypeOptions,
  newModelEntryId,
  normalizeModelEntryList,
  readModelLists,
  splitModelsByKind,
  type ModelListKey,
} from './entries';
import { placementAfter, placementOf, planModelListWrites } from './writePlan';

/**
 * Left without anchors so that its `source` can be embedded after different prefixes; the patterns
 * built from it add their own `^` and `$`.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;

afterEach(() => vi.unstubAllGlobals());

describe('newModelEntryId', () => {
  it('is the prefix, a hyphen and a UUID, with "model" as the default prefix', () => {
    expect(newModelEntryId()).toMatch(new RegExp(`^model-${UUID.source}$`));
    expect(newModelEntryId('m')).toMatch(new RegExp(`^m-${UUID.source}$`));
  });

  it('falls back to the time and a random base-36 part where the page has no random UUIDs', () => {
    // An object without `randomUUID` is enough to send `newModelEntryId` down its fallback path.
    vi.stubGlobal('crypto', {});
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    // The time is exact because `Date.now` is mocked. The random part varies in length: `slice(2,
    // 10)` takes at most eight digits, and a short fraction has fewer.
    expect(newModelEntryId('m')).toMatch(/^m-1700000000000-[0-9a-z]{1,8}$/);
    // Needed besides the `afterEach`, which unstubs globals but does not restore the `Date.now`
    // spy.
    vi.restoreAllMocks();
  });
});

describe('ensureUniqueModelIds', () => {
  it('keeps unique ids, trimmed, and renames repeated and blank ones by their position', () => {
    // No entry has a type, so all six compete for ids within the `llm` list. " a " is trimmed to
    // "a" first, which makes the second entry a repeat.
    const list: ModelConfig[] = [{ id: ' a ' }, { id: 'a' }, { id: '' }, { id: 'b', modelName: 'x' }, {}, { id: 'b' }];
    const ids = ensureUniqueModelIds(list).map((entry) => entry.id);
    expect(ids[0]).toBe('a');
    // The 1 is the entry's zero-based position, added to the prefix before the UUID.
    expect(ids[1]).toMatch(new RegExp(`^model-1-${UUID.source}$`));
    expect(ids[2]).toMatch(new RegExp(`^model-2-${UUID.source}$`));
    expect(ids[3]).toBe('b');
    expect(ids[4]).toMatch(/^model-4-/);
    expect(ids[5]).toMatch(/^model-5-/);
    expect(new Set(ids).size).toBe(6);
    // An entry whose id needs no change is returned as the same object, not as a copy.
    expect(ensureUniqueModelIds(list)[3]).toBe(list[3]);
  });

  it('takes the given prefix', () => {
    expect(ensureUniqueModelIds([{ id: 'x' }, { id: 'x' }], 'm')[1].id).toMatch(/^m-1-/);
  });
});

describe('normalizeModelEntryList', () => {
  it.each<[string, unknown, number]>([
    ['nothing', undefined, 0],
    ['null', null, 0],
    ['a text', 'gpt', 0],
    ['a legacy single record', { modelName: 'gpt-4o' }, 1],
    ['a list, one entry per element, non-records included', [{ id: 'a' }, 'junk', null], 3],
  ])('reads %s', (_case, value, count) => {
    expect(normalizeModelEntryList(value)).toHaveLength(count);
  });

  it('names an entry by its name, else its model name, else "未命名", and gives it an id', () => {
    // The 7 is read as a record without fields, so it still yields an entry, with a generated id
    // and the fallback name.
    const [named, byModel, unnamed, junk] = normalizeModelEntryList([
      { id: 'a', name: '主力', modelName: 'gpt-4o' },
      { id: 'b', name: '  ', modelName: 'gpt-4o' },
      { id: 'c' },
      7,
    ]);
    expect([named.name, byModel.name, unnamed.name, junk.name]).toEqual(['主力', 'gpt-4o', '未命名', '未命名']);
    expect(junk.id).toMatch(/^model-/);
    expect(normalizeModelEntryList([{ title: 'T' }], 'title', 'x')[0]).toMatchObject({ name: 'T', id: expect.stringMatching(/^x-/) });
  });
});

describe('flattenCustomModelList and splitModelsByKind', () => {
  // Each oddity serves a test: "l1" occurs in two lists, "dall" sits in `llm` but is typed image,
  // "flux" has a type that contradicts its list, and `videoGen` holds a single record in the old
  // form.
  const config = {
    llm: [
      { id: 'l1', modelName: 'gpt-4o' },
      { id: 'l2', modelName: 'dall', modelType: 'image' },
      { id: 'l3', modelName: 'qwen-vl', modelType: 'vision' },
    ],
    imageGen: [{ id: 'i1', modelName: 'flux', modelType: 'video' }],
    videoGen: { id: 'v1', modelName: 'kling' },
    musicGen: [{ id: 'l1', modelName: 'chirp' }],
  };

  // "flux" is stored as video but comes out as image, since every list except `llm` forces its own
  // type.
  it('marks each entry by its list, llm entries keeping their own type', () => {
    const list = flattenCustomModelList(config);
    expect(list.map((entry) => [entry.modelName, entry.modelType])).toEqual([
      ['gpt-4o', 'llm'],
      ['dall', 'image'],
      ['qwen-vl', 'vision'],
      ['flux', 'image'],
      ['kling', 'video'],
      ['chirp', 'music'],
    ]);
  });

  it("keeps an id that another kind's list also holds, and renews one repeated within the list an entry is stored in", () => {
    const list = flattenCustomModelList(config);
    expect([list[0].id, list[5].id]).toEqual(['l1', 'l1']);
    // "dall" is typed image, so it is stored with imageGen, where "l2" is then taken.
    const repeated = flattenCustomModelList({ ...config, imageGen: [{ id: 'l2', modelName: 'flux' }] });
    expect(repeated[1].id).toBe('l2');
    // `llm` is read first, so "dall" claims "l2" and "flux" has to give way. The 3 is its position
    // in the flattened list, not in `imageGen`.
    expect(repeated[3].id).toMatch(new RegExp(`^model-3-${UUID.source}$`));
  });

  it('sends image entries to imageGen and vision or unknown types to llm, and writes a legacy record back as a list', () => {
    const split = splitModelsByKind([
      ...flattenCustomModelList(config),
      { id: 'u', modelType: 'tts' },
      { id: 'n' },
    ]);
    expect(Object.keys(split)).toEqual([...MODEL_LIST_KEYS]);
    expect(split.llm.map((entry) => entry.id)).toEqual(['l1', 'l3', 'u', 'n']);
    // "dall" precedes "flux" because flattening reads `llm` before `imageGen` and splitting keeps
    // that order.
    expect(split.imageGen.map((entry) => entry.modelName)).toEqual(['dall', 'flux']);
    expect(split.videoGen).toEqual([expect.objectContaining({ id: 'v1', modelName: 'kling', name: 'kling' })]);
    expect(split.musicGen.map((entry) => entry.modelName)).toEqual(['chirp']);
  });

  it('reads a configuration that is not a record as no entries', () => {
    expect(flattenCustomModelList(null)).toEqual([]);
    expect(flattenCustomModelList('x')).toEqual([]);
  });

  it('keeps the count and order of every kind through a flatten and a split (random configurations)', () => {
    // A fixed seed makes the sequence the same on every run, so a failing round can be reproduced.
    let seed = 7;
    const random = (limit: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % limit;
    };
    const types = ['llm', 'vision', 'image', 'video', 'music', undefined, 'odd'];
    // Repeated, blank and missing ids, plus " a", which trims to "a", force many renames. The
    // comparison therefore uses `modelName`, which the serial number keeps unique within a round.
    const ids = ['a', 'b', '', undefined, ' a'];
    for (let round = 0; round < 200; round += 1) {
      const settings: Record<string, unknown> = {};
      const expected: Record<ModelListKey, string[]> = { llm: [], imageGen: [], videoGen: [], musicGen: [] };
      let serial = 0;
      for (const key of MODEL_LIST_KEYS) {
        const entries = Array.from({ length: random(4) }, () => ({
          id: ids[random(ids.length)],
          modelName: `m${serial++}`,
          modelType: types[random(types.length)],
        }));
        // Stores some one-entry lists as a bare record, so the old form is exercised as well.
        settings[key] = entries.length === 1 && random(2) === 0 ? entries[0] : entries;
        for (const entry of entries) {
          // States the routing rule independently of `listKeyOfType`: only entries from `llm` move
          // by their own type, the others stay with their list. "vision", "odd" and a missing type
          // remain in `llm`.
          const target: ModelListKey =
            key !== 'llm' ? key : entry.modelType === 'image' ? 'imageGen' : entry.modelType === 'video' ? 'videoGen' : entry.modelType === 'music' ? 'musicGen' : 'llm';
          expected[target].push(entry.modelName);
        }
      }
      const split = splitModelsByKind(flattenCustomModelList(settings));
      for (const key of MODEL_LIST_KEYS) expect(split[key].map((entry) => entry.modelName)).toEqual(expected[key]);
    }
  });
});

describe('option tables and labels', () => {
  it('lists the model types and image API formats in their order', () => {
    expect(modelTypeOptions.map((option) => `${option.id}:${option.label}`)).toEqual([
      'llm:语言模型',
      'image:生图模型',
      'video:视频模型',
      'vision:视觉模型',
      'music:音乐模型',
    ]);
    expect(imageApiFormatOptions.map((option) => option.id)).toEqual(['auto', 'openai-images', 'openai-chat', 'gemini-native', 'gemini-chat']);
    expect(imageApiFormatOptions[4]).toEqual({ id: 'gemini-chat', label: '极客智坊风格', description: '/chat/completions + model 在 body 中' });
  });

  // The vision row shows that label and form are separate choices: it has its own label but opens
  // in the language form. Unknown and missing types fall back to language for both.
  it.each<[unknown, string, string]>([
    ['image', '生图模型', 'image'],
    ['video', '视频模型', 'video'],
    ['music', '音乐模型', 'music'],
    ['vision', '视觉模型', 'llm'],
    [undefined, '语言模型', 'llm'],
    ['tts', '语言模型', 'llm'],
  ])('type %s: label %s, form %s', (type, label, form) => {
    expect(modelTypeLabel(type)).toBe(label);
    expect(modelFormKind(type)).toBe(form);
  });

  it('starts a music entry at the music relay with chirp-v4', () => {
    expect(defaultMusicModelEntry).toMatchObject({ provider: 'suno-compatible', modelName: 'chirp-v4', modelType: 'music', enabled: true });
    // Only the scheme is checked, because the address can come from the build setting.
    expect(defaultMusicModelEntry.baseURL).toMatch(/^https:\/\//);
  });
});

describe('planModelListWrites', () => {
  const entry = (id: string, modelType: string): ModelConfig => ({ id, modelType });

  it('writes in the order llm, imageGen, videoGen, musicGen when nothing changes kind', () => {
    const { entries, sources } = readModelLists({ llm: [entry('a', 'llm')], musicGen: [entry('m', 'music')] });
    const plan = planModelListWrites(splitModelsByKind(entries), placementOf(entries, sources));
    // All four lists are planned, even the two that hold no entries.
    expect(plan.map((write) => write.key)).toEqual(['llm', 'imageGen', 'videoGen', 'musicGen']);
  });

  it('writes entries of two kinds that share an id each into its own list only', () => {
    const entries = [entry('s', 'llm'), entry('s', 'image')];
    const plan = planModelListWrites(splitModelsByKind(entries), placementOf(entries, ['llm', 'imageGen']));
    expect(plan.map((write) => [write.key, write.value.map((value) => value.modelType)])).toEqual([
      ['llm', ['llm']],
      ['imageGen', ['image']],
      ['videoGen', []],
      ['musicGen', []],
    ]);
  });

  it('writes the list an entry moves into before the list it leaves', () => {
    const { entries, sources } = readModelLists({ llm: [entry('a', 'llm')], videoGen: [entry('v', 'video')] });
    const moved = entries.map((current) => (current.id === 'a' ? { ...current, modelType: 'music' } : current));
    const plan = planModelListWrites(splitModelsByKind(moved), placementOf(entries, sources));
    // `musicGen` gains "a" and so goes before `llm`, which loses it. Stopping between the two
    // writes leaves "a" in both lists instead of in neither.
    expect(plan.map((write) => write.key)).toEqual(['imageGen', 'videoGen', 'musicGen', 'llm']);
  });

  it('keeps an entry in the list it leaves until the end when two entries swap kinds', () => {
    const { entries, sources } = readModelLists({ llm: [entry('a', 'llm')], imageGen: [entry('i', 'image')] });
    const swapped = entries.map((current) => ({ ...current, modelType: current.id === 'a' ? 'image' : 'llm' }));
    const plan = planModelListWrites(splitModelsByKind(swapped), placementOf(entries, sources));
    // In a swap each list both gains and loses an entry, so neither could be written once in final
    // form without dropping one. `llm` is first written with both "i" and "a", then `imageGen`
    // receives "a" and lets go of "i", and a second `llm` write removes "a".
    expect(plan.map((write) => [write.key, write.value.map((value) => value.id)])).toEqual([
      ['videoGen', []],
      ['musicGen', []],
      ['llm', ['i', 'a']],
      ['imageGen', ['a']],
      ['llm', ['i']],
    ]);
    // After any prefix of the writes, each entry is stored somewhere.
    let placement = placementOf(entries, sources);
    for (const write of plan) {
      placement = placementAfter(placement, write);
      // Sorted because only the set of stored ids matters here, not the order in which the writes
      // leave them in the map.
      expect([...placement.keys()].sort()).toEqual(['a', 'i']);
    }
  });
});
