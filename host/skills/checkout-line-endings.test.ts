// The shipped packages as a checkout writes them. A package's version is a digest of its files' bytes, and the
// archived versions sit in folders named by it: a checkout that turned line feeds into CR LF (Git for Windows asks for
// that by default) would build an application whose archived versions no longer match their folders and drop out of
// the list, so that work made with one of them could not be continued.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSkillStore } from './skill-store';
import { tempFolder, type TempFolder } from './test-fixtures';
import type { SkillListEntry } from './types';

const repository = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PACKAGE_FOLDERS = ['host/skills/builtin-skills', 'host/skills/builtin-skill-archives'];

let temp: TempFolder;
beforeAll(() => {
  temp = tempFolder();
});
afterAll(() => temp.cleanup());

/** The shipped packages of the last commit as a checkout with these settings writes them, under `folder`. */
function checkout(folder: string, settings: string[]): string {
  const target = join(temp.path, folder);
  mkdirSync(target, { recursive: true });
  const archive = execFileSync('git', [...settings, 'archive', '--worktree-attributes', '--format=tar', 'HEAD', '--', ...PACKAGE_FOLDERS], {
    cwd: repository,
    maxBuffer: 64 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', target], { input: archive });
  return join(target, 'host', 'skills');
}

function listed(skills: string, userFolder: string): Array<Pick<SkillListEntry, 'id' | 'version' | 'source'>> {
  const store = createSkillStore({
    userDataPath: join(temp.path, userFolder),
    builtinSkillsDir: join(skills, 'builtin-skills'),
    builtinArchivesDir: join(skills, 'builtin-skill-archives'),
  });
  return store.list().map(({ id, version, source }) => ({ id, version, source }));
}

/** Whether the sources are a git checkout with git at hand (an exported tree has no history to check out from). */
function inGitCheckout(): boolean {
  try {
    execFileSync('git', ['rev-parse', '--verify', '--quiet', 'HEAD'], { cwd: repository, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!inGitCheckout())('the shipped packages in a checkout', () => {
  it.each([
    ['that turns line feeds into CR LF', ['-c', 'core.autocrlf=true', '-c', 'core.eol=crlf']],
    ['that writes the native line ends of Windows', ['-c', 'core.autocrlf=false', '-c', 'core.eol=crlf']],
  ])('keep their versions and their archived version in a checkout %s', (label, settings) => {
    const plain = listed(checkout(`plain-${label}`, ['-c', 'core.autocrlf=false', '-c', 'core.eol=lf']), `user-plain-${label}`);
    const converted = listed(checkout(`converted-${label}`, settings), `user-converted-${label}`);
    expect(plain.map((entry) => [entry.id, entry.source])).toContainEqual(['screenplay-master', 'builtin-archive']);
    expect(converted).toEqual(plain);
  });
});
