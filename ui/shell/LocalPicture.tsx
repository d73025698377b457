// A picture of a local media file that may have been deleted or moved outside the app: it is shown as an image
// while it loads; once it fails and the host answers that its file is gone, the place says so instead of showing a
// broken image, over the same dark ground and under the same picture icon as a canvas card whose file is gone.
import type { MouseEventHandler } from 'react';
import { CANVAS_ICONS } from '../canvas/cards/cardIcons';
import { LOCAL_MEDIA_MISSING } from '../lib/localMediaMissing';
import { useMediaLoadFailure } from './useMediaLoadFailure';

export interface LocalPictureProps {
  src: string;
  alt: string;
  className?: string;
  draggable?: boolean;
  onClick?: MouseEventHandler<HTMLElement>;
}

export function LocalPicture({ src, alt, className, draggable, onClick }: LocalPictureProps) {
  const { gone, onMediaError } = useMediaLoadFailure(src);
  if (gone) {
    return (
      <span className="vexo-picture-gone" data-media-broken="gone" role="status" title={alt} onClick={onClick}>
        <CANVAS_ICONS.Image size={28} />
        <span className="vexo-picture-gone-text">{LOCAL_MEDIA_MISSING}</span>
      </span>
    );
  }
  return <img className={className} src={src} alt={alt} draggable={draggable} onClick={onClick} onError={onMediaError} />;
}
