// The voice stage's tables and pure readings: the roles, paces, emotion tags and gender filters of the narration,
// the official voices of the cloud's catalogue, the speech voices of a model, which voice is chosen, where an emotion
// tag goes, which profiles count as voiced, and the thumbnail of an asset. No I/O.
import { leadingCodePoints } from '../../pipeline/textLimits';
import { visibleText } from '../../lib/blankText';
import { isRecord } from '../../timeline/numbers';
import type { Asset, CharacterVoiceProfile, NarrationVoiceProfile } from '../../pipeline/types';
import type { ModelConfig } from '../../shell/models';

// ---------------------------------------------------------------------------------------------------------------
// Tables

export type VoiceGender = 'female' | 'male' | '';

export interface TtsVoiceRole {
  value: string;
  label: string;
  style: string;
  /** The English voice description of the role; the chosen voice's gender and the creator's text feed two of them. */
  describe(gender: VoiceGender, customText: string): string;
}

export const CUSTOM_PROFILE_MAX_CHARS = 300;
const CHILD_VOICE_TAIL = ' with a light, youthful, innocent and natural voice. Speak clearly with lively but not exaggerated expression.';
const CHILD_BY_GENDER: Readonly<Record<VoiceGender, string>> = { female: 'A young girl', male: 'A young boy', '': 'A child' };
const fixed = (text: string) => () => text;

export const TTS_VOICE_ROLES: readonly TtsVoiceRole[] = [
  { value: 'default', label: '默认音色', style: 'Deadpan', describe: fixed('') },
  { value: 'child', label: '儿童声音', style: 'Vocal Smile', describe: (gender) => `${CHILD_BY_GENDER[gender]}${CHILD_VOICE_TAIL}` },
  { value: 'young', label: '年轻活泼', style: 'Vocal Smile', describe: fixed('A young speaker with a lively, bright, natural and expressive voice.') },
  { value: 'mature', label: '成熟沉稳', style: 'Deadpan', describe: fixed('A mature speaker with a calm, steady, trustworthy and restrained voice.') },
  { value: 'news', label: '专业播报', style: 'Newscaster', describe: fixed('A professional news presenter with a clear, confident and authoritative voice.') },
  { value: 'story', label: '故事讲述', style: 'Empathetic', describe: fixed('A warm and engaging storyteller with natural pacing and expressive delivery.') },
  { value: 'custom', label: '自定义', style: 'Deadpan', describe: (_gender, customText) => leadingCodePoints(visibleText(customText), CUSTOM_PROFILE_MAX_CHARS) },
];

export const TTS_PACE_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'Natural', label: '自然' },
  { value: 'Rapid Fire', label: '极速连贯' },
  { value: 'The Drift', label: '舒缓拖长' },
  { value: 'Staccato', label: '断句有力' },
];

export interface EmotionTag {
  value: string;
  label: string;
  primary: boolean;
}

const tag = (value: string, label: string, primary = false): EmotionTag => ({ value, label, primary });

export const TTS_EMOTION_TAGS: readonly EmotionTag[] = [
  tag('amazed', '惊讶'),
  tag('crying', '哭泣'),
  tag('curious', '好奇'),
  tag('excited', '兴奋', true),
  tag('mischievously', '调皮'),
  tag('panicked', '惊慌'),
  tag('sarcastic', '讽刺'),
  tag('serious', '严肃', true),
  tag('shouting', '喊叫'),
  tag('tired', '疲惫'),
  tag('trembling', '颤抖'),
  tag('whispers', '耳语', true),
  tag('sighs', '叹气', true),
  tag('gasp', '倒吸气'),
  tag('giggles', '轻笑', true),
  tag('laughs', '大笑', true),
];

export const PRIMARY_EMOTION_TAGS: readonly EmotionTag[] = TTS_EMOTION_TAGS.filter((entry) => entry.primary);

export type GenderFilter = 'all' | 'female' | 'male';

export const VOICE_GENDER_FILTERS: readonly { value: GenderFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'female', label: '女声' },
  { value: 'male', label: '男声' },
];

export const DEFAULT_OFFICIAL_PROVIDER = 'kie-omni';

// ---------------------------------------------------------------------------------------------------------------
// Small readings

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const found = text(value);
    if (found) return found;
  }
  return '';
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((entry) => entry !== '') : [];
}

// ---------------------------------------------------------------------------------------------------------------
// Official voices of the catalogue

