// Storyboard shots: the comparison keys that tell whether a picture or a video prompt is still valid, the video
// prompt predicates, whole-list and per-shot writes, the merge of a shot's video job status, and the rules every
// writer of shots keeps (numbering, the video prompt reset, the first-frame review, the capped version lists).
import { isRecord } from '../timeline/numbers';
import type { ImageVersion, StoryboardShot } from './types';
import { hasVisibleText } from '../lib/blankText';
import { layeredCopy } from '../lib/ownEntry';

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

// ---------------------------------------------------------------------------------------------------------------
// Comparison keys

/** Equal keys show the same picture: same description, image prompt and bound assets. */
export function shotVisualKey(shot: StoryboardShot): string {
  const description = trimmed(shot.description) || trimmed(shot.text);
  const imagePrompt = trimmed(shot.imagePrompt) || description;
  return JSON.stringify([
    description,
    imagePrompt,
    listOrEmpty(shot.characterRefs),
    listOrEmpty(shot.sceneRefs),
    listOrEmpty(shot.objectRefs),
    listOrEmpty(shot.assetIds),
  ]);
}

/** Equal keys mean that nothing a video prompt depends on, and no prompt text, has changed. */
export function shotPromptKey(shot: StoryboardShot): string {
  return JSON.stringify([
    shotVisualKey(shot),
    orNull(shot.duration),
    orNull(shot.dialogues),
    orNull(shot.scriptSegment),
    orNull(shot.startState),
    orNull(shot.endState),
    orNull(shot.continuity),
    orNull(shot.videoPrompt),
    orNull(shot.videoPromptEn),
    orNull(shot.videoPromptControlEn),
    orNull(shot.videoPromptEditedAt),
  ]);
}

// ---------------------------------------------------------------------------------------------------------------
// Video prompts

/**
 * The prompt text a video generation uses: the control prompt, else the English one, else the display one, the
 * first that holds visible text, trimmed; '' when none does.
 */
export function videoPromptTextOf(shot: StoryboardShot): string {
  const field = [shot.videoPromptControlEn, shot.videoPromptEn, shot.videoPrompt].find(hasVisibleText);
  return trimmed(field);
}

const LEADING_FENCE = /^```(?:json)?/i;
const TRAILING_FENCE = /```$/;
const STRUCTURED_KEY = /"(?:shot_goal|prompt_en|prompt_zh|videoPromptEn)"\s*:/;

/** A model's structured answer that was cut off or mangled: brace-led, holding a prompt key, and not JSON. */
function isBrokenStructuredAnswer(text: string): boolean {
  const body = text.replace(LEADING_FENCE, '').trim().replace(TRAILING_FENCE, '').trim();
  if (!body.startsWith('{') || !STRUCTURED_KEY.test(body)) return false;
  try {
    JSON.parse(body);
    return false;
  } catch {
    return true;
  }
}

export function hasFinishedVideoPrompt(shot: StoryboardShot): boolean {
  const text = videoPromptTextOf(shot);
  return hasVisibleText(text) && shot.videoPromptStatus !== 'draft' && !isBrokenStructuredAnswer(text);
}

export function needsVideoPrompt(shot: StoryboardShot): boolean {
  return !hasFinishedVideoPrompt(shot) || shot.videoPromptStatus === 'failed';
}

// ---------------------------------------------------------------------------------------------------------------
// Writer rules

/** Rule of every whole-list write: `order` is the 1-based position. */
export function numberShots<S extends StoryboardShot>(shots: readonly S[]): S[] {
  return shots.map((shot, i) => ({ ...shot, order: i + 1 }));
}

/** The patch that voids a shot's video prompt once its picture or its bound assets changed. */
export function videoPromptReset(): Pick<
  StoryboardShot,
  'videoPrompt' | 'videoPromptEn' | 'videoPromptControlEn' | 'videoPromptMeta' | 'videoPromptEditedAt' | 'videoPromptStatus' | 'videoPromptError'
> {
  return {
    videoPrompt: '',
    videoPromptEn: '',
    videoPromptControlEn: '',
    videoPromptMeta: null,
    videoPromptEditedAt: null,
    videoPromptStatus: 'draft',
    videoPromptError: null,
  };
}

/** The review state of a new first frame: it waits for the creator's review. */
export function newFirstFrameReview(): Pick<StoryboardShot, 'imageReviewStatus' | 'imageReviewIssue'> {
  return { imageReviewStatus: 'unreviewed', imageReviewIssue: null };
}

/** After the opening picture changed, a shot that has a first frame asks for its revision; others keep their state. */
export function openingPictureChangedReview(
  shot: StoryboardShot,
  issue: string,
): Pick<StoryboardShot, 'imageReviewStatus' | 'imageReviewIssue'> {
  return shot.imageUrl ? { imageReviewStatus: 'needs_revision', imageReviewIssue: issue } : {};
}

export const IMAGE_VERSION_LIMIT = 20;

/** The versions with `version` as the newest, keeping at most 20. */
export function withImageVersion(versions: readonly ImageVersion[] | undefined, version: ImageVersion): ImageVersion[] {
  return [version, ...(versions ?? [])].slice(0, IMAGE_VERSION_LIMIT);
}

/** Whether the shot shows a first frame the creator marked as usable for the video. */
export function hasApprovedFirstFrame(shot: StoryboardShot | null | undefined): boolean {
  return typeof shot?.imageUrl === 'string' && shot.imageUrl !== '' && shot.imageReviewStatus === 'approved';
}

export const UNUSED_PICTURE_LABEL = '未替换的新图';

