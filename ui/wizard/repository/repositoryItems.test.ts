/*
 * Pins the exact output of the repository tab's pure helpers: ids, MIME types, card texts, and the
 * list and count of a tab. Most cases are tables of input and expected text, while the list tests
 * build project files with `file` and pass them to `tabEntries` beside a hand-written
 * `repository`. The last group runs a card through the real drag, drop and recording functions and
 * feeds the result back to `tabEntries`. Clock and random values are passed in, so ids come out
 * the same on every run, and no state is shared between tests beyond constant fixtures.
 */
import { describe, expect, it } from 'vitest';
import {
  detailLine,
  editedName,
  formatFileSize,
  formatRepositoryDuration,
  mimeTypeForExtension,
  pathHash,
  projectFileId,
  removalQuestion,
  tabCount,
  tabEntries,
  type ProjectFileEntry,
  type RepositoryEntry,
} from './repositoryItems';
import { droppedCanvasCard } from '../../canvas/view/canvasDrop';
import { draggedMediaPayloadOf } from '../../lib/draggedMedia';
import { outsideMediaCard, outsideMediaRepositoryItem } from '../../shell/events/outsideMedia';
import { addRepositoryItem, normalizeRepository, type RepositoryRecord } from '../../shell/workspace/repositoryWrites';

// The three hashes are joined in a fixed order, so a changed seed, multiplier or cut shows here.
// For "a" the first is 5381 * 33 + 97 = 177670, which is "3t3a" in base 36 and opens the expected
// text. The emoji is two UTF-16 code units and so takes two rounds of the loop.
describe('pathHash', () => {
  // Values worked out apart from the code, with exact integers.
  it.each([
    ['', '45hlr63l317wd'],
    ['a', '3t3a1sgvfgm1oo1'],
    ['/tmp/p/media/shot.png', 'gceuoj1f5ms0d1nze'],
    ['C:\\项目\\media\\雨夜.mp4', 'vnl2w0extc5e23dg'],
    ['😀', '4lyxu1yorb2y13xx'],
  ])('%j hashes to %s', (text, hash) => {
    expect(pathHash(text)).toBe(hash);
  });

  it('ends the id of a project file', () => {
    // A random value of 0.5 gives floor(0.5 * 36) = 18, the base-36 digit "i", six times over. The
    // tail equals the hash listed above for the same path.
    expect(projectFileId('/tmp/p/media/shot.png', 1700000000000, () => 0.5)).toBe('local-1700000000000-iiiiii-gceuoj1f5ms0d1nze');
  });
});

describe('mimeTypeForExtension', () => {
  // Only "video" reads the video table; every other kind reads the image table, which is why "mp4"
  // as audio ends at the image default. "constructor" guards the own-property check: a plain
  // lookup would find the function that objects inherit instead of falling back.
  it.each([
    ['mp4', 'video', 'video/mp4'],
    ['M4V', 'video', 'video/mp4'],
    ['.webm', 'video', 'video/webm'],
    ['mov', 'video', 'video/quicktime'],
    ['avi', 'video', 'video/x-msvideo'],
    ['mkv', 'video', 'video/x-matroska'],
    ['mpg', 'video', 'video/mpeg'],
    ['MPEG', 'video', 'video/mpeg'],
    ['flv', 'video', 'video/mp4'],
    ['png', 'image', 'image/png'],
    ['JPG', 'image', 'image/jpeg'],
    ['jpeg', 'image', 'image/jpeg'],
    ['gif', 'image', 'image/gif'],
    ['webp', 'image', 'image/webp'],
    ['bmp', 'image', 'image/bmp'],
    ['avif', 'image', 'image/avif'],
    ['tiff', 'image', 'image/png'],
    ['mp4', 'audio', 'image/png'],
    ['constructor', 'image', 'image/png'],
  ])('%s as %s is %s', (extension, kind, type) => {
    expect(mimeTypeForExtension(extension, kind)).toBe(type);
  });

  it('takes image as the default kind', () => {
    expect(mimeTypeForExtension('webp')).toBe('image/webp');
  });
});

