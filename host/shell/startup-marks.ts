// Time stamps of the host's start, for the cold-start benchmark. With VEXO_STARTUP_MARKS=1 in the environment each
// step prints one line, "[Startup] <step> <epoch milliseconds>", the moment it is reached (the first time only);
// otherwise marking costs nothing but the check.

import { writeSync } from 'node:fs';

export type StartupStep =
  | 'host-loaded'
  | 'lock-held'
  | 'browser-spawned'
  | 'driver-imported'
  | 'host-rest-loading'
  | 'host-ready'
  | 'browser-connected'
  | 'context-ready'
  | 'window-attached'
  | 'page-navigating'
  | 'page-loaded';

export const STARTUP_MARK_TAG = '[Startup]';

const enabled = process.env.VEXO_STARTUP_MARKS === '1';
const reached = new Set<StartupStep>();

export function markStartup(step: StartupStep): void {
  if (!enabled || reached.has(step)) return;
  reached.add(step);
  // Written straight to the descriptor: the console's stream is set up on its first use, a cost that would land on
  // the very steps measured.
  try {
    writeSync(1, `${STARTUP_MARK_TAG} ${step} ${Date.now()}\n`);
  } catch {
    // No standard output to write to: the mark is lost, the start goes on.
  }
}

/** The steps and their time stamps in the lines a host printed. */
export function parseStartupMarks(output: string): Map<string, number> {
  const marks = new Map<string, number>();
  for (const line of output.split('\n')) {
    const match = /^\[Startup\] ([a-z-]+) (\d+(?:\.\d+)?)$/.exec(line.trim());
    if (match && !marks.has(match[1])) marks.set(match[1], Number(match[2]));
  }
  return marks;
}
