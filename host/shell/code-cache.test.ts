import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { codeCacheFile, codeCacheKey, encodeCodeCache, installCodeCache, type CodeCacheOutcome } from './code-cache';

// Every load runs in a process of its own, as a start of the host does: V8 keeps what it compiled for the length of
// a process, so only a fresh process shows whether a cache on disk is taken, refused or written at exit.
let runnerFolder: string;
let runner: string;
beforeAll(() => {
  runnerFolder = mkdtempSync(join(tmpdir(), 'vexo-code-cache-runner-'));
  buildSync({
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), 'code-cache.ts')],
    outfile: join(runnerFolder, 'code-cache.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
  runner = join(runnerFolder, 'run.mjs');
  writeFileSync(
    runner,
    `import { createRequire } from 'node:module';
import { installCodeCache } from './code-cache.mjs';
const [pkg, folder] = process.argv.slice(2);
const log = [];
const cache = installCodeCache({ folder, includes: (filename) => filename.startsWith(pkg), log: (line) => log.push(line) });
const exports = createRequire(pkg + '/')('./index.js');
process.on('exit', () => console.log(JSON.stringify({ exports, outcomes: [...cache.outcomes], log })));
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
const helperSource = (version: string) => `exports.add = (a, b) => a + b;\nexports.version = ${JSON.stringify(version)};\n`;

let root: string;
let pkg: string;
let cacheFolder: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vexo-code-cache-'));
  pkg = join(root, 'fixture-pkg');
  cacheFolder = join(root, 'user-data', 'CodeCache');
  mkdirSync(pkg);
  writeFileSync(join(pkg, 'index.js'), MAIN);
  writeFileSync(join(pkg, 'helper.js'), helperSource('one'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Loads the fixture in a fresh process through the code cache, which is written as that process exits. */
function load(): { exports: Record<string, unknown>; outcomes: Map<string, CodeCacheOutcome>; log: string[] } {
  const result = spawnSync(process.execPath, [runner, pkg, cacheFolder], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(result.stderr);
  const parsed = JSON.parse(result.stdout) as { exports: Record<string, unknown>; outcomes: [string, CodeCacheOutcome][]; log: string[] };
  return { exports: parsed.exports, outcomes: new Map(parsed.outcomes), log: parsed.log };
}

const expected = { sum: 5, folderName: 'fixture-pkg', resolved: 'helper.js', self: true, version: 'one' };
const helperCache = () => codeCacheFile(cacheFolder, join(pkg, 'helper.js'));

describe('code cache', () => {
  it('loads from source and writes caches, then loads from the caches with the same result', () => {
    const first = load();
    expect(first.exports).toEqual(expected);
    expect([...first.outcomes.values()]).toEqual(['missing', 'missing']);
    expect(readdirSync(cacheFolder).sort()).toEqual(
      [codeCacheFile(cacheFolder, join(pkg, 'index.js')), helperCache()].map((file) => file.slice(cacheFolder.length + 1)).sort(),
    );
    const second = load();
    expect(second.exports).toEqual(expected);
    expect([...second.outcomes.values()]).toEqual(['used', 'used']);
  });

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
  ])('%s: plain load, and the cache is written anew', (_name, spoil, outcome, version) => {
    load();
    spoil();
    const spoiled = load();
    expect(spoiled.exports).toEqual({ ...expected, version });
    expect(spoiled.outcomes.get(join(pkg, 'helper.js'))).toBe(outcome);
    expect(spoiled.outcomes.get(join(pkg, 'index.js'))).toBe('used');
    const mended = load();
    expect(mended.exports).toEqual({ ...expected, version });
    expect(mended.outcomes.get(join(pkg, 'helper.js'))).toBe('used');
  });

  it('a folder that cannot be written is no failure: the scripts load, the loss is logged', () => {
    mkdirSync(join(root, 'user-data'));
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
      cache.uninstall();
    }
    cache.flush();
    expect(() => readdirSync(cacheFolder)).toThrow();
  });
});
