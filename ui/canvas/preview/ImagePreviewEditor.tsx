// The page's full-screen image viewer: three view sizes, drag-out to the desktop, download or saving the unedited
// image into the project, and, when the caller can store an edited picture, the annotation editor. A local picture
// whose file is gone from disk is named as such in place of a blank stage. A click on the backdrop or the empty stage
// closes it; a press begun elsewhere in the viewer (a selection in the label field, a drag on a toolbar) and let go
// over either does not, so unsaved drawing stays.
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { useBackdropDismiss } from '../../lib/backdropDismiss';
import { closingClick } from '../../lib/repeatClick';
import { displayUrl } from '../../shell/bridgeClient';
import { downloadFromPage, fetchableUrl, useGoneLocalMedia, usePreviewKeys, useScrollLock } from './dialogBehaviour';
import { EditToolbar } from './EditToolbar';
import { shownEditSize } from './editorGeometry';
import { downloadUrlEntry, safePngFileName } from './fileNames';
import type { ImagePreview } from './types';
import { useAnnotationEditor } from './useAnnotationEditor';
import { nextPreviewView, PREVIEW_VIEW_LABELS, previewViewTitle, type PreviewView } from './viewModes';
import './preview.css';
import { holdModalFocus } from '../../lib/modalFocus';
import { LOCAL_MEDIA_MISSING } from '../../lib/localMediaMissing';

export const ORIGINAL_SAVE_FAILED = '原图保存失败，请重试';
export const DEFAULT_PREVIEW_TITLE = '图片预览';
export const DISCARD_EDIT_QUESTION = '编辑图尚未保存，确定放弃并关闭预览吗？';

export interface ImagePreviewEditorProps<P extends ImagePreview> {
  preview: P | null | undefined;
  onClose: () => void;
  /** Stores the edited picture (a PNG data URL); rejects with the message to show. Editing is offered only with it. */
  onSaveEditedImage?: (preview: P, pngDataUrl: string) => Promise<void>;
  /** Saves the unedited image into the project; rejects with the message to show. */
  onDownloadOriginal?: (preview: P) => Promise<void>;
}

function useWindowSize() {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** The inner size of the element the callback ref is set on, kept up to date; null until it is drawn. */
function useInnerSize() {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    const measure = () => setSize((old) => (old && old.width === element.clientWidth && old.height === element.clientHeight ? old : { width: element.clientWidth, height: element.clientHeight }));
    measure();
    if (typeof ResizeObserver === 'function') {
      observer.current = new ResizeObserver(measure);
      observer.current.observe(element);
    }
  }, []);
  return [size, ref] as const;
}

