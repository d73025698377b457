// Sound tracks whose channels FFmpeg cannot mix on its own. A file that names no channel layout is laid out by
// FFmpeg from its channel count, and only for the counts of the usual layouts (mono up to 7.1): a 10-channel WAV
// from a field recorder or a 13-channel Matroska file stops at the first conversion to mono or stereo with FFmpeg's
// "Rematrix is needed…". Such a track is first mixed to one channel, every channel at an equal share.

/** The most channels every FFmpeg version lays out from the count alone: 7.1. */
const LAID_OUT_FROM_COUNT = 8;

/** What FFprobe reports of a file's first sound track. */
export interface SoundChannels {
  /** Its channel count. */
  audioChannels?: number;
  /** Its channel layout ("stereo", "5.1(side)"), absent when the file names none. */
  audioLayout?: string;
}

/** The channel count of a track FFmpeg cannot mix on its own (see above); undefined for every other track. */
export function unlaidChannels(sound: SoundChannels): number | undefined {
  const channels = sound.audioChannels;
  if (channels === undefined || !Number.isInteger(channels) || channels <= LAID_OUT_FROM_COUNT) return undefined;
  return sound.audioLayout === undefined ? channels : undefined;
}

/** A `pan` filter that mixes `channels` channels to one, each at an equal share, so the mix never clips. */
export function equalMonoMix(channels: number): string {
  return `pan=mono|c0<${Array.from({ length: channels }, (_, i) => `c${i}`).join('+')}`;
}
