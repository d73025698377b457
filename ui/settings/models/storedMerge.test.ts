// The model list written after another window changed the lists meanwhile: what that window stored is kept, and this
// window's own changes win.
import { describe, expect, it } from 'vitest';
import type { ModelConfig } from '../../shell/models/types';
import { splitModelsByKind } from './entries';
import { mergeOverStoredLists } from './storedMerge';

/**
 * The name is taken from the id, but a copy made by spreading an entry with another id keeps the
 * first name. Such copies are equal in every field except the id, which the cases about repeated
 * and copied models depend on.
 */
const model = (id: string, modelType: string, fields: Partial<ModelConfig> = {}): ModelConfig =>
  ({ id, name: id, modelType, baseUrl: 'https://api.example.test/v1', model: id, apiKey: '', ...fields }) as ModelConfig;

// The repeated-id and copy cases differ in how many stored rows are left over. With `kept` stored
// twice, one row is held by `m-1` and the other stands for `made-up-1`, so both stay. With `kept`
// stored once, `m-1` holds it, nothing is left for `m-3`, and `m-3` is dropped.
describe('mergeOverStoredLists', () => {
  const kept = model('m-1', 'llm');
  const other = model('m-2', 'llm');
  it.each([
    {
      case: 'a model another window moved to another kind is taken once, as it stored it',
      base: [kept, other], stored: { llm: [other], imageGen: [{ ...kept, modelType: 'image' }] }, mine: [kept, other],
      expected: [['m-2', 'llm'], ['m-1', 'image']],
    },
    {
      case: 'a model deleted here stays deleted',
      base: [kept, other], stored: { llm: [kept, other] }, mine: [other],
      expected: [['m-2', 'llm']],
    },
    {
      case: 'a model another window added is kept',
      base: [other], stored: { llm: [other], videoGen: [{ ...kept, modelType: 'video' }] }, mine: [other],
      expected: [['m-2', 'llm'], ['m-1', 'video']],
    },
    {
      case: 'a model another window deleted stays deleted',
      base: [kept, other], stored: { llm: [other] }, mine: [kept, other],
      expected: [['m-2', 'llm']],
    },
    {
      case: 'a model another window deleted but this window changed is kept with the change',
      base: [kept, other], stored: { llm: [other] }, mine: [{ ...kept, apiKey: 'sk-new' }, other],
      expected: [['m-1', 'llm'], ['m-2', 'llm']],
    },
    {
      case: 'a model whose id was made up while reading (a repeated id) is kept though it reads under another id now',
      base: [kept, { ...kept, id: 'made-up-1' }], stored: { llm: [kept, kept] }, mine: [kept, { ...kept, id: 'made-up-1' }],
      expected: [['m-1', 'llm'], ['made-up-1', 'llm']],
    },
    {
      case: 'a model another window deleted stays deleted beside a copy of it kept under an id of its own',
      base: [kept, { ...kept, id: 'm-3' }], stored: { llm: [kept] }, mine: [kept, { ...kept, id: 'm-3' }],
      expected: [['m-1', 'llm']],
    },
    {
      case: 'a list the settings do not hold at all takes nothing away',
      base: [kept, other], stored: {}, mine: [kept, other],
      expected: [['m-1', 'llm'], ['m-2', 'llm']],
    },
  ])('$case', ({ base, stored, mine, expected }) => {
    // `base` is split by kind as the store keeps it, while `stored` goes in as a raw settings
    // object, where an absent list differs from a stored one.
    const merged = mergeOverStoredLists(mine, splitModelsByKind(base), stored);
    // The type is compared because a moved model must arrive with its new kind, and the order
    // because rows taken from storage follow the section's own: `m-1` moves behind `m-2` in the
    // first case.
    expect(merged.map((entry) => [entry.id, entry.modelType])).toEqual(expected);
  });
});
