// The body of a card, by its kind: media with their generation and failure layers, storyboard text, plain text,
// tables, sound and icons. Media that fail to load are hidden, reported for repair and named in the card; a video
// whose file was never saved, or whose result is still to be confirmed, shows why instead of a player. The "参考"
// handles and the pictures themselves start media drags to other views.
import { memo, useState, type ReactNode, type SyntheticEvent } from 'react';
import { LOCAL_MEDIA_MISSING } from '../../lib/localMediaMissing';
import { unsentVideoReason } from '../../lib/unsentVideoJob';
import { wholePercent } from '../../lib/wholePercent';
import { friendlyGenerationError, stripRelayPrefix } from '../../ai/generationErrors';
import { displayUrl } from '../../shell/bridgeClient';
import { isUnsavedVideoResult } from '../../shell/tasks/mediaResult';
import { useMediaLoadFailure } from '../../shell/useMediaLoadFailure';
import { VIDEO_NOT_SAVED_MESSAGE, VIDEO_PENDING_MESSAGE } from '../../shell/workspace/messages';
import type { DraggedMediaKind } from '../../lib/draggedMedia';
import type { CanvasItem } from '../model';
import { cardMediaDragProps } from '../view/mediaDrag';
import { MEDIA_REPAIR_EVENTS } from '../view/mediaRepair';
import { canvasIconOf, CANVAS_ICONS, iconCardSize } from './cardIcons';
import { canvasCardKind, filledText } from './cardText';
import { StoryboardTextBody, type StoryboardCardCallbacks } from './StoryboardTextBody';

export const BODY_TEXTS = {
  waiting: '等待',
  videoGenerating: '生成中...',
  stopped: '已停止等待',
  stoppedNote: '云端任务可能仍在执行',
  emptyText: '（空文本）',
  noTable: '（无表格数据，可设置 tableRows: string[][]）',
  musicGenerating: '音乐生成中…',
  musicProgress: '音乐生成进度',
  audioBroken: '音频无法播放，文件可能损坏或地址已失效，请重新获取。',
  noAudio: '暂无音频地址（audioUrl）',
  imageGenerating: '图片生成中...',
  videoBroken: '视频无法播放，文件可能损坏或地址已失效。',
  imageBroken: '图片无法显示，文件可能损坏或地址已失效。',
  localFileGone: LOCAL_MEDIA_MISSING,
} as const;

const HANDLE_TIPS: Record<DraggedMediaKind, string> = { video: '拖拽到视频参考', audio: '拖拽到人物音频', image: '拖拽到图片参考' };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const progressOf = (card: CanvasItem) => (typeof card.progress === 'number' && Number.isFinite(card.progress) ? card.progress : null);
/** The whole percent a card shows, within 0..100 whatever a service reported. */
const percentText = (progress: number) => `${wholePercent(progress)}%`;

function sendRepair(name: string, detail: Record<string, unknown>): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** The small "参考" button in the body's corner; pressing or clicking it neither selects nor moves the card. */
function ReferenceHandle({ card, url, name, kind }: { card: CanvasItem; url: string; name: string; kind: DraggedMediaKind }) {
  return (
    <button
      type="button"
      className="vexo-card-reference"
      title={HANDLE_TIPS[kind]}
      data-reference-kind={kind}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      {...cardMediaDragProps(card, url, name, kind)}
    >
      参考
    </button>
  );
}

function FailureText({ card }: { card: CanvasItem }) {
  return <p className="vexo-card-failure">{friendlyGenerationError(card)}</p>;
}

function ProgressBar({ percent, label }: { percent: number; label?: string }) {
  return (
    <div className="vexo-card-progress" role="progressbar" aria-label={label} aria-valuenow={Math.round(percent)}>
      <div style={{ width: `${percent}%` }} />
    </div>
  );
}

interface BodyProps {
  card: CanvasItem;
  canvasSelectMode: boolean;
}

/** What a card says about media of its own that would not load: the file is gone, else the kind's general notice. */
function BrokenMediaNote({ gone, notice }: { gone: boolean; notice: string }) {
  return (
    <p className="vexo-card-failure" data-media-broken={gone ? 'gone' : 'failed'} role="status">
      {gone ? BODY_TEXTS.localFileGone : notice}
    </p>
  );
}

