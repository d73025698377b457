/*
 * Checks the path gate of allowed-paths against a real folder tree with real symbolic links, then
 * the media URL, grant and MIME helpers around it. The tree is built once under a temporary base
 * and shared by the tests, and some of them add folders, files or links that stay until the end.
 * The module under test keeps its configuration and the user's grants between calls, so every test
 * starts from a fresh configure() with films as the project root. A test changes the root by
 * assigning rootSetting, which the configured reader looks up when asked. Refusals are told apart
 * by their message texts.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assertAllowedPath,
  configureAllowedPaths,
  encodeLocalMediaPath,
  getAllowedPathRoots,
  getLocalFileUrl,
  getMimeTypeForPath,
  isPathInside,
  normalizeCanvasMediaUrls,
  normalizeLocalMediaUrl,
  pathFromLocalMediaUrl,
  rememberUserGrantedPath,
  resolveLocalMediaSource,
  resolvePathForAccess,
} from './allowed-paths';

// base/
//   userdata/  tmp/  films/ (project root)  films2/  outside/
let base: string;
/**
 * The project root that readRootPath answers. It is read through a closure, so assigning it
 * changes the root without another configure(), which would also drop the grants.
 */
let rootSetting: string;
const at = (...parts: string[]) => join(base, ...parts);

/**
 * Replaces the module's whole configuration, grants included: the grant tests rely on a second
 * call behaving like a new launch. The platform matters only to tests that compare paths by
 * another system's rules.
 */
function configure(platform?: 'win32' | 'linux') {
  configureAllowedPaths({
    userDataPath: at('userdata'),
    tempPath: at('tmp'),
    readRootPath: () => rootSetting,
    platform,
  });
}

beforeAll(() => {
  // The system's temporary folder may itself be reached through a link, as on macOS. The gate
  // answers real paths, so base must be real too or the expected paths built with at() would not
  // match.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-allowed-')));
  // The name films2 begins with films, so a check that merely compared the start of the text would
  // let it in.
  for (const dir of ['userdata', 'tmp', 'films/sub', 'films2', 'outside']) mkdirSync(at(dir), { recursive: true });
  writeFileSync(at('films', 'in.mp4'), 'inside');
  writeFileSync(at('films', 'clip 1.mp4'), 'clip');
  writeFileSync(at('films2', 'a.mp4'), 'sibling');
  writeFileSync(at('outside', 'secret.mp4'), 'secret');
  writeFileSync(at('outside', 'other.mp4'), 'other');
  writeFileSync(at('userdata', 'u.png'), 'u');
  writeFileSync(at('tmp', 't.wav'), 't');
  // The links cover both directions: link-out.mp4 and outdir lie in the root and lead out of it,
  // while link-in.mp4 lies outside and leads in. What counts is where a link ends, not where it
  // lies.
  symlinkSync(at('outside', 'secret.mp4'), at('films', 'link-out.mp4'));
  symlinkSync(at('films', 'in.mp4'), at('outside', 'link-in.mp4'));
  symlinkSync(at('outside'), at('films', 'outdir'));
  // The target is never created. The link itself exists, so this is neither a readable file nor a
  // free name for a new one.
  symlinkSync(at('films', 'nothing-here.mp4'), at('films', 'dangling.mp4'));
});

afterAll(() => {
  // Removing a tree takes the links away without following them, and whatever they point at lies
  // under base as well.
  rmSync(base, { recursive: true, force: true });
});

// Undoes what the test before left in the module: its grants, its platform, its reserved paths or
// a root reader that throws.
beforeEach(() => {
  rootSetting = at('films');
  configure();
});

