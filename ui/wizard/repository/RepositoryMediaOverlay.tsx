// The repository's player over the whole window: a video with controls, or an audio panel with its player, both
// starting at once; the close button or a click outside the player closes it.
import { useState, type MouseEvent } from 'react';
import { displayUrl } from '../../shell/bridgeClient';
import { REPOSITORY_MESSAGES } from './repositoryItems';
import { holdModalFocus } from '../../lib/modalFocus';
import { useEscapeLayer } from '../../lib/escapeLayers';

export interface RepositoryMediaOverlayProps {
  kind: 'video' | 'audio';
  url: string;
  name: string;
  details: string;
  onClose: () => void;
}

export function RepositoryMediaOverlay({ kind, url, name, details, onClose }: RepositoryMediaOverlayProps) {
  const [unplayable, setUnplayable] = useState(false);
  useEscapeLayer(true, onClose);
  const closeOutside = (event: MouseEvent<HTMLElement>) => {
    event.stopPropagation();
    if (event.target === event.currentTarget) onClose();
  };
  const stay = (event: MouseEvent<HTMLElement>) => event.stopPropagation();
  return (
    <div className="vexo-repo-overlay" role="dialog" aria-modal="true" ref={holdModalFocus} aria-label={name} data-repo-overlay={kind} onClick={closeOutside}>
      <button type="button" className="vexo-repo-overlay-close" title={REPOSITORY_MESSAGES.close} aria-label={REPOSITORY_MESSAGES.close} onClick={onClose}>
        ×
      </button>
      {kind === 'video' ? (
        <figure className="vexo-repo-overlay-video" onClick={stay}>
          <video src={displayUrl(url)} controls autoPlay playsInline />
          <figcaption>
            <strong>{name}</strong>
            {details ? <span>{details}</span> : null}
          </figcaption>
        </figure>
      ) : (
        <section className="vexo-repo-overlay-audio" onClick={stay}>
          <strong>{name}</strong>
          {details ? <span className="vexo-repo-overlay-details">{details}</span> : null}
          <audio src={displayUrl(url)} controls autoPlay onError={() => setUnplayable(true)} />
          {unplayable ? (
            <p className="vexo-repo-overlay-error" role="alert">
              {REPOSITORY_MESSAGES.audioUnplayable}
            </p>
          ) : null}
        </section>
      )}
    </div>
  );
}
