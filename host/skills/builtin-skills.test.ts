// The packages shipped with the application, read through the store exactly as the host reads them.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPackageDigestCache } from './package-cache';
import { MAX_FILE_BYTES, MAX_FILES, MAX_PACKAGE_BYTES, packageFiles } from './package-files';
import { PROMPT_FAMILIES, SCREENPLAY_REFERENCES, STAGE_FILES, PURPOSE_FILES } from './routing';
import { createSkillStore, type SkillStore } from './skill-store';
import {
  DIRECTOR_REFERENCES,
  PROMPT_REFERENCES,
  SCREENPLAY_ARCHIVE_REFERENCES,
  SCREENPLAY_CURRENT_REFERENCES,
  tempFolder,
  type TempFolder,
} from './test-fixtures';
import type { SkillListEntry, SkillReadRequest } from './types';

/**
 * The package folders are resolved from this module's own location, so the working directory the
 * runner starts in makes no difference.
 */
const here = dirname(fileURLToPath(import.meta.url));
const builtinSkillsDir = join(here, 'builtin-skills');
const builtinArchivesDir = join(here, 'builtin-skill-archives');

let temp: TempFolder;
let store: SkillStore;
let listed: SkillListEntry[];

// One store and one listing serve every test below. `versionOf` reads `listed`, so it works only
// inside a running test, not in a describe body, which runs before this hook.
beforeAll(() => {
  temp = tempFolder();
  store = createSkillStore({ userDataPath: temp.path, builtinSkillsDir, builtinArchivesDir, cache: createPackageDigestCache() });
  listed = store.list();
});
afterAll(() => temp.cleanup());

/**
 * The result is compared with `toEqual`, so order counts: `['contract', 'seedance']` gives
 * `SKILL.md`, `references/contract.md`, `references/seedance.md`.
 */
const expectedFiles = (names: string[]) => ['SKILL.md', ...names.map((name) => `references/${name}.md`)];

/**
 * The source belongs to the lookup because `screenplay-master` is listed twice, as a built-in and
 * as an archive; by id alone, `find` would stop at the built-in. Throwing names the package that
 * is absent, where `entry.version` would only give a type error.
 */
function versionOf(id: string, source: SkillListEntry['source']): string {
  const entry = listed.find((item) => item.id === id && item.source === source);
  if (!entry) throw new Error(`${id} (${source}) is not listed`);
  return entry.version;
}

describe('the shipped packages', () => {
  it('list as three built-ins and one archived screenplay version, with stable versions', () => {
    expect(listed.map((entry) => [entry.id, entry.source, entry.files])).toEqual([
      ['screenplay-master', 'builtin', expectedFiles(SCREENPLAY_CURRENT_REFERENCES)],
      ['director-master', 'builtin', expectedFiles(DIRECTOR_REFERENCES)],
      ['model-prompt-optimizer', 'builtin', expectedFiles(PROMPT_REFERENCES)],
      ['screenplay-master', 'builtin-archive', expectedFiles(SCREENPLAY_ARCHIVE_REFERENCES)],
    ]);
    // A second store over the same folders, created without the digest cache, must give equal
    // entries. A version that depended on the cache or on the store instance would differ here.
    const again = createSkillStore({ userDataPath: temp.path, builtinSkillsDir, builtinArchivesDir }).list();
    expect(again).toEqual(listed);
    // An archived package's folder is named by its version, and exactly one such folder may exist.
    expect(readdirSync(join(builtinArchivesDir, 'screenplay-master'))).toEqual([versionOf('screenplay-master', 'builtin-archive')]);
  });

  it('stay within the limits and hold guidance in Chinese and English', () => {
    // The two trees differ in depth: a built-in sits directly under its name, an archived one
    // under its name and then its version.
    const folders = [
      ...readdirSync(builtinSkillsDir).map((name) => join(builtinSkillsDir, name)),
      ...readdirSync(join(builtinArchivesDir, 'screenplay-master')).map((name) => join(builtinArchivesDir, 'screenplay-master', name)),
    ];
    // Three built-ins and one archive. Without this count, the loop below would pass over an empty
    // or shortened list without checking anything.
    expect(folders).toHaveLength(4);
    for (const folder of folders) {
      const pkg = packageFiles(folder);
      expect(pkg.files.length).toBeLessThanOrEqual(MAX_FILES);
      let total = 0;
      for (const path of pkg.files) {
        // Package paths use `/`, so they are split and joined again for the platform. The size
        // comes from the disk because the limits count bytes: a common Chinese character is one
        // unit in a string but three bytes in UTF-8.
        const size = statSync(join(folder, ...path.split('/'))).size;
        expect(size, path).toBeLessThanOrEqual(MAX_FILE_BYTES);
        total += size;
        // Each file must hold both languages by itself: at least one character from U+4E00 to
        // U+9FFF and, in the next check, a run of four Latin letters.
        expect(pkg.contents[path], `${folder}/${path}`).toMatch(/[\u4e00-\u9fff]/);
        expect(pkg.contents[path], `${folder}/${path}`).toMatch(/[A-Za-z]{4,}/);
      }
      expect(total).toBeLessThanOrEqual(MAX_PACKAGE_BYTES);
    }
  });
});

