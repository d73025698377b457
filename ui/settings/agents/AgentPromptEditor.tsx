// The editor of one agent's system prompt and name, with its own undo and redo, copy, reset and an explicit save.
// The page gives each edited agent a fresh editor.
import { useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { continuesComposition } from '../../lib/compositionEdits';
import { isComposingKey } from '../../lib/composingKey';
import { copyText } from '../../shell/tasks/copyText';
import type { AgentDisplayInfo, AgentPromptEntry } from './agentConfig';
import { freshPromptHistory, recordEdit, redoPrompt, undoPrompt, type HistoryStep } from './promptHistory';

export const SAVE_SETTLE_MS = 300;

export interface AgentPromptEditorProps {
  entry: AgentPromptEntry;
  info: AgentDisplayInfo;
  /** Answers whether the prompt and name were stored. */
  onSave: (prompt: string, name: string) => Promise<boolean>;
  onReset: () => void;
  /** Kept but not shown (the page is on another tab), so that what was typed and its undo record stay. */
  hidden?: boolean;
}

function savedTimeText(time: Date): string {
  return time.toLocaleTimeString('zh-CN', { hour12: false });
}

export function AgentPromptEditor({ entry, info, onSave, onReset, hidden = false }: AgentPromptEditorProps) {
  const [text, setText] = useState(entry.prompt);
  const [name, setName] = useState(entry.customName);
  const [history, setHistory] = useState(() => freshPromptHistory(entry.prompt));
  const [unsaved, setUnsaved] = useState(false);
  const [saving, setSaving] = useState(false);
  const [savedAt, setSavedAt] = useState<Date | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // What the fields hold now, for a save that settles after the creator typed on.
  const shown = useRef({ text, name });
  shown.current = { text, name };

  // A stored change (a save that changed something, or a reset) starts the editor over from the stored values.
  const firstRun = useRef(true);
  useEffect(() => {
    if (firstRun.current) {
      firstRun.current = false;
      return;
    }
    setText(entry.prompt);
    setName(entry.customName);
    setUnsaved(false);
    setHistory(freshPromptHistory(entry.prompt));
  }, [entry.prompt, entry.customName]);

  useEffect(() => () => {
    if (settleTimer.current) clearTimeout(settleTimer.current);
  }, []);

  // A word typed through an input method is one undo step, as a keystroke is: the change that starts the composition
  // records the text before it, the pinyin after it and the picked word record nothing.
  const changeText = (event: ChangeEvent<HTMLTextAreaElement>) => {
    if (!continuesComposition(event)) setHistory((current) => recordEdit(current, text));
    setText(event.target.value);
    setUnsaved(true);
  };

  const apply = (step: HistoryStep | null) => {
    if (!step) return;
    setHistory(step.history);
    setText(step.text);
    setUnsaved(step.unsaved);
  };
  const undo = () => apply(undoPrompt(history, text));
  const redo = () => apply(redoPrompt(history, text));

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey || isComposingKey(event)) return;
    const key = event.key.toLowerCase();
    if (key !== 'z' && key !== 'y') return;
    event.preventDefault();
    if (key === 'z') undo();
    else redo();
  };

  // A refused clipboard offers the text in the copy box instead of dropping the copy unseen.
  const copy = () => {
    void copyText(text).then((copied) => {
      if (!copied) console.warn('[AgentManager] 复制提示词失败，已改为弹框供手动复制');
    });
  };

  const reset = () => {
    const question = info.isBuiltin
      ? `确定要重置「${info.name}」的提示词为默认内容吗？`
      : `确定要清空「${info.name}」的提示词吗？`;
    if (!window.confirm(question)) return;
    const restored = info.isBuiltin ? info.builtinPrompt : '';
    setHistory((current) => ({ ...recordEdit(current, text), lastSaved: restored }));
    setText(restored);
    // A reset stores the built-in prompt only: the name shown is the stored one.
    setName(entry.customName);
    setUnsaved(false);
    onReset();
  };

  const save = async () => {
    const before = history;
    setSaving(true);
    if (settleTimer.current) clearTimeout(settleTimer.current);
    const settled = new Promise<void>((resolve) => {
      settleTimer.current = setTimeout(resolve, SAVE_SETTLE_MS);
    });
    const stored = await onSave(text, name);
    await settled;
    settleTimer.current = null;
    setSaving(false);
    if (!stored) {
      // The page shows the refused change all the same, which starts the editor over: the text stays unsaved, with
      // its undo record from before, so that 保存 can be tried again.
      setHistory(before);
      setUnsaved(true);
      return;
    }
    setHistory((current) => ({ ...current, lastSaved: text }));
    // Text typed while the save settled was not stored and stays unsaved.
    if (shown.current.text !== text || shown.current.name !== name) return;
    setUnsaved(false);
    setSavedAt(new Date());
  };

  return (
    <section className="vexo-agent-editor" aria-label="Agent 编辑器" hidden={hidden}>
      <header className="vexo-agent-editor-header">
        <span className={`vexo-agent-icon ${info.color}`} aria-hidden="true">
          {info.icon}
        </span>
        <div className="vexo-agent-editor-title">
          <input
            className="vexo-input"
            name="agentName"
            aria-label="Agent 名称"
            value={name}
            placeholder={info.name}
            onChange={(event) => {
              setName(event.target.value);
              setUnsaved(true);
            }}
          />
          <p className="vexo-agent-description">{info.description}</p>
          <p className="vexo-agent-save-state" data-unsaved={unsaved || undefined}>
            {unsaved ? '有未保存的更改' : savedAt ? `已保存 ${savedTimeText(savedAt)}` : ''}
          </p>
        </div>
        <div className="vexo-agent-editor-tools">
          <button type="button" className="vexo-button" title="撤销 (Ctrl+Z)" aria-label="撤销" disabled={history.past.length === 0} onClick={undo}>
            ↶
          </button>
          <button type="button" className="vexo-button" title="重做 (Ctrl+Y)" aria-label="重做" disabled={history.future.length === 0} onClick={redo}>
            ↷
          </button>
          <button type="button" className="vexo-button" title="复制提示词" aria-label="复制提示词" onClick={copy}>
            ⧉
          </button>
          <button
            type="button"
            className="vexo-button"
            title={info.isBuiltin ? '重置为默认' : '清空提示词'}
            aria-label={info.isBuiltin ? '重置为默认' : '清空提示词'}
            onClick={reset}
          >
            ⟲
          </button>
          <button type="button" className="vexo-button vexo-button-primary" disabled={!unsaved || saving} onClick={() => void save()}>
            {saving ? (
              <>
                <span className="vexo-spinner" aria-hidden="true" /> 保存中...
              </>
            ) : (
              '保存'
            )}
          </button>
        </div>
      </header>
      <label className="vexo-agent-prompt-field">
        <span className="vexo-field-label">
          System Prompt <span className="vexo-agent-count">{text.length} 字符</span>
        </span>
        <textarea
          className="vexo-input vexo-agent-prompt"
          name="systemPrompt"
          value={text}
          placeholder="在此输入 System Prompt..."
          spellCheck={false}
          onChange={changeText}
          onKeyDown={onKeyDown}
        />
      </label>
    </section>
  );
}
