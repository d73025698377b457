/*
 * Checks the texts and file names that the common helpers make: system errors retold in Chinese,
 * names made portable or cut to length, and the output of a media tool turned into a disk failure.
 * Where a failure can be caused for real, the test does so in a temporary folder made anew for
 * each test; the others are built by hand as error objects. Tables of cases carry most of the
 * rules, so a new rule usually means a new row.
 */
import { mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distinctFileNameWithin, messageOf, portableFileName, toolWriteFailureText } from './common';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'vexo-common-'));
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/** The error a real file operation throws. */
function thrownBy(step: () => unknown): unknown {
  try {
    step();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so a step that wrongly succeeds fails the test instead of being
  // returned as the error it was expected to throw.
  throw new Error('the step did not fail');
}

const longName = `${'长'.repeat(90)}.json`; // 274 bytes

describe('messageOf for the system file errors', () => {
  // Each case: the real failing call and the path the creator must see named.
  it.each<[string, string, (dir: string) => { step: () => unknown; named: string }]>([
    ['a folder under a file', 'ENOTDIR', (dir) => {
      // `media` is a file here, so a path leading through it fails with ENOTDIR rather than
      // ENOENT.
      writeFileSync(join(dir, 'media'), 'x');
      return { step: () => writeFileSync(join(dir, 'media', 'a.png'), 'x'), named: join(dir, 'media', 'a.png') };
    }],
    ['a name over 255 bytes', 'ENAMETOOLONG', (dir) => ({ step: () => writeFileSync(join(dir, longName), '{}'), named: join(dir, longName) })],
    ['a missing folder', 'ENOENT', (dir) => ({ step: () => writeFileSync(join(dir, 'gone', 'a.json'), '{}'), named: join(dir, 'gone', 'a.json') })],
    ['a folder opened for writing', 'EISDIR', (dir) => ({ step: () => openSync(dir, 'w'), named: dir })],
    ['a folder made twice', 'EEXIST', (dir) => ({ step: () => mkdirSync(dir), named: dir })],
    ['a folder with content removed', 'ENOTEMPTY', (dir) => {
      // `rmdirSync` removes empty folders only, so one file inside is enough to make it fail.
      writeFileSync(join(dir, 'keep'), 'x');
      return { step: () => rmdirSync(dir), named: dir };
    }],
    ['a rename to a name over 255 bytes', 'ENAMETOOLONG', (dir) => {
      writeFileSync(join(dir, '.temp'), 'x');
      // A rename error carries both paths; the long target is the one at fault, so it must be
      // named, not `.temp`.
      return { step: () => renameSync(join(dir, '.temp'), join(dir, longName)), named: join(dir, longName) };
    }],
  ])('tells %s in Chinese, naming the path and keeping %s', (_label, code, arrange) => {
    // The preparation runs outside `thrownBy`, so a failure while arranging is not mistaken for
    // the error under test.
    const { step, named } = arrange(base);
    const error = thrownBy(step) as NodeJS.ErrnoException;
    expect(error.code).toBe(code);
    const text = messageOf(error);
    expect(text).toContain(named);
    expect(text).toContain(`（${code}）`);
    expect(text).toMatch(/^[\u4e00-\u9fff]/);
    // Node's message reads like "ENOENT: no such file or directory, open '…'"; the part before the
    // comma must be gone, though the bare code stays in the text.
    expect(text).not.toContain(error.message.split(',')[0]);
  });

  // Failures a test cannot bring about for real, as Node raises them.
  it.each([
    ['ENOSPC', 'write', '磁盘空间不足'],
    ['EFBIG', 'write', '超出磁盘允许的大小'],
    ['EACCES', 'open', '没有访问权限'],
    ['EPERM', 'unlink', '操作不被允许'],
    ['EBUSY', 'rename', '正被其他程序占用'],
    ['EMFILE', 'open', '打开的文件过多'],
    ['EXDEV', 'rename', '不同磁盘'],
  ])('tells %s in Chinese', (code, syscall, words) => {
    // Each error gets a `dest`, even for calls such as `write` that have one path, so the check
    // below also shows that `dest` is named for the rename cases only.
    const error = Object.assign(new Error(`${code}: system text, ${syscall} '/p/a'`), { code, syscall, path: '/p/a', dest: '/q/b' });
    const text = messageOf(error);
    expect(text).toContain(words);
    expect(text).toContain(syscall === 'rename' ? '/q/b' : '/p/a');
    expect(text).not.toContain('system text');
  });

  // A copy names the file it reads, and the file it writes after that: a full or read-only disk is the writing one's.
  it.each([
    ['ENOSPC', '磁盘空间不足', '/q/b'],
    ['EDQUOT', '磁盘配额已用完', '/q/b'],
    ['EROFS', '磁盘为只读', '/q/b'],
    ['ENOENT', '文件或文件夹不存在', '/p/a'],
  ])('names the right file of a copy that fails with %s', (code, words, named) => {
    const error = Object.assign(new Error(`${code}: system text, copyfile '/p/a' -> '/q/b'`), { code, syscall: 'copyfile', path: '/p/a', dest: '/q/b' });
    const text = messageOf(error);
    expect(text.startsWith(words)).toBe(true);
    // The start and end are pinned separately: the reason comes first, and the text closes with
    // the one file to look at. ENOENT names the source `/p/a`, while the three disk failures name
    // the destination `/q/b`.
    expect(text.endsWith(`：${named}（${code}）`)).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['an error of the host', new Error('项目不存在'), '项目不存在'],
    ['a coded error without a system call', Object.assign(new Error('备份.json 是文件夹而不是文件，无法保存（EISDIR）'), { code: 'EISDIR' }), '备份.json 是文件夹而不是文件，无法保存（EISDIR）'],
    ['a network error', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED', syscall: 'connect' }), 'connect ECONNREFUSED 127.0.0.1:1'],
    ['a text', 'plain', 'plain'],
  ])('keeps the message of %s', (_label, error, text) => {
    // A code alone does not cause a rewording: the EISDIR case has no `syscall`, and the network
    // error has a `syscall` but no path. Both keep their message unchanged.
    expect(messageOf(error)).toBe(text);
  });
});

describe('portableFileName', () => {
  it.each<[string, string]>([
    ['Story', 'Story'],
    ['Story.', 'Story'],
    ['Story. . ', 'Story'],
    ['Story .mp4', 'Story .mp4'],
    ['...', ''],
    [' . ', ''],
    ['CON', 'CON_'],
    ['con', 'con_'],
    ['Nul.mp4', 'Nul_.mp4'],
    ['con.txt', 'con_.txt'],
    ['aux.tar.gz', 'aux_.tar.gz'],
    ['PRN.', 'PRN_'],
    ['com1', 'com1_'],
    ['LPT9.png', 'LPT9_.png'],
    ['COM\u00b9', 'COM\u00b9_'],
    ['CON .txt', 'CON_ .txt'],
    ['CONSOLE', 'CONSOLE'],
    ['com10', 'com10'],
    ['lpt', 'lpt'],
    ['my con', 'my con'],
    ['x.con', 'x.con'],
    ['CON_', 'CON_'],
    ['镜头一.', '镜头一'],
  ])('%j → %j', (name, expected) => {
    // Trailing dots and spaces go, and a reserved device name in any case gets an underscore
    // before its first dot: `aux.tar.gz` becomes `aux_.tar.gz`. `PRN.` needs both steps and gives
    // `PRN_`. Only whole names count, so `CONSOLE`, `com10` and `x.con` stay. A name of nothing
    // but dots and spaces comes out empty.
    expect(portableFileName(name)).toBe(expected);
  });
});

describe('distinctFileNameWithin', () => {
  // Each pair shares its first 250 bytes or more; every name made is created for real beside the others.
  it.each<[string, string, string, string]>([
    ['CJK characters', '长'.repeat(90), `${'长'.repeat(90)}二`, '-分轨'],
    ['emoji', '🎬'.repeat(70), `${'🎬'.repeat(70)}🎞`, '.mp4'],
    ['emoji joined with ZWJ', '👨‍👩‍👧'.repeat(16), `${'👨‍👩‍👧'.repeat(16)}!`, ''],
  ])('keeps two long %s names that share their start apart, each one the disk takes', (_label, one, other, suffix) => {
    // All the inputs are too long for a 255-byte name: 90 CJK characters take 270 bytes, 70 emoji
    // 280, and 16 joined families of 18 bytes each 288. A plain cut would make both names of a
    // pair equal.
    const names = [distinctFileNameWithin(one, suffix), distinctFileNameWithin(other, suffix)];
    expect(names[1]).not.toBe(names[0]);
    for (const name of names) {
      expect(name.endsWith(suffix)).toBe(true);
      // A cut through the middle of an emoji would leave half a surrogate pair, which encoding to
      // UTF-8 replaces, so the name would not come back the same.
      expect(Buffer.from(name, 'utf8').toString('utf8')).toBe(name);
      writeFileSync(join(base, name), name);
    }
    // Each file holds its own name, so reading both back shows that the second write did not land
    // on the first.
    expect(names.map((name) => readFileSync(join(base, name), 'utf8'))).toEqual(names);
    // The same input must give the same name again, so what sets the two apart cannot be random or
    // a counter.
    expect(distinctFileNameWithin(one, suffix)).toBe(names[0]);
  });

  it.each<[string, string]>([
    ['雨夜-第一集', '-分轨'],
    ['长'.repeat(81), '.mp4'],
  ])('leaves %j, which fits, as it is', (given, suffix) => {
    // The second case is close to the limit: 81 characters of 3 bytes and `.mp4` make 247 bytes,
    // and nothing may be cut or added.
    expect(distinctFileNameWithin(given, suffix)).toBe(given + suffix);
  });
});

describe('toolWriteFailureText', () => {
  // The tool writes to this temporary name, but the message must show the final name below, which
  // the creator knows.
  const written = '/films/.终版.1a2b3c4d.partial.mp4';
  const shown = '/films/终版.mp4';
  it.each<[string, string, string | undefined]>([
    ['a full disk at the header', 'Could not write header for output file #0 (incorrect codec parameters ?): No space left on device\nConversion failed!', `磁盘空间不足，请清理磁盘后重试：${shown}（ENOSPC）`],
    ['a full disk at the end', `[mp4 @ 0x5f] Error writing trailer of ${written}: No space left on device`, `磁盘空间不足，请清理磁盘后重试：${shown}（ENOSPC）`],
    ['a used-up quota', 'av_interleaved_write_frame(): Disk quota exceeded', `磁盘配额已用完，请清理后重试：${shown}（EDQUOT）`],
    ['a file past what the disk takes', 'av_interleaved_write_frame(): File too large', `文件超出磁盘允许的大小，请换一个磁盘或位置：${shown}（EFBIG）`],
    ['a read-only disk', `${written}: Read-only file system`, `磁盘为只读，无法写入：${shown}（EROFS）`],
    ['a folder that refuses the file being written', `${written}: Permission denied`, `没有访问权限，请检查文件或文件夹的权限：${shown}（EACCES）`],
    // A source the program may not read is a failure of its own, told as the program tells it.
    ['a source that may not be read', '/media/clip.mp4: Permission denied', undefined],
    ['a broken source', '/media/clip.mp4: Invalid data found when processing input', undefined],
  ])('for %s', (_label, output, expected) => {
    // Disk failures are recognised even when the output names no file, as with the quota.
    // "Permission denied" counts only when it is told of the file being written; for a source file
    // the answer is undefined.
    expect(toolWriteFailureText(output, written, shown)).toBe(expected);
  });
});
