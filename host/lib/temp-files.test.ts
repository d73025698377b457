/*
 * Checks on real temporary folders how half-written files are named, replaced and cleared. A
 * temporary name carries the process id of its writer, and a sweep deletes a file only when that
 * process is gone, so the tests plant names with chosen ids and look at what is left. The later
 * groups go through sweepStaleFiles, the start-up entry, to show that it reaches the export notes,
 * the project caches and the shell's own folders. Finished files lie beside the leftovers
 * throughout those groups, or are named in a note, to prove that they survive.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPartialJournal, sweepPartialExports } from '../export/partials';
import { writeFileAtomic, writeFileAtomicSync } from './atomic-write';
import { sweepStaleFiles } from '../startup-sweep';
import { createProject, createProjectFixture, type ProjectFixture } from '../projects/test-support';
import { messageOf } from './common';
import { siblingTempPath, sweepStaleTempFiles, tempFileOwner } from './temp-files';

/**
 * Has to be an id that no running process holds: the tests that call sweepStaleFiles pass no
 * isAlive, so the real check judges it. Linux hands out ids up to 4,194,304 at most.
 */
const DEAD = 999_999_991;
const ALIVE = 424_242;
/**
 * Handed to the sweep in place of the real check, so ALIVE counts as running whatever this machine
 * runs.
 */
const isAlive = (pid: number) => pid === ALIVE;

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vexo-temp-files-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('temporary file names', () => {
  it('gives every writer of one target its own name, owned by this process', () => {
    const target = join(folder, 'task-history.json');
    const [a, b] = [siblingTempPath(target), siblingTempPath(target, 'part')];
    expect(a).not.toBe(b);
    expect(tempFileOwner(basename(a))).toBe(process.pid);
    expect(tempFileOwner(basename(b))).toBe(process.pid);
    // The parts are a leading dot, the target's name, the process id, twelve hex digits that tell
    // two writers apart, and the kind.
    expect(basename(b)).toMatch(/^\.task-history\.json\.\d+\.[0-9a-f]{12}\.part$/);
  });

  // Both targets fit the limit themselves: 80 × 3 + 6 = 246 bytes and 62 × 4 + 5 = 253. The dots,
  // the id, the hex digits and the kind add more than 9 bytes, so the target's part has to be cut,
  // and the cut name must still be recognised by the sweep.
  it.each([
    ['CJK', `${'雨'.repeat(80)}.dmpak`],
    ['emoji', `${'🎬'.repeat(62)}.json`],
  ])('keeps a temporary name within 255 bytes for a long %s target name, and sweeps it', (_label, name) => {
    const temps = (['tmp', 'part', 'copying'] as const).map((kind) => siblingTempPath(join(folder, name), kind));
    for (const temp of temps) {
      // A name cut through a character would be written under another name.
      expect(Buffer.from(basename(temp), 'utf8').toString('utf8')).toBe(basename(temp));
      // The write itself shows that the file system takes the name.
      writeFileSync(temp, 'x');
    }
    // These names carry this running process's own id, so the sweep is told that nobody is alive.
    // Both lists are sorted because the order of the answer is not part of the check.
    expect(sweepStaleTempFiles(folder, { isAlive: () => false }).sort()).toEqual(temps.sort());
  });

  // The four kept files differ from a leftover in one way or more: a live owner, an ordinary name,
  // a hidden name without id and digits, and a full temporary name without the leading dot.
  it.each([
    [`.Vexo-config.json.${DEAD}.0a1b2c3d4e5f.tmp`, true],
    [`.clip.mp4.${DEAD}.0a1b2c3d4e5f.part`, true],
    [`.cover.png.${DEAD}.0a1b2c3d4e5f.copying`, true],
    [`.Vexo-config.json.${ALIVE}.0a1b2c3d4e5f.tmp`, false],
    ['project.json', false],
    ['.notes.tmp', false],
    [`notes.${DEAD}.0a1b2c3d4e5f.tmp`, false],
  ])('sweeps %s: %s', (name, swept) => {
    writeFileSync(join(folder, name), 'x');
    sweepStaleTempFiles(folder, { isAlive });
    expect(existsSync(join(folder, name))).toBe(!swept);
  });

  it('a missing folder sweeps nothing', () => {
    expect(sweepStaleTempFiles(join(folder, 'none'))).toEqual([]);
  });
});

