// A minimal DevTools client for benchmarks that time work inside a page: it talks to one page target over the
// host's DevTools endpoint and only evaluates scripts. A full driver connection would turn on the network domain
// for the page, which copies every request body into protocol events and would weigh on the very figures measured.
import { WebSocket } from 'undici';

export interface PageScriptRunner {
  /** Runs `fn(arg)` in the page, awaits it and answers its value (JSON-safe values only). */
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  close(): void;
}

interface TargetInfo {
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

export async function connectToPage(debuggingPort: number, urlPrefix: string): Promise<PageScriptRunner> {
  const targets = (await (await fetch(`http://127.0.0.1:${debuggingPort}/json/list`)).json()) as TargetInfo[];
  const target = targets.find((entry) => entry.type === 'page' && entry.url.startsWith(urlPrefix));
  if (!target) throw new Error(`no page at ${urlPrefix}`);
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => resolve(), { once: true });
    socket.addEventListener('error', () => reject(new Error('DevTools connection failed')), { once: true });
  });
  let nextId = 0;
  const pending = new Map<number, (message: Record<string, unknown>) => void>();
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data)) as Record<string, unknown>;
    const id = message.id as number | undefined;
    if (id !== undefined) {
      pending.get(id)?.(message);
      pending.delete(id);
    }
  });
  return {
    async run(fn, arg) {
      nextId += 1;
      const id = nextId;
      const reply = await new Promise<Record<string, unknown>>((resolve) => {
        pending.set(id, resolve);
        socket.send(
          JSON.stringify({
            id,
            method: 'Runtime.evaluate',
            params: { expression: `(${fn.toString()})(${JSON.stringify(arg)})`, awaitPromise: true, returnByValue: true },
          }),
        );
      });
      const result = reply.result as { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } } | undefined;
      if (!result || result.exceptionDetails) throw new Error(result?.exceptionDetails?.exception?.description ?? JSON.stringify(reply));
      return result.result?.value as Awaited<ReturnType<typeof fn>>;
    },
    close: () => socket.close(),
  };
}
