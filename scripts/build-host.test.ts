/*
 * Runs a copy of the host build script as a child process on a throwaway project, then asks the
 * repository's own staleReason about the result. The project is created anew before each test and
 * removed after it, so the shared folder variable points at the current test's project. Cases
 * build successfully first, then vary the settings, interrupt a second build or move files, and
 * check the verdict.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { staleReason } from './build-if-stale.mjs';

// The real host build script, run on a small host of its own in a temporary checkout.
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
let folder: string;
const at = (path: string) => join(folder, path);
const write = (path: string, text: string) => {
  mkdirSync(dirname(at(path)), { recursive: true });
  writeFileSync(at(path), text);
};

/**
 * Spread over process.env, these keep the calling shell's settings out of the build; what a test
 * passes comes last and wins.
 */
const noSettings = { VEXO_CLOUD_BASE_URL: '', VEXO_MUSIC_BASE_URL: '', VEXO_SUPPORT_WECHAT: '' };
function buildHost(env: Record<string, string>) {
  return spawnSync(process.execPath, [at('scripts/build-host.mjs')], {
    cwd: folder,
    env: { ...process.env, ...noSettings, ...env },
    encoding: 'utf8',
  });
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vexo 构建 '));
  // Copied, not linked: Node resolves a linked entry script to its real path, and build-host.mjs
  // derives its root from there, so it would build into the repository.
  for (const script of ['build-host.mjs', 'build-if-stale.mjs']) {
    mkdirSync(at('scripts'), { recursive: true });
    copyFileSync(join(repo, 'scripts', script), at(join('scripts', script)));
  }
  symlinkSync(join(repo, 'node_modules'), at('node_modules'));
  write('package.json', '{"private":true}\n');
  write('host/main.ts', "import './host';\nconsole.log('[Main] 启动');\n");
  write('host/host.ts', 'export const started = Date.now();\n');
  write('host/bridge/preload.ts', 'export {};\n');
  // The build waits for this script in spawnSync, so process.ppid is the build itself and the
  // signal ends it before the settings are written. The 200 ms keep this child alive while that
  // happens.
  write('host/shell/seed-driver-cache.ts', "if (process.env.VEXO_FIXTURE_INTERRUPT === '1') {\n  process.kill(process.ppid, 'SIGINT');\n  setTimeout(() => process.exit(130), 200);\n}\n");
  write('host/skills/builtin-skills/storyteller/SKILL.md', '# 讲故事\n');
  write('host/skills/builtin-skills/storyteller/references/tone.md', '语气\n');
  write('host/skills/builtin-skill-archives/storyteller/SKILL.md', '# 讲故事\n');
  write('ui/index.html', '<!doctype html>\n');
  write('ui/styles/theme.css', 'body { color: #222; }\n');
  write('ui/shell/App.tsx', 'export const App = () => null;\n');
  // The host build doesn't make the page, yet staleReason requires it. It is written after the
  // sources because the oldest output must not be older than any of them.
  write('dist/ui/index.html', '<!doctype html>\n');
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the host build and the freshness check', () => {
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['the support contact', { VEXO_SUPPORT_WECHAT: 'VexoHelp' }, { VEXO_SUPPORT_WECHAT: 'OtherHelp' }],
    ['the music relay', { VEXO_MUSIC_BASE_URL: 'https://music.example.test' }, {}],
    ['the cloud origin', { VEXO_CLOUD_BASE_URL: 'http://127.0.0.1:8787' }, { VEXO_CLOUD_BASE_URL: 'http://127.0.0.1:9999' }],
  ])('takes a build as fresh for the same %s and as stale for another', (_name, built, wanted) => {
    const result = buildHost(built);
    expect(result.status, result.stderr).toBe(0);
    expect(staleReason({ folder, env: { ...noSettings, ...built } })).toBeNull();
    expect(staleReason({ folder, env: { ...noSettings, ...wanted } })).not.toBeNull();
  });
});

describe('an interrupted host build', () => {
  it('is never taken as fresh, even over a fresh build of the same sources', () => {
    const first = buildHost({});
    expect(first.status, first.stderr).toBe(0);
    expect(staleReason({ folder, env: noSettings })).toBeNull();
    // Ctrl+C while the build runs: the build has rewritten part of dist/host when it ends.
    const interrupted = buildHost({ VEXO_FIXTURE_INTERRUPT: '1' });
    expect(interrupted.signal).toBe('SIGINT');
    // The first build left main.cjs, host.js and preload.js in place, so the first output found
    // missing is the settings file, which the second build deleted at its start.
    expect(staleReason({ folder, env: noSettings })).toMatch(/build-settings/);
  });
});

describe('a source file gone since the build', () => {
  // Deleting or renaming gives no remaining file a newer modification time, so the time checks
  // pass and only the digest of relative paths differs: ui/shell/App.tsx became ui/App.tsx.
  it.each<[string, () => void]>([
    ['a deleted file of a built-in skill', () => rmSync(at('host/skills/builtin-skills/storyteller/references/tone.md'))],
    ['a renamed style sheet of the page', () => renameSync(at('ui/styles/theme.css'), at('ui/styles/colors.css'))],
    ['a module moved to another folder', () => renameSync(at('ui/shell/App.tsx'), at('ui/App.tsx'))],
  ])('makes the build stale: %s', (_name, change) => {
    const result = buildHost({});
    expect(result.status, result.stderr).toBe(0);
    change();
    expect(staleReason({ folder, env: noSettings })).not.toBeNull();
  });

  it('a test file added or removed beside the sources does not', () => {
    write('ui/shell/App.test.tsx', 'old test\n');
    const result = buildHost({});
    expect(result.status, result.stderr).toBe(0);
    rmSync(at('ui/shell/App.test.tsx'));
    // Newer than every output, but skipped by its name in both the time check and the digest.
    write('host/host.test.ts', 'new test\n');
    expect(staleReason({ folder, env: noSettings })).toBeNull();
  });
});