function VideoBody({ card, canvasSelectMode }: BodyProps) {
  const videoUrl = filledText(card.videoUrl);
  const failure = useMediaLoadFailure(videoUrl);
  const inputImage = filledText(card.inputImage);
  const inputFailure = useMediaLoadFailure(inputImage);
  const generating = card.generating === true;
  const progress = progressOf(card);
  const name = filledText(card.title);
  const onError = () => {
    if (!videoUrl) return;
    failure.onMediaError();
    if (videoUrl.startsWith('file://')) sendRepair(MEDIA_REPAIR_EVENTS.restoreLocalVideoUrl, { cardId: String(card.id), videoUrl });
  };
  // Only the service's address is kept: a player of it would stay black, so the card says what happened instead.
  const unsaved = isUnsavedVideoResult(card);
  const showVideo = videoUrl && !generating && !unsaved;
  const failed = filledText(card.error) !== undefined;
  // A result still to be confirmed (its cloud task's outcome unknown, or its file not saved) says so in the body,
  // also over an earlier video the card keeps until the new one arrives: that video is not the awaited result.
  const pendingNote = !generating && !failed && (unsaved || card.status === 'pending');
  // The first frame stands for the video while there is none; one that will not load says so like a picture card.
  const showInput = inputImage && !showVideo && !inputFailure.failed;
  const stopped = !generating && card.status === 'canceled' && !videoUrl;
  // A job cancelled before it was sent started no cloud task: its card names why instead of warning of one.
  const unsentReason = stopped ? unsentVideoReason(card.progressMsg) : null;
  // Under a layer of its own (running, failed, pending, stopped) a lost first frame is not named.
  const inputBroken = inputImage && !showVideo && inputFailure.failed && !generating && !failed && !pendingNote && !stopped;
  return (
    <div className="vexo-card-media">
      {showInput ? (
        <img
          className="vexo-card-picture"
          src={displayUrl(inputImage)}
          alt=""
          data-loaded="true"
          style={generating ? { opacity: 0.4 } : undefined}
          onError={inputFailure.onMediaError}
          {...cardMediaDragProps(card, inputImage, name ?? '视频输入图', 'image')}
        />
      ) : null}
      {showVideo && !failure.failed ? (
        <video className="vexo-card-video" src={displayUrl(videoUrl)} muted loop controls playsInline preload="metadata" onError={onError} />
      ) : null}
      {generating ? (
        <div className="vexo-card-generating">
          <div className="vexo-card-ring">
            <span>{progress === null ? BODY_TEXTS.waiting : percentText(progress)}</span>
          </div>
          <p>{filledText(card.progressMsg) ?? BODY_TEXTS.videoGenerating}</p>
        </div>
      ) : null}
      {showVideo && failure.failed ? (
        <div className="vexo-card-stopped" data-state="broken">
          <BrokenMediaNote gone={failure.gone} notice={BODY_TEXTS.videoBroken} />
        </div>
      ) : null}
      {inputBroken ? (
        <div className="vexo-card-stopped" data-state="broken">
          <BrokenMediaNote gone={inputFailure.gone} notice={BODY_TEXTS.imageBroken} />
        </div>
      ) : null}
      {!generating && failed ? (
        // Over a video the card still holds (an earlier one, or one of the wrong ratio) the failure takes a band only.
        <div className="vexo-card-error-layer" data-over-video={showVideo ? 'true' : undefined}>
          <FailureText card={card} />
        </div>
      ) : null}
      {pendingNote ? (
        <div className="vexo-card-stopped" data-state={unsaved ? 'unsaved' : 'pending'} data-over-video={showVideo ? 'true' : undefined}>
          <p>{filledText(card.progressMsg) ?? (unsaved ? VIDEO_NOT_SAVED_MESSAGE : VIDEO_PENDING_MESSAGE)}</p>
        </div>
      ) : null}
      {stopped && unsentReason ? (
        <div className="vexo-card-stopped" data-state="unsent">
          <p>{unsentReason}</p>
        </div>
      ) : null}
      {stopped && !unsentReason ? (
        <div className="vexo-card-stopped">
          <p>{BODY_TEXTS.stopped}</p>
          <small>{BODY_TEXTS.stoppedNote}</small>
        </div>
      ) : null}
      {!canvasSelectMode && showVideo ? <ReferenceHandle card={card} url={videoUrl} name={name ?? '画布视频'} kind="video" /> : null}
      {!canvasSelectMode && showInput ? <ReferenceHandle card={card} url={inputImage} name={name ?? '视频输入图'} kind="image" /> : null}
    </div>
  );
}

function ImageBody({ card, canvasSelectMode }: BodyProps) {
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const imageUrl = filledText(card.imageUrl);
  const failure = useMediaLoadFailure(imageUrl);
  const name = filledText(card.title) ?? '画布图片';
  const progress = progressOf(card);
  const onError = (event: SyntheticEvent<HTMLImageElement>) => {
    if (!imageUrl) return;
    event.currentTarget.style.display = 'none';
    failure.onMediaError();
    const repair = imageUrl.startsWith('file://') ? MEDIA_REPAIR_EVENTS.restoreLocalFileUrl : MEDIA_REPAIR_EVENTS.restoreBlobUrl;
    sendRepair(repair, { cardId: String(card.id), imageUrl });
  };
  const shown = imageUrl && !failure.failed;
  let state: ReactNode;
  if (card.generating) {
    state = (
      <div className="vexo-card-state" data-state="generating">
        <div className="vexo-card-sweep" />
        <CANVAS_ICONS.Image size={22} />
        <ProgressBar percent={clamp(progress ?? 0, 6, 100)} />
        <p>{filledText(card.progressMsg) ?? BODY_TEXTS.imageGenerating}</p>
        <small>{percentText(progress ?? 0)}</small>
      </div>
    );
  } else if (filledText(card.error)) {
    state = (
      <div className="vexo-card-state" data-state="error">
        <FailureText card={card} />
      </div>
    );
  } else if (failure.failed) {
    state = (
      <div className="vexo-card-state" data-state="broken">
        <CANVAS_ICONS.Image size={28} />
        <BrokenMediaNote gone={failure.gone} notice={BODY_TEXTS.imageBroken} />
      </div>
    );
  } else {
    state = (
      <div className="vexo-card-state" data-state="placeholder">
        <CANVAS_ICONS.Image size={28} />
      </div>
    );
  }
  return (
    <div className="vexo-card-media">
      {state}
      {shown ? (
        <img
          key={imageUrl}
          className="vexo-card-picture"
          src={displayUrl(imageUrl)}
          alt=""
          data-loaded={loadedUrl === imageUrl || undefined}
          onLoad={() => setLoadedUrl(imageUrl)}
          onError={onError}
          {...cardMediaDragProps(card, imageUrl, name, 'image')}
        />
      ) : null}
      {!canvasSelectMode && shown ? <ReferenceHandle card={card} url={imageUrl} name={name} kind="image" /> : null}
    </div>
  );
}

