// The repository's player over the whole window: a video with controls, or an audio panel with its player, both
// starting at once; the close button or a click outside the player closes it. A local file gone from disk since the
// list was read is named in place of the player.
import { useState, type MouseEvent } from 'react';
import { displayUrl } from '../../shell/bridgeClient';
import { REPOSITORY_MESSAGES } from './repositoryItems';
import { holdModalFocus } from '../../lib/modalFocus';
import { useEscapeLayer } from '../../lib/escapeLayers';
import { useBackdropDismiss } from '../../lib/backdropDismiss';
import { closingClick } from '../../lib/repeatClick';
import { LOCAL_MEDIA_MISSING } from '../../lib/localMediaMissing';
import { useGoneLocalMedia } from '../../canvas/preview';

export interface RepositoryMediaOverlayProps {
  kind: 'video' | 'audio';
  url: string;
  name: string;
  details: string;
  onClose: () => void;
}

export function RepositoryMediaOverlay({ kind, url, name, details, onClose }: RepositoryMediaOverlayProps) {
  const [unplayable, setUnplayable] = useState(false);
  const { gone, onMediaError } = useGoneLocalMedia(url);
  useEscapeLayer(true, onClose);
  // The backdrop comes up under the pointer of the card that opened it: the rest of that double click stays.
  const backdrop = useBackdropDismiss(onClose);
  const closeOutside = (event: MouseEvent<HTMLElement>) => {
    event.stopPropagation();
    backdrop.onClick(event);
  };
  const stay = (event: MouseEvent<HTMLElement>) => event.stopPropagation();
  const missing = (className: string) => (
    <p className={className} role="alert">
      {LOCAL_MEDIA_MISSING}
    </p>
  );
  return (
    <div className="vexo-repo-overlay" role="dialog" aria-modal="true" ref={holdModalFocus} aria-label={name} data-repo-overlay={kind} onMouseDown={backdrop.onMouseDown} onClick={closeOutside}>
      {/* In the window's top right corner: once the player goes, the title bar's 关闭 lies under the pointer. */}
      <button type="button" className="vexo-repo-overlay-close" title={REPOSITORY_MESSAGES.close} aria-label={REPOSITORY_MESSAGES.close} onClick={closingClick(onClose)}>
        ×
      </button>
      {kind === 'video' ? (
        <figure className="vexo-repo-overlay-video" onClick={stay}>
          {gone ? missing('vexo-repo-overlay-error vexo-repo-overlay-missing') : <video src={displayUrl(url)} controls autoPlay playsInline onError={onMediaError} />}
          <figcaption>
            <strong>{name}</strong>
            {details ? <span>{details}</span> : null}
          </figcaption>
        </figure>
      ) : (
        <section className="vexo-repo-overlay-audio" onClick={stay}>
          <strong>{name}</strong>
          {details ? <span className="vexo-repo-overlay-details">{details}</span> : null}
          {gone ? (
            missing('vexo-repo-overlay-error')
          ) : (
            <audio
              src={displayUrl(url)}
              controls
              autoPlay
              onError={() => {
                setUnplayable(true);
                onMediaError();
              }}
            />
          )}
          {unplayable && !gone ? (
            <p className="vexo-repo-overlay-error" role="alert">
              {REPOSITORY_MESSAGES.audioUnplayable}
            </p>
          ) : null}
        </section>
      )}
    </div>
  );
}
