// Loading a picture for drawing into a canvas that can be read back afterwards.

export const EDIT_LOAD_FAILED = '图片加载失败，无法编辑';

const NO_CORS_REQUEST = /^(?:data:|blob:|file:)/i;

/** Whether loading `url` asks for anonymous cross-origin use (everything but data:, blob: and file: addresses). */
export function needsAnonymousCors(url: string): boolean {
  return !NO_CORS_REQUEST.test(url);
}

/** Loads the picture; a failure rejects with `failure`. */
export function loadEditableImage(url: string, failure: string = EDIT_LOAD_FAILED): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    if (needsAnonymousCors(url)) image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(failure));
    image.src = url;
  });
}