describe('durations, sizes and the detail line', () => {
  // Seconds are cut down before they are split, so 59.99 stays 0:59. 3725.4 becomes 3725: one
  // hour, 125 seconds left, hence 2 minutes and 5 seconds, with minutes padded only when hours are
  // shown.
  it.each([
    [3725.4, '1:02:05'],
    [59, '0:59'],
    [59.99, '0:59'],
    [60, '1:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [0, '0:00'],
  ])('%s s is %s', (seconds, text) => {
    expect(formatRepositoryDuration(seconds)).toBe(text);
  });

  // The unit is chosen from the byte count before rounding. One byte under a mebibyte is therefore
  // still in KB, and 1023.999 rounds to 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [5 * 1024 * 1024 + 512 * 1024, '5.5 MB'],
  ])('%s B is %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // Each part drops out on its own: an image ignores its duration, a width without a height gives
  // no pixel size, and a zero duration is left out while a zero size is still shown.
  it.each([
    ['video', { duration: 65, width: 1280, height: 720, size: 1536 }, '1:05 · 1280x720 · 1.5 KB'],
    ['audio', { duration: 3725.4, size: 2048 }, '1:02:05 · 2.0 KB'],
    ['image', { duration: 12, width: 640, height: 360, size: 100 }, '640x360 · 100 B'],
    ['image', { width: 640 }, ''],
    ['video', { duration: 0, size: 0 }, '0 B'],
  ])('%s %j reads %j', (kind, facts, line) => {
    expect(detailLine(kind, facts)).toBe(line);
  });
});

describe('names and questions', () => {
  // Only the last extension is removed, so "shot.final" keeps its inner point. A missing name
  // falls back to the image word.
  it.each([
    ['雨夜.png', '雨夜-edited.png'],
    ['shot.final.jpg', 'shot.final-edited.png'],
    ['noext', 'noext-edited.png'],
    ['', '图片-edited.png'],
    [undefined, '图片-edited.png'],
  ])('the edited copy of %j is %j', (name, edited) => {
    expect(editedName(name)).toBe(edited);
  });

  // `isLocalFile` alone decides between the hiding and the deleting question; the type matters
  // only as the substitute for a missing name.
  it.each([
    [{ name: '雨夜.mp3', type: 'audio', isLocalFile: false }, '确定要删除「雨夜.mp3」吗？'],
    [{ type: 'video', isLocalFile: false }, '确定要删除「视频」吗？'],
    [{ type: 'audio', isLocalFile: false }, '确定要删除「音乐」吗？'],
    [{ type: 'image', isLocalFile: false }, '确定要删除「图片」吗？'],
    [{ name: 'shot.png', type: 'image', isLocalFile: true }, '「shot.png」仍保留在项目文件夹中，只会从列表中隐藏，刷新后会重新出现。确定隐藏吗？'],
  ])('asks about %j', (entry, question) => {
    expect(removalQuestion(entry)).toBe(question);
  });
});

/**
 * The default id is built from the path, so expected ids can be written out by hand. `ext` and
 * `mimeType` stay PNG even for a video, because the list and the count select files by `type`
 * alone.
 */
const file = (path: string, type: ProjectFileEntry['type'] = 'image', id = `local-${path}`): ProjectFileEntry => ({
  id,
  type,
  url: `vexo-file://local/${encodeURIComponent(path)}`,
  name: path.split('/').pop() ?? path,
  path,
  size: 10,
  ext: '.png',
  bucket: 'media',
  mimeType: 'image/png',
  addedAt: 1,
  source: 'localFile',
  isLocalFile: true,
});

