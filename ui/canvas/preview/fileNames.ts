// File names that the preview dialogs hand to downloads and drags out to the desktop.
import { leadingCodePoints } from '../../pipeline/textLimits';

const UNSAFE_RUN = /[\\/:*?"<>|\s]+/g;
const MAX_BASE_LENGTH = 48;

/** A PNG file name from a title: unsafe runs become one "_", at most 48 characters, `fallback` when nothing is left. */
export function safePngFileName(name: string | null | undefined = 'image', fallback = 'image'): string {
  const base = leadingCodePoints(String(name ?? fallback).replace(UNSAFE_RUN, '_'), MAX_BASE_LENGTH);
  return `${base || fallback}.png`;
}

/**
 * The file name of a downloaded video: the title, else "video", with ".mp4". A title that already ends in ".mp4" (a
 * card named after its file) keeps that one extension rather than taking a second.
 */
export function videoFileName(title: string | null | undefined): string {
  const stem = (title || 'video').replace(/\.mp4$/i, '');
  return `${stem || 'video'}.mp4`;
}

/** The "DownloadURL" entry of a drag that lets the desktop save the picture as a file. */
export function downloadUrlEntry(fileName: string, url: string): string {
  return `image/png:${fileName}:${url}`;
}
