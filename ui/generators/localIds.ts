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

/**
 * The card id of a shot's video job. Shots of different episodes carry the same ids (s1, s2, ...), so the job of an
 * episode after the first names its episode as well; the first episode's jobs, and jobs naming no episode, keep the
 * plain form that their stored cards have.
 */
export function storyboardVideoCardId(job: { jobId?: unknown; episodeId?: unknown; episodeIndex?: unknown }): string {
  const episodeId = typeof job.episodeId === 'string' ? job.episodeId : '';
  const shotId = job.jobId === null || job.jobId === undefined ? '' : String(job.jobId);
  const laterEpisode = episodeId !== '' && shotId !== '' && typeof job.episodeIndex === 'number' && job.episodeIndex > 1;
  return storyboardVideoItemId(laterEpisode ? `${episodeId}-${shotId}` : job.jobId);
}