describe('atomic writes', () => {
  it.each([
    ['sync', (target: string, text: string) => Promise.resolve(writeFileAtomicSync(target, text, { mode: 0o600 }))],
    ['async', (target: string, text: string) => writeFileAtomic(target, text, { mode: 0o600 })],
  ])('%s: the whole text under the target, no temporary file left', async (_kind, write) => {
    const target = join(folder, 'doc.json');
    writeFileSync(target, 'old');
    await write(target, '新的内容'.repeat(10_000));
    expect(readFileSync(target, 'utf8')).toBe('新的内容'.repeat(10_000));
    // The listing, not just the content, is compared: a temporary file left beside the target
    // would show up here.
    expect(readdirSync(folder)).toEqual(['doc.json']);
  });

  // The sync writer is called inside then, so that its throw becomes a rejection. Called directly,
  // it would throw before the handler that catches the error is attached.
  it.each([
    ['sync', (target: string) => Promise.resolve().then(() => writeFileAtomicSync(target, '{}'))],
    ['async', (target: string) => writeFileAtomic(target, '{}')],
  ])('%s: a failure names the file asked for, never the temporary one', async (_kind, write) => {
    // The folder 已删除 is never made, so the write fails with ENOENT, and the message has to carry
    // the target's path.
    const target = join(folder, '已删除', 'doc.json');
    const error = await write(target).then(() => null, (caught: unknown) => caught);
    expect(messageOf(error)).toBe(`文件或文件夹不存在：${target}（ENOENT）`);
  });
});

describe('unfinished FFmpeg outputs', () => {
  it('a note lives while the run does; a dead host’s noted partials go at the next start, nothing else does', () => {
    const userData = join(folder, 'user');
    const out = join(folder, 'out');
    mkdirSync(out);
    const partial = join(out, '.film.0a1b2c3d.partial.mp4');
    const script = `${partial}.filtergraph.txt`;
    const film = join(out, 'film.mp4');
    for (const file of [partial, script, film]) writeFileSync(file, 'x');

    // The finished film is put in the note on purpose, to show that being listed is not enough to
    // be deleted.
    const release = createPartialJournal(userData).hold([partial, script, film]);
    expect(readdirSync(join(userData, 'export-partials'))).toHaveLength(1);
    // This host still runs: its note and files stay.
    expect(sweepPartialExports(userData, () => true)).toEqual([]);
    expect(existsSync(partial)).toBe(true);
    // Its host died: the partials go, a finished film named in the note stays, and so does nothing of the note.
    expect(sweepPartialExports(userData, () => false).sort()).toEqual([partial, script].sort());
    expect(readdirSync(out)).toEqual(['film.mp4']);
    expect(readdirSync(join(userData, 'export-partials'))).toEqual([]);
    // The sweep has already removed the note, so releasing it now must pass without an error.
    release();
  });

  // A folder with something in it cannot be removed as a file or as an empty folder, and null
  // parses as JSON but has no fields to read.
  it.each([
    ['a folder in a note’s place', (at: string) => mkdirSync(join(at, 'kept'), { recursive: true })],
    ['a note holding null', (at: string) => writeFileSync(at, 'null')],
  ])('the start-up sweep gets past %s and still clears the other notes', (_label, make) => {
    const userData = join(folder, 'user');
    const partial = join(folder, '.film.0a1b2c3d.partial.mp4');
    writeFileSync(partial, 'x');
    // Comes before make, because holding a note creates the export-partials folder that the odd
    // entry is put into.
    createPartialJournal(userData).hold([partial]);
    make(join(userData, 'export-partials', '0.odd.json'));
    expect(() => sweepStaleFiles(userData)).not.toThrow();
    expect(existsSync(partial)).toBe(false);
  });
});

describe('the start-up sweep of a project’s caches', () => {
  let fx: ProjectFixture;
  beforeEach(() => {
    fx = createProjectFixture();
  });
  afterEach(() => fx.cleanup());

  it.each(['subtitles', 'v2v', 'upright'])('clears what a dead host left half written in .timeline-cache/%s, and keeps the finished files', async (cache) => {
    const project = await createProject(fx, '雨夜');
    const folder = join(project.path, '.timeline-cache', cache);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'still-0a1b2c.png'), 'x');
    writeFileSync(join(folder, `.still-0a1b2c.png.${DEAD}.0a1b2c3d4e5f.tmp`), 'x');
    // Only the user-data folder is passed, so the sweep has to find the project and its cache by
    // itself.
    sweepStaleFiles(join(fx.base, 'userdata'));
    expect(readdirSync(folder)).toEqual(['still-0a1b2c.png']);
  });
});

describe('the start-up sweep of the shell’s own folders in the user-data folder', () => {
  it.each([
    ['the code cache', ['CodeCache'], '0123456789abcdef0123456789abcdef.bin'],
    ['the browser profile’s preferences', ['BrowserProfile', 'Default'], 'Preferences'],
    ['the runnable copies of the media programs', ['media-tools'], 'ffmpeg'],
  ])('clears what a dead host left half written in %s, and keeps the finished file', (_label, parts, finished) => {
    const userData = join(folder, 'user');
    const cache = join(userData, ...parts);
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, finished), 'x');
    const leftover = join(cache, `.${finished}.${DEAD}.0a1b2c3d4e5f.tmp`);
    writeFileSync(leftover, 'x'.repeat(4096));
    // toContain leaves room for other paths in the answer; the listing after it proves that the
    // finished file stayed.
    expect(sweepStaleFiles(userData)).toContain(leftover);
    expect(readdirSync(cache)).toEqual([finished]);
  });
});
