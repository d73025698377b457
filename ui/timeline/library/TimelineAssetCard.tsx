// One asset of the media library: its preview, kind and name; a click appends it to the timeline, a drag carries it
// onto the tracks.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type SyntheticEvent } from 'react';
import { applyMeasuredDuration, cachedMediaMetadata, cacheMediaMetadata, probeMediaMetadata } from '../mediaAnalysis/metadata';
import { timelineAssetUrl } from '../playback/follow';
import type { TimelineInsertOptions } from '../insert';
import type { TimelineMediaItem } from '../types';
import { libraryInsertItem, TIMELINE_ASSET_KIND_LABELS, timelineAssetKind, timelineAssetLabel, type LibraryAsset, type TimelineAssetSectionId } from './listing';
import { CardPointerDrag } from './pointerDrag';

export const ASSET_CARD_TOOLTIP = '点击追加，或拖到下方时间轴';
export const UNNAMED_ASSET = '未命名素材';

export interface TimelineAssetCardProps {
  asset: LibraryAsset;
  sectionId: TimelineAssetSectionId;
  /**
   * The card calls this only from a click, with the item alone and no options; a drag is handed to
   * the `CardPointerDrag` instead.
   */
  onInsert: (asset: TimelineMediaItem, options?: TimelineInsertOptions) => void;
}

type MediaEvent = SyntheticEvent<HTMLVideoElement | HTMLAudioElement>;

export function TimelineAssetCard({ asset, sectionId, onInsert }: TimelineAssetCardProps) {
  // True from an accepted click until its probe and insert are over; further clicks are dropped
  // meanwhile.
  const [busy, setBusy] = useState(false);
  const [dragging, setDragging] = useState(false);
  // One drag object serves the card for its whole life. `??=` builds it on the first render only,
  // and it can keep that render's `setDragging` because React never changes a state setter.
  const dragRef = useRef<CardPointerDrag | null>(null);
  dragRef.current ??= new CardPointerDrag({ onDraggingChange: setDragging });
  const drag = dragRef.current;
  // As `drag` keeps its identity, re-renders do not run this cleanup, so a drag in progress
  // survives them.
  useEffect(() => () => drag.dispose(), [drag]);

  const kind = timelineAssetKind(asset);
  const url = timelineAssetUrl({ ...asset });
  const item = libraryInsertItem(asset, sectionId);
  // `||` rather than `??`, so an empty label also falls back.
  const label = timelineAssetLabel(asset) || UNNAMED_ASSET;

  // The preview element has loaded the metadata anyway, so its numbers go into the cache and a
  // later hover need not probe. The cast only satisfies the type: on an audio element width and
  // height are undefined.
  const storeMeasured = (event: MediaEvent) => {
    const media = event.currentTarget;
    const video = media as HTMLVideoElement;
    cacheMediaMetadata(item, media.duration, video.videoWidth, video.videoHeight);
  };

  // `count` is the click event's `detail`: 0 from the keyboard and 1 from a single click, which
  // both pass.
  const click = async (count: number) => {
    // The second click of a double-click is the same request: the first one already appends.
    if (drag.clickIgnored() || busy || count > 1) return;
    setBusy(true);
    try {
      const metadata = await probeMediaMetadata(item);
      onInsert(applyMeasuredDuration(item, metadata));
    } finally {
      // Also reached when the probe rejects or `onInsert` throws, otherwise the card would stay
      // busy and refuse every later click.
      setBusy(false);
    }
  };

  // Hovering starts the measuring early, since a press cannot wait for a probe the way `click`
  // does.
  const pointerEnter = () => {
    if (!cachedMediaMetadata(item)) void probeMediaMetadata(item);
  };

  const pointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    drag.down(event, applyMeasuredDuration(item), event.currentTarget);
  };

  // Without an address only the placeholder shows, and a kind other than audio or video is drawn
  // as an image. That image has `draggable` off because the browser's own image drag would cancel
  // the pointer events the card's drag lives on.
  return (
    <button
      type="button"
      className="vexo-tl-asset-card"
      data-asset-kind={kind}
      data-dragging={dragging ? 'true' : undefined}
      data-busy={busy ? 'true' : undefined}
      title={ASSET_CARD_TOOLTIP}
      onClick={(event) => void click(event.detail)}
      onPointerEnter={pointerEnter}
      onPointerDown={pointerDown}
      onPointerMove={(event) => drag.move(event)}
    >
      <span className="vexo-tl-asset-preview">
        {!url ? (
          <span className="vexo-tl-asset-placeholder" aria-hidden="true">▦</span>
        ) : kind === 'audio' ? (
          <>
            <span className="vexo-tl-asset-note" aria-hidden="true">♪</span>
            <audio src={url} preload="metadata" hidden onLoadedMetadata={storeMeasured} />
          </>
        ) : kind === 'video' ? (
          <video src={url} muted preload="metadata" playsInline onLoadedMetadata={storeMeasured} />
        ) : (
          <img src={url} alt="" draggable={false} />
        )}
        <span className="vexo-tl-asset-badge">{TIMELINE_ASSET_KIND_LABELS[kind]}</span>
        {busy && <span className="vexo-tl-asset-spinner" role="progressbar" aria-label="正在添加" />}
      </span>
      <span className="vexo-tl-asset-name">{label}</span>
    </button>
  );
}
