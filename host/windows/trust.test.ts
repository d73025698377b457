import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../shell/types';
import { isTrustedRenderer, isTrustedRendererUrl, type TrustContext } from './trust';

const packaged: TrustContext = { isPackaged: true, appOrigin: 'http://vexo.localhost', pageFolder: '/opt/vexo/dist/ui' };
const development: TrustContext = { ...packaged, isPackaged: false };

describe('isTrustedRendererUrl', () => {
  it.each<[string, TrustContext, string, boolean]>([
    ['packaged: the entry document', packaged, 'http://vexo.localhost/', true],
    ['packaged: a page asset with query and fragment', packaged, 'http://vexo.localhost/assets/index-abc.js?v=1#/settings', true],
    ['packaged: the settings route', packaged, 'http://vexo.localhost/index.html#/settings', true],
    ['packaged: encoded dot segments leave the page folder', packaged, 'http://vexo.localhost/..%2F..%2Fetc%2Fpasswd', false],
    ['packaged: a prefix sibling of the page folder', packaged, 'http://vexo.localhost/..%2Fui-evil%2Findex.html', false],
    ['packaged: undecodable path', packaged, 'http://vexo.localhost/%E0%A4%A', false],
    ['packaged: the sync path', packaged, 'http://vexo.localhost/__vexo-sync', false],
    ['packaged: a large answer', packaged, 'http://vexo.localhost/__vexo-answer/0123abcd', false],
    ['packaged: a local media file', packaged, 'http://vexo.localhost/__vexo-file/local/%2Ftmp%2Fa.html', false],
    ['packaged: the sync path percent-encoded', packaged, 'http://vexo.localhost/%5F%5Fvexo-sync', false],
    ['development: the sync path', development, 'http://localhost:5173/__vexo-sync', false],
    ['packaged: another origin', packaged, 'http://evil.localhost/', false],
    ['packaged: the app host on another port', packaged, 'http://vexo.localhost:8080/', false],
    ['packaged: https is another origin', packaged, 'https://vexo.localhost/', false],
    ['packaged: the development server', packaged, 'http://localhost:5173/', false],
    ['packaged: a file URL', packaged, 'file:///opt/vexo/dist/ui/index.html', false],
    ['packaged: a blob document of the app origin', packaged, 'blob:http://vexo.localhost/0f6c1d2e-6b1a-4c55-9d0e-3a1f2b4c5d6e', false],
    ['development: port 5173', development, 'http://localhost:5173/', true],
    ['development: port 5174 with a route', development, 'http://localhost:5174/#/settings', true],
    ['development: port 5175', development, 'http://localhost:5175/', false],
    ['development: numeric loopback address', development, 'http://127.0.0.1:5173/', false],
    ['development: https on the right port', development, 'https://localhost:5173/', false],
    ['development: a file URL', development, 'file:///opt/vexo/dist/ui/index.html', false],
    ['development: the packaged origin', development, 'http://vexo.localhost/', false],
    ['empty address', development, '', false],
    ['not a URL', packaged, 'not a url', false],
  ])('%s', (_name, context, url, expected) => {
    expect(isTrustedRendererUrl(url, context)).toBe(expected);
  });

});

describe('isTrustedRenderer', () => {
  const page = (url: string, destroyed = false) => ({ getURL: () => url, isDestroyed: () => destroyed }) as unknown as ShellWindow;
  const context = { appOrigin: 'http://vexo.localhost' };

  it.each<[string, ShellWindow | null, boolean]>([
    ['any page of the app origin', page('http://vexo.localhost/somewhere/else.html'), true],
    ['numeric loopback on 5173', page('http://127.0.0.1:5173/'), true],
    ['loopback name on 5174 in another scheme', page('https://localhost:5174/'), true],
    ['loopback on another port', page('http://localhost:3000/'), false],
    ['a foreign page', page('https://example.com/'), false],
    ['a destroyed page', page('http://vexo.localhost/', true), false],
    ['no page', null, false],
  ])('%s', (_name, window, expected) => {
    expect(isTrustedRenderer(window, context)).toBe(expected);
  });
});
