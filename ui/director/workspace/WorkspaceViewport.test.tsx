// A viewport whose WebGL context cannot be made says why inside its frame, and the overlays stay page elements.
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../../test/render';

vi.mock('../stage', () => ({
  DirectorStageScene: () => null,
  DirectorViewportCanvas: () => {
    // Thrown while rendering, so the error boundary in the viewport catches it. The wording
    // matters: it has to match the boundary's `creating WebGL context` pattern to bring up the
    // Chinese advice, as any other message would be shown as it is.
    throw new Error('Error creating WebGL context.');
  },
}));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('WorkspaceViewport', () => {
  it('shows the start failure in its frame and keeps the overlays of the camera view', async () => {
    const { WorkspaceViewport } = await import('./WorkspaceViewport');
    // Keeps the expected failure out of the test output. React may log the caught error here too,
    // so the check below searches all calls instead of expecting a particular one.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const scene = { mode: 'camera', shot: { camera: {} } } as never;
    const view = render(
      createElement(WorkspaceViewport, { scene, ratio: 16 / 9, cssRatio: '16 / 9', showThirds: true, showSafeFrame: true, backgroundImage: 'scene.png', onEmptyClick: () => undefined }),
    );
    expect(view.container.querySelector('[role="alert"]')?.textContent).toBe(
      '无法启动 3D 视图：此电脑的浏览器无法使用 WebGL（显卡驱动过旧或被停用，或在远程桌面中），请更新显卡驱动或开启浏览器的硬件加速后重新打开导演台',
    );
    expect(view.container.querySelector('img')?.getAttribute('alt')).toBe('场景参考背景');
    expect(view.container.querySelector('.director-viewport__thirds.is-inset')).not.toBeNull();
    expect(errors.mock.calls.some((call) => call[0] === '[Director] 3D 视图无法启动:')).toBe(true);
  });
});
