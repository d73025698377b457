// Host modules built into scripts a test runs in processes of their own (each as `<name>.mjs` in `folder`).
import { buildSync } from 'esbuild';

export function buildScripts(entryPoints: string[], folder: string): void {
  buildSync({
    entryPoints,
    outdir: folder,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
}
