// The handler of the local media schemes `vexo-file` and `driftmark-file`: files of the allowed places, streamed
// from disk with byte ranges so that media elements can seek without reading from the start.
import { closeSync, createReadStream, fstatSync } from 'node:fs';
import type { ProtocolRegistry } from '../shell/types';
import {
  assertAllowedPath,
  getMimeTypeForPath,
  LEGACY_LOCAL_MEDIA_SCHEME,
  LOCAL_MEDIA_SCHEME,
  LocalMediaUrlError,
  openCheckedRegularFile,
  pathFromLocalMediaUrl,
} from './allowed-paths';

export const LOCAL_FILE_SCHEMES = [LOCAL_MEDIA_SCHEME, LEGACY_LOCAL_MEDIA_SCHEME] as const;

/** An inclusive byte range of a file. */
export interface ByteRange {
  start: number;
  end: number;
}

const CHUNK_BYTES = 64 * 1024;

/**
 * A response whose body streams `filePath` (or the inclusive `range` of it). The file stream is wrapped in a web
 * byte stream, never handed over raw, and is destroyed exactly once: when the request is aborted, when the reader
 * cancels, or by its own end. Read errors end the body with that error, and so does an end before the whole `range`
 * is read: an answer never looks complete while short of the length it declared. Given `fd`, the stream reads that
 * open file (and closes it) instead of opening `filePath`.
 */
export function createLocalFileStreamResponse(
  request: Request,
  filePath: string,
  range: ByteRange | null,
  status: number,
  headers: Record<string, string>,
  fd?: number,
): Response {
  const file = createReadStream(filePath, {
    highWaterMark: CHUNK_BYTES,
    ...(fd === undefined ? {} : { fd }),
    ...(range ? { start: range.start, end: range.end } : {}),
  });
  let remaining = range ? range.end - range.start + 1 : null;
  const signal = request.signal;
  let destroyed = false;
  let settled = false;
  let controllerRef: ReadableByteStreamController | null = null;

  const destroyFile = () => {
    if (destroyed) return;
    destroyed = true;
    file.destroy();
  };
  const onAbort = () => destroyFile();
  const detach = () => signal.removeEventListener('abort', onAbort);
  const settle = (finish: (controller: ReadableByteStreamController) => void) => {
    if (settled) return;
    settled = true;
    if (controllerRef) {
      try {
        finish(controllerRef);
      } catch {
        // The reader has already gone away.
      }
    }
  };

  file.once('close', () => {
    detach();
    // Closed without an end: aborted or cancelled.
    settle((controller) => controller.error(signal.reason ?? new Error('aborted')));
  });
  file.once('error', (error) => {
    detach();
    settle((controller) => controller.error(error));
  });
  file.once('end', () =>
    settle((controller) =>
      remaining !== null && remaining > 0 ? controller.error(new Error('file shrank while being read')) : controller.close(),
    ),
  );
  file.pause();

  if (signal.aborted) destroyFile();
  else signal.addEventListener('abort', onAbort, { once: true });

  const body = new ReadableStream(
    {
      type: 'bytes',
      start(controller) {
        controllerRef = controller;
        if (destroyed) {
          settled = true;
          controller.error(signal.reason ?? new Error('aborted'));
          return;
        }
        file.on('data', (chunk: Buffer | string) => {
          if (settled) return;
          // Enqueueing transfers the chunk's memory. A file stream reads each chunk into memory of its own, which is
          // handed over as it is; only a chunk that shares its memory with others (never seen from a file) is copied.
          const bytes =
            typeof chunk === 'string'
              ? new TextEncoder().encode(chunk)
              : chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength
                ? new Uint8Array(chunk.buffer as ArrayBuffer, 0, chunk.byteLength)
                : new Uint8Array(chunk);
          if (remaining !== null) remaining -= bytes.byteLength;
          controller.enqueue(bytes);
          if ((controller.desiredSize ?? 0) <= 0) file.pause();
        });
      },
      pull() {
        if (!destroyed && !settled) file.resume();
      },
      cancel() {
        settled = true;
        destroyFile();
      },
    },
    { highWaterMark: CHUNK_BYTES },
  );

  return new Response(body, { status, headers });
}

const RANGE_PATTERN = /^bytes=(\d*)-(\d*)$/;

