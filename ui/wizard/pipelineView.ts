// The pipeline as one stage sees it: only the members the stage reads, under one identity until one of them
// changes. The pipeline object itself is new at every change of the production state, so a stage memoised on it
// would be drawn again for changes it never reads; memoised on its view it is drawn only for its own.
import { useRef } from 'react';
import type { StoryboardPipeline } from '../pipeline';

export type PipelineView<K extends keyof StoryboardPipeline> = Pick<StoryboardPipeline, K>;

/** The view of `keys`, or the previous one when every member in it is the same as before. */
export function nextPipelineView<K extends keyof StoryboardPipeline>(
  previous: PipelineView<K> | null,
  pipeline: StoryboardPipeline,
  keys: readonly K[],
): PipelineView<K> {
  if (previous && keys.every((key) => Object.is(previous[key], pipeline[key]))) return previous;
  const view = {} as PipelineView<K>;
  for (const key of keys) view[key] = pipeline[key];
  return view;
}

export function usePipelineView<K extends keyof StoryboardPipeline>(pipeline: StoryboardPipeline, keys: readonly K[]): PipelineView<K> {
  const last = useRef<PipelineView<K> | null>(null);
  last.current = nextPipelineView(last.current, pipeline, keys);
  return last.current;
}
