// The generation modes of AI models as the cloud catalogue and the page's model lists compare them: how mode names
// are read and normalised, the modes named by pricing rules, and the modes, flags and model-name marks that tell
// video and speech models. The video capability flags are not here: a cloud catalogue record and a page entry are
// told by different sets of them.
import { isRecord } from '../lib/isRecord';
import { ownEntry } from '../lib/ownEntry';

type AnyRecord = Record<string, unknown>;

/** A mode name as compared: trimmed, underscores as hyphens, lower case. */
export function normalizeMode(value: unknown): string {
  return String(value ?? '')
    .trim()
    .replace(/_/g, '-')
    .toLowerCase();
}

/**
 * Other names catalogues give a generation mode: a model that declares one of them runs that mode. A digital human
 * (a talking avatar, an audio-driven video) is the image-and-audio mode; start and end frames are first and last frames.
 */
const MODE_ALIASES: Readonly<Record<string, readonly string[]>> = {
  'image-audio-to-video': ['audio-driven-video', 'digital-human', 'talking-avatar'],
  'first-last-frame-to-video': ['first-and-last-frame-to-video', 'start-end-frame-to-video'],
};

/** The normalised mode with every other name a catalogue may declare it by. */
export function modeSpellings(mode: unknown): string[] {
  const normalized = normalizeMode(mode);
  return [normalized, ...(ownEntry(MODE_ALIASES, normalized) ?? [])];
}

/**
 * Whether a list of normalised mode names declares the mode under any of its names. The dock, the production wizard
 * and the check before a request all ask here, so a model offered a mode in one of them is not refused it in another.
 */
export function declaresMode(declared: readonly string[], mode: unknown): boolean {
  return modeSpellings(mode).some((spelling) => declared.includes(spelling));
}

/** The flattened mode values: list elements as trimmed texts without empty ones, other present values as text. */
export function collectModeValues(...values: unknown[]): string[] {
  const collected: string[] = [];
  for (const value of values) {
    if (Array.isArray(value)) {
      for (const element of value) {
        if (element === null || element === undefined) continue;
        const text = String(element).trim();
        if (text) collected.push(text);
      }
    } else if (value !== null && value !== undefined && value !== '') {
      const text = String(value).trim();
      if (text) collected.push(text);
    }
  }
  return collected;
}

/**
 * The normalised generation modes that one pricing rule names, empty ones dropped: its `mode`, `modes`,
 * `generationMode` and `generationModes`, and the `mode` and `modes` of its `condition` and of its `conditions`.
 * The catalogue, the credit estimate and the price label all read a rule's modes here.
 */
export function ruleModes(rule: unknown): string[] {
  if (!isRecord(rule)) return [];
  const condition = isRecord(rule.condition) ? rule.condition : {};
  const conditions = isRecord(rule.conditions) ? rule.conditions : {};
  const values = collectModeValues(
    rule.mode,
    rule.modes,
    rule.generationMode,
    rule.generationModes,
    condition.mode,
    condition.modes,
    conditions.mode,
    conditions.modes,
  );
  return values.map(normalizeMode).filter((mode) => mode !== '');
}

/** The modes that the pricing rules of a record name (see `ruleModes`), rule after rule, in `pricingRules` then `pricingRuleDetails`. */
export function pricingRuleModes(record: unknown): string[] {
  if (!isRecord(record)) return [];
  const rules = [
    ...(Array.isArray(record.pricingRules) ? record.pricingRules : []),
    ...(Array.isArray(record.pricingRuleDetails) ? record.pricingRuleDetails : []),
  ];
  return rules.flatMap(ruleModes);
}

/** The modes that make a model a video model. */
export const videoModeSet: ReadonlySet<string> = new Set([
  'text-to-video',
  'image-to-video',
  'image-audio-to-video',
  'audio-driven-video',
  'digital-human',
  'talking-avatar',
  'reference-to-video',
  'first-last-frame-to-video',
  'video-to-video',
]);

/** Parts of a lower-cased model name that make it a video model. */
export const VIDEO_NAME_MARKS: readonly string[] = ['gemini-omni-video', 'omni-video', 'video-to-video', 'video2video', 'v2v'];

/** The capability flags that make a model a speech (text-to-speech) model. */
export const TTS_FLAGS: readonly string[] = ['isTts', 'tts', 'supportsTts', 'textToSpeech'];

/** The modes that make a model a speech model. */
export const TTS_MODES: ReadonlySet<string> = new Set(['tts', 'tts-line', 'tts-batch', 'text-to-speech']);