export interface OfficialVoice {
  id: string;
  provider: string;
  audioId: string;
  displayName: string;
  voiceTrait: string;
  tags: string[];
}

/** The official voices of the catalogue's "kie-omni" provider; voices without an audio id or a name are left out. */
export function parseOfficialVoices(catalogue: unknown): OfficialVoice[] {
  const providers = isRecord(catalogue) && Array.isArray(catalogue.providers) ? catalogue.providers : [];
  const entry = providers.find((provider) => isRecord(provider) && provider.id === DEFAULT_OFFICIAL_PROVIDER);
  const voices = isRecord(entry) && Array.isArray(entry.officialVoices) ? entry.officialVoices : [];
  const parsed: OfficialVoice[] = [];
  for (const voice of voices) {
    if (!isRecord(voice)) continue;
    const audioId = firstText(voice.audioId, voice.id);
    const displayName = firstText(voice.displayName, voice.name, voice.audioId, voice.id);
    if (!audioId || !displayName) continue;
    parsed.push({
      id: firstText(voice.id, voice.audioId),
      provider: firstText(voice.provider) || DEFAULT_OFFICIAL_PROVIDER,
      audioId,
      displayName,
      voiceTrait: firstText(voice.voiceTrait, voice.description),
      tags: textList(voice.tags),
    });
  }
  return parsed;
}

/** The profile change that picks an official voice, or clears it. */
export function officialVoiceProfile(voice: OfficialVoice | null | undefined): Partial<CharacterVoiceProfile> {
  if (!voice) {
    return { mode: 'omni-official', provider: DEFAULT_OFFICIAL_PROVIDER, officialAudioId: '', audioId: '', displayName: '', voiceTrait: '', status: 'idle' };
  }
  return {
    mode: 'omni-official',
    provider: voice.provider || DEFAULT_OFFICIAL_PROVIDER,
    officialAudioId: voice.audioId,
    audioId: voice.audioId,
    displayName: voice.displayName,
    voiceTrait: voice.voiceTrait,
    tags: [...(voice.tags ?? [])],
    status: 'ready',
  };
}

/**
 * The voice the id names: the one of that audio id, else the one of that catalogue id. The select and the profile
 * name voices by audio id, and a catalogue may number its entries as the service numbers its voices, so a catalogue
 * id earlier in the list must not take a voice's place.
 */
export function findOfficialVoice(voices: readonly OfficialVoice[], id: unknown): OfficialVoice | null {
  const wanted = text(id);
  if (!wanted) return null;
  return voices.find((voice) => voice.audioId === wanted) ?? voices.find((voice) => voice.id === wanted) ?? null;
}

// ---------------------------------------------------------------------------------------------------------------
// Speech voices of a model

export interface TtsVoiceOption {
  value: string;
  label: string;
  previewUrl: string;
  gender: VoiceGender;
  voiceTrait: string;
  tags: string[];
}

function genderOf(value: unknown): VoiceGender {
  const lower = text(value).toLowerCase();
  return lower === 'female' || lower === 'male' ? lower : '';
}

/** One entry of a model's voice list (a text or a record) as an option; null without a value. */
export function normalizeTtsVoiceOption(entry: unknown): TtsVoiceOption | null {
  if (typeof entry === 'string') {
    const value = entry.trim();
    return value ? { value, label: value, previewUrl: '', gender: '', voiceTrait: '', tags: [] } : null;
  }
  if (!isRecord(entry)) return null;
  const value = firstText(entry.id, entry.value, entry.voiceName);
  if (!value) return null;
  return {
    value,
    label: firstText(entry.label, entry.name, entry.displayName) || value,
    previewUrl: firstText(entry.previewUrl, entry.preview_url, entry.sampleUrl, entry.sample_url),
    gender: genderOf(entry.gender),
    voiceTrait: firstText(entry.voiceTrait, entry.trait),
    tags: textList(entry.tags),
  };
}

function capabilitiesOf(model: ModelConfig | null | undefined): Record<string, unknown> {
  return model && isRecord(model.capabilities) ? model.capabilities : {};
}

/** The model's voices (`capabilities.voices`, else `voiceOptions`), normalised, each value once (the first entry). */
export function ttsVoiceOptions(model: ModelConfig | null | undefined): TtsVoiceOption[] {
  const capabilities = capabilitiesOf(model);
  const list = Array.isArray(capabilities.voices) ? capabilities.voices : Array.isArray(capabilities.voiceOptions) ? capabilities.voiceOptions : [];
  const seen = new Set<string>();
  const options: TtsVoiceOption[] = [];
  for (const entry of list) {
    const option = normalizeTtsVoiceOption(entry);
    if (!option || seen.has(option.value)) continue;
    seen.add(option.value);
    options.push(option);
  }
  return options;
}

