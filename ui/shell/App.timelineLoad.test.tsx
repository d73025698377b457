// The 剪辑 view opened while a project's documents are still on their way (the host busy with the last project's
// large save): it shows that the timeline is loading, takes no edit, and never shows or writes the timeline of the
// project the creator came from.
import { createElement, Fragment, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installBridge, type FakeBridge } from '../test/fakeBridge';
import { cleanup, click, settle, settleUntil } from '../test/render';
import { deferred } from '../test/deferred';
import { getTimelineById, getVideoTrackClips, normalizeTimelineDocument } from '../timeline';
import type { TimelineDocument } from '../timeline/types';
import { appDesktopHost, mountAppOn } from './appTestHost';
import type { HomePageProps } from './views';

const FIRST = { id: 'proj_load0001', name: '甲项目', path: '/root/甲项目' };
const SECOND = { id: 'proj_load0002', name: '乙项目', path: '/root/乙项目' };

vi.mock('./login', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./login')>()),
  CloudLoginGate: ({ children }: { children?: ReactNode }) => createElement(Fragment, null, children),
}));

// The home page stands in with a button per project; the side rail with its 剪辑 entry.
vi.mock('./views', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./views')>();
  function TestHome({ onComplete }: HomePageProps) {
    return createElement(
      Fragment,
      null,
      createElement('button', { type: 'button', 'data-testid': 'open-first', onClick: () => onComplete(FIRST) }, '打开甲'),
      createElement('button', { type: 'button', 'data-testid': 'open-second', onClick: () => onComplete(SECOND) }, '打开乙'),
    );
  }
  function TestSideRail({ onOpenTimeline }: { onOpenTimeline: () => void }) {
    return createElement('button', { type: 'button', title: '打开剪辑时间轴', onClick: onOpenTimeline }, '剪辑');
  }
  return { ...actual, HomePage: TestHome, CreationSideRail: TestSideRail };
});

let uninstall: () => void = () => undefined;
afterEach(() => {
  cleanup();
  uninstall();
  uninstall = () => undefined;
});

beforeAll(() => {
  const off = installBridge({});
  return import('./App').then(off);
}, 120_000);

const clip = (id: string, name: string) => ({ id, name, type: 'video', url: `https://media.example/${id}.mp4`, duration: 3, timelineStart: 0 });
const storedTimeline = (clipId: string, name: string) =>
  normalizeTimelineDocument({ version: 2, timelines: [{ id: 'timeline-main', name: '主时间轴', tracks: [{ id: 'v1', type: 'video', clips: [clip(clipId, name)] }] }] });
const clipIds = (document: unknown) => getVideoTrackClips(getTimelineById(document as TimelineDocument)).map((entry) => entry.id);

const editorShown = (container: HTMLElement) => container.querySelector('[aria-label="剪辑工作区"]') !== null;
const button = (container: HTMLElement, label: string) => container.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);

async function openFromHome(container: HTMLElement, which: 'open-first' | 'open-second') {
  click(container.querySelector('[aria-label="首页"]'));
  await settle();
  click(container.querySelector(`[data-testid="${which}"]`));
  await settle();
}

describe('the 剪辑 view of a project whose timeline is still loading', () => {
  it.each<[string, (container: HTMLElement) => void]>([
    ['is only looked at', (_container: HTMLElement) => undefined],
    // The editor's edits hand back whole clip lists: laid over the arriving document, they would replace its clips.
    ['is edited where the editor stands', (container: HTMLElement) => button(container, '在播放头添加字幕')?.click()],
  ])('shows the loading, then the project as stored, and stores nothing of the project left, when it %s', async (_label, act) => {
    const stored = new Map<string, unknown>([
      [FIRST.id, storedTimeline('clip-first', '甲的镜头')],
      [SECOND.id, storedTimeline('clip-second', '乙的镜头')],
    ]);
    const secondRead = deferred<void>();
    const fake: FakeBridge = appDesktopHost(FIRST, {
      loadProjectTimeline: async (id) => {
        if (id === SECOND.id) await secondRead.promise;
        return stored.get(id as string) ?? null;
      },
      saveProjectTimeline: (request) => {
        const { projectId, data } = request as { projectId: string; data: unknown };
        stored.set(projectId, data);
        return { success: true };
      },
    });
    const mounted = await mountAppOn(fake);
    uninstall = mounted.uninstall;
    const { container } = mounted;

    await openFromHome(container, 'open-first');
    click(container.querySelector('[title="打开剪辑时间轴"]'));
    await settleUntil(() => editorShown(container), 'the first project\'s timeline editor');
    expect(container.textContent).toContain('甲的镜头');

    await openFromHome(container, 'open-second');
    click(container.querySelector('[title="打开剪辑时间轴"]'));
    await settle();
    expect(container.textContent).toContain('正在加载时间轴…');
    expect(container.textContent).not.toContain('甲的镜头');
    act(container);
    await settle();

    secondRead.resolve();
    await settleUntil(() => editorShown(container), 'the second project\'s timeline editor');
    expect(container.textContent).toContain('乙的镜头');
    expect(container.textContent).not.toContain('甲的镜头');
    await settleUntil(() => fake.calls('saveProjectTimeline').some(([request]) => (request as { projectId: string }).projectId === SECOND.id), 'the second project\'s timeline save');
    expect({ first: clipIds(stored.get(FIRST.id)), second: clipIds(stored.get(SECOND.id)) }).toEqual({ first: ['clip-first'], second: ['clip-second'] });
  });
});
