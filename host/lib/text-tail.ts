// The last characters of a growing text, such as a program's error output: what a failure message quotes.
import { StringDecoder } from 'node:string_decoder';

export const STDERR_TAIL_CHARS = 24_000;

/**
 * Keeps only the last characters of a growing text. A character whose UTF-8 bytes come in two chunks is read whole,
 * and the cut never leaves the second half of a surrogate pair at the start.
 */
export function createTail(limit: number = STDERR_TAIL_CHARS): { push(chunk: string | Buffer): void; text(): string } {
  const decoder = new StringDecoder('utf8');
  let tail = '';
  return {
    push(chunk) {
      tail += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      if (tail.length > limit) {
        tail = tail.slice(tail.length - limit);
        if (/^[\udc00-\udfff]/.test(tail)) tail = tail.slice(1);
      }
    },
    text: () => tail,
  };
}
