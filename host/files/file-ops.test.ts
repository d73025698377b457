/*
 * Runs the file operations against real files in a temporary folder and checks both the answer and
 * what is left on disk. The allow-list is configured once, before the first test, and holds for
 * all of them. `projects` is rebuilt before each test with two small files, so a test may move,
 * overwrite or delete them freely. `outside` lies beyond the allowed places and supplies the paths
 * that must be refused.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PARENT_MISSING, PATH_NOT_ALLOWED, configureAllowedPaths } from './allowed-paths';
import {
  FILE_TOO_LARGE,
  MAX_READ_FILE_BYTES,
  NOT_A_REGULAR_FILE,
  copyFile,
  deleteFile,
  getFileInfo,
  moveFile,
  parseWorkflowNodes,
  readDir,
  readFileBase64,
  readJsonFile,
} from './file-ops';

/**
 * Assigned in `beforeAll`, so these are still undefined while the tests are being collected; read
 * them only inside hooks, tests or functions called from tests.
 */
let base: string;
let projects: string;
let outside: string;

beforeAll(() => {
  // The base is resolved at once because the tests compare answered paths with paths joined from
  // it. Where the temporary folder lies behind a link, as on macOS, the two could otherwise
  // differ.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-file-ops-')));
  projects = join(base, 'projects');
  outside = join(base, 'outside');
  mkdirSync(join(base, 'user'));
  mkdirSync(join(base, 'tmp'));
  mkdirSync(outside);
  // The temporary root is a folder of its own here, so that `outside` lies beyond every allowed root.
  configureAllowedPaths({ userDataPath: join(base, 'user'), tempPath: join(base, 'tmp'), readRootPath: () => projects });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

// Only `projects` is emptied. In `outside` just secret.txt is written again, so any other file put
// there would stay for the later tests.
beforeEach(() => {
  rmSync(projects, { recursive: true, force: true });
  mkdirSync(projects);
  writeFileSync(join(projects, 'a.txt'), 'alpha');
  writeFileSync(join(projects, 'b.txt'), 'beta');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
});

describe('move and copy', () => {
  // Both operations take the same arguments and give the same answer type, so the shared tests run
  // once for each. `as const` keeps each row a pair of name and function.
  const operations = [
    ['move', moveFile],
    ['copy', copyFile],
  ] as const;

  // The operations do not hold this message themselves: they catch the error thrown by the path
  // check and pass its text on. A bare rename would give the system's own ENOENT text instead.
  it.each(operations)('%s into a folder that does not exist fails with the parent message and changes nothing', (_name, operate) => {
    expect(operate(join(projects, 'a.txt'), join(projects, 'missing', 'a.txt'))).toEqual({ success: false, error: PARENT_MISSING });
    expect(readFileSync(join(projects, 'a.txt'), 'utf8')).toBe('alpha');
    expect(existsSync(join(projects, 'missing'))).toBe(false);
  });

  // After a move only b.txt is left, since the source took its name; after a copy both names
  // remain.
  it.each(operations)('%s onto an existing file replaces it', (_name, operate) => {
    expect(operate(join(projects, 'a.txt'), join(projects, 'b.txt'))).toEqual({ success: true });
    expect(readFileSync(join(projects, 'b.txt'), 'utf8')).toBe('alpha');
    // Nothing but the two files: a copy leaves no temporary file behind.
    expect(readdirSync(projects).sort()).toEqual(_name === 'move' ? ['b.txt'] : ['a.txt', 'b.txt']);
  });

  // Each call has just one forbidden side, so the first shows that the source is checked and the
  // second that the target is.
  it.each(operations)('%s refuses a source or a target outside the allowed places', (_name, operate) => {
    expect(operate(join(outside, 'secret.txt'), join(projects, 'c.txt'))).toEqual({ success: false, error: PATH_NOT_ALLOWED });
    expect(operate(join(projects, 'a.txt'), join(outside, 'c.txt'))).toEqual({ success: false, error: PATH_NOT_ALLOWED });
    expect(existsSync(join(projects, 'c.txt'))).toBe(false);
    expect(existsSync(join(outside, 'c.txt'))).toBe(false);
  });

  it.each(operations)('%s of a missing source answers the system error', (_name, operate) => {
    const answer = operate(join(projects, 'none.txt'), join(projects, 'c.txt'));
    expect(answer.success).toBe(false);
    // The comparison with false narrows the union so that `error` can be read. A successful answer
    // would yield false here, which `toMatch` rejects.
    expect(answer.success === false && answer.error).toMatch(/ENOENT/);
  });

  it('copies every byte of a file longer than one read, with its permissions', () => {
    // 2 MiB + 12345 is 2109497 bytes, an odd length, so copying in even-sized chunks must end with
    // a shorter one. Random content makes a lost or misplaced chunk visible.
    const bytes = randomBytes(2 * 1024 * 1024 + 12345);
    writeFileSync(join(projects, 'long.bin'), bytes);
    chmodSync(join(projects, 'long.bin'), 0o751);
    expect(copyFile(join(projects, 'long.bin'), join(projects, 'b.txt'))).toEqual({ success: true });
    expect(readFileSync(join(projects, 'b.txt')).equals(bytes)).toBe(true);
    // The mask drops the file type bits from the mode. 0o751 is unlike the usual mode of a new
    // file (0o644 under umask 022), so it must have come from the source.
    expect(statSync(join(projects, 'b.txt')).mode & 0o777).toBe(0o751);
  });

  it('moves a folder; copy refuses one', () => {
    mkdirSync(join(projects, 'shots'));
    writeFileSync(join(projects, 'shots', 'one.png'), 'x');
    // The copy is tried first, while the folder is still in place. It is refused before any target
    // is written; the rename after it carries the folder over with its content.
    expect(copyFile(join(projects, 'shots'), join(projects, 'copied'))).toEqual({ success: false, error: NOT_A_REGULAR_FILE });
    expect(existsSync(join(projects, 'copied'))).toBe(false);
    expect(moveFile(join(projects, 'shots'), join(projects, 'moved'))).toEqual({ success: true });
    expect(readFileSync(join(projects, 'moved', 'one.png'), 'utf8')).toBe('x');
  });
});

describe('delete', () => {
  it('removes a file and answers success where nothing is', () => {
    expect(deleteFile(join(projects, 'a.txt'))).toEqual({ success: true });
    expect(existsSync(join(projects, 'a.txt'))).toBe(false);
    // The second call finds nothing at the path: `lstatSync` fails with ENOENT, which counts as
    // deleted, and the unlink is skipped.
    expect(deleteFile(join(projects, 'a.txt'))).toEqual({ success: true });
  });

  it('refuses a folder and leaves it with its content', () => {
    mkdirSync(join(projects, 'keep'));
    writeFileSync(join(projects, 'keep', 'x.txt'), 'x');
    // Only the failure is checked, because the message is the system's and varies: unlinking a
    // folder gives EISDIR on Linux and EPERM on macOS.
    expect(deleteFile(join(projects, 'keep')).success).toBe(false);
    expect(existsSync(join(projects, 'keep', 'x.txt'))).toBe(true);
  });

  it('refuses a file outside the allowed places', () => {
    expect(deleteFile(join(outside, 'secret.txt'))).toEqual({ success: false, error: PATH_NOT_ALLOWED });
    expect(existsSync(join(outside, 'secret.txt'))).toBe(true);
  });
});

describe('listing and information', () => {
  it('lists a folder with resolved paths', () => {
    mkdirSync(join(projects, 'media'));
    // `readDir` keeps the system's order, which is not fixed, so the entries are sorted before
    // comparing.
    const entries = readDir(projects).sort((x, y) => x.name.localeCompare(y.name));
    expect(entries).toEqual([
      { name: 'a.txt', isDirectory: false, path: join(projects, 'a.txt') },
      { name: 'b.txt', isDirectory: false, path: join(projects, 'b.txt') },
      { name: 'media', isDirectory: true, path: join(projects, 'media') },
    ]);
  });

  // The folders are functions because this table is built before `beforeAll` assigns the paths.
  // The three cases take different ways to the empty list: the missing folder returns early, the
  // refused one throws in the path check, and the file throws in `readdirSync`.
  it.each([
    ['a folder that does not exist', () => join(projects, 'nothing')],
    ['a folder outside the allowed places', () => outside],
    ['a file', () => join(projects, 'a.txt')],
  ])('answers an empty list for %s', (_case, folder) => {
    expect(readDir(folder())).toEqual([]);
  });

  it('describes a file and answers null where nothing is or the place is refused', () => {
    const info = getFileInfo(join(projects, 'a.txt'));
    // The size is the 5 bytes of 'alpha'. The two times change from run to run, so only their type
    // is checked below.
    expect(info).toMatchObject({ name: 'a.txt', path: join(projects, 'a.txt'), size: 5, isDirectory: false });
    expect(info?.modifiedAt).toBeInstanceOf(Date);
    expect(info?.createdAt).toBeInstanceOf(Date);
    expect(getFileInfo(projects)?.isDirectory).toBe(true);
    expect(getFileInfo(join(projects, 'none.txt'))).toBeNull();
    expect(getFileInfo(join(outside, 'secret.txt'))).toBeNull();
  });
});

describe('reading files', () => {
  it('answers the whole file in Base64 with its size', () => {
    // Bytes such as 250 to 253 are not valid UTF-8, so a detour through text would change them.
    // The size answered is that of the file, 7, not the 12 characters of its Base64 form.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 253]);
    writeFileSync(join(projects, 'bin.dat'), bytes);
    expect(readFileBase64(join(projects, 'bin.dat'))).toEqual({ data: bytes.toString('base64'), size: 7 });
    expect(readFileBase64(join(projects, 'none.dat'))).toBeNull();
    expect(readFileBase64(join(outside, 'secret.txt'))).toBeNull();
  });

  it('refuses a file above 64 MiB instead of answering it whole', () => {
    const big = join(projects, 'big.bin');
    writeFileSync(big, '');
    // Growing the file this way fills it with zeros without writing 64 MiB from here. It ends at
    // 67108865 bytes, one above the limit; shrunk to 16 bytes, the same path is read again.
    truncateSync(big, MAX_READ_FILE_BYTES + 1);
    expect(readFileBase64(big)).toEqual({ error: FILE_TOO_LARGE });
    truncateSync(big, 16);
    expect(readFileBase64(big)).toMatchObject({ size: 16 });
  });

  // Only one lower-case `.json` ending is cut off: 'my.flow.json' keeps its inner dot, and
  // 'flow.JSON' stays whole.
  it.each([
    ['flow.json', 'flow'],
    ['flow.JSON', 'flow.JSON'],
    ['my.flow.json', 'my.flow'],
  ])('names the JSON file %s as %s', (fileName, name) => {
    writeFileSync(join(projects, fileName), JSON.stringify({ 3: { inputs: { seed: 7 }, _meta: { title: 'KSampler' } } }));
    expect(readJsonFile(join(projects, fileName))).toEqual({
      content: { 3: { inputs: { seed: 7 }, _meta: { title: 'KSampler' } } },
      nodes: [{ id: '3', name: 'seed', type: 'number', value: 7, nodeTitle: 'KSampler', displayName: 'KSampler - seed' }],
      name,
      path: join(projects, fileName),
    });
  });

  it('reads a workflow file saved with a UTF-8 byte-order mark, as Windows editors write it', () => {
    const file = join(projects, 'notepad.json');
    // Decoding as UTF-8 keeps these three bytes as U+FEFF at the start of the text, which
    // `JSON.parse` rejects, so the mark has to be dropped before parsing.
    writeFileSync(file, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"6":{"inputs":{"text":"一只猫"},"_meta":{"title":"提示词"}}}')]));
    expect(readJsonFile(file)).toMatchObject({
      content: { 6: { inputs: { text: '一只猫' }, _meta: { title: '提示词' } } },
      nodes: [{ id: '6', name: 'text', type: 'string', value: '一只猫', nodeTitle: '提示词', displayName: '提示词 - text' }],
      name: 'notepad',
    });
  });

  // A document too large to be read whole as text is told in Chinese with the limit it meets, not in the runtime's
  // own English words.
  it.each([
    ['above the longest text', 600 * 1024 * 1024, '512 MB'],
    ['above 2 GiB', 2.5 * 1024 ** 3, '2 GB'],
  ])('refuses a JSON file %s in Chinese, naming the limit', (_label, size, limit) => {
    const file = join(projects, 'huge.json');
    writeFileSync(file, '{"a":1}');
    // The file is stretched with zeros to its full size, so its valid JSON start cannot help it.
    // 2.5 GiB is refused by size before reading; 600 MiB is more than one string can hold.
    truncateSync(file, size);
    const answer = readJsonFile(file);
    expect(answer).toEqual({ error: expect.stringContaining(limit) });
    // The first character must be a Chinese ideograph, so a runtime message in English fails even
    // if it names the same limit.
    expect((answer as { error: string }).error).toMatch(/^[\u4e00-\u9fff]/);
  });

  it('answers the parser message for a file that is not JSON, and null where nothing is', () => {
    writeFileSync(join(projects, 'broken.json'), '{ "a": ');
    const answer = readJsonFile(join(projects, 'broken.json'));
    expect(answer && 'error' in answer && answer.error).toMatch(/JSON/);
    expect(readJsonFile(join(projects, 'none.json'))).toBeNull();
    // Unlike `readFileBase64`, which answers null for a refused path, this answers the reason. The
    // file is not JSON either, so the path message also shows that the check comes before parsing.
    expect(readJsonFile(join(outside, 'secret.txt'))).toEqual({ error: PATH_NOT_ALLOWED });
  });
});

describe('parseWorkflowNodes', () => {
  // Node 7 has no `_meta`, node 8 an empty title and node 10 no inputs, so they give nothing. Of
  // node 9 only `model` is dropped, as its `link` is 12; a null `link` does not count as wired.
  // Lists and null are reported as 'object'.
  it('lists the inputs of titled nodes in order, keeping lists and leaving out linked inputs', () => {
    const workflow = {
      6: { class_type: 'CLIPTextEncode', inputs: { text: 'a cat', clip: ['4', 1] }, _meta: { title: 'Prompt' } },
      7: { inputs: { text: 'ignored' } },
      8: { inputs: { width: 512 }, _meta: { title: '' } },
      9: { inputs: { model: { link: 12 }, free: { link: null }, tiled: false, extra: null }, _meta: { title: 'Loader' } },
      10: { _meta: { title: 'No inputs' } },
    };
    expect(parseWorkflowNodes(workflow)).toEqual([
      { id: '6', name: 'text', type: 'string', value: 'a cat', nodeTitle: 'Prompt', displayName: 'Prompt - text' },
      { id: '6', name: 'clip', type: 'object', value: ['4', 1], nodeTitle: 'Prompt', displayName: 'Prompt - clip' },
      { id: '9', name: 'free', type: 'object', value: { link: null }, nodeTitle: 'Loader', displayName: 'Loader - free' },
      { id: '9', name: 'tiled', type: 'boolean', value: false, nodeTitle: 'Loader', displayName: 'Loader - tiled' },
      { id: '9', name: 'extra', type: 'object', value: null, nodeTitle: 'Loader', displayName: 'Loader - extra' },
    ]);
  });

  // A parsed file may hold any JSON value. The list contains a titled node that would give an
  // entry with id '0' if lists were walked like records.
  it.each([null, 'text', 42, [{ inputs: { a: 1 }, _meta: { title: 'T' } }]])('gives no inputs for %j', (value) => {
    expect(parseWorkflowNodes(value)).toEqual([]);
  });
});
