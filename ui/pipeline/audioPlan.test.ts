/*
 * Feeds stored values of many shapes through `normalizeAudioPlan` and compares the whole result,
 * so a damaged plan must come back as an empty version 1 plan or with only its unusable parts
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAudioPlan } from './audioPlan';

describe('normalizeAudioPlan', () => {
  const narration = { role: 'narration', label: '旁白', mode: 'tts', status: 'ready' };
  it.each<[string, unknown, unknown]>([
    ['nothing', undefined, { version: 1, characters: {}, lines: [] }],
    ['a list', [{ version: 3 }], { version: 1, characters: {}, lines: [] }],
    ['a text', 'plan', { version: 1, characters: {}, lines: [] }],
    ['version 0', { version: 0 }, { version: 1, characters: {}, lines: [] }],
    ['a version given as text', { version: '2' }, { version: 2, characters: {}, lines: [] }],
    ['a version that is no number', { version: 'v2' }, { version: 1, characters: {}, lines: [] }],
    [
      'a whole plan, with a key of its own dropped',
      { version: 2, narration, characters: { 'asset-1': { assetId: 'asset-1', status: 'idle' } }, lines: [{ text: '你好' }], draft: true },
      { version: 2, narration, characters: { 'asset-1': { assetId: 'asset-1', status: 'idle' } }, lines: [{ text: '你好' }] },
    ],
    ['profiles and lines of the wrong shape', { narration: ['x'], characters: ['y'], lines: { z: 1 } }, { version: 1, characters: {}, lines: [] }],
  ])('%s', (_name, value, expected) => {
    // `toEqual` treats a key holding undefined like a missing one, so these rows don't tell an
    // absent `narration` from an undefined one. An extra key with a value, such as `draft`, would
    // fail.
    expect(normalizeAudioPlan(value)).toEqual(expected);
  });
});
