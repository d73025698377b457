// A shot picture in the image preview editor; the owner decides how an edit and the unedited picture are stored.
import { ImagePreviewEditor, type ImagePreview } from '../../canvas/preview';

/** A shot picture as the preview editor shows it; `shotId` is absent for a picture that is no first frame. */
export interface ShotPreview extends ImagePreview {
  shotId?: string;
  /** The episode the picture was opened on: the stage stays mounted across episodes, whose shots share ids. */
  episodeId?: string | null;
  imageUrl: string;
  imagePath: string | null;
  title: string;
  description: string;
}

export interface ShotImagePreviewProps<P extends ShotPreview = ShotPreview> {
  preview: P | null;
  onClose: () => void;
  onSaveEditedImage?: (preview: P, pngDataUrl: string) => Promise<void>;
  onDownloadOriginal?: (preview: P) => Promise<void>;
}

export function ShotImagePreview<P extends ShotPreview>({ preview, onClose, onSaveEditedImage, onDownloadOriginal }: ShotImagePreviewProps<P>) {
  return <ImagePreviewEditor preview={preview} onClose={onClose} onSaveEditedImage={onSaveEditedImage} onDownloadOriginal={onDownloadOriginal} />;
}
