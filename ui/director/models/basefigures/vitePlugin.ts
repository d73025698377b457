// Serves the generated base figures in development and writes them into the build, at the paths the page loads
// them from.
import type { Plugin } from 'vite';
import { baseFigureFiles } from './buildBaseFigure';

export function baseFiguresPlugin(): Plugin {
  let files: Promise<{ path: string; text: string }[]> | null = null;
  const figures = () => (files ??= baseFigureFiles());
  return {
    name: 'vexo-base-figures',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const pathname = new URL(request.url ?? '/', 'http://localhost').pathname.replace(/^\/+/, '');
        figures().then(
          (list) => {
            const file = list.find((entry) => entry.path === pathname);
            if (!file) return next();
            response.setHeader('Content-Type', 'model/gltf+json');
            response.end(file.text);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle() {
      for (const file of await figures()) this.emitFile({ type: 'asset', fileName: file.path, source: file.text });
    },
  };
}
