// The saves of each project's documents whose newest attempt failed, kept page-wide: a project the creator leaves
// (for the home page or another project) may still be written after it is no longer shown, and a save that stood
// failed when it was left goes with it; so may a writing-room screen the creator closes. The notice of the page the
// creator is on names such a project; a kept document that can be sent again is sent when the project (for a
// writing-room record, its screen) is opened again. Framework-free.

/** The writing room's records, saved by its screens to the host's creative-workspace store. */
export type WritingRoomPart = 'factory' | 'partner' | 'partner-index';

/** The documents of a project that are saved on their own. */
export type SavedPart = 'canvas' | 'timeline' | 'pipeline' | WritingRoomPart;

const WRITING_ROOM_PARTS: readonly SavedPart[] = ['factory', 'partner', 'partner-index'];

export function isWritingRoomPart(part: SavedPart): part is WritingRoomPart {
  return WRITING_ROOM_PARTS.includes(part);
}

export interface FailedSave {
  projectId: string;
  part: SavedPart;
  /** Which record of the part (a partner story's id); the empty text for a part of one document. */
  record: string;
  /** The host's reason, or the empty text. */
  reason: string;
  /** Sends the failed document again; absent when nothing of it is kept. */
  resend?: () => Promise<unknown>;
  /** The failed document as it was sent, for a screen that opens it again while the store still refuses it. */
  kept?: unknown;
}

/** One save sent: only the newest of its project, part and record decides whether a failure stands. */
export interface SaveTicket {
  readonly projectId: string;
  readonly part: SavedPart;
  readonly record: string;
  readonly seq: number;
}

export interface LeftSaves {
  /** Notes a save of `part` (of its `record`) of the project being sent; its answer is given to `succeeded` or `failed`. */
  begin(projectId: string, part: SavedPart, record?: string): SaveTicket;
  succeeded(ticket: SaveTicket): void;
  failed(ticket: SaveTicket, reason: string, resend?: () => Promise<unknown>, kept?: unknown): void;
  /** The failure that stands for one document, if any. */
  standing(projectId: string, part: SavedPart, record?: string): FailedSave | undefined;
  /**
   * A screen that tells the failures of these parts of the project itself is open, until the answered release runs:
   * the page's notice leaves them to it meanwhile.
   */
  screenOpen(projectId: string, parts: readonly SavedPart[]): () => void;
  /** Whether an open screen tells this failure itself. */
  toldByScreen(failure: FailedSave): boolean;
  /** The project's name as the creator knows it, for the notice. */
  nameProject(projectId: string, name: unknown): void;
  projectName(projectId: string): string;
  /** Every standing failure, in the order they first failed. */
  list(): readonly FailedSave[];
  /**
   * Sends again the kept documents of the project (it is being opened again); resolves once their answers have come,
   * each settling its failure as a save does.
   */
  resendFor(projectId: string, parts: readonly SavedPart[]): Promise<void>;
  /** Drops what is kept of the project (it was deleted). */
  forget(projectId: string): void;
  subscribe(listener: () => void): () => void;
}

const UNNAMED = '未命名项目';

const keyOf = (projectId: string, part: SavedPart, record = '') => `${part}\u0000${projectId}\u0000${record}`;
const partOf = (projectId: string, part: SavedPart) => `${part}\u0000${projectId}`;

export function createLeftSaves(): LeftSaves {
  const newest = new Map<string, number>();
  const failures = new Map<string, FailedSave>();
  const names = new Map<string, string>();
  const listeners = new Set<() => void>();
  // How many screens are open per project and part (a screen may be mounted twice over while it is replaced).
  const screens = new Map<string, number>();
  let seq = 0;
  let snapshot: readonly FailedSave[] = [];

  const changed = () => {
    snapshot = [...failures.values()];
    for (const listener of [...listeners]) listener();
  };
  const ticketKey = (ticket: SaveTicket) => keyOf(ticket.projectId, ticket.part, ticket.record);
  const isNewest = (ticket: SaveTicket) => newest.get(ticketKey(ticket)) === ticket.seq;
  const toldByScreen = (failure: FailedSave) => (screens.get(partOf(failure.projectId, failure.part)) ?? 0) > 0;

  return {
    begin(projectId, part, record = '') {
      seq += 1;
      newest.set(keyOf(projectId, part, record), seq);
      return { projectId, part, record, seq };
    },
    succeeded(ticket) {
      if (!isNewest(ticket)) return;
      if (failures.delete(ticketKey(ticket))) changed();
    },
    failed(ticket, reason, resend, kept) {
      if (!isNewest(ticket)) return;
      const key = ticketKey(ticket);
      // A failure that stands keeps its place in the list (a Map keeps a key where it was first set); its reason and
      // kept document are the newest ones.
      const previous = failures.get(key);
      failures.set(key, {
        projectId: ticket.projectId,
        part: ticket.part,
        record: ticket.record,
        reason,
        resend: resend ?? previous?.resend,
        kept: resend ? kept : previous?.kept,
      });
      changed();
    },
    standing: (projectId, part, record = '') => failures.get(keyOf(projectId, part, record)),
    screenOpen(projectId, parts) {
      const keys = parts.map((part) => partOf(projectId, part));
      for (const key of keys) screens.set(key, (screens.get(key) ?? 0) + 1);
      changed();
      let open = true;
      return () => {
        if (!open) return;
        open = false;
        for (const key of keys) {
          const count = (screens.get(key) ?? 1) - 1;
          if (count > 0) screens.set(key, count);
          else screens.delete(key);
        }
        changed();
      };
    },
    toldByScreen,
    nameProject(projectId, name) {
      const text = typeof name === 'string' ? name.trim() : '';
      const known = names.get(projectId);
      if (text) names.set(projectId, text);
      if (text !== (known ?? '') && [...failures.values()].some((failure) => failure.projectId === projectId)) changed();
    },
    projectName: (projectId) => names.get(projectId) || UNNAMED,
    list: () => snapshot,
    async resendFor(projectId, parts) {
      const kept = [...failures.values()].filter((failure) => failure.projectId === projectId && failure.resend && parts.includes(failure.part));
      await Promise.all(kept.map((failure) => Promise.resolve(failure.resend?.()).catch(() => undefined)));
    },
    forget(projectId) {
      let dropped = false;
      for (const [key, failure] of failures) {
        if (failure.projectId !== projectId) continue;
        failures.delete(key);
        newest.delete(key);
        dropped = true;
      }
      if (dropped) changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The page's one record of failed saves. */
export const leftSaves: LeftSaves = createLeftSaves();
