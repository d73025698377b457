// The storyboard agent's answer as storyboard shots: production clips holding inner shots (one paid video task
// each), or a flat list of shots. Both end as `StoryboardShot` records with the fields the pipeline reads filled
// from the names models use for them; every other field is kept as the agent gave it.
import { hasVisibleText } from '../lib/blankText';
import { isRecord } from '../timeline/numbers';
import { pickDirectorSequence } from './director';
import { agentShotId, firstFreeId, givenShotId, productionClipId } from './ids';
import { parseLooseJson } from './looseJson';
import { isProductionPlanError, ProductionPlanError } from './pipelineErrors';
import {
  asList,
  distinct,
  durationSecondsOf,
  firstText,
  nameList,
  numberOf,
  roundMs,
  secondsText,
  textOf,
  withinSeconds,
} from './replyValues';
import type { InnerShot, OpenRecord, ProductionClip, StoryboardShot } from './types';

export const STORYBOARD_MESSAGES = {
  innerShotInvalid: '段内镜头时长无效或标识重复，请重新规划分镜',
  clipDurationMismatch: '制作段落内的镜头时长与段落总时长不一致，请重新规划分镜',
} as const;

const DEFAULT_SHOT_SECONDS = 4;
const FLAT_LIST_KEYS = ['storyboards', 'storyboard', 'shots', 'scenes'] as const;

type RefField = 'characterRefs' | 'sceneRefs' | 'objectRefs' | 'assetIds';

/** Each reference list and the entries of a shot's `referenceAssets` that stand in for it. */
const REFERENCE_FIELDS: readonly { field: RefField; assetKeys: readonly string[] }[] = [
  { field: 'characterRefs', assetKeys: ['character', 'characters'] },
  { field: 'sceneRefs', assetKeys: ['scene', 'scenes'] },
  { field: 'objectRefs', assetKeys: ['object', 'objects'] },
  { field: 'assetIds', assetKeys: ['assetIds'] },
];

function recordOf(value: unknown): OpenRecord {
  return isRecord(value) ? value : {};
}

/** The records sorted by the number of their `order` (0 when it has none); equal keys keep their order. */
function byOrder(values: readonly unknown[]): OpenRecord[] {
  return values
    .map(recordOf)
    .map((record, index) => ({ record, index, key: numberOf(record.order) ?? 0 }))
    .sort((a, b) => a.key - b.key || a.index - b.index)
    .map(({ record }) => record);
}

/** A shot's own reference list, else the matching entry of its `referenceAssets`. */
function referencesOf(shot: OpenRecord, field: RefField): string[] {
  const own = nameList(shot[field]);
  if (own.length > 0) return own;
  const assets = recordOf(shot.referenceAssets);
  for (const key of REFERENCE_FIELDS.find((entry) => entry.field === field)?.assetKeys ?? []) {
    const names = nameList(assets[key]);
    if (names.length > 0) return names;
  }
  return [];
}

// ---------------------------------------------------------------------------------------------------------------
// Production clips

function innerShotsOf(shots: readonly OpenRecord[]): InnerShot[] {
  const seen = new Set<string>();
  let start = 0;
  return shots.map((shot) => {
    const duration = durationSecondsOf(shot.duration);
    const id = textOf(shot.id);
    if (duration === undefined || duration <= 0 || (id !== '' && seen.has(id))) {
      throw new ProductionPlanError(STORYBOARD_MESSAGES.innerShotInvalid);
    }
    seen.add(id);
    const inner: InnerShot = { ...shot, duration, start: roundMs(start), end: roundMs(start + duration) };
    start += duration;
    return inner;
  });
}

/** One `<start>-<end>s: <text>` line per inner shot, the text being `field`, else the description, else `text`. */
function timedLines(inner: readonly InnerShot[], field?: string): string {
  return inner
    .map((shot) => {
      const text = firstText(field ? shot[field] : undefined, shot.description, shot.text);
      return `${secondsText(shot.start)}-${secondsText(shot.end)}s: ${text}`;
    })
    .join('\n');
}

function joinedTexts(inner: readonly InnerShot[], field: string, separator: string): string {
  return inner
    .map((shot) => textOf(shot[field]))
    .filter(Boolean)
    .join(separator);
}

