// What the monitor sounds: the clips of every audio track the film mixes, picked by the export's own rules, each
// with its track's mute; and which of them sound at a moment, with what gain.
import { filmTracks } from '../../../host/export/plan';
import { tracksAsExported } from '../export/settings';
import type { TimelineClip, TimelineTrack } from '../types';
import { soundOfClipAt } from './follow';

export interface MonitorSound {
  /** Unique among the sounds: two tracks may hold clips of one id. */
  key: string;
  clip: TimelineClip;
  /** The clip's track is muted: the film counts its length but mixes nothing of it. */
  muted: boolean;
}

export interface MonitorSoundSource {
  tracks: readonly TimelineTrack[];
  /** The older list, standing for the audio track of a timeline that has none. */
  audioClips?: readonly TimelineClip[];
  audioMuted?: boolean;
}

/** Every clip the monitor keeps a player for: those of the audio tracks the export mixes, in track order. */
export function monitorSounds(source: MonitorSoundSource): MonitorSound[] {
  const { tracks } = source;
  if (!tracks.some((track) => track.type === 'audio')) {
    const muted = source.audioMuted === true;
    return (source.audioClips ?? []).map((clip) => ({ key: `audio/${clip.id}`, clip, muted }));
  }
  const placed = tracksAsExported(tracks).map((track, index) => ({ ...track, index }));
  return filmTracks(placed, 'audio').flatMap((track) =>
    track.clips.map((clip) => ({ key: `${track.index}/${clip.id}`, clip, muted: track.muted === true })),
  );
}

export interface SoundingClip {
  key: string;
  clipId: string;
  gain: number;
}

/** What the film mixes at a timeline time: the clips of unmuted tracks covering it, each with its gain there. */
export function soundingAt(sounds: readonly MonitorSound[], time: number): SoundingClip[] {
  return sounds.flatMap(({ key, clip, muted }) => {
    if (muted) return [];
    const { covers, gain } = soundOfClipAt(clip, time);
    return covers ? [{ key, clipId: clip.id, gain }] : [];
  });
}
