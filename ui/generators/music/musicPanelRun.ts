// The music panel's generation, kept outside the panel: in some views the dock leaves the page while its paid task
// goes on, and a panel drawn again must show that run, its status and its kept save step, instead of offering a
// second task. The status and the save step belong to the project the generation ran for.
import { BUSY_STATES, type MusicSaveStep, type MusicStatus } from './musicGeneration';

export interface HeldMusicStatus {
  projectId: string | null;
  status: MusicStatus;
}

export interface HeldMusicRetry {
  projectId: string;
  step: MusicSaveStep;
}

export interface MusicPanelRun {
  held: HeldMusicStatus;
  retry: HeldMusicRetry | null;
  /** From the press on, before the status says so: the settings are read first. */
  running: boolean;
}

let run: MusicPanelRun = { held: { projectId: null, status: { state: 'idle', message: '' } }, retry: null, running: false };
const listeners = new Set<() => void>();

export function musicPanelRun(): MusicPanelRun {
  return run;
}

export function subscribeMusicPanelRun(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function updateMusicPanelRun(change: Partial<MusicPanelRun> | ((current: MusicPanelRun) => Partial<MusicPanelRun>)): void {
  run = { ...run, ...(typeof change === 'function' ? change(run) : change) };
  for (const listener of listeners) listener();
}

/** Whether a generation runs or saves, of whichever project: one runs at a time. */
export function musicPanelBusy(current: MusicPanelRun = run): boolean {
  return current.running || BUSY_STATES.has(current.held.status.state);
}
