/*
 * Checks the readiness rules as a table: a row changes a few fields of one base input and states
 * whether generation may start and the exact line shown. The tone is not listed but derived from
 * the result.
 */
import { describe, expect, it } from 'vitest';
import { checkDirectorReadiness, type ReadinessInput } from './readiness';

/**
 * Yields one warning and no error: the second actor has no character, and an actor without
 * `visible` counts as visible.
 */
const base: ReadinessInput = {
  actors: [{ characterId: 'c1' }, { characterId: null }],
  keepCharacters: true,
  keepScene: true,
  modelId: 'img-1',
  canGenerate: true,
  sceneAssetId: 'scene-1',
};

describe('checkDirectorReadiness', () => {
  it.each<[string, Partial<ReadinessInput>, boolean, string]>([
    ['one of two actors unbound, scene bound', {}, true, '生成检查：1 位人物未绑定角色参考'],
    ['the character warning goes with keepCharacters off', { keepCharacters: false }, true, '生成检查通过'],
    ['hidden actors do not count as unbound', { actors: [{ characterId: 'c1' }, { visible: false }] }, true, '生成检查通过'],
    ['every actor hidden', { actors: [{ visible: false, characterId: 'c1' }] }, false, '生成检查：镜头中没有可见人物'],
    ['no scene bound', { keepCharacters: false, sceneAssetId: null }, true, '生成检查：尚未绑定场景参考'],
    ['no scene, scene kept off', { keepCharacters: false, keepScene: false, sceneAssetId: null }, true, '生成检查通过'],
    ['both warnings in order', { sceneAssetId: '' }, true, '生成检查：1 位人物未绑定角色参考；尚未绑定场景参考'],
    [
      'every error in order',
      { actors: [], canGenerate: false, modelId: '' },
      false,
      '生成检查：镜头中没有可见人物；图片生成通道不可用；没有可用的参考图生图模型',
    ],
    ['no model', { modelId: '' }, false, '生成检查：没有可用的参考图生图模型'],
  ])('%s', (_name, change, ready, message) => {
    // The spread is shallow, so a row's `actors` replaces the whole list.
    const result = checkDirectorReadiness({ ...base, ...change });
    expect(result.ready).toBe(ready);
    expect(result.message).toBe(message);
    // Errors outrank warnings: a result holding both must have the tone `error`.
    expect(result.tone).toBe(!ready ? 'error' : result.warnings.length ? 'warning' : 'ok');
  });
});
