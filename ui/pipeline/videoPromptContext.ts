// What the video-prompt agent is told about one shot: the shot itself cut to size, its neighbours in the whole
// list, the assets bound to it and the lines of dialogue it may use. Pure: built from the shot list and the assets.
import { hasVisibleText } from '../lib/blankText';
import { splitAnyLines } from '../lib/editorLines';
import { isRecord } from '../timeline/numbers';
import { assetGenerationImageUrl } from './assetImages';
import { asList, distinct, numberOf, textOf } from './replyValues';
import { refKey } from './shotAssetRefs';
import { truncateText } from './textLimits';
import type { Asset, AssetType, OpenRecord, StoryboardShot } from './types';

const REF_LIMIT = 20;
const TAG_LIMIT = 20;

export interface ShotPromptContext {
  index: number;
  id: unknown;
  description: string;
  scriptSegment: unknown;
  sourceSceneId: unknown;
  startState: unknown;
  endState: unknown;
  continuity: unknown;
  durationBasis: unknown;
  shotType: unknown;
  cameraMovement: unknown;
  dialogues: unknown;
  productionUnit: unknown;
  shotBreakdown: unknown;
  sequence: unknown;
  imagePrompt: string;
  existingVideoPrompt: string;
  beat: string;
  editIntent: string;
  soundDesign: string;
  visualMotif: string;
  negativePrompt: string;
  duration: unknown;
  hasReferenceImage: boolean;
  characterRefs: string[];
  sceneRefs: string[];
  objectRefs: string[];
  assetIds: unknown;
}

export interface VideoPromptContext {
  targetModel: 'model-neutral';
  targetDurationSeconds: number | null;
  currentShot: ShotPromptContext;
  previousShot: ShotPromptContext | null;
  nextShot: ShotPromptContext | null;
  allShotCount: number;
  dialogueHints: unknown[];
}

export interface BoundAsset extends OpenRecord {
  id: string;
  type: AssetType;
  name: string;
  description: string;
  tags: unknown[];
  hasReferenceImage: boolean;
}

/**
 * The first of the values that is a text with something visible (more than blanks and characters that take no room,
 * such as zero-width spaces pasted from a web page), untrimmed; else the empty text.
 */
export function firstFilledText(...values: unknown[]): string {
  for (const value of values) if (hasVisibleText(value)) return value;
  return '';
}

/** The shot's description, else its text. */
export function shotDescriptionOf(shot: StoryboardShot): string {
  return firstFilledText(shot.description, shot.text);
}

const stored = (value: unknown, fallback: unknown): unknown => (value === undefined || value === null ? fallback : value);

/** Reference entries as texts: a record gives its id, else its name; empty entries dropped, at most 20. */
function refTexts(value: unknown): string[] {
  return asList(value)
    .map((entry) => (isRecord(entry) ? textOf(entry.id) || textOf(entry.name) : textOf(entry)))
    .filter(Boolean)
    .slice(0, REF_LIMIT);
}

export function shotPromptContext(shot: StoryboardShot, position: number): ShotPromptContext {
  return {
    index: position + 1,
    id: shot.id,
    description: truncateText(shotDescriptionOf(shot), 2500),
    scriptSegment: stored(shot.scriptSegment, ''),
    sourceSceneId: stored(shot.sourceSceneId, ''),
    startState: stored(shot.startState, ''),
    endState: stored(shot.endState, ''),
    continuity: stored(shot.continuity, ''),
    durationBasis: stored(shot.durationBasis, ''),
    shotType: stored(shot.shotType, ''),
    cameraMovement: stored(shot.cameraMovement, ''),
    dialogues: stored(shot.dialogues, stored(shot.dialogue, [])),
    productionUnit: stored(shot.productionUnit, 'shot'),
    shotBreakdown: stored(shot.shotBreakdown, []),
    sequence: stored(shot.sequence, null),
    imagePrompt: truncateText(shot.imagePrompt, 2500),
    existingVideoPrompt: truncateText(shot.videoPrompt, 2500),
    beat: truncateText(shot.beat, 1000),
    editIntent: truncateText(shot.editIntent, 1000),
    soundDesign: truncateText(shot.soundDesign, 1000),
    visualMotif: truncateText(shot.visualMotif, 1000),
    negativePrompt: truncateText(shot.negativePrompt, 1000),
    duration: stored(shot.duration, ''),
    hasReferenceImage: Boolean(shot.imageUrl || shot.imagePath),
    characterRefs: refTexts(shot.characterRefs),
    sceneRefs: refTexts(shot.sceneRefs),
    objectRefs: refTexts(shot.objectRefs),
    assetIds: stored(shot.assetIds, []),
  };
}

