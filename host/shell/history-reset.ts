// When an application window's history is cleared after a new document: what each answer of the browser means.

/** The browser's list of the window's entries, as the DevTools protocol answers it. */
export interface NavigationHistory {
  currentIndex: number;
  entries: Array<{ url: string }>;
}

/**
 * reset: the document is the current entry and others stand beside it; done: it is the only entry; ask-again: the
 * browser has not entered it yet; stop: nothing is left to clear for it (it was left, or the window is gone).
 */
export type HistoryStep = 'reset' | 'done' | 'ask-again' | 'stop';

/** The protocol's answer while the page's frame is being swapped for the new document's, and for a page gone. */
const NOT_ATTACHED = 'Not attached to an active page';
/** The driver's answer for a page or session closed while it was asked. */
const CLOSED = 'has been closed';

/** The next step for the document at `url` after the browser answered its history. */
export function stepAfterHistory(history: NavigationHistory, url: string): HistoryStep {
  if (history.entries[history.currentIndex]?.url !== url) return 'ask-again';
  return history.entries.length > 1 ? 'reset' : 'done';
}

/**
 * The next step after the browser refused to answer. A page that reported a document from another renderer process
 * is attached to it only once the browser has entered it: until then the history is not answered, which says
 * nothing about the document itself, so it is asked again. A closed page or session has nothing left to clear.
 * Null for a refusal that is a fault of its own.
 */
export function stepAfterRefusal(message: string): HistoryStep | null {
  if (message.includes(CLOSED)) return 'stop';
  if (message.includes(NOT_ATTACHED)) return 'ask-again';
  return null;
}
