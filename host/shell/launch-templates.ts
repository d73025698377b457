// The browser's start on a host's very first start. The browser starts before the driver has loaded only when the
// driver's call is known beforehand: on later starts it is remembered (early-browser.ts); for the first one, the
// build asks the driver for its call for each kind of launch (headless or not, with or without the sandbox) and ships
// the calls beside the host scripts, with the launch's own parts left open: the browser program, the profile folder
// and the host's own switches. The call the driver then makes is compared in full, as for a remembered one: any
// difference, and the early process is ended and the driver starts its own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../lib/common';
import type { LaunchPlan } from './browser';
import { describeSpawnCall, type BrowserSpawnCall, type LaunchRecord } from './early-browser';

export const LAUNCH_TEMPLATES_FILE = 'browser-launch-templates.json';

/** An argument of the driver's call: as it stands, the host's own switches, or one holding the profile folder. */
export type TemplateArg = string | { switches: true } | { profile: [before: string, after: string] };

export interface LaunchTemplate {
  headless: boolean;
  chromiumSandbox: boolean;
  args: TemplateArg[];
  /** The spawn options but `env`, as the driver gave them. */
  options: BrowserSpawnCall['options'];
}

export interface LaunchTemplates {
  /** The driver and the platform the calls were made by: templates of another are not used. */
  driverVersion: string;
  platform: string;
  templates: LaunchTemplate[];
}

function indexOfRun(items: readonly string[], run: readonly string[]): number {
  for (let start = 0; start + run.length <= items.length; start += 1) {
    if (run.every((item, offset) => items[start + offset] === item)) return start;
  }
  return -1;
}

/**
 * The driver's `call` for `plan` with the plan's own parts left open. Null when they cannot be told apart from the
 * driver's: another program, the switches not found in one run, the profile folder nowhere or in a switch.
 */
export function templateOfCall(call: BrowserSpawnCall, plan: LaunchPlan): LaunchTemplate | null {
  const switches = plan.options.args;
  if (call.command !== plan.options.executablePath || switches.length === 0) return null;
  if (switches.some((item) => item.includes(plan.userDataDir))) return null;
  const at = indexOfRun(call.args, switches);
  if (at < 0) return null;
  const args: TemplateArg[] = [];
  let profileSeen = false;
  for (let index = 0; index < call.args.length; ) {
    if (index === at) {
      args.push({ switches: true });
      index += switches.length;
      continue;
    }
    const arg = call.args[index];
    const found = arg.indexOf(plan.userDataDir);
    if (found < 0) {
      args.push(arg);
    } else {
      profileSeen = true;
      args.push({ profile: [arg.slice(0, found), arg.slice(found + plan.userDataDir.length)] });
    }
    index += 1;
  }
  if (!profileSeen) return null;
  return { headless: plan.options.headless, chromiumSandbox: plan.options.chromiumSandbox, args, options: call.options };
}

/** The call the driver would make for `plan`, from its template. */
export function callFromTemplate(template: LaunchTemplate, plan: LaunchPlan): BrowserSpawnCall {
  const args = template.args.flatMap((arg) => {
    if (typeof arg === 'string') return [arg];
    if ('switches' in arg) return plan.options.args;
    return [`${arg.profile[0]}${plan.userDataDir}${arg.profile[1]}`];
  });
  return { command: plan.options.executablePath, args, options: template.options };
}

function isTemplateArg(value: unknown): value is TemplateArg {
  if (typeof value === 'string') return true;
  if (!isRecord(value)) return false;
  if (value.switches === true) return Object.keys(value).length === 1;
  const profile = value.profile;
  return Object.keys(value).length === 1 && Array.isArray(profile) && profile.length === 2 && profile.every((part) => typeof part === 'string');
}

function parseTemplates(text: string): LaunchTemplates | null {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || typeof parsed.driverVersion !== 'string' || typeof parsed.platform !== 'string' || !Array.isArray(parsed.templates)) return null;
  const templates: LaunchTemplate[] = [];
  for (const item of parsed.templates) {
    if (!isRecord(item) || typeof item.headless !== 'boolean' || typeof item.chromiumSandbox !== 'boolean') return null;
    if (!Array.isArray(item.args) || !item.args.every(isTemplateArg) || !isRecord(item.options) || 'env' in item.options) return null;
    const options = describeSpawnCall('', [], item.options)?.call.options;
    if (!options) return null;
    templates.push({ headless: item.headless, chromiumSandbox: item.chromiumSandbox, args: item.args, options });
  }
  return { driverVersion: parsed.driverVersion, platform: parsed.platform, templates };
}

/**
 * The launch record for `plan` from the templates shipped in `folder`, for this driver and platform; null when
 * there is none for this kind of launch (or the file is missing or unreadable).
 */
export function shippedLaunchRecord(folder: string, plan: LaunchPlan, key: string, driverVersion: string, platform: string): LaunchRecord | null {
  let shipped: LaunchTemplates | null;
  try {
    shipped = parseTemplates(readFileSync(join(folder, LAUNCH_TEMPLATES_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!shipped || shipped.driverVersion !== driverVersion || shipped.platform !== platform) return null;
  const template = shipped.templates.find(
    (candidate) => candidate.headless === plan.options.headless && candidate.chromiumSandbox === plan.options.chromiumSandbox,
  );
  return template ? { key, call: callFromTemplate(template, plan) } : null;
}
