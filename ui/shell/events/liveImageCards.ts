// The picture cards a job of this page is still drawing. The set lives in the page's memory only: after a reload or
// a closed window it is empty, so a card stored as generating that is not in it has nothing left to finish it.
const live = new Set<string>();

/** Marks the card of a job that has started drawing; `end` is called once its job is over, however it ends. */
export function markImageCardLive(cardId: string): { end: () => void } {
  live.add(cardId);
  return { end: () => live.delete(cardId) };
}

export function isImageCardLive(cardId: string): boolean {
  return live.has(cardId);
}
