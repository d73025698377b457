// A path with its links resolved, as the export, a project's rename and a package compare folders.
import { realpathSync } from 'node:fs';
import path from 'node:path';

/** The path with its links resolved; the absolute path as given when it cannot be (it does not exist). */
export function realOrResolved(filePath: string): string {
  try {
    return realpathSync.native(filePath);
  } catch {
    return path.resolve(filePath);
  }
}
