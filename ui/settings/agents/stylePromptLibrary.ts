import { isRecord } from '../../lib/isRecord';
import { hasVisibleText } from '../../lib/blankText';
// The creator's library of visual style prompts, stored under `stylePrompts` and offered by the project dialogs.
export interface StylePrompt {
  id: string;
  name: string;
  prompt: string;
  createdAt: string;
  updatedAt: string;
}

export const NEW_STYLE_PROMPT_NAME = '新的风格提示词';
export const FALLBACK_STYLE_NAME = '自定义风格';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function newStylePromptId(now: number = Date.now(), random: () => number = Math.random): string {
  let suffix = '';
  while (suffix.length < 5) suffix += Math.floor(random() * 36).toString(36);
  return `style-${now}-${suffix}`;
}

/**
 * Any stored value as the style library: elements that are no record are dropped, missing fields filled, and entries
 * whose name and prompt are both blank dropped. Fields of its own that an entry carries are kept. An entry whose id is
 * missing or taken by an earlier entry gets a new one, since edits and deletes find their entry by id.
 */
export function normalizeStylePromptLibrary(value: unknown, now: Date = new Date()): StylePrompt[] {
  if (!Array.isArray(value)) return [];
  const iso = now.toISOString();
  const list: StylePrompt[] = [];
  const seen = new Set<string>();
  const freshId = (): string => {
    let id = newStylePromptId(now.getTime());
    while (seen.has(id)) id = newStylePromptId(now.getTime());
    return id;
  };
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const name = text(entry.name);
    const prompt = text(entry.prompt);
    // A name or prompt of blanks, or of characters that take no room (pasted from a web page), says nothing.
    if (!hasVisibleText(name) && !hasVisibleText(prompt)) continue;
    const createdAt = text(entry.createdAt) || iso;
    const own = text(entry.id);
    const id = own && !seen.has(own) ? own : freshId();
    seen.add(id);
    list.push({
      ...entry,
      id,
      name: name || FALLBACK_STYLE_NAME,
      prompt,
      createdAt,
      updatedAt: text(entry.updatedAt) || createdAt,
    });
  }
  return list;
}

/** The selection after the library changed: the id when it is still there, else the first entry's, else none. */
export function keptStyleSelection(library: readonly StylePrompt[], selectedId: string | null): string | null {
  if (selectedId !== null && library.some((entry) => entry.id === selectedId)) return selectedId;
  return library[0]?.id ?? null;
}

export function newStylePrompt(now: Date = new Date()): StylePrompt {
  const iso = now.toISOString();
  return { id: newStylePromptId(now.getTime()), name: NEW_STYLE_PROMPT_NAME, prompt: '', createdAt: iso, updatedAt: iso };
}

/** The library with one entry changed and its `updatedAt` set to now. */
export function changeStylePrompt(
  library: readonly StylePrompt[],
  id: string,
  patch: Partial<Pick<StylePrompt, 'name' | 'prompt'>>,
  now: Date = new Date(),
): StylePrompt[] {
  return library.map((entry) => (entry.id === id ? { ...entry, ...patch, updatedAt: now.toISOString() } : entry));
}
