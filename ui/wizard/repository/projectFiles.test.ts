/*
 * Drives `loadProjectFiles` with hand-made host services and reads the result back through
 * `repositorySnapshot`. The cases cover which listed files are kept and how their fields are
 * normalised, the chain of display URLs for a file listed without one, a host that cannot list,
 * and two overlapping loads. Records live in a module-wide cache, so a case takes a new project
 * id; a reused one could answer from the list an earlier case left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadProjectFiles, repositorySnapshot, type ProjectFileServices } from './projectFiles';

let projects = 0;
/** A project id no other case has loaded: the cache lives as long as the page. */
const freshProject = () => `project-files-${(projects += 1)}`;

/** Services answering `listing`, an image read with `data`, and local URLs as `answerUrl` gives them. */
function services(listing: unknown, options: { data?: unknown; answerUrl?: (path: string) => unknown } = {}): ProjectFileServices {
  // Clock and random source are fixed, so made ids do not vary between runs. The default image
  // data is empty, which the loader treats as a failed read.
  return {
    getProjectAssets: async () => listing,
    readFile: async () => ({ data: options.data ?? '', size: 0 }),
    // An `answerUrl` that is absent or gives undefined falls through to a successful answer, with
    // the path percent-encoded.
    getLocalFileUrl: async (path) => options.answerUrl?.(path) ?? { success: true, url: `vexo-file://local/${encodeURIComponent(path)}` },
    now: () => 1000,
    random: () => 0.5,
  };
}

/**
 * Returns the files from the cache record, since the load itself answers only whether it replaced
 * the list.
 */
async function loaded(listing: unknown, options?: Parameters<typeof services>[1]) {
  const project = freshProject();
  await loadProjectFiles(project, false, services(listing, options));
  return repositorySnapshot(project).files;
}

// Puts back the console methods that cases silence, so a spy does not leak into the next one.
afterEach(() => vi.restoreAllMocks());

describe('loadProjectFiles on what the host lists', () => {
  it('takes drafts before selected, each path once, and only images, videos and audio with a path', async () => {
    const files = await loaded({
      drafts: [
        { path: '/p/media/a.png', name: 'a.png', type: 'image', url: 'u:a' },
        { path: '/p/media/notes.txt', name: 'notes.txt', type: 'file', url: 'u:n' },
        { path: '/p/media/sub', name: 'sub', type: 'folder' },
        { path: '', name: 'nameless.png', type: 'image', url: 'u:x' },
        null,
        { path: '/p/media/a.png', name: 'again.png', type: 'image', url: 'u:again' },
      ],
      selected: [
        { path: '/p/media/a.png', name: 'a.png', type: 'image', url: 'u:selected' },
        { path: '/p/selected/b.mp3', name: 'b.mp3', type: 'audio', url: 'u:b' },
      ],
    });
    // The path of a.png comes three times; the first draft wins, so its URL is `u:a` and neither
    // `u:again` nor `u:selected`. The text file and the folder fall out by type, the nameless one
    // by its empty path.
    expect(files.map((file) => [file.name, file.url])).toEqual([['a.png', 'u:a'], ['b.mp3', 'u:b']]);
  });

  // The first three rows are the same instant in different forms. Text that `Date.parse` cannot
  // read gives NaN, which the loader turns into 0.
  it.each<[string, unknown, number]>([
    ['milliseconds', 1_700_000_000_000, 1_700_000_000_000],
    ['a date', new Date(1_700_000_000_000), 1_700_000_000_000],
    ['an ISO text', '2023-11-14T22:13:20.000Z', 1_700_000_000_000],
    ['a text that is no time', '昨天', 0],
    ['nothing', undefined, 0],
  ])('takes a modification time given as %s', async (_case, modifiedAt, addedAt) => {
    const [file] = await loaded({ drafts: [{ path: '/p/media/a.png', name: 'a.png', type: 'image', url: 'u:a', modifiedAt }], selected: [] });
    expect(file.addedAt).toBe(addedAt);
  });

  it.each<[string, string, string | undefined]>([
    ['image', 'u:image', 'u:image'],
    ['audio', 'u:audio', 'u:audio'],
    ['video', 'u:video', undefined],
  ])('gives a listed %s the thumbnail the list shows', async (type, url, thumbnail) => {
    // The size is a text on purpose: anything but a finite number has to come out as 0.
    const [file] = await loaded({ drafts: [{ path: `/p/media/${type}`, name: type, type, url, size: 'big' }], selected: [] });
    expect({ thumbnail: file.thumbnail, size: file.size, source: file.source, isLocalFile: file.isLocalFile }).toEqual({
      thumbnail,
      size: 0,
      source: 'localFile',
      isLocalFile: true,
    });
  });
});

