// How long a clip's fades last and how loud a sound clip is at a moment: shared by the FFmpeg export and the
// editor's monitor, so that what plays is what is exported. Pure: no Node modules, the page imports it too.
import { audioVolume, finiteNumber } from './plan';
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

/**
 * Level factor 0 … 1 at an offset into a clip of a length, with fades of the given lengths (already cut to the
 * clip): linear, as FFmpeg's `fade` and `afade` ramp. Before the clip it is 0 when there is a fade-in.
 */
export function fadeFactor(offset: number, length: number, fadeIn: number, fadeOut: number): number {
  const inFactor = fadeIn > 0 ? Math.min(1, offset / fadeIn) : 1;
  const outFactor = fadeOut > 0 ? Math.min(1, Math.max(0, length - offset) / fadeOut) : 1;
  return Math.min(1, Math.max(0, Math.min(inFactor, outFactor)));
}

/** A sound clip's gain at an offset into it: its volume (the `volume` filter) times its fades (the `afade` filters). */
export function soundGainAt(clip: ExportClip, offset: number, length: number): number {
  const { fadeIn, fadeOut } = fadeLengths(clip, length, { fadeIn: clip.audioFadeIn, fadeOut: clip.audioFadeOut });
  return audioVolume(clip.volume) * fadeFactor(offset, length, fadeIn, fadeOut);
}