function productionClip(clip: OpenRecord, position: number): ProductionClip | null {
  if (!Array.isArray(clip.shots) || clip.shots.length === 0) return null;
  const shots = byOrder(clip.shots);
  const inner = innerShotsOf(shots);
  // Summed to the millisecond, as the shots' starts are: 1.1 + 3.7 + 1.2 is a 6-second clip, not 6.000000000000001.
  const total = roundMs(inner.reduce((sum, shot) => sum + (shot.duration ?? 0), 0));
  const duration = durationSecondsOf(clip.duration) ?? total;
  if (!withinSeconds(duration, total)) throw new ProductionPlanError(STORYBOARD_MESSAGES.clipDurationMismatch);

  const opening = shots[0];
  const closing = shots[shots.length - 1];
  const { shots: _shots, ...clipFields } = clip;
  const id = productionClipId(clip.id, position);
  const description = timedLines(inner);
  const references = Object.fromEntries(
    REFERENCE_FIELDS.map(({ field }) => [field, distinct(inner.flatMap((shot) => referencesOf(shot, field)))]),
  );
  return {
    ...opening,
    ...clipFields,
    id,
    clipId: id,
    order: position,
    productionUnit: 'clip',
    shotBreakdown: inner,
    duration,
    beat: textOf(clip.purpose) || joinedTexts(inner, 'beat', ' → '),
    description,
    text: description,
    imagePrompt: firstText(opening.imagePrompt, opening.description, opening.text),
    videoPrompt: timedLines(inner, 'videoPrompt'),
    videoPromptEn: timedLines(inner, 'videoPromptEn'),
    scriptSegment: joinedTexts(inner, 'scriptSegment', '\n'),
    continuity: joinedTexts(inner, 'continuity', '\n'),
    soundDesign: joinedTexts(inner, 'soundDesign', '\n'),
    dialogues: inner.flatMap((shot) => asList(shot.dialogues)) as ProductionClip['dialogues'],
    // A boundary the shot leaves open keeps what the clip itself says.
    startState: opening.startState ?? clipFields.startState,
    endState: closing.endState ?? clipFields.endState,
    editIntent: closing.editIntent ?? clipFields.editIntent,
    ...references,
  } as ProductionClip;
}

/** An entry of the reply and whether the agent gave it its id (else the id is made up from its place). */
interface ReplyEntry {
  value: unknown;
  idGiven: boolean;
}

/** The reply's production clips, or null when it holds none with inner shots. */
function productionClipsOf(reply: OpenRecord): ReplyEntry[] | null {
  const clips = reply.clips;
  if (!Array.isArray(clips)) return null;
  if (!clips.some((clip) => isRecord(clip) && Array.isArray(clip.shots) && clip.shots.length > 0)) return null;
  return byOrder(clips).flatMap((clip, index) => {
    const value = productionClip(clip, index + 1);
    return value ? [{ value, idGiven: givenShotId({ id: clip.id }) !== '' }] : [];
  });
}

function flatEntriesOf(reply: OpenRecord): ReplyEntry[] {
  const list: unknown[] = FLAT_LIST_KEYS.map((key) => reply[key]).find(Array.isArray) ?? [];
  return list.map((value) => ({ value, idGiven: givenShotId(recordOf(value)) !== '' }));
}

/**
 * One id per shot. An id made up from a shot's place never costs a shot: where it meets an id the agent gave
 * (earlier or later) or an earlier made-up one, it takes the first free `-2`, `-3` … suffix. A given id that
 * repeats an earlier one drops a production clip (the director plan and the segment checks hold clips to their
 * ids), and drops a shot of a flat list only when it is the very same entry again; another shot under that id
 * (agents number the shots of every scene from shot-1 anew) is kept under a suffix the same way.
 */
