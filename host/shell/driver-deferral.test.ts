/*
 * Checks the two halves of using a stored plan: reading it back from a folder, and applying its
 * inserts to a bundle as that bundle loads. Both answer null when the plan cannot be used, so the
 * tests also watch the log to tell the silent cases (no plan file, some other bundle) from the
 * reported ones (a damaged plan, changed bytes). A temporary folder and an empty log are made anew
 * for each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeCacheKey } from './code-cache';
import {
  deferralId,
  deferredBundleFile,
  driverDeferral,
  DRIVER_DEFERRAL_FILE,
  readDriverDeferral,
  storedDriverDeferral,
  type DriverDeferral,
} from './driver-deferral';

const BUNDLE = Buffer.from('var a = 1;\nvar b = "é";\n', 'utf8');
/**
 * Insert offsets count UTF-16 units while size counts bytes. The second statement starts at 11 and
 * ends at 23, though the é takes two bytes in UTF-8: the text is 24 units long and the buffer 25
 * bytes.
 */
const PLAN: Omit<DriverDeferral, 'id'> = {
  checksum: crc32(BUNDLE),
  size: BUNDLE.length,
  deferred: ['b'],
  inserts: [
    [11, 'function run() { '],
    [23, ' }'],
  ],
};

let folder: string;
let log: string[];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vexo-deferral-'));
  log = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the stored plan', () => {
  it('reads back as it was stored, with the id of its inserts', () => {
    writeFileSync(join(folder, DRIVER_DEFERRAL_FILE), JSON.stringify(storedDriverDeferral(PLAN)));
    expect(readDriverDeferral(folder, (line) => log.push(line))).toEqual({ ...PLAN, id: deferralId(PLAN.inserts) });
    // The offsets are the same and just the inserted text differs, so the id has to depend on that
    // text.
    expect(deferralId(PLAN.inserts)).not.toBe(deferralId([[11, 'function other() { '], [23, ' }']]));
    expect(log).toEqual([]);
  });

  it('is no plan when the build made none, silently', () => {
    expect(readDriverDeferral(folder, (line) => log.push(line))).toBeNull();
    expect(log).toEqual([]);
  });

  // Apart from the cut-off JSON, each case spoils one field of a valid plan. The size '25' is the
  // right number as a string, so it is refused for its type.
  it.each<[string, string]>([
    ['not JSON', '{"format":1,'],
    ['another format', JSON.stringify({ ...storedDriverDeferral(PLAN), format: 2 })],
    ['another bundle', JSON.stringify({ ...storedDriverDeferral(PLAN), bundle: '../elsewhere.js' })],
    ['an insert without a place', JSON.stringify({ ...storedDriverDeferral(PLAN), inserts: [[-1, 'x']] })],
    ['no size', JSON.stringify({ ...storedDriverDeferral(PLAN), size: '25' })],
  ])('is no plan when it is %s, and says so', (_name, text) => {
    writeFileSync(join(folder, DRIVER_DEFERRAL_FILE), text);
    expect(readDriverDeferral(folder, (line) => log.push(line))).toBeNull();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^\[CodeCache\] 浏览器驱动的延后加载计划无法读取，按原样加载/);
  });
});

describe('the plan applied to a bundle read as it loads', () => {
  const plan: DriverDeferral = { ...PLAN, id: deferralId(PLAN.inserts) };
  // The text is a copy of the bytes and the key is worked out from the same bytes, so the two
  // agree in each case.
  const script = (bytes: Buffer) => ({ text: Buffer.from(bytes), encoding: 'utf8' as const, key: codeCacheKey(bytes), stored: null });

  it('makes the inserts in the bytes it was made for, in that bundle only', () => {
    const transform = driverDeferral('/driver', plan, (line) => log.push(line));
    expect(transform.apply(deferredBundleFile('/driver'), script(BUNDLE))).toEqual({
      source: 'var a = 1;\nfunction run() { var b = "é"; }\n',
      id: plan.id,
    });
    // Even with matching bytes, another path gets no inserts, and nothing is logged because the
    // plan does not concern it.
    expect(transform.apply('/driver/lib/coreBundle.js', script(BUNDLE))).toBeNull();
    expect(log).toEqual([]);
  });

  it('leaves a bundle with other bytes as it is, and says so', () => {
    const transform = driverDeferral('/driver', plan, (line) => log.push(line));
    // One digit differs, so the length is still 25 bytes and the size matches; it takes the
    // checksum to tell the two apart.
    expect(transform.apply(deferredBundleFile('/driver'), script(Buffer.from('var a = 2;\nvar b = "é";\n')))).toBeNull();
    expect(log).toEqual(['[CodeCache] 浏览器驱动的工具包与构建时不同，按原样加载']);
  });

  it('without a plan changes nothing', () => {
    expect(driverDeferral('/driver', null).apply(deferredBundleFile('/driver'), script(BUNDLE))).toBeNull();
  });
});
