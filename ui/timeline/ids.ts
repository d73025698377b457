// Identifier parts of timeline content.

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `length` random base-36 characters. */
export function randomBase36(length: number): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  let text = '';
  for (const byte of bytes) text += BASE36[byte % 36];
  return text;
}

/** prefix-ms-rand5, the ids made by edit operations ("clip", "group", "audio", "subtitle"). */
export function makeTimelineId(prefix: string): string {
  return `${prefix}-${Date.now()}-${randomBase36(5)}`;
}

/** "timeline-" + ms + "-" + four random characters. */
export function makeNewTimelineId(): string {
  return `timeline-${Date.now()}-${randomBase36(4)}`;
}

export { firstFreeId } from '../lib/distinctIds';
