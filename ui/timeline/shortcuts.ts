// Timeline keyboard shortcuts: the table of actions with their default bindings, and the text form of a key
// combination ("Mod+Shift+Z"): normalisation, reading key events, matching, conflict lookup and the display form.
// The timeline editor, the app shell and the shortcut settings screen all work with these; nothing here touches
// the window or storage.
import { fieldsOtherThan } from '../lib/otherFields';
import { layoutKey, letterOfCode } from '../lib/layoutKey';

/** Modifiers of a shortcut text, in the order in which they are written. `Mod` is Control or Command alike. */
export const SHORTCUT_MODIFIER_ORDER = Object.freeze(['Mod', 'Alt', 'Shift'] as const);

export type ShortcutModifier = (typeof SHORTCUT_MODIFIER_ORDER)[number];

/** Other spellings of key names, and the names they stand for. Looked up with their exact case. */
export const SHORTCUT_KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ' ': 'Space',
  Spacebar: 'Space',
  Esc: 'Escape',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Del: 'Delete',
  '+': 'Plus',
});

const MODIFIER_KEY_NAMES = new Set(['Meta', 'Control', 'Alt', 'Shift']);

const MODIFIER_WORDS: Readonly<Record<string, ShortcutModifier>> = {
  mod: 'Mod',
  meta: 'Mod',
  command: 'Mod',
  cmd: 'Mod',
  control: 'Mod',
  ctrl: 'Mod',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
};

export interface TimelineShortcutAction {
  readonly id: TimelineShortcutActionId;
  readonly label: string;
  readonly labelEn: string;
}

export type TimelineShortcutActionId =
  | 'playPause'
  | 'stepBackward'
  | 'stepForward'
  | 'jumpBackward'
  | 'jumpForward'
  | 'splitClip'
  | 'deleteClip'
  | 'undo'
  | 'redo'
  | 'goToStart'
  | 'goToEnd'
  | 'deselect'
  | 'zoomOut'
  | 'zoomIn'
  | 'fitTimeline';

/** The bindings of every timeline action: each action id with its list of shortcut texts. */
export type TimelineShortcutMap = { readonly [id in TimelineShortcutActionId]: readonly string[] };

const ACTION_ROWS: ReadonlyArray<readonly [TimelineShortcutActionId, string, string, readonly string[]]> = [
  ['playPause', '播放/暂停', 'Play / Pause', ['Space']],
  ['stepBackward', '后退一帧', 'Previous Frame', ['ArrowLeft']],
  ['stepForward', '前进一帧', 'Next Frame', ['ArrowRight']],
  ['jumpBackward', '后退一秒', 'Back One Second', ['Shift+ArrowLeft']],
  ['jumpForward', '前进一秒', 'Forward One Second', ['Shift+ArrowRight']],
  ['splitClip', '分割片段', 'Split Clip', ['S']],
  ['deleteClip', '删除片段', 'Delete Clip', ['Backspace', 'Delete']],
  ['undo', '撤销', 'Undo', ['Mod+Z']],
  ['redo', '重做', 'Redo', ['Mod+Shift+Z']],
  ['goToStart', '跳到时间轴开头', 'Go to Timeline Start', ['Home']],
  ['goToEnd', '跳到时间轴结尾', 'Go to Timeline End', ['End']],
  ['deselect', '取消选择', 'Deselect', ['Escape']],
  ['zoomOut', '缩小时间轴', 'Zoom Timeline Out', ['Mod+-']],
  ['zoomIn', '放大时间轴', 'Zoom Timeline In', ['Mod+=']],
  ['fitTimeline', '适配全部素材', 'Fit Timeline', ['Shift+Z']],
];

/** The timeline actions in the order in which they are listed, matched and checked for conflicts. */
export const timelineShortcutActions: readonly TimelineShortcutAction[] = Object.freeze(
  ACTION_ROWS.map(([id, label, labelEn]) => Object.freeze({ id, label, labelEn })),
);

/**
 * Lists known to be in canonical form: frozen lists this module made. Matching takes them as they are, so a map
 * normalised once is never normalised again per key press.
 */
const canonicalLists = new WeakSet<readonly string[]>();

