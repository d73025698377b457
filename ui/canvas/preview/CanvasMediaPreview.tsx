// The preview dialog a canvas card opens with 预览: an image card in the image preview editor (edits replace the
// card's image), a video card in the full-screen player.
import type { CanvasItem } from '../model';
import { ImagePreviewEditor } from './ImagePreviewEditor';
import type { ImagePreview } from './types';
import { VideoPreviewDialog } from './VideoPreviewDialog';

export interface CanvasMediaPreviewProps {
  item: CanvasItem | null;
  onClose: () => void;
  onSaveEditedImage: (preview: ImagePreview, pngDataUrl: string) => Promise<void>;
}

/** The preview record of an image card. */
export function imagePreviewOf(item: CanvasItem): ImagePreview {
  return {
    id: String(item.id),
    imageUrl: item.imageUrl ?? null,
    imagePath: item.imagePath ?? null,
    title: item.title || '图片预览',
    description: item.prompt || '',
  };
}

export function CanvasMediaPreview({ item, onClose, onSaveEditedImage }: CanvasMediaPreviewProps) {
  if (!item) return null;
  if (item.type === 'video') {
    return <VideoPreviewDialog videoUrl={item.videoUrl || null} title={item.title} description={item.prompt} onClose={onClose} />;
  }
  return <ImagePreviewEditor preview={imagePreviewOf(item)} onClose={onClose} onSaveEditedImage={onSaveEditedImage} />;
}
