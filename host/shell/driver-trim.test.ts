/*
 * Checks the three in-place changes to the driver's bundle at two levels. Small handwritten
 * bundles are changed as buffers in both encodings and then run as code, so the tests see which
 * modules start and which calls are made, not just the new text; fixtures with one detail altered
 * must come back byte for byte. The last suite turns to the installed driver: its real bundle must
 * still match the expected text, and a child process loads it through the code cache twice, first
 * to write the cache and then to use it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildScripts } from './testing/build-scripts';
import type { ScriptEncoding } from './code-cache';
import { DRIVER_ENTRY_BUNDLE, keepEarlyLoadEvents, limitNetworkBodies, trimDriverBundle } from './driver-trim';

// A bundle in the driver's layout, small enough to read: modules that record when they start, an entry that starts
// them all, and text beyond ASCII before the entry (the real bundle has some, so it is read ahead as UTF-16).
const PARTS: [namespace: string, start: string][] = [
  ['inprocess_exports', 'init_inprocess'],
  ['program_exports', 'init_program3'],
  ['programWithTestStub_exports', 'init_programWithTestStub'],
  ['outofprocess_exports', 'init_outofprocess'],
  ['playwrightServer_exports', 'init_playwrightServer'],
  ['tools_exports', 'init_tools2'],
];
/**
 * Same order as PARTS: the tests compare the order in which modules start with the values of this
 * table, so a new part goes at the same place in both.
 */
const NAMES: Record<string, string> = {
  inprocess_exports: 'inprocess',
  program_exports: 'libCli',
  programWithTestStub_exports: 'libCliTestStub',
  outofprocess_exports: 'oop',
  playwrightServer_exports: 'remote',
  tools_exports: 'tools',
};

/**
 * `edit` gets the finished text, so a case can alter one spot of it. An edit whose search text is
 * not found leaves the bundle trimmable, and its case then fails instead of passing unnoticed.
 */
function fixtureBundle(edit: (text: string) => string = (text) => text): string {
  // A module's value stays undefined until its start function runs, so reading "tools: ready"
  // proves that init_tools2 ran. `__esm` sets `fn` to 0 on the first call, which turns later calls
  // into no-ops.
  const modules = PARTS.map(
    ([namespace, start]) => `var ${namespace} = {};
__export(${namespace}, { value: () => value_${start} });
var value_${start};
var ${start} = __esm({
  "packages/${start}.ts"() {
    started.push(${JSON.stringify(NAMES[namespace])});
    value_${start} = ${JSON.stringify(`${NAMES[namespace]}: ready`)};
  }
});
`,
  ).join('\n');
  // Indentation and commas matter here: the trim compares whole lines, with or without a trailing
  // comma. The last export, `tools`, has none and so covers the second form.
  const exportLines = PARTS.map(([namespace]) => `  ${NAMES[namespace]}: () => ${namespace}`).join(',\n');
  const startLines = PARTS.map(([, start]) => `    ${start}();`).join('\n');
  return edit(`"use strict";
var __esm = (fn, res) => function __init() {
  return fn && (res = (0, fn[Object.keys(fn)[0]])(fn = 0)), res;
};
var __export = (target, all) => {
  for (var name in all) Object.defineProperty(target, name, { get: all[name], enumerable: true });
};
var started = [];
module.started = started;
var greeting = "你好，世界";
${modules}
// packages/playwright-core/src/coreBundle.ts
var coreBundle_exports = {};
__export(coreBundle_exports, {
${exportLines}
});
module.exports = coreBundle_exports;
var init_coreBundle = __esm({
  "packages/playwright-core/src/coreBundle.ts"() {
${startLines}
  }
});
init_coreBundle();
// the end
`);
}

/** Runs a bundle's text as a CommonJS script: its exports, and the modules started so far. */
function run(text: string): { exports: Record<string, { value: string }>; started: string[] } {
  const module = { exports: {}, started: [] as string[] };
  new Function('module', 'exports', text)(module, module.exports);
  // Read from `module` after the run because the script has replaced both fields by then.
  // `started` is the script's own array, so it keeps growing when a test later reads an export
  // that starts a part.
  return { exports: module.exports as Record<string, { value: string }>, started: module.started };
}

/**
 * An ASCII character takes one byte in the first form and two in the second, so byte offsets and
 * text lengths agree in the first alone.
 */
const ENCODINGS: ScriptEncoding[] = ['utf8', 'utf16le'];

