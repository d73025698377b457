// Runs every benchmark in bench/ and prints its figures: *.bench.ts through Vitest's benchmark runner (in the
// host project, Node environment), *.bench.mjs as plain Node scripts. The host must be built (npm run bench
// builds it first).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const only = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((name) => /\.bench\.(ts|mjs)$/.test(name))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

let failed = false;
const tsFiles = files.filter((name) => name.endsWith('.ts'));
if (tsFiles.length > 0) {
  const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
  const result = spawnSync(
    process.execPath,
    [vitest, 'bench', '--run', '--project', 'host', ...tsFiles.map((name) => join('bench', name))],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) failed = true;
}
for (const name of files.filter((file) => file.endsWith('.mjs'))) {
  console.log(`\n[bench] ${name}`);
  const result = spawnSync(process.execPath, [join(benchDir, name)], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
