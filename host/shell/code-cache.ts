// A V8 code cache for the large CommonJS scripts the host loads at start (the browser driver's bundles): compiling
// them from source costs several hundred milliseconds of every start, compiling them with the code V8 produced on an
// earlier run a fraction of that. The caches live in a folder of the user-data folder (the application's own folder
// may be read-only). A cache is used only for the very source, Node and V8 it was made with: its key holds a checksum
// (CRC-32) and the size of the file's bytes and the runtime's versions, and V8 checks its own build, flags and the
// source's length on top. A script whose text is changed before it compiles (a SourceTransform, or a change the
// prefetch made as it read the script) has the change's id in its key as well. A cache that is missing, stale,
// unreadable or rejected is never fatal: the script compiles from source and a new cache is written when the process
// ends, so that it also holds the functions V8 compiled lazily during the run. A script's source and cache may come
// read and decoded ahead of time (code-cache-prefetch.ts); one that did not is read here. A first start, with no
// caches of its own yet, takes the ones the build made (a seed, code-cache-seed.ts) where their key matches.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { messageOf } from '../lib/common';
import { makeFolderSync } from '../lib/make-folder';

export const CODE_CACHE_FOLDER = 'CodeCache';

const FORMAT = 'vexo-code-cache';
const MAGIC = `${FORMAT} 2`;

/** 'seeded': the script had no cache of its own that could be used and took the one its build made. */
export type CodeCacheOutcome = 'used' | 'seeded' | 'missing' | 'stale' | 'corrupt' | 'rejected';

/**
 * Caches made when the application was built, for a first start that has none of its own yet. They are named by
 * each script's path under `root`, so they serve wherever the application is installed; the key decides as always.
 */
export interface CodeCacheSeed {
  folder: string;
  root: string;
}

export interface CodeCacheOptions {
  /** Where the caches are kept. */
  folder: string;
  /** Which scripts go through the cache (absolute file names). */
  includes(filename: string): boolean;
  log?: (line: string) => void;
  /** Scripts read ahead of time; a script it does not give is read here. */
  prefetch?: ScriptPrefetch;
  /** The build's caches, taken when a script's own cache cannot be used. */
  seed?: CodeCacheSeed;
  /** A change made to the text of some scripts before they compile. */
  transform?: SourceTransform;
}

/** The two forms a script's text comes in: as read from its file, or as decoded ahead of time. */
export type ScriptEncoding = 'utf8' | 'utf16le';

/**
 * A script read (ahead of time, or when it is required): its text, not yet made a string, the key of its file's
 * bytes and its stored cache, if any. `changedBy` is the id of the change already made to the text as it was read
 * (see SourceTransform), if one was.
 */
export interface PrefetchedScript {
  text: Buffer;
  encoding: ScriptEncoding;
  key: string;
  stored: Buffer | null;
  changedBy?: string;
}

/** A script's text as a change made it, and the change's id. */
export interface ChangedSource {
  source: string;
  id: string;
}

/**
 * A change made to a script's text before it compiles (and before its cache is looked up: a changed script's cache
 * is keyed by its file's bytes and the change's id). A script whose text came already changed (`changedBy`) is not
 * changed again.
 */
export interface SourceTransform {
  /** The script's changed text; null when the change leaves this script as it is. */
  apply(filename: string, script: PrefetchedScript): ChangedSource | null;
}

/** The changes of several transforms, each for scripts of its own: the first that changes a script is the one. */
export function eachTransform(...transforms: readonly SourceTransform[]): SourceTransform {
  return {
    apply(filename, script) {
      for (const transform of transforms) {
        const changed = transform.apply(filename, script);
        if (changed) return changed;
      }
      return null;
    },
  };
}

export interface ScriptPrefetch {
  /** The script read ahead, once; null when it was not (it is then read by the caller). */
  take(filename: string): PrefetchedScript | null;
}

