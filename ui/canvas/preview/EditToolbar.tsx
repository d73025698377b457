// The toolbar under the picture while editing: the tools, the style popover, the label field, 应用裁切, 撤销, 取消
// and 确认替换.
import { ANNOTATION_TOOLS, annotationColors, annotationStrokeSizes, type AnnotationEditor } from './useAnnotationEditor';

/**
 * Keeps no state of its own: each press goes to a method of the editor it is handed, and the
 * pressed marks, the popover and the label field follow that object's values. 应用裁切 needs both the
 * crop tool and a chosen crop area. 确认替换 stays disabled during a save, before the picture is ready
 * and after a load error, so a press can neither start a second save nor hand on a canvas without
 * the picture.
 */
export function EditToolbar({ editor }: { editor: AnnotationEditor }) {
  // These three are compared or drawn in several places below; the rest is read from `editor`
  // where it is used.
  const { tool, color, stroke } = editor;
  // Letter case in a color does not count: with `#FF0000` as the current color, the swatch
  // `#ff0000` still shows as pressed.
  const sameColor = (value: string) => value.toLowerCase() === color.toLowerCase();
  // The bar sits inside the viewer's backdrop, so its clicks stop here and do not count as clicks
  // on the backdrop. Only `click` is stopped; a `mousedown` still bubbles up, which lets the
  // backdrop learn that a press began on a tool.
  return (
    <div className="vexo-preview-toolbar" role="toolbar" aria-label="编辑工具" onClick={(event) => event.stopPropagation()}>
      {ANNOTATION_TOOLS.map((entry) => (
        <button
          key={entry.tool}
          type="button"
          className="vexo-preview-tool"
          title={entry.label}
          data-tool={entry.tool}
          aria-pressed={tool === entry.tool}
          onClick={() => editor.setTool(entry.tool)}
        >
          {entry.label}
        </button>
      ))}
      <span className="vexo-preview-style-anchor">
        <button type="button" className="vexo-preview-tool" title="颜色和粗细" aria-expanded={editor.styleOpen} onClick={editor.toggleStyle}>
          <span className="vexo-preview-swatch" style={{ background: color }} />
        </button>
        {editor.styleOpen ? (
          <div className="vexo-preview-style" role="group" aria-label="颜色和粗细">
            <div className="vexo-preview-style-row">
              {annotationStrokeSizes.map((size) => (
                <button key={size} type="button" title={`粗细 ${size}`} aria-pressed={stroke === size} onClick={() => editor.setStroke(size)}>
                  <span className="vexo-preview-dot" style={{ width: size, height: size }} />
                </button>
              ))}
            </div>
            <div className="vexo-preview-style-row">
              {annotationColors.map((value) => (
                <button key={value} type="button" title={value} aria-pressed={sameColor(value)} onClick={() => editor.setColor(value)}>
                  <span className="vexo-preview-swatch" style={{ background: value }} />
                </button>
              ))}
            </div>
          </div>
        ) : null}
      </span>
      {tool === 'text' ? (
        <input className="vexo-preview-label" value={editor.label} placeholder="标注文字" onChange={(event) => editor.setLabel(event.target.value)} />
      ) : null}
      {tool === 'crop' && editor.crop ? (
        <button type="button" className="vexo-preview-action" onClick={editor.applyCropSelection}>
          应用裁切
        </button>
      ) : null}
      <button type="button" className="vexo-preview-action" disabled={editor.undoCount === 0} onClick={editor.undo}>
        撤销
      </button>
      <button type="button" className="vexo-preview-action" onClick={editor.leave}>
        取消
      </button>
      <button
        type="button"
        className="vexo-preview-action"
        data-primary
        disabled={editor.saving || !editor.ready || Boolean(editor.loadError)}
        onClick={() => void editor.confirm()}
      >
        {editor.saving ? <span className="vexo-preview-spinner" aria-hidden /> : null}
        确认替换
      </button>
    </div>
  );
}
