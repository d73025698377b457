// The root behind the real login gate: the frame shows only to a signed-in creator, while the root's own state,
// theme and keys live outside the gate and keep working on the sign-in page.
import { act, createElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, installBridge, type FakeBridge } from '../test/fakeBridge';
import { cleanup, click, render, settle, settleUntil } from '../test/render';

let uninstall: () => void = () => undefined;
afterEach(() => {
  cleanup();
  uninstall();
  uninstall = () => undefined;
  vi.resetModules();
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-theme-preference');
});

/** A desktop host whose settings live in a record, as the settings file would hold them. */
function desktopHost(settings: Record<string, unknown>) {
  const fake = createFakeBridge({ platform: 'win32' });
  fake.answer('getConfig', (key) => structuredClone(key === undefined ? settings : settings[String(key)]));
  fake.answer('setConfig', (key, value) => {
    settings[String(key)] = structuredClone(value);
    return true;
  });
  fake.answer('readTaskHistory', () => ({ ok: true, tasks: [] }));
  fake.answer('windowIsMaximized', () => false);
  fake.answer('toggleDevTools', () => ({ success: true }));
  return fake;
}

async function mountApp(fake: FakeBridge) {
  vi.resetModules();
  uninstall = installBridge(fake.bridge);
  const { App } = await import('./App');
  const rendered = render(createElement(App));
  await settle();
  await settle();
  return rendered.container;
}

async function announce(session: Record<string, unknown>): Promise<void> {
  act(() => void window.dispatchEvent(new CustomEvent('Vexo-cloud-auth-changed', { detail: session })));
  await settle();
}
const signInHeading = (container: HTMLElement) =>
  [...container.querySelectorAll('h1, h2')].find((heading) => heading.textContent === '登录账号') ?? null;

// The first import of the root transforms the whole page: do it once, outside the tests' own time limit.
beforeAll(() => import('./App').then(() => undefined), 120_000);

describe('the root behind the login gate', () => {
  it('shows the sign-in page and no frame without a session, with the stored theme and the developer-tools keys live', async () => {
    const settings: Record<string, unknown> = { preferences: { theme: 'dark' } };
    const fake = desktopHost(settings);
    const container = await mountApp(fake);

    expect(signInHeading(container)).not.toBeNull();
    expect(container.querySelector('.vexo-app')).toBeNull();
    expect(container.querySelector('[aria-label="窗口控制"]')).toBeNull();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    // Nothing is sent to the cloud without a session.
    expect(fake.calls('httpRequest')).toEqual([]);

    const event = new KeyboardEvent('keydown', { key: 'F12', bubbles: true, cancelable: true });
    act(() => void document.body.dispatchEvent(event));
    await settle();
    expect(fake.calls('toggleDevTools')).toEqual([[]]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('keeps the view and the settings section across a sign-out and the next sign-in', async () => {
    const fake = desktopHost({});
    const container = await mountApp(fake);
    const session = { baseURL: 'https://cloud.vexo.invalid', token: 'session-token', user: { email: 'lin@example.cn' } };
    await announce(session);
    expect(container.querySelector('.vexo-app')).not.toBeNull();
    expect(container.querySelector('[aria-label="窗口控制"]')).not.toBeNull();

    click(container.querySelector('[aria-label="设置"]'));
    await settleUntil(() => container.querySelector('[data-section="storage"]') !== null, 'the settings page');
    click(container.querySelector('[data-section="storage"]'));
    await announce({ ...session, token: '', user: null });
    expect(container.querySelector('.vexo-app')).toBeNull();
    expect(signInHeading(container)).not.toBeNull();

    await announce(session);
    await settle();
    expect(container.querySelector('[data-view="settings"]')).not.toBeNull();
    expect(container.querySelector('[data-section][aria-current="page"]')?.getAttribute('data-section')).toBe('storage');
  });
});
