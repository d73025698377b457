/*
 * Checks the pure functions of the workspace rules by plain input and output, with no rendering or
 * shared state. The binding cases compare the patch and its message together, so a change to
 * either fails. The model cases run in sequence, feeding the filtered list into the choice of a
 * model, and the number cases cover both directions: text to value and value to text.
 */
import { describe, expect, it } from 'vitest';
import { characterBinding, formatFieldNumber, fovOfFocalLength, imageModelsOf, modelIdAfter, sceneBinding, typedNumber } from './workspaceRules';

describe('workspace rules', () => {
  it('gives the vertical angle of a 24 mm frame for each lens', () => {
    // For 24 mm: atan(24 / 48) is 26.565°, doubled to 53.13.
    expect([18, 24, 35, 45, 50, 85, 135].map((f) => Number(fovOfFocalLength(f).toFixed(2)))).toEqual([67.38, 53.13, 37.85, 29.86, 26.99, 16.07, 10.16]);
  });

  it.each([
    ['binds a named asset', { name: '演员 1' }, { id: 'c1', type: 'character', name: '林夏', characterImage: { imageUrl: 'a.png' } }, { characterId: 'c1', characterName: '林夏', characterImage: 'a.png', name: '林夏' }, '已将林夏绑定到白模'],
    ['binds a nameless asset, keeping the actor name', { name: '演员 2' }, { id: 'c2', imageUrl: 'b.png' }, { characterId: 'c2', characterName: '', characterImage: 'b.png', name: '演员 2' }, '已将角色绑定到白模'],
    ['unbinds, keeping the name the binding gave', { name: '林夏' }, null, { characterId: null, characterName: '', characterImage: '', name: '林夏' }, '已解除角色绑定'],
    ['unbinds an actor without a name', { name: '' }, null, { characterId: null, characterName: '', characterImage: '', name: '演员' }, '已解除角色绑定'],
  ])('character binding: %s', (_name, actor, asset, patch, message) => {
    expect(characterBinding(actor, asset)).toEqual({ patch, message });
  });

  it('binds and unbinds a scene', () => {
    expect(sceneBinding({ id: 's1', type: 'scene', name: '', sceneImage: { imageUrl: 's.png' } })).toEqual({ patch: { sceneAssetId: 's1', sceneName: '', sceneImage: 's.png' }, message: '已绑定场景：未命名场景' });
    expect(sceneBinding(null)).toEqual({ patch: { sceneAssetId: null, sceneName: '', sceneImage: '' }, message: '已解除场景绑定' });
  });

  it('keeps a listed model, else takes the first, else none', () => {
    const list = imageModelsOf([{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }, { id: '', name: '空' }, 'x']);
    expect(list.map((model) => model.id)).toEqual(['a', 'b']);
    expect([modelIdAfter(list, 'b'), modelIdAfter(list, 'gone'), modelIdAfter([], 'b')]).toEqual(['b', 'a', '']);
    expect(imageModelsOf({ list: [] })).toEqual([]);
  });

  // Null means not a number yet, which differs from 0. Full-width digits, signs and stops read
  // like ASCII ones, and invisible marks around the number are ignored.
  it.each([['-1.5', -1.5], ['1.05', 1.05], ['', null], ['-', null], ['1.', 1], ['abc', null], [' 2 ', 2], ['１２', 12], ['１．５', 1.5], ['－０．２５', -0.25], ['１。５', 1.5], ['１２ａ', null], ['\u200B2.5', 2.5], ['\uFEFF－３\u200E', -3]])('reads the typed text %j', (text, value) => {
    expect(typedNumber(text)).toBe(value);
  });

  // Rounding comes before the sign check: -0.006 rounds to -0.01 and keeps its minus, while -0.003
  // becomes "-0.00" and loses it. Undefined and NaN count as 0.
  it.each([
    [1.5, '1.50'],
    [-1.234, '-1.23'],
    [-0.006, '-0.01'],
    [-0.003, '0.00'],
    [-0.0000001, '0.00'],
    [-0, '0.00'],
    [undefined, '0.00'],
    [Number.NaN, '0.00'],
  ])('shows the field value %s as %j', (value, text) => {
    expect(formatFieldNumber(value)).toBe(text);
  });
});
