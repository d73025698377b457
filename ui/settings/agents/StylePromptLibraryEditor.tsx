// The "风格提示词" tab of the agent manager: the creator's style prompts on the left, the chosen one's fields on the right.
import type { StylePrompt } from './stylePromptLibrary';
import { firstClickOnly } from '../../lib/repeatClick';

export interface StylePromptLibraryEditorProps {
  library: readonly StylePrompt[];
  selectedId: string | null;
  onSelect: (id: string) => void;
  onAdd: () => void;
  onDelete: (id: string) => void;
  onChange: (id: string, patch: Partial<Pick<StylePrompt, 'name' | 'prompt'>>) => void;
}

export function StylePromptLibraryEditor({ library, selectedId, onSelect, onAdd, onDelete, onChange }: StylePromptLibraryEditorProps) {
  const selected = library.find((entry) => entry.id === selectedId) ?? library[0];
  const remove = (entry: StylePrompt) => {
    if (window.confirm(`确认删除风格提示词「${entry.name}」？`)) onDelete(entry.id);
  };
  return (
    <div className="vexo-style-library" data-view="stylePrompts">
      <aside className="vexo-style-list">
        <header className="vexo-style-list-header">
          <div>
            <h2>风格提示词</h2>
            <p>新建项目可复用的视觉风格库</p>
          </div>
          <button type="button" className="vexo-button" title="新增风格提示词" aria-label="新增风格提示词" onClick={onAdd}>
            ＋
          </button>
        </header>
        {library.length === 0 ? (
          <p className="vexo-agent-empty">暂无自定义风格</p>
        ) : (
          <ul>
            {library.map((entry) => (
              <li key={entry.id}>
                <button
                  type="button"
                  className="vexo-style-item"
                  aria-current={entry.id === selected?.id ? 'true' : undefined}
                  onClick={() => onSelect(entry.id)}
                >
                  <span className="vexo-style-item-name">{entry.name}</span>
                  <span className="vexo-style-item-prompt">{entry.prompt}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </aside>
      {selected ? (
        // One editor per entry: when the edited entry drops out (its name and prompt both emptied), the keys still
        // being typed must not land in the fields of the entry shown next.
        <section key={selected.id} className="vexo-style-editor" aria-label="风格提示词编辑">
          {/* The next style takes the deleted one's place, this button with it: the rest of a double click is not its delete. */}
          <div className="vexo-style-editor-name">
            <input
              className="vexo-input"
              name="styleName"
              aria-label="风格名称"
              placeholder="风格名称"
              value={selected.name}
              onChange={(event) => onChange(selected.id, { name: event.target.value })}
            />
            <button type="button" className="vexo-button vexo-button-danger" title="删除风格提示词" aria-label="删除风格提示词" onClick={firstClickOnly(() => remove(selected))}>
              🗑
            </button>
          </div>
          <label className="vexo-agent-prompt-field">
            <span className="vexo-field-label">
              Prompt <span className="vexo-agent-count">{selected.prompt.length} 字符</span>
            </span>
            <textarea
              className="vexo-input vexo-agent-prompt"
              name="stylePromptText"
              placeholder="输入该项目风格会追加到生成中的视觉提示词..."
              value={selected.prompt}
              onChange={(event) => onChange(selected.id, { prompt: event.target.value })}
            />
          </label>
        </section>
      ) : (
        <p className="vexo-agent-placeholder">新增一个风格提示词后开始编辑</p>
      )}
    </div>
  );
}
