// The video job queue: jobs, batches, progress reports and placeholder cards; the run is injected.
export type * from './types';
export * from './videoJobQueue';
export { BATCH_TEXT, batchJobId } from './batchRecords';
export { CARD_TEXT } from './placeholderCards';
export { jobProgress, pickProgressFields } from './progressDetail';
export { useVideoJobQueue, type UseVideoJobQueueOptions } from './useVideoJobQueue';
export { createVideoJobRun, defaultVideoJobRunServices, manualJobFromPanel, RUN_TEXT, type VideoJobRunServices, type VideoDownloader } from './videoJobRun';
