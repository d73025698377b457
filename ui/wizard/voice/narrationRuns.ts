// The narration run of each project, kept outside the narration card: the card leaves the page with the production
// panel while its paid request goes on, and a card drawn again must show that run (and how it ended) instead of
// offering a second request.
import { messageOr } from '../../lib/errorText';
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

const IDLE: NarrationRun = { status: { state: 'idle', message: '' }, retrySave: null };
const runs = new Map<string, NarrationRun>();
const listeners = new Set<() => void>();

function set(projectId: string, run: NarrationRun): void {
  runs.set(projectId, run);
  for (const listener of listeners) listener();
}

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
  set(projectId, { ...current, status });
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
  set(projectId, { status: { state: 'running', message }, retrySave: work === current.retrySave ? current.retrySave : null });
  let outcome: NarrationOutcome;
  try {
    outcome = await whileLanding(projectId, work);
  } catch (error) {
    outcome = { success: false, message: messageOr(error, NARRATION_MESSAGES.failed) };
  }
  const again = outcome.success ? undefined : outcome.retrySave;
  set(projectId, { status: { state: outcome.success ? 'success' : 'error', message: outcome.message }, retrySave: again ?? null });
  return outcome;
}
