// Ids the generators give to the things they make on the page: references, dropped media, storyboard video cards.

let counter = 0;

/** `<prefix>-<ms>-<n>`, with n counted across the whole page from 1. */
export function makeLocalId(prefix?: string | null): string {
  counter += 1;
  return `${prefix || 'id'}-${Date.now()}-${counter}`;
}

/** The card id of a storyboard shot's video job; every run of other characters in the job id becomes one "-". */
export function storyboardVideoItemId(jobId: unknown): string {
  const id = jobId === null || jobId === undefined || jobId === '' ? 'unknown' : String(jobId);
  return `storyboard-video-${id.replace(/[^A-Za-z0-9_-]+/g, '-')}`;
}
