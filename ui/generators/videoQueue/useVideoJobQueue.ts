// The video panel's hold on its queue: the wizard's events heard while the panel is mounted, the busy flag for the
// generate button and the list of recent jobs. The queue reads the panel's choices through a ref, so its handlers
// always see the current ones. In some views the dock leaves the page while a job runs or waits: the queue then
// outlives the panel, and a panel drawn again takes it (its running and waiting jobs, its busy flag, its list) and
// lends it its own choices, instead of making a queue of its own that reads idle and would run a second paid job
// beside the first. A queue with no work left is let go, and so is one made under a cloud session that has since
// been replaced.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { CanvasItem } from '../../canvas/model';
import { keptForSession } from '../keptForSession';
import { createRecentVideoTaskStore, type RecentVideoTaskStore } from '../recentVideoTasks';
import type { VideoJobRun, VideoPanelChoices } from './types';
import { createVideoJobQueue, type VideoJobQueue } from './videoJobQueue';

export interface UseVideoJobQueueOptions {
  runVideoJob: VideoJobRun;
  onVideoGenerated: (card: CanvasItem) => void;
  choices: VideoPanelChoices;
}

interface HostedQueue {
  queue: VideoJobQueue;
  /** The panel hosting the queue now, as of its latest render. */
  host: { current: UseVideoJobQueueOptions };
  /** The recent jobs the panel lists: they go with the queue to a panel drawn again. */
  recent: RecentVideoTaskStore;
}

const kept = keptForSession<HostedQueue>({
  atWork: ({ queue }) => queue.runningCount() > 0 || queue.waitingCount() > 0,
  onLetGo: () => console.info('[VideoGen] 云端登录已更改，不再显示上一次登录的视频任务'),
});

/** Lets go of the queue kept for the next panel (a test's jobs left hanging are not the next test's). */
export function letGoOfKeptVideoQueue(): void {
  kept.letGo();
}

function hostedQueue(first: UseVideoJobQueueOptions): HostedQueue {
  const host = { current: first };
  const queue = createVideoJobQueue({
    runVideoJob: (job, control) => host.current.runVideoJob(job, control),
    onVideoGenerated: (card) => host.current.onVideoGenerated(card),
    choices: () => host.current.choices,
  });
  return { queue, host, recent: createRecentVideoTaskStore() };
}

export function useVideoJobQueue(options: UseVideoJobQueueOptions): { queue: VideoJobQueue; busy: boolean; recent: RecentVideoTaskStore } {
  const { runVideoJob, onVideoGenerated, choices } = options;
  const [hosted] = useState(() => kept.take(() => hostedQueue(options)));
  hosted.host.current = { runVideoJob, onVideoGenerated, choices };
  const { queue, recent } = hosted;
  useEffect(() => queue.bindStoryboardVideoEvents(), [queue]);
  const busy = useSyncExternalStore(queue.subscribe, queue.isBusy, queue.isBusy);
  return { queue, busy, recent };
}