export interface CodeCache {
  /** What happened to each script's cache so far, by file name. */
  readonly outcomes: ReadonlyMap<string, CodeCacheOutcome>;
  /** The scripts whose source came from the prefetch. */
  readonly prefetched: ReadonlySet<string>;
  /**
   * Writes a cache for every script whose own cache was not used (a seeded one too: the cache a run leaves holds
   * what that run compiled as well); runs by itself when the process exits.
   */
  flush(): void;
  /** Gives back Node's own loading for scripts loaded from now on. */
  uninstall(): void;
}

interface NodeModule {
  exports: unknown;
  filename: string;
  require(id: string): unknown;
}

interface ModuleInternals {
  _extensions: Record<string, (module: NodeModule, filename: string) => void>;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: NodeModule): string[] | null;
  _cache: Record<string, unknown>;
  wrap(source: string): string;
}

const internals = Module as unknown as ModuleInternals;

/** The key a cache must carry to be used for these bytes on this runtime. */
export function codeCacheKey(bytes: Uint8Array): string {
  return codeCacheKeyOf(crc32(bytes), bytes.length);
}

/** The same key, from the bytes' CRC-32 and size (as a prefetch that read them reports). */
export function codeCacheKeyOf(checksum: number, size: number): string {
  return `${bytesKeyOf(checksum, size)} node-${process.version} v8-${process.versions.v8} ${process.arch}`;
}

/** The part of a key that names the file's bytes: the whole key starts with it, then a space. */
export function bytesKeyOf(checksum: number, size: number): string {
  return `crc32-${checksum.toString(16).padStart(8, '0')} size-${size}`;
}

/** The file that holds the cache of one script. */
export function codeCacheFile(folder: string, filename: string): string {
  return join(folder, `${createHash('sha256').update(filename).digest('hex').slice(0, 32)}.bin`);
}

/** The file of the build's cache for a script (named by its path under the seed's root). */
export function seedCacheFile(seed: CodeCacheSeed, filename: string): string {
  return codeCacheFile(seed.folder, relative(seed.root, filename).split(sep).join('/'));
}

/** The stored form: a header line with the key, then V8's data. */
export function encodeCodeCache(key: string, data: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(`${MAGIC} ${key}\n`, 'utf8'), data]);
}

/** V8's data of a stored cache when it carries `key`; otherwise why it cannot be used. */
export function decodeCodeCache(stored: Buffer, key: string): Buffer | 'stale' | 'corrupt' {
  const end = stored.indexOf(0x0a);
  if (end <= 0) return 'corrupt';
  const header = stored.subarray(0, end).toString('utf8');
  // A cache of an earlier format of this application is stale, not damaged.
  if (!header.startsWith(`${MAGIC} `)) return header.startsWith(`${FORMAT} `) ? 'stale' : 'corrupt';
  if (header.slice(MAGIC.length + 1) !== key) return 'stale';
  const data = stored.subarray(end + 1);
  return data.length > 0 ? data : 'corrupt';
}

function stripByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The `require` a CommonJS script sees, as Node builds it for a module. */
function requireFor(module: NodeModule): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => internals._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = internals._extensions as unknown as NodeJS.Require['extensions'];
  require.cache = internals._cache as NodeJS.Require['cache'];
  return require;
}

// Dynamic import() inside a cached script loads as it would in a script of Node's own loading.
const dynamicImport: typeof vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER | undefined = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;

/**
 * Routes the loading of the included CommonJS scripts through the cache. Scripts already loaded stay as they are;
 * every failure of the cache falls back to Node's own loading.
 */
