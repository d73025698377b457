// The dock's image queue, kept past the panel that made it: in some views the dock leaves the page while a job is
// drawn, and a panel drawn again must take that queue (its running job, its waiting jobs, its busy flag) instead of
// starting a queue of its own that would run a second paid job beside the first. A queue with no work left is let
// go, so the next panel makes one with its own services. The queue belongs to the cloud session it was made under:
// after a sign-out, or a sign-in as another account, the panel starts afresh, while the jobs of the earlier queue go
// on to their end and hand their cards to the panel they were attached to.
import { keptForSession } from '../keptForSession';
import type { ImageJobQueue } from './imageJobQueue';

const LOG_TAG = '[ImageGen]';

const kept = keptForSession<ImageJobQueue>({
  atWork: (queue) => queue.isRunning || queue.waitingCount > 0,
  onLetGo: () => console.info(`${LOG_TAG} 云端登录已更改，不再显示上一次登录的图片任务`),
});

/** The queue a panel mounting now takes: the held one while it has work, else a new one made by `create`. */
export function takeImagePanelQueue(create: () => ImageJobQueue): ImageJobQueue {
  return kept.take(create);
}

/** Whether the queue a panel mounting now would take has a job running. */
export function heldImageQueueBusy(): boolean {
  return kept.atWork()?.isRunning ?? false;
}
