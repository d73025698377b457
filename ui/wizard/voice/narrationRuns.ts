// The narration run of each project, kept outside the narration card: the card leaves the page with the production
// panel while its paid request goes on, and a card drawn again must show that run (and how it ended) instead of
// offering a second request. A run belongs to the cloud session it was started in: once another session is stored (a
// sign-out, a new sign-in, another account, here or in another window), a run that has ended is let go, its status
// and its save again with it, and one still going shows its end to nobody; the request itself goes on and stores its
// narration into its project as before.
import { messageOr } from '../../lib/errorText';
import { cloudConfigLoader, sessionTokenOf } from '../../shell/cloud/configLoader';
import { whenCloudSessionReplaced } from '../../shell/login/cloudSession';
import { whileLanding } from '../../pipeline/landingWork';
import { NARRATION_MESSAGES, type NarrationOutcome } from './narrationAudio';

export interface GenerationStatus {
  state: 'idle' | 'running' | 'success' | 'error';
  message: string;
}

export interface NarrationRun {
  status: GenerationStatus;
  /** Saves a narration made but not stored again, without a new (paid) request. */
  retrySave: (() => Promise<NarrationOutcome>) | null;
}

interface KeptRun extends NarrationRun {
  /** The token of the cloud session the run was started in ("" when none was known: then it is kept). */
  session: string;
  /** Set once another session was stored while the run still went: its end is shown to nobody. */
  orphaned: boolean;
}

const LOG_TAG = '[NarrationRuns]';
const IDLE: NarrationRun = { status: { state: 'idle', message: '' }, retrySave: null };
const runs = new Map<string, KeptRun>();
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

function set(projectId: string, run: KeptRun): void {
  runs.set(projectId, run);
  notify();
}

// Every run kept and not orphaned was started in the session in force (a change of it lets them go), so the first one
// found names that session.
whenCloudSessionReplaced(
  () => [...runs.values()].find((run) => run.session !== '' && !run.orphaned)?.session ?? null,
  () => {
    console.info(`${LOG_TAG} 云端登录已更改，不再显示上一次登录的旁白生成`);
    for (const [projectId, run] of runs) {
      if (run.session === '' || run.orphaned) continue;
      if (run.status.state === 'running') runs.set(projectId, { ...run, orphaned: true });
      else runs.delete(projectId);
    }
    notify();
  },
);

/** The project's narration run as it stands (idle when none was started). */
export function narrationRunOf(projectId: string): NarrationRun {
  return runs.get(projectId) ?? IDLE;
}

export function subscribeNarrationRuns(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Shows a status of the project's card that is no run (a refused start, a sample that cannot play); a run keeps its own. */
export function showNarrationStatus(projectId: string, status: GenerationStatus): void {
  const current = narrationRunOf(projectId);
  if (current.status.state === 'running') return;
  set(projectId, { ...current, status, session: currentSession(), orphaned: false });
}

function currentSession(): string {
  return sessionTokenOf(cloudConfigLoader.peek());
}

/**
 * Runs `work` as the project's narration unless one runs already (then it answers null and starts nothing); the
 * outcome is kept, with its save again when the audio was made but not stored. While it runs it counts as the
 * project's work still to land.
 */
export async function runNarration(projectId: string, message: string, work: () => Promise<NarrationOutcome>): Promise<NarrationOutcome | null> {
  const current = narrationRunOf(projectId);
  if (current.status.state === 'running') return null;
  // A save again keeps its (disabled) button while it runs; a new generation drops the one of an earlier run.
  const run: KeptRun = {
    status: { state: 'running', message },
    retrySave: work === current.retrySave ? current.retrySave : null,
    session: currentSession(),
    orphaned: false,
  };
  set(projectId, run);
  let outcome: NarrationOutcome;
  try {
    outcome = await whileLanding(projectId, work);
  } catch (error) {
    outcome = { success: false, message: messageOr(error, NARRATION_MESSAGES.failed) };
  }
  // Only this run can be the project's orphaned one: while it goes no other starts.
  if (runs.get(projectId)?.orphaned) {
    runs.delete(projectId);
    notify();
    return outcome;
  }
  const again = outcome.success ? undefined : outcome.retrySave;
  set(projectId, { ...run, status: { state: outcome.success ? 'success' : 'error', message: outcome.message }, retrySave: again ?? null });
  return outcome;
}
