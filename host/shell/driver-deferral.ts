// The browser driver's utility bundle holds, besides what the in-process driver uses, the agent-protocol SDK with
// the schema library and the HTTP server it is built on. As the bundle loads, their modules build hundreds of
// schemas and classes: tens of milliseconds of every start that the host never uses. The build finds where these
// modules stand in the bundle and which of the bundle's exports reach them (driver-deferral-plan.ts) and writes
// the inserts that wrap them in a function, started by the first read of such an export. The host makes the
// inserts as the bundle is read, only in the very bytes the build planned them for; any other bundle loads as it
// ships.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../lib/common';
import type { SourceTransform } from './code-cache';
import { insertsTransform, type ScriptInserts } from './script-inserts';

/** The file beside the host scripts that holds the build's plan. */
export const DRIVER_DEFERRAL_FILE = 'driver-deferral.json';

/** The bundle the plan is for, under the driver's folder. */
export const DEFERRED_BUNDLE = 'lib/utilsBundle.js';

const FORMAT = 1;

/** What the build found: the inserts for the bundle's bytes, and the exports that now start the deferred part. */
export interface DriverDeferral extends ScriptInserts {
  deferred: string[];
}

/** The stored form of the plan (the id follows from the inserts). */
export interface StoredDriverDeferral {
  format: number;
  bundle: string;
  checksum: number;
  size: number;
  deferred: string[];
  inserts: Array<[number, string]>;
}

/** The id of a plan's inserts: a cache made for one plan's text is never taken for another's. */
export function deferralId(inserts: ScriptInserts['inserts']): string {
  return `driver-deferral-${createHash('sha256').update(JSON.stringify(inserts)).digest('hex').slice(0, 12)}`;
}

function isStoredDeferral(value: unknown): value is StoredDriverDeferral {
  if (typeof value !== 'object' || value === null) return false;
  const plan = value as Partial<StoredDriverDeferral>;
  return (
    plan.format === FORMAT &&
    plan.bundle === DEFERRED_BUNDLE &&
    Number.isInteger(plan.checksum) &&
    Number.isInteger(plan.size) &&
    Array.isArray(plan.deferred) &&
    plan.deferred.every((name) => typeof name === 'string') &&
    Array.isArray(plan.inserts) &&
    plan.inserts.every(
      (insert: unknown) =>
        Array.isArray(insert) && insert.length === 2 && Number.isInteger(insert[0]) && insert[0] >= 0 && typeof insert[1] === 'string',
    )
  );
}

/** The build's plan in the folder of the host scripts; null when it made none or it cannot be read (logged). */
export function readDriverDeferral(hostFolder: string, log: (line: string) => void = () => undefined): DriverDeferral | null {
  let text: string;
  try {
    text = readFileSync(join(hostFolder, DRIVER_DEFERRAL_FILE), 'utf8');
  } catch {
    return null;
  }
  try {
    const stored: unknown = JSON.parse(text);
    if (!isStoredDeferral(stored)) throw new Error('内容不完整');
    return { id: deferralId(stored.inserts), checksum: stored.checksum, size: stored.size, deferred: stored.deferred, inserts: stored.inserts };
  } catch (error) {
    log(`[CodeCache] 浏览器驱动的延后加载计划无法读取，按原样加载：${messageOf(error)}`);
    return null;
  }
}

/** The stored form of a plan. */
export function storedDriverDeferral(plan: Omit<DriverDeferral, 'id'>): StoredDriverDeferral {
  return { format: FORMAT, bundle: DEFERRED_BUNDLE, checksum: plan.checksum, size: plan.size, deferred: plan.deferred, inserts: plan.inserts.map(([at, text]) => [at, text]) };
}

/** The bundle's file, for the driver in `driverFolder`. */
export function deferredBundleFile(driverFolder: string): string {
  return join(driverFolder, ...DEFERRED_BUNDLE.split('/'));
}

/**
 * The plan as the code cache applies it to a bundle read the ordinary way (a bundle read ahead comes with the
 * inserts made): only to the bytes the plan was made for.
 */
export function driverDeferral(driverFolder: string, plan: DriverDeferral | null, log: (line: string) => void = () => undefined): SourceTransform {
  if (!plan) return { apply: () => null };
  return insertsTransform(deferredBundleFile(driverFolder), plan, (why) =>
    log(
      why === 'other bytes'
        ? '[CodeCache] 浏览器驱动的工具包与构建时不同，按原样加载'
        : '[CodeCache] 浏览器驱动的延后加载计划与工具包不符，按原样加载',
    ),
  );
}