/**
 * The byte range that a `Range` header asks of a file of `size` bytes, or null when the whole file is to be sent:
 * no header, a header of another form (several ranges among them), or a range that cannot be satisfied.
 */
export function parseRangeHeader(header: string | null, size: number): ByteRange | null {
  if (header === null) return null;
  const match = RANGE_PATTERN.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  let start: number;
  let end: number;
  if (first !== '') {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  } else if (last !== '') {
    start = Math.max(0, size - Number(last));
    end = size - 1;
  } else {
    start = 0;
    end = size - 1;
  }
  if (start <= end && start < size) return { start, end };
  return null;
}

/**
 * Headers of every local media answer. A file is never sniffed into another type, and should it be opened as a
 * document it gets a sandbox of its own, without the application's origin and without script.
 */
export const LOCAL_MEDIA_SAFETY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'",
};

/**
 * Fetch destinations under which a file would run as code or become a document of the application's origin: the
 * page shows local files as images, media and fetched data only.
 */
export const REFUSED_FETCH_DESTINATIONS: ReadonlySet<string> = new Set([
  'script',
  'worker',
  'sharedworker',
  'serviceworker',
  'audioworklet',
  'paintworklet',
  'document',
  'iframe',
  'frame',
  'object',
  'embed',
]);

/**
 * The open descriptor and size of the regular file at `filePath` (a checked path), or null for anything else. The
 * size an answer declares and the bytes it sends both come from this one open file, whatever happens to the name
 * meanwhile, and that file is the one the checked path names (openCheckedRegularFile).
 */
function openRegularFile(filePath: string): { fd: number; size: number } | null {
  // A named pipe is not waited on: it is opened without blocking and refused as no regular file.
  const fd = openCheckedRegularFile(filePath);
  if (fd === null) return null;
  let size: number | null = null;
  try {
    size = fstatSync(fd).size;
  } finally {
    if (size === null) closeSync(fd);
  }
  return { fd, size };
}

function textResponse(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...LOCAL_MEDIA_SAFETY_HEADERS } });
}

/** Answers one request of either local scheme. */
export async function handleLocalFileRequest(request: Request): Promise<Response> {
  const destination = (request.headers.get('sec-fetch-dest') ?? '').trim().toLowerCase();
  if (REFUSED_FETCH_DESTINATIONS.has(destination)) {
    console.error('[local-file-protocol] 请求失败:', `不能以 ${destination} 方式加载本地媒体`);
    return textResponse(403, 'Forbidden');
  }
  try {
    const url = new URL(request.url);
    if (url.hostname.toLowerCase() !== 'local') return textResponse(404, 'Not found');
    const filePath = assertAllowedPath(pathFromLocalMediaUrl(url));
    const opened = openRegularFile(filePath);
    if (!opened) return textResponse(404, 'Not found');
    const { fd, size } = opened;
    const mimeType = getMimeTypeForPath(filePath);
    const range = parseRangeHeader(request.headers.get('range'), size);
    if (range) {
      return createLocalFileStreamResponse(request, filePath, range, 206, {
        'Accept-Ranges': 'bytes',
        'Content-Length': String(range.end - range.start + 1),
        'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
        'Content-Type': mimeType,
        ...LOCAL_MEDIA_SAFETY_HEADERS,
      }, fd);
    }
    const headers = {
      'Accept-Ranges': 'bytes',
      'Content-Length': String(size),
      'Content-Type': mimeType,
      ...LOCAL_MEDIA_SAFETY_HEADERS,
    };
    if (size === 0) {
      // Nothing to read, and no byte range to read it by.
      closeSync(fd);
      return new Response(new Uint8Array(0), { status: 200, headers });
    }
    // The whole file's end is given too, so bytes appended while it is sent stay out of the answer.
    return createLocalFileStreamResponse(request, filePath, { start: 0, end: size - 1 }, 200, headers, fd);
  } catch (error) {
    const detail =
      error instanceof LocalMediaUrlError
        ? `${error.message} (${error.reason})`
        : error instanceof Error
          ? error.message
          : String(error);
    console.error('[local-file-protocol] 请求失败:', detail);
    return textResponse(403, 'Forbidden');
  }
}

/** Installs one handler for both local media schemes. */
export function registerLocalFileProtocol(protocol: ProtocolRegistry): void {
  for (const scheme of LOCAL_FILE_SCHEMES) protocol.handle(scheme, handleLocalFileRequest);
}
