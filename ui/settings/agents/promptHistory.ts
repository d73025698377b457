// The prompt editor's undo record: past texts (the last 50), future texts and the last saved text.
export const PROMPT_HISTORY_LIMIT = 50;

export interface PromptHistory {
  past: readonly string[];
  future: readonly string[];
  lastSaved: string;
}

export function freshPromptHistory(lastSaved: string): PromptHistory {
  return { past: [], future: [], lastSaved };
}

function keepLast(list: readonly string[]): string[] {
  return list.slice(Math.max(0, list.length - PROMPT_HISTORY_LIMIT));
}

/** The record after the text changed from `previous`: it joins the past and the future is gone. */
export function recordEdit(history: PromptHistory, previous: string): PromptHistory {
  return { ...history, past: keepLast([...history.past, previous]), future: [] };
}

export interface HistoryStep {
  history: PromptHistory;
  text: string;
  unsaved: boolean;
}

export function undoPrompt(history: PromptHistory, current: string): HistoryStep | null {
  if (history.past.length === 0) return null;
  const text = history.past[history.past.length - 1];
  return {
    history: { ...history, past: history.past.slice(0, -1), future: [current, ...history.future] },
    text,
    unsaved: text !== history.lastSaved,
  };
}

export function redoPrompt(history: PromptHistory, current: string): HistoryStep | null {
  if (history.future.length === 0) return null;
  const text = history.future[0];
  return {
    history: { ...history, past: keepLast([...history.past, current]), future: history.future.slice(1) },
    text,
    unsaved: text !== history.lastSaved,
  };
}
