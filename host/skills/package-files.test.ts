/*
 * Exercises the reading of skill packages against real files in a temporary folder that is made
 * anew for each test. Most tests write a valid package, change one thing in it and compare the
 * error message or the result, so they also fix the wording of the refusals. The later groups
 * cover how a version is computed, when the digest cache must read again, and which relative paths
 * a single file may be read by.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPackageDigestCache, packageInfo } from './package-cache';
import { MAX_FILE_BYTES, MISSING_SKILL_FILE, packageFiles, safeTextFile } from './package-files';
import { skillHead, tempFolder, writePackage, type TempFolder } from './test-fixtures';

let temp: TempFolder;
beforeEach(() => {
  temp = tempFolder();
});
afterEach(() => temp.cleanup());

/**
 * The two-digit padding makes code order agree with number order: r02 sorts before r10, whereas r2
 * would sort after it.
 */
function refs(count: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`references/r${String(i).padStart(2, '0')}.md`, `# ${i}\n`]));
}

describe('packageFiles refuses unsafe or oversized packages', () => {
  // Each case holds a label, the change that spoils a valid package and the message expected. A
  // change should break one rule only, or an earlier check may answer with another message.
  const cases: Array<[string, (dir: string) => void, string]> = [
    ['a link beside SKILL.md', (dir) => symlinkSync('/etc/hostname', join(dir, 'notes.txt')), 'Skill 包不能包含符号链接'],
    ['a link in references', (dir) => symlinkSync('/etc/hostname', join(dir, 'references', 'x.md')), 'Skill 包不能包含符号链接'],
    ['a linked SKILL.md', (dir) => {
      // The link's target has a valid head, so the link itself is the only reason to refuse the
      // package.
      writeFileSync(join(dir, '..', 'real.md'), skillHead('good'));
      rmSync(join(dir, 'SKILL.md'));
      symlinkSync(join(dir, '..', 'real.md'), join(dir, 'SKILL.md'));
    }, 'Skill 包不能包含符号链接'],
    ['a nested folder in references', (dir) => mkdirSync(join(dir, 'references', 'deeper')), 'references 不支持嵌套目录'],
    ['references as a file', (dir) => {
      // The folder has to go first, because a file cannot be written over a directory.
      rmSync(join(dir, 'references'), { recursive: true });
      writeFileSync(join(dir, 'references'), 'x');
    }, 'references 不是普通目录'],
    ['33 files', (dir) => writePackage(dir, 'good', refs(32)), 'Skill 文件过多'],
    ['a file over 128 KiB', (dir) => writeFileSync(join(dir, 'references', 'big.md'), 'a'.repeat(MAX_FILE_BYTES + 1)), 'Skill 文件过大或不是普通文件'],
    ['over 512 KiB in all', (dir) => {
      // Each file stays below the 128 KiB limit for one file, but five of 110 KiB make 550 KiB, so
      // only the running total can refuse them.
      for (let i = 0; i < 5; i += 1) writeFileSync(join(dir, 'references', `p${i}.md`), 'a'.repeat(110 * 1024));
    }, 'Skill 包超过大小限制'],
    ['a head name with a capital', (dir) => writeFileSync(join(dir, 'SKILL.md'), skillHead('Good')), 'SKILL.md 缺少合法的名称或描述'],
    ['a head name of 65 characters', (dir) => writeFileSync(join(dir, 'SKILL.md'), skillHead(`a${'b'.repeat(64)}`)), 'SKILL.md 缺少合法的名称或描述'],
    ['a head name starting with a digit', (dir) => writeFileSync(join(dir, 'SKILL.md'), skillHead('1good')), 'SKILL.md 缺少合法的名称或描述'],
    ['a missing description', (dir) => writeFileSync(join(dir, 'SKILL.md'), '---\nname: good\n---\nbody\n'), 'SKILL.md 缺少合法的名称或描述'],
    ['an unclosed head', (dir) => writeFileSync(join(dir, 'SKILL.md'), '---\nname: good\ndescription: d\nbody\n'), 'SKILL.md 缺少合法的名称或描述'],
    ['an invalid UTF-8 sequence', (dir) => writeFileSync(join(dir, 'references', 'bad.md'), Buffer.from([0x23, 0x20, 0xc3, 0x28])), 'Skill 文件编码无效'],
    ['a zero character', (dir) => writeFileSync(join(dir, 'references', 'bad.md'), 'a\u0000b'), 'Skill 文件编码无效'],
    ['a reference named in bytes that are not UTF-8', (dir) => {
      // The path is built from bytes because a string would be encoded as UTF-8 and could not hold
      // a lone 0xff. Decoding the name gives a replacement character, which encodes back to
      // different bytes, and that difference is what gets refused.
      writeFileSync(Buffer.concat([Buffer.from(join(dir, 'references', 'x')), Buffer.of(0xff), Buffer.from('.md')]), '# x\n');
    }, 'Skill 路径无效'],
  ];

  it.each(cases)('%s', (_label, spoil, message) => {
    // The one reference makes sure that references/ exists for the cases that write into it or
    // remove it.
    const dir = writePackage(join(temp.path, 'pkg'), 'good', { 'references/a.md': '# a\n' });
    spoil(dir);
    expect(() => packageFiles(dir)).toThrow(message);
  });

  it('refuses a package folder that is a link, a file or missing', () => {
    const dir = writePackage(join(temp.path, 'pkg'), 'good');
    // The link leads to a valid package, so following it would succeed; the refusal shows that the
    // folder's own entry is examined.
    symlinkSync(dir, join(temp.path, 'link'));
    writeFileSync(join(temp.path, 'file'), 'x');
    for (const folder of ['link', 'file', 'missing']) {
      expect(() => packageFiles(join(temp.path, folder))).toThrow('Skill 包目录无效');
    }
  });

  it('fails on a folder without SKILL.md', () => {
    mkdirSync(join(temp.path, 'empty'));
    expect(() => packageFiles(join(temp.path, 'empty'))).toThrow(MISSING_SKILL_FILE);
    // Reading one named file that is missing still fails with the system's message.
    expect(() => safeTextFile(join(temp.path, 'empty'), 'SKILL.md')).toThrow(/ENOENT/);
  });
});

