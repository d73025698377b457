// The music panel's generation, kept outside the panel: in some views the dock leaves the page while its paid task
// goes on, and a panel drawn again must show that run, its status and its kept save step, instead of offering a
// second task. The status and the save step belong to the project the generation ran for, and the run to the cloud
// session it was started in: after a sign-out, or a sign-in as another account, the panel shows and offers nothing of
// it, while the generation itself goes on to its end and saves into its project as before.
import { whenCloudSessionReplaced } from '../../shell/login/cloudSession';
import { BUSY_STATES, type MusicSaveStep, type MusicStatus } from './musicGeneration';

const LOG_TAG = '[MusicPanel]';

export interface HeldMusicStatus {
  projectId: string | null;
  status: MusicStatus;
}

export interface HeldMusicRetry {
  projectId: string;
  step: MusicSaveStep;
}

export interface MusicPanelRun {
  /** The generation the run belongs to; a change told with another one is ignored. */
  key: number;
  held: HeldMusicStatus;
  retry: HeldMusicRetry | null;
  /** From the press on, before the status says so: the settings are read first. */
  running: boolean;
  /** The token of the cloud session the generation read its settings under ("" when signed out); null before. */
  session: string | null;
}

type MusicPanelChange = Partial<Omit<MusicPanelRun, 'key'>>;

let lastKey = 0;
const idle = (): MusicPanelRun => ({ key: lastKey, held: { projectId: null, status: { state: 'idle', message: '' } }, retry: null, running: false, session: null });
let run: MusicPanelRun = idle();
const listeners = new Set<() => void>();

function publish(next: MusicPanelRun): void {
  run = next;
  for (const listener of listeners) listener();
}

export function musicPanelRun(): MusicPanelRun {
  return run;
}

export function subscribeMusicPanelRun(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Starts a new generation as the panel's run, running from the press on; answers its key. */
export function startMusicPanelRun(): number {
  lastKey += 1;
  publish({ ...idle(), running: true });
  return lastKey;
}

/** Changes the run of generation `key`; nothing once the panel no longer holds that generation. */
export function updateMusicPanelRun(key: number, change: MusicPanelChange | ((current: MusicPanelRun) => MusicPanelChange)): void {
  if (run.key !== key) return;
  publish({ ...run, ...(typeof change === 'function' ? change(run) : change) });
}

/** Whether a generation runs or saves, of whichever project: one runs at a time. */
export function musicPanelBusy(current: MusicPanelRun = run): boolean {
  return current.running || BUSY_STATES.has(current.held.status.state);
}

/**
 * A session stored since the generation read its settings (a sign-out, a new sign-in, another account, here or in
 * another window): the panel lets go of the run, so the next session is neither shown its status nor offered its
 * save step, whose card would go to a canvas of the session that ended.
 */
whenCloudSessionReplaced(
  () => run.session,
  () => {
    console.info(`${LOG_TAG} 云端登录已更改，不再显示上一次登录的音乐生成`);
    lastKey += 1;
    publish(idle());
  },
);
