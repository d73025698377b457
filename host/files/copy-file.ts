// Copying a file so that the target is either the old file or the whole new one: the bytes go to a temporary file
// beside the target, which is then renamed over it. A failure removes the temporary file.
import { copyFileSync, promises as fsp, renameSync, rmSync } from 'node:fs';
import { aboutTarget, siblingTempPath } from '../lib/temp-files';

const tempPathFor = (target: string) => siblingTempPath(target, 'copying');

export function copyFileReplacingSync(source: string, target: string): void {
  const temp = tempPathFor(target);
  try {
    copyFileSync(source, temp);
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw aboutTarget(error, temp, target);
  }
}

export async function copyFileReplacing(source: string, target: string): Promise<void> {
  const temp = tempPathFor(target);
  try {
    await fsp.copyFile(source, temp);
    await fsp.rename(temp, target);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw aboutTarget(error, temp, target);
  }
}
