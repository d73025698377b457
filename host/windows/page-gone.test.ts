import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CRASH_QUIET_MS, createCrashGuard, pageGoneAddress } from './page-gone';

const noticeHtml = (address: string) => decodeURIComponent(address.split(',')[1]);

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

describe('the crash guard when the wall clock jumps between two crashes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'set back an hour, long after the reload', jump: -3_600_000, waited: CRASH_QUIET_MS + 1, second: 'reload' },
    { name: 'set forward an hour, soon after the reload', jump: 3_600_000, waited: 2_000, second: 'tell' },
  ])('counts the time the page stood alone when it is $name', ({ jump, waited, second }) => {
    const guard = createCrashGuard();
    expect(guard.next()).toBe('reload');
    vi.setSystemTime(Date.now() + jump);
    vi.advanceTimersByTime(waited);
    expect(guard.next()).toBe(second);
  });
});

describe('the notice of a page gone twice', () => {
  it('carries no markup from the reason, and the reload address as its only link', () => {
    const html = noticeHtml(pageGoneAddress('http://vexo.localhost/#/settings', '<img src=x onerror=alert(1)>'));
    expect(html).not.toContain('<img');
    expect(html).not.toContain('onerror');
    expect(html).toContain('href="http://vexo.localhost/#/settings"');
    expect(html).not.toContain('<script');
  });

  it.each([
    { reason: 'crashed', shown: '原因：页面进程崩溃' },
    { reason: 'oom', shown: '原因：内存不足' },
    { reason: 'killed', shown: '原因：页面进程被系统结束' },
    { reason: 'abnormal-exit', shown: '原因：页面进程异常退出' },
    // A reason a newer browser gives, or a word of the object's own, reads as unknown rather than in English.
    { reason: 'memory-pressure', shown: '原因：未知' },
    { reason: 'constructor', shown: '原因：未知' },
  ])('names the browser reason $reason in Chinese', ({ reason, shown }) => {
    const html = noticeHtml(pageGoneAddress('http://vexo.localhost/', reason));
    expect(html).toContain(shown);
    expect(html).not.toContain(`：${reason}<`);
  });
});
