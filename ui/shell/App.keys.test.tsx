// The canvas undo keys on a view that keeps a history of its own (the 3D stage): one key press must not undo two things.
import { act, createElement, Fragment, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../test/fakeBridge';
import { byLabel, cleanup, click, settle, settleUntil } from '../test/render';
import { appDesktopHost, mountAppOn } from './appTestHost';
import type { HomePageProps } from './views';

const PROJECT = { id: 'proj_app00001', name: '雨夜', path: '/root/雨夜' };

// The login gate has tests of its own; here it lets the frame through, as for a signed-in creator.
vi.mock('./login', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./login')>()),
  CloudLoginGate: ({ children }: { children?: ReactNode }) => createElement(Fragment, null, children),
}));

vi.mock('./views', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./views')>();
  function TestHome({ onComplete, onProjectDeleted }: HomePageProps & { onProjectDeleted?: (projectId: string) => void }) {
    return createElement(
      Fragment,
      null,
      createElement('button', { type: 'button', 'data-testid': 'open-project', onClick: () => onComplete(PROJECT) }, '打开'),
      createElement('button', { type: 'button', 'data-testid': 'delete-other', onClick: () => onProjectDeleted?.('proj_other001') }, '删除其他'),
      createElement('button', { type: 'button', 'data-testid': 'delete-open', onClick: () => onProjectDeleted?.(PROJECT.id) }, '删除'),
    );
  }
  return { ...actual, HomePage: TestHome };
});

let uninstall: () => void = () => undefined;
afterEach(() => {
  cleanup();
  uninstall();
  uninstall = () => undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const desktopHost = (overrides: Parameters<typeof appDesktopHost>[1] = {}) => appDesktopHost(PROJECT, overrides);

async function mountApp(fake: FakeBridge) {
  const mounted = await mountAppOn(fake);
  uninstall = mounted.uninstall;
  return mounted.container;
}

async function openProject(container: HTMLElement) {
  click(container.querySelector('[data-testid="open-project"]'));
  await settle();
}

const dispatch = (name: string, detail: unknown) => act(() => void window.dispatchEvent(new CustomEvent(name, { detail })));



const ctrlZ = (target: EventTarget) =>
  act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true })));

describe('the canvas undo keys on a view with its own undo', () => {
  it('leaves the canvas alone when Ctrl+Z is pressed in the 3D director', async () => {
    const fake = desktopHost({
      loadPipelineData: () => ({
        pipelineData: { episodes: [{ id: 'ep-1', title: '第 1 集' }], activeEpisodeId: 'ep-1' },
        pipelinePhase: 'idle',
        selectedModules: [],
        moduleStatus: {},
        activeModule: null,
      }),
    });
    const container = await mountApp(fake);
    await openProject(container);
    dispatch('addItemToCanvas', { id: 'repo-1', type: 'image', url: 'https://img.example/a.png' });
    dispatch('addItemToCanvas', { id: 'repo-2', type: 'image', url: 'https://img.example/b.png' });
    const countShown = () => container.querySelector('[data-view="create"] [data-status="count"]')?.textContent;
    await settleUntil(() => countShown() !== undefined, 'the canvas');
    expect(countShown()).toBe('2 个结果');

    const directorButton = () => container.querySelector('[data-rail-button="导演"]');
    await settleUntil(() => directorButton() !== null, 'the side rail');
    click(directorButton());
    await settleUntil(() => container.querySelector('.director-inspector, .director-workspace, [class^="director"]') !== null, 'the director');
    ctrlZ(document.body);
    await settle();

    click(byLabel(container, '创作'));
    await settleUntil(() => countShown() !== undefined, 'the canvas again');
    expect(countShown()).toBe('2 个结果');
  }, 120_000);
});
