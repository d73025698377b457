// Cold start of the built application against a bare app-mode launch of the same browser with a fresh profile,
// alternated run by run (the first round is warm-up and left out), all headless. The application starts twice a
// round: first over a fresh user-data folder, then again over the folder that start left (every start but the
// very first one: the browser's launch is remembered there and the driver's code cache kept):
// - window: from the launch until the browser lists its first page (the window);
// - first paint: from the launch until the page's first paint (the application's home page; the bare page);
// - first text: from the launch until the page's first contentful paint (for the application, the start
//   spinner's text; the bare page's text);
// - drawn: from the launch until the page's largest contentful paint, once nothing larger has been drawn for half a
//   second (the sign-in page or the home page; the bare page's text).
// Both read the browser's DevTools endpoint on 127.0.0.1. With each paint figure: the host's own start-up steps
// (medians, from the launch). Also: how long `npm start`'s build check takes when the build is fresh. Every launch
// starts once the processes of the one before have wound down.
// Run: npm run bench (builds first), or node scripts/bench.mjs cold-start
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { APP_ORIGIN, HOST_SCRIPT, REPO_ROOT, freePort } from '../e2e/harness';
import { parseStartupMarks } from '../host/shell/startup-marks';
import { bareBrowserProgram, spawnBareBrowser } from './bare-browser';
import { connectToPage } from './page-cdp';
import { formatFigureTable, type Figure } from './page-figures';
import { median } from './stats';

const RUNS = process.env.VEXO_BENCH_QUICK ? 2 : 6;
const figures: Figure[] = [];

afterAll(() => {
  console.log(`\n[bench] cold start (medians of ${RUNS} alternated runs, warm-up left out)\n${formatFigureTable(figures)}\n`);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const SETTLE_MS = 750;

interface Launch {
  process: ChildProcess;
  port: number;
  startedAt: number;
  folder: string;
  /** What the process printed on its standard output (the host's start-up marks). */
  output: string[];
}

/** Milliseconds from the launch until the browser lists a page whose address starts with `prefix`. */
async function untilPageListed(launch: Launch, prefix: string): Promise<number> {
  for (;;) {
    try {
      const targets = (await (await fetch(`http://127.0.0.1:${launch.port}/json/list`)).json()) as Array<{ type: string; url: string }>;
      if (targets.some((target) => target.type === 'page' && target.url.startsWith(prefix))) return Date.now() - launch.startedAt;
    } catch {
      // Not listening yet.
    }
    if (Date.now() - launch.startedAt > 60_000) throw new Error(`no page at ${prefix}`);
    await sleep(5);
  }
}

interface Paints {
  /** The page's first paint (its background). */
  first: number;
  /** Its first contentful paint: the first text or image drawn (for the application, the start spinner). */
  contentful: number;
  /** Its largest contentful paint once it has settled (for the application, the sign-in page or the home page). */
  largest: number;
}

/** How long no larger text or image may have been drawn before the largest contentful paint counts as settled. */
const LARGEST_SETTLED_MS = 500;

/** Milliseconds from the launch until the paints of the page at `prefix`, as the page's own timing reports them. */
async function untilPainted(launch: Launch, prefix: string): Promise<Paints> {
  await untilPageListed(launch, prefix);
  const runner = await connectToPage(launch.port, prefix);
  try {
    for (;;) {
      const painted = await runner.run(
        (settledMs) =>
          new Promise<Paints | null>((resolve) => {
            const at = (name: string) => {
              const entry = performance.getEntriesByName(name)[0];
              return entry ? performance.timeOrigin + entry.startTime : null;
            };
            const contentful = at('first-contentful-paint');
            if (contentful === null) {
              resolve(null);
              return;
            }
            // The largest paint so far comes to an observer asked for the buffered entries, on its first call.
            let largest: number | null = null;
            const observer = new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) largest = Math.max(largest ?? 0, entry.startTime);
            });
            observer.observe({ type: 'largest-contentful-paint', buffered: true });
            setTimeout(() => {
              observer.disconnect();
              if (largest === null || performance.now() - largest < settledMs) {
                resolve(null);
                return;
              }
              resolve({ first: at('first-paint') ?? contentful, contentful, largest: performance.timeOrigin + largest });
            }, 0);
          }),
        LARGEST_SETTLED_MS,
      );
      if (painted !== null) {
        return {
          first: painted.first - launch.startedAt,
          contentful: painted.contentful - launch.startedAt,
          largest: painted.largest - launch.startedAt,
        };
      }
      if (Date.now() - launch.startedAt > 60_000) throw new Error('no settled largest contentful paint');
      await sleep(10);
    }
  } finally {
    runner.close();
  }
}

async function stop(launch: Launch, keepFolder = false): Promise<void> {
  const exited = new Promise((resolve) => launch.process.once('exit', resolve));
  launch.process.kill('SIGTERM');
  const timer = setTimeout(() => launch.process.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
  // The browser's helper processes wind down for a moment after the main process: the next launch starts on a
  // quiet machine.
  await sleep(SETTLE_MS);
  if (keepFolder) return;
  try {
    rmSync(launch.folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  } catch {
    // The browser's helpers may still write into the profile for a moment; the folder is temporary anyway.
  }
}

// Node reads the certificates named by NODE_EXTRA_CA_CERTS before it runs the first line of any script (on a machine
// that sets it for its own tools, tens of milliseconds of every start). A desktop user's environment does not carry
// it, so the host starts without it here; what it would add is measured on its own (`nodeStartWithExtraCerts`).
const EXTRA_CERTS = 'NODE_EXTRA_CA_CERTS';

function hostEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env[EXTRA_CERTS];
  return env;
}

/** Milliseconds from the launch of a bare Node process until its first line runs. */
function nodeStart(env: NodeJS.ProcessEnv): number {
  const startedAt = Date.now();
  const result = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(Date.now()))'], { env, encoding: 'utf8' });
  return Number(result.stdout) - startedAt;
}

