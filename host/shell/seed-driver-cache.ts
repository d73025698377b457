// A step of the host's build (scripts/build-host.mjs), run once the host scripts are in place: makes the browser
// driver's code caches that ship beside them, so that a first start loads the driver without compiling it, and the
// driver's calls of the browser, so that a first start begins the browser before the driver has loaded.
// Usage: node <this script, built> <folder of the host scripts>
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { DRIVER_CODE_CACHE_SEED } from './browser';
import { makeCodeCacheSeed } from './code-cache-seed';
import { driverTrim } from './driver-trim';
import { captureLaunchTemplates } from './launch-template-capture';
import { LAUNCH_TEMPLATES_FILE } from './launch-templates';

const hostFolder = process.argv[2];
if (!hostFolder) throw new Error('usage: seed-driver-cache <host scripts folder>');
// The driver as the host finds it: resolved from the host's own scripts.
const requireFromHost = createRequire(join(hostFolder, 'main.cjs'));
const driverFolder = dirname(requireFromHost.resolve('playwright-core/package.json'));
const made = makeCodeCacheSeed(
  { folder: join(hostFolder, DRIVER_CODE_CACHE_SEED), root: driverFolder },
  (filename) => filename.startsWith(`${driverFolder}${sep}`),
  () => requireFromHost('playwright-core'),
  driverTrim(driverFolder, (line) => console.log(line)),
);
console.log(`[CodeCache] 已生成浏览器驱动的预置代码缓存（${made.length} 个脚本）`);

const driver = requireFromHost('playwright-core') as typeof import('playwright-core');
const { version } = JSON.parse(readFileSync(join(driverFolder, 'package.json'), 'utf8')) as { version: string };
const templates = await captureLaunchTemplates(driver.chromium, version, process.execPath);
writeFileAtomicSync(join(hostFolder, LAUNCH_TEMPLATES_FILE), `${JSON.stringify(templates, null, 2)}\n`);
console.log(`[Shell] 已生成首次启动的浏览器启动方式（${templates.templates.length} 种）`);
