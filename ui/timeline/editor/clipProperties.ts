// The editor's side of the properties panel's audio patch.
import { normalizeTimelineClip } from '../clip';
import { clampVolume } from '../numbers';
import type { TimelineClip } from '../types';

/** The audio clips with one clip's patch laid over and the clip normalised; a volume is kept within 0 … 1. */
export function patchAudioClip(audioClips: readonly TimelineClip[], clipId: string, patch: Partial<TimelineClip>): TimelineClip[] {
  const laid = 'volume' in patch ? { ...patch, volume: clampVolume(patch.volume) } : patch;
  return audioClips.map((clip) => (clip.id === clipId ? normalizeTimelineClip({ ...clip, ...laid }) : clip));
}
