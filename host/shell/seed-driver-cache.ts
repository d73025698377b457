// A step of the host's build (scripts/build-host.mjs), run once the host scripts are in place: plans which part of
// the driver's utility bundle waits for its first reader (driver-deferral.ts), makes the browser driver's code
// caches that ship beside them, so that a first start loads the driver without compiling it (and, where the build
// finds a browser, runs its launch, routing and page code without compiling that either), and the driver's calls of
// the browser, so that a first start begins the browser before the driver has loaded.
// Usage: node <this script, built> <folder of the host scripts>
import { readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { messageOf } from '../lib/common';
import { DRIVER_CODE_CACHE_SEED } from './browser';
import { findBrowserExecutable } from './browser-path';
import { eachTransform } from './code-cache';
import { makeCodeCacheSeed } from './code-cache-seed';
import { deferralId, driverDeferral, DRIVER_DEFERRAL_FILE, storedDriverDeferral, type DriverDeferral } from './driver-deferral';
import { planDriverDeferral } from './driver-deferral-plan';
import { exerciseDriver } from './driver-exercise';
import { driverTrim } from './driver-trim';
import { captureLaunchTemplates } from './launch-template-capture';
import { LAUNCH_TEMPLATES_FILE } from './launch-templates';
import { currentPlatform } from './paths';

/** How long the driver's run of a start may take before the caches are made from what it ran so far. */
const EXERCISE_LIMIT_MS = 60_000;

/** The driver's run of a start with the browser a start would find; never fails the build. */
async function exercise(driver: typeof import('playwright-core')): Promise<void> {
  const executablePath = findBrowserExecutable({ env: process.env, platform: currentPlatform() });
  if (!executablePath) {
    console.log('[CodeCache] 未找到浏览器：预置代码缓存只含浏览器驱动的加载');
    return;
  }
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`超过 ${EXERCISE_LIMIT_MS / 1000} 秒`)), EXERCISE_LIMIT_MS);
  });
  try {
    await Promise.race([exerciseDriver(driver.chromium, executablePath), limit]);
  } catch (error) {
    console.log(`[CodeCache] 浏览器驱动的启动演练未完成，预置代码缓存只含已运行的部分：${messageOf(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

const hostFolder = process.argv[2];
if (!hostFolder) throw new Error('usage: seed-driver-cache <host scripts folder>');
// The driver as the host finds it: resolved from the host's own scripts.
const requireFromHost = createRequire(join(hostFolder, 'main.cjs'));
const driverFolder = dirname(requireFromHost.resolve('playwright-core/package.json'));

// A plan the bundle no longer allows leaves no file behind: the bundle then loads as it ships.
const deferralFile = join(hostFolder, DRIVER_DEFERRAL_FILE);
rmSync(deferralFile, { force: true });
const planned = planDriverDeferral(driverFolder);
let deferral: DriverDeferral | null = null;
if (typeof planned === 'string') {
  console.log(`[CodeCache] 浏览器驱动的工具包按原样加载：${planned}`);
} else {
  deferral = { ...planned, id: deferralId(planned.inserts) };
  writeFileAtomicSync(deferralFile, `${JSON.stringify(storedDriverDeferral(planned))}\n`);
  console.log(`[CodeCache] 浏览器驱动的工具包中 ${planned.deferred.length} 个导出延后到首次读取时加载`);
}

const made = await makeCodeCacheSeed(
  { folder: join(hostFolder, DRIVER_CODE_CACHE_SEED), root: driverFolder },
  (filename) => filename.startsWith(`${driverFolder}${sep}`),
  () => exercise(requireFromHost('playwright-core') as typeof import('playwright-core')),
  eachTransform(driverTrim(driverFolder, (line) => console.log(line)), driverDeferral(driverFolder, deferral, (line) => console.log(line))),
);
console.log(`[CodeCache] 已生成浏览器驱动的预置代码缓存（${made.length} 个脚本）`);

const driver = requireFromHost('playwright-core') as typeof import('playwright-core');
const { version } = JSON.parse(readFileSync(join(driverFolder, 'package.json'), 'utf8')) as { version: string };
const templates = await captureLaunchTemplates(driver.chromium, version, process.execPath);
writeFileAtomicSync(join(hostFolder, LAUNCH_TEMPLATES_FILE), `${JSON.stringify(templates, null, 2)}\n`);
console.log(`[Shell] 已生成首次启动的浏览器启动方式（${templates.templates.length} 种）`);

// Everything is written: a browser left behind by a run of the driver that ran out of time does not hold the build.
process.exit(0);
