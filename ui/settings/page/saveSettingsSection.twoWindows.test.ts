// Preference saves from two windows at once (the main window's settings page and the settings window both keep the
// configuration they read when they opened), over the host's real settings channels and the real settings file in a
// temporary folder: a field saved in one window survives a save of another field of the same object in the other, and
// a timeline key set in one survives a key set in the other, which is not written when the first has taken it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usePageHooks } from '../../test/pageHooks';
import { createRealSettingsHost, type RealSettingsHost } from '../../test/realSettingsHost';
import { storedObject, withField, type PreferenceKey } from '../preferences/preferenceValues';
import { shortcutEditOf, withBinding } from '../preferences/shortcutCapture';
import { normalizeTimelineShortcuts, type TimelineShortcutActionId } from '../../timeline/shortcuts';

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
    config: () => entries.getState().config,
    save,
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

describe('timeline keys set in two windows', () => {
  /** What a key set in the shortcut editor saves: the pane's whole map with the binding, and the binding itself. */
  async function bindIn(pane: Awaited<ReturnType<typeof openPane>>, actionId: TimelineShortcutActionId, shortcut: string) {
    const binding = { actionId, shortcut };
    const shown = withBinding(storedObject(pane.config(), 'preferences').timelineShortcuts, binding);
    if (!shown) throw new Error(`已被占用: ${shortcut}`);
    return pane.save('preferences', withField(pane.config(), 'preferences', 'timelineShortcuts', shown), shortcutEditOf(binding));
  }

  it.each<[string, TimelineShortcutActionId, string, Record<string, readonly string[]>]>([
    ['another key for another action keeps both', 'zoomOut', 'L', { zoomIn: ['K'], zoomOut: ['L'] }],
    ['the key the other window just gave another action is not written', 'splitClip', 'K', { zoomIn: ['K'], splitClip: ['S'] }],
  ])('%s', async (_name, actionId, shortcut, expected) => {
    const newer = { toggleSnapping: ['Mod+J'] };
    host.store.set('preferences', { theme: 'dark', timelineShortcuts: newer });
    const main = await openPane();
    const settingsWindow = await openPane();

    expect((await bindIn(settingsWindow, 'zoomIn', 'K')).stored).toBe(true);
    expect((await bindIn(main, actionId, shortcut)).stored).toBe(true);

    const stored = host.file().preferences as { theme: string; timelineShortcuts: Record<string, unknown> };
    expect(stored.theme).toBe('dark');
    expect(stored.timelineShortcuts).toEqual({ ...normalizeTimelineShortcuts(), ...expected, ...newer });
    expect(storedObject(main.config(), 'preferences').timelineShortcuts).toEqual(stored.timelineShortcuts);
  });
});
