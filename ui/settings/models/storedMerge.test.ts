// The model list written after another window changed the lists meanwhile: what that window stored is kept, and this
// window's own changes win.
import { describe, expect, it } from 'vitest';
import type { ModelConfig } from '../../shell/models/types';
import { splitModelsByKind } from './entries';
import { mergeOverStoredLists } from './storedMerge';

const model = (id: string, modelType: string, fields: Partial<ModelConfig> = {}): ModelConfig =>
  ({ id, name: id, modelType, baseUrl: 'https://api.example.test/v1', model: id, apiKey: '', ...fields }) as ModelConfig;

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
  ])('$case', ({ base, stored, mine, expected }) => {
    const merged = mergeOverStoredLists(mine, splitModelsByKind(base), stored);
    expect(merged.map((entry) => [entry.id, entry.modelType])).toEqual(expected);
  });
});
