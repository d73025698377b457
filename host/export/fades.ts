// How long a clip's fades last: shared by the FFmpeg export and the editor's monitor, so that what plays is what
// is exported. Pure: no Node modules, the page imports it too.
import { finiteNumber } from './plan';
import type { ExportClip } from './types';

export interface FadeFields {
  fadeIn: unknown;
  fadeOut: unknown;
}

/** Fade lengths within a clip: the explicit field, else a "fade" transition's length (default 1 s); at most half the clip. */
export function fadeLengths(clip: ExportClip, exportDuration: number, fields: FadeFields): { fadeIn: number; fadeOut: number } {
  const transition = finiteNumber(clip.transitionDuration, 1);
  const length = (explicit: unknown, kind: unknown) => {
    const chosen = Number.isFinite(finiteNumber(explicit, Number.NaN)) ? finiteNumber(explicit) : kind === 'fade' ? transition : 0;
    return Math.min(exportDuration / 2, Math.max(0, chosen));
  };
  return { fadeIn: length(fields.fadeIn, clip.transitionIn), fadeOut: length(fields.fadeOut, clip.transitionOut) };
}
