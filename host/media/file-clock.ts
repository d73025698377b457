// The clock a source's clips are cut on. A piece cut out of a longer recording often keeps its times: its first
// picture and sound lie at 1.4 s, not at 0. The editor's monitor plays an MP4 / MOV or a Matroska / WebM file on the
// file's own clock (its first picture held, and no sound, until its first packet), and a clip's in and out points
// are times on that clock. FFmpeg counts every file from its first packet instead. Everything that cuts or samples a
// source by a clip's times (export, V2V cuts, filmstrips, waveforms) asks here how far apart the two clocks are.

/**
 * The formats the monitor plays on the file's own clock. Others it cannot play (MPEG-TS), and they keep FFmpeg's
 * count from their first packet.
 */
const OWN_CLOCK_FORMATS = /^(?:mov,mp4|matroska)/;

export interface ClockFacts {
  /** The name of the FFprobe format that reads the file ("mov,mp4,…", "matroska,webm", "mpegts"). */
  format?: string;
  /** Seconds from 0 to the file's first packet, when it lies after 0. */
  fileStart?: number;
}

/** Where the file's first packet lies on the clock its clips are cut on; 0 for the formats counted from there. */
export function clockLead(info: ClockFacts): number {
  return info.fileStart !== undefined && info.fileStart > 0 && OWN_CLOCK_FORMATS.test(info.format ?? '') ? info.fileStart : 0;
}

/**
 * The FFmpeg input options, placed before `-i`, that read a source from `sourceIn` on its own clock: sought that much
 * less than FFmpeg would, or, started before the first packet, delayed by the rest (the reader then holds the first
 * picture and fills silence from 0). None when there is nothing to skip or delay.
 */
export function ownClockInputArgs(sourceIn: number, lead: number, seconds: (value: number) => string): string[] {
  const seek = sourceIn - lead;
  if (seek > 0) return ['-ss', seconds(seek)];
  if (seek < 0) return ['-itsoffset', seconds(-seek)];
  return [];
}
