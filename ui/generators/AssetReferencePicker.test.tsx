/*
 * Renders the picker and its tile into a DOM and checks what a user would see and what the owner
 * gets back. The picker cases walk through its three bodies, no assets, assets without pictures,
 * and groups of tiles, then the set passed on by a click. The tile cases mount tiles directly,
 * because the picker itself passes no disabled flag and leaves out assets without a picture. Tiles
 * are found by their data-asset-id, and groups by data-group, so these attributes are part of what
 * the tests rely on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Asset } from '../pipeline/types';
import { cleanup, click, render } from '../test/render';
import { AssetReferencePicker, AssetReferenceTile } from './AssetReferencePicker';

afterEach(cleanup);

/**
 * The type decides which field holds the picture: 'scene' fills sceneImage, 'character' fills
 * characterImage and any other type, such as 'prop', fills objectImage. Without an image no such
 * field exists. The extra fields are spread last, so they can replace the name, which otherwise
 * equals the id.
 */
const asset = (id: string, type: string, image?: string, extra: Partial<Asset> = {}): Asset =>
  ({ id, type, name: id, ...(image ? { [`${type === 'scene' ? 'scene' : type === 'character' ? 'character' : 'object'}Image`]: { url: image } } : {}), ...extra }) as Asset;

const tile = (root: ParentNode, id: string) => root.querySelector<HTMLButtonElement>(`[data-asset-id="${id}"]`);

describe('AssetReferencePicker', () => {
  it('tells how to add assets when the pipeline has none', () => {
    const { container } = render(<AssetReferencePicker pipeline={{}} selectedIds={new Set()} type="video" />);
    expect(container.textContent).toContain('资产参考（视频）');
    expect(container.textContent).toContain('选择角色或场景图片作为视频生成的角色/环境参考');
    expect(container.textContent).toContain('当前分镜流水线中还没有资产条目。');
  });

  it('shows no badge and the missing-image box when no asset has a picture', () => {
    const { container } = render(
      <AssetReferencePicker pipeline={{ assets: [asset('hero', 'character'), asset('street', 'scene')] }} selectedIds={new Set()} />,
    );
    expect(container.textContent).toContain('资产参考（图片）');
    expect(container.textContent).toContain('暂无已生成图片的资产');
    expect(container.querySelector('.vexo-gen-picker-count')).toBeNull();
    expect(container.querySelectorAll('.vexo-gen-asset-tile')).toHaveLength(0);
  });

  it('counts an asset of a fourth type in the badge but shows it in no group', () => {
    // The scene comes before the character here, so the expected order below can only come from
    // the picker's own group order.
    const assets = [
      asset('street', 'scene', 'vexo-file://local/street.png'),
      asset('lamp', 'prop', 'https://example.test/lamp.png'),
      asset('hero', 'character', 'vexo-file://local/hero.png'),
      asset('ghost', 'character'),
    ];
    const { container } = render(<AssetReferencePicker pipeline={{ assets }} selectedIds={new Set()} />);
    // Street, lamp and hero have pictures and ghost has none, which makes 3 of 4. Lamp is counted
    // although its type has no group.
    expect(container.querySelector('.vexo-gen-picker-count')?.textContent).toBe('3 可用');
    const groups = [...container.querySelectorAll<HTMLElement>('.vexo-gen-picker-group')].map((group) => [
      group.dataset.group,
      [...group.querySelectorAll<HTMLElement>('[data-asset-id]')].map((button) => button.dataset.assetId),
    ]);
    expect(groups).toEqual([
      ['character', ['hero']],
      ['scene', ['street']],
    ]);
  });

  it('hands back a new set: a selected id removed, another added after the existing ones', () => {
    const onChange = vi.fn();
    const assets = [asset('a', 'character', 'https://x.test/a.png'), asset('b', 'object', 'https://x.test/b.png')];
    const selected = new Set(['a']);
    const { container } = render(<AssetReferencePicker pipeline={{ assets }} selectedIds={selected} onChange={onChange} />);
    click(tile(container, 'a'));
    expect([...onChange.mock.lastCall![0]]).toEqual([]);
    click(tile(container, 'b'));
    // The second click still starts from the set holding only 'a', because the owner here does not
    // render again with the emptied set from the first click.
    expect([...onChange.mock.lastCall![0]]).toEqual(['a', 'b']);
    expect([...selected]).toEqual(['a']);
  });
});

describe('AssetReferenceTile', () => {
  it('ignores clicks while disabled or without a picture, and says why', () => {
    const onToggle = vi.fn();
    const { container } = render(
      <>
        <AssetReferenceTile asset={asset('a', 'character', 'https://x.test/a.png', { description: '主角' })} isSelected={false} onToggle={onToggle} disabled />
        <AssetReferenceTile asset={asset('b', 'scene')} isSelected={false} onToggle={onToggle} />
        <AssetReferenceTile asset={asset('c', 'weather', 'https://x.test/c.png', { name: '' })} isSelected onToggle={onToggle} />
      </>,
    );
    // Tile a has a picture but is disabled by its owner, while b is disabled for lack of a
    // picture; both paths must keep onToggle quiet.
    click(tile(container, 'a'));
    click(tile(container, 'b'));
    expect(onToggle).not.toHaveBeenCalled();
    expect(tile(container, 'b')?.title).toBe('该资产尚未生成图片，请先前往右侧分镜向导「资产提取」阶段生成');
    // Another type reads as a character; a nameless asset is "未命名".
    const third = tile(container, 'c');
    // The text is the name and the type label run together: '未命名' from the empty name, then '角色'
    // from the fallback look for 'weather'.
    expect(third?.textContent).toBe('未命名角色');
    expect(third?.title).toBe('未命名');
    expect(third?.getAttribute('aria-pressed')).toBe('true');
    click(third);
    expect(onToggle).toHaveBeenCalledWith('c');
  });
});
