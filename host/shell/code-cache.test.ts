/*
 * Checks the code cache, its prefetch and its seeds by what whole Node processes do with a small
 * package on disk. The modules under test are built once into a folder beside two generated
 * scripts, one that loads the package and one that makes a seed of it. Each test gets a fresh
 * package, and the helpers start a script in a child process and parse the JSON it prints. What
 * joins one start to the next is the cache folder on disk, so the order of loads within a test,
 * and what is changed between them, is what is being tested. One test works in this process
 * instead, with a cache that includes no script.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildScripts } from './testing/build-scripts';
import { codeCacheFile, codeCacheKey, encodeCodeCache, installCodeCache, seedCacheFile, type CodeCacheOutcome } from './code-cache';

// Every load runs in a process of its own, as a start of the host does: V8 keeps what it compiled for the length of
// a process, so only a fresh process shows whether a cache on disk is taken, refused or written at exit.
let runnerFolder: string;
/**
 * Set once for the whole run, unlike the fixture's paths, so tests must treat the built folder as
 * read-only.
 */
let runner: string;
let seeder: string;
beforeAll(() => {
  runnerFolder = mkdtempSync(join(tmpdir(), 'vexo-code-cache-runner-'));
  const here = dirname(fileURLToPath(import.meta.url));
  // The generated scripts import these modules by relative path as .mjs files, so they have to be
  // written into the same folder as the build's output.
  buildScripts(
    [join(here, 'code-cache.ts'), join(here, 'code-cache-prefetch.ts'), join(here, 'code-cache-seed.ts'), join(here, 'script-inserts.ts')],
    runnerFolder,
  );
  runner = join(runnerFolder, 'run.mjs');
  // The script is a template literal, so a backslash it needs is doubled here: '\\n' reaches
  // run.mjs as '\n'. It reports from an exit listener added after installCodeCache has run;
  // listeners run in the order they were added, so what an earlier one logs is still in the
  // report.
  writeFileSync(
    runner,
    `import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import { crc32 } from 'node:zlib';
import { installCodeCache } from './code-cache.mjs';
import { prefetchCodeCache } from './code-cache-prefetch.mjs';
import { insertsTransform } from './script-inserts.mjs';
const [pkg, folder, mode, listed, seedFolder, change] = process.argv.slice(2);
const log = [];
// 'insert': the helper's version becomes "ins" by a line inserted at its end; 'insert-elsewhere': the same inserts,
// made for other bytes.
const helper = join(pkg, 'helper.js');
let inserts;
if (change.startsWith('insert')) {
  const bytes = readFileSync(helper);
  const checksum = change === 'insert' ? crc32(bytes) : crc32(bytes) ^ 1;
  inserts = { id: 'ins-1', checksum, size: bytes.length, inserts: [[0, '/* ins */ '], [bytes.length, 'exports.version = "ins";\\n']] };
}
let prefetch;
if (mode !== 'plain') {
  const changes = new Map(inserts ? [[helper, inserts]] : []);
  prefetch = prefetchCodeCache(folder, JSON.parse(listed).map((name) => join(pkg, name)), (line) => log.push(line), changes);
  // 'ahead': the worker has read everything before the scripts load; 'racing': they load at once; 'closed': never used.
  // The worker never keeps a process alive by itself.
  if (mode === 'ahead') {
    const alive = setInterval(() => undefined, 1000);
    await prefetch.settled;
    clearInterval(alive);
  }
  if (mode === 'closed') prefetch.close();
}
const seed = seedFolder ? { folder: seedFolder, root: pkg } : undefined;
// 'swap': the helper's version "one" becomes "six" before it compiles; 'throw': the change fails.
const swap = {
  apply(filename, script) {
    if (change === 'throw') throw new Error('the change failed');
    const at = filename.endsWith('helper.js') ? script.text.indexOf(Buffer.from('"one"', script.encoding)) : -1;
    if (at < 0) return null;
    script.text.write('"six"', at, script.encoding);
    return { source: script.text.toString(script.encoding), id: 'swap-1' };
  },
};
const transform = inserts ? insertsTransform(helper, inserts, (why) => log.push(why)) : change ? swap : undefined;
const cache = installCodeCache({ folder, includes: (filename) => filename.startsWith(pkg), log: (line) => log.push(line), prefetch, seed, transform });
const exports = createRequire(pkg + '/')('./index.js');
prefetch?.close();
process.on('exit', () => console.log(JSON.stringify({ exports, outcomes: [...cache.outcomes], prefetched: [...cache.prefetched].map((file) => basename(file)), log })));
`,
  );
  seeder = join(runnerFolder, 'seed.mjs');
  // The package is required inside the callback, not before it, because the cache is installed
  // just around that call: a script loaded earlier would sit in Node's module cache and never pass
  // through.
  writeFileSync(
    seeder,
    `import { createRequire } from 'node:module';
import { makeCodeCacheSeed } from './code-cache-seed.mjs';
const [pkg, seedFolder] = process.argv.slice(2);
const made = await makeCodeCacheSeed({ folder: seedFolder, root: pkg }, (filename) => filename.startsWith(pkg), () => createRequire(pkg + '/')('./index.js'));
console.log(JSON.stringify(made));
`,
  );
});
afterAll(() => rmSync(runnerFolder, { recursive: true, force: true }));

