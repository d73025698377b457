/*
 * Renders the window buttons and their platform gate over a fake bridge, and checks them through
 * aria labels and the recorded bridge calls. The fake keeps the maximised flag as a host would, so
 * a click goes from button to bridge and the answer comes back as the component's state and label.
 * Requests resolve asynchronously, so tests settle before reading a label that depends on an
 * answer.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, installBridge } from '../test/fakeBridge';
import { byLabel, cleanup, click, render, settle } from '../test/render';
import { CLOSE_CONFIRMATION, TitleBarControls, WindowControls } from './WindowControls';

/**
 * Starts as a no-op so that the hook below can call it whether or not a test has installed a
 * bridge.
 */
let uninstall = () => undefined as void;
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

/**
 * The setter changes what the next windowIsMaximized request is answered but notifies nobody, so
 * it must run before rendering to have an effect.
 */
function windowBridge(options: Parameters<typeof createFakeBridge>[0] = {}) {
  const fake = createFakeBridge(options);
  let maximized = false;
  fake.answer('windowIsMaximized', () => maximized);
  fake.answer('windowToggleMaximize', () => {
    maximized = !maximized;
    return { isMaximized: maximized };
  });
  fake.answer('windowMinimize', () => undefined);
  fake.answer('windowClose', () => undefined);
  uninstall = installBridge(fake.bridge);
  return { fake, setMaximized: (value: boolean) => (maximized = value) };
}

describe('WindowControls', () => {
  it('is a toolbar 窗口控制 whose buttons minimise, maximise and restore', async () => {
    const { fake } = windowBridge();
    const { container } = render(<WindowControls />);
    // Lets the mount-time answer arrive first; a late `false` could otherwise overwrite the state
    // set by the toggle.
    await settle();
    const toolbar = container.querySelector('[role="toolbar"]');
    expect(toolbar?.getAttribute('aria-label')).toBe('窗口控制');
    click(byLabel(container, '最小化'));
    click(byLabel(container, '最大化'));
    await settle();
    expect(byLabel(container, '还原')).not.toBeNull();
    click(byLabel(container, '还原'));
    await settle();
    expect(byLabel(container, '最大化')).not.toBeNull();
    expect(fake.calls('windowMinimize')).toHaveLength(1);
    // 最大化 and 还原 are one button using one bridge member: false to true, then back to false.
    expect(fake.calls('windowToggleMaximize')).toHaveLength(2);
  });

  it('asks before closing; declining keeps the window', async () => {
    const { fake } = windowBridge();
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    Object.defineProperty(window, 'confirm', { value: confirm, configurable: true, writable: true });
    const { container } = render(<WindowControls />);
    click(byLabel(container, '关闭'));
    await settle();
    expect(confirm).toHaveBeenCalledWith(CLOSE_CONFIRMATION);
    expect(fake.calls('windowClose')).toEqual([]);
    click(byLabel(container, '关闭'));
    await settle();
    // One call with an empty argument list, from the second, confirmed click.
    expect(fake.calls('windowClose')).toEqual([[]]);
  });

  it('starts from the asked state, follows the host notifications and unsubscribes on unmount', async () => {
    const { fake, setMaximized } = windowBridge();
    setMaximized(true);
    const { container, unmount } = render(<WindowControls />);
    await settle();
    expect(byLabel(container, '还原')).not.toBeNull();
    // The component passes the value through Boolean, so 0 counts as not maximised.
    act(() => fake.notify('window:maximized', 0));
    expect(byLabel(container, '最大化')).not.toBeNull();
    // Shows that a listener existed, so the 0 after unmounting really comes from the unsubscribe.
    expect(fake.transport.listenerCount('window:maximized')).toBe(1);
    unmount();
    expect(fake.transport.listenerCount('window:maximized')).toBe(0);
  });

  it('keeps the shown state when a request fails', async () => {
    const fake = createFakeBridge();
    fake.answer('windowIsMaximized', () => {
      throw new Error('no window');
    });
    fake.answer('windowToggleMaximize', () => {
      throw new Error('no window');
    });
    uninstall = installBridge(fake.bridge);
    const { container } = render(<WindowControls />);
    await settle();
    click(byLabel(container, '最大化'));
    await settle();
    expect(byLabel(container, '最大化')).not.toBeNull();
  });
});

describe('TitleBarControls', () => {
  it.each([
    ['win32', true],
    ['linux', true],
    ['darwin', false],
  ] as const)('on %s shows the window controls: %s', (platform, shown) => {
    windowBridge({ platform });
    const { container } = render(<TitleBarControls />);
    expect(byLabel(container, '窗口控制') !== null).toBe(shown);
  });

  it('shows nothing when the bridge cannot minimise the window', () => {
    // win32 would show the buttons, so the absent member alone decides here.
    windowBridge({ platform: 'win32', without: ['windowMinimize'] });
    const { container } = render(<TitleBarControls />);
    expect(container.innerHTML).toBe('');
  });
});
