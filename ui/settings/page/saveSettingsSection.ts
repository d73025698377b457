// Saving one whole top-level settings object of a preference section: the shown configuration takes the value at
// once, the value is written in turn with the other saves of the pane, and a saved `preferences` object announces its
// theme and timeline shortcuts to the root. A write the host refuses or a request that fails shows what the host holds
// again and announces nothing.
// Another window (the settings window, or the main window's settings page) may have stored fields of the same object
// since this pane read it, so an object is never written from the pane's copy: the fields this pane changed are laid
// over the object read again just before the write. A field edited in part (one timeline key of the shortcut map) is
// edited on the field as read then, and the pane follows what another window stores under the objects it shows.
import { THEME_CHANGED_EVENT } from '../../shell/theme';
import { TIMELINE_SHORTCUTS_CHANGED_EVENT } from '../../shell/timelineShortcuts';
import { rejectionMessage } from '../../shell/bridgeClient';
import { hasSettingsBridge, readSettingValue, storeSettingValue } from '../settingValues';
import { isRecord } from '../../lib/isRecord';

const LOG_TAG = '[Settings]';

export const SECTION_SAVE_FAILED = '保存失败，请重试';

export interface SectionSaveOutcome {
  success: boolean;
  /** Whether the host stored it; false without the desktop bridge, where only the shown values change. */
  stored: boolean;
  error?: string;
}

/** Where the content pane keeps the configuration it shows. */
export interface KeptConfiguration {
  read(key: string): unknown;
  keep(key: string, value: unknown): void;
  /** Runs one save after every save of the pane already begun. */
  inTurn<T>(run: () => Promise<T>): Promise<T>;
}

function announcePreferences(value: unknown): void {
  if (!isRecord(value) || typeof window === 'undefined') return;
  if (typeof value.theme === 'string' && value.theme !== '') {
    window.dispatchEvent(new CustomEvent(THEME_CHANGED_EVENT, { detail: { theme: value.theme } }));
  }
  if (value.timelineShortcuts !== undefined) {
    window.dispatchEvent(new CustomEvent(TIMELINE_SHORTCUTS_CHANGED_EVENT, { detail: value.timelineShortcuts }));
  }
}

/**
 * After a write that did not store `value`: shows what the host holds under `key`, or the value shown before when it
 * cannot be read. A later change shown meanwhile stays; its own save settles it.
 */
async function showStored(kept: KeptConfiguration, key: string, value: unknown, previous: unknown): Promise<void> {
  let stored: unknown;
  try {
    stored = (await readSettingValue(key)) ?? undefined;
  } catch (error) {
    console.warn(`${LOG_TAG} 设置读取失败: ${key}`, rejectionMessage(error));
    stored = previous;
  }
  if (kept.read(key) === value) kept.keep(key, stored);
}

/**
 * A change of one field of an object: its new value, or an edit of the field as stored when the write is made, which
 * answers the new value (undefined leaves the field out).
 */
type FieldChange = { readonly value: unknown } | { readonly edit: (stored: unknown) => unknown };

/** A change of one field made on what is stored at the time of the write: `edit` answers the field's new value. */
export interface FieldEdit {
  readonly field: string;
  edit(stored: unknown): unknown;
}

type FieldChanges = Record<string, FieldChange>;

/** The fields of each object this pane changed that are not stored yet, per pane. */
const unsavedFields = new WeakMap<KeptConfiguration, Map<string, FieldChanges>>();