/**
 * The patch that keeps a picture arriving unattended (from a batch, the canvas or the task list) beside the shot's
 * first frame instead of over it: the picture becomes the newest version, once, and the frame, its review and its
 * card stay. Nothing when the picture is the frame itself or is already kept. The label tells what the kept picture
 * is; a frame put aside by the picture that replaces it says so.
 */
export function keepPictureBesideFrame(
  shot: StoryboardShot,
  picture: { imageUrl: string; imagePath?: string | null },
  source: string,
  now: number,
  label: string = UNUSED_PICTURE_LABEL,
): Pick<StoryboardShot, 'imageVersions'> | null {
  const versions = Array.isArray(shot.imageVersions) ? shot.imageVersions : [];
  if (!picture.imageUrl || picture.imageUrl === shot.imageUrl || versions.some((version) => version?.imageUrl === picture.imageUrl)) return null;
  const version: ImageVersion = {
    id: `image-version-${now}`,
    imageUrl: picture.imageUrl,
    imagePath: picture.imagePath ?? null,
    label,
    source,
    createdAt: new Date(now).toISOString(),
  };
  return { imageVersions: withImageVersion(versions, version) };
}

// ---------------------------------------------------------------------------------------------------------------
// Writes of shot lists

/** Fields a whole-list write cannot clear with null or by leaving them out; clearing goes through a single shot. */
export const KEPT_ON_LIST_WRITE = [
  'imageUrl',
  'imagePath',
  'imageId',
  'imageModel',
  'variationSheets',
  'generating',
  'error',
  'videoPrompt',
  'videoPromptEn',
] as const;

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/**
 * The new list as it is stored over the current one: a shot that is already there keeps the fields the caller did
 * not send (and the nine media and prompt fields unless sent with a value); every shot gets its position as `order`.
 */
export function mergeShotList(current: readonly StoryboardShot[], next: readonly StoryboardShot[]): StoryboardShot[] {
  return next.filter(isRecord).map((shot, i) => {
    const stored = current.find((candidate) => sameId(candidate.id, shot.id));
    if (!stored) return { ...shot, order: i + 1 };
    const merged: StoryboardShot = { ...stored, ...shot, order: i + 1 };
    for (const field of KEPT_ON_LIST_WRITE) {
      const given = shot[field];
      if (given === null || given === undefined) (merged as Record<string, unknown>)[field] = stored[field];
    }
    return merged;
  });
}

/** A patch for one shot, or an updater that answers one (nothing leaves the shot as it is). */
export type ShotPatch = Partial<StoryboardShot> | ((shot: StoryboardShot) => Partial<StoryboardShot> | null | undefined | void);

/** The shots with each one whose id (as text) has an entry in `patches` patched at its top level. */
export function patchShotsIn(shots: readonly StoryboardShot[], patches: ReadonlyMap<string, ShotPatch>): StoryboardShot[] {
  return shots.map((shot) => {
    const patch = shot.id === undefined || shot.id === null ? undefined : patches.get(String(shot.id));
    if (!patch) return shot;
    const change = typeof patch === 'function' ? patch(shot) : patch;
    if (!isRecord(change)) return shot;
    return layeredCopy<StoryboardShot>(shot, change);
  });
}

/** One list field of every shot, by shot id. */
export type PerShotLists = Record<string, unknown[]>;

/** The shots with the list `field` replaced by the updater's (or the given map's) entry for their id, else empty. */
export function updatePerShotList<S extends StoryboardShot>(
  shots: readonly S[],
  field: string,
  update: PerShotLists | ((lists: PerShotLists) => PerShotLists),
): S[] {
  const lists: PerShotLists = {};
  for (const shot of shots) lists[String(shot.id)] = listOrEmpty(shot[field]);
  const next = typeof update === 'function' ? update(lists) : update;
  return shots.map((shot) => {
    const entry = isRecord(next) ? next[String(shot.id)] : undefined;
    return { ...shot, [field]: Array.isArray(entry) ? entry : [] };
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Video job status of one shot

export interface VideoJobStatus {
  status: string;
  progress: number;
  message: string;
  error: string | null;
  videoUrl: string | null;
  attemptId: string | null;
  /** ISO 8601 time at which a single-shot run was asked for. */
  retryStartedAt?: string;
  [key: string]: unknown;
}

export interface VideoJobUpdate {
  status?: string;
  progress?: number;
  message?: string;
  error?: string | null;
  videoUrl?: string | null;
  attemptId?: string | null;
  [key: string]: unknown;
}

function given<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/**
 * The shot's job status after `update`. A report of another attempt than the one the status belongs to, and any
 * report after a cancellation but a cancellation, leave it as it was.
 */
export function mergeVideoJobStatus(previous: VideoJobStatus | null | undefined, update: VideoJobUpdate): VideoJobStatus | null | undefined {
  const status = given(update.status) ? update.status : 'queued';
  if (previous) {
    if (given(update.attemptId) && given(previous.attemptId) && update.attemptId !== previous.attemptId) return previous;
    if (previous.status === 'canceled' && status !== 'canceled') return previous;
  }
  return {
    ...(previous ?? {}),
    status,
    progress: given(update.progress) ? update.progress : given(previous?.progress) ? previous.progress : 0,
    message: given(update.message) ? update.message : '',
    error: given(update.error) ? update.error : null,
    videoUrl: given(update.videoUrl) ? update.videoUrl : (previous?.videoUrl ?? null),
    attemptId: given(update.attemptId) ? update.attemptId : (previous?.attemptId ?? null),
  };
}
