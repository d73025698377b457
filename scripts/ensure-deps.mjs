// Installs the npm dependencies (npm ci) when node_modules is missing or does not match package-lock.json.
// npm records what it installed in node_modules/.package-lock.json; every package the lock file requires for
// this machine must stand there at the same version.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function installedMatchesLock() {
  const lock = readJson(join(root, 'package-lock.json'));
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'));
  if (!lock?.packages || !installed?.packages) return false;
  for (const [key, entry] of Object.entries(lock.packages)) {
    if (key === '' || entry.optional) continue;
    const have = installed.packages[key];
    if (!have || have.version !== entry.version) return false;
    if (!existsSync(join(root, key, 'package.json'))) return false;
  }
  return true;
}

if (!installedMatchesLock()) {
  console.log('[setup] 正在安装依赖 (npm ci)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('[setup] 依赖安装失败');
    process.exit(result.status ?? 1);
  }
}
