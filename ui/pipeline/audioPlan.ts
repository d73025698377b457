// The audio plan in its one stored form: a version, the narration profile, the character profiles by asset id and
// the lines. Anything else a stored plan carries is dropped.
import { isRecord } from '../timeline/numbers';
import type { AudioPlan, CharacterVoiceProfile, NarrationVoiceProfile } from './types';

export function createEmptyAudioPlan(): AudioPlan {
  return { version: 1, characters: {}, lines: [] };
}

export function normalizeAudioPlan(value: unknown): AudioPlan {
  if (!isRecord(value)) return createEmptyAudioPlan();
  const version = Number(value.version);
  const plan: AudioPlan = {
    version: Number.isFinite(version) && version !== 0 ? version : 1,
    characters: isRecord(value.characters) ? (value.characters as Record<string, CharacterVoiceProfile>) : {},
    lines: Array.isArray(value.lines) ? value.lines : [],
  };
  if (isRecord(value.narration)) plan.narration = value.narration as NarrationVoiceProfile;
  return plan;
}
