/*
 * Drives the account sync gate with a fake sync and a clock moved by hand, so its window is
 * crossed without waiting. Snapshots are numbered by run, so a repeated number shows that an
 * earlier answer was reused.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAccountSyncGate, isFreshSession } from './syncGate';
import type { CloudAccountSnapshot } from './types';

const snapshot = (n: number) => ({ models: [], lastSyncedAt: `sync-${n}` }) as unknown as CloudAccountSnapshot;
const config = (token: string, baseURL = 'https://cloud.example') => ({ cloud: { baseURL, token } });

describe('the shared account sync', () => {
  it('joins a running sync, answers a fresh one again, and syncs again after the window or for another session', async () => {
    let clock = 0;
    let count = 0;
    const sync = vi.fn(async () => snapshot((count += 1)));
    const gate = createAccountSyncGate({ sync, now: () => clock });
    // Both calls start before the first run settles, so they share it and both get snapshot 1.
    const [a, b] = await Promise.all([gate.sync(config('t1')), gate.sync(config('t1'))]);
    expect([a, b]).toEqual([snapshot(1), snapshot(1)]);
    clock = 59_999;
    // Still inside the window, and the trailing slash on the base URL does not make it another
    // session.
    expect(await gate.sync(config('t1', 'https://cloud.example/'))).toEqual(snapshot(1));
    expect(await gate.sync(config('t2'))).toEqual(snapshot(2));
    clock = 60_001;
    expect(await gate.sync(config('t1'))).toEqual(snapshot(3));
    expect(sync).toHaveBeenCalledTimes(3);
  });

  it('does not keep a failed sync: the next call tries again', async () => {
    const sync = vi.fn().mockRejectedValueOnce(new Error('云端请求失败 (503)')).mockResolvedValueOnce(snapshot(1));
    const gate = createAccountSyncGate({ sync, now: () => 0 });
    await expect(gate.sync(config('t1'))).rejects.toThrow('503');
    await expect(gate.sync(config('t1'))).resolves.toEqual(snapshot(1));
  });

  // With now at 60,000, the stamp 50,000 is 10 s old. Two later rows reuse that stamp, so only the
  // absent catalogue or the empty token makes them stale; an empty models list still counts as a
  // catalogue.
  it.each([
    ['synced 10 s ago', { token: 't', models: [], lastSyncedAt: new Date(50_000).toISOString() }, true],
    ['synced 70 s ago', { token: 't', models: [], lastSyncedAt: new Date(0).toISOString() }, false],
    ['without a catalogue', { token: 't', lastSyncedAt: new Date(50_000).toISOString() }, false],
    ['signed out', { token: '', models: [], lastSyncedAt: new Date(50_000).toISOString() }, false],
    ['never synced', { token: 't', models: [] }, false],
  ])('a stored session %s is fresh: %s', (_label, session, fresh) => {
    expect(isFreshSession(session, 60_000)).toBe(fresh);
  });
});

describe('the account sync gate after the clock was set back', () => {
  it('syncs again once the clock, set back a day after a sync, has run on past the window', async () => {
    const NOW = Date.parse('2027-01-01T06:00:00.000Z');
    let clock = NOW;
    const sync = vi.fn(async () => snapshot(1));
    const gate = createAccountSyncGate({ sync, now: () => clock });
    await gate.sync(config('tok-1'));
    // The age is now 120,000 - 86,400,000 = -86,280,000 ms. A check only for an age below the
    // window would accept that negative number and hold the old answer for about another day.
    clock = NOW - 86_400_000 + 120_000;
    await gate.sync(config('tok-1'));
    expect(sync).toHaveBeenCalledTimes(2);
  });
});