function withDistinctIds(shots: readonly { shot: StoryboardShot; idGiven: boolean; value: unknown }[], clips: boolean): StoryboardShot[] {
  const given = new Set(shots.filter((entry) => entry.idGiven).map((entry) => entry.shot.id));
  const seen = new Set<string>();
  // The entry as the reply wrote it: a shot built from it takes its place as its order when it states none.
  const firstHolder = new Map<string, string>();
  const kept: StoryboardShot[] = [];
  const free = (id: string) => firstFreeId(id, (candidate) => seen.has(candidate) || given.has(candidate));
  for (const { shot, idGiven, value } of shots) {
    let id = shot.id;
    if (!idGiven) {
      id = free(shot.id);
    } else if (seen.has(id)) {
      if (clips || firstHolder.get(id) === JSON.stringify(value)) continue;
      id = free(shot.id);
    } else {
      firstHolder.set(id, JSON.stringify(value));
    }
    seen.add(id);
    kept.push(id === shot.id ? shot : { ...shot, id, ...(shot.productionUnit === 'clip' ? { clipId: id } : {}) });
  }
  return kept;
}

// ---------------------------------------------------------------------------------------------------------------
// Every entry

function storyboardShot(value: unknown, position: number, replySequence: StoryboardShot['sequence']): StoryboardShot {
  const entry = recordOf(value);
  const order = numberOf(entry.order) ?? numberOf(entry.index) ?? position;
  const text = firstText(entry.text, entry.description, entry.content, entry.scriptSegment);
  const references = Object.fromEntries(REFERENCE_FIELDS.map(({ field }) => [field, referencesOf(entry, field)]));
  if (references.assetIds.length === 0) references.assetIds = nameList(entry.boundAssetIds);
  const duration = durationSecondsOf(entry.duration);
  const description = textOf(entry.description);
  return {
    ...entry,
    sequence: replySequence ?? (isRecord(entry.sequence) ? entry.sequence : null),
    order,
    id: agentShotId(entry, order),
    text,
    description: hasVisibleText(description) ? description : text,
    imagePrompt: firstText(entry.imagePrompt, entry.prompt) || text,
    videoPrompt: textOf(entry.videoPrompt),
    videoPromptEn: firstText(entry.videoPromptEn, entry.videoPromptEnglish, entry.englishVideoPrompt),
    negativePrompt: firstText(entry.negativePrompt, entry.negative),
    beat: firstText(entry.beat, entry.storyBeat),
    editIntent: firstText(entry.editIntent, entry.edit_intent),
    soundDesign: firstText(entry.soundDesign, entry.sound_design, entry.audioPrompt),
    visualMotif: firstText(entry.visualMotif, entry.visual_motif),
    ...references,
    duration: duration ?? DEFAULT_SHOT_SECONDS,
  };
}

/**
 * The parsed storyboard reply as shots: its production clips when it has clips with inner shots, else its flat
 * list. Raises `PRODUCTION_PLAN_INVALID` for a clip whose inner shots have no valid duration, repeat an id or do
 * not add up to the clip's duration.
 */
export function normalizeStoryboardShots(reply: unknown): StoryboardShot[] {
  const record = recordOf(reply);
  const clips = productionClipsOf(record);
  const entries = clips ?? flatEntriesOf(record);
  const sequence = pickDirectorSequence(record);
  const shots = entries
    .map(({ value, idGiven }, index) => ({ shot: storyboardShot(value, index + 1, sequence), idGiven, value }))
    .filter(({ shot }) => hasVisibleText(shot.text) || hasVisibleText(shot.description) || hasVisibleText(shot.imagePrompt));
  return withDistinctIds(shots, clips !== null)
    .map((shot, index) => ({ shot, index }))
    .sort((a, b) => (a.shot.order ?? 0) - (b.shot.order ?? 0) || a.index - b.index)
    .map(({ shot }) => shot);
}

/**
 * The storyboard agent's reply as a non-empty list of shots, or null when it cannot be read or was cut off. A
 * clip that breaks a production rule raises: a format repair would not mend it.
 */
export function parseStoryboardReply(text: unknown): StoryboardShot[] | null {
  const parsed = parseLooseJson(text);
  if (parsed === null || (isRecord(parsed) && parsed.incomplete)) return null;
  try {
    const shots = normalizeStoryboardShots(Array.isArray(parsed) ? { storyboards: parsed } : parsed);
    return shots.length > 0 ? shots : null;
  } catch (error) {
    if (isProductionPlanError(error)) throw error;
    return null;
  }
}