// A small CommonJS package: a main script that requires a sibling, reads its own folder, resolves a path and
// loads a module of Node's; enough to show the cached script runs as Node's own loading would run it.
const MAIN = `
const helper = require('./helper');
const path = require('node:path');
module.exports = {
  sum: helper.add(2, 3),
  folderName: path.basename(__dirname),
  resolved: path.basename(require.resolve('./helper')),
  self: module.exports === exports,
  version: helper.version,
};
`;
/**
 * JSON.stringify gives the double quotes that the runner's swap searches for. Versions of three
 * letters keep the file at 56 bytes ('one' and 'two' alike), so a change between them shows in the
 * checksum and not in the size.
 */
const helperSource = (version: string) => `exports.add = (a, b) => a + b;\nexports.version = ${JSON.stringify(version)};\n`;

let root: string;
/**
 * Reassigned by the test that moves the package. The helpers read it when they are called, so they
 * follow the move, and the next beforeEach sets it back.
 */
let pkg: string;
let cacheFolder: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vexo-code-cache-'));
  pkg = join(root, 'fixture-pkg');
  // Named but not created: the first load has to make it along with its parent, and the uninstall
  // test relies on it being absent.
  cacheFolder = join(root, 'user-data', 'CodeCache');
  mkdirSync(pkg);
  writeFileSync(join(pkg, 'index.js'), MAIN);
  writeFileSync(join(pkg, 'helper.js'), helperSource('one'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

type Mode = 'plain' | 'ahead' | 'racing' | 'closed';

interface Run {
  exports: Record<string, unknown>;
  /**
   * Keyed by absolute path, whereas the prefetched list holds bare file names. A Map does not
   * survive JSON, so the runner sends its entries and load rebuilds it.
   */
  outcomes: Map<string, CodeCacheOutcome>;
  /** The scripts whose source came from the prefetch (file names). */
  prefetched: string[];
  /**
   * Lines from the prefetch, the cache and the inserts' transform gathered in one array, so an
   * empty log means none of them had anything to report.
   */
  log: string[];
}

/**
 * Loads the fixture in a fresh process through the code cache, which is written as that process exits; unless
 * `mode` is 'plain', with the scripts `listed` (file names in the fixture) read ahead by a prefetch; with `change`,
 * the helper's text changed before it compiles (or the change failing).
 */
function load(
  mode: Mode = 'plain',
  listed: string[] = ['helper.js', 'index.js'],
  seedFolder = '',
  change: '' | 'swap' | 'throw' | 'insert' | 'insert-elsewhere' = '',
): Run {
  // The runner takes its arguments by position, so this order must match its destructuring of
  // process.argv. The change is passed even when there is none, because the runner calls
  // startsWith on it.
  const result = spawnSync(process.execPath, [runner, pkg, cacheFolder, mode, JSON.stringify(listed), seedFolder, change], { encoding: 'utf8' });
  // The status is null when a signal ended the child, which also counts as a failure here.
  // Throwing its stderr puts the child's own error in the test report instead of a JSON parse
  // error.
  if (result.status !== 0) throw new Error(result.stderr);
  const parsed = JSON.parse(result.stdout) as Omit<Run, 'outcomes'> & { outcomes: [string, CodeCacheOutcome][] };
  return { ...parsed, outcomes: new Map(parsed.outcomes) };
}

/**
 * The sum is add(2, 3) from the helper. The self entry is true because the comparison is evaluated
 * while the new object is being built, before module.exports is replaced by it.
 */
const expected = { sum: 5, folderName: 'fixture-pkg', resolved: 'helper.js', self: true, version: 'one' };
/**
 * A function rather than a constant, since both folders differ from test to test.
 */
const helperCache = () => codeCacheFile(cacheFolder, join(pkg, 'helper.js'));

describe('code cache', () => {
  it('loads from source and writes caches, then loads from the caches with the same result', () => {
    const first = load();
    expect(first.exports).toEqual(expected);
    expect([...first.outcomes.values()]).toEqual(['missing', 'missing']);
    // Compares the complete listing, so a leftover temporary file would fail the test too. Both
    // sides are sorted because the order of a directory listing is not to be relied on.
    expect(readdirSync(cacheFolder).sort()).toEqual(
      [codeCacheFile(cacheFolder, join(pkg, 'index.js')), helperCache()].map((file) => file.slice(cacheFolder.length + 1)).sort(),
    );
    const second = load();
    expect(second.exports).toEqual(expected);
    expect([...second.outcomes.values()]).toEqual(['used', 'used']);
  });

  // The table is built before any beforeEach has run, when the paths are still undefined, so each
  // way of spoiling is a function called inside the test. The rows with 512 bytes of 7 pair
  // meaningless data with a key: with the right key the data gets as far as V8 and is 'rejected',
  // with another runtime's version in the key it is 'stale'.
  it.each<[string, () => void, CodeCacheOutcome, string]>([
    ['a changed script (same length): its cache is stale', () => writeFileSync(join(pkg, 'helper.js'), helperSource('two')), 'stale', 'two'],
    ['a cache of garbage', () => writeFileSync(helperCache(), Buffer.from('not a cache at all')), 'corrupt', 'one'],
    ['an empty cache file', () => writeFileSync(helperCache(), Buffer.alloc(0)), 'corrupt', 'one'],
    [
      'a cache with the right key whose data V8 refuses',
      () => writeFileSync(helperCache(), encodeCodeCache(codeCacheKey(readFileSync(join(pkg, 'helper.js'))), Buffer.alloc(512, 7))),
      'rejected',
      'one',
    ],
    [
      'a cache made by another runtime',
      () => writeFileSync(helperCache(), encodeCodeCache(codeCacheKey(readFileSync(join(pkg, 'helper.js'))).replace(process.version, 'v0.0.1'), Buffer.alloc(512, 7))),
      'stale',
      'one',
    ],
    ['a cache of an earlier format of the application', () => writeFileSync(helperCache(), Buffer.from('vexo-code-cache 1 0123abcd node-v20\nxxxx')), 'stale', 'one'],
  ])('%s: plain load, and the cache is written anew', (_name, spoil, outcome, version) => {
    // Read as the script loads, and read ahead by the prefetch: the same verdicts.
    for (const mode of ['plain', 'ahead'] as const) {
      // Puts back what the previous pass changed: the first row leaves the helper at 'two', and
      // the mended cache would otherwise carry over into the second mode.
      writeFileSync(join(pkg, 'helper.js'), helperSource('one'));
      rmSync(cacheFolder, { recursive: true, force: true });
      // Writes good caches for both scripts, so that the spoiling below is the single difference
      // the next start meets.
      load();
      spoil();
      const spoiled = load(mode);
      expect(spoiled.exports).toEqual({ ...expected, version });
      expect(spoiled.outcomes.get(join(pkg, 'helper.js'))).toBe(outcome);
      // The verdict is per script: a bad cache for the helper does not cost the main script its
      // own.
      expect(spoiled.outcomes.get(join(pkg, 'index.js'))).toBe('used');
      expect(spoiled.prefetched.sort()).toEqual(mode === 'ahead' ? ['helper.js', 'index.js'] : []);
      // The spoiled run replaced the cache as it exited, so this start finds a good one. For the
      // changed script it now holds the text with 'two', hence the same version again.
      const mended = load(mode);
      expect(mended.exports).toEqual({ ...expected, version });
      expect(mended.outcomes.get(join(pkg, 'helper.js'))).toBe('used');
    }
  });

  it('a script read ahead loads as it would have loaded read here', () => {
    const first = load('ahead');
    expect(first.exports).toEqual(expected);
    // The worker sends a script even when it has no stored cache for it, so a script can be both
    // prefetched and 'missing'.
    expect([...first.outcomes.values()]).toEqual(['missing', 'missing']);
    expect(first.prefetched.sort()).toEqual(['helper.js', 'index.js']);
    const second = load('ahead');
    expect(second.exports).toEqual(expected);
    expect([...second.outcomes.values()]).toEqual(['used', 'used']);
    expect(second.log).toEqual([]);
  });

  // The worker decodes the text its own way; it must come out as Node decodes a script.
  it.each<[string, Buffer]>([
    ['characters beyond ASCII, one outside the BMP', Buffer.from(helperSource('—§ à 😀'), 'utf8')],
    ['a byte order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(helperSource('bom'), 'utf8')])],
    [
      'bytes that are not UTF-8',
      Buffer.concat([Buffer.from('exports.add = (a, b) => a + b;\nexports.version = "a'), Buffer.from([0xff, 0xc3]), Buffer.from('b";\n')]),
    ],
  ])('the source with %s reads the same ahead as here', (_name, bytes) => {
    writeFileSync(join(pkg, 'helper.js'), bytes);
    const plain = load('plain');
    // Without this the second run could take the cache the plain run wrote, and would not show
    // that the worker's text compiles to the same result.
    rmSync(cacheFolder, { recursive: true, force: true });
    const ahead = load('ahead');
    expect(ahead.prefetched).toContain('helper.js');
    // Compared with the plain run and not with a fixed value: for the bytes 0xff 0xc3 the point is
    // that both ways decode them alike, whatever characters come out.
    expect(ahead.exports).toEqual(plain.exports);
    // The key the prefetch reports is the key of the bytes: its cache is taken on the next start.
    expect(load('ahead').outcomes.get(join(pkg, 'helper.js'))).toBe('used');
  });

  it.each<[string, Mode, string[]]>([
    ['a prefetch closed before the scripts load', 'closed', ['helper.js', 'index.js']],
    ['scripts needed before the worker has read them', 'racing', ['helper.js', 'index.js']],
    ['a prefetch that lists a script that does not exist, and not every script it is asked for', 'ahead', ['gone.js', 'helper.js']],
  ])('%s: every script still loads, through its cache', (_name, mode, listed) => {
    // Fills the cache folder first, so that 'used' below proves the caches are still found when
    // the prefetch gives nothing.
    load();
    const run = load(mode, listed);
    expect(run.exports).toEqual(expected);
    expect([...run.outcomes.values()]).toEqual(['used', 'used']);
    if (mode === 'closed') expect(run.prefetched).toEqual([]);
    // The worker fails on gone.js without a log line and goes on to the helper; index.js was not
    // listed, so take answers null and it is read as it loads. The racing mode has no such check,
    // because which thread claims a script first depends on timing.
    if (mode === 'ahead') expect(run.prefetched).toEqual(['helper.js']);
    expect(run.log).toEqual([]);
  });

  it('a cache the worker cannot read is a missing one', () => {
    load();
    rmSync(helperCache());
    // A folder in the cache file's place makes the worker's read throw. That read has its own try
    // block, so the source is still sent, with no stored cache.
    mkdirSync(helperCache());
    const run = load('ahead');
    expect(run.exports).toEqual(expected);
    expect(run.prefetched.sort()).toEqual(['helper.js', 'index.js']);
    expect(run.outcomes.get(join(pkg, 'helper.js'))).toBe('missing');
  });

  it('a folder that cannot be written is no failure: the scripts load, the loss is logged', () => {
    mkdirSync(join(root, 'user-data'));
    // The parent has to exist before this file can be written. With a plain file at the path, no
    // folder can be made there and no cache can be written under it.
    writeFileSync(cacheFolder, 'a file where the folder should be');
    const run = load();
    expect(run.exports).toEqual(expected);
    expect(run.log.join('\n')).toContain('[CodeCache]');
  });

  it('leaves scripts it does not include, and everything after uninstall, to Node', () => {
    // In this process: nothing is compiled through the cache, so nothing is written.
    const require = createRequire(join(root, 'loader.js'));
    const cache = installCodeCache({ folder: cacheFolder, includes: () => false });
    try {
      expect((require(join(pkg, 'index.js')) as Record<string, unknown>).sum).toBe(5);
      expect(cache.outcomes.size).toBe(0);
    } finally {
      // The hook would otherwise stay in the test process and affect the tests that follow.
      cache.uninstall();
    }
    cache.flush();
    // The listing throws because the folder was never created, which shows that flush wrote
    // nothing.
    expect(() => readdirSync(cacheFolder)).toThrow();
  });
});

describe('a change made to a script before it compiles', () => {
  it('runs changed, read here (UTF-8) and read ahead (UTF-16); its cache serves the changed text only', () => {
    for (const mode of ['plain', 'ahead'] as const) {
      rmSync(cacheFolder, { recursive: true, force: true });
      // Passing undefined selects the default list of both scripts; in plain mode the runner does
      // not use it.
      const first = load(mode, undefined, '', 'swap');
      expect(first.exports).toEqual({ ...expected, version: 'six' });
      expect(first.outcomes.get(join(pkg, 'helper.js'))).toBe('missing');
      const second = load(mode, undefined, '', 'swap');
      expect(second.exports).toEqual({ ...expected, version: 'six' });
      // The helper's cache is accepted again because the same change is made on this start; the
      // main script, which the swap leaves alone, is 'used' as well.
      expect([...second.outcomes.values()]).toEqual(['used', 'used']);
      // The same file loaded without the change: the changed text's cache is not taken for it.
      const unchanged = load(mode);
      expect(unchanged.exports).toEqual(expected);
      expect(unchanged.outcomes.get(join(pkg, 'helper.js'))).toBe('stale');
    }
  });

  it('inserts come made by the prefetch, or are made as the script loads: the same text and the same key either way', () => {
    // Both orders are run so that each way has to accept a cache the other wrote. The helper's 56
    // ASCII bytes are 112 bytes as UTF-16, so the insert at offset 56 lands exactly at the end.
    // With 10 characters added in front and 25 behind, the text has 91, and the last assignment
    // makes the version 'ins'.
    for (const [first, then] of [
      ['ahead', 'plain'],
      ['plain', 'ahead'],
    ] as const) {
      rmSync(cacheFolder, { recursive: true, force: true });
      const made = load(first, undefined, '', 'insert');
      expect(made.exports).toEqual({ ...expected, version: 'ins' });
      expect(made.log).toEqual([]);
      // The cache one way wrote is the one the other way looks for.
      const again = load(then, undefined, '', 'insert');
      expect(again.exports).toEqual({ ...expected, version: 'ins' });
      expect(again.outcomes.get(join(pkg, 'helper.js'))).toBe('used');
    }
  });

  it('inserts made for other bytes are not made, read here or read ahead', () => {
    for (const mode of ['plain', 'ahead'] as const) {
      // The runner flips one bit of the checksum and keeps the size right, so the checksum alone
      // has to rule the inserts out.
      const run = load(mode, undefined, '', 'insert-elsewhere');
      expect(run.exports).toEqual(expected);
      // Read ahead, the worker passes them over, and so does the transform, saying why.
      expect(run.log).toEqual(['other bytes']);
    }
  });

  it('a change that fails leaves the script as it stands, and says so', () => {
    const run = load('ahead', undefined, '', 'throw');
    expect(run.exports).toEqual(expected);
    // The failing change throws before it looks at the file name, so it can fail for more than one
    // script; joining the lines finds the message wherever it stands.
    expect(run.log.join('\n')).toContain('[CodeCache] 脚本的改写失败，按原样加载：the change failed');
    // Its cache is the unchanged text's.
    expect(load('ahead').outcomes.get(join(pkg, 'helper.js'))).toBe('used');
  });
});

describe('code caches made by the build', () => {
  /** Makes the build's caches of the fixture, in a fresh process: the scripts it holds (file names). */
  function makeSeed(folder: string): string[] {
    const result = spawnSync(process.execPath, [seeder, pkg, folder], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(result.stderr);
    // Cuts the package path and its separator off the absolute names, then sorts them, so the
    // result does not depend on the order in which the scripts loaded.
    return (JSON.parse(result.stdout) as string[]).map((file) => file.slice(pkg.length + 1)).sort();
  }

  it('a first start takes them, runs as from source, and leaves caches of its own for the next start', () => {
    const seed = join(root, 'app', 'driver-code-cache');
    expect(makeSeed(seed)).toEqual(['helper.js', 'index.js']);
    // The seed was made through a scratch folder, so this test's cache folder is still empty and
    // the seed is what the scripts can start from.
    const first = load('plain', undefined, seed);
    expect(first.exports).toEqual(expected);
    expect([...first.outcomes.values()]).toEqual(['seeded', 'seeded']);
    // Its own caches, written as it ended, come first from now on.
    const second = load('plain', undefined, seed);
    expect([...second.outcomes.values()]).toEqual(['used', 'used']);
    expect(second.exports).toEqual(expected);
  });

  it('are named by the path under their root: an application installed elsewhere still takes them', () => {
    const seed = join(root, 'app', 'driver-code-cache');
    makeSeed(seed);
    // The last folder keeps its name because the fixture reports it as folderName; only the path
    // above it differs.
    const moved = join(root, 'installed', 'fixture-pkg');
    mkdirSync(dirname(moved), { recursive: true });
    cpSync(pkg, moved, { recursive: true });
    // From here the runner gets the new place both as the package and as the seed's root, so
    // helper.js has the same path under the root as when the seed was made.
    pkg = moved;
    const run = load('ahead', undefined, seed);
    expect(run.exports).toEqual(expected);
    expect([...run.outcomes.values()]).toEqual(['seeded', 'seeded']);
  });

  // A seed that does not fit leaves the outcome at 'missing', not 'stale' or 'corrupt' as for the
  // script's own cache: the script is treated as having no cache at all.
  it.each<[string, (seed: string) => void, CodeCacheOutcome, string]>([
    ['a seed made for other bytes (same length) is passed over', () => writeFileSync(join(pkg, 'helper.js'), helperSource('two')), 'missing', 'two'],
    ['a damaged seed is passed over', (seed) => writeFileSync(seedCacheFile({ folder: seed, root: pkg }, join(pkg, 'helper.js')), 'garbage'), 'missing', 'one'],
    ["the script's own usable cache goes before the seed", () => load(), 'used', 'one'],
  ])('%s', (_name, change, outcome, version) => {
    const seed = join(root, 'app', 'driver-code-cache');
    makeSeed(seed);
    // Has to follow the making of the seed: were the helper changed first, the seed would be made
    // from the text with 'two' and would match.
    change(seed);
    const run = load('plain', undefined, seed);
    expect(run.exports).toEqual({ ...expected, version });
    expect(run.outcomes.get(join(pkg, 'helper.js'))).toBe(outcome);
  });
});
