// Adapters between node:http and the web-standard Request / Response that scheme handlers use. Bodies are moved
// chunk by chunk with backpressure, never buffered, and a client that goes away cancels the body it was reading.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Request headers that describe the hop to the loopback server, not the page's request. */
const HOP_HEADERS = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

export function webHeadersFrom(req: IncomingMessage, drop: ReadonlySet<string>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    const key = name.toLowerCase();
    if (value === undefined || HOP_HEADERS.has(key) || drop.has(key)) continue;
    if (Array.isArray(value)) for (const item of value) headers.append(key, item);
    else headers.set(key, value);
  }
  return headers;
}

/** An AbortSignal that fires when the client goes away before the response has been sent whole. */
export function clientGoneSignal(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}

function waitForDrainOrClose(res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const onDrain = () => {
      res.off('close', onClose);
      resolve(true);
    };
    const onClose = () => {
      res.off('drain', onDrain);
      resolve(false);
    };
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

/**
 * Writes a web Response to the node response. The body is read one chunk at a time and the next chunk is only
 * read once the socket has taken the last one. When the client disconnects, the body is cancelled, which lets
 * its source (a file stream) close.
 */
export async function sendWebResponse(response: Response, res: ServerResponse, options: { headOnly?: boolean } = {}): Promise<void> {
  res.statusCode = response.status;
  response.headers.forEach((value, name) => {
    if (name.toLowerCase() === 'set-cookie') return;
    res.setHeader(name, value);
  });
  const body = response.body;
  if (!body || options.headOnly) {
    if (body) await body.cancel().catch(() => undefined);
    res.end();
    return;
  }
  const reader = body.getReader();
  let closed = res.destroyed;
  const onClose = () => {
    closed = true;
    reader.cancel().catch(() => undefined);
  };
  res.once('close', onClose);
  try {
    while (!closed) {
      const { done, value } = await reader.read();
      if (done) break;
      if (closed) break;
      if (!res.write(value)) {
        const drained = await waitForDrainOrClose(res);
        if (!drained) break;
      }
    }
    if (!closed) res.end();
  } catch {
    // A body that fails in the middle cannot be answered any more: end the connection so the client sees it.
    if (!res.destroyed) res.destroy();
  } finally {
    res.off('close', onClose);
    if (closed) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
