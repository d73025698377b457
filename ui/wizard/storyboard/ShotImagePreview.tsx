// A shot picture in the image preview editor; the owner decides how an edit and the unedited picture are stored.
import { ImagePreviewEditor, type ImagePreview } from '../../canvas/preview';

/** A shot picture as the preview editor shows it; `shotId` is absent for a picture that is no first frame. */
export interface ShotPreview extends ImagePreview {
  shotId?: string;
  imageUrl: string;
  imagePath: string | null;
  title: string;
  description: string;
}

export interface ShotImagePreviewProps {
  preview: ShotPreview | null;
  onClose: () => void;
  onSaveEditedImage?: (preview: ShotPreview, pngDataUrl: string) => Promise<void>;
  onDownloadOriginal?: (preview: ShotPreview) => Promise<void>;
}

export function ShotImagePreview({ preview, onClose, onSaveEditedImage, onDownloadOriginal }: ShotImagePreviewProps) {
  return <ImagePreviewEditor preview={preview} onClose={onClose} onSaveEditedImage={onSaveEditedImage} onDownloadOriginal={onDownloadOriginal} />;
}