function pendingOf(kept: KeptConfiguration): Map<string, FieldChanges> {
  let unsaved = unsavedFields.get(kept);
  if (!unsaved) unsavedFields.set(kept, (unsaved = new Map()));
  return unsaved;
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** The fields of `value` that differ from `previous`. */
function changedFields(value: Record<string, unknown>, previous: unknown): FieldChanges {
  const before = isRecord(previous) ? previous : {};
  const changed: FieldChanges = {};
  for (const [field, fieldValue] of Object.entries(value)) {
    if (!Object.hasOwn(before, field) || !sameValue(fieldValue, before[field])) changed[field] = { value: fieldValue };
  }
  return changed;
}

/** An edit made after an unsaved change of the same field: on a new value it gives a value, on an edit both edits. */
function editAfter(earlier: FieldChange | undefined, edit: FieldEdit['edit']): FieldChange {
  if (!earlier) return { edit };
  if ('value' in earlier) return { value: edit(earlier.value) };
  return { edit: (stored) => edit(earlier.edit(stored)) };
}

/** `stored` (an object, else an empty one) with `changes` laid over it. */
function laidOver(stored: unknown, changes: FieldChanges): Record<string, unknown> {
  const next: Record<string, unknown> = { ...(isRecord(stored) ? stored : {}) };
  for (const [field, change] of Object.entries(changes)) {
    const fieldValue = 'value' in change ? change.value : change.edit(next[field]);
    if (fieldValue === undefined && 'edit' in change) delete next[field];
    else next[field] = fieldValue;
  }
  return next;
}

/** The object to write: the one stored now with `changes` laid over it. A failed read reaches the caller. */
async function overStored(key: string, changes: FieldChanges): Promise<Record<string, unknown>> {
  return laidOver(await readSettingValue(key), changes);
}

/** Forgets the changes of `key` that are still these ones, once they are stored. */
function forgetChanges(pending: Map<string, FieldChanges>, key: string, changes: FieldChanges | undefined): void {
  const left = pending.get(key);
  if (!left || !changes) return;
  for (const field of Object.keys(changes)) if (left[field] === changes[field]) delete left[field];
}

/**
 * Shows what another window (or this pane) stored under `key`, with the changes of this pane that are not stored yet
 * laid over it, so that a later save starts from the object as it is now and nothing typed here is hidden.
 */
export function showStoredElsewhere(kept: KeptConfiguration, key: string, stored: unknown): void {
  const changes = pendingOf(kept).get(key);
  const hasChanges = changes !== undefined && Object.keys(changes).length > 0;
  kept.keep(key, hasChanges ? laidOver(stored, changes) : (stored ?? undefined));
}

export function saveSettingsSection(kept: KeptConfiguration, key: string, value: unknown, fieldEdit?: FieldEdit): Promise<SectionSaveOutcome> {
  const previous = kept.read(key);
  kept.keep(key, value);
  const pending = pendingOf(kept);
  if (isRecord(value)) {
    const changes = { ...(pending.get(key) ?? {}), ...changedFields(value, previous) };
    if (fieldEdit) changes[fieldEdit.field] = editAfter(pending.get(key)?.[fieldEdit.field], fieldEdit.edit);
    pending.set(key, changes);
  }
  return kept.inTurn(async () => {
    const hasBridge = hasSettingsBridge();
    if (!hasBridge) {
      if (key === 'preferences') announcePreferences(value);
      return { success: true, stored: false };
    }
    const changes = isRecord(value) ? { ...(pending.get(key) ?? {}) } : undefined;
    let next: unknown = value;
    let written = false;
    try {
      if (changes) next = await overStored(key, changes);
      written = await storeSettingValue(key, next, LOG_TAG);
    } catch (error) {
      console.warn(`${LOG_TAG} 设置读取失败: ${key}`, rejectionMessage(error));
    }
    if (!written) {
      // With no later change shown, what is shown goes back to what is stored, so nothing is left to carry.
      if (kept.read(key) === value) pending.delete(key);
      await showStored(kept, key, value, previous);
      return { success: false, stored: false, error: SECTION_SAVE_FAILED };
    }
    forgetChanges(pending, key, changes);
    if (kept.read(key) === value) kept.keep(key, next);
    if (key === 'preferences') announcePreferences(next);
    return { success: true, stored: true };
  });
}
