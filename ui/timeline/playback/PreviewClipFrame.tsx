// One video-track clip in the program monitor: an image or a muted video fitted into the black frame, faded by
// its fades, following the clock's time.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { displayUrl } from '../../shell/bridgeClient';
import { clipTimelineDuration } from '../clip';
import type { TimelineClip } from '../types';
import { fadeFactorAt, followVideo, timelineAssetUrl } from './follow';

export interface PreviewClipFrameProps {
  clip: TimelineClip;
  /** Seconds since the clip's timeline start. */
  localTime: number;
  isPlaying: boolean;
}

const fitted: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', display: 'block' };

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

export function PreviewClipFrame({ clip, localTime, isPlaying }: PreviewClipFrameProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // The failure mark belongs to the clip (and address) that failed; another clip shows normally.
  const [failedKey, setFailedKey] = useState<string | null>(null);
  const url = timelineAssetUrl(clip);
  const mediaKey = `${clip.id}\n${url ?? ''}`;
  const failed = !url || failedKey === mediaKey;
  const isImage = clip.type === 'image';
  const opacity = fadeFactorAt(localTime, clipTimelineDuration(clip), clip.videoFadeIn, clip.videoFadeOut);
  // Past the end of its file the clip is black, as in the export; the file's length is known once its metadata is in.
  const [pastEnd, setPastEnd] = useState(false);
  const [metadataLoads, setMetadataLoads] = useState(0);

  useEffect(() => {
    const element = videoRef.current;
    if (!element || isImage) return;
    setPastEnd(!followVideo(element, clip, localTime, isPlaying));
    // The element follows the clip's timing fields, not every other change of the record.
  }, [clip.id, clip.start, clip.end, clip.playbackRate, localTime, isPlaying, isImage, failed, metadataLoads]);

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
  if (isImage) {
    return <img key={clip.id} src={url} alt={clip.name ?? ''} draggable={false} style={{ ...fitted, opacity }} onError={onError} />;
  }
  return (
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
      style={{ ...fitted, opacity, visibility: pastEnd ? 'hidden' : undefined }}
      onLoadedMetadata={() => setMetadataLoads((count) => count + 1)}
      onError={onError}
    />
  );
}