function canonicalList(list: readonly string[]): readonly string[] {
  const frozen = Object.freeze([...list]);
  canonicalLists.add(frozen);
  return frozen;
}

function freezeMap(lists: ReadonlyArray<readonly [TimelineShortcutActionId, readonly string[]]>): TimelineShortcutMap {
  const map: Partial<Record<TimelineShortcutActionId, readonly string[]>> = {};
  for (const [id, list] of lists) map[id] = canonicalList(list);
  return Object.freeze(map as TimelineShortcutMap);
}

export const defaultTimelineShortcuts: TimelineShortcutMap = freezeMap(ACTION_ROWS.map(([id, , , bindings]) => [id, bindings]));

/**
 * The canonical name of one key: aliases first ("Esc" is "Escape", "+" is "Plus"), then empty text for nothing or
 * a modifier key, a single character in upper case, and any longer name as it is (names are case-sensitive).
 */
export function normalizeShortcutKey(key: unknown): string {
  if (typeof key !== 'string') return '';
  const name = Object.hasOwn(SHORTCUT_KEY_ALIASES, key) ? SHORTCUT_KEY_ALIASES[key] : key;
  if (name === '' || MODIFIER_KEY_NAMES.has(name)) return '';
  return Array.from(name).length === 1 ? name.toUpperCase() : name;
}

function joinShortcut(modifiers: ReadonlySet<ShortcutModifier>, key: string): string {
  return [...SHORTCUT_MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), key].join('+');
}

/**
 * The canonical form of a shortcut text: its modifiers in the order Mod, Alt, Shift, then its key, joined by "+".
 * Empty text when the value is not text or names no key ("Mod+", "Shift", and "Mod++", whose key is written "Plus").
 */
export function normalizeShortcut(value: unknown): string {
  if (typeof value !== 'string') return '';
  const modifiers = new Set<ShortcutModifier>();
  let key = '';
  for (const raw of value.split('+')) {
    const part = raw.trim();
    if (!part) continue;
    const modifier = MODIFIER_WORDS[part.toLowerCase()];
    if (modifier) modifiers.add(modifier);
    else key = part;
  }
  const name = normalizeShortcutKey(key);
  return name ? joinShortcut(modifiers, name) : '';
}