/** The host over `folder` (a fresh one when not given: its first start). */
async function launchApp(earlier?: Launch): Promise<Launch> {
  const folder = earlier?.folder ?? mkdtempSync(join(tmpdir(), 'vexo-bench-cold-'));
  const port = earlier?.port ?? (await freePort());
  const startedAt = Date.now();
  const child = spawn(process.execPath, [HOST_SCRIPT], {
    cwd: REPO_ROOT,
    env: { ...hostEnvironment(), VEXO_HEADLESS: '1', VEXO_USER_DATA_DIR: folder, VEXO_REMOTE_DEBUGGING_PORT: String(port), VEXO_STARTUP_MARKS: '1' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const output: string[] = [];
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
  return { process: child, port, startedAt, folder, output };
}

const BARE_PAGE = 'data:text/html,<title>bare</title><body style="background:%230a0a0f"><p>bare</p></body>';

async function launchBare(browser: string): Promise<Launch> {
  const folder = mkdtempSync(join(tmpdir(), 'vexo-bench-bare-'));
  const port = await freePort();
  const startedAt = Date.now();
  const child = spawnBareBrowser(browser, folder, port, `--app=${BARE_PAGE}`);
  return { process: child, port, startedAt, folder, output: [] };
}

describe('cold start', () => {
  bench(
    'figures',
    async () => {
      const browser = bareBrowserProgram();
      const samples = () => ({ window: [] as number[], paint: [] as number[], text: [] as number[], drawn: [] as number[] });
      const first = samples();
      const later = samples();
      const bare = samples();
      const steps = { first: new Map<string, number[]>(), later: new Map<string, number[]>() };
      const note = (into: Map<string, number[]>, launch: Launch) => {
        for (const [step, at] of parseStartupMarks(launch.output.join(''))) into.set(step, [...(into.get(step) ?? []), at - launch.startedAt]);
      };
      try {
        for (let run = 0; run <= RUNS; run += 1) {
          // The first start over a fresh user-data folder, then a later start over the folder it left.
          const firstLaunch = await launchApp();
          const firstWindow = await untilPageListed(firstLaunch, '');
          const firstPaints = await untilPainted(firstLaunch, `${APP_ORIGIN}/`);
          await stop(firstLaunch, true);
          const laterLaunch = await launchApp(firstLaunch);
          const laterWindow = await untilPageListed(laterLaunch, '');
          const laterPaints = await untilPainted(laterLaunch, `${APP_ORIGIN}/`);
          await stop(laterLaunch);
          const bareLaunch = await launchBare(browser);
          const bareWindow = await untilPageListed(bareLaunch, '');
          const barePaints = await untilPainted(bareLaunch, 'data:');
          await stop(bareLaunch);
          if (run === 0) continue;
          note(steps.first, firstLaunch);
          note(steps.later, laterLaunch);
          for (const [into, window, paints] of [
            [first, firstWindow, firstPaints],
            [later, laterWindow, laterPaints],
            [bare, bareWindow, barePaints],
          ] as const) {
            into.window.push(window);
            into.paint.push(paints.first);
            into.text.push(paints.contentful);
            into.drawn.push(paints.largest);
          }
        }
        const certs = { with: [] as number[], without: [] as number[] };
        if (process.env[EXTRA_CERTS]) {
          for (let run = 0; run <= RUNS; run += 1) {
            const withCerts = nodeStart(process.env);
            const without = nodeStart(hostEnvironment());
            if (run === 0) continue;
            certs.with.push(withCerts);
            certs.without.push(without);
          }
        }
        const check: number[] = [];
        for (let run = 0; run < 3; run += 1) {
          const started = Date.now();
          spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build-if-stale.mjs')], { cwd: REPO_ROOT, stdio: 'ignore' });
          check.push(Date.now() - started);
        }
        figures.length = 0;
        // The host's own steps, from the launch (medians): where the time before the paint goes.
        const stagesOf = (of: Map<string, number[]>) => Object.fromEntries([...of].map(([step, values]) => [step, median(values)]));
        // The same four figures for each kind of start, against the bare launch's.
        const startFigures = (start: string, of: typeof later, marks: Map<string, number[]>): Figure[] => [
          { name: `window appears, ${start} (floor: bare --app launch)`, ms: median(of.window), floorMs: median(bare.window) },
          {
            name: `home page first paint, ${start} (floor: the bare page's first paint)`,
            ms: median(of.paint),
            floorMs: median(bare.paint),
            stages: stagesOf(marks),
          },
          {
            name: `home page's first text (first contentful paint: the start spinner), ${start} (floor: the bare page's)`,
            ms: median(of.text),
            floorMs: median(bare.text),
          },
          {
            name: `home page drawn (largest contentful paint: the sign-in page), ${start} (floor: the bare page's)`,
            ms: median(of.drawn),
            floorMs: median(bare.drawn),
          },
        ];
        figures.push(
          ...startFigures('later start', later, steps.later),
          ...startFigures('first start in a fresh folder', first, steps.first),
          { name: 'npm start build check on a fresh build', ms: median(check) },
        );
        if (certs.with.length > 0) {
          figures.push({
            name: `Node's start with this machine's ${EXTRA_CERTS}, left out of the host's runs above (floor: without it)`,
            ms: median(certs.with),
            floorMs: median(certs.without),
          });
        }
      } catch (error) {
        // The runner reports a failed benchmark without its reason.
        console.error('[bench] cold start:', error);
        throw error;
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});
