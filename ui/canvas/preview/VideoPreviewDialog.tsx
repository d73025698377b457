// The full-screen player of a video card: three view sizes, looped playback with sound, and download. A click on the
// backdrop or the empty stage closes it; a press begun elsewhere in the player (a seek along the video's bar, a title's
// text selected) and let go over either does not.
import { useState } from 'react';
import { useBackdropDismiss } from '../../lib/backdropDismiss';
import { closingClick } from '../../lib/repeatClick';
import { displayUrl } from '../../shell/bridgeClient';
import { downloadFromPage, useGoneLocalMedia, usePreviewKeys, useScrollLock } from './dialogBehaviour';
import { videoFileName } from './fileNames';
import { nextPreviewView, PREVIEW_VIEW_LABELS, previewViewTitle, type PreviewView } from './viewModes';
import './preview.css';
import { holdModalFocus } from '../../lib/modalFocus';
import { LOCAL_MEDIA_MISSING } from '../../lib/localMediaMissing';

export const DEFAULT_VIDEO_TITLE = '视频预览';
export const NO_MEDIA = '无可用媒体资源';

export interface VideoPreviewDialogProps {
  videoUrl: string | null;
  title?: string;
  description?: string;
  onClose: () => void;
}

export function VideoPreviewDialog({ videoUrl, title, description, onClose }: VideoPreviewDialogProps) {
  const [view, setView] = useState<PreviewView>('fit');
  useScrollLock(true);
  usePreviewKeys(true, { onClose, onView: setView, arrowsEnabled: true });
  const { gone, onMediaError } = useGoneLocalMedia(videoUrl);
  const shownTitle = title || DEFAULT_VIDEO_TITLE;
  // The backdrop and the stage inside it each tell their own press from one begun on something they hold.
  const backdrop = useBackdropDismiss(onClose);
  const emptyStage = useBackdropDismiss(onClose);
  return (
    <div className="vexo-preview" role="dialog" aria-modal="true" ref={holdModalFocus} aria-label={shownTitle} {...backdrop}>
      <header className="vexo-preview-head" onClick={(event) => event.stopPropagation()}>
        <div className="vexo-preview-title">
          <strong>{shownTitle}</strong>
          {description ? <span className="vexo-preview-description">{description}</span> : null}
        </div>
        <div className="vexo-preview-head-actions">
          <button type="button" data-action="view" title={previewViewTitle(view)} onClick={() => setView(nextPreviewView(view))}>
            {PREVIEW_VIEW_LABELS[view]}
          </button>
          <button type="button" data-action="download" title="下载" disabled={!videoUrl} onClick={() => videoUrl && downloadFromPage(videoUrl, videoFileName(title))}>
            下载
          </button>
          {/* In the window's top right corner: once the preview goes, the title bar's 关闭 lies under the pointer. */}
          <button type="button" data-action="close" title="关闭（ESC）" onClick={closingClick(onClose)}>
            ×
          </button>
        </div>
      </header>
      <div className="vexo-preview-stage" data-view={view} {...emptyStage}>
        {gone ? (
          <p className="vexo-preview-error" role="alert">
            {LOCAL_MEDIA_MISSING}
          </p>
        ) : videoUrl ? (
          <video
            className="vexo-preview-video"
            data-view={view}
            src={displayUrl(videoUrl)}
            autoPlay
            loop
            controls
            playsInline
            onError={onMediaError}
            onClick={(event) => event.stopPropagation()}
          />
        ) : (
          <p className="vexo-preview-error">{NO_MEDIA}</p>
        )}
      </div>
      <footer className="vexo-preview-foot" onClick={(event) => event.stopPropagation()}>
        <span>ESC 关闭</span>
        <span>← 适应</span>
        <span>→ 原图</span>
        <span>点击视频可控制播放</span>
      </footer>
    </div>
  );
}
