// The toolbar over a list of shots: the batch button, 添加分镜, the deletion of the selected shots and 多选.
export interface StoryboardListToolbarProps {
  /**
   * Greys out the batch button when false. While isRunning is true the button is gone altogether,
   * whatever this says.
   */
  canRun?: boolean;
  isRunning?: boolean;
  batchLabel?: string;
  onBatch?: () => void;
  onAdd?: () => void;
  /**
   * Deletion needs both this mode and a selection: with 3 selected the button reads "删除(3)", and
   * leaving the mode hides it even if the count stays 3.
   */
  isSelectMode?: boolean;
  onToggleSelectMode?: () => void;
  selectedCount?: number;
  onDeleteSelected?: () => void;
}

/**
 * Holds no state; the mode and the count come from the owner. With no props at all it shows an
 * enabled batch button, 添加分镜 and an unpressed 多选, whose clicks do nothing.
 */
export function StoryboardListToolbar({
  canRun = true,
  isRunning = false,
  batchLabel = '批量生成',
  onBatch,
  onAdd,
  isSelectMode = false,
  onToggleSelectMode,
  selectedCount = 0,
  onDeleteSelected,
}: StoryboardListToolbarProps) {
  return (
    <div className="vexo-sb-toolbar" data-storyboard-toolbar="">
      {isRunning ? null : (
        <button type="button" className="vexo-sb-button vexo-sb-primary" data-toolbar="batch" disabled={!canRun} onClick={onBatch}>
          {batchLabel}
        </button>
      )}
      <button type="button" className="vexo-sb-button" data-toolbar="add" onClick={onAdd}>
        添加分镜
      </button>
      {isSelectMode && selectedCount > 0 ? (
        <button type="button" className="vexo-sb-button vexo-sb-danger" data-toolbar="delete-selected" onClick={onDeleteSelected}>
          删除({selectedCount})
        </button>
      ) : null}
      <button
        type="button"
        className="vexo-sb-button"
        data-toolbar="select-mode"
        aria-pressed={isSelectMode}
        data-active={isSelectMode ? 'true' : 'false'}
        onClick={onToggleSelectMode}
      >
        多选
      </button>
    </div>
  );
}