describe('the list of a tab', () => {
  const NOW = 1_767_000_000_000;

  it('puts project files first, hides an item of the same path or URL, and suffixes a repeated id', () => {
    const files = [file('/p/media/a.png'), file('/p/media/b.png'), file('/p/media/clip.mp4', 'video')];
    const repository = {
      image: [
        { id: 'repo-1', type: 'image', url: 'vexo-file://local/x', path: '/p/media/a.png', name: 'a 的上传' },
        { id: 'repo-2', type: 'image', url: 'data:image/png;base64,AAAA', name: '上传' },
        { id: 'repo-3', type: 'image', url: 'data:image/png;base64,AAAA', name: '同一图' },
        { id: 'repo-2', type: 'image', url: 'data:image/png;base64,BBBB', name: '重复 id' },
        { id: 'repo-2', type: 'image', url: 'data:image/png;base64,CCCC', name: '又一次' },
        'not a record',
      ],
      video: [{ id: 'repo-v', type: 'video', url: 'data:video/mp4;base64,AAAA' }],
    };
    // repo-1 gives way to a.png by path, repo-3 to the first repo-2 by URL, and the plain string
    // is filtered out. The second repo-2 gets `-NOW`; the third finds both of those ids taken and
    // moves on to `-NOW-2`.
    const shown = tabEntries(files, repository, 'image', NOW);
    expect(shown.map((entry) => [entry.id, entry.name, entry.isLocalFile])).toEqual([
      ['local-/p/media/a.png', 'a.png', true],
      ['local-/p/media/b.png', 'b.png', true],
      ['repo-2', '上传', false],
      [`repo-2-${NOW}`, '重复 id', false],
      [`repo-2-${NOW}-2`, '又一次', false],
    ]);
    expect(tabEntries(files, repository, 'video', NOW).map((entry) => entry.id)).toEqual(['local-/p/media/clip.mp4', 'repo-v']);
  });

  it('shows two files of the same content at different paths, and an item marked local by mistake as not local', () => {
    const files = [file('/p/media/one.png'), file('/p/drafts/one.png')];
    // The stored flag must lose to the list the entry came from, since the removal question and
    // the shown media address both depend on it.
    const repository = { image: [{ id: 'repo-x', type: 'image', url: 'u', isLocalFile: true }] };
    expect(tabEntries(files, repository, 'image', NOW).map((entry) => [entry.path ?? entry.url, entry.isLocalFile])).toEqual([
      ['/p/media/one.png', true],
      ['/p/drafts/one.png', true],
      ['u', false],
    ]);
  });

  it.each([
    ['its file:// address', { url: 'file:///p/media/still.png' }],
    ['its file:// address written encoded', { url: 'file:///p/media/%E9%95%9C%E5%A4%B4%201.png' }, '/p/media/镜头 1.png'],
    ['the older local media address', { url: 'driftmark-file://local/%2Fp%2Fmedia%2Fstill.png' }],
    ['its path with a data URL', { url: 'data:image/png;base64,AAAA', path: '/p/media/still.png' }],
    ['its Windows path in another letter case', { url: 'file:///c:/proj/media/still.png' }, 'C:\\Proj\\Media\\still.png'],
  ])('shows a project file once when an item names it by %s', (_label, named, filePath = '/p/media/still.png') => {
    // `repo-other` is the control: it names a different file, so a match that is too broad would
    // hide it and fail the test.
    const repository = { image: [{ id: 'repo-old', type: 'image', name: '旧记录', ...named }, { id: 'repo-other', type: 'image', url: 'file:///p/media/other.png' }] };
    expect(tabEntries([file(filePath)], repository, 'image', NOW).map((entry) => entry.id)).toEqual([`local-${filePath}`, 'repo-other']);
  });

  it('shows two files of the same content read into one data URL, and hides an upload of that data behind them', () => {
    const data = 'data:image/png;base64,AAAA';
    const files = [{ ...file('/p/media/one.png'), url: data }, { ...file('/p/drafts/one.png'), url: data }];
    const repository = { image: [{ id: 'repo-same', type: 'image', url: data }] };
    // A file is compared with earlier cards by its path keys only, but an item by all of its keys.
    // The shared data URL therefore hides the upload and not the second file.
    expect(tabEntries(files, repository, 'image', NOW).map((entry) => entry.path)).toEqual(['/p/media/one.png', '/p/drafts/one.png']);
  });

  // An older project file may keep a material under a MIME type or in other letter case: it is the kind of its list.
  it.each([
    ['video', 'video/mp4'],
    ['video', 'Video'],
    ['audio', 'audio/mpeg'],
    ['audio', 'file'],
    ['image', 'image/png'],
  ] as const)('shows an item of the %s list stored as type %j as that kind', (kind, type) => {
    const repository = { [kind]: [{ id: 'repo-old', type, url: `data:${kind}/x;base64,AAAA`, name: '旧素材' }] };
    // The replacement is made on a copy for display; the type in the stored item stays as it was.
    expect(tabEntries([], repository, kind, NOW).map((entry) => [entry.id, entry.type])).toEqual([['repo-old', kind]]);
  });

  it('counts the files and the items of the type on both sides, duplicates too', () => {
    const files = [file('/p/media/a.png'), file('/p/media/clip.mp4', 'video')];
    const repository = {
      image: [
        { id: 'repo-1', type: 'image', url: 'u1', path: '/p/media/a.png' },
        { id: 'repo-1', type: 'image', url: 'u1' },
        { id: 'repo-odd', type: 'sticker', url: 'u2' },
      ],
      audio: [],
    };
    // For images, one file plus two items make 3: the repeated repo-1 counts twice, and the
    // "sticker" item is left out because the count goes by stored type. The missing video list
    // counts as empty.
    expect([tabCount(files, repository, 'image'), tabCount(files, repository, 'video'), tabCount(files, repository, 'audio')]).toEqual([3, 1, 0]);
    expect(tabCount([], undefined, 'image')).toBe(0);
  });
});

