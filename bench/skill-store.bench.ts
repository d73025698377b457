// Listing and reading creative skills against the shipped packages, with the digest cache the channels keep
// and without it (every package read and hashed on every request).
// Run: npm run bench skill-store, or npx vitest bench --run --project host bench/skill-store.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, bench, describe } from 'vitest';
import { createPackageDigestCache } from '../host/skills/package-cache';
import { createSkillStore, type SkillStoreOptions } from '../host/skills/skill-store';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const userDataPath = mkdtempSync(join(tmpdir(), 'vexo-skill-bench-'));
const base: SkillStoreOptions = {
  userDataPath,
  builtinSkillsDir: join(root, 'host', 'skills', 'builtin-skills'),
  builtinArchivesDir: join(root, 'host', 'skills', 'builtin-skill-archives'),
};
const cache = createPackageDigestCache();
const director = createSkillStore(base).list().find((entry) => entry.id === 'director-master');
if (!director) throw new Error('director-master is not listed');
const storyboardRead = { id: 'director-master', version: director.version, stage: 'storyboard', context: ['action'] };

afterAll(() => rmSync(userDataPath, { recursive: true, force: true }));

describe('creative-skills:list', () => {
  bench('with the digest cache', () => {
    createSkillStore({ ...base, cache }).list();
  });
  bench('reading and hashing every package', () => {
    createSkillStore(base).list();
  });
});

describe('creative-skills:read (director storyboard)', () => {
  bench('with the digest cache', () => {
    createSkillStore({ ...base, cache }).read(storyboardRead);
  });
  bench('reading and hashing every package', () => {
    createSkillStore(base).read(storyboardRead);
  });
});
