// The preview dialog a canvas card opens with 预览: an image card in the image preview editor (edits replace the
// card's image), a video card in the full-screen player.
import { filledText } from '../cards/cardText';
import type { CanvasItem } from '../model';
import { ImagePreviewEditor } from './ImagePreviewEditor';
import type { ImagePreview } from './types';
import { VideoPreviewDialog } from './VideoPreviewDialog';

export interface CanvasMediaPreviewProps {
  item: CanvasItem | null;
  onClose: () => void;
  onSaveEditedImage: (preview: ImagePreview, pngDataUrl: string) => Promise<void>;
}

/** The preview record of an image card. A stored field that is not text is left out, as the card itself does. */
export function imagePreviewOf(item: CanvasItem): ImagePreview {
  return {
    id: String(item.id),
    imageUrl: filledText(item.imageUrl) ?? null,
    imagePath: filledText(item.imagePath) ?? null,
    title: filledText(item.title) ?? '图片预览',
    description: filledText(item.prompt) ?? '',
  };
}

export function CanvasMediaPreview({ item, onClose, onSaveEditedImage }: CanvasMediaPreviewProps) {
  if (!item) return null;
  if (item.type === 'video') {
    return (
      <VideoPreviewDialog
        videoUrl={filledText(item.videoUrl) ?? null}
        title={filledText(item.title)}
        description={filledText(item.prompt)}
        onClose={onClose}
      />
    );
  }
  return <ImagePreviewEditor preview={imagePreviewOf(item)} onClose={onClose} onSaveEditedImage={onSaveEditedImage} />;
}