describe('the driver bundle trimmed to the in-process driver', () => {
  it.each(ENCODINGS)('in %s: only the in-process part starts with the entry; each other part starts when its export is read', (encoding) => {
    // As shipped, every part starts with the entry.
    expect(run(fixtureBundle()).started).toEqual(Object.values(NAMES));

    const text = Buffer.from(fixtureBundle(), encoding);
    const length = text.length;
    expect(trimDriverBundle(text, encoding)).toBe(true);
    expect(text.length).toBe(length);
    const trimmed = run(text.toString(encoding));
    expect(trimmed.started).toEqual(['inprocess']);
    // The read calls the rewritten export, `() => (init_tools2(), tools_exports)`: the part starts
    // first, then its namespace answers with the value just set.
    expect(trimmed.exports.tools!.value).toBe('tools: ready');
    expect(trimmed.started).toEqual(['inprocess', 'tools']);
    // Reads `tools` a second time and the other deferred parts for the first time. They start
    // after `tools` here, not in table order, hence the sorted comparison below.
    for (const name of Object.values(NAMES)) expect(trimmed.exports[name]!.value).toBe(`${name}: ready`);
    // Read again, a part is not started twice.
    expect(trimmed.started.slice().sort()).toEqual(Object.values(NAMES).sort());
  });

  // The first three edits make a line search find none, two and none of the expected lines; the
  // fourth fails the ASCII test; the last two leave no entry start or no entry end to find.
  it.each<[string, (text: string) => string]>([
    ['a part the entry does not start', (text) => text.replace('    init_tools2();\n', '')],
    ['an export listed twice', (text) => text.replace('  oop: () => outofprocess_exports,\n', '  oop: () => outofprocess_exports,\n  oop: () => outofprocess_exports,\n')],
    ['an export answered differently', (text) => text.replace('  remote: () => playwrightServer_exports', '  remote: () => otherServer_exports')],
    ['text beyond ASCII in the entry', (text) => text.replace('    init_inprocess();\n', '    // 入口\n    init_inprocess();\n')],
    ['no entry of that name', (text) => text.replaceAll('init_coreBundle', 'init_entry')],
    ['an entry that does not end as expected', (text) => text.replace('  }\n});\ninit_coreBundle();', '  };\n});\ninit_coreBundle();')],
  ])('a bundle laid out otherwise (%s) is left exactly as it is', (_name, edit) => {
    for (const encoding of ENCODINGS) {
      const original = Buffer.from(fixtureBundle(edit), encoding);
      // A copy, since the trim writes into the buffer it is given and the original is needed for
      // the comparison.
      const text = Buffer.from(original);
      expect(trimDriverBundle(text, encoding)).toBe(false);
      expect(text.equals(original)).toBe(true);
    }
  });
});

// The driver's network manager as the bundle lays it out, with text beyond ASCII before it.
const NETWORK_FIXTURE = `"use strict";
var note = "网络";
class NetworkManager {
  async addSession(session, sessionInfo) {
        await Promise.all([
          session.send("Network.enable"),
          this._updateProtocolRequestInterceptionForSession(
            sessionInfo,
            true
            /* initial */
          ),
        ]);
  }
  _updateProtocolRequestInterceptionForSession(info, initial) {
    calls.push(['intercept', info, initial]);
  }
}
return NetworkManager;
`;

