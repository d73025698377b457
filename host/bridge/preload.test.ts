// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import type { BindingMessage } from '../shell/wire';

/**
 * What the page script hands to the binding, in order; tests empty it before the action they look
 * at.
 */
const messages: BindingMessage[] = [];
const fetched: string[] = [];
type PageWindow = Record<string, unknown> & { vexoAPI: Record<string, unknown> };

beforeAll(async () => {
  const global = globalThis as unknown as Record<string, unknown>;
  global.__VEXO_BRIDGE_CONFIG__ = { platform: 'darwin', appOrigins: [location.origin] };
  global.__vexoHostCall = async (message: BindingMessage) => {
    messages.push(message);
    return { ok: true, value: null };
  };
  // Replaced before the script is imported, so that the script's own handling of fetch ends here
  // and the address it passes on is recorded without a network request.
  window.fetch = (async (input: RequestInfo | URL) => {
    fetched.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    return new Response('');
  }) as typeof fetch;
  await import('./preload');
});

describe('the bridge script in the page', () => {
  it('places the bridge and hides the raw binding', () => {
    const page = window as unknown as PageWindow;
    expect(typeof page.vexoAPI).toBe('object');
    expect((page.vexoAPI.getPlatform as () => string)()).toBe('darwin');
    // The binding was set on the global object before the import, so its absence here shows that
    // the script took it away from page code.
    expect(page.__vexoHostCall).toBeUndefined();
  });

  it('leaves synthetic key events of page scripts to the page', () => {
    messages.length = 0;
    let pageSaw = false;
    const listener = () => (pageSaw = true);
    document.addEventListener('keydown', listener, { capture: true });
    // An event dispatched by script has isTrusted false. It must still reach the page's listener
    // and must not be reported as a developer-tools key, although F12 is one.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'F12', bubbles: true, cancelable: true }));
    document.removeEventListener('keydown', listener, { capture: true });
    expect(pageSaw).toBe(true);
    expect(messages.some((m) => m.kind === 'window' && m.event === 'devtools-key')).toBe(false);
  });

  it('reports window.open instead of opening a window', () => {
    messages.length = 0;
    expect(window.open('/help?x=1', '_blank')).toBeNull();
    // The relative address is reported resolved against the page's location, and the caller gets
    // null in place of a window.
    expect(messages).toContainEqual({ kind: 'window-open', url: new URL('/help?x=1', location.href).href });
  });

  it('rewrites local media URLs for media elements, Audio and fetch, and reads back the canonical URL', async () => {
    const url = 'vexo-file://local/%2Ftmp%2Fa%20b.png';
    const image = document.createElement('img');
    image.src = url;
    expect(image.src).toBe(url);
    // Reads the attribute as well as the property: both must give back the address the page set,
    // not the one used for loading.
    expect(HTMLElement.prototype.getAttribute.call(image, 'src')).toBe(url);
    const video = document.createElement('video');
    video.setAttribute('src', url.replace('vexo-file', 'driftmark-file'));
    expect(video.src).toBe(url.replace('vexo-file', 'driftmark-file'));
    const audio = new Audio(url);
    expect(audio).toBeInstanceOf(HTMLAudioElement);
    expect(audio.src).toBe(url);
    image.src = 'https://example.com/b.png';
    expect(image.src).toBe('https://example.com/b.png');
    await fetch(url);
    await fetch('https://example.com/c');
    expect(fetched).toEqual(['/__vexo-file/local/%2Ftmp%2Fa%20b.png', 'https://example.com/c']);
  });
});
