// What a shot's video job carries besides its prompt and images: the director context handed to prompt adaptation,
// and the clip length the chosen model will actually run.
import { DEFAULT_DURATIONS } from '../ai/modelCapabilities';
import { isRecord } from '../timeline/numbers';
import { SECONDS_TOLERANCE, leadingNumberOf, numberOf, textOf } from './replyValues';
import type { DirectorSequence, Episode, InnerShot, OpenRecord, StoredDialogue, StoryboardShot } from './types';
import type { VideoReferenceBinding } from './videoReferences';

/** An inner shot as the context gives it: every field kept, its id filled, and the images that serve it. */
export interface ShotVideoContextInnerShot extends InnerShot {
  id: string;
  referenceIndexes: number[];
}

export interface ShotVideoContext {
  sourceSceneId?: unknown;
  scriptSegment?: unknown;
  startState?: unknown;
  endState?: unknown;
  continuity?: unknown;
  soundDesign?: unknown;
  editIntent?: unknown;
  durationBasis?: unknown;
  sequence: DirectorSequence | OpenRecord | null;
  /** 1-based position of the shot in the episode; 0 when the episode does not hold it. */
  sequencePosition: number;
  shotBreakdown: ShotVideoContextInnerShot[];
  referenceBindings: VideoReferenceBinding[];
  dialogues: StoredDialogue[];
  plannedDuration: unknown;
  sceneId: unknown;
  episodeId: unknown;
  projectId: unknown;
}

const COPIED_FIELDS = [
  'sourceSceneId',
  'scriptSegment',
  'startState',
  'endState',
  'continuity',
  'soundDesign',
  'editIntent',
  'durationBasis',
] as const;

type EpisodeFields = Pick<Episode, 'id' | 'storyboards' | 'directorSequence'> & OpenRecord;

export interface ShotVideoContextInput {
  shot: StoryboardShot;
  episode?: Partial<EpisodeFields> | null;
  projectId?: unknown;
  referenceBindings?: readonly VideoReferenceBinding[] | null;
}

/** An inner shot's id: its own, else "<shotId>-shot-<k>" with k its position from 1. */
export function innerShotId(shotId: string, innerShot: Pick<InnerShot, 'id'>, index: number): string {
  return textOf(innerShot.id) || `${shotId}-shot-${index + 1}`;
}

export function buildShotVideoContext({ shot, episode, projectId, referenceBindings }: ShotVideoContextInput): ShotVideoContext {
  const bindings = [...(referenceBindings ?? [])];
  const copied: OpenRecord = {};
  for (const field of COPIED_FIELDS) if (shot[field] !== undefined) copied[field] = shot[field];

  const sequence = [episode?.directorSequence, episode?.sequence, shot.sequence].find(isRecord) ?? null;
  const storyboards = Array.isArray(episode?.storyboards) ? episode.storyboards : [];
  const shotId = textOf(shot.id);
  const position = storyboards.findIndex((candidate) => isRecord(candidate) && textOf(candidate.id) === shotId);

  // Entries that are not records are passed over; the others keep their stored positions, which their ids count by.
  const inner = Array.isArray(shot.shotBreakdown) ? shot.shotBreakdown : [];
  const shotBreakdown = inner.flatMap((innerShot, i) => {
    if (!isRecord(innerShot)) return [];
    const id = innerShotId(shotId, innerShot, i);
    const referenceIndexes = bindings
      .filter((binding) => binding.shotIds.length === 0 || binding.shotIds.includes(id))
      .map((binding) => binding.index);
    return [{ ...innerShot, id, referenceIndexes }];
  });

  return {
    ...copied,
    sequence,
    sequencePosition: position + 1,
    shotBreakdown,
    referenceBindings: bindings,
    dialogues: Array.isArray(shot.dialogues) ? shot.dialogues : [],
    plannedDuration: shot.duration ?? null,
    sceneId: shot.id,
    episodeId: episode?.id ?? null,
    projectId: projectId ?? null,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Execution duration

export type DurationEvidence = 'configured-channel' | 'legacy-options-unverified';

export interface ExecutionDuration {
  plannedDuration: number;
  executionDuration: number;
  durationEvidence: DurationEvidence;
}

export const MISSING_PLANNED_DURATION = '分镜缺少有效的计划时长，请先补充分镜时长';

/** The positive seconds of a duration list ("5s" reads as 5), ascending. */
function secondsOf(list: readonly unknown[]): number[] {
  return list
    .map(leadingNumberOf)
    .filter((seconds): seconds is number => seconds !== undefined && seconds > 0)
    .sort((a, b) => a - b);
}

/**
 * The clip length a shot runs on the model: the shortest the model offers that is not shorter than planned (within
 * the plan check's tolerance). The model's own lists count first; without them the fallback list stands in, and the
 * answer says so. A shot longer than every length is refused, never cut.
 */
export function resolveExecutionDuration(
  planned: unknown,
  capabilities: OpenRecord | null | undefined,
  fallback?: readonly unknown[] | null,
): ExecutionDuration {
  const plannedDuration = numberOf(planned);
  if (plannedDuration === undefined || plannedDuration <= 0) throw new Error(MISSING_PLANNED_DURATION);
  const record = isRecord(capabilities) ? capabilities : {};
  const configured = [record.durations, record.videoDurations, record.durationOptions].find(Array.isArray);
  const durations = secondsOf(configured ?? fallback ?? DEFAULT_DURATIONS);
  // A length within the plan check's tolerance of the planned one is the length the plan was accepted for.
  const executionDuration = durations.find((seconds) => seconds >= plannedDuration || Math.abs(seconds - plannedDuration) < SECONDS_TOLERANCE);
  if (executionDuration === undefined) {
    throw new Error(`该镜头计划 ${plannedDuration} 秒，超出所选模型可用时长，请先拆分镜头；对白不会被删减`);
  }
  return {
    plannedDuration,
    executionDuration,
    durationEvidence: configured ? 'configured-channel' : 'legacy-options-unverified',
  };
}
