/*
 * Builds or writes small bundles, asks planDeferral for a plan, applies its inserts with
 * insertText and runs the result, so a plan is judged by how the changed script behaves as well as
 * by its contents. Bundles made by esbuild cover module order and single evaluation; a
 * hand-written script covers how names resolve in nested scopes; the installed driver covers the
 * real layout. A plan that comes back as a string is a refusal, so tests that need a plan throw it
 * to show the reason. Run counts travel through globalThis, which the tests share and must reset.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { planDeferral, planDriverDeferral, runScript, type DeferralLayout } from './driver-deferral-plan';
import { insertText } from './script-inserts';

/** Runs a CommonJS script's text as a module of its own; answers its exports. */
const run = (source: string) => runScript(join(tmpdir(), 'bundle.cjs'), source);

/**
 * Set and read on both sides: the heavy module's top level runs through vm.runInThisContext, so
 * its globalThis is the one the tests see.
 */
interface Counters {
  __heavyRuns?: number;
  __heavyFail?: boolean;
}
const counters = globalThis as Counters;

// A bundle made by the bundler the driver is made with, from ES modules laid out as the driver's are: packages
// under node_modules, the bundle's entry under packages/.
describe('a bundle of ES modules', () => {
  let root: string;
  // Lays the files out in a folder of their own under root and answers the bundled text, so cases
  // cannot pick up each other's modules.
  const bundle = (files: Record<string, string>): string => {
    const folder = mkdtempSync(join(root, 'case-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(folder, name)), { recursive: true });
      writeFileSync(join(folder, name), text);
    }
    // The working directory matters to the plan: esbuild writes each module's comment relative to
    // it, and planDeferral tells modules apart by those paths. With write off, the output stays in
    // memory.
    const built = buildSync({
      entryPoints: [join(folder, 'packages/lib/src/lib.js')],
      absWorkingDir: folder,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      write: false,
      logLevel: 'silent',
    });
    return built.outputFiles[0]!.text;
  };
  // The counter rises before the possible throw, so a failed run counts too. The table is [2, 4,
  // 6], so shout('a') gives 'A' followed by the length 3: 'A3'.
  const HEAVY = `globalThis.__heavyRuns = (globalThis.__heavyRuns ?? 0) + 1;
if (globalThis.__heavyFail) throw new Error('heavy failed');
export class Heavy { static kind = 'heavy'; }
export const table = [1, 2, 3].map((n) => n * 2);
export function shout(text) { return text.toUpperCase() + table.length; }
`;
  // A parameter, a property and a member of the same names as the heavy module's bindings: none of them names those.
  const LIGHT = `export function light(table) { return { table, shout: table.length }; }
export class Shouter { shout() { return 'light'; } }
`;
  // The binding table is exported as numbers, so the plan has to list the export's name in
  // deferred while the inserts read the binding's name.
  const ENTRY = `export { Heavy, shout, table as numbers } from 'heavy';
export { light, Shouter } from 'light';
export const version = 'one';
`;
  // The second module is in the bundle of just one refusal case below; elsewhere it is absent, and
  // a listed module that is absent does not stop a plan.
  const layout: DeferralLayout = { exportsObject: 'lib_exports', modules: ['heavy', 'heavier'] };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'vexo-deferral-plan-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('defers the listed modules to the first read of an export that reaches them, once, with the same values', () => {
    const text = bundle({ 'node_modules/heavy/index.js': HEAVY, 'node_modules/light/index.js': LIGHT, 'packages/lib/src/lib.js': ENTRY });
    const plan = planDeferral(text, layout);
    if (typeof plan === 'string') throw new Error(plan);
    expect(plan.deferred.sort()).toEqual(['Heavy', 'numbers', 'shout']);
    // Inserts hold no line break, so positions reported from the changed script still fall on the
    // lines of the bundle.
    const changed = insertText(text, plan.inserts)!;
    // Every line keeps its number.
    expect(changed.split('\n').length).toBe(text.split('\n').length);

    // The unchanged bundle is the baseline: it evaluates the heavy module while loading, so the
    // count is 1 before any export is read.
    counters.__heavyRuns = 0;
    const plain = run(text);
    expect(counters.__heavyRuns).toBe(1);

    counters.__heavyRuns = 0;
    const deferred = run(changed);
    // Listing the keys does not call the getters, so this comparison leaves the heavy module
    // unstarted.
    expect(Object.keys(deferred).sort()).toEqual(Object.keys(plain).sort());
    // What does not reach the deferred modules reads without starting them.
    expect((deferred.light as (t: number[]) => unknown)([1])).toEqual({ table: [1], shout: 1 });
    expect(deferred.version).toBe('one');
    expect(counters.__heavyRuns).toBe(0);
    // This read starts the part. The two reads after it get the kept bindings, which is why the
    // count ends at 1 after three different exports.
    expect((deferred.shout as (t: string) => string)('a')).toBe('A3');
    expect(deferred.numbers).toEqual(plain.numbers);
    expect((deferred.Heavy as { kind: string }).kind).toBe('heavy');
    expect(counters.__heavyRuns).toBe(1);
  });

  it('a deferred part that fails fails every read of its exports with the same error, and never runs twice', () => {
    const text = bundle({ 'node_modules/heavy/index.js': HEAVY, 'node_modules/light/index.js': LIGHT, 'packages/lib/src/lib.js': ENTRY });
    const plan = planDeferral(text, layout);
    if (typeof plan === 'string') throw new Error(plan);
    counters.__heavyRuns = 0;
    // Must be set before the first read of a deferred export, since the heavy module looks at it
    // as it evaluates. Loading the changed bundle still succeeds.
    counters.__heavyFail = true;
    try {
      const deferred = run(insertText(text, plan.inserts)!);
      let first: unknown;
      try {
        // The bare read is enough to call the getter, which runs the part and lets its error out.
        void deferred.Heavy;
      } catch (error) {
        first = error;
      }
      expect((first as Error).message).toBe('heavy failed');
      expect(() => deferred.shout).toThrow(first as Error);
      // Two reads failed but the module ran once: the starter kept the first failure and threw it
      // again.
      expect(counters.__heavyRuns).toBe(1);
      expect(deferred.version).toBe('one');
    } finally {
      // The flag sits on globalThis, so left behind it would make the heavy module fail in later
      // tests.
      delete counters.__heavyFail;
    }
  });

  // Each case gives the files that differ from the usual three and the exact reason expected. In
  // the split case the order is heavy, light, heavier: light is not listed, so the part ends
  // before heavier is reached.
  it.each<[string, Record<string, string>, string]>([
    [
      'a module outside the part uses one of its bindings',
      { 'node_modules/light/index.js': `import { table } from 'heavy';\nexport const light = () => table.length;\nexport class Shouter {}\n` },
      '模块外的代码引用了 table',
    ],
    [
      'the part is split by a module outside it',
      {
        'packages/lib/src/lib.js': `${ENTRY}export { more } from 'heavier';\n`,
        'node_modules/heavier/index.js': 'export const more = 1;\n',
      },
      '可延后的模块没有连在一起',
    ],
    [
      'a module of another path follows the part (its statements are not the part’s)',
      {
        'packages/lib/src/lib.js': `export { extra } from '../../../src/extra.js';\n${ENTRY}`,
        'src/extra.js': `import { table } from 'heavy';\nexport const extra = table.length;\n`,
      },
      '模块外的代码引用了 table',
    ],
    ['no listed module is in the bundle', { 'node_modules/heavy/index.js': '', 'packages/lib/src/lib.js': `export { light, Shouter } from 'light';\n` }, '找不到可延后的模块'],
  ])('is refused when %s', (_name, files, reason) => {
    // The case's files are spread last, so one with the same path replaces the usual text and a
    // new path adds a module.
    const text = bundle({ 'node_modules/heavy/index.js': HEAVY, 'node_modules/light/index.js': LIGHT, 'packages/lib/src/lib.js': ENTRY, ...files });
    expect(planDeferral(text, layout)).toBe(reason);
  });
});