/** The parts of a key-down event that a shortcut reads. */
export interface ShortcutKeyEvent {
  readonly key: string;
  readonly code?: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

// With Option held, macOS reports the character it composes ("ˆ" for Option+I) as the key; the physical letter or
// digit then comes from the key's code, so that Alt combinations can be told and matched on every platform. A key
// that already is a plain letter or digit is kept: on AZERTY or QWERTZ the code names another letter's position.
// Without Alt, a letter of another script comes from its key's position as well (see layoutKey).
const PLAIN_LETTER_OR_DIGIT = /^[A-Za-z0-9]$/;

/** The key name of a key-down event that shortcuts read, before normalisation. The tool keys read it too. */
export function eventKeyName(event: Pick<ShortcutKeyEvent, 'key' | 'code' | 'altKey'>): string {
  if (event.altKey && !PLAIN_LETTER_OR_DIGIT.test(event.key)) {
    const letter = letterOfCode(event.code);
    if (letter) return letter;
  }
  return layoutKey(event);
}

/**
 * The shortcut text of a key-down event, or empty text when only modifiers are pressed. Meta and Control both give
 * `Mod`, on every platform.
 */
export function shortcutFromKeyEvent(event: ShortcutKeyEvent): string {
  const key = normalizeShortcutKey(eventKeyName(event));
  if (!key) return '';
  const modifiers = new Set<ShortcutModifier>();
  if (event.metaKey || event.ctrlKey) modifiers.add('Mod');
  if (event.altKey) modifiers.add('Alt');
  if (event.shiftKey) modifiers.add('Shift');
  return joinShortcut(modifiers, key);
}

/**
 * A clean list of bindings from a stored value: a list as it is, a single text as a list of one, anything else the
 * fallback; every entry normalised, empty ones and repeats dropped. An empty result is a copy of the fallback.
 */
export function normalizeShortcutList(value: unknown, fallback: readonly string[] = []): string[] {
  const entries: readonly unknown[] = Array.isArray(value) ? value : typeof value === 'string' ? [value] : fallback;
  const list: string[] = [];
  for (const entry of entries) {
    const shortcut = normalizeShortcut(entry);
    if (shortcut && !list.includes(shortcut)) list.push(shortcut);
  }
  return list.length > 0 ? list : [...fallback];
}

/**
 * A complete shortcut map from a stored one (possibly partial, possibly not a map at all): every action of the table,
 * in table order, with its stored bindings cleaned, or its defaults when none of them is usable. Ids that are not in
 * the table are dropped. Without an argument: the defaults.
 */
export function normalizeTimelineShortcuts(stored?: unknown): TimelineShortcutMap {
  const record = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  return freezeMap(
    timelineShortcutActions.map(({ id }) => [
      id,
      normalizeShortcutList(Object.hasOwn(record, id) ? record[id] : undefined, defaultTimelineShortcuts[id]),
    ]),
  );
}

const ACTION_IDS: ReadonlySet<string> = new Set(ACTION_ROWS.map(([id]) => id));

/**
 * The map with the stored bindings of actions that are not in the table (a newer version's) laid after it as stored:
 * what a change of one binding writes, so that it does not drop them from the settings file. The editor and the
 * timeline read the map through `normalizeTimelineShortcuts`, which leaves them out.
 */
export function withOtherActionBindings(map: TimelineShortcutMap, stored: unknown): TimelineShortcutMap {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return map;
  const other = fieldsOtherThan(stored as Record<string, unknown>, ACTION_IDS);
  return Object.keys(other).length > 0 ? Object.freeze({ ...map, ...other }) : map;
}

function bindingsOf(bindings: unknown): readonly string[] {
  return Array.isArray(bindings) && canonicalLists.has(bindings) ? bindings : normalizeShortcutList(bindings, []);
}

/**
 * Whether a key-down event matches one of the bindings, exactly: the modifiers held must be those of the binding, so
 * Shift+ArrowLeft does not match "ArrowLeft". The event may also be given as its text from `shortcutFromKeyEvent`,
 * so that a key press is read once for all actions; lists of a normalised map are compared as they are.
 */
export function matchesShortcut(event: ShortcutKeyEvent | string, bindings: unknown): boolean {
  const pressed = typeof event === 'string' ? event : shortcutFromKeyEvent(event);
  return pressed !== '' && bindingsOf(bindings).includes(pressed);
}

/** The first action of the table, other than `actionId`, whose bindings already hold the shortcut; else null. */
export function findShortcutConflict(map: unknown, actionId: string, shortcut: unknown): TimelineShortcutAction | null {
  const wanted = normalizeShortcut(shortcut);
  if (!wanted) return null;
  const bindings = normalizeTimelineShortcuts(map);
  return timelineShortcutActions.find((action) => action.id !== actionId && bindings[action.id].includes(wanted)) ?? null;
}

const ARROWS: Readonly<Record<string, string>> = { ArrowLeft: '←', ArrowRight: '→', ArrowUp: '↑', ArrowDown: '↓' };

const MAC_PARTS: Readonly<Record<string, string>> = {
  Mod: '⌘',
  Alt: '⌥',
  Shift: '⇧',
  Space: '空格',
  ...ARROWS,
  Backspace: '⌫',
  Delete: 'Del',
  Escape: 'Esc',
  Plus: '+',
};

const OTHER_PARTS: Readonly<Record<string, string>> = {
  Mod: 'Ctrl',
  Alt: 'Alt',
  Shift: 'Shift',
  Space: 'Space',
  ...ARROWS,
  Backspace: 'Backspace',
  Delete: 'Delete',
  Escape: 'Esc',
  Plus: '+',
};

/**
 * The display form of a shortcut: macOS symbols joined by nothing ("⌘⇧Z"), elsewhere names joined by "+"
 * ("Ctrl+Shift+Z"). Parts without a symbol are shown as they are; a text without a key gives empty text.
 */
export function formatShortcut(shortcut: unknown, isMac: boolean): string {
  const canonical = normalizeShortcut(shortcut);
  if (!canonical) return '';
  const names = isMac ? MAC_PARTS : OTHER_PARTS;
  return canonical
    .split('+')
    .map((part) => (Object.hasOwn(names, part) ? names[part] : part))
    .join(isMac ? '' : '+');
}
