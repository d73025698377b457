import { describe, expect, it } from 'vitest';
import { CRASH_QUIET_MS, createCrashGuard, pageGoneAddress } from './page-gone';

describe('the crash guard', () => {
  it.each([
    { name: 'a first crash reloads', crashesAt: [0], steps: ['reload'] },
    { name: 'a crash soon after the reload tells and waits', crashesAt: [0, 2_000], steps: ['reload', 'tell'] },
    { name: 'crashes after the notice keep telling while the last reload is recent', crashesAt: [0, 2_000, 30_000], steps: ['reload', 'tell', 'tell'] },
    { name: 'a page that stood quietly after its reload is reloaded again', crashesAt: [0, CRASH_QUIET_MS + 1], steps: ['reload', 'reload'] },
  ])('$name', ({ crashesAt, steps }) => {
    let time = 0;
    const guard = createCrashGuard(() => time);
    expect(crashesAt.map((at) => ((time = at), guard.next()))).toEqual(steps);
  });
});

describe('the notice of a page gone twice', () => {
  it('carries the reason as text and the reload address as its only link', () => {
    const html = decodeURIComponent(pageGoneAddress('http://vexo.localhost/#/settings', '<img src=x onerror=alert(1)>').split(',')[1]);
    expect(html).not.toContain('<img');
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(html).toContain('href="http://vexo.localhost/#/settings"');
    expect(html).not.toContain('<script');
  });
});
