// The step after packing, by platform. On macOS the media programs in the bundle's resources folder are made
// executable and freed of the quarantine attributes (through the system's xattr tool, its output and failures
// ignored), so that they run from a downloaded copy; every other platform needs nothing.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';

export function afterPack({ platform, resourcesDir, run = spawnSync }) {
  if (platform !== 'darwin') return [];
  const visited = [];
  for (const name of ['ffmpeg', 'ffprobe']) {
    const file = join(resourcesDir, name);
    if (!existsSync(file)) continue;
    chmodSync(file, 0o755);
    for (const attribute of ['com.apple.provenance', 'com.apple.quarantine']) {
      try {
        run('xattr', ['-d', attribute, file], { stdio: 'ignore' });
      } catch {
        // not every copy carries the attribute
      }
    }
    visited.push(file);
  }
  return visited;
}