describe('a card dragged from the tab onto the canvas', () => {
  const NOW = 1_767_000_000_000;
  const upload = { id: 'repo-1-abcd', type: 'image', url: 'vexo-file://local/%2Fp%2Fmedia%2Frepository-repo-1-abcd.png', path: '/p/media/repository-repo-1-abcd.png', name: '红.png', addedAt: 1, source: 'localUpload' };
  const uploadFile = { ...file('/p/media/repository-repo-1-abcd.png'), url: upload.url };

  // The drop goes the way the page takes it: the card's drag payload, the card the board makes of it, and the
  // material the shell records for that card in the project's repository.
  function dropOnCanvas(entry: RepositoryEntry, repository: unknown): RepositoryRecord {
    // Going through JSON text, as drag data does, drops undefined fields, so the drop sees no more
    // than a real one would carry.
    const payload = { ...draggedMediaPayloadOf({ url: entry.url, title: entry.name }, 'image')!, id: entry.id, thumbnail: entry.thumbnail ?? entry.url };
    const card = droppedCanvasCard(JSON.parse(JSON.stringify(payload)), payload.url, { x: 10, y: 20 }, `repo-${NOW}-wxyz`);
    const shellCard = outsideMediaCard(card, NOW);
    return addRepositoryItem(outsideMediaRepositoryItem(shellCard, card, NOW))(normalizeRepository(repository));
  }

  // The columns are the files listed before the drop, the repository, and the files listed after
  // it. The middle row has no file to hide anything, so there the recorded material and the upload
  // must themselves come out as one card.
  it.each([
    ['a project file', [file('/p/media/still.png')], { image: [] }, [file('/p/media/still.png')]],
    ['an upload saved into the folder, before the next load', [], { image: [upload] }, []],
    ['an upload saved into the folder, once listed again', [uploadFile], { image: [upload] }, [uploadFile]],
  ])('%s stays one card in the tab', (_label, before, repository, after) => {
    const [dragged] = tabEntries(before, repository, 'image', NOW);
    const stored = dropOnCanvas(dragged, repository);
    // Comparing the whole list of URLs catches a second card as well as a lost one.
    expect(tabEntries(after, stored, 'image', NOW + 1).map((entry) => entry.url)).toEqual([dragged.url]);
  });
});