function AudioBody({ card, canvasSelectMode }: BodyProps) {
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const audioUrl = filledText(card.audioUrl);
  const progress = progressOf(card);
  if (card.generating) {
    return (
      <div className="vexo-card-audio" data-state="generating">
        <CANVAS_ICONS.Music size={26} className="vexo-card-pulse" />
        <ProgressBar percent={clamp(progress ?? 0, 5, 100)} label={BODY_TEXTS.musicProgress} />
        <p>{filledText(card.progressMsg) ?? BODY_TEXTS.musicGenerating}</p>
      </div>
    );
  }
  if (filledText(card.error)) {
    return (
      <div className="vexo-card-audio" data-state="error">
        <CANVAS_ICONS.Music size={26} />
        <FailureText card={card} />
      </div>
    );
  }
  if (!audioUrl) {
    return (
      <div className="vexo-card-audio">
        <p>{BODY_TEXTS.noAudio}</p>
      </div>
    );
  }
  return (
    <div className="vexo-card-audio">
      <CANVAS_ICONS.Music size={26} />
      <audio
        key={audioUrl}
        src={displayUrl(audioUrl)}
        controls
        preload="metadata"
        onError={() => setBrokenUrl(audioUrl)}
        onLoadedMetadata={() => setBrokenUrl(null)}
      />
      {brokenUrl === audioUrl ? <p className="vexo-card-failure">{BODY_TEXTS.audioBroken}</p> : null}
      {!canvasSelectMode ? <ReferenceHandle card={card} url={audioUrl} name={filledText(card.title) ?? '画布音频'} kind="audio" /> : null}
    </div>
  );
}

function TextBody({ card }: { card: CanvasItem }) {
  const text = typeof card.textContent === 'string' ? card.textContent : typeof card.prompt === 'string' ? card.prompt : '';
  return <p className="vexo-card-text" data-empty={text === '' || undefined}>{text === '' ? BODY_TEXTS.emptyText : text}</p>;
}

function TableBody({ card }: { card: CanvasItem }) {
  const rows: unknown[] = Array.isArray(card.tableRows) ? card.tableRows : [];
  if (rows.length === 0) return <p className="vexo-card-text" data-empty>{BODY_TEXTS.noTable}</p>;
  return (
    <div className="vexo-card-table">
      <table>
        <tbody>
          {rows.map((row, r) => (
            <tr key={r}>
              {(Array.isArray(row) ? row : [row]).map((cell, c) => (
                <td key={c}>{cell === null || cell === undefined ? '' : String(cell)}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function IconBody({ card }: { card: CanvasItem }) {
  const Icon = canvasIconOf(card.iconName ?? 'Box');
  return (
    <div className="vexo-card-icon">
      <Icon size={iconCardSize(card.iconSize)} />
      <span>{stripRelayPrefix(card.title ?? '')}</span>
    </div>
  );
}

export interface CanvasCardBodyProps extends BodyProps {
  storyboard?: StoryboardCardCallbacks | null;
  /** Drawn for timeline cards. */
  timeline?: ReactNode;
}

/** `CanvasCardBody`. */
export const CanvasCardBody = memo(function CanvasCardBody({ card, canvasSelectMode, storyboard, timeline }: CanvasCardBodyProps) {
  const kind = canvasCardKind(card);
  switch (kind) {
    case 'storyboard':
      return <StoryboardTextBody card={card} canvasSelectMode={canvasSelectMode} callbacks={storyboard ?? null} />;
    case 'video':
      return <VideoBody card={card} canvasSelectMode={canvasSelectMode} />;
    case 'audio':
      return <AudioBody card={card} canvasSelectMode={canvasSelectMode} />;
    case 'text':
      return <TextBody card={card} />;
    case 'table':
      return <TableBody card={card} />;
    case 'icon':
      return <IconBody card={card} />;
    case 'timeline':
      return <>{timeline ?? null}</>;
    case 'group':
      // Group boxes draw themselves; a group card reaching here shows an empty body.
      return null;
    default:
      return <ImageBody card={card} canvasSelectMode={canvasSelectMode} />;
  }
});
