// The "预览" button that image and video cards show on hover over their body; it opens the card's media preview
// without selecting or dragging the card.
import type { CanvasItem } from '../model';

export function CardPreviewButton({ item, onPreview }: { item: CanvasItem; onPreview: (item: CanvasItem) => void }) {
  return (
    <button
      type="button"
      className="vexo-canvas-card-preview"
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        onPreview(item);
      }}
    >
      预览
    </button>
  );
}
