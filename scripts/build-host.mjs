// Bundles the host into dist/host: the main script and the bridge script that every window loads. The build setting
// VEXO_CLOUD_BASE_URL is baked in here as in the page's build (vite.config.ts).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildRecord } from './build-if-stale.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The host and its pure-JavaScript dependencies, bundled. The entry (main.ts) is one file of its own: everything it
// does before the browser's process starts (the instance lock, the launch) loads in one go, not as a graph of shared
// chunks, and as a CommonJS script (main.cjs), which Node starts sooner than a module. The rest (host.ts, which
// main.ts loads next) is split where it loads modules on demand (the browser starts while the rest loads). The few
// early modules that host.ts uses as well are in both; they hold no state that the two would have to share. Native
// packages and the browser driver stay outside: they load their own files at run time (the driver through the code
// cache of host/shell/code-cache.ts).
// The last build's settings go first: a build that fails or is interrupted from here on leaves dist/host without
// them, which scripts/build-if-stale.mjs takes as stale, never as a finished build of these sources.
rmSync(join(root, 'dist/host/build-settings.json'), { force: true });
rmSync(join(root, 'dist/host/chunks'), { recursive: true, force: true });
const hostBuild = {
  outdir: join(root, 'dist/host'),
  entryNames: '[name]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['playwright-core', 'sharp', '@napi-rs/keyring'],
  // Bundled CommonJS packages call require for Node's own modules.
  banner: { js: "import { createRequire as __vexoCreateRequire } from 'node:module'; const require = __vexoCreateRequire(import.meta.url);" },
  sourcemap: true,
  logLevel: 'warning',
  define: {
    // The cloud service's origin, fixed at build time exactly as the page's build fixes it: the host carries the
    // session token to this origin only.
    __VEXO_CLOUD_BASE_URL__: JSON.stringify(process.env.VEXO_CLOUD_BASE_URL ?? ''),
  },
};
/** main.ts's import of the rest of the host stays an import, of the built host.js beside it. */
const restOfHostOutside = {
  name: 'rest-of-host-outside',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^\.\/host$/ }, (args) =>
      args.importer === join(root, 'host', 'main.ts') ? { path: './host.js', external: true } : undefined,
    );
  },
};
await build({
  ...hostBuild,
  format: 'cjs',
  outExtension: { '.js': '.cjs' },
  // The modules' own address, which they read as import.meta.url, is the script's.
  banner: { js: "const __vexoImportMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  define: { ...hostBuild.define, 'import.meta.url': '__vexoImportMetaUrl' },
  entryPoints: [join(root, 'host/main.ts')],
  plugins: [restOfHostOutside],
});
await build({ ...hostBuild, entryPoints: [join(root, 'host/host.ts')], chunkNames: 'chunks/[name]-[hash]', splitting: true });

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

// The browser driver's code caches for a first start, made by loading the driver once with this very Node (a cache
// made by another runtime is never taken), and the driver's calls of the browser for each kind of launch (a first
// start begins the browser with them). The step's own script is built, run and removed.
const seedScript = join(root, 'dist/host/.seed-driver-cache.mjs');
await build({
  entryPoints: [join(root, 'host/shell/seed-driver-cache.ts')],
  outfile: seedScript,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // The driver as installed; the parser of the driver's plan (a build tool, never shipped) as well.
  external: ['playwright-core', 'typescript'],
  logLevel: 'warning',
});
try {
  const seeded = spawnSync(process.execPath, [seedScript, join(root, 'dist/host')], { stdio: 'inherit' });
  if (seeded.status !== 0) throw new Error('the driver code cache step failed');
} finally {
  rmSync(seedScript, { force: true });
}

// Written last: the settings this build baked in and the names of its sources, which scripts/build-if-stale.mjs
// compares with the next start's.
writeFileSync(join(root, 'dist/host/build-settings.json'), `${JSON.stringify(buildRecord({ folder: root, env: process.env }), null, 2)}\n`);
