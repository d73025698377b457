// Reads large scripts and their code caches on a worker thread while the host's main thread loads the rest of the
// host, so that the code cache (code-cache.ts) finds them read, checksummed and decoded when the scripts are
// required. The main thread then only turns the worker's UTF-16 text into a string. Inserts made for a script
// (script-inserts.ts) are made by the worker too, in that text, when the bytes it reads are the ones they were made
// for; the script then comes with the inserts' id as the change already made.
//
// Each script is claimed once, by whichever thread comes first: a script the worker has not begun when it is needed
// is read by the main thread itself, one the worker is reading is waited for (briefly: a worker that does not answer
// in time is passed over). Whatever fails here (no worker, an unreadable file, a lost answer) only means the script is
// read the ordinary way.
import { MessageChannel, receiveMessageOnPort, SHARE_ENV, Worker } from 'node:worker_threads';
import { messageOf } from '../lib/common';
import { codeCacheFile, codeCacheKeyOf, type PrefetchedScript, type ScriptPrefetch } from './code-cache';
import type { ScriptInserts } from './script-inserts';

export interface CodeCachePrefetch extends ScriptPrefetch {
  /** The cache folder the stored caches were read from. */
  readonly folder: string;
  /** Settles when the worker has ended (all scripts read, or it stopped). */
  readonly settled: Promise<void>;
  /** Stops the worker; later takes give nothing. */
  close(): void;
}

const PENDING = 0;
const WORKING = 1;
const DONE = 2;
const FAILED = 3;
const TAKEN = 4;

/** How long a script the worker is reading is waited for before the main thread reads it itself. */
const WAIT_LIMIT_MS = 1000;

interface Answer {
  index: number;
  /** The source as UTF-16LE code units. */
  source: ArrayBuffer;
  checksum: number;
  size: number;
  stored: ArrayBuffer | null;
  /** The id of the inserts made in the source, if any were. */
  changedBy: string | null;
}

// Plain CommonJS, run by the worker as it stands. A buffer is handed over whole when it owns its memory, copied
// otherwise. Valid UTF-8 (every script in practice) is transcoded straight to UTF-16; anything else is decoded as
// Node decodes a script, so the text is the same either way. The inserts are made as insertText (script-inserts.ts)
// makes them in a string.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const { crc32 } = require('node:zlib');
const { isUtf8, transcode } = require('node:buffer');
const { scripts, states, port } = workerData;
const own = (bytes) => bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
const insert = (text, inserts) => {
  const pieces = [];
  let at = 0;
  for (const [offset, added] of inserts) {
    if (!Number.isInteger(offset) || offset < at || offset * 2 > text.length) return null;
    pieces.push(text.subarray(at * 2, offset * 2), Buffer.from(added, 'utf16le'));
    at = offset;
  }
  pieces.push(text.subarray(at * 2));
  return Buffer.concat(pieces);
};
scripts.forEach(({ filename, cacheFile, change }, index) => {
  if (Atomics.compareExchange(states, index, ${PENDING}, ${WORKING}) !== ${PENDING}) return;
  let state = ${FAILED};
  try {
    const bytes = readFileSync(filename);
    let stored = null;
    try {
      stored = own(readFileSync(cacheFile));
    } catch {
      // No cache yet.
    }
    const checksum = crc32(bytes);
    let text = isUtf8(bytes) ? transcode(bytes, 'utf8', 'utf16le') : Buffer.from(bytes.toString('utf8'), 'utf16le');
    let changedBy = null;
    if (change && change.checksum === checksum && change.size === bytes.length) {
      const changed = insert(text, change.inserts);
      if (changed) [text, changedBy] = [changed, change.id];
    }
    const source = own(text);
    port.postMessage({ index, source, checksum, size: bytes.length, stored, changedBy }, stored ? [source, stored] : [source]);
    state = ${DONE};
  } catch {
    // Left to the main thread.
  }
  Atomics.store(states, index, state);
  Atomics.notify(states, index);
});
port.close();
`;

const nothing: CodeCachePrefetch = { folder: '', settled: Promise.resolve(), take: () => null, close: () => undefined };

/**
 * Starts reading `filenames` (absolute, in the order they will be needed) and their caches in `folder`, making the
 * inserts `changes` holds for a script.
 */
export function prefetchCodeCache(
  folder: string,
  filenames: readonly string[],
  log: (line: string) => void = () => undefined,
  changes: ReadonlyMap<string, ScriptInserts> = new Map(),
): CodeCachePrefetch {
  const indexOf = new Map(filenames.map((filename, index) => [filename, index]));
  const states = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * Math.max(1, filenames.length)));
  const { port1, port2 } = new MessageChannel();
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      env: SHARE_ENV,
      workerData: {
        scripts: filenames.map((filename) => ({ filename, cacheFile: codeCacheFile(folder, filename), change: changes.get(filename) ?? null })),
        states,
        port: port2,
      },
      transferList: [port2],
    });
  } catch (error) {
    port1.close();
    log(`[CodeCache] 无法启动脚本预读，改为加载时读取：${messageOf(error)}`);
    return { ...nothing, folder };
  }
  // Never what keeps the process alive.
  worker.unref();
  const settled = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', (error) => log(`[CodeCache] 脚本预读失败，改为加载时读取：${messageOf(error)}`));
  const answers = new Map<number, Answer>();
  let closed = false;

  function receive(): void {
    for (let message = receiveMessageOnPort(port1); message; message = receiveMessageOnPort(port1)) {
      const answer = message.message as Answer;
      answers.set(answer.index, answer);
    }
  }

  return {
    folder,
    settled,
    take(filename: string): PrefetchedScript | null {
      const index = indexOf.get(filename);
      if (closed || index === undefined) return null;
      let state = Atomics.compareExchange(states, index, PENDING, TAKEN);
      if (state === PENDING) return null;
      if (state === WORKING) {
        Atomics.wait(states, index, WORKING, WAIT_LIMIT_MS);
        state = Atomics.load(states, index);
      }
      if (state !== DONE) return null;
      receive();
      const answer = answers.get(index);
      if (!answer) return null;
      answers.delete(index);
      return {
        text: Buffer.from(answer.source),
        encoding: 'utf16le',
        key: codeCacheKeyOf(answer.checksum, answer.size),
        stored: answer.stored ? Buffer.from(answer.stored) : null,
        ...(answer.changedBy === null ? {} : { changedBy: answer.changedBy }),
      };
    },
    close() {
      if (closed) return;
      closed = true;
      answers.clear();
      port1.close();
      void worker.terminate();
    },
  };
}
