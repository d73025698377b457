// The two invisible components that join the production state to the rest of the page, rendered once by the root
// inside the pipeline context: the canvas sync fills the root's slot with the image card handler and back-fills
// imageless shots from the canvas; the event bridge answers the wizard's storyboard and video prompt requests.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { usePipelineContext } from '../shell/pipeline/PipelineContext';
import type { PipelineCanvasSyncProps } from '../shell/views/types';
import { backfillPatches, createCanvasSync } from './canvasSync';
import { installPipelineEventBridge } from './eventBridge';
import { createShotIndex } from './shotLocation';
import { writeEpisodeShots } from './store';

export function PipelineCanvasSync({ syncRef, canvasItems }: PipelineCanvasSyncProps) {
  const pipeline = usePipelineContext()?.pipeline ?? null;
  const episodes = pipeline?.episodes;
  const index = useMemo(() => (episodes ? createShotIndex(episodes) : null), [episodes]);
  // The handler asks for the cards on the canvas when a card arrives, not when it was made.
  const cards = useRef(canvasItems);
  useLayoutEffect(() => {
    cards.current = canvasItems;
  }, [canvasItems]);

  useLayoutEffect(() => {
    if (!pipeline || !index) {
      syncRef.current = null;
      return undefined;
    }
    syncRef.current = createCanvasSync(pipeline, index, () => cards.current);
    return () => {
      syncRef.current = null;
    };
  }, [pipeline, index, syncRef]);

  useEffect(() => {
    if (!pipeline || !index) return;
    const patches = backfillPatches(pipeline.activeEpisode, pipeline.shots, index, canvasItems);
    if (pipeline.activeEpisode && patches.size > 0) writeEpisodeShots(pipeline.updateEpisodeStoryboard, pipeline.activeEpisode.id, patches);
  }, [pipeline, index, canvasItems]);

  return null;
}

export function PipelineEventBridge() {
  const context = usePipelineContext();
  const pipeline = context?.pipeline ?? null;
  const modelConfig = context?.modelConfig ?? null;
  useEffect(() => installPipelineEventBridge({ pipeline, modelConfig }), [pipeline, modelConfig]);
  return null;
}
