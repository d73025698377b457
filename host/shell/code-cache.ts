// A V8 code cache for the large CommonJS scripts the host loads at start (the browser driver's bundles): compiling
// them from source costs several hundred milliseconds of every start, compiling them with the code V8 produced on an
// earlier run a fraction of that. The caches live in a folder of the user-data folder (the application's own folder
// may be read-only). A cache is used only for the very source, Node and V8 it was made with: its key holds a hash of
// the file's bytes and the runtime's versions, and V8 checks its own build and flags on top. A cache that is
// missing, stale, unreadable or rejected is never fatal: the script compiles from source and a new cache is written
// when the process ends, so that it also holds the functions V8 compiled lazily during the run.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { messageOf } from '../lib/common';

export const CODE_CACHE_FOLDER = 'CodeCache';

const MAGIC = 'vexo-code-cache 1';

export type CodeCacheOutcome = 'used' | 'missing' | 'stale' | 'corrupt' | 'rejected';

export interface CodeCacheOptions {
  /** Where the caches are kept. */
  folder: string;
  /** Which scripts go through the cache (absolute file names). */
  includes(filename: string): boolean;
  log?: (line: string) => void;
}

export interface CodeCache {
  /** What happened to each script's cache so far, by file name. */
  readonly outcomes: ReadonlyMap<string, CodeCacheOutcome>;
  /** Writes a cache for every script whose cache was not used; runs by itself when the process exits. */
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
  const source = createHash('sha256').update(bytes).digest('hex');
  return `${source} node-${process.version} v8-${process.versions.v8} ${process.arch}`;
}

/** The file that holds the cache of one script. */
export function codeCacheFile(folder: string, filename: string): string {
  return join(folder, `${createHash('sha256').update(filename).digest('hex').slice(0, 32)}.bin`);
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
  if (!header.startsWith(`${MAGIC} `)) return 'corrupt';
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
  const toWrite = new Map<string, { script: vm.Script; key: string }>();
  const original = internals._extensions['.js'];
  let installed = true;

  function load(module: NodeModule, filename: string): void {
    let bytes: Buffer;
    try {
      bytes = readFileSync(filename);
    } catch {
      original(module, filename);
      return;
    }
    const key = codeCacheKey(bytes);
    const file = codeCacheFile(options.folder, filename);
    let cachedData: Buffer | undefined;
    let outcome: CodeCacheOutcome = 'missing';
    try {
      const decoded = decodeCodeCache(readFileSync(file), key);
      if (typeof decoded === 'string') outcome = decoded;
      else cachedData = decoded;
    } catch {
      // No cache yet.
    }
    const script = new vm.Script(internals.wrap(stripByteOrderMark(bytes.toString('utf8'))), {
      filename,
      cachedData,
      ...(dynamicImport === undefined ? {} : { importModuleDynamically: dynamicImport }),
    });
    if (cachedData) outcome = script.cachedDataRejected === true ? 'rejected' : 'used';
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
      mkdirSync(options.folder, { recursive: true });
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
    flush,
    uninstall() {
      if (!installed) return;
      installed = false;
      if (internals._extensions['.js'] === loadWithCache) internals._extensions['.js'] = original;
    },
  };
}
