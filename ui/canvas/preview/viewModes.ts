// The three view sizes of the full-screen previews (image and video) and how the view button cycles them.

export type PreviewView = 'fit' | 'real' | 'fill';

export const PREVIEW_VIEW_LABELS: Record<PreviewView, string> = { fit: '适应', real: '原图', fill: '填充' };

const NEXT_VIEW: Record<PreviewView, PreviewView> = { fit: 'real', real: 'fill', fill: 'fit' };

export function nextPreviewView(view: PreviewView): PreviewView {
  return NEXT_VIEW[view];
}

export function previewViewTitle(view: PreviewView): string {
  return `当前: ${PREVIEW_VIEW_LABELS[view]}（点击切换）`;
}

/** The view an arrow key selects: → the natural size, ← the fitted one; other keys none. */
export function viewForArrowKey(key: string): PreviewView | null {
  if (key === 'ArrowRight') return 'real';
  if (key === 'ArrowLeft') return 'fit';
  return null;
}
