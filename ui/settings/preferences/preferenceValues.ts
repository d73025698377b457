import { isRecord } from '../../lib/isRecord';
// The stored objects of the preference sections (`notifications`, `preferences`, `privacy`): their defaults, the
// values shown (defaults overlaid with what is stored), and the object a change writes, which is the stored object
// with one field replaced, so a field never changed stays out of the file. Pure.

export const PREFERENCE_CHOICES = {
  language: ['zh-CN', 'en-US'],
  timezone: ['Asia/Shanghai', 'UTC'],
  theme: ['dark', 'light', 'system'],
  startup: ['home', 'last-project', 'projects'],
} as const;

export type PreferenceChoiceField = keyof typeof PREFERENCE_CHOICES;
export type PreferenceChoice<F extends PreferenceChoiceField> = (typeof PREFERENCE_CHOICES)[F][number];

const CHOICE_DEFAULTS: { readonly [F in PreferenceChoiceField]: PreferenceChoice<F> } = {
  language: 'zh-CN',
  timezone: 'Asia/Shanghai',
  theme: 'light',
  startup: 'home',
};

export const SWITCH_DEFAULTS = {
  notifications: { lowBalance: true, taskCompleted: true, campaigns: false },
  privacy: { cloudSync: true, diagnostics: false },
} as const;

export type SwitchSection = keyof typeof SWITCH_DEFAULTS;
export type SwitchField<S extends SwitchSection> = keyof (typeof SWITCH_DEFAULTS)[S] & string;

/** The three settings keys these sections write. */
export type PreferenceKey = 'notifications' | 'preferences' | 'privacy';

type Config = Record<string, unknown> | null | undefined;

/** The object stored under a key, or an empty one when nothing (or no object) is stored. */
export function storedObject(config: Config, key: PreferenceKey): Record<string, unknown> {
  const value = config?.[key];
  return isRecord(value) ? value : {};
}

/** The stored object of `key` with one field replaced: what a change of that field writes. */
export function withField(config: Config, key: PreferenceKey, field: string, value: unknown): Record<string, unknown> {
  return { ...storedObject(config, key), [field]: value };
}

/** The shown value of a drop-down field of `preferences`: the stored one when it is one of the choices. */
export function shownChoice<F extends PreferenceChoiceField>(config: Config, field: F): PreferenceChoice<F> {
  const stored = storedObject(config, 'preferences')[field];
  const choices: readonly string[] = PREFERENCE_CHOICES[field];
  return typeof stored === 'string' && choices.includes(stored) ? (stored as PreferenceChoice<F>) : CHOICE_DEFAULTS[field];
}

/** The shown state of a switch: the stored one when it is true or false, else the default. */
export function shownSwitch<S extends SwitchSection>(config: Config, section: S, field: SwitchField<S>): boolean {
  const stored = storedObject(config, section)[field];
  const defaults = SWITCH_DEFAULTS[section] as Record<string, boolean>;
  return typeof stored === 'boolean' ? stored : defaults[field];
}

/** Whether the preference sections and their dialogs show English. */
export function prefersEnglish(config: Config): boolean {
  return shownChoice(config, 'language') === 'en-US';
}
