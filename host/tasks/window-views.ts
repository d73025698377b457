// The task history as each window holds it. Every window keeps its own copy of the list, read once when its page
// starts, and sends that copy whole on every change; the main window and the settings window can be open side by
// side. So that one window's whole-list write does not take back what another window wrote since it read, a write
// is laid over the stored list record by record: a record the writer did not change since it last read or sent it
// keeps the stored version, and a stored record the writer never saw (or that another window changed after the
// writer saw it) stays in the list. A window that is the only writer, the usual case, has its list stored as sent.
// Pure: the caller reads and writes the file.
import { sameJsonData } from './task-history-text';

type Entry = unknown;

/** A change the host made to the stored records, to be made to a list a page still holds as it was before. */
export type HostChange = (list: readonly Entry[]) => readonly Entry[];

/** What one window holds: the list it last read or sent. */
interface WindowView {
  list: readonly Entry[];
  byId: Map<string, Entry> | null;
  /** The host's changes to the stored records since the window's page last read them, oldest first. */
  behind: HostChange[];
}

export interface HistoryWindows<W> {
  /**
   * Notes the list a window's page was given by a read (a new page of that window starts from it). `tasks` null: no
   * history is stored. Answers the ids of the records that another open window changed last (a record it added, or
   * one whose `updatedAt` it moved): that window's jobs may still be running them.
   */
  read(window: W, tasks: readonly Entry[] | null): string[];
  /** The list to store for a write of `tasks` by `window`. */
  merge(window: W, tasks: readonly Entry[]): readonly Entry[];
  /**
   * Notes a write of `sent` by `window` stored as `merged`, once it has been written or held for writing. A write that
   * failed is not noted: the window's next write is then laid over what is really stored, against what the window
   * held when that was stored, so that it neither takes back changes the failed write carried nor brings back what
   * it removed.
   */
  stored(window: W, sent: readonly Entry[], merged: readonly Entry[]): void;
  /**
   * Notes a list the host itself stored in place of the last one (no window sent it) by making `change`: a window that
   * sends a record as it last read or sent it gets the stored one kept, as for another window's change, and what a
   * window's page sends until it reads again has `change` made to it (see `caughtUp`).
   */
  storedByHost(list: readonly Entry[], change: HostChange): void;
  /**
   * The list a window sent with the host's own changes since its page last read made to it: the page still holds its
   * records as they were, and a record it changes since (a progress step) would otherwise bring back what the host
   * changed in it. Pass what this answers to `merge` and `stored`.
   */
  caughtUp(window: W, tasks: readonly Entry[]): readonly Entry[];
  /** The record ids it still remembers a writer or a removal of, for tests and diagnostics. */
  rememberedIds(): string[];
}

function idOf(entry: Entry): string | null {
  if (entry === null || typeof entry !== 'object') return null;
  const id = (entry as { id?: unknown }).id;
  return typeof id === 'string' ? id : null;
}

function textField(entry: Entry, field: string): string {
  const value = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? value : '';
}

function same(a: Entry, b: Entry): boolean {
  return a === b || sameJsonData(a, b);
}

/** Stands in the merged list for a sent record that is left out of it. */
const DROPPED: unique symbol = Symbol('dropped');

function byIdOf(list: readonly Entry[]): Map<string, Entry> {
  const map = new Map<string, Entry>();
  for (const entry of list) {
    const id = idOf(entry);
    if (id !== null && !map.has(id)) map.set(id, entry);
  }
  return map;
}

/**
 * Puts a stored record before the first record of `list` that the stored list holds after it, else at the end. The
 * stored list is in the order records were made (each new one goes to the head), which a clock set back between two
 * of them does not change, as their `createdAt` would.
 */
function insertByStoredPlace(list: Entry[], entry: Entry, storedPlace: ReadonlyMap<string, number>): void {
  const place = storedPlace.get(idOf(entry) ?? '') ?? Infinity;
  const at = list.findIndex((other) => (storedPlace.get(idOf(other) ?? '') ?? -1) > place);
  if (at < 0) list.push(entry);
  else list.splice(at, 0, entry);
}

function placesOf(list: readonly Entry[]): Map<string, number> {
  const places = new Map<string, number>();
  list.forEach((entry, index) => {
    const id = idOf(entry);
    if (id !== null && !places.has(id)) places.set(id, index);
  });
  return places;
}

/**
 * `isOpen` tells whether a window is still open; `cap` is the longest list the page keeps, which a merge keeps too
 * (the records created last stay).
 */
