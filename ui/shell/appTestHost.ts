// The root's tests' desktop: a fake bridge answering as a host with one open-able project and empty documents, and
// the root mounted afresh on it (so that the bridge client decides about the bridge as at a page load).
import { createElement } from 'react';
import { vi } from 'vitest';
import type { BridgeMemberName } from '../../host/bridge/members';
import { createFakeBridge, installBridge, type FakeBridge } from '../test/fakeBridge';
import { render, settle } from '../test/render';

type Answers = Partial<Record<BridgeMemberName, (...args: unknown[]) => unknown>>;

export function appDesktopHost(project: { id: string }, overrides: Answers = {}): FakeBridge {
  const fake = createFakeBridge({ platform: 'linux' });
  const answers: Answers = {
    getConfig: () => ({}),
    readTaskHistory: () => ({ ok: true, tasks: [] }),
    writeTaskHistory: () => ({ ok: true }),
    windowIsMaximized: () => false,
    windowMinimize: () => undefined,
    windowClose: () => undefined,
    loadProjectCanvas: () => null,
    loadProjectTimeline: () => null,
    saveProjectCanvas: () => ({ success: true }),
    saveProjectTimeline: () => ({ success: true }),
    getProjectAssets: () => ({ drafts: [], selected: [] }),
    loadPipelineData: () => null,
    savePipelineData: () => ({ success: true }),
    updateProject: (update) => ({ success: true, project: { ...project, ...(update as object) } }),
    ...overrides,
  };
  for (const [member, handler] of Object.entries(answers)) fake.answer(member as BridgeMemberName, handler);
  return fake;
}

/** The root mounted on `fake`; answers its container and the removal of the bridge. */
export async function mountAppOn(fake: FakeBridge): Promise<{ container: HTMLElement; uninstall: () => void }> {
  vi.resetModules();
  const uninstall = installBridge(fake.bridge);
  const { App } = await import('./App');
  const rendered = render(createElement(App));
  await settle();
  return { container: rendered.container, uninstall };
}
