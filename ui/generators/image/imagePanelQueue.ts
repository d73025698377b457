// The dock's image queue, kept past the panel that made it: in some views the dock leaves the page while a job is
// drawn, and a panel drawn again must take that queue (its running job, its waiting jobs, its busy flag) instead of
// starting a queue of its own that would run a second paid job beside the first. A queue with no work left is let
// go, so the next panel makes one with its own services. The queue belongs to the cloud session it was made under:
// after a sign-out, or a sign-in as another account, the panel starts afresh, while the jobs of the earlier queue go
// on to their end and hand their cards to the panel they were attached to.
import { cloudConfigLoader, sessionTokenOf } from '../../shell/cloud/configLoader';
import { CLOUD_AUTH_CHANGED_EVENT } from '../../shell/login/cloudSession';
import { isRecord } from '../../lib/isRecord';
import type { ImageJobQueue } from './imageJobQueue';

const LOG_TAG = '[ImageGen]';

interface HeldQueue {
  queue: ImageJobQueue;
  /** The token of the cloud session when the queue was made ("" when it was not known). */
  session: string;
}

let held: HeldQueue | null = null;

function hasWork(queue: ImageJobQueue): boolean {
  return queue.isRunning || queue.waitingCount > 0;
}

/** The queue a panel mounting now takes: the held one while it has work, else a new one made by `create`. */
export function takeImagePanelQueue(create: () => ImageJobQueue): ImageJobQueue {
  if (held && hasWork(held.queue)) return held.queue;
  held = { queue: create(), session: sessionTokenOf(cloudConfigLoader.peek()) };
  return held.queue;
}

/** Whether the queue a panel mounting now would take has a job running. */
export function heldImageQueueBusy(): boolean {
  return held?.queue.isRunning ?? false;
}

/** A session stored since the queue was made (a sign-out, another account): the next panel makes its own queue. */
export function followCloudSession(session: unknown): void {
  if (!held || held.session === '' || !isRecord(session) || sessionTokenOf({ cloud: session }) === held.session) return;
  if (hasWork(held.queue)) console.info(`${LOG_TAG} 云端登录已更改，不再显示上一次登录的图片任务`);
  held = null;
}

if (typeof window !== 'undefined') {
  window.addEventListener(CLOUD_AUTH_CHANGED_EVENT, (event) => followCloudSession((event as CustomEvent<unknown>).detail));
}
