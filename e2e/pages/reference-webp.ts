// Test page for the reference-image conversion worker: runs jobs in the built worker exactly as the page sends
// them (the request's buffer handed over) and reports the reply, the request buffer's state after sending, and
// the job's time from starting the worker to its reply.
import { startReferenceWebpWorker } from '../../ui/ai/workers/referenceWebpWorker';
import type { WebpConversionMode, WebpConversionReply } from '../../ui/ai/workers/referenceWebpMessages';

export interface WorkerJobResult {
  /** The WebP as Base64, or null for a null buffer; absent on failure. */
  webp?: string | null;
  error?: string;
  code?: string;
  /** Length of the request's buffer right after sending (0 once it was handed over). */
  requestBytesAfterSend: number;
  /** Milliseconds from the worker's start (or the message, for a loaded worker) to the reply. */
  ms: number;
}

export interface JobSpec {
  /** Address of the image file (a fixture of the harness). */
  url: string;
  mode: WebpConversionMode;
  limit: number;
}

function toBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += 32_768) binary += String.fromCharCode(...bytes.subarray(offset, offset + 32_768));
  return btoa(binary);
}

async function fileBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`fixture ${url}: ${response.status}`);
  return response.arrayBuffer();
}

function send(worker: Worker, spec: JobSpec, buffer: ArrayBuffer, started: number, withBytes: boolean): Promise<WorkerJobResult> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WebpConversionReply>) => {
      const ms = performance.now() - started;
      const reply = event.data;
      if ('error' in reply) resolve({ error: reply.error, code: reply.code, requestBytesAfterSend, ms });
      else resolve({ webp: reply.buffer && withBytes ? toBase64(reply.buffer) : reply.buffer ? '' : null, requestBytesAfterSend, ms });
    };
    worker.onerror = (event) => reject(new Error(`worker failed: ${event.message}`));
    worker.postMessage({ buffer, mode: spec.mode, limit: spec.limit }, [buffer]);
    const requestBytesAfterSend = buffer.byteLength;
  });
}

/** One job in a fresh worker, ended after its reply, as the conversion queue runs it. */
async function runJob(spec: JobSpec, withBytes = true): Promise<WorkerJobResult> {
  const buffer = await fileBytes(spec.url);
  const started = performance.now();
  const worker = startReferenceWebpWorker();
  try {
    return await send(worker, spec, buffer, started, withBytes);
  } finally {
    worker.terminate();
  }
}

let loadedWorker: Worker | null = null;

/** Starts a worker kept across jobs and warms it with one job, so its codecs are loaded already. */
async function loadWorker(spec: JobSpec): Promise<void> {
  loadedWorker?.terminate();
  loadedWorker = startReferenceWebpWorker();
  await send(loadedWorker, spec, await fileBytes(spec.url), performance.now(), false);
}

/** The job in the loaded worker: the conversion alone, without worker start or codec load. */
async function runInLoadedWorker(spec: JobSpec): Promise<WorkerJobResult> {
  if (!loadedWorker) throw new Error('no loaded worker');
  const buffer = await fileBytes(spec.url);
  return send(loadedWorker, spec, buffer, performance.now(), false);
}

function endLoadedWorker(): void {
  loadedWorker?.terminate();
  loadedWorker = null;
}

export interface ShownPicture {
  width: number;
  height: number;
  /** RGBA as Base64, as the page draws the picture on a canvas. */
  rgba: string;
}

/** The picture as the page itself shows it: an image element drawn on a canvas and read back. */
async function shownPixels(url: string): Promise<ShownPicture> {
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  return { width: canvas.width, height: canvas.height, rgba: toBase64(data.buffer as ArrayBuffer) };
}

Object.assign(window, { referenceWebp: { runJob, loadWorker, runInLoadedWorker, endLoadedWorker, shownPixels } });
