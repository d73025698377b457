/*
 * Exercises the skill store on real folders below a temporary directory that is made anew for each
 * test. The tests write built-in, archived and imported packages, call the store, then change
 * files on disk and call it again. Much of this relies on one effect: listing copies every
 * built-in version into the user folder, and later lists and reads check those copies. Versions
 * are computed from content, so editing a file is enough to produce a new version or a damaged
 * copy.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPackageDigestCache } from './package-cache';
import { packageFiles } from './package-files';
import { createSkillStore, preserveVersion, type SkillStoreOptions } from './skill-store';
import { skillHead, tempFolder, writeBuiltins, writePackage, type TempFolder } from './test-fixtures';

let temp: TempFolder;
/**
 * Assigned only when a test starts. The tables below are built earlier, so their rows reach it
 * through functions and not by value.
 */
let options: SkillStoreOptions;
let userDir: string;

beforeEach(() => {
  temp = tempFolder();
  options = {
    userDataPath: join(temp.path, 'user-data'),
    builtinSkillsDir: join(temp.path, 'app', 'builtin-skills'),
    builtinArchivesDir: join(temp.path, 'app', 'builtin-skill-archives'),
  };
  userDir = join(options.userDataPath, 'creative-skills');
  // Only the built-ins are written here. The store treats an absent archive folder as empty, so
  // most tests need no archive.
  writeBuiltins(options.builtinSkillsDir);
});
afterEach(() => temp.cleanup());

/**
 * Uses the same function as the store, so a folder named with this result passes the store's check
 * of name against content.
 */
function versionOf(folder: string): string {
  return packageFiles(folder).version;
}

/** Writes an archived screenplay version under its own version folder and answers the version. */
function writeArchive(tag: string): string {
  // The package is staged first because its version, which names the final folder, is known only
  // once its files exist. The tag goes into tree-method.md, so another tag gives other content.
  const staging = writePackage(join(temp.path, `staging-${tag}`), 'screenplay-master', {
    'references/tree-method.md': `tree ${tag}`,
    'references/mode-promo.md': 'promo',
    'references/handoffs-and-state.md': 'handoffs',
    'references/review-rubric.md': 'rubric',
  });
  const version = versionOf(staging);
  cpSync(staging, join(options.builtinArchivesDir, 'screenplay-master', version), { recursive: true });
  return version;
}