describe('loadProjectFiles on a file the host gives no URL for', () => {
  const listing = (name: string, type = 'image') => ({ drafts: [{ path: `/p/media/${name}`, name, type, url: '' }], selected: [] });

  it.each<[string, ReturnType<typeof listing>, Parameters<typeof services>[1], string]>([
    ['an image read as data of its extension', listing('a.JPG'), { data: 'AAAA' }, 'data:image/jpeg;base64,AAAA'],
    ['an image without an extension, as a PNG', listing('scan'), { data: 'AAAA' }, 'data:image/png;base64,AAAA'],
    ['an image that reads empty, by its local URL', listing('a.png'), { data: '' }, 'vexo-file://local/%2Fp%2Fmedia%2Fa.png'],
    ['a video, by its local URL without a read', listing('clip.mp4', 'video'), { data: 'AAAA' }, 'vexo-file://local/%2Fp%2Fmedia%2Fclip.mp4'],
    ['a video the host makes no local URL for', listing('clip.mp4', 'video'), { answerUrl: () => ({ success: false, url: 'x' }) }, 'file:///p/media/clip.mp4'],
  ])('shows %s', async (_case, files, options, url) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [file] = await loaded(files, options);
    expect(file.url).toBe(url);
  });

  it('logs an image that reads empty under its tag and path', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await loaded(listing('a.png'), { data: '' });
    expect(warn).toHaveBeenCalledWith('[Repository] 读取本地图片失败:', '/p/media/a.png', expect.any(String));
  });
});

describe('loadProjectFiles without the listing', () => {
  it('keeps the list and ends loading when the host cannot list', async () => {
    const project = freshProject();
    await loadProjectFiles(project, false, services({ drafts: [{ path: '/p/a.png', name: 'a.png', type: 'image', url: 'u:a' }], selected: [] }));
    // Forced, because a plain load would return early on the non-empty list and never reach the
    // missing `getProjectAssets`.
    expect(await loadProjectFiles(project, true, {})).toBe(false);
    expect(repositorySnapshot(project)).toMatchObject({ loading: false, files: [{ path: '/p/a.png' }] });
  });
});

describe('loadProjectFiles while another load of the project runs', () => {
  const listing = (name: string) => ({ drafts: [{ type: 'image', path: `/p/media/${name}`, name, url: `vexo-file://local/${name}`, size: 1, modifiedAt: 1 }], selected: [] });
  const names = (project: string) => repositorySnapshot(project).files.map((file) => file.name);

  it.each([
    ['a later listing that fails keeps the earlier one that came back', 'fails', ['first.png']],
    ['a later listing that comes back first is not replaced by the earlier one', 'answers', ['second.png']],
  ])('%s', async (_label, second, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const project = freshProject();
    // Assigned inside the promise executor, which runs before the first `loadProjectFiles` call
    // returns, so it is set by the time it is called below.
    let answerFirst!: () => void;
    const first = loadProjectFiles(project, false, {
      ...services(null),
      getProjectAssets: () => new Promise((resolve) => (answerFirst = () => resolve(listing('first.png')))),
    });
    const later = loadProjectFiles(project, true, {
      ...services(null),
      getProjectAssets: async () => {
        // Load 2 then shows nothing and the shown number stays 0, so load 1 may still fill the
        // list. When load 2 answers instead, the number becomes 2 and load 1 is too old to replace
        // it.
        if (second === 'fails') throw new Error('读取失败');
        return listing('second.png');
      },
    });
    // The later load has to finish before the first is answered; this order is what both rows
    // test.
    await later;
    answerFirst();
    await first;
    // `loading` was ended by the later load, as only the latest one started may clear it.
    expect({ names: names(project), loading: repositorySnapshot(project).loading }).toEqual({ names: expected, loading: false });
  });
});
