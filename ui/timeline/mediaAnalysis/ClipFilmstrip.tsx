// The picture inside a video-track clip block: an image clip shows its image; a video clip shows up to 40 equal
// tiles, each a part of a shared sprite sheet, with the clip's thumbnail or a dark gradient when no tile has a frame.
import type { CSSProperties } from 'react';
import { displayUrl } from '../../shell/bridgeClient';
import { clipSourceIn, clipSourceSpan, type ClipLike } from '../clip';
import { firstPresent, type FilmstripEntry } from './entries';
import { filmstripFramesFor, type FilmstripFrame } from './filmstripFrames';
import './clipMedia.css';

const TILE_WIDTH = 130;
const MAX_TILES = 40;

export function filmstripTileCount(blockWidth: number): number {
  const width = Number.isFinite(blockWidth) ? blockWidth : 0;
  return Math.max(1, Math.min(MAX_TILES, Math.ceil(width / TILE_WIDTH)));
}

const cssUrl = (url: string) => `url(${JSON.stringify(displayUrl(url))})`;

/**
 * The light shading over the strip, painted as the top layer of each picture's own background rather than by an
 * element over the strip: a strip of its own would be one more layer to paint for every block that scrolls into view.
 */
const FILMSTRIP_SHADE = 'linear-gradient(180deg, rgba(0, 0, 0, 0.25) 0%, rgba(0, 0, 0, 0.05) 45%, rgba(0, 0, 0, 0.3) 100%)';

const shaded = (url: string): CSSProperties => ({ backgroundImage: `${FILMSTRIP_SHADE}, ${cssUrl(url)}` });

function tileStyle(frame: FilmstripFrame | null): CSSProperties | undefined {
  if (!frame) return undefined;
  return {
    ...shaded(frame.sheetUrl),
    backgroundSize: `100% 100%, ${frame.columns * 100}% 100%`,
    backgroundPosition: `0 0, ${frame.backgroundPositionX}% 0`,
  };
}

export interface ClipFilmstripProps {
  clip: ClipLike;
  width: number;
  entry: FilmstripEntry | null | undefined;
}

export function ClipFilmstrip({ clip, width, entry }: ClipFilmstripProps) {
  if (clip.type === 'image') {
    const image = firstPresent(clip, ['imageUrl', 'url', 'thumbnail']);
    return (
      <div className="vexo-clip-filmstrip vexo-clip-filmstrip-still" style={image ? shaded(image) : undefined} />
    );
  }
  const frames = filmstripFramesFor(entry, { sourceIn: clipSourceIn(clip), duration: clipSourceSpan(clip), count: filmstripTileCount(width) });
  const anyFrame = frames.some((frame) => frame !== null);
  const thumbnail = firstPresent(clip, ['thumbnail']);
  const fallback: CSSProperties | undefined = !anyFrame && thumbnail ? shaded(thumbnail) : undefined;
  return (
    <div className="vexo-clip-filmstrip" data-loading={entry?.status === 'loading' ? 'true' : undefined} style={fallback}>
      {anyFrame && frames.map((frame, i) => <div key={i} className="vexo-clip-filmstrip-tile" style={tileStyle(frame)} />)}
    </div>
  );
}
