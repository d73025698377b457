// The stage's base figures served by a real loopback server at the page's own paths, with the test page's address
// moved there, so the glTF loader fetches them as the built page would. Paths can be told to fail a number of times.
import { createServer, type Server } from 'node:http';
import type { DirectorGender } from '../director/document';
import { baseFigureFiles, baseFigurePath } from '../director/models/basefigures/buildBaseFigure';

export interface BaseFigureServer {
  /** Every path asked for, in order. */
  requests: string[];
  /** Paths that answer 404 this many more times. */
  failures: Map<string, number>;
  /** Paths whose answers wait until the promise settles. */
  holds: Map<string, Promise<unknown>>;
  close(): Promise<void>;
}

/** Starts the server; `replace` gives other glTF texts for some figures (by gender). */
export async function startBaseFigureServer(replace: Partial<Record<DirectorGender, string>> = {}): Promise<BaseFigureServer> {
  const served = new Map<string, string>();
  for (const file of await baseFigureFiles()) served.set(`/${file.path}`, file.text);
  for (const gender of ['male', 'female'] as const) {
    const text = replace[gender];
    if (text) served.set(`/${baseFigurePath(gender)}`, text);
  }
  const requests: string[] = [];
  const failures = new Map<string, number>();
  const holds = new Map<string, Promise<unknown>>();
  const server: Server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    await holds.get(path)?.catch(() => undefined);
    const left = failures.get(path) ?? 0;
    const body = served.get(path);
    if (left > 0 || !body) {
      failures.set(path, left - 1);
      response.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'model/gltf+json', 'Access-Control-Allow-Origin': '*' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`http://127.0.0.1:${port}/index.html`);
  return { requests, failures, holds, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
