/*
 * Checks with two tables that local media URLs map to paths under `/__vexo-file/` and that such
 * paths map back, with null for input that has no counterpart.
 */
import { describe, expect, it } from 'vitest';
import { canonicalMediaUrlForPath, localMediaPathFor } from './wire';

describe('local media URLs and the reserved path', () => {
  // Scheme case is ignored, `driftmark-file` shares the same path, and a doubled slash after the
  // host collapses; `%2F` stays encoded, and an empty host gives null.
  it.each([
    ['vexo-file://local/%2Fhome%2Fa%20b.mp4', '/__vexo-file/local/%2Fhome%2Fa%20b.mp4'],
    ['VEXO-FILE://local/%2Fx.png', '/__vexo-file/local/%2Fx.png'],
    ['driftmark-file://local/%2Fold.mp4', '/__vexo-file/local/%2Fold.mp4'],
    ['vexo-file://local//%2Fdouble', '/__vexo-file/local/%2Fdouble'],
    ['vexo-file://elsewhere/%2Fx', '/__vexo-file/elsewhere/%2Fx'],
    ['vexo-file:///%2Fno-host', null],
    ['https://example.com/a.mp4', null],
    ['/__vexo-file/local/%2Fx', null],
    ['blob:http://vexo.localhost/1', null],
  ])('%s is served at %s', (url, path) => {
    expect(localMediaPathFor(url)).toBe(path);
  });

  // The way back yields `vexo-file`, so a `driftmark-file` URL does not round-trip; a host alone
  // gains a trailing slash.
  it.each([
    ['/__vexo-file/local/%2Fhome%2Fa%20b.mp4', 'vexo-file://local/%2Fhome%2Fa%20b.mp4'],
    ['/__vexo-file/elsewhere/x', 'vexo-file://elsewhere/x'],
    ['/__vexo-file/local', 'vexo-file://local/'],
    ['/__vexo-file/', null],
    ['/index.html', null],
  ])('the reserved path %s reads back as %s', (path, url) => {
    expect(canonicalMediaUrlForPath(path)).toBe(url);
  });
});
