// Starts a conversion worker from the worker file; the conversion queue starts a fresh one for every job.
export function startReferenceWebpWorker(): Worker {
  return new Worker(new URL('./referenceWebp.worker.ts', import.meta.url), { type: 'module', name: 'reference-webp' });
}
