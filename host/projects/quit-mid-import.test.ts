// The app told to quit while a project package is being imported: the host ends the way its shell ends it (the
// process exits once the browser and the server are closed), mid-import. The package unpacked in the temporary
// folder and a project folder it had begun but not yet registered must go at the next start; the projects the
// registry lists and whatever else lies in the root stay.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPartialJournal } from '../export/partials';
import { QUIT_WHEN, quietConsoleLog, runUntilQuit } from '../lib/test-support';
import { sweepStaleFiles } from '../startup-sweep';
import { importProject } from './packages';
import { configureProjectRoot } from './registry';
import { createProject, createProjectFixture, type ProjectFixture } from './test-support';
import { writeTestZip } from './test-zip';

const here = dirname(fileURLToPath(import.meta.url));

// Imports a package and ends the process at the moment the test names ("unpacking": once a media file has bytes in
// the unpacked folder; "copying": once one has bytes in the new project's folder); answers on stdout whether it
// caught the import under way.
const IMPORTER = `
import fs from 'node:fs';
import path from 'node:path';
import { configureAllowedPaths } from ${JSON.stringify(resolve(here, '../files/allowed-paths.ts'))};
import { configureProjectRoot } from ${JSON.stringify(resolve(here, 'registry.ts'))};
import { importProject } from ${JSON.stringify(resolve(here, 'packages.ts'))};
${QUIT_WHEN}
const [root, userData, temp, packageFile, moment] = process.argv.slice(2);
configureProjectRoot(() => root);
configureAllowedPaths({ userDataPath: userData, tempPath: temp, readRootPath: () => root });
const hasBytes = (folder) =>
  fs.existsSync(folder) && fs.readdirSync(folder).some((name) => fs.statSync(path.join(folder, name)).size > 0);
const places = () =>
  moment === 'unpacking'
    ? fs.readdirSync(temp).filter((name) => name.startsWith('dmpak-import-')).map((name) => path.join(temp, name, 'media'))
    : fs.readdirSync(root).filter((name) => /^proj_\\d+$/.test(name)).map((name) => path.join(root, name, 'media'));
const dialog = {
  showOpenDialog: async () => ({ canceled: false, filePaths: [packageFile] }),
  showSaveDialog: async () => ({ canceled: true }),
};
quitWhen(() => places().some(hasBytes), 1, () =>
  importProject({
    readRootPath: () => root,
    dialog,
    getWindow: () => null,
    getDocumentsPath: () => root,
    appVersion: 'test',
    getTempPath: () => temp,
    userDataPath: userData,
  }),
);
`;

let fx: ProjectFixture;
let userData: string;
let temp: string;
quietConsoleLog();
beforeEach(() => {
  fx = createProjectFixture();
  userData = join(fx.base, 'userdata');
  temp = join(fx.base, 'import-temp');
  mkdirSync(temp);
});
afterEach(() => {
  fx.cleanup();
});

describe.each(['unpacking', 'copying'])('a quit while the import is %s', (moment) => {
  it('leaves nothing of it after the next start, and the root as it was', async () => {
    const kept = await createProject(fx, '雨夜');
    // A folder of the creator's own that only looks like a project's.
    mkdirSync(fx.at('proj_1700000000001'));
    writeFileSync(fx.at('proj_1700000000001', 'notes.txt'), '第二场');
    const rootBefore = readdirSync(fx.root).sort();
    const registryBefore = readFileSync(fx.registryFile(), 'utf8');
    // Enough media, stored as it is, that the import is still under way when the process ends.
    const packageFile = join(fx.base, '雨夜.dmpak');
    writeTestZip(packageFile, [
      { name: 'manifest.json', data: Buffer.from(JSON.stringify({ version: 1, projectId: 'proj_1600000000000', name: '雨夜' })) },
      { name: 'project.json', data: Buffer.from(JSON.stringify({ name: '雨夜' })) },
      ...[1, 2, 3].map((take) => ({ name: `media/take-${take}.mp4`, data: randomBytes(24 * 1024 * 1024), stored: true })),
    ]);

    expect(await runUntilQuit(fx.base, 'importer', IMPORTER, [fx.root, userData, temp, packageFile, moment])).toBe('caught');
    expect(readdirSync(temp).some((name) => name.startsWith('dmpak-import-'))).toBe(true);
    const begun = readdirSync(fx.root).filter((name) => !rootBefore.includes(name));
    expect(begun.every((name) => /^proj_\d+$/.test(name))).toBe(true);
    expect(begun.length > 0).toBe(moment === 'copying');

    configureProjectRoot(fx.readRootPath);
    sweepStaleFiles(userData);

    expect(readdirSync(temp)).toEqual([]);
    expect(readdirSync(fx.root).sort()).toEqual(rootBefore);
    expect(readFileSync(fx.registryFile(), 'utf8')).toBe(registryBefore);
    expect(readdirSync(join(kept.path, 'media'))).toEqual([]);
    expect(readFileSync(fx.at('proj_1700000000001', 'notes.txt'), 'utf8')).toBe('第二场');
  }, 60_000);
});

// The folders a note names that the next start must keep: only a project folder that no registered project owns
// goes, and nothing else an import did not make.
describe('a noted import folder at the next start', () => {
  const cases: { label: string; place: () => Promise<string>; goes: boolean }[] = [
    {
      label: 'a begun project folder that the registry does not list goes',
      place: async () => {
        mkdirSync(fx.at('proj_1700000000002', 'media'), { recursive: true });
        return fx.at('proj_1700000000002');
      },
      goes: true,
    },
    {
      label: 'an imported project the registry lists stays',
      place: async () => {
        const packageFile = join(fx.base, '雨夜.dmpak');
        writeTestZip(packageFile, [
          { name: 'manifest.json', data: Buffer.from(JSON.stringify({ version: 1, projectId: 'proj_1600000000000', name: '雨夜' })) },
          { name: 'media/take.mp4', data: Buffer.from('镜头') },
        ]);
        const answer = await importProject({
          readRootPath: fx.readRootPath,
          dialog: {
            showOpenDialog: async () => ({ canceled: false, filePaths: [packageFile] }),
            showSaveDialog: async () => ({ canceled: true }),
          },
          getWindow: () => null,
          getDocumentsPath: () => fx.base,
          appVersion: 'test',
          getTempPath: () => temp,
        });
        if (!answer.success || !('projectId' in answer)) throw new Error('import failed');
        return fx.at(answer.projectId);
      },
      goes: false,
    },
    {
      label: 'an unlisted project folder stays while the registry cannot be read',
      place: async () => {
        mkdirSync(fx.at('proj_1700000000003', 'media'), { recursive: true });
        writeFileSync(fx.registryFile(), '{ "projects": [');
        return fx.at('proj_1700000000003');
      },
      goes: false,
    },
    {
      label: 'a folder of another name stays',
      place: async () => fx.at('雨夜'),
      goes: false,
    },
  ];

  it.each(cases)('$label', async ({ place, goes }) => {
    await createProject(fx, '雨夜');
    const folder = await place();
    writeFileSync(join(folder, 'notes.txt'), '第三场');
    // Noted by this process, which the sweep counts as ended.
    createPartialJournal(userData).hold([], [], [folder]);

    configureProjectRoot(fx.readRootPath);
    sweepStaleFiles(userData);

    expect(existsSync(join(folder, 'notes.txt'))).toBe(!goes);
  });
});
