// The addresses the board repaired while it is shown, card by card: a blob saved into the project or a file://
// address turned into a local media one names the same picture as before. A save that began before a repair can
// tell the repaired picture from one that landed on the card meanwhile.

export interface RepairedAddresses {
  /** Notes that the card's address `from` was repaired into `to`. */
  note(cardId: string, from: string, to: string): void;
  /** Whether `shown` is `earlier` after one or more repairs of the card. */
  isRepairOf(cardId: string, shown: string, earlier: string): boolean;
}

export function createRepairedAddresses(): RepairedAddresses {
  const earlierOf = new Map<string, Map<string, string>>();
  return {
    note(cardId, from, to) {
      if (!from || !to || from === to) return;
      let card = earlierOf.get(cardId);
      if (!card) earlierOf.set(cardId, (card = new Map()));
      card.set(to, from);
    },
    isRepairOf(cardId, shown, earlier) {
      const card = earlierOf.get(cardId);
      const seen = new Set<string>();
      for (let at = card?.get(shown); at !== undefined && !seen.has(at); at = card?.get(at)) {
        if (at === earlier) return true;
        seen.add(at);
      }
      return false;
    },
  };
}