describe("the driver's network events without room for answers' bodies", () => {
  it.each(ENCODINGS)('in %s: the events are turned on with no body store, the rest of the call as it was', async (encoding) => {
    const text = Buffer.from(NETWORK_FIXTURE, encoding);
    expect(limitNetworkBodies(text, encoding)).toBe(true);
    const changed = text.toString(encoding);
    // The dropped indentation and the dropped comment make room for the added parameters; what is
    // left over is filled with spaces on the comment's old line, which keeps the line count too.
    expect(changed.length).toBe(NETWORK_FIXTURE.length);
    expect(changed.split('\n').length).toBe(NETWORK_FIXTURE.split('\n').length);
    // One list shared by the fake session and the fixture's class, so it records the order of the
    // calls as well as their arguments.
    const calls: unknown[][] = [];
    // The fixture ends in a `return`, so its text works as a function body that answers the class,
    // with `calls` as its parameter.
    const Manager = new Function('calls', changed)(calls) as new () => { addSession(session: unknown, info: unknown): Promise<void> };
    const session = { send: async (method: string, params?: unknown) => void calls.push([method, params]) };
    await new Manager().addSession(session, 'info');
    expect(calls).toEqual([
      ['Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }],
      ['intercept', 'info', true],
    ]);
  });

  // The second case repeats the call's text after the class. With two matches replaceOnce changes
  // neither, as it cannot tell which one is meant.
  it.each<[string, string]>([
    ['laid out otherwise', NETWORK_FIXTURE.replace('            /* initial */\n', '')],
    ['twice', NETWORK_FIXTURE.replace('return NetworkManager;', `/*\n${NETWORK_FIXTURE.slice(NETWORK_FIXTURE.indexOf('session.send'))}*/\nreturn NetworkManager;`)],
  ])('a call %s is left exactly as it is', (_name, fixture) => {
    for (const encoding of ENCODINGS) {
      const original = Buffer.from(fixture, encoding);
      const text = Buffer.from(original);
      expect(limitNetworkBodies(text, encoding)).toBe(false);
      expect(text.equals(original)).toBe(true);
    }
  });
});

// The installed driver, loaded as the host loads it: through the code cache, in a process of its own.
describe('the installed driver', () => {
  const driverFolder = dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
  let folder: string;
  let runner: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'vexo-driver-trim-'));
    const here = dirname(fileURLToPath(import.meta.url));
    buildScripts([join(here, 'code-cache.ts'), join(here, 'driver-trim.ts')], folder);
    // Must stand beside the built scripts, which it imports by relative path.
    runner = join(folder, 'run.mjs');
    // The cache is installed before the first `require`, or the bundle would load without passing
    // through the transform. The `typeof` reads start the four deferred parts in the real bundle.
    // The answer holds the log array itself and is printed at exit, so lines logged up to then are
    // included.
    writeFileSync(
      runner,
      `import { createRequire } from 'node:module';
import { join, sep } from 'node:path';
import { installCodeCache } from './code-cache.mjs';
import { driverTrim } from './driver-trim.mjs';
const [driverFolder, cacheFolder] = process.argv.slice(2);
const log = [];
const cache = installCodeCache({
  folder: cacheFolder,
  includes: (filename) => filename.startsWith(driverFolder + sep),
  log: (line) => log.push(line),
  transform: driverTrim(driverFolder, (line) => log.push(line)),
});
const require = createRequire(join(driverFolder, 'package.json'));
const driver = require('./index.js');
const bundle = require('./lib/coreBundle.js');
cache.uninstall();
const answer = {
  launch: typeof driver.chromium.launch,
  deferred: [typeof bundle.libCli.decorateProgram, typeof bundle.oop.start, typeof bundle.remote.PlaywrightServer, typeof bundle.tools.BrowserBackend],
  outcome: cache.outcomes.get(join(driverFolder, 'lib', 'coreBundle.js')),
  log,
};
process.on('exit', () => console.log(JSON.stringify(answer)));
`,
    );
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Applies the changes to one buffer in the order driverTrim does, so it also shows that none of
  // them spoils the text another looks for. When a driver update moves one of these places, this
  // test fails, while the host would just log a line and leave that place as shipped.
  it('is laid out as the trim, the network limit and the kept load events expect', () => {
    const text = readFileSync(join(driverFolder, DRIVER_ENTRY_BUNDLE));
    expect(trimDriverBundle(text, 'utf8')).toBe(true);
    expect(limitNetworkBodies(text, 'utf8')).toBe(true);
    expect(keepEarlyLoadEvents(text, 'utf8')).toBe(true);
  });

  it('loads trimmed through the code cache, with every export of its entry still there', () => {
    const cacheFolder = join(folder, 'CodeCache');
    // A new process for each load, so that the second one can find the code cache on disk alone.
    const load = () => {
      const result = spawnSync(process.execPath, [runner, driverFolder, cacheFolder], { encoding: 'utf8' });
      // Shows the child's own error instead of a JSON parse failure on its missing output.
      if (result.status !== 0) throw new Error(result.stderr);
      return JSON.parse(result.stdout) as { launch: string; deferred: string[]; outcome: string; log: string[] };
    };
    const first = load();
    // The cache folder is new, hence "missing". The empty log matters as much: driverTrim logs a
    // line for each change it could not make, so none was left out.
    expect(first).toEqual({ launch: 'function', deferred: ['function', 'function', 'function', 'function'], outcome: 'missing', log: [] });
    // The cache written for the trimmed text serves the next start.
    expect(load().outcome).toBe('used');
  });
});