export function ImagePreviewEditor<P extends ImagePreview>({ preview, onClose, onSaveEditedImage, onDownloadOriginal }: ImagePreviewEditorProps<P>) {
  const imageUrl = preview?.imageUrl || null;
  const drawnUrl = (imageUrl && typeof preview?.shownImageUrl === 'string' && preview.shownImageUrl) || imageUrl;
  const open = Boolean(preview && imageUrl);
  const [view, setView] = useState<PreviewView>('fit');
  const [savingOriginal, setSavingOriginal] = useState(false);
  const [originalError, setOriginalError] = useState<string | null>(null);
  // The save of the original belongs to the picture it was pressed for: a picture shown since (the owner may keep
  // this editor mounted between previews) neither waits for it nor shows its failure.
  const shownPicture = useRef(0);
  const previewId = preview?.id ?? null;
  useEffect(() => {
    shownPicture.current += 1;
    setSavingOriginal(false);
    setOriginalError(null);
  }, [previewId, imageUrl]);
  const save = useCallback(
    (dataUrl: string) => (preview && onSaveEditedImage ? onSaveEditedImage(preview, dataUrl) : Promise.resolve()),
    [preview, onSaveEditedImage],
  );
  const editor = useAnnotationEditor({ imageUrl: drawnUrl, save: onSaveEditedImage ? save : null });
  const { gone, onMediaError } = useGoneLocalMedia(drawnUrl);
  const windowSize = useWindowSize();
  // The stage between the head and the toolbar: in a low window it is smaller than the window's shares.
  const [stageSize, stageRef] = useInnerSize();

  useScrollLock(open);
  // Escape, × or a click on the backdrop over unsaved drawing asks first: the drawing is gone once the preview closes.
  const closeAsking = () => {
    if (editor.editing && editor.changed && !window.confirm(DISCARD_EDIT_QUESTION)) return;
    onClose();
  };
  usePreviewKeys(open, { onClose: closeAsking, onView: setView, arrowsEnabled: !editor.editing });
  // The backdrop and the stage inside it each tell their own press from one begun on something they hold.
  const backdrop = useBackdropDismiss(closeAsking);
  const emptyStage = useBackdropDismiss(closeAsking);

  if (!preview || !imageUrl) return null;

  const title = preview.title || DEFAULT_PREVIEW_TITLE;
  const fileName = safePngFileName(title);
  const editOffered = Boolean(onSaveEditedImage);

  const saveOriginal = async () => {
    if (!onDownloadOriginal) return;
    const picture = shownPicture.current;
    setOriginalError(null);
    setSavingOriginal(true);
    try {
      await onDownloadOriginal(preview);
    } catch (error) {
      if (picture === shownPicture.current) setOriginalError(error instanceof Error && error.message ? error.message : ORIGINAL_SAVE_FAILED);
    } finally {
      if (picture === shownPicture.current) setSavingOriginal(false);
    }
  };

  const onDragStart = (event: DragEvent<HTMLImageElement>) => {
    event.dataTransfer.effectAllowed = 'copy';
    event.dataTransfer.setData('text/uri-list', imageUrl);
    event.dataTransfer.setData('text/plain', imageUrl);
    event.dataTransfer.setData('DownloadURL', downloadUrlEntry(fileName, fetchableUrl(imageUrl)));
  };

  const shown = editor.canvasSize ? shownEditSize(editor.canvasSize, windowSize, stageSize) : null;

  return (
    <div className="vexo-preview" role="dialog" aria-modal="true" ref={holdModalFocus} aria-label={title} {...backdrop}>
      <header className="vexo-preview-head" onClick={(event) => event.stopPropagation()}>
        <div className="vexo-preview-title">
          <strong>{title}</strong>
          {preview.description ? <span className="vexo-preview-description">{preview.description}</span> : null}
        </div>
        <div className="vexo-preview-head-actions">
          <button type="button" data-action="view" title={previewViewTitle(view)} disabled={editor.editing} onClick={() => setView(nextPreviewView(view))}>
            {PREVIEW_VIEW_LABELS[view]}
          </button>
          {editOffered ? (
            <button
              type="button"
              data-action="edit"
              title={editor.editing ? undefined : '编辑意图图'}
              onClick={() => (editor.editing ? editor.leave() : editor.enter())}
            >
              {editor.editing ? '收起' : '编辑'}
            </button>
          ) : null}
          {onDownloadOriginal ? (
            <button
              type="button"
              data-action="save-original"
              title={preview.imagePath ? '原图已保存到项目' : '保存原图到项目'}
              disabled={Boolean(preview.imagePath) || savingOriginal}
              onClick={() => void saveOriginal()}
            >
              {savingOriginal ? <span className="vexo-preview-spinner" aria-hidden /> : preview.imagePath ? '✓ ' : null}
              {preview.imagePath ? '原图已保存到项目' : '保存原图到项目'}
            </button>
          ) : (
            <button type="button" data-action="download" title="下载" onClick={() => downloadFromPage(imageUrl, fileName)}>
              下载
            </button>
          )}
          {/* In the window's top right corner: once the preview goes, the title bar's 关闭 lies under the pointer. */}
          <button type="button" data-action="close" title="关闭（ESC）" onClick={closingClick(closeAsking)}>
            ×
          </button>
        </div>
      </header>
      {originalError ? (
        <div className="vexo-preview-alert" role="alert" onClick={(event) => event.stopPropagation()}>
          {originalError}
        </div>
      ) : null}
      <div className="vexo-preview-stage" ref={stageRef} data-view={view} {...emptyStage}>
        {editor.editing ? (
          editor.loadError ? (
            <p className="vexo-preview-error" role="alert" onClick={(event) => event.stopPropagation()}>
              {editor.loadError}
            </p>
          ) : (
            <canvas
              ref={editor.canvasRef}
              className="vexo-preview-canvas"
              data-ready={editor.ready || undefined}
              style={shown ? { width: shown.width, height: shown.height } : { visibility: 'hidden' }}
              onClick={(event) => event.stopPropagation()}
              {...editor.canvasHandlers}
            />
          )
        ) : gone ? (
          <p className="vexo-preview-error" role="alert" onClick={(event) => event.stopPropagation()}>
            {LOCAL_MEDIA_MISSING}
          </p>
        ) : (
          <img
            className="vexo-preview-image"
            src={displayUrl(drawnUrl ?? imageUrl)}
            alt={title}
            data-view={view}
            draggable
            onDragStart={onDragStart}
            onError={onMediaError}
            onClick={(event) => event.stopPropagation()}
          />
        )}
      </div>
      {editor.editing ? <EditToolbar editor={editor} /> : null}
      <footer className="vexo-preview-foot" onClick={(event) => event.stopPropagation()}>
        <span>ESC 关闭</span>
        {editor.editing ? (
          <>
            <span>编辑图会替换当前图</span>
            <span>原图保留为历史版本</span>
          </>
        ) : (
          <>
            <span>← 适应</span>
            <span>→ 原图</span>
            <span>可拖拽到桌面</span>
          </>
        )}
      </footer>
    </div>
  );
}
