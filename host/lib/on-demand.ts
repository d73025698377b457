// Packages the host needs only for some requests, loaded on their first use rather than at start: the HTTP client
// (undici, most of the host's own code by size) and the image library (sharp, a native library).
import { createRequire } from 'node:module';

type Undici = typeof import('undici');
type Sharp = typeof import('sharp').default;

const requireHere = createRequire(import.meta.url);
let undiciModule: Undici | null = null;
let sharpModule: Sharp | null = null;

export function undici(): Undici {
  return (undiciModule ??= requireHere('undici') as Undici);
}

export function sharp(...args: Parameters<Sharp>): ReturnType<Sharp> {
  sharpModule ??= requireHere('sharp') as Sharp;
  return sharpModule(...args);
}
