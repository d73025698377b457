// The image preview editor and the canvas's media preview, for the canvas and the production wizard's views.
export { ImagePreviewEditor, type ImagePreviewEditorProps } from './ImagePreviewEditor';
export { CanvasMediaPreview, imagePreviewOf } from './CanvasMediaPreview';
export { VideoPreviewDialog } from './VideoPreviewDialog';
export { loadEditableImage } from './loadEditableImage';
export { safePngFileName } from './fileNames';
export { replaceCanvasImageWithEdit, type CanvasImageEditContext } from './replaceCanvasImageWithEdit';
export { useCanvasMediaPreview } from './useCanvasMediaPreview';
export { useGoneLocalMedia } from './dialogBehaviour';
export { annotationColors, annotationStrokeSizes } from './useAnnotationEditor';
export type { ImagePreview, SaveEditedImage } from './types';
