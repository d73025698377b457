// Opening a file the host reads by itself (to sniff its format) without waiting on something that is no file: a
// named pipe opened for reading waits for a writer, and a synchronous open would stop the whole host meanwhile.
import { closeSync, constants, fstatSync, openSync } from 'node:fs';

/**
 * The open descriptor of the regular file at `filePath`, or null for anything else (a folder, a named pipe, a
 * device), which is closed again at once. Raises when the path cannot be opened at all.
 */
export function openRegularFileSync(filePath: string): number | null {
  // Without a writer a named pipe opens at once when asked not to wait; a regular file reads the same either way.
  const fd = openSync(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  let regular = false;
  try {
    regular = fstatSync(fd).isFile();
  } finally {
    if (!regular) closeSync(fd);
  }
  return regular ? fd : null;
}
