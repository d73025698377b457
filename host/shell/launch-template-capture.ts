// A step of the host's build: asks the browser driver for its call of the browser for each kind of launch, without
// starting any browser (the call is caught where the driver would start the process), and makes the templates that
// a first start begins the browser with (launch-templates.ts).
import childProcess from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserType } from 'playwright-core';
import { planBrowserLaunch } from './browser';
import { describeSpawnCall, type BrowserSpawnCall } from './early-browser';
import { templateOfCall, type LaunchTemplates } from './launch-templates';

class CallCaught extends Error {}

/** Where Node finds the temporary folder (os.tmpdir()), on every platform. */
const TEMPORARY_FOLDER_VARIABLES = ['TMPDIR', 'TMP', 'TEMP'] as const;

/** The driver's call for one launch; the browser never starts. Null when the driver made none. */
async function catchCall(chromium: BrowserType, userDataDir: string, options: Parameters<BrowserType['launchPersistentContext']>[1]): Promise<BrowserSpawnCall | null> {
  const original = childProcess.spawn;
  let caught: BrowserSpawnCall | null = null;
  childProcess.spawn = function catchSpawn(...args: unknown[]) {
    caught = describeSpawnCall(args[0], args[1], args[2])?.call ?? null;
    throw new CallCaught('caught');
  } as typeof childProcess.spawn;
  try {
    const context = await chromium.launchPersistentContext(userDataDir, options).catch(() => null);
    // Not reached with the call caught; a context that started all the same is closed at once.
    await context?.close();
  } finally {
    childProcess.spawn = original;
  }
  return caught;
}

/**
 * The templates of every kind of launch with this driver. `executablePath` is any existing program: the driver
 * checks that it exists, and the templates leave it open.
 */
export async function captureLaunchTemplates(chromium: BrowserType, driverVersion: string, executablePath: string): Promise<LaunchTemplates> {
  const scratch = mkdtempSync(join(tmpdir(), 'vexo-launch-template-'));
  const templates: LaunchTemplates = { driverVersion, platform: process.platform, templates: [] };
  // The driver makes a folder of its own for each launch in the temporary folder: here, inside the scratch folder.
  const temporary = TEMPORARY_FOLDER_VARIABLES.map((name) => [name, process.env[name]] as const);
  for (const name of TEMPORARY_FOLDER_VARIABLES) process.env[name] = scratch;
  try {
    for (const headless of [false, true]) {
      for (const runningAsRoot of [false, true]) {
        const plan = planBrowserLaunch({ executablePath, userDataPath: scratch, headless, runningAsRoot, remoteDebuggingPort: null });
        const call = await catchCall(chromium, plan.userDataDir, plan.options);
        const template = call ? templateOfCall(call, plan) : null;
        if (template) templates.templates.push(template);
      }
    }
  } finally {
    for (const [name, value] of temporary) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(scratch, { recursive: true, force: true });
  }
  return templates;
}
