// The reference-image conversion worker: one job per worker. It takes one WebpConversionRequest, converts with
// codecs loaded inside this worker, and answers one WebpConversionReply; both buffers are handed over, not copied.
import { REFERENCE_READ_FAILED } from '../../shell/cloud/referenceUpload';
import { loadReferenceCodecs } from './referenceCodecs';
import { convertReferenceImage } from './referenceWebpConvert';
import type { WebpConversionReply, WebpConversionRequest } from './referenceWebpMessages';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WebpConversionRequest>) => void) | null;
  postMessage(message: WebpConversionReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
// Loaded once for this worker, each codec on its first use; the page starts a fresh worker for every job.
const codecs = loadReferenceCodecs();

function failureReply(error: unknown): WebpConversionReply {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return { error: message, code: typeof code === 'string' && code !== '' ? code : REFERENCE_READ_FAILED };
}

async function runJob({ buffer, mode, limit }: WebpConversionRequest): Promise<void> {
  try {
    const webp = await convertReferenceImage(new Uint8Array(buffer), { mode: mode === 'lossy' ? 'lossy' : 'lossless', limit }, codecs);
    if (webp === null) {
      scope.postMessage({ buffer: null }, []);
      return;
    }
    const out = webp.buffer as ArrayBuffer;
    scope.postMessage({ buffer: out }, [out]);
  } catch (error) {
    scope.postMessage(failureReply(error), []);
  }
}

scope.onmessage = (event) => {
  void runJob(event.data);
};
