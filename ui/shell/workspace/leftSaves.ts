// The saves of each project's documents whose newest attempt failed, kept page-wide: a project the creator leaves
// (for the home page or another project) may still be written after it is no longer shown, and a save that stood
// failed when it was left goes with it. The notice of the page the creator is on names such a project; a kept
// document that can be sent again is sent when the project is opened again. Framework-free.

/** The documents of a project that are saved on their own. */
export type SavedPart = 'canvas' | 'timeline' | 'pipeline';

export interface FailedSave {
  projectId: string;
  part: SavedPart;
  /** The host's reason, or the empty text. */
  reason: string;
  /** Sends the failed document again; absent when nothing of it is kept. */
  resend?: () => Promise<unknown>;
}

/** One save sent: only the newest of its project and part decides whether a failure stands. */
export interface SaveTicket {
  readonly projectId: string;
  readonly part: SavedPart;
  readonly seq: number;
}

export interface LeftSaves {
  /** Notes a save of `part` of the project being sent; its answer is given to `succeeded` or `failed`. */
  begin(projectId: string, part: SavedPart): SaveTicket;
  succeeded(ticket: SaveTicket): void;
  failed(ticket: SaveTicket, reason: string, resend?: () => Promise<unknown>): void;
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

const keyOf = (projectId: string, part: SavedPart) => `${part}\u0000${projectId}`;

export function createLeftSaves(): LeftSaves {
  const newest = new Map<string, number>();
  const failures = new Map<string, FailedSave>();
  const names = new Map<string, string>();
  const listeners = new Set<() => void>();
  let seq = 0;
  let snapshot: readonly FailedSave[] = [];

  const changed = () => {
    snapshot = [...failures.values()];
    for (const listener of [...listeners]) listener();
  };
  const isNewest = (ticket: SaveTicket) => newest.get(keyOf(ticket.projectId, ticket.part)) === ticket.seq;

  return {
    begin(projectId, part) {
      seq += 1;
      newest.set(keyOf(projectId, part), seq);
      return { projectId, part, seq };
    },
    succeeded(ticket) {
      if (!isNewest(ticket)) return;
      if (failures.delete(keyOf(ticket.projectId, ticket.part))) changed();
    },
    failed(ticket, reason, resend) {
      if (!isNewest(ticket)) return;
      const key = keyOf(ticket.projectId, ticket.part);
      // A failure that stands keeps its place in the list (a Map keeps a key where it was first set); its reason and
      // kept document are the newest ones.
      const previous = failures.get(key);
      failures.set(key, { projectId: ticket.projectId, part: ticket.part, reason, resend: resend ?? previous?.resend });
      changed();
    },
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
