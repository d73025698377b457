/*
 * Checks staleReason without running a build: the files are stubs whose modification times are set
 * by hand. Before each test, sources get time 1000 and outputs 2000, which makes a fresh build; a
 * case then changes one thing, or asks with another environment, and expects a matching reason.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { BUILD_OUTPUTS, inputsDigest, staleReason } from './build-if-stale.mjs';

let folder: string;
const at = (path: string) => join(folder, path);
const write = (path: string, text: string, seconds: number) => {
  mkdirSync(dirname(at(path)), { recursive: true });
  writeFileSync(at(path), text);
  // Set after the write, which would otherwise leave the current time. The unit is seconds, so
  // 2000 reads back as an mtimeMs of 2000000.
  utimesSync(at(path), seconds, seconds);
};

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vexo-build-'));
  write('host/main.ts', 'host', 1000);
  write('ui/App.tsx', 'ui', 1000);
  write('package.json', '{}', 1000);
  // The digest needs the sources on disk already. Inputs that don't exist here, such as
  // vite.config.ts, are passed over and add no name to it.
  const settings = JSON.stringify({ cloudBaseUrl: 'http://127.0.0.1:8787', musicBaseUrl: '', supportWechat: '', inputs: inputsDigest(folder) });
  // Every output gets the same text, though only the settings file is parsed. Equal times are
  // fine, as only an output strictly newer than the settings counts as rebuilt.
  for (const output of BUILD_OUTPUTS as string[]) write(output, settings, 2000);
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

const env = { VEXO_CLOUD_BASE_URL: 'http://127.0.0.1:8787' };

describe('whether a build is fresh', () => {
  it('skips a build whose outputs are newer than every source and made with the same settings', () => {
    expect(staleReason({ folder, env })).toBeNull();
  });

  // The times pick the check that answers: a source at 3000 beats the oldest output at 2000, while
  // the broken settings file stays at 2000 so that the time checks pass and parsing fails.
  it.each<[string, () => void, Record<string, string>, RegExp]>([
    ['a source changed after the build', () => write('ui/App.tsx', 'changed', 3000), env, /ui/],
    ['a new source file', () => write('host/shell/new.ts', 'new', 3000), env, /host/],
    ['a missing output', () => rmSync(at('dist/host/preload.js')), env, /preload/],
    ['a deleted source file', () => rmSync(at('ui/App.tsx')), env, /增删或改名/],
    ['a page built again on its own', () => write('dist/ui/index.html', '<!doctype html>', 3000), env, /dist\/ui\/index\.html/],
    ['a build for another cloud origin', () => undefined, { VEXO_CLOUD_BASE_URL: 'http://127.0.0.1:9999' }, /cloudBaseUrl/],
    ['a start that wants the default cloud origin', () => undefined, {}, /cloudBaseUrl/],
    ['a start with another support contact', () => undefined, { ...env, VEXO_SUPPORT_WECHAT: 'OtherHelp' }, /supportWechat/],
    ['a start with a music relay', () => undefined, { ...env, VEXO_MUSIC_BASE_URL: 'https://music.example.test' }, /musicBaseUrl/],
    ['unreadable build settings', () => write('dist/host/build-settings.json', '{', 2000), env, /构建设置/],
  ])('builds again after %s', (_name, change, environment, reason) => {
    change();
    expect(staleReason({ folder, env: environment })).toMatch(reason);
  });

  it('takes no notice of a changed test file', () => {
    write('ui/App.test.tsx', 'test', 3000);
    expect(staleReason({ folder, env })).toBeNull();
  });
});
