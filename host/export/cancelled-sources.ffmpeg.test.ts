// An export cancelled before its sources are examined: the examination already started still ends in failure for
// some files, and that failure must be heard, since a rejection nobody hears ends the host process.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { probeMediaStreams } from '../media/probe';
import { Cancelled, type ExportJob } from './job';
import { collectSources } from './sources';

let dir = '';
let unheard: unknown[] = [];
/**
 * One shared function, because `process.off` removes a listener only when given the same
 * reference. It reads `unheard` at each call, so it follows the fresh array set before each test.
 */
const listen = (reason: unknown) => unheard.push(reason);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-export-cancelled-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  unheard = [];
  process.on('unhandledRejection', listen);
});
afterEach(() => {
  process.off('unhandledRejection', listen);
});

const ticks = async (count: number) => {
  // Node reports an unhandled rejection only after pending microtasks have run, so whole turns of
  // the event loop must pass before `unheard` can be judged.
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

it.each([
  {
    name: 'a video that FFprobe cannot read',
    clip: { id: 'v', type: 'video', url: 'ref', duration: 1, start: 0, end: 1 },
    make: async (file: string) => writeFileSync(file, Buffer.from('not a video at all, only text')),
    fileName: 'broken.mp4',
    projectGone: false,
  },
  {
    name: 'a turned still of a project deleted meanwhile',
    clip: { id: 'i', type: 'image', url: 'ref', duration: 1, start: 0, end: 1 },
    make: async (file: string) => {
      // Orientation 6 marks a quarter turn: the picture is stored 8 × 4 but shown 4 × 8.
      await sharp({ create: { width: 8, height: 4, channels: 3, background: '#f00' } })
        .png()
        .withMetadata({ orientation: 6 })
        .toFile(file);
    },
    fileName: 'turned.png',
    projectGone: true,
  },
])('cancelled before examining $name: the refusal is Cancelled and the late failure is heard', async ({ clip, make, fileName, projectGone }) => {
  const project = join(dir, `project-${fileName}`);
  mkdirSync(project, { recursive: true });
  const file = join(dir, fileName);
  await make(file);
  // The job is cancelled in both ways, by flag and by abort signal, before `collectSources` is
  // called.
  const job: ExportJob = { process: null, outputPath: null, cancelled: true, abort: new AbortController() };
  job.abort.abort();
  const settled: Array<Promise<unknown>> = [];
  let projectLookups = 0;
  const result = collectSources(
    {
      resolveLocalMediaSource: () => file,
      probeMediaStreams: (path) => {
        const run = probeMediaStreams(path, { withAlpha: true, withFormat: true });
        // The stored copy cannot reject, so waiting for it never throws. The caller gets the
        // original, and a promise derived from that still counts as unheard if it fails without a
        // handler.
        settled.push(run.catch(() => undefined));
        return run;
      },
      getFfmpegPath: () => 'ffmpeg',
    },
    job,
    () => {
      projectLookups += 1;
      return projectGone ? null : project;
    },
    { tracks: [{ type: 'video', clips: [clip] }] },
    false,
  );
  await expect(result).rejects.toBeInstanceOf(Cancelled);
  // The work begun before the refusal runs to its end (FFprobe's run, or the still's look-up of its project).
  const until = Date.now() + 10_000;
  // The refusal can arrive before the background work reaches either stub, so this polls until the
  // probe or the project look-up has been called, for 10 s at most, within the test's 20 s limit.
  while (settled.length === 0 && projectLookups === 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
  await Promise.all(settled);
  // `settled` covers probe runs only; these turns also let a failure after the project look-up
  // surface.
  await ticks(5);
  expect(unheard).toEqual([]);
}, 20_000);
