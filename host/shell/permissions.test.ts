/*
 * Runs the permission policy against fake windows and a fake setter that records what the browser
 * would be told. Each test creates its own policy, because the policy remembers per window and
 * origin what it has already sent, and which permissions the setter rejected. The tests follow
 * that memory through repeated navigations, a changed handler, a throwing handler and calls that
 * overlap.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_PERMISSIONS, createPermissionPolicy } from './permissions';
import type { ShellWindow } from './types';

/**
 * The policy reads only the id, as part of its key for remembered decisions, so the cast stands in
 * for a whole window.
 */
const windowWithId = (id: number) => ({ id }) as unknown as ShellWindow;

/**
 * Names in `unsupported` reject before they are recorded, so `calls` holds only the settings that
 * were accepted.
 */
function recorder(unsupported: string[] = []) {
  const calls: Array<[string, string, string]> = [];
  const set = async (name: string, setting: 'granted' | 'denied', origin: string) => {
    if (unsupported.includes(name)) throw new Error('Unknown permission');
    calls.push([name, setting, origin]);
  };
  return { calls, set };
}

describe('permission policy', () => {
  it('refuses everything until a handler decides otherwise', async () => {
    const policy = createPermissionPolicy(() => undefined);
    const { calls, set } = recorder();
    await policy.applyFor(windowWithId(1), 'http://vexo.localhost/', set);
    // `every` is true for an empty list, so the count first proves that something was sent.
    expect(calls.length).toBeGreaterThan(10);
    expect(calls.every(([, setting]) => setting === 'denied')).toBe(true);
  });

  it('tells the browser the decision per origin once, and again after the handler changed', async () => {
    const policy = createPermissionPolicy(() => undefined);
    const asked: string[] = [];
    policy.setHandler((_window, permission, url) => {
      asked.push(url);
      return permission === 'local-fonts' && url.startsWith('http://vexo.localhost/');
    });
    const { calls, set } = recorder();
    const main = windowWithId(1);
    await policy.applyFor(main, 'http://vexo.localhost/', set);
    // Another path of the same origin. Had it been told again, the exact match below would find a
    // second granted entry.
    await policy.applyFor(main, 'http://vexo.localhost/settings', set);
    const granted = calls.filter(([, setting]) => setting === 'granted');
    expect(granted).toEqual([['local-fonts', 'granted', 'http://vexo.localhost']]);
    const first = calls.length;
    await policy.applyFor(main, 'http://evil.localhost/x', set);
    expect(calls.slice(first).every(([, setting, origin]) => setting === 'denied' && origin === 'http://evil.localhost')).toBe(true);
    const second = calls.length;
    // Setting a handler makes the remembered decisions stale, so the same window and origin are
    // told afresh.
    policy.setHandler(() => true);
    await policy.applyFor(main, 'http://vexo.localhost/', set);
    expect(calls.slice(second).every(([, setting]) => setting === 'granted')).toBe(true);
  });

  it('treats a decider that throws as a refusal, and skips permissions this browser does not know', async () => {
    const lines: string[] = [];
    const policy = createPermissionPolicy((line) => lines.push(line));
    policy.setHandler(() => {
      throw new Error('bad decider');
    });
    const first = recorder(['midi']);
    await policy.applyFor(windowWithId(1), 'http://vexo.localhost/', first.set);
    expect(first.calls.every(([, setting]) => setting === 'denied')).toBe(true);
    expect(lines.some((line) => line.includes('bad decider'))).toBe(true);
    // A different window id has no remembered decisions, so the whole list is sent again, less the
    // name rejected in the first round.
    const second = recorder();
    await policy.applyFor(windowWithId(2), 'http://vexo.localhost/', second.set);
    expect(second.calls.map(([name]) => name)).not.toContain('midi');
  });

  it('lets a navigation that comes while the decisions are on their way wait for them', async () => {
    const policy = createPermissionPolicy(() => undefined);
    let release: () => void = () => undefined;
    // Holds every setter call open until `release` runs, which keeps the first round of decisions
    // under way.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let told = 0;
    const set = async () => {
      await gate;
      told += 1;
    };
    const main = windowWithId(1);
    const ahead = policy.applyFor(main, 'http://vexo.localhost/', set);
    let navigationWent = false;
    const navigation = policy.applyFor(main, 'http://vexo.localhost/home', set).then(() => {
      navigationWent = true;
    });
    // Gives the second call time to finish early if it did not wait for the first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(navigationWent).toBe(false);
    release();
    await Promise.all([ahead, navigation]);
    expect(navigationWent).toBe(true);
    // Told once, not once per call.
    expect(told).toBe(BROWSER_PERMISSIONS.length);
  });

  it('ignores addresses without an origin', async () => {
    const policy = createPermissionPolicy(() => undefined);
    const { calls, set } = recorder();
    // The origin of about:blank is the string 'null', while the second address makes the URL
    // constructor throw; both end before the setter is called.
    await policy.applyFor(windowWithId(1), 'about:blank', set);
    await policy.applyFor(windowWithId(1), 'not a url', set);
    expect(calls).toEqual([]);
  });
});