describe('packageFiles accepts what a package may hold', () => {
  it('reads SKILL.md with 31 references, ignoring other files, in code order', () => {
    const dir = writePackage(join(temp.path, 'pkg'), 'good', {
      ...refs(31),
      'references/notes.txt': 'ignored',
      'provenance.json': '{}',
      'assets/picture.md': 'ignored: not in references',
    });
    // SKILL.md and 31 references make exactly MAX_FILES, 32. If any of the three other files were
    // counted, the package would be refused.
    const pkg = packageFiles(dir);
    expect(pkg.files).toHaveLength(32);
    expect(pkg.files[0]).toBe('SKILL.md');
    expect(pkg.files[1]).toBe('references/r00.md');
    expect(pkg.files).not.toContain('references/notes.txt');
    expect(pkg.contents['references/r30.md']).toBe('# 30\n');
  });

  // The 64-character name is the longest allowed; one more is refused above. The second row also
  // shows that unknown keys are skipped and that spaces around the description are dropped.
  it.each([
    ['a 64-character name', skillHead(`a${'b'.repeat(63)}`, 'd'), `a${'b'.repeat(63)}`, 'd'],
    ['Windows line ends and extra keys', '---\r\nname: good-1\r\nlicense: x\r\ndescription:  写剧本用  \r\n---\r\nbody', 'good-1', '写剧本用'],
    ['a UTF-8 byte-order mark in front', `\uFEFF${skillHead('bom-skill', '记事本保存的')}`, 'bom-skill', '记事本保存的'],
    ['a byte-order mark and Windows line ends', '\uFEFF---\r\nname: bom-crlf\r\ndescription: 带 BOM\r\n---\r\n', 'bom-crlf', '带 BOM'],
  ])('a head with %s', (_label, head, name, description) => {
    // The name passed here matches no expected name, so the result must come from the given head.
    const dir = writePackage(join(temp.path, 'pkg'), 'unused', {}, head);
    expect(packageFiles(dir)).toMatchObject({ name, description });
  });
});

