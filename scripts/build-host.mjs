// Bundles the host into dist/host: the main script and the bridge script that every window loads. The build setting
// VEXO_CLOUD_BASE_URL is baked in here as in the page's build (vite.config.ts).
import { build } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

await build({
  entryPoints: [join(root, 'host/main.ts')],
  outfile: join(root, 'dist/host/main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  define: {
    // The cloud service's origin, fixed at build time exactly as the page's build fixes it: the host carries the
    // session token to this origin only.
    __VEXO_CLOUD_BASE_URL__: JSON.stringify(process.env.VEXO_CLOUD_BASE_URL ?? ''),
  },
});

await build({
  entryPoints: [join(root, 'host/bridge/preload.ts')],
  outfile: join(root, 'dist/host/preload.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'es2022',
  logLevel: 'warning',
});

// The shipped creative skill packages travel beside the host scripts. The targets are emptied first: a stale file
// left in a package would change its content version. Real files only, never links.
for (const folder of ['builtin-skills', 'builtin-skill-archives']) {
  const target = join(root, 'dist/host', folder);
  rmSync(target, { recursive: true, force: true });
  cpSync(join(root, 'host/skills', folder), target, { recursive: true, dereference: true });
}
