import { describe, expect, it } from 'vitest';
import { movedMediaAddress, withMovedMedia } from './movedMedia';

const local = (path: string, suffix = '') => `vexo-file://local/${encodeURIComponent(path)}${suffix}`;
const MOVE = { from: '/root/雨夜', to: '/root/晴天' };

describe('a media address after its project folder moved', () => {
  it.each([
    ['a local media URL', local('/root/雨夜/media/参考 1.png'), local('/root/晴天/media/参考 1.png')],
    ['a legacy local media URL', `driftmark-file://local/${encodeURIComponent('/root/雨夜/a.png')}`, `driftmark-file://local/${encodeURIComponent('/root/晴天/a.png')}`],
    ['a local media URL with a query', local('/root/雨夜/media/a.png', '?v=2'), local('/root/晴天/media/a.png', '?v=2')],
    ['a file URL', 'file:///root/%E9%9B%A8%E5%A4%9C/media/a%20b.png', 'file:///root/%E6%99%B4%E5%A4%A9/media/a%20b.png'],
    ['a bare path', '/root/雨夜/media/a.png', '/root/晴天/media/a.png'],
    ['a path with doubled separators', '/root//雨夜/media/a.png', '/root/晴天/media/a.png'],
  ])('%s names the file in the new folder', (_label, before, after) => {
    expect(movedMediaAddress(before, MOVE)).toBe(after);
  });

  it.each([
    ['a file of a folder whose name starts the same', local('/root/雨夜2/media/a.png')],
    ['a file outside the root', local('/elsewhere/雨夜/a.png')],
    ['a path that climbs out of the folder', '/root/雨夜/../其他/a.png'],
    ['the folder itself', '/root/雨夜'],
    ['a web address', 'https://cdn.example/root/雨夜/a.png'],
    ['a temporary address', 'blob:vexo/1'],
    ['a data URL', 'data:image/png;base64,AAAA'],
    ['a relative path', 'media/a.png'],
  ])('%s stays as it is', (_label, address) => {
    expect(movedMediaAddress(address, MOVE)).toBeNull();
  });

  it('compares a Windows folder without letter case and keeps its separators', () => {
    const move = { from: 'C:\\Vexo\\雨夜', to: 'C:\\Vexo\\晴天' };
    expect(movedMediaAddress(local('c:\\vexo\\雨夜\\media\\a.png'), move)).toBe(local('C:\\Vexo\\晴天\\media\\a.png'));
    expect(movedMediaAddress('/Vexo/雨夜/a.png', { from: '/vexo/雨夜', to: '/vexo/晴天' })).toBeNull();
  });

  it('rewrites only the addresses a held list names under the folder, and gives back the same list when none moves', () => {
    const list = [
      { id: 'a', src: local('/root/雨夜/media/a.png'), name: 'a.png', duration: 0 },
      { id: 'b', src: 'https://cdn.example/b.png', name: 'b.png', duration: 0 },
    ];
    const moved = withMovedMedia(list, MOVE);
    expect(moved).toEqual([{ ...list[0], src: local('/root/晴天/media/a.png') }, list[1]]);
    expect(moved[1]).toBe(list[1]);
    expect(withMovedMedia(list, { from: '/root/别处', to: '/root/他处' })).toBe(list);
  });
});