describe('listing', () => {
  it.each([
    ['with the digest cache', true],
    ['without it', false],
  ])('lists built-ins first, then archives, then user packages, each version once (%s)', (_label, cached) => {
    // Set on the shared options, so the second store created further down uses the same cache.
    // Both rows expect the same listing: caching must not change a result.
    if (cached) options.cache = createPackageDigestCache();
    const store = createSkillStore(options);
    // Written after the store was created and still listed, because the store scans the folders on
    // each call.
    const archived = writeArchive('old');
    const first = store.list();
    // The first list also copied the three built-ins into the user folder. They do not show up as
    // 'user' entries because their name and version were already seen.
    expect(first.map((entry) => [entry.id, entry.source])).toEqual([
      ['screenplay-master', 'builtin'],
      ['director-master', 'builtin'],
      ['model-prompt-optimizer', 'builtin'],
      ['screenplay-master', 'builtin-archive'],
    ]);
    // Index 3 is the first entry after the three built-ins.
    expect(first[3].version).toBe(archived);

    // A kept archive version in the user folder is still an archive; a user package is a user package.
    cpSync(join(options.builtinArchivesDir, 'screenplay-master', archived), join(userDir, 'screenplay-master', archived), { recursive: true });
    // Lies outside the user folder, so it can be listed only through the copy that install makes.
    const imported = writePackage(join(temp.path, 'import'), 'my-style', { 'references/a.md': 'a' });
    store.install(imported, versionOf(imported));
    // A fresh store has no listing of its own to fall back on, so the installed package must be
    // found on disk.
    const second = createSkillStore(options).list();
    expect(second.map((entry) => [entry.id, entry.source])).toEqual([...first.map((entry) => [entry.id, entry.source]), ['my-style', 'user']]);
    // Compares whole entries, not just names: versions, descriptions and file lists of the
    // built-ins must stay the same too.
    expect(second.slice(0, 3)).toEqual(first.slice(0, 3));
  });

  it('keeps every listed built-in version, owner-only, and lists an old one as a user version after a change', () => {
    const store = createSkillStore({ ...options, cache: createPackageDigestCache() });
    // Listing is what writes the kept copy examined below; no install is involved.
    const [screenplay] = store.list();
    const kept = join(userDir, 'screenplay-master', screenplay.version);
    expect(versionOf(kept)).toBe(screenplay.version);
    // The mask removes the file type bits from the mode: a directory's 0o40700 becomes 0o700.
    expect(statSync(userDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(kept, 'references')).mode & 0o777).toBe(0o700);
    expect(statSync(join(kept, 'SKILL.md')).mode & 0o777).toBe(0o600);
    // An exact match also shows that the temporary .pending- folder was renamed and did not stay
    // beside the version.
    expect(readdirSync(join(userDir, 'screenplay-master'))).toEqual([screenplay.version]);

    // New text gives the built-in a new version. Its old version now matches no built-in, so the
    // copy kept by the first list appears as a user entry.
    writeFileSync(join(options.builtinSkillsDir, 'screenplay-master', 'references', 'review.md'), 'revised');
    const entries = store.list().filter((entry) => entry.id === 'screenplay-master');
    expect(entries.map((entry) => entry.source)).toEqual(['builtin', 'user']);
    expect(entries[1].version).toBe(screenplay.version);
    expect(entries[0].version).not.toBe(screenplay.version);
  });

  it('skips damaged, misnamed and unfinished user versions without a message', () => {
    const store = createSkillStore(options);
    const good = writePackage(join(temp.path, 'good'), 'good-skill');
    const version = versionOf(good);
    // The one correct placement: the folder names equal the package's own name and version.
    cpSync(good, join(userDir, 'good-skill', version), { recursive: true });
    // Same content below another name. The listing compares the folder's name with the one in the
    // package and passes over a mismatch.
    cpSync(good, join(userDir, 'other-name', version), { recursive: true });
    // Same content in a folder whose name is not the version that the content gives.
    cpSync(good, join(userDir, 'good-skill', '0123456789ab'), { recursive: true });
    // Looks like a copy that was stopped before its rename. Its folder name differs from the
    // version of its content, so it is not listed.
    cpSync(good, join(userDir, 'good-skill', `.pending-${version}`), { recursive: true });
    cpSync(good, join(userDir, 'Bad-Name', version), { recursive: true });
    const damaged = join(userDir, 'good-skill', 'ffffffffffff');
    cpSync(good, damaged, { recursive: true });
    // A folder inside references makes the package unreadable. For a user version the error is
    // swallowed and the scan goes on, whereas the same damage in a built-in fails the whole list.
    mkdirSync(join(damaged, 'references', 'nested'), { recursive: true });
    expect(store.list().filter((entry) => entry.source === 'user').map((entry) => `${entry.id}@${entry.version}`)).toEqual([`good-skill@${version}`]);
  });

  it.each<[string, () => void, string]>([
    ['a missing built-in', () => rmSync(join(options.builtinSkillsDir, 'director-master'), { recursive: true }), '内置 Skill director-master 缺失'],
    ['a misnamed built-in', () => writePackage(join(options.builtinSkillsDir, 'director-master'), 'director'), '内置 Skill director-master 名称不匹配'],
    ['a damaged built-in', () => mkdirSync(join(options.builtinSkillsDir, 'director-master', 'references', 'x')), 'references 不支持嵌套目录'],
    ['an archive folder that is a file', () => {
      // The parent may already exist because of the built-ins; the recursive option makes that
      // harmless.
      mkdirSync(join(temp.path, 'app'), { recursive: true });
      writeFileSync(options.builtinArchivesDir, 'x');
    }, 'Skill 存储目录不是普通目录'],
  ])('fails on %s', (_label, spoil, message) => {
    // Runs inside the test, after the setup has written intact built-ins, so each row spoils
    // exactly one thing.
    spoil();
    expect(() => createSkillStore(options).list()).toThrow(message);
  });

  it.each<[string, (kept: string) => void]>([
    ['a changed text', (kept) => writeFileSync(join(kept, 'references', 'shot-contract.md'), 'tampered')],
    ['a nested folder', (kept) => mkdirSync(join(kept, 'references', 'nested'))],
    ['a file in its place', (kept) => {
      // The copy is a folder, so it has to go before a file can take its path.
      rmSync(kept, { recursive: true });
      writeFileSync(kept, 'x');
    }],
  ])('fails every list and read while a kept built-in copy has %s', (_label, spoil) => {
    // A cache is used on purpose: damage done after the first list must be noticed although the
    // copy may already have been digested.
    const store = createSkillStore({ ...options, cache: createPackageDigestCache() });
    // Built-ins are listed in a fixed order, with director-master second.
    const director = store.list()[1];
    spoil(join(userDir, 'director-master', director.version));
    expect(() => store.list()).toThrow('已保存的 Skill 版本损坏');
    // The built-in folder itself is intact, but read goes through the same listing, which checks
    // the kept copy first and throws.
    expect(() => store.read({ id: 'director-master', version: director.version })).toThrow('已保存的 Skill 版本损坏');
  });
});

