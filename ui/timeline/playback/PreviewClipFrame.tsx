// One video-track clip in the program monitor: an image or a muted video fitted into the black frame as the export
// fits it (letterboxed, filling the frame, or over a blurred copy of itself), faded by its fades, following the
// clock's time.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { displayUrl } from '../../shell/bridgeClient';
import type { TimelineClip } from '../types';
import { clipFitMode, fitLayout, monitorBlurRadius, type FitRect, type FitSize } from './fit';
import { followVideo, pictureOpacityAt, timelineAssetUrl } from './follow';

export interface PreviewClipFrameProps {
  clip: TimelineClip;
  /** Seconds since the clip's timeline start. */
  localTime: number;
  isPlaying: boolean;
  /** The monitor frame's size in pixels. */
  frame?: FitSize;
}

const DEFAULT_FRAME: FitSize = { width: 960, height: 540 };

const percent = (part: number, whole: number) => `${(part / whole) * 100}%`;

/**
 * The style that puts a picture on its rectangle of the frame; before the source's size is known the browser's own
 * fit of the same kind stands in (it gives the same rectangle).
 */
function layerStyle(rect: FitRect | null, frame: FitSize, objectFit: 'contain' | 'cover'): CSSProperties {
  if (!rect) return { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit, display: 'block' };
  return {
    position: 'absolute',
    left: percent(rect.x, frame.width),
    top: percent(rect.y, frame.height),
    width: percent(rect.width, frame.width),
    height: percent(rect.height, frame.height),
    maxWidth: 'none',
    maxHeight: 'none',
    objectFit: 'fill',
    display: 'block',
  };
}

/** The displayed size of a loaded picture or video, or null before it is known. */
function mediaSize(element: HTMLImageElement | HTMLVideoElement): FitSize | null {
  const width = element instanceof HTMLVideoElement ? element.videoWidth : element.naturalWidth;
  const height = element instanceof HTMLVideoElement ? element.videoHeight : element.naturalHeight;
  return width > 0 && height > 0 ? { width, height } : null;
}

const unreadable: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  background: '#1c1c1f',
  color: '#9a9aa2',
  fontSize: 13,
};

export function PreviewClipFrame({ clip, localTime, isPlaying, frame = DEFAULT_FRAME }: PreviewClipFrameProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const backdropRef = useRef<HTMLVideoElement | null>(null);
  // The failure mark belongs to the clip (and address) that failed; another clip shows normally.
  const [failedKey, setFailedKey] = useState<string | null>(null);
  const url = timelineAssetUrl(clip);
  const mediaKey = `${clip.id}\n${url ?? ''}`;
  const failed = !url || failedKey === mediaKey;
  const isImage = clip.type === 'image';
  const opacity = pictureOpacityAt(clip, localTime);
  // Past the end of its file the clip is black, as in the export; the file's length is known once its metadata is in.
  // The mark belongs to the media it was found for: the next clip shows from its first frame.
  const [pastEndKey, setPastEndKey] = useState<string | null>(null);
  const pastEnd = pastEndKey === mediaKey;
  const [metadataLoads, setMetadataLoads] = useState(0);
  // The source's size belongs to the media it was read from.
  const [source, setSource] = useState<{ key: string; size: FitSize } | null>(null);
  const sourceSize = source?.key === mediaKey ? source.size : null;
  const fit = clipFitMode(clip.fitMode);

  useEffect(() => {
    const element = videoRef.current;
    if (!element || isImage) return;
    setPastEndKey(followVideo(element, clip, localTime, isPlaying) ? null : mediaKey);
    // The blurred copy behind the picture shows the same frame; it has no say in whether the picture is past its end.
    if (backdropRef.current) followVideo(backdropRef.current, clip, localTime, isPlaying);
    // The element follows the clip's timing fields, not every other change of the record.
  }, [clip.id, clip.start, clip.end, clip.playbackRate, localTime, isPlaying, isImage, failed, metadataLoads, fit, mediaKey]);

  if (failed) {
    return (
      <div style={unreadable} data-preview-state="unreadable">
        <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.6">
          <rect x="3" y="4" width="18" height="16" rx="2" />
          <path d="M3 4l18 16" />
        </svg>
        <span>素材无法读取</span>
      </div>
    );
  }
  const onError = () => {
    console.warn(`[TimelinePreview] 素材加载失败：${clip.id}`);
    setFailedKey(mediaKey);
  };
  const measured = (element: HTMLImageElement | HTMLVideoElement) => {
    const size = mediaSize(element);
    if (size) setSource((current) => (current?.key === mediaKey && current.size.width === size.width && current.size.height === size.height ? current : { key: mediaKey, size }));
  };
  const layout = sourceSize ? fitLayout(sourceSize, frame, fit) : null;
  const pictureStyle = layerStyle(layout?.picture ?? null, frame, fit === 'cover' ? 'cover' : 'contain');
  const blurred = fit === 'blur';
  const backdropStyle: CSSProperties = {
    ...layerStyle(layout?.backdrop ?? null, frame, 'cover'),
    filter: `blur(${monitorBlurRadius(frame).toFixed(2)}px)`,
  };
  // With a backdrop the fade darkens picture and backdrop together, as the export fades the composed frame.
  const faded = (style: CSSProperties): CSSProperties => (blurred ? style : { ...style, opacity });
  const hidden = pastEnd ? 'hidden' : undefined;

  let layers;
  if (isImage) {
    layers = (
      <>
        {blurred ? <img key={`${clip.id}:backdrop`} src={url} alt="" aria-hidden="true" draggable={false} data-fit-layer="backdrop" style={backdropStyle} /> : null}
        <img
          key={clip.id}
          src={url}
          alt={clip.name ?? ''}
          draggable={false}
          data-fit-layer="picture"
          style={faded(pictureStyle)}
          onLoad={(event) => measured(event.currentTarget)}
          onError={onError}
        />
      </>
    );
  } else {
    layers = (
      <>
        {blurred ? (
          <video
            key={`${clip.id}:backdrop`}
            ref={backdropRef}
            src={url}
            muted
            playsInline
            preload="auto"
            aria-hidden="true"
            data-fit-layer="backdrop"
            style={{ ...backdropStyle, visibility: hidden }}
            onLoadedMetadata={() => setMetadataLoads((count) => count + 1)}
          />
        ) : null}
        <video
          key={clip.id}
          ref={videoRef}
          src={url}
          // The page rewrites only media sources to its local media address: the poster takes that address itself.
          poster={displayUrl(clip.thumbnail) || undefined}
          muted
          playsInline
          preload="auto"
          data-clip-id={clip.id}
          data-fit-layer="picture"
          style={{ ...faded(pictureStyle), visibility: hidden }}
          onLoadedMetadata={(event) => {
            measured(event.currentTarget);
            setMetadataLoads((count) => count + 1);
          }}
          onError={onError}
        />
      </>
    );
  }
  if (!blurred) return layers;
  return (
    <div data-fit="blur" style={{ position: 'absolute', inset: 0, overflow: 'hidden', opacity }}>
      {layers}
    </div>
  );
}
