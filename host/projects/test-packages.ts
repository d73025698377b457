// The package channels for the tests of this folder, set up over a project fixture as the host sets them up, with
// a documents folder of their own for the export dialog to start in.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellDialog } from '../shell/types';
import { registerProjectPackageChannels, type PackageDeps } from './packages';
import type { ProjectFixture } from './test-support';

export function registerTestPackageChannels(fx: ProjectFixture, dialog: ShellDialog, more: Pick<PackageDeps, 'getTempPath'> = {}): void {
  mkdirSync(join(fx.base, 'documents'));
  registerProjectPackageChannels(fx.ipc, {
    readRootPath: fx.readRootPath,
    dialog,
    getWindow: () => null,
    getDocumentsPath: () => join(fx.base, 'documents'),
    appVersion: '0.1.10',
    ...more,
  });
}