describe('reading', () => {
  it('answers the routed files as one text, from the version asked for', () => {
    const store = createSkillStore(options);
    const [screenplay] = store.list();
    const answer = store.read({ id: 'screenplay-master', version: screenplay.version, purpose: 'series', stage: 'P3' });
    expect(answer.files).toEqual(['SKILL.md', 'references/story-design.md', 'references/series-continuity.md']);
    // The expected texts come from the built-in folder, so the comparison does not depend on the
    // store's own copy.
    const skill = packageFiles(join(options.builtinSkillsDir, 'screenplay-master')).contents;
    // Each file is preceded by a heading with its path, and a blank line separates the files.
    expect(answer.content).toBe(
      answer.files.map((path) => `## ${path}\n${skill[path]}`).join('\n\n'),
    );

    // Changes the built-in after its first version was listed. That version now exists only as the
    // copy in the user folder.
    writeFileSync(join(options.builtinSkillsDir, 'screenplay-master', 'references', 'story-design.md'), '新版');
    // Naming the old version must bring back the old text. The task differs from the one above,
    // but P3 still routes to the edited story-design.md.
    const old = store.read({ id: 'screenplay-master', version: screenplay.version, purpose: 'promo', stage: 'P3' });
    expect(old.content).toContain(skill['references/story-design.md']);
    expect(old.content).not.toContain('新版');
  });

  it.each([
    [{ version: 'abcdefabcdef' }, '缺少 Skill 标识'],
    [{ id: 'director-master' }, '缺少 Skill 标识'],
    [{ id: 'director-master', version: 'abcdefabcdef' }, '指定版本的 Skill 不存在'],
    [{ id: 'nobody', version: 'abcdefabcdef', stage: 'x' }, '指定版本的 Skill 不存在'],
  ])('refuses %j', (request, message) => {
    // The first two requests lack an id or a version and are refused before any folder is scanned.
    // The others are complete but match no listed package, and that error comes before the stage
    // is looked at.
    expect(() => createSkillStore(options).read(request)).toThrow(message);
  });

  it('refuses an answer above 512 KiB even when the package fits', () => {
    const folder = join(options.builtinSkillsDir, 'director-master');
    // Removes the fixture's own references, so that the sizes written below determine the size of
    // the package.
    rmSync(folder, { recursive: true });
    writePackage(folder, 'director-master');
    mkdirSync(join(folder, 'references'));
    // Four routed references that leave the package 40 bytes under the limit; the answer's headings push it over.
    const room = 524_288 - statSync(join(folder, 'SKILL.md')).size - 40;
    // With no stage in the request the director route picks exactly these four, so the answer
    // contains the whole package.
    const names = ['direction-method', 'shot-contract', 'continuity-and-revisions', 'sequence-planning'];
    names.forEach((name, index) => {
      // Three files take a quarter rounded down and the last takes the remainder, so together they
      // fill the room to the byte. The letter 'a' is one byte in UTF-8.
      const size = index < 3 ? Math.floor(room / 4) : room - 3 * Math.floor(room / 4);
      writeFileSync(join(folder, 'references', `${name}.md`), 'a'.repeat(size));
    });
    const store = createSkillStore(options);
    // This succeeds, which shows that the package alone is within the limit.
    const director = store.list()[1];
    // The headings for SKILL.md and direction-method.md already take 12 and 34 bytes, 46 in all,
    // more than the 40 left over.
    expect(() => store.read({ id: 'director-master', version: director.version })).toThrow('Skill 上下文过大');
  });
});

