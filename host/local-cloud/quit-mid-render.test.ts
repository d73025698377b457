// The app told to quit while the local cloud is making a task's video: the host ends (its exit hooks end FFmpeg)
// with the render's folder, and the cut-off result in it, in the system's temporary folder. That folder must go when
// a local cloud next starts; a folder of a process still running, and folders of other names, stay.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { QUIT_WHEN, runBundledScript } from '../lib/test-support';

const here = dirname(fileURLToPath(import.meta.url));

// Renders a long video and ends the process as soon as FFmpeg has begun writing the result.
const RENDERER = `
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { renderVideo } from ${JSON.stringify(resolve(here, 'mediaResults.ts'))};
${QUIT_WHEN}
const writing = () =>
  fs.readdirSync(os.tmpdir()).some((name) => {
    const result = path.join(os.tmpdir(), name, 'result.mp4');
    return fs.existsSync(result) && fs.statSync(result).size > 0;
  });
quitWhen(writing, 1, () => renderVideo({ seconds: 3600, width: 320, height: 180 }));
`;

// Starts the embedded local cloud as the app does and closes it again.
const STARTER = `
import { startLocalCloud } from ${JSON.stringify(resolve(here, 'embedded.ts'))};
const [dataDir] = process.argv.slice(2);
const local = await startLocalCloud({ dataDir, port: 0, log: () => undefined });
await local.close();
process.stdout.write('started');
`;

let base: string;
let temp: string;
beforeEach(() => {
  base = realpathSync(mkdtempSync(join(os.tmpdir(), 'vexo-quit-render-')));
  temp = join(base, 'tmp');
  mkdirSync(temp);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** Runs a script of this test in a folder of its own, with `temp` as the system's temporary folder. */
function run(name: string, source: string, args: string[] = []): Promise<string> {
  const folder = join(base, name);
  mkdirSync(folder);
  return runBundledScript(folder, name, source, args, { TMPDIR: temp, TMP: temp, TEMP: temp });
}

it('removes at the next start the folder of a video render that a quit broke off, and only that', async () => {
  // A render of this very process, still under way, and folders that are no renders of the local cloud.
  const kept = [`vexo-local-cloud-render-${process.pid}-a1B2c3`, 'vexo-local-cloud-x1Y2z3', 'vexo-local-cloud-render-notes'];
  for (const name of kept) mkdirSync(join(temp, name));

  expect(await run('renderer', RENDERER)).toBe('caught');
  const left = readdirSync(temp).filter((name) => !kept.includes(name));
  expect(left).toHaveLength(1);
  expect(existsSync(join(temp, left[0], 'result.mp4'))).toBe(true);

  expect(await run('starter', STARTER, [join(base, 'userdata')])).toBe('started');

  expect(readdirSync(temp).sort()).toEqual([...kept].sort());
}, 60_000);