describe('assertAllowedPath', () => {
  // The cells are functions because the table is read while tests are collected, before beforeAll
  // has set base; calling at() there would fail on an undefined base.
  it.each<[string, () => unknown, () => string]>([
    ['a file inside the project root', () => at('films', 'in.mp4'), () => at('films', 'in.mp4')],
    ['the project root itself', () => at('films'), () => at('films')],
    ['dot segments on the way', () => at('films', 'sub', '..', 'in.mp4'), () => at('films', 'in.mp4')],
    ['a link outside every root that points inside', () => at('outside', 'link-in.mp4'), () => at('films', 'in.mp4')],
    ['a new file whose folder exists', () => at('films', 'sub', 'new.mp4'), () => at('films', 'sub', 'new.mp4')],
    ['a file of the user-data folder', () => at('userdata', 'u.png'), () => at('userdata', 'u.png')],
    ['a file of the temporary folder', () => at('tmp', 't.wav'), () => at('tmp', 't.wav')],
  ])('allows %s, answering the real path', (_label, input, expected) => {
    // The answer is the resolved path, not the one passed in: outside/link-in.mp4 comes back as
    // films/in.mp4. A caller must go on with the answer, or it would follow the link a second
    // time.
    expect(assertAllowedPath(input())).toBe(expected());
  });

  // Three refusals are kept apart: a place outside the roots, a missing parent folder, and a value
  // that is no usable path. films/no/x.mp4 gets the second although it lies in the root by its
  // text, because the real path of films/no cannot be found.
  it.each<[string, () => unknown, string]>([
    ['a file outside every root', () => at('outside', 'secret.mp4'), '路径不在允许访问范围内'],
    ['a link inside the root that points outside', () => at('films', 'link-out.mp4'), '路径不在允许访问范围内'],
    ['a file under a linked folder that points outside', () => at('films', 'outdir', 'other.mp4'), '路径不在允许访问范围内'],
    ['a sibling whose name begins with the root name', () => at('films2', 'a.mp4'), '路径不在允许访问范围内'],
    ['the folder holding the root', () => base, '路径不在允许访问范围内'],
    ['a missing file under a missing folder, inside the root', () => at('films', 'no', 'x.mp4'), '父目录不存在'],
    ['a link whose target is missing', () => at('films', 'dangling.mp4'), '路径无效'],
    ['the empty text', () => '', '路径无效'],
    ['a number', () => 42, '路径无效'],
    ['null', () => null, '路径无效'],
    ['a path with a NUL character', () => at('films', 'a\u0000b'), '路径无效'],
  ])('refuses %s', (_label, input, message) => {
    // toThrow with a text looks for it within the message, so the error may say more than this.
    expect(() => assertAllowedPath(input())).toThrow(message);
  });

  describe('with the root setting naming the root another way', () => {
    // The trailing slash and the dot segments are added as text because join would fold the dots
    // away. films/sub/../. names films again, so each form stands for the same folder.
    const ROOT_FORMS: ReadonlyArray<[string, () => string]> = [
      ['through a link', () => at('films-link')],
      ['through a link, with a trailing slash', () => `${at('films-link')}/`],
      ['with a trailing slash', () => `${at('films')}/`],
      ['with dot segments', () => `${at('films', 'sub')}/../.`],
    ];
    // This runs after the outer beforeAll, so films exists by now. The link lies beside films, not
    // in it, so the root's text and its real path differ.
    beforeAll(() => symlinkSync(at('films'), at('films-link')));

    it.each(ROOT_FORMS)('allows a file under the root set %s, in its real path, and the root itself', (_form, setting) => {
      rootSetting = setting();
      // The file is asked for through the link even when the setting names films directly, so both
      // the root and the path must be resolved before they are compared.
      expect(assertAllowedPath(at('films-link', 'in.mp4'))).toBe(at('films', 'in.mp4'));
      // A file not yet made has no real path of its own; its parent is resolved and the name
      // joined to it.
      expect(assertAllowedPath(at('films', 'sub', 'new.mp4'))).toBe(at('films', 'sub', 'new.mp4'));
      expect(assertAllowedPath(setting())).toBe(at('films'));
    });

    it.each(ROOT_FORMS)('still refuses what lies outside the root set %s', (_form, setting) => {
      rootSetting = setting();
      // films-link/outdir/other.mp4 passes two links, first into films and then on to outside, so
      // stopping after the first would wrongly find it inside.
      for (const outside of [at('films', 'link-out.mp4'), at('films-link', 'outdir', 'other.mp4'), at('films2', 'a.mp4'), at('outside', 'secret.mp4')]) {
        expect(() => assertAllowedPath(outside)).toThrow('路径不在允许访问范围内');
      }
    });
  });

  it('reads the project root setting again for every check', () => {
    const secret = at('outside', 'secret.mp4');
    expect(() => assertAllowedPath(secret)).toThrow('路径不在允许访问范围内');
    // No configure() in between: the root has to be fetched at check time, not remembered from the
    // configuration.
    rootSetting = at('outside');
    expect(assertAllowedPath(secret)).toBe(secret);
    // An empty setting must take the project root away. Resolved like an ordinary path, the empty
    // text would name the working directory and open that instead.
    rootSetting = '';
    expect(() => assertAllowedPath(secret)).toThrow('路径不在允许访问范围内');
    expect(() => assertAllowedPath(at('films', 'in.mp4'))).toThrow('路径不在允许访问范围内');
  });

  it('keeps the other roots when the root setting cannot be read', () => {
    configureAllowedPaths({
      userDataPath: at('userdata'),
      tempPath: at('tmp'),
      // A reader that throws costs only the project root: the user-data file still passes below,
      // and a file in films is refused as outside the roots, not with the reader's own error.
      readRootPath: () => {
        throw new Error('settings unreadable');
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(assertAllowedPath(at('userdata', 'u.png'))).toBe(at('userdata', 'u.png'));
    expect(() => assertAllowedPath(at('films', 'in.mp4'))).toThrow('路径不在允许访问范围内');
    warn.mockRestore();
  });
});

// These paths lie under an allowed root and are refused all the same, so the reserved list has to
// win over the roots.
describe("the shell layer's own files in the user-data folder", () => {
  // userdata/safe-storage.key, userdata/BrowserProfile/Default/Cookies, userdata/vexo-instance.lock;
  // films/key-link points at the key, films/profile-link at the profile folder.
  beforeAll(() => {
    mkdirSync(at('userdata', 'BrowserProfile', 'Default'), { recursive: true });
    writeFileSync(at('userdata', 'safe-storage.key'), 'key');
    writeFileSync(at('userdata', 'BrowserProfile', 'Default', 'Cookies'), 'cookies');
    writeFileSync(at('userdata', 'vexo-instance.lock'), '1');
    // Both links lie in an allowed root and end in another one, userdata. Only the reserved check
    // on the resolved path can refuse them.
    symlinkSync(at('userdata', 'safe-storage.key'), at('films', 'key-link'));
    symlinkSync(at('userdata', 'BrowserProfile'), at('films', 'profile-link'));
  });

  // Replaces the configuration set by beforeEach, so it must run before the first check of a test.
  // The reserved entries are given as absolute paths.
  function configureReserved(platform?: 'win32' | 'linux' | 'darwin') {
    configureAllowedPaths({
      userDataPath: at('userdata'),
      tempPath: at('tmp'),
      readRootPath: () => rootSetting,
      platform,
      reservedPaths: ['safe-storage.key', 'BrowserProfile', 'vexo-instance.lock'].map((name) => at('userdata', name)),
    });
  }

  // A reserved folder covers what it holds, even a file not made yet. A reserved file also covers
  // names that go on with a dot, such as safe-storage.key.123.abc.tmp.
  it.each<[string, () => string]>([
    ['the key of the secret store', () => at('userdata', 'safe-storage.key')],
    ['a file in the browser profile', () => at('userdata', 'BrowserProfile', 'Default', 'Cookies')],
    ['the browser profile folder', () => at('userdata', 'BrowserProfile')],
    ['a new file in the browser profile', () => at('userdata', 'BrowserProfile', 'Default', 'new.js')],
    ['the instance lock', () => at('userdata', 'vexo-instance.lock')],
    ['the key reached through a link in the project root', () => at('films', 'key-link')],
    ['a profile file reached through a linked folder', () => at('films', 'profile-link', 'Default', 'Cookies')],
    ['a dot path on the way to the key', () => at('userdata', 'BrowserProfile', '..', 'safe-storage.key')],
    ['a temporary copy of the key beside it', () => at('userdata', 'safe-storage.key.123.abc.tmp')],
  ])('refuses %s', (_label, input) => {
    configureReserved();
    expect(() => assertAllowedPath(input())).toThrow('路径不在允许访问范围内');
  });

  it('still allows the rest of the user-data folder, and the folder itself except as a whole to move', () => {
    configureReserved();
    expect(assertAllowedPath(at('userdata', 'u.png'))).toBe(at('userdata', 'u.png'));
    // One letter longer than the reserved name and no dot after it, so this is another file and
    // passes. It does not exist; its existing folder is enough.
    expect(assertAllowedPath(at('userdata', 'safe-storage.keys'))).toBe(at('userdata', 'safe-storage.keys'));
    expect(assertAllowedPath(at('userdata'))).toBe(at('userdata'));
    // With wholeTree the question is about everything below the path too. userdata holds reserved
    // entries, so it is refused as a whole, while u.png holds none and passes.
    expect(() => assertAllowedPath(at('userdata'), { wholeTree: true })).toThrow('路径不在允许访问范围内');
    expect(assertAllowedPath(at('userdata', 'u.png'), { wholeTree: true })).toBe(at('userdata', 'u.png'));
  });

  it.each(['win32', 'darwin'] as const)('refuses the key in other letter case on %s', (platform) => {
    configureReserved(platform);
    // On a case-sensitive disk the upper-case name is just a missing file in an existing folder,
    // so only a comparison that ignores letter case refuses it.
    expect(() => assertAllowedPath(at('userdata', 'SAFE-STORAGE.KEY'))).toThrow('路径不在允许访问范围内');
  });

  it('refuses them through local media URLs too', () => {
    configureReserved();
    expect(() => getLocalFileUrl(at('userdata', 'safe-storage.key'))).toThrow('路径不在允许访问范围内');
    // The URL names the link in films, not the key, so decoding it is not enough: the path inside
    // must go through the same resolving check.
    expect(() => resolveLocalMediaSource(`vexo-file://local/${encodeURIComponent(at('films', 'key-link'))}`)).toThrow(
      '路径不在允许访问范围内',
    );
  });
});

describe('resolvePathForAccess', () => {
  // Resolving alone grants nothing. films/outdir/new.mp4 becomes outside/new.mp4 without an error,
  // although assertAllowedPath would refuse that place.
  it('answers a missing file as its parent real path joined with its name, without checking the roots', () => {
    expect(resolvePathForAccess(at('outside', 'new.mp4'))).toBe(at('outside', 'new.mp4'));
    expect(resolvePathForAccess(at('films', 'outdir', 'new.mp4'))).toBe(at('outside', 'new.mp4'));
  });
});

describe('getAllowedPathRoots', () => {
  it('lists user data, temporary folder, project root and grants in order; a missing root in absolute form', () => {
    rootSetting = at('not-made-yet');
    // One granted file adds two roots, the file and then its folder, which makes five entries in
    // the list below.
    rememberUserGrantedPath(at('outside', 'secret.mp4'));
    expect(getAllowedPathRoots()).toEqual([
      at('userdata'),
      at('tmp'),
      at('not-made-yet'),
      at('outside', 'secret.mp4'),
      at('outside'),
    ]);
  });

  it('drops an empty project root', () => {
    rootSetting = '';
    expect(getAllowedPathRoots()).toEqual([at('userdata'), at('tmp')]);
  });
});

describe('rememberUserGrantedPath', () => {
  // The grant names secret.mp4, yet other.mp4 beside it opens too, because the folder of a chosen
  // file is granted along with it.
  it('allows every file of a chosen file folder until the next start', () => {
    const other = at('outside', 'other.mp4');
    expect(() => assertAllowedPath(other)).toThrow('路径不在允许访问范围内');
    rememberUserGrantedPath(at('outside', 'secret.mp4'));
    expect(assertAllowedPath(other)).toBe(other);
    expect(() => assertAllowedPath(at('films2', 'a.mp4'))).toThrow('路径不在允许访问范围内');
    configure(); // a new launch starts with no grants
    expect(() => assertAllowedPath(other)).toThrow('路径不在允许访问范围内');
  });

  it('allows the folder that holds a chosen folder', () => {
    // The folder above films2 is base itself, so this grant also reaches outside/secret.mp4, which
    // was never named.
    rememberUserGrantedPath(at('films2'));
    expect(assertAllowedPath(at('films2', 'a.mp4'))).toBe(at('films2', 'a.mp4'));
    expect(assertAllowedPath(at('outside', 'secret.mp4'))).toBe(at('outside', 'secret.mp4'));
  });

  it('tells every one of many grants apart from the places beside them', () => {
    // Each grant stands for its file and its own folder d0 to d299. The folder is made before the
    // grant, since a folder missing at that moment is not granted.
    const chosen = Array.from({ length: 300 }, (_, i) => at('outside', 'many', `d${i}`, 'f.mp4'));
    for (const file of chosen) {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, 'f');
      rememberUserGrantedPath(file);
    }
    mkdirSync(at('outside', 'many', 'beside'), { recursive: true });
    writeFileSync(at('outside', 'many', 'beside', 'g.mp4'), 'g');
    // The first, a middle and the last grant, so that none is lost as the list grows.
    for (const file of [chosen[0], chosen[150], chosen[299]] as string[]) expect(assertAllowedPath(file)).toBe(file);
    expect(() => assertAllowedPath(at('outside', 'many', 'beside', 'g.mp4'))).toThrow('路径不在允许访问范围内');
    // The folder many holds all the granted folders but is not one itself: a grant of
    // many/d0/f.mp4 reaches up to d0 and no further.
    expect(() => assertAllowedPath(at('outside', 'many'))).toThrow('路径不在允许访问范围内');
  });

  it('allows a chosen place that did not exist yet, once it does, and nothing beside it', () => {
    const target = at('outside', 'later', 'export.mp4');
    // The folder later does not exist yet, so only the file's own path is granted. That is why
    // beside.mp4 stays refused at the end, unlike the neighbour of a file chosen in an existing
    // folder.
    rememberUserGrantedPath(target);
    mkdirSync(at('outside', 'later'), { recursive: true });
    expect(assertAllowedPath(target)).toBe(target);
    writeFileSync(target, 'x');
    expect(assertAllowedPath(target)).toBe(target);
    writeFileSync(at('outside', 'later', 'beside.mp4'), 'y');
    expect(() => assertAllowedPath(at('outside', 'later', 'beside.mp4'))).toThrow('路径不在允许访问范围内');
  });

  it('ignores the empty text and logs a grant it cannot take', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const before = getAllowedPathRoots();
    rememberUserGrantedPath('');
    // A record is no path and is logged, while the empty text before it is passed over in silence;
    // hence exactly one warning.
    rememberUserGrantedPath({ path: '/x' });
    expect(getAllowedPathRoots()).toEqual(before);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain('记录用户授权路径失败:');
    warn.mockRestore();
  });
});

describe('isPathInside', () => {
  // Only texts are compared here, and none of these places needs to exist. /data/films/../x folds
  // to /data/x and is outside, while ..notes.txt merely begins with two dots and is an ordinary
  // entry of the folder.
  it.each<[string, string, string, 'win32' | 'linux', boolean]>([
    ['the same path', '/data/films', '/data/films', 'linux', true],
    ['a file inside', '/data/films/a.mp4', '/data/films', 'linux', true],
    ['a prefix sibling', '/data/films2/a.mp4', '/data/films', 'linux', false],
    ['the parent', '/data', '/data/films', 'linux', false],
    ['a climb out', '/data/films/../x', '/data/films', 'linux', false],
    ['an entry whose name begins with two dots', '/data/films/..notes.txt', '/data/films', 'linux', true],
    ['another letter case elsewhere', '/Data/Films/a.mp4', '/data/films', 'linux', false],
    ['another letter case on Windows', 'C:\\Data\\FILMS\\a.mp4', 'c:\\data\\films', 'win32', true],
    ['another drive on Windows', 'D:\\data\\films\\a.mp4', 'C:\\data\\films', 'win32', false],
    ['a prefix sibling on Windows', 'C:\\data\\films2\\a.mp4', 'C:\\data\\films', 'win32', false],
    ['an empty child', '', '/data', 'linux', false],
    ['an empty parent', '/data', '', 'linux', false],
  ])('%s', (_label, child, parent, platform, expected) => {
    // isPathInside takes no platform argument but follows the configured one, so Windows rules can
    // be tried on any system.
    configure(platform);
    expect(isPathInside(child, parent)).toBe(expected);
  });
});

describe('local media URLs', () => {
  // Slashes, backslashes and the percent sign are escaped too, so the path stays one component and
  // decoding once gives it back: 50% travels as 50%25.
  it.each([
    ['/Users/ana/clip 1.mp4', '%2FUsers%2Fana%2Fclip%201.mp4'],
    ['/data/片段 一.webm', '%2Fdata%2F%E7%89%87%E6%AE%B5%20%E4%B8%80.webm'],
    ['C:\\Users\\ana\\clip.mp4', 'C%3A%5CUsers%5Cana%5Cclip.mp4'],
    ["/a/!~*'()_-.x", "%2Fa%2F!~*'()_-.x"],
    ['/a/50%#?&=+.png', '%2Fa%2F50%25%23%3F%26%3D%2B.png'],
  ])('encodes %s as one component and reads it back', (filePath, encoded) => {
    expect(encodeLocalMediaPath(filePath)).toBe(encoded);
    // Both schemes are read, but the URLs made by getLocalFileUrl carry vexo-file only.
    for (const scheme of ['vexo-file', 'driftmark-file']) {
      expect(pathFromLocalMediaUrl(new URL(`${scheme}://local/${encoded}`))).toBe(filePath);
    }
  });

  it('names the real path of an allowed file, so a link gives its target URL', () => {
    expect(getLocalFileUrl(at('films', 'clip 1.mp4'))).toBe(
      `vexo-file://local/${encodeURIComponent(at('films', 'clip 1.mp4'))}`,
    );
    expect(getLocalFileUrl(at('outside', 'link-in.mp4'))).toBe(
      `vexo-file://local/${encodeURIComponent(at('films', 'in.mp4'))}`,
    );
    expect(() => getLocalFileUrl(at('outside', 'secret.mp4'))).toThrow('路径不在允许访问范围内');
  });

  it('refuses another host and a malformed escape', () => {
    expect(() => pathFromLocalMediaUrl(new URL('vexo-file://remote/%2Fa'))).toThrow('媒体地址无效');
    // The last escape has one hex digit instead of two. The URL parser lets it through and
    // decoding fails, which must surface as the same message as a wrong host.
    expect(() => pathFromLocalMediaUrl(new URL('vexo-file://local/%E0%A4%A'))).toThrow('媒体地址无效');
  });
});

describe('resolveLocalMediaSource', () => {
  it.each<[string, () => unknown, () => string]>([
    ['an absolute path', () => at('films', 'in.mp4'), () => at('films', 'in.mp4')],
    ['a file URL', () => pathToFileURL(at('films', 'clip 1.mp4')).href, () => at('films', 'clip 1.mp4')],
    ['a local media URL', () => `vexo-file://local/${encodeURIComponent(at('films', 'in.mp4'))}`, () => at('films', 'in.mp4')],
    ['a legacy URL', () => `driftmark-file://local/${encodeURIComponent(at('tmp', 't.wav'))}`, () => at('tmp', 't.wav')],
  ])('accepts %s', (_label, source, expected) => {
    expect(resolveLocalMediaSource(source())).toBe(expected());
  });

  // The checks differ in what they say: no usable address, not a local one, or local but outside
  // the roots. The cdn row names an allowed file, so its host alone is what gets it refused.
  it.each<[string, () => unknown, string]>([
    ['the empty text', () => '', '媒体地址无效'],
    ['a record', () => ({ url: 'x' }), '媒体地址无效'],
    ['another host of the scheme', () => `vexo-file://cdn/${encodeURIComponent(at('films', 'in.mp4'))}`, '媒体地址无效'],
    ['a web address', () => 'https://example.com/a.mp4', '仅支持分析项目本地媒体'],
    ['a data URL', () => 'data:video/mp4;base64,AAAA', '仅支持分析项目本地媒体'],
    ['a relative path', () => 'media/a.mp4', '仅支持分析项目本地媒体'],
    ['a file outside every root', () => at('outside', 'secret.mp4'), '路径不在允许访问范围内'],
    ['a file URL outside every root', () => pathToFileURL(at('outside', 'secret.mp4')).href, '路径不在允许访问范围内'],
  ])('refuses %s', (_label, source, message) => {
    expect(() => resolveLocalMediaSource(source())).toThrow(message);
  });
});

describe('normalizeLocalMediaUrl and normalizeCanvasMediaUrls', () => {
  it('rewrites exactly the four media fields of allowed files and leaves the rest', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const inside = at('films', 'in.mp4');
    const local = `vexo-file://local/${encodeURIComponent(inside)}`;
    const legacy = `driftmark-file://local/${encodeURIComponent(inside)}`;
    const outsideUrl = pathToFileURL(at('outside', 'secret.mp4')).href;
    // Card a keeps its plain path under url, which is not a rewritten field. In card c both values
    // fail, one outside the roots and one under a missing folder, and both stay as they were.
    const document = {
      version: 1,
      layout: { a: { x: 1, y: 2 } },
      items: [
        { id: 'a', type: 'image', imageUrl: pathToFileURL(inside).href, url: inside, title: '图' },
        { id: 'b', type: 'video', videoUrl: inside, inputImage: legacy, audioUrl: 'https://x.test/a.mp3' },
        { id: 'c', type: 'video', videoUrl: outsideUrl, imageUrl: at('films', 'no', 'x.png') },
        { id: 'd', type: 'text', imageUrl: '', audioUrl: null },
        'not a card',
      ],
    };
    // A deep copy taken before the call, to show that the given document is not changed in place.
    const snapshot = structuredClone(document);
    const result = normalizeCanvasMediaUrls(document);
    expect(document).toEqual(snapshot);
    expect(result.layout).toEqual(snapshot.layout);
    expect(result.items).toEqual([
      { id: 'a', type: 'image', imageUrl: local, url: inside, title: '图' },
      { id: 'b', type: 'video', videoUrl: local, inputImage: legacy, audioUrl: 'https://x.test/a.mp3' },
      { id: 'c', type: 'video', videoUrl: outsideUrl, imageUrl: at('films', 'no', 'x.png') },
      { id: 'd', type: 'text', imageUrl: '', audioUrl: null },
      'not a card',
    ]);
    // toEqual treats a key holding undefined like a missing one, so the keys are looked at
    // directly: a field the card never had must not be added.
    expect(Object.keys(result.items[1] as object)).not.toContain('imageUrl');
    const messages = warn.mock.calls.map((call) => String(call[0]));
    // One message for each of the two failing values of card c. The web address, the empty text
    // and null are left alone without one.
    expect(messages.filter((m) => m.includes('本地媒体路径恢复失败:'))).toHaveLength(2);
    warn.mockRestore();
  });

  it.each([
    ['no document', null],
    ['a document without items', { version: 1, viewport: { zoom: 100 } }],
    ['items that are not a list', { items: { a: 1 } }],
  ])('answers %s unchanged', (_label, document) => {
    // toBe asks for the very same object, not an equal copy.
    expect(normalizeCanvasMediaUrls(document)).toBe(document);
  });

  // The vexo-file address names a place outside every root and still comes back as it is:
  // rewriting does not check an address already in that form, resolveLocalMediaSource does.
  it.each([42, 'relative/a.png', 'blob:abc', 'vexo-file://local/%2Fanything'])('keeps %s unchanged', (value) => {
    expect(normalizeLocalMediaUrl(value)).toBe(value);
  });
});

describe('getMimeTypeForPath', () => {
  // The ending is matched in any letter case. A name such as .png is all name and no ending, so it
  // falls back to the general type, as an unlisted ending does.
  it.each([
    ['a.png', 'image/png'],
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['a.gif', 'image/gif'],
    ['a.avif', 'image/avif'],
    ['a.mp4', 'video/mp4'],
    ['a.m4v', 'video/mp4'],
    ['a.webm', 'video/webm'],
    ['a.mov', 'video/quicktime'],
    ['a.avi', 'video/x-msvideo'],
    ['a.mkv', 'video/x-matroska'],
    ['a.mpg', 'video/mpeg'],
    ['a.MPEG', 'video/mpeg'],
    ['a.mp3', 'audio/mpeg'],
    ['a.wav', 'audio/wav'],
    ['a.ogg', 'audio/ogg'],
    ['a.flac', 'audio/flac'],
    ['a.m4a', 'audio/mp4'],
    ['a.bmp', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
    ['.png', 'application/octet-stream'],
  ])('%s is %s', (filePath, mime) => {
    expect(getMimeTypeForPath(filePath)).toBe(mime);
  });
});
