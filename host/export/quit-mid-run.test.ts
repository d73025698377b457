// A host that exits while runs still hold their notes: the unfinished files go with it, and only the notes whose
// files are all gone; a note that names folders stays for the next start.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARTIALS_FOLDER } from './partials';

let folder: string;
let script: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'vexo-quit-mid-run-'));
  const entry = join(folder, 'entry.ts');
  // The stand-in notes what argv names, writes the files, and exits with the notes still held.
  writeFileSync(
    entry,
    `import { writeFileSync } from 'node:fs';
import { createPartialJournal } from ${JSON.stringify(join(__dirname, 'partials'))};
const [userData, film, kept, tempFolder] = process.argv.slice(2);
const journal = createPartialJournal(userData);
writeFileSync(film, 'half a film');
journal.hold([film]);
writeFileSync(kept, 'a finished film');
journal.hold([kept]);
journal.hold([], [tempFolder]);
process.exit(0);
`,
  );
  script = join(folder, 'host.mjs');
  buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent' });
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('a host exiting mid-run', () => {
  it('removes the unfinished files it noted, never a file of another name, and keeps notes it could not settle', () => {
    const userData = join(folder, 'user-data');
    const out = join(folder, 'out');
    const tempFolder = join(folder, 'work');
    mkdirSync(out);
    mkdirSync(tempFolder);
    const film = join(out, '.film.0123abcd.partial.mp4');
    const kept = join(out, 'film.mp4');
    const run = spawnSync(process.execPath, [script, userData, film, kept, tempFolder], { encoding: 'utf8' });
    expect(run.status).toBe(0);

    expect(existsSync(film)).toBe(false);
    expect(readFileSync(kept, 'utf8')).toBe('a finished film');
    const notes = readdirSync(join(userData, PARTIALS_FOLDER)).map((name) => JSON.parse(readFileSync(join(userData, PARTIALS_FOLDER, name), 'utf8')));
    expect(notes.map((note) => ({ files: note.files, folders: note.folders })).sort((a, b) => a.files.length - b.files.length)).toEqual([
      { files: [], folders: [tempFolder] },
      { files: [kept], folders: [] },
    ]);
  });
});