export function createHistoryWindows<W>(isOpen: (window: W) => boolean, cap: number): HistoryWindows<W> {
  const views = new Map<W, WindowView>();
  /** The window that last added or changed each record. */
  const changedBy = new Map<string, W>();
  /**
   * Records a window's write removed on purpose while another window was open: that window still holds them, and
   * its next write, sending them unchanged, must not bring them back.
   */
  const removed = new Set<string>();
  /** The stored list as this host last read or wrote it; null until then (a write is then stored as sent). */
  let current: readonly Entry[] | null = null;

  function forgetClosed(): void {
    for (const window of views.keys()) if (!isOpen(window)) views.delete(window);
    for (const [id, window] of changedBy) if (!isOpen(window)) changedBy.delete(id);
  }

  /**
   * Lets go of the writers and removals of records that neither the stored list nor any open window's list holds any
   * more (fallen off the end of the list, or cleared everywhere): no write can bring such a record back but as a new
   * one, so what was noted of it would otherwise stay for as long as a window is open.
   */
  function forgetDead(): void {
    const live = new Set<string>();
    const note = (list: readonly Entry[]) => {
      for (const entry of list) {
        const id = idOf(entry);
        if (id !== null) live.add(id);
      }
    };
    note(current ?? []);
    for (const [window, view] of views) if (isOpen(window)) note(view.list);
    for (const id of changedBy.keys()) if (!live.has(id)) changedBy.delete(id);
    for (const id of removed) if (!live.has(id)) removed.delete(id);
  }

  function othersOpen(window: W): boolean {
    for (const other of views.keys()) if (other !== window) return true;
    return false;
  }

  /** Notes the stored records a window's list, stored as sent, leaves out, while another window may hold them. */
  function noteRemoved(window: W, stored: readonly Entry[], tasks: readonly Entry[]): void {
    if (!othersOpen(window)) return;
    const sent = new Set<string>();
    for (const entry of tasks) {
      const id = idOf(entry);
      if (id !== null) sent.add(id);
    }
    for (const entry of stored) {
      const id = idOf(entry);
      if (id !== null && !sent.has(id)) removed.add(id);
    }
  }

  function seenOf(view: WindowView): Map<string, Entry> {
    view.byId ??= byIdOf(view.list);
    return view.byId;
  }

  return {
    read(window, tasks) {
      forgetClosed();
      current = tasks ?? [];
      views.set(window, { list: current, byId: null, behind: [] });
      const held: string[] = [];
      for (const entry of current) {
        const id = idOf(entry);
        const by = id === null ? undefined : changedBy.get(id);
        if (id !== null && by !== undefined && by !== window) held.push(id);
      }
      return held;
    },

    merge(window, tasks) {
      // A window being closed may still send its last write: what it held is taken before closed windows are let go.
      const view = views.get(window);
      forgetClosed();
      const seen = view ? seenOf(view) : new Map<string, Entry>();
      const stored = current;
      // Nothing else was stored since this window read or sent its list: the list is the window's to replace.
      if (stored === null || (view && view.list === stored)) {
        if (stored !== null) noteRemoved(window, stored, tasks);
        return tasks;
      }
      const storedById = byIdOf(stored);
      const sentIds = new Set<string>();
      const merged: Entry[] = tasks.map((entry) => {
        const id = idOf(entry);
        if (id === null) return entry;
        sentIds.add(id);
        const storedEntry = storedById.get(id);
        if (storedEntry === undefined) {
          // Removed by another window while this one held it unchanged: it stays removed. Changed here since, it stays.
          if (removed.has(id) && seen.has(id) && same(entry, seen.get(id))) return DROPPED;
          removed.delete(id);
          return entry;
        }
        if (!seen.has(id)) return entry;
        const before = seen.get(id);
        if (same(storedEntry, before)) return entry;
        // Another window changed the record after this one saw it.
        if (same(entry, before)) return storedEntry;
        // Both changed it: the later change wins.
        return textField(storedEntry, 'updatedAt') > textField(entry, 'updatedAt') ? storedEntry : entry;
      }).filter((entry) => entry !== DROPPED);
      const storedPlace = placesOf(stored);
      for (const storedEntry of stored) {
        const id = idOf(storedEntry);
        if (id === null || sentIds.has(id)) continue;
        // Left out by this window: removed on purpose when it held the record as stored; kept otherwise.
        if (seen.has(id) && same(storedEntry, seen.get(id))) {
          if (othersOpen(window)) removed.add(id);
          continue;
        }
        insertByStoredPlace(merged, storedEntry, storedPlace);
      }
      return merged.slice(0, cap);
    },

    stored(window, sent, merged) {
      const view = views.get(window);
      if (isOpen(window)) {
        const seen = view ? seenOf(view) : new Map<string, Entry>();
        for (const entry of sent) {
          const id = idOf(entry);
          if (id === null) continue;
          if (!seen.has(id) || textField(seen.get(id), 'updatedAt') !== textField(entry, 'updatedAt')) changedBy.set(id, window);
        }
        views.set(window, { list: sent, byId: null, behind: view?.behind ?? [] });
      }
      current = merged;
      forgetDead();
    },

    storedByHost(list, change) {
      forgetClosed();
      for (const view of views.values()) view.behind.push(change);
      current = list;
    },

    caughtUp(window, tasks) {
      const behind = views.get(window)?.behind ?? [];
      return behind.reduce<readonly Entry[]>((list, change) => change(list), tasks);
    },

    rememberedIds() {
      return [...new Set([...changedBy.keys(), ...removed])];
    },
  };
}