describe('keeping versions', () => {
  it('leaves nothing behind when a copy fails half-way', () => {
    const pkg = packageFiles(writePackage(join(temp.path, 'pkg'), 'half-done', { 'references/a.md': 'a' }));
    // Naming SKILL.md twice breaks the copy at the third file: files are written with the 'wx'
    // flag, which refuses an existing path.
    const broken = { ...pkg, files: ['SKILL.md', 'references/a.md', 'SKILL.md'] };
    expect(() => preserveVersion(userDir, broken)).toThrow(/EEXIST/);
    // The folder for the name remains but is empty, because the pending folder is removed on
    // failure as well.
    expect(readdirSync(join(userDir, 'half-done'))).toEqual([]);
    // The failed attempt must not block a later one with the same version.
    preserveVersion(userDir, pkg);
    expect(readdirSync(join(userDir, 'half-done'))).toEqual([pkg.version]);
  });

  it('refuses a store folder that is not a plain folder', () => {
    const pkg = packageFiles(writePackage(join(temp.path, 'pkg'), 'plain'));
    mkdirSync(userDir, { recursive: true });
    // A file stands where the folder for the package's name belongs. The store must refuse it and
    // not replace it.
    writeFileSync(join(userDir, 'plain'), 'x');
    expect(() => preserveVersion(userDir, pkg)).toThrow('Skill 存储目录不是普通目录');
  });
});

describe('installing', () => {
  it('installs once and re-installs without change; refuses a changed folder and built-in names', () => {
    const store = createSkillStore(options);
    const folder = writePackage(join(temp.path, 'import'), 'brand-voice', { 'references/tone.md': '语气' });
    const version = versionOf(folder);
    // An exact match, so the summary must not carry the file texts along.
    expect(store.install(folder, version)).toEqual({
      id: 'brand-voice',
      version,
      description: 'brand-voice 的说明',
      files: ['SKILL.md', 'references/tone.md'],
    });
    const kept = join(userDir, 'brand-voice', version);
    // The modification time shows whether the second install writes the file again. It must not:
    // an existing version is only verified.
    const stamp = statSync(join(kept, 'SKILL.md')).mtimeMs;
    expect(store.install(folder, version).version).toBe(version);
    expect(statSync(join(kept, 'SKILL.md')).mtimeMs).toBe(stamp);

    // The version passed is still the one computed before this edit, so install finds that the
    // folder no longer matches it.
    writeFileSync(join(folder, 'references', 'tone.md'), '新的语气');
    expect(() => store.install(folder, version)).toThrow('Skill 包在预览后发生变化，请重新选择');

    const impostor = writePackage(join(temp.path, 'impostor'), 'director-master');
    // The version given is correct, which leaves the reserved name as the only reason to refuse.
    expect(() => store.install(impostor, versionOf(impostor))).toThrow('不能覆盖内置 Skill');
    // The name is checked before anything is copied, so no version folder may appear.
    expect(existsSync(join(userDir, 'director-master', versionOf(impostor)))).toBe(false);
  });

  it('installs a SKILL.md saved with a byte-order mark, keeping its bytes, and reads it back', () => {
    const store = createSkillStore(options);
    // The mark sits before the first character of the head and takes three bytes in UTF-8. The
    // name and description must still be recognised behind it.
    const head = `\uFEFF${skillHead('bom-voice', '记事本保存的技能')}`;
    const folder = writePackage(join(temp.path, 'import'), 'bom-voice', { 'references/tone.md': '语气' }, head);
    const version = versionOf(folder);
    expect(store.install(folder, version)).toMatchObject({ id: 'bom-voice', version, description: '记事本保存的技能' });
    const kept = join(userDir, 'bom-voice', version, 'SKILL.md');
    // Compares raw bytes, since a kept copy that lost the mark would be three bytes shorter.
    expect(readFileSync(kept)).toEqual(readFileSync(join(folder, 'SKILL.md')));
    // A new store lists the kept copy under the same version, so work made with it can continue.
    const listed = createSkillStore(options).list().find((entry) => entry.id === 'bom-voice');
    expect(listed).toMatchObject({ version, source: 'user' });
    // Reading computes the version again from the kept copy, so this passes only if the mark
    // survives the copy and yields the same version.
    expect(createSkillStore(options).read({ id: 'bom-voice', version }).content).toContain('name: bom-voice');
  });
});
