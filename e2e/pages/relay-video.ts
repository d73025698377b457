// Test page for the API relay's video adapter: merges reference images on the page's canvas and runs a whole video
// request from the page, as the generator does, with the poll's waits shortened and recorded.
import { GeeknowProvider, type PollSleep } from '../../ui/ai/providers/geeknow';
import { fetchImageAsFile, mergeImageFiles } from '../../ui/ai/providers/geeknow/referenceFiles';
import type { GenerationOptions, GenerationResult } from '../../ui/ai/providers/types';
import { bytesToBase64 } from '../../ui/shell/cloud/referenceUpload';

export interface MergedFile {
  name: string;
  type: string;
  /** The file's bytes as Base64. */
  base64: string;
}

export interface VideoRun {
  result: GenerationResult;
  waits: number[];
  progress: Array<[number | null, string | undefined]>;
}

async function merge(urls: string[]): Promise<MergedFile | null> {
  const files: File[] = [];
  for (const url of urls) {
    const file = await fetchImageAsFile(url);
    if (file) files.push(file);
  }
  const merged = await mergeImageFiles(files);
  if (!merged) return null;
  return { name: merged.name, type: merged.type, base64: bytesToBase64(new Uint8Array(await merged.arrayBuffer())) };
}

async function generate(config: Record<string, unknown>, options: GenerationOptions): Promise<VideoRun> {
  const waits: number[] = [];
  const progress: VideoRun['progress'] = [];
  const sleep: PollSleep = async (ms) => {
    waits.push(ms);
  };
  const provider = new GeeknowProvider(config, { sleep });
  const result = await provider.generateVideo(options, { onProgress: (percent, message) => progress.push([percent, message]) });
  return { result, waits, progress };
}

Object.assign(window, { relayVideo: { merge, generate } });
