/*
 * Checks the label's text rule on its own, then mounts the label in a test renderer and follows
 * its canvas textures through a repeated render, a name change and an unmount. Each texture gets a
 * dispose listener that appends it to one list, so that list shows both which textures were
 * released and in what order.
 */
import ReactThreeTestRenderer from '@react-three/test-renderer';
import type { Sprite, Texture } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { ActorNameLabel, labelTextOf } from './ActorNameLabel';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('ActorNameLabel', () => {
  it.each([
    ['', '演员'],
    ['   ', '演员'],
    ['阿青', '阿青'],
    ['一二三四五六七八九十甲乙丙丁', '一二三四五六七八九十甲乙'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀', '😀'.repeat(12)],
    // A character that the twelfth place would cut in two is left out whole.
    ['一二三四五六七八九十甲\u{1F1E8}\u{1F1F3}', '一二三四五六七八九十甲'],
    ['一二三四五六七八九十\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', '一二三四五六七八九十'],
    ['一二三四五六七八九十甲\u{1F44D}\u{1F3FD}', '一二三四五六七八九十甲'],
  ])('labels %j as %j', (name, text) => {
    expect(labelTextOf(name)).toBe(text);
  });

  it('releases the replaced texture when the name changes, and the last one with the label', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const renderer = await ReactThreeTestRenderer.create(<ActorNameLabel name="阿青" color="#d8d3f1" />);
    const sprite = () => renderer.scene.instance.getObjectByName('actor-label') as Sprite;
    const first = sprite().material.map as Texture;
    const disposed: Texture[] = [];
    first.addEventListener('dispose', () => disposed.push(first));
    // Equal text and colour leave the memo's inputs unchanged, so the same texture object must
    // survive; a new one here would mean a repaint on each render.
    await renderer.update(<ActorNameLabel name="阿青" color="#d8d3f1" />);
    expect(sprite().material.map).toBe(first);
    await renderer.update(<ActorNameLabel name="老周" color="#d8d3f1" />);
    const second = sprite().material.map as Texture;
    expect(second).not.toBe(first);
    expect(second.userData.text).toBe('老周');
    // The effect's cleanup for the old texture has run by now, while the texture on display has
    // not been touched.
    expect(disposed).toEqual([first]);
    second.addEventListener('dispose', () => disposed.push(second));
    await renderer.unmount();
    expect(disposed).toEqual([first, second]);
    expect(sprite()?.material.depthTest ?? false).toBe(false);
  });
});
