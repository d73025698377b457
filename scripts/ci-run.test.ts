/*
 * Runs a copy of the CI script with a fake apt-get placed first on the PATH, and checks that the
 * script succeeds without calling it. The fake leaves a log file when called, so a missing log is
 * the evidence that nothing was installed. On a machine lacking one of the needed programs or the
 * font, the test is skipped.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// The CI entry script, run in a checkout of its own whose `npm test` only prints a line. apt-get stands for a
// machine without network: it notes that it was called and fails.
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * command is built into the shell, hence the sh -c; status 0 means the program was found.
 */
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const fonts = (() => {
  try {
    return execFileSync('fc-list', { encoding: 'utf8' });
  } catch {
    // Without fc-list the font counts as absent, which skips the test instead of failing the file
    // while it loads.
    return '';
  }
})();
const everythingInstalled = ['chromium', 'ffmpeg', 'Xvfb', 'zenity'].every(has) && /Noto Sans CJK/i.test(fonts);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vexo-ci-'));
  mkdirSync(join(folder, '.ci'));
  copyFileSync(join(repo, '.ci/run'), join(folder, '.ci/run'));
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ private: true, scripts: { test: 'node -e "console.log(\'[test] ok\')"' } }));
  mkdirSync(join(folder, 'bin'));
  writeFileSync(join(folder, 'bin/apt-get'), `#!/bin/sh\necho "$@" >> "${join(folder, 'apt-get.log')}"\nexit 100\n`);
  // writeFileSync creates the file without execute permission, and the PATH lookup would then pass
  // over it to a real apt-get.
  chmodSync(join(folder, 'bin/apt-get'), 0o755);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the CI entry script', () => {
  it.skipIf(!everythingInstalled)('installs nothing and runs the tests when every system package is there', () => {
    for (let run = 0; run < 12; run += 1) {
      const result = spawnSync('bash', [join(folder, '.ci/run')], {
        env: { ...process.env, PATH: `${join(folder, 'bin')}${delimiter}${process.env.PATH ?? ''}` },
        encoding: 'utf8',
      });
      // The log is kept between the twelve runs, but a call in any of them fails the test at once,
      // with that run's output as the message.
      const aptCalls = existsSync(join(folder, 'apt-get.log')) ? readFileSync(join(folder, 'apt-get.log'), 'utf8') : '';
      expect(aptCalls, result.stdout).toBe('');
      expect(result.status, result.stderr).toBe(0);
      expect(result.stdout).toContain('[test] ok');
    }
  });
});