/** The shot's planned seconds when it has a positive number of them, else null. */
export function shotSeconds(shot: StoryboardShot): number | null {
  const seconds = numberOf(shot.duration);
  return seconds !== undefined && seconds > 0 ? seconds : null;
}

// ---------------------------------------------------------------------------------------------------------------
// Dialogue hints

const QUOTED = /[“"「『]([^”"」』]*)[”"」』]/gu;
const SPEAKER_LINE = /^(?:\*\*[^:：\n]{1,12}\*\*|[^:：\n]{1,12})[:：][ \t\u3000]*(.*)$/u;
const QUOTE_MARKS = new Set(['“', '”', '"', '「', '」', '『', '』']);

function withoutOuterQuotes(text: string): string {
  const points = Array.from(text);
  if (points.length > 0 && QUOTE_MARKS.has(points[0])) points.shift();
  if (points.length > 0 && QUOTE_MARKS.has(points[points.length - 1])) points.pop();
  return points.join('').trim();
}

/**
 * The lines of dialogue a text holds: every quoted text, then the rest of every line that starts with a speaker
 * label (旁白：…, **林夏**：…), without repeats, first occurrence first.
 */
export function extractDialogueHints(text: string): string[] {
  const hints: string[] = [];
  for (const match of text.matchAll(QUOTED)) {
    const quoted = match[1].trim();
    if (quoted) hints.push(quoted);
  }
  for (const line of splitAnyLines(text)) {
    const match = SPEAKER_LINE.exec(line.trim());
    const rest = match ? withoutOuterQuotes(match[1]) : '';
    if (rest) hints.push(rest);
  }
  return distinct(hints);
}

/** The shot's own dialogues when it has the field (even empty), else the lines found in its texts. */
export function dialogueHintsOf(shot: StoryboardShot): unknown[] {
  const given = stored(shot.dialogues, shot.dialogue);
  if (given !== undefined && given !== null) return asList(given);
  const texts = [shotDescriptionOf(shot), shot.imagePrompt, shot.scriptSegment].map((value) => (typeof value === 'string' ? value : ''));
  return extractDialogueHints(texts.join('\n'));
}

export function videoPromptContext(shots: readonly StoryboardShot[], position: number): VideoPromptContext {
  const shot = shots[position];
  const around = (at: number) => (at >= 0 && at < shots.length ? shotPromptContext(shots[at], at) : null);
  return {
    targetModel: 'model-neutral',
    targetDurationSeconds: shotSeconds(shot),
    currentShot: shotPromptContext(shot, position),
    previousShot: around(position - 1),
    nextShot: around(position + 1),
    allShotCount: shots.length,
    dialogueHints: dialogueHintsOf(shot),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Bound assets

/**
 * Every asset whose id or name is one of the shot's asset ids or references, compared as the shot's own refs are
 * (`refKey`), so that the writer hears of the assets whose pictures the shot sends.
 */
export function boundAssetsOf(shot: StoryboardShot, assets: readonly Asset[]): BoundAsset[] {
  const wanted = new Set(
    [shot.assetIds, shot.characterRefs, shot.sceneRefs, shot.objectRefs].flatMap((list) =>
      asList(list).map((entry) => refKey(isRecord(entry) ? textOf(entry.id) || textOf(entry.name) : entry)),
    ),
  );
  wanted.delete('');
  return assets
    .filter((asset) => isRecord(asset) && (wanted.has(refKey(asset.id)) || wanted.has(refKey(asset.name))))
    .map((asset) => ({
      id: asset.id,
      type: asset.type,
      name: asset.name,
      description: truncateText(asset.description, 1200),
      tags: Array.isArray(asset.tags) ? asset.tags.slice(0, TAG_LIMIT) : [],
      hasReferenceImage: assetGenerationImageUrl(asset) !== '',
    }));
}
