// The video panel's hold on its queue: one queue for the panel's lifetime, the wizard's events heard while the
// panel is mounted, and the busy flag for the generate button. The queue reads the panel's choices through a ref,
// so its handlers always see the current ones; jobs queued or running at unmount still run to their end.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CanvasItem } from '../../canvas/model';
import type { VideoJobRun, VideoPanelChoices } from './types';
import { createVideoJobQueue, type VideoJobQueue } from './videoJobQueue';

export interface UseVideoJobQueueOptions {
  runVideoJob: VideoJobRun;
  onVideoGenerated: (card: CanvasItem) => void;
  choices: VideoPanelChoices;
}

export function useVideoJobQueue({ runVideoJob, onVideoGenerated, choices }: UseVideoJobQueueOptions): { queue: VideoJobQueue; busy: boolean } {
  const latest = useRef({ runVideoJob, onVideoGenerated, choices });
  latest.current = { runVideoJob, onVideoGenerated, choices };
  const [queue] = useState(() =>
    createVideoJobQueue({
      runVideoJob: (job, control) => latest.current.runVideoJob(job, control),
      onVideoGenerated: (card) => latest.current.onVideoGenerated(card),
      choices: () => latest.current.choices,
    }),
  );
  useEffect(() => queue.bindStoryboardVideoEvents(), [queue]);
  const busy = useSyncExternalStore(queue.subscribe, queue.isBusy, queue.isBusy);
  return { queue, busy };
}
