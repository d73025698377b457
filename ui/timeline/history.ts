// Undo history over whole documents, as pure state transitions. Each kept document is a JSON copy that shares
// nothing with the live one; the kept copies share their unchanged parts with each other (see `jsonCopy`), so a step
// that nudges one clip costs that clip and its enclosing lists, not a whole document with all its pictures.
import { jsonCopy } from '../lib/jsonCopy';
import { sameJson } from '../lib/sameJson';

export const HISTORY_LIMIT = 80;
export const COALESCE_WINDOW_MS = 800;
export const DEFAULT_COALESCE_KEY = 'timeline-edit';

export interface CommitOptions {
  /** Join a run of changes under one key into one undo entry. */
  coalesce?: boolean;
  coalesceKey?: string;
  /**
   * The change continues the run under its key however long ago that run's last change was: the later steps of a
   * word an input method is composing, whose candidate may take the creator a while to pick.
   */
  continuesRun?: boolean;
  /** False changes the document without an undo entry. */
  recordHistory?: boolean;
  /** A change given as a function is applied to every earlier and undone document too. */
  rewriteHistory?: boolean;
}

export interface HistoryState<T> {
  present: T;
  /** Copies of earlier documents, oldest first; kept copies share unchanged parts, so they are never changed in place. */
  past: T[];
  /** Copies of undone documents; the last one is redone first. */
  future: T[];
  coalescing: { key: string; at: number } | null;
  revision: number;
}

export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function createHistoryState<T>(present: T): HistoryState<T> {
  return { present, past: [], future: [], coalescing: null, revision: 0 };
}

/** Takes a value from outside (a load or a direct set) as the current document; the lists stay. */
export function receiveHistoryPresent<T>(state: HistoryState<T>, present: T): HistoryState<T> {
  return state.present === present ? state : { ...state, present };
}

function capped<T>(list: T[]): T[] {
  return list.length > HISTORY_LIMIT ? list.slice(list.length - HISTORY_LIMIT) : list;
}

/**
 * Records `next` as the current document. A missing result or one with the same JSON text as the current
 * document changes nothing (the same state is answered).
 */
export function commitHistory<T>(
  state: HistoryState<T>,
  next: T | ((current: T) => T | null | undefined) | null | undefined,
  options: CommitOptions = {},
  now: number = Date.now(),
): HistoryState<T> {
  if (options.rewriteHistory && typeof next === 'function') state = rewriteHistory(state, next as (current: T) => T | null | undefined);
  const value = typeof next === 'function' ? (next as (current: T) => T | null | undefined)(state.present) : next;
  if (value === null || value === undefined || sameJson(value, state.present)) return state;
  const record = options.recordHistory !== false;
  const coalesce = options.coalesce === true;
  const key = options.coalesceKey ?? DEFAULT_COALESCE_KEY;

  let past = state.past;
  let future = state.future;
  let coalescing: HistoryState<T>['coalescing'] = null;
  if (record) {
    // A change stamped before the previous one (the clock was set back since) does not follow it within the window.
    const since = state.coalescing === null ? Number.NaN : now - state.coalescing.at;
    const inWindow = options.continuesRun === true || (since >= 0 && since <= COALESCE_WINDOW_MS);
    const joins = coalesce && state.coalescing !== null && state.coalescing.key === key && inWindow;
    if (!joins) past = capped([...past, jsonCopy(state.present, past[past.length - 1])]);
    future = [];
    if (coalesce) coalescing = { key, at: now };
  }
  return { present: value, past, future, coalescing, revision: state.revision + 1 };
}

function rewriteHistory<T>(state: HistoryState<T>, edit: (current: T) => T | null | undefined): HistoryState<T> {
  const rewrite = (document: T) => edit(document) ?? document;
  return { ...state, past: state.past.map(rewrite), future: state.future.map(rewrite) };
}

// The restored document is handed out as a fresh copy: the kept one shares parts with its neighbours, which a
// change made in place on the live document must never reach.
export function undoHistory<T>(state: HistoryState<T>): HistoryState<T> {
  if (state.past.length === 0) return state;
  const taken = state.past[state.past.length - 1];
  return {
    present: jsonCopy(taken),
    past: state.past.slice(0, -1),
    future: [...state.future, jsonCopy(state.present, taken)],
    coalescing: null,
    revision: state.revision + 1,
  };
}

export function redoHistory<T>(state: HistoryState<T>): HistoryState<T> {
  if (state.future.length === 0) return state;
  const taken = state.future[state.future.length - 1];
  return {
    present: jsonCopy(taken),
    past: capped([...state.past, jsonCopy(state.present, taken)]),
    future: state.future.slice(0, -1),
    coalescing: null,
    revision: state.revision + 1,
  };
}

export function clearHistory<T>(state: HistoryState<T>): HistoryState<T> {
  return { present: state.present, past: [], future: [], coalescing: null, revision: state.revision + 1 };
}
