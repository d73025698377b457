import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { baseFiguresPlugin } from './ui/director/models/basefigures/vitePlugin';
import { inlineEntryCssPlugin } from './ui/shell/inlineEntryCss';

export default defineConfig({
  root: 'ui',
  base: '/',
  plugins: [react(), baseFiguresPlugin(), inlineEntryCssPlugin()],
  define: {
    // The cloud service's base URL, fixed at build time; the host's build (scripts/build-host.mjs) bakes in the same.
    __VEXO_CLOUD_BASE_URL__: JSON.stringify(process.env.VEXO_CLOUD_BASE_URL ?? ''),
    // The music relay that a new music model entry points at.
    __VEXO_MUSIC_BASE_URL__: JSON.stringify(process.env.VEXO_MUSIC_BASE_URL ?? ''),
    // The customer-service messenger id that the policy texts and the help rows give.
    __VEXO_SUPPORT_WECHAT__: JSON.stringify(process.env.VEXO_SUPPORT_WECHAT ?? ''),
  },
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    // The conversion worker's codecs are carried inside the worker file: their wasm becomes a data URL there.
    assetsInlineLimit: (file) => (file.endsWith('.wasm') ? true : undefined),
  },
  worker: {
    format: 'es',
  },
  optimizeDeps: {
    // The codec glue finds its wasm beside itself (new URL(…, import.meta.url)), which pre-bundling would break.
    exclude: ['@jsquash/webp', '@jsquash/png'],
  },
  server: {
    host: 'localhost',
    port: 5173,
    strictPort: false,
  },
});
