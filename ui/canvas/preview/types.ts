// The record a caller hands to the image preview editor and gets back in its callbacks.

export interface ImagePreview {
  /** The owner's id, where the caller uses one (canvas cards, repository items). */
  id?: string;
  imageUrl?: string | null;
  /**
   * The address the editor draws and edits the picture from, when the caller has one that differs from `imageUrl`
   * (a project file's address carrying its modification time, so a file written anew is not taken from the page's
   * memory of the old one). Drags and downloads keep `imageUrl`.
   */
  shownImageUrl?: string | null;
  /** The image's file in the project, or null. */
  imagePath?: string | null;
  title?: string;
  description?: string;
  /** Further keys of the caller (asset, shot or reference ids), handed back unchanged. */
  [field: string]: unknown;
}

export type SaveEditedImage<P extends ImagePreview = ImagePreview> = (preview: P, pngDataUrl: string) => Promise<void>;