export function installCodeCache(options: CodeCacheOptions): CodeCache {
  const log = options.log ?? (() => undefined);
  const outcomes = new Map<string, CodeCacheOutcome>();
  const prefetched = new Set<string>();
  const toWrite = new Map<string, { script: vm.Script; key: string }>();
  const original = internals._extensions['.js'];
  let installed = true;

  /** The script's source, key and stored cache: from the prefetch, else read here; null when it cannot be read. */
  function read(filename: string): PrefetchedScript | null {
    let ahead: PrefetchedScript | null = null;
    try {
      ahead = options.prefetch?.take(filename) ?? null;
    } catch {
      // Read here instead.
    }
    if (ahead) {
      prefetched.add(filename);
      return ahead;
    }
    let bytes: Buffer;
    try {
      bytes = readFileSync(filename);
    } catch {
      return null;
    }
    let stored: Buffer | null = null;
    try {
      stored = readFileSync(codeCacheFile(options.folder, filename));
    } catch {
      // No cache yet.
    }
    return { text: bytes, encoding: 'utf8', key: codeCacheKey(bytes), stored };
  }

  /** V8's data of the build's cache for the script when it carries `key`; null otherwise. */
  function seedFor(filename: string, key: string): Buffer | null {
    if (!options.seed || !filename.startsWith(`${options.seed.root}${sep}`)) return null;
    try {
      const decoded = decodeCodeCache(readFileSync(seedCacheFile(options.seed, filename)), key);
      return typeof decoded === 'string' ? null : decoded;
    } catch {
      // The build made none for this script.
      return null;
    }
  }

  /** The text and key the script compiles with: changed by the transform, when it changes the text. */
  function prepared(filename: string, found: PrefetchedScript): { source: string; key: string } {
    if (found.changedBy !== undefined) return { source: found.text.toString(found.encoding), key: `${found.key} ${found.changedBy}` };
    let changed: ChangedSource | null = null;
    if (options.transform) {
      // A transform changes the text only once its change is complete; a failure leaves it as it was.
      try {
        changed = options.transform.apply(filename, found);
      } catch (error) {
        log(`[CodeCache] 脚本的改写失败，按原样加载：${messageOf(error)}`);
      }
    }
    if (changed) return { source: changed.source, key: `${found.key} ${changed.id}` };
    return { source: found.text.toString(found.encoding), key: found.key };
  }

  function load(module: NodeModule, filename: string): void {
    const found = read(filename);
    if (!found) {
      original(module, filename);
      return;
    }
    const { source, key } = prepared(filename, found);
    const { stored } = found;
    let cachedData: Buffer | undefined;
    let outcome: CodeCacheOutcome = 'missing';
    if (stored) {
      const decoded = decodeCodeCache(stored, key);
      if (typeof decoded === 'string') outcome = decoded;
      else cachedData = decoded;
    }
    const seeded = cachedData ? null : seedFor(filename, key);
    if (seeded) cachedData = seeded;
    const script = new vm.Script(internals.wrap(stripByteOrderMark(source)), {
      filename,
      cachedData,
      ...(dynamicImport === undefined ? {} : { importModuleDynamically: dynamicImport }),
    });
    if (cachedData) outcome = script.cachedDataRejected === true ? 'rejected' : seeded ? 'seeded' : 'used';
    outcomes.set(filename, outcome);
    if (outcome !== 'used') toWrite.set(filename, { script, key });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    wrapper.call(module.exports, module.exports, requireFor(module), module, filename, dirname(filename));
  }

  const loadWithCache = function (this: unknown, module: NodeModule, filename: string): void {
    if (!installed || !options.includes(filename)) {
      original.call(this, module, filename);
      return;
    }
    load(module, filename);
  };
  internals._extensions['.js'] = loadWithCache;

  function flush(): void {
    if (toWrite.size === 0) return;
    try {
      makeFolderSync(options.folder);
    } catch (error) {
      log(`[CodeCache] 无法创建代码缓存目录：${messageOf(error)}`);
      toWrite.clear();
      return;
    }
    for (const [filename, { script, key }] of toWrite) {
      try {
        writeFileAtomicSync(codeCacheFile(options.folder, filename), encodeCodeCache(key, script.createCachedData()));
      } catch (error) {
        log(`[CodeCache] 代码缓存写入失败：${messageOf(error)}`);
      }
    }
    toWrite.clear();
  }

  process.once('exit', flush);

  return {
    outcomes,
    prefetched,
    flush,
    uninstall() {
      if (!installed) return;
      installed = false;
      if (internals._extensions['.js'] === loadWithCache) internals._extensions['.js'] = original;
    },
  };
}
