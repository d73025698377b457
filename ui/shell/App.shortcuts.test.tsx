// The root hands the timeline editor a complete shortcut map: the stored one at start-up, then the settings
// screen's announcements and the host's settings-change notices, each cleaned into every action's bindings.
import { act, createElement, Fragment, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultTimelineShortcuts } from '../timeline/shortcuts';
import type { FakeBridge } from '../test/fakeBridge';
import { cleanup, click, settle } from '../test/render';
import { appDesktopHost, mountAppOn } from './appTestHost';
import { TIMELINE_SHORTCUTS_CHANGED_EVENT } from './timelineShortcuts';
import type { HomePageProps, InfiniteCanvasProps, TimelineEditorProps } from './views';

const PROJECT = { id: 'proj_keys0001', name: '雨夜', path: '/root/雨夜' };

vi.mock('./login', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./login')>()),
  CloudLoginGate: ({ children }: { children?: ReactNode }) => createElement(Fragment, null, children),
}));

// Stand-ins that open the project and its timeline, and show the map the editor receives.
vi.mock('./views', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./views')>()),
  HomePage: ({ onComplete }: HomePageProps) =>
    createElement('button', { type: 'button', 'data-testid': 'open-project', onClick: () => onComplete(PROJECT) }, '打开'),
  InfiniteCanvas: ({ onOpenTimeline }: InfiniteCanvasProps) =>
    createElement('button', { type: 'button', 'data-testid': 'open-timeline', onClick: () => onOpenTimeline({ id: 'timeline-main' }) }, '剪辑'),
  TimelineEditor: ({ shortcuts }: TimelineEditorProps) => createElement('pre', { 'data-testid': 'shortcuts' }, JSON.stringify(shortcuts)),
}));

let uninstall: () => void = () => undefined;
afterEach(() => {
  cleanup();
  uninstall();
  uninstall = () => undefined;
});

const desktopHost = (config: Record<string, unknown>) => appDesktopHost(PROJECT, { getConfig: () => config });

/** Mounts the root over the host, opens the project and its timeline, and answers a reader of the editor's map. */
async function openTimelineEditor(fake: FakeBridge) {
  const mounted = await mountAppOn(fake);
  uninstall = mounted.uninstall;
  const { container } = mounted;
  click(container.querySelector('[data-testid="open-project"]'));
  await settle();
  click(container.querySelector('[data-testid="open-timeline"]'));
  await settle();
  return () => JSON.parse(container.querySelector('[data-testid="shortcuts"]')?.textContent ?? 'null') as unknown;
}

const withBindings = (bindings: Record<string, string[]>) => ({ ...defaultTimelineShortcuts, ...bindings });

// The first import of the root transforms the whole page: do it once, outside the tests' own time limit.
beforeAll(() => import('./App').then(() => undefined), 120_000);

describe('the shortcut map the timeline editor receives', () => {
  it('is the stored map made complete at start-up: stored spellings cleaned, unusable lists defaulted, unknown ids gone', async () => {
    const stored = { splitClip: 'ctrl+k', undo: [], redo: ['Mod+', 'Shift'], zoomIn: 7, stray: ['X'] };
    const shortcuts = await openTimelineEditor(desktopHost({ preferences: { theme: 'light', timelineShortcuts: stored } }));
    expect(shortcuts()).toEqual(withBindings({ splitClip: ['Mod+K'] }));
  });

  it.each([
    ['nothing stored', {}],
    ['preferences that are no record', { preferences: 'dark' }],
    ['a map that is a text', { preferences: { timelineShortcuts: 'Space' } }],
    ['a map that is a list', { preferences: { timelineShortcuts: [['Space']] } }],
  ])('is the defaults for %s', async (_, config) => {
    const shortcuts = await openTimelineEditor(desktopHost(config));
    expect(shortcuts()).toEqual(defaultTimelineShortcuts);
  });

  it('follows the settings screen’s window event, made complete', async () => {
    const shortcuts = await openTimelineEditor(desktopHost({}));
    act(() => void window.dispatchEvent(new CustomEvent(TIMELINE_SHORTCUTS_CHANGED_EVENT, { detail: { deleteClip: 'X', playPause: [] } })));
    expect(shortcuts()).toEqual(withBindings({ deleteClip: ['X'] }));
    act(() => void window.dispatchEvent(new CustomEvent(TIMELINE_SHORTCUTS_CHANGED_EVENT, { detail: null })));
    expect(shortcuts()).toEqual(defaultTimelineShortcuts);
  });

  it('follows config:changed for preferences and preferences.timelineShortcuts, and nothing else', async () => {
    const fake = desktopHost({ preferences: { timelineShortcuts: { fitTimeline: 'F' } } });
    const shortcuts = await openTimelineEditor(fake);
    expect(shortcuts()).toEqual(withBindings({ fitTimeline: ['F'] }));

    act(() => fake.notify('config:changed', 'preferences.theme', 'dark'));
    act(() => fake.notify('config:changed', 'rootPath', '/p'));
    expect(shortcuts()).toEqual(withBindings({ fitTimeline: ['F'] }));

    act(() => fake.notify('config:changed', 'preferences', { theme: 'dark', timelineShortcuts: { goToStart: ['shift+Home', 'Home'] } }));
    expect(shortcuts()).toEqual(withBindings({ goToStart: ['Shift+Home', 'Home'] }));

    act(() => fake.notify('config:changed', 'preferences.timelineShortcuts', { undo: 'cmd+u' }));
    expect(shortcuts()).toEqual(withBindings({ undo: ['Mod+U'] }));

    act(() => fake.notify('config:changed', 'preferences', { theme: 'light' }));
    expect(shortcuts()).toEqual(defaultTimelineShortcuts);
  });
});