export function filterVoiceOptions(options: readonly TtsVoiceOption[], filter: GenderFilter): TtsVoiceOption[] {
  return filter === 'all' ? [...options] : options.filter((option) => option.gender === filter);
}

/** The model's default voice: `capabilities.defaultVoice`, else the first option's value. */
export function defaultVoiceOf(model: ModelConfig | null | undefined, options: readonly TtsVoiceOption[]): string {
  return text(capabilitiesOf(model).defaultVoice) || options[0]?.value || '';
}

/**
 * The chosen voice: the first non-empty of the stage's own pick, the stored voice and the default, when the filtered
 * options hold it; otherwise the first filtered option; the empty text when the filter leaves none.
 */
export function chooseVoice(filtered: readonly TtsVoiceOption[], picked: string, stored: unknown, fallback: string): string {
  const preferred = firstText(picked, stored, fallback);
  if (preferred && filtered.some((option) => option.value === preferred)) return preferred;
  return filtered[0]?.value ?? '';
}

export function roleOf(value: unknown): TtsVoiceRole {
  return TTS_VOICE_ROLES.find((role) => role.value === value) ?? TTS_VOICE_ROLES[0];
}

export function paceOf(value: unknown): string {
  return (TTS_PACE_OPTIONS.find((pace) => pace.value === value) ?? TTS_PACE_OPTIONS[0]).value;
}

/** The English description sent for the role: by the chosen voice's gender for "child", the creator's for "custom". */
export function ttsAudioProfileFor(role: unknown, option: TtsVoiceOption | null | undefined, customText: unknown): string {
  return roleOf(role).describe(option?.gender ?? '', typeof customText === 'string' ? customText : '');
}

/** The option label shown in the voice select. */
export function voiceOptionLabel(option: TtsVoiceOption): string {
  return option.voiceTrait ? `${option.label} · ${option.voiceTrait}` : option.label;
}

// ---------------------------------------------------------------------------------------------------------------
// Emotion tags

export interface TagInsertion {
  text: string;
  /** Where the caret goes: right after the inserted piece. */
  caret: number;
}

/** The text with "[value]" inserted at the caret (else at the end), blanks added where the neighbours need them. */
export function insertEmotionTag(current: string, value: string, caret: number | null | undefined): TagInsertion {
  const at = typeof caret === 'number' && Number.isInteger(caret) && caret >= 0 && caret <= current.length ? caret : current.length;
  const before = current.slice(0, at);
  const after = current.slice(at);
  const lead = before !== '' && !/\s$/.test(before) ? ' ' : '';
  const trail = after === '' || !/^\s/.test(after) ? ' ' : '';
  const piece = `${lead}[${value}]${trail}`;
  return { text: `${before}${piece}${after}`, caret: before.length + piece.length };
}

// ---------------------------------------------------------------------------------------------------------------
// Counts and assets

export function narrationMode(profile: NarrationVoiceProfile | null | undefined): 'none' | 'tts' {
  return profile?.mode === 'tts' ? 'tts' : 'none';
}

export function isCharacterVoiced(profile: CharacterVoiceProfile | null | undefined): boolean {
  if (!profile || (profile.mode ?? 'none') === 'none') return false;
  return Boolean(text(profile.referenceAudioUrl) || text(profile.officialAudioId) || text(profile.kieAudioId));
}

export function isNarrationVoiced(profile: NarrationVoiceProfile | null | undefined): boolean {
  return narrationMode(profile) === 'tts' && Boolean(text(profile?.ttsVoiceId) || text(profile?.generatedAudioUrl));
}

export function characterAssets(assets: readonly Asset[] | null | undefined): Asset[] {
  return (assets ?? []).filter((asset) => asset?.type === 'character');
}

/** The thumbnail of an asset: its character, scene or object image, else its own image URL, else empty. */
export function assetThumbnailUrl(asset: Asset | null | undefined): string {
  if (!asset) return '';
  for (const image of [asset.characterImage, asset.sceneImage, asset.objectImage]) {
    const url = isRecord(image) ? text(image.imageUrl) : '';
    if (url) return url;
  }
  return text(asset.imageUrl);
}
