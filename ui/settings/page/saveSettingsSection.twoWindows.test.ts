// Preference saves from two windows at once (the main window's settings page and the settings window both keep the
// configuration they read when they opened), over the host's real settings channels and the real settings file in a
// temporary folder: a field saved in one window survives a save of another field of the same object in the other.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { usePageHooks } from '../../test/pageHooks';
import { createRealSettingsHost, type RealSettingsHost } from '../../test/realSettingsHost';
import { withField, type PreferenceKey } from '../preferences/preferenceValues';

const { install } = usePageHooks();
let host: RealSettingsHost;

beforeEach(() => {
  host = createRealSettingsHost();
  install(host.fake.bridge);
});

afterEach(() => host.remove());

/** One window's settings pane: its configuration read once, and the save its preference rows call. */
async function openPane() {
  const { createModelEntryStore } = await import('../models/modelEntryStore');
  const { sectionSaverOf } = await import('./SettingsContent');
  const entries = createModelEntryStore();
  await entries.load();
  const save = sectionSaverOf(entries);
  return {
    /** What a changed row writes: the kept object with that one field replaced. */
    change: (key: PreferenceKey, field: string, value: unknown) => save(key, withField(entries.getState().config, key, field, value)),
    kept: (key: string) => entries.getState().config?.[key],
  };
}

it.each<[string, PreferenceKey, [string, unknown], [string, unknown], Record<string, unknown>]>([
  ['the theme, then the language', 'preferences', ['theme', 'dark'], ['language', 'en-US'], { startup: 'projects' }],
  ['the timeline shortcuts, then the startup page', 'preferences', ['timelineShortcuts', { split: 'S' }], ['startup', 'home'], {}],
  ['one notification switch, then another', 'notifications', ['campaigns', true], ['lowBalance', false], { taskCompleted: true }],
  ['diagnostics, then cloud sync', 'privacy', ['diagnostics', true], ['cloudSync', false], {}],
])('keeps both fields when two windows change %s', async (_name, key, [firstField, firstValue], [secondField, secondValue], before) => {
  host.store.set(key, before);
  const main = await openPane();
  const settingsWindow = await openPane();

  expect((await settingsWindow.change(key, firstField, firstValue)).stored).toBe(true);
  expect((await main.change(key, secondField, secondValue)).stored).toBe(true);

  const expected = { ...before, [firstField]: firstValue, [secondField]: secondValue };
  expect(host.store.get(key)).toEqual(expected);
  expect(host.file()[key]).toEqual(expected);
  // The window that saved last shows what is stored, the other window's field included.
  expect(main.kept(key)).toEqual(expected);
});

it('keeps a section another window stored after this pane opened', async () => {
  const pane = await openPane();
  host.store.set('stylePrompts', [{ id: 's1', name: '水墨', prompt: '水墨风格' }]);
  expect((await pane.change('preferences', 'theme', 'dark')).stored).toBe(true);
  expect(host.store.get('stylePrompts')).toEqual([{ id: 's1', name: '水墨', prompt: '水墨风格' }]);
  expect(host.store.get('preferences')).toEqual({ theme: 'dark' });
});
