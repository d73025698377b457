// A step of the host's build (scripts/build-host.mjs), run once the host scripts are in place: makes the browser
// driver's code caches that ship beside them, so that a first start loads the driver without compiling it.
// Usage: node <this script, built> <folder of the host scripts>
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { DRIVER_CODE_CACHE_SEED } from './browser';
import { makeCodeCacheSeed } from './code-cache-seed';

const hostFolder = process.argv[2];
if (!hostFolder) throw new Error('usage: seed-driver-cache <host scripts folder>');
// The driver as the host finds it: resolved from the host's own scripts.
const requireFromHost = createRequire(join(hostFolder, 'main.cjs'));
const driverFolder = dirname(requireFromHost.resolve('playwright-core/package.json'));
const made = makeCodeCacheSeed(
  { folder: join(hostFolder, DRIVER_CODE_CACHE_SEED), root: driverFolder },
  (filename) => filename.startsWith(`${driverFolder}${sep}`),
  () => requireFromHost('playwright-core'),
);
console.log(`[CodeCache] 已生成浏览器驱动的预置代码缓存（${made.length} 个脚本）`);
