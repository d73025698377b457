// One card of the repository: the preview (a muted video that plays while the pointer is over the card, the audio
// placeholder, the picture), the 本地 badge and duration, the name and detail line, a delete button, the drag of the
// item's media, and on a click the image preview editor (edits become a new item) or the overlay player.
import { useRef, useState, type DragEvent, type MouseEvent, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { ImagePreviewEditor, type ImagePreview } from '../../canvas/preview';
import { draggedMediaPayloadOf, endDraggedMedia, writeDraggedMedia } from '../../lib/draggedMedia';
import { displayUrl } from '../../shell/bridgeClient';
import type { CurrentProject } from '../../shell/workspace/types';
import {
  detailLine,
  entryName,
  filled,
  formatRepositoryDuration,
  isRepositoryKind,
  REPOSITORY_MESSAGES,
  shownMediaAddress,
  type MediaFacts,
  type RepositoryEntry,
} from './repositoryItems';
import { saveEditedImage } from './repositoryWrites';
import { RepositoryMediaOverlay } from './RepositoryMediaOverlay';
import { repositoryWriteServices } from './services';

export interface RepositoryItemCardProps {
  /**
   * Compared by identity: a new object for the same entry replaces the copy the card shows, a
   * local edit included.
   */
  item: RepositoryEntry;
  onDelete: (item: RepositoryEntry) => void;
  currentProject: CurrentProject | null;
}

/**
 * Lets through finite numbers only, so NaN or Infinity from a media element, or a stored text,
 * becomes undefined and the `??` fallbacks below can step in. Zero passes.
 */
const number = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The addresses a card draws an entry's media from. */
const mediaAddresses = (entry: RepositoryEntry): string => `${shownMediaAddress(entry, entry.thumbnail || entry.url)}\n${shownMediaAddress(entry, entry.url)}`;

/**
 * State flows one way here: the given item becomes `shown`, the loaded media element adds
 * `metadata`, and both merge into `facts` for the detail line, the duration badge and the drag. A
 * saved edit replaces `shown` without waiting for the parent to hand in a new item.
 */
export function RepositoryItemCard({ item, onDelete, currentProject }: RepositoryItemCardProps) {
  // The card keeps its own copy of the item (an edit shows at once), replaced whenever it is given a new item.
  const [given, setGiven] = useState(item);
  const [shown, setShown] = useState(item);
  // Empty until the mounted video, audio or picture has loaded. Each load handler replaces the
  // whole object, so facts of an earlier media never mix with new ones.
  const [metadata, setMetadata] = useState<MediaFacts>({});
  // Set by the video and audio elements only; it swaps the video for a placeholder and changes the
  // text on an audio card.
  const [failed, setFailed] = useState(false);
  // Runs during render rather than in an effect, so React renders again with the new item before
  // anything of the old one is painted. `setGiven` has to be part of it: without it the condition
  // would stay true and the render would repeat without end.
  if (given !== item) {
    setGiven(item);
    setShown(item);
    // Other media (a file written again, one back on disk): what was measured or failed was the old media's.
    if (mediaAddresses(item) !== mediaAddresses(given)) {
      setMetadata({});
      setFailed(false);
    }
  }
  const [preview, setPreview] = useState<ImagePreview | null>(null);
  const [playing, setPlaying] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);

  // An entry whose type is not a known kind is drawn and opened as an image.
  const kind = isRepositoryKind(shown.type) ? shown.type : 'image';
  const name = entryName(shown);
  // Measured values win over stored ones: with 10 stored and 12.4 measured, the card shows 12.4.
  // Size has no measured counterpart and comes from the entry alone.
  const facts: MediaFacts = {
    duration: metadata.duration ?? number(shown.duration),
    width: metadata.width ?? number(shown.width),
    height: metadata.height ?? number(shown.height),
    size: number(shown.size),
  };
  const details = detailLine(kind, facts);
  // Stays empty for images and for an unknown or zero duration, and an empty text draws no badge.
  const duration = kind !== 'image' && facts.duration && facts.duration > 0 ? formatRepositoryDuration(facts.duration) : '';

  const onVideoMetadata = (event: SyntheticEvent<HTMLVideoElement>) => {
    const video = event.currentTarget;
    // A width or height of 0 means the element knows no picture size; turned into undefined, it
    // lets the stored size show instead of 0.
    setMetadata({ duration: number(video.duration), width: video.videoWidth || undefined, height: video.videoHeight || undefined });
  };
  const onAudioMetadata = (event: SyntheticEvent<HTMLAudioElement>) => setMetadata({ duration: number(event.currentTarget.duration) });
  const onImageLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    const image = event.currentTarget;
    setMetadata({ width: image.naturalWidth || undefined, height: image.naturalHeight || undefined });
  };

  const hoverPlay = () => {
    const video = videoRef.current;
    // The ref is null on cards of other kinds and once the placeholder has taken the video's
    // place.
    if (!video || failed) return;
    // The promise rejects when the pointer leaves before playback has begun, because `pause`
    // interrupts it; swallowing that avoids an unhandled rejection. The `?.` covers environments
    // where `play` returns nothing.
    void video.play()?.catch(() => undefined);
  };
  // Pausing keeps the position, so the next hover goes on from where this one stopped.
  const hoverPause = () => videoRef.current?.pause();

  const open = () => {
    if (kind === 'image') {
      setPreview({
        id: shown.id,
        imageUrl: shown.url,
        // Drawn where the card draws it: a project file written anew under its name shows its new picture.
        shownImageUrl: shownMediaAddress(shown, shown.url),
        imagePath: shown.path ?? null,
        title: filled(shown.name) || REPOSITORY_MESSAGES.imagePreview,
        description: details,
      });
    } else {
      setPlaying(true);
    }
  };

  const remove = (event: MouseEvent<HTMLButtonElement>) => {
    // The button lies inside the card, whose own click handler would otherwise open the preview or
    // the player as well.
    event.stopPropagation();
    onDelete(item);
  };

  const onDragStart = (event: DragEvent<HTMLElement>) => {
    const payload = draggedMediaPayloadOf({ url: shown.url, title: shown.name, duration: facts.duration }, kind);
    if (!payload) return;
    // A video without a thumbnail gets none, since its own address is no picture; other kinds fall
    // back to their address.
    const thumbnail = shown.thumbnail || (kind === 'video' ? undefined : shown.url);
    // `id` and `thumbnail` come after the spread so that they override whatever the payload holds
    // under those names.
    writeDraggedMedia(event.dataTransfer, { ...payload, id: shown.id, thumbnail } as typeof payload);
  };

  // Saves against `shown`, not the item given, so a second edit in the same editor builds on the
  // result of the first.
  const saveEdited = async (_preview: ImagePreview, pngDataUrl: string) => {
    const edited = await saveEditedImage(shown, pngDataUrl, repositoryWriteServices(currentProject));
    // Without a saved item the card and the open editor stay as they were.
    if (!edited) return;
    setShown(edited);
    // Measured sizes win in `facts`, so an 800 by 600 picture cropped to 400 by 300 would go on
    // reading 800 by 600 until the new one loads.
    setMetadata({});
    // The editor may have been closed while the save ran. The updater sees the current state and
    // leaves null alone, so a late save does not open it again.
    setPreview((open) =>
      open ? { ...open, id: edited.id, imageUrl: edited.url, shownImageUrl: shownMediaAddress(edited, edited.url), imagePath: edited.path ?? null, title: edited.name } : open,
    );
  };

  // The picture on the card prefers the thumbnail; `media` is the full file, which the video and
  // audio elements and the overlay play.
  const image = shownMediaAddress(shown, shown.thumbnail || shown.url);
  const media = shownMediaAddress(shown, shown.url);

  return (
    <>
      <div
        className="vexo-repo-card"
        data-repo-item={shown.id}
        data-repo-kind={kind}
        draggable
        onDragStart={onDragStart}
        onDragEnd={endDraggedMedia}
        onMouseEnter={kind === 'video' ? hoverPlay : undefined}
        onMouseLeave={kind === 'video' ? hoverPause : undefined}
        onClick={open}
      >
        <div className="vexo-repo-preview">
          {kind === 'video' ? (
            failed ? (
              <span className="vexo-repo-placeholder">{REPOSITORY_MESSAGES.noPreview}</span>
            ) : (
              <video
                ref={videoRef}
                src={displayUrl(media)}
                poster={displayUrl(shown.thumbnail) || undefined}
                muted
                playsInline
                loop
                preload="metadata"
                onLoadedMetadata={onVideoMetadata}
                onError={() => setFailed(true)}
              />
            )
          ) : kind === 'audio' ? (
            <span className="vexo-repo-placeholder vexo-repo-audio">
              <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden>
                <path d="M9 18V5l11-2v13" />
                <circle cx="6" cy="18" r="3" />
                <circle cx="17" cy="16" r="3" />
              </svg>
              <span>{failed ? REPOSITORY_MESSAGES.audioUnreadable : REPOSITORY_MESSAGES.audioHint}</span>
              <audio src={displayUrl(media)} preload="metadata" onLoadedMetadata={onAudioMetadata} onError={() => setFailed(true)} />
            </span>
          ) : (
            <img src={displayUrl(image)} alt={name} draggable={false} onLoad={onImageLoad} />
          )}
          {shown.isLocalFile ? <span className="vexo-repo-badge">{REPOSITORY_MESSAGES.localBadge}</span> : null}
          {duration ? <span className="vexo-repo-duration">{duration}</span> : null}
          <button type="button" className="vexo-repo-delete" title={REPOSITORY_MESSAGES.remove} aria-label={REPOSITORY_MESSAGES.remove} onClick={remove}>
            ×
          </button>
        </div>
        <div className="vexo-repo-name" title={name}>
          {name}
        </div>
        <div className="vexo-repo-details">{details}</div>
      </div>
      {/* Over the whole window, outside the draggable card, so drawing in the editor never starts a drag of the card. */}
      {preview ? createPortal(<ImagePreviewEditor preview={preview} onClose={() => setPreview(null)} onSaveEditedImage={saveEdited} />, document.body) : null}
      {playing && kind !== 'image'
        ? createPortal(<RepositoryMediaOverlay kind={kind} url={media} name={name} details={details} onClose={() => setPlaying(false)} />, document.body)
        : null}
    </>
  );
}