// Which uses of a name outside the part name the part's binding: a written bundle, one use of `heavy` at a time.
describe('the scopes of the script', () => {
  const layout: DeferralLayout = { exportsObject: 'lib_exports', modules: ['heavy'] };
  // The tested use stands in the light module, outside the part. When it is empty, the light and
  // heavy comments both precede the heavy statement, and the last one decides its module.
  const script = (use: string) => `"use strict";
var __defProp = Object.defineProperty;
var __export = (target, all) => {
  for (var name in all) __defProp(target, name, { get: all[name], enumerable: true });
};
var lib_exports = {};
__export(lib_exports, { heavy: () => heavy, light: () => light });
module.exports = lib_exports;

// node_modules/light/index.js
${use}

// node_modules/heavy/index.js
var heavy = { made: true };

// packages/lib/src/lib.ts
var light = 1;
`;

  // The flag says whether the use reaches the top-level heavy. For example, in f(a = heavy) with a
  // var heavy in the body, the default sees just the parameters, so the name escapes to the top
  // level and the flag is true.
  it.each<[string, string, boolean]>([
    ['a parameter', 'function f(heavy) { return heavy; }', false],
    ['a var in a nested block, which is the function’s', 'function f(x) { if (x) { var heavy = 1; } return heavy; }', false],
    ['a let in a nested block, outside that block', 'function f() { { let heavy = 1; } return heavy; }', true],
    ['a property, a member and a label', 'var o = { heavy: 1 }; o.heavy; class C { heavy() {} } heavy: for (;;) break heavy;', false],
    ['a shorthand property', 'var o = { heavy };', true],
    ['the property of a destructuring', 'var { heavy: other } = {};', false],
    ['a catch binding and a loop binding', 'try {} catch (heavy) { heavy; } for (let heavy of []) heavy;', false],
    ['a named function expression', 'var f = function heavy() { return heavy; };', false],
    ['an arrow function', 'var g = () => heavy;', true],
    ['typeof in a function', 'function f() { return typeof heavy; }', true],
    ['a top-level block', '{ var other = heavy; }', true],
    ['a parameter’s default, beside a var of that name in the body', 'function f(a = heavy) { var heavy = 1; return a; }', true],
    ['a parameter’s default naming another parameter', 'function f(heavy, a = heavy) { return a; }', false],
  ])('%s', (_name, use, names) => {
    const plan = planDeferral(script(use), layout);
    // A refusal carries no inserts, so there is no changed script to run.
    if (names) {
      expect(plan).toBe('模块外的代码引用了 heavy');
      return;
    }
    if (typeof plan === 'string') throw new Error(plan);
    expect(plan.deferred).toEqual(['heavy']);
    const exports = run(insertText(script(use), plan.inserts)!);
    expect(exports.heavy).toEqual({ made: true });
    expect(exports.light).toBe(1);
  });

  // Moving the part into a function would change what its this, arguments and return mean. The
  // arrow function does not hide arguments, because it takes them from the code around it.
  it.each<[string, string, string]>([
    ['uses the script’s this at its top level', 'var heavy = this;', '可延后的模块在顶层使用了 this'],
    ['uses the script’s arguments at its top level', 'var heavy = (() => arguments)();', '可延后的模块在顶层使用了 arguments'],
    ['declares a name the inserts use', 'var heavy = 1; var __vexoDeferredStart = 2;', '脚本已有名为 __vexoDeferredStart 的绑定'],
    ['returns at its top level', 'var heavy = 1; if (heavy) return;', '可延后的模块在顶层使用了 return'],
    ['calls eval', 'var heavy = eval("1");', '脚本含有 eval 或 with'],
  ])('a part that %s is refused', (_name, heavy, reason) => {
    expect(planDeferral(script('').replace('var heavy = { made: true };', heavy), layout)).toBe(reason);
  });

  // Were helper's inner light counted as declared by the part, the bundle's own light would look
  // like an outside use of it and the script would be refused.
  it('what a function of the part declares inside it is not the top level’s', () => {
    const text = script('').replace('var heavy = { made: true };', 'var heavy = { made: true }; function helper() { var light = 2; return light; }');
    const plan = planDeferral(text, layout);
    if (typeof plan === 'string') throw new Error(plan);
    expect(plan.deferred).toEqual(['heavy']);
    expect(run(insertText(text, plan.inserts)!).light).toBe(1);
  });

  it('a script that does not parse is refused', () => {
    expect(planDeferral('var = ;', layout)).toBe('脚本无法解析');
  });
});

describe('the installed driver', () => {
  it('is planned: its agent-protocol SDK and schema library wait for their exports, and load when read', () => {
    const driverFolder = dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
    // A string here can also mean the changed bundle failed to load: planDriverDeferral runs it in
    // this process and reads each deferred export.
    const plan = planDriverDeferral(driverFolder);
    if (typeof plan === 'string') throw new Error(plan);
    expect(plan.deferred).toEqual(expect.arrayContaining(['Client', 'Server', 'StreamableHTTPServerTransport', 'z', 'zodToJsonSchema']));
    // Read without an encoding, the file is a Buffer, so both sides count bytes and not
    // characters.
    expect(plan.size).toBe(readFileSync(join(driverFolder, 'lib', 'utilsBundle.js')).length);
  });
});