describe('every routed read finds its files', () => {
  const read = (id: string, source: SkillListEntry['source'], request: SkillReadRequest) => {
    const answer = store.read({ id, version: versionOf(id, source), ...request });
    expect(answer.files[0]).toBe('SKILL.md');
    expect(Buffer.byteLength(answer.content)).toBeLessThanOrEqual(MAX_PACKAGE_BYTES);
    return answer.files;
  };

  it('for the current screenplay layout, every purpose, stage and family', () => {
    // The keys come from the routing maps themselves, so a purpose or stage added there is read
    // here without a change to this test.
    for (const purpose of PURPOSE_FILES.keys()) {
      for (const stage of SCREENPLAY_REFERENCES.keys()) {
        for (const modelFamily of [undefined, 'omni']) read('screenplay-master', 'builtin', { purpose, stage, modelFamily });
      }
    }
    // The loop checks only the first file and the size; this one combination pins the full
    // selection and its order.
    expect(read('screenplay-master', 'builtin', { purpose: 'series', stage: 'P11', modelFamily: 'omni' })).toEqual(
      expectedFiles(['workflow-templates', 'series-continuity', 'omni-adapter']),
    );
  });

  it('for the archived screenplay layout, every purpose and stage', () => {
    for (const purpose of PURPOSE_FILES.keys()) {
      for (const stage of STAGE_FILES.keys()) read('screenplay-master', 'builtin-archive', { purpose, stage });
    }
    expect(read('screenplay-master', 'builtin-archive', { purpose: 'shortfilm', stage: 'revision' })).toEqual(
      expectedFiles(['tree-method', 'mode-shortfilm', 'handoffs-and-state', 'review-rubric']),
    );
  });

  it('for the director, every stage and context', () => {
    // The stages are spelled out here, so a new one has to be added by hand. One request without a
    // stage, eleven with a stage alone and four that pair a stage with a media kind make 16; with
    // the five contexts below, 80 reads.
    const stages: SkillReadRequest[] = [
      {},
      ...['storyboard', 'planning', 'sequence-plan', 'clip-plan', 'revision', 'resume', 'diagnosis', 'review', 'video-intent', 'image', 'video'].map((stage) => ({ stage })),
      ...['handoff', 'prompt'].flatMap((stage) => [{ stage, mediaKind: 'image' }, { stage, mediaKind: 'video' }]),
    ];
    const contexts = [[], ['action'], ['character-design'], ['asset-review'], ['action', 'character-design', 'asset-review']];
    for (const request of stages) {
      for (const context of contexts) read('director-master', 'builtin', { ...request, context });
    }
    expect(read('director-master', 'builtin', { stage: 'sequence-plan', context: ['action', 'asset-review'] })).toEqual(
      expectedFiles(['direction-method', 'shot-contract', 'continuity-and-revisions', 'sequence-planning', 'action-design', 'visual-assets']),
    );
  });

  it('for the prompt optimizer, every media kind, family and context', () => {
    for (const mediaKind of ['image', 'video']) {
      // A family that routing does not list must still get an answer that starts with `SKILL.md`
      // instead of an error.
      for (const modelFamily of [...PROMPT_FAMILIES, 'unknown-family']) {
        for (const context of [[], ['multi-shot']]) read('model-prompt-optimizer', 'builtin', { mediaKind, modelFamily, context });
      }
    }
    expect(read('model-prompt-optimizer', 'builtin', { mediaKind: 'video', modelFamily: 'seedance', context: ['multi-shot'] })).toEqual(
      expectedFiles(['contract', 'seedance', 'multi-shot']),
    );
  });
});