describe('package versions', () => {
  it('hash the sorted paths and texts, each followed by a zero byte', () => {
    const skill = skillHead('good');
    const dir = writePackage(join(temp.path, 'pkg'), 'good', { 'references/a.md': 'A' });
    // The expected hash is built by hand instead of through packageVersion, so a change to the
    // order, the separators or the length of 12 fails here.
    const hash = createHash('sha256');
    for (const [path, text] of [['SKILL.md', skill], ['references/a.md', 'A']]) hash.update(`${path}\0${text}\0`);
    // 'S' sorts before 'r' by code value.
    expect(packageFiles(dir).version).toBe(hash.digest('hex').slice(0, 12));
  });

  it('are the same wherever the package lies and change with one character', () => {
    const files = { 'references/a.md': '第一章\n', 'references/b.md': 'B' };
    const first = writePackage(join(temp.path, 'one'), 'good', files);
    const second = writePackage(join(temp.path, 'elsewhere', 'two'), 'good', files);
    // Gives one copy a different modification time to show that times do not enter the version.
    utimesSync(join(second, 'references', 'a.md'), new Date(2001, 1, 1), new Date(2001, 1, 1));
    const version = packageFiles(first).version;
    expect(version).toMatch(/^[0-9a-f]{12}$/);
    expect(packageFiles(second).version).toBe(version);
    // Replaces one character by another of the same length in UTF-8, so the file's size stays
    // equal and only its text differs.
    writeFileSync(join(second, 'references', 'a.md'), '第二章\n');
    expect(packageFiles(second).version).not.toBe(version);
  });

  it('are seen afresh through the digest cache when a file changes but keeps its size and time', () => {
    const dir = writePackage(join(temp.path, 'pkg'), 'good', { 'references/a.md': 'AAAA' });
    const cache = createPackageDigestCache();
    const before = packageInfo(dir, cache);
    // toBe compares identity: a second full read would build a new object, so this passes only
    // when the cache answered.
    expect(packageInfo(dir, cache)).toBe(before);
    const stamp = new Date(2020, 0, 1);
    // The new modification time changes the signature, so the next call reads again and remembers
    // the package under this stamp.
    utimesSync(join(dir, 'references', 'a.md'), stamp, stamp);
    const stamped = packageInfo(dir, cache).version;
    writeFileSync(join(dir, 'references', 'a.md'), 'BBBB');
    // Puts the modification time back after the write, leaving path, size and that time as they
    // were remembered. The change time cannot be set this way and moves on with the write, which
    // is why the signature still differs.
    utimesSync(join(dir, 'references', 'a.md'), stamp, stamp);
    expect(packageInfo(dir, cache).version).not.toBe(stamped);
    // An added file lengthens the list the signature is built from, so the remembered entry no
    // longer matches.
    writeFileSync(join(dir, 'references', 'new.md'), 'x');
    expect(packageInfo(dir, cache).files).toContain('references/new.md');
  });
});

describe('safeTextFile', () => {
  // An empty path splits into one empty part and is refused like a doubled slash.
  // `references/../SKILL.md` would end inside the package, yet any `..` part is refused before the
  // path is resolved.
  it.each([
    ['/etc/hostname', 'Skill 路径无效'],
    ['references\\a.md', 'Skill 路径无效'],
    ['references/../SKILL.md', 'Skill 路径无效'],
    ['references//a.md', 'Skill 路径无效'],
    ['./SKILL.md', 'Skill 路径无效'],
    ['', 'Skill 路径无效'],
    ['references/a.txt', 'Skill 文件类型不支持'],
    ['references/out.md', 'Skill 包不能包含符号链接'],
    ['linked/a.md', 'Skill 包不能包含符号链接'],
    ['folder.md', 'Skill 文件过大或不是普通文件'],
  ])('refuses %j', (path, message) => {
    const dir = writePackage(join(temp.path, 'pkg'), 'good', { 'references/a.md': '# a', 'references/a.txt': 'x' });
    writeFileSync(join(temp.path, 'outside.md'), 'secret');
    symlinkSync(join(temp.path, 'outside.md'), join(dir, 'references', 'out.md'));
    // This link stays within the package and leads to a real file, so linked/a.md is refused only
    // because each step on the way is checked for links.
    symlinkSync(join(dir, 'references'), join(dir, 'linked'));
    // A directory whose name ends in .md passes the check of the ending and is stopped by the one
    // for a plain file.
    mkdirSync(join(dir, 'folder.md'));
    expect(() => safeTextFile(dir, path)).toThrow(message);
  });

  it('refuses a path that is not a text and reads a plain file', () => {
    const dir = writePackage(join(temp.path, 'pkg'), 'good', { 'references/a.md': '# 参考' });
    // A number is refused by the type check before any path function is given it.
    expect(() => safeTextFile(dir, 42)).toThrow('Skill 路径无效');
    expect(safeTextFile(dir, 'references/a.md')).toBe('# 参考');
  });
});
