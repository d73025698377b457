/*
 * Feeds request facts and settings to the pure routing decision and compares the whole result,
 * with no browser involved. Each row builds its facts with `sub` or `nav` and picks packaged or
 * development settings. Between them the rows cover how origin, reserved path, kind of frame and
 * owning window combine.
 */
import { describe, expect, it } from 'vitest';
import { decideRoute, type RequestFacts } from './routing';

const packaged = { appOrigins: ['http://vexo.localhost'], isPackaged: true };
/**
 * Two origins, so the rows can show that reserved paths go to the loopback server on either port,
 * while other paths are left to the development server.
 */
const dev = { appOrigins: ['http://localhost:5173', 'http://localhost:5174'], isPackaged: false };
/**
 * Starts from a plain subresource of an application window; `extra` is spread last, so a row can
 * override any fact.
 */
const sub = (url: string, extra: Partial<RequestFacts> = {}): RequestFacts => ({ url, isNavigation: false, isMainFrame: false, fromWindow: true, ...extra });
/**
 * Passes its own `extra` on after the navigation flags, so a popup row needs to change only
 * `fromWindow`.
 */
const nav = (url: string, extra: Partial<RequestFacts> = {}): RequestFacts => sub(url, { isNavigation: true, isMainFrame: true, ...extra });

describe('what the interception does with a request', () => {
  // Origins are compared whole: a longer host name or an added port such as :8080 makes a foreign
  // origin, which continues untouched. A navigation to a reserved path is aborted in a main frame
  // and an iframe alike, before the window is asked to decide.
  it.each([
    ['a page asset, packaged', sub('http://vexo.localhost/assets/a.js'), packaged, { action: 'loopback' }],
    ['local media, packaged', sub('http://vexo.localhost/__vexo-file/local/%2Fa'), packaged, { action: 'loopback' }],
    ['a foreign image', sub('https://cdn.example.com/a.png'), packaged, { action: 'continue' }],
    ['a look-alike host', sub('http://vexo.localhost.evil.com/'), packaged, { action: 'continue' }],
    ['another port of the app host', sub('http://vexo.localhost:8080/'), packaged, { action: 'continue' }],
    ['a dev server asset', sub('http://localhost:5173/src/main.tsx'), dev, { action: 'continue' }],
    ['the sync path in development', sub('http://localhost:5174/__vexo-sync'), dev, { action: 'loopback' }],
    ['local media in development', sub('http://localhost:5173/__vexo-file/local/x'), dev, { action: 'loopback' }],
    ['the packaged origin in development', sub('http://vexo.localhost/__vexo-sync'), dev, { action: 'continue' }],
    ['a main-frame navigation of a window', nav('http://vexo.localhost/'), packaged, { action: 'decide-navigation', then: 'loopback' }],
    ['a foreign navigation of a window', nav('https://example.com/'), packaged, { action: 'decide-navigation', then: 'continue' }],
    ['an iframe navigation', sub('http://evil.localhost/x', { isNavigation: true }), packaged, { action: 'continue' }],
    ['a form posted to the sync path with target=_top', nav('http://vexo.localhost/__vexo-sync'), packaged, { action: 'abort' }],
    ['a window navigated to a local media file', nav('http://vexo.localhost/__vexo-file/local/%2Fa.html'), packaged, { action: 'abort' }],
    ['an iframe navigated to a large answer', sub('http://vexo.localhost/__vexo-answer/ab', { isNavigation: true }), packaged, { action: 'abort' }],
    ['an iframe navigated to the sync path in development', sub('http://localhost:5173/__vexo-sync', { isNavigation: true }), dev, { action: 'abort' }],
    ['a popup navigation', nav('https://example.com/', { fromWindow: false }), packaged, { action: 'popup-navigation' }],
    ['an address that does not parse', sub('not a url'), packaged, { action: 'continue' }],
  ])('%s', (_name, facts, settings, decision) => {
    // Deep equality also catches a stray or missing `then`, which belongs only to decisions left
    // to the window.
    expect(decideRoute(facts, settings)).toEqual(decision);
  });
});
