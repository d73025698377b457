/*
 * Checks the order in which resolveMediaUrl looks for an address: a saved URL first, then the
 * host's answer for the path, and null when neither gives one. Cases that need a host install a
 * fake bridge whose getLocalFileUrl is a spy, so they see both the result and whether the host was
 * asked. The bridge is taken off after each case, which the last case relies on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../test/fakeBridge';
import { resolveMediaUrl } from './savedMedia';

describe('resolveMediaUrl', () => {
  let uninstall: (() => void) | null = null;
  afterEach(() => {
    uninstall?.();
    uninstall = null;
  });

  // Keeps the uninstall function for afterEach and hands back the spy, so a case can check the
  // path the host was given or that it was not called.
  function withBridge(getLocalFileUrl: (path: string) => Promise<unknown>) {
    const resolve = vi.fn(getLocalFileUrl);
    uninstall = installBridge({ getLocalFileUrl: resolve });
    return resolve;
  }

  it('takes the saved URL before asking the host about the path', async () => {
    const resolve = withBridge(async () => ({ success: true, url: 'vexo-file://local/other' }));
    expect(await resolveMediaUrl({ url: 'https://x/a.png' })).toBe('https://x/a.png');
    expect(await resolveMediaUrl({ url: 'https://x/a.png', path: '/p/a.png' })).toBe('https://x/a.png');
    expect(await resolveMediaUrl({})).toBeNull();
    expect(await resolveMediaUrl(null)).toBeNull();
    expect(resolve).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<unknown>, string | null]>([
    ['the local media URL of the path', async () => ({ success: true, url: 'vexo-file://local/%2Fp%2Fa.png' }), 'vexo-file://local/%2Fp%2Fa.png'],
    ['null for a refused path', async () => ({ success: false, error: '路径不在允许的目录中' }), null],
    ['null for a failed request', async () => Promise.reject(new Error('bridge gone')), null],
  ])('answers %s', async (_name, answer, url) => {
    const resolve = withBridge(answer);
    expect(await resolveMediaUrl({ path: '/p/a.png' })).toBe(url);
    expect(resolve).toHaveBeenCalledWith('/p/a.png');
  });

  it('answers null without the bridge', async () => {
    expect(await resolveMediaUrl({ path: '/p/a.png' })).toBeNull();
  });
});
