// Helpers for the tests of this folder: a project root in a temporary folder, with the allow-list and the
// request channels set up as the host sets them up at start-up.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { configureAllowedPaths } from '../files/allowed-paths';
import { createRecordingIpc, type RecordingIpc } from '../tasks/test-support';
import { registerProjectChannels, registerWorkspaceChannels } from './channels';

export interface ProjectFixture {
  base: string;
  /** The project root folder; the setting points here unless changed with setRoot. */
  root: string;
  ipc: RecordingIpc;
  /** The root setting as the settings store reads it. */
  readRootPath: () => string;
  setRoot(rootPath: string): void;
  /** A path inside the root. */
  at(...parts: string[]): string;
  readJson(file: string): unknown;
  writeJson(file: string, value: unknown): void;
  writeText(file: string, text: string): void;
  registryFile(): string;
  cleanup(): void;
}

export function createProjectFixture(): ProjectFixture {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-projects-')));
  const root = join(base, 'root');
  mkdirSync(join(base, 'userdata'));
  mkdirSync(join(base, 'tmp'));
  let rootSetting = root;
  const readRootPath = () => rootSetting;
  configureAllowedPaths({ userDataPath: join(base, 'userdata'), tempPath: join(base, 'tmp'), readRootPath });
  const ipc = createRecordingIpc();
  registerProjectChannels(ipc, { readRootPath });
  registerWorkspaceChannels(ipc, { readRootPath });
  const writeText = (file: string, text: string) => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  return {
    base,
    root,
    ipc,
    readRootPath,
    setRoot: (rootPath) => {
      rootSetting = rootPath;
    },
    at: (...parts) => join(root, ...parts),
    readJson: (file) => JSON.parse(readFileSync(file, 'utf8')),
    writeJson: (file, value) => writeText(file, JSON.stringify(value, null, 2)),
    writeText,
    registryFile: () => join(rootSetting, '.dm', 'projects.json'),
    cleanup: () => rmSync(base, { recursive: true, force: true }),
  };
}

/** Makes a project through the registry channel, as the page does. */
export async function createProject(fx: ProjectFixture, name: string): Promise<{ id: string; path: string }> {
  return ((await fx.ipc.invoke('registry:create', { name })) as { project: { id: string; path: string } }).project;
}
