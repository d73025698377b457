/*
 * Drives the settings loader with in-memory settings, a hand-settled account fetch and a fixed
 * clock, so that staleness and interleavings are exact. Most cases start a waiting load, change
 * the stored session or settle the fetch while it runs, then compare the answer with what was
 * fetched, saved or reported. The second group sets the stored sync time ahead of or behind the
 * clock, to separate the stored time from the loader's own record of its attempts.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { CLOUD_SESSION_NOT_STORED, createCloudConfigLoader, type SettingsRecord } from './configLoader';
import type { CloudAccountSnapshot } from './types';

const NOW = Date.parse('2025-03-01T08:00:00.000Z');
/**
 * Without a lastSyncedAt the sync time reads as 0, so this session is stale at NOW and a load that
 * may sync starts one.
 */
const session = { baseURL: 'https://cloud.example', token: 'tok-1', models: [] };

function setup(initial: SettingsRecord) {
  const state = { current: structuredClone(initial) };
  // The deferred exists before any fetch, so a test can settle it before the loader asks; repeated
  // fetches get the same promise.
  const pending = [deferred<Partial<CloudAccountSnapshot>>()];
  const fetchAccount = vi.fn(() => pending[pending.length - 1].promise);
  const saved: unknown[] = [];
  const loader = createCloudConfigLoader({
    // Each read hands out a copy, so a later change of the state does not reach settings the
    // loader already holds.
    read: async () => structuredClone(state.current),
    fetchAccount,
    saveCloud: async (cloud) => {
      saved.push(cloud);
      state.current = { ...state.current, cloud };
      return true;
    },
    now: () => NOW,
  });
  return { state, pending, fetchAccount, saved, loader };
}

describe('the waiting load of the settings loader', () => {
  it('shares one sync between a background load and every waiting caller, and answers its result to each', async () => {
    const { pending, fetchAccount, saved, loader } = setup({ rootPath: '/r', cloud: session });
    // This returns after the read with the fetch still pending; both waiting loads then find that
    // sync under the same address and token and join it.
    await loader.load({ syncCloud: true });
    const waits = [loader.loadSynced(), loader.loadSynced()];
    pending[0].resolve({ user: { email: 'a@example.cn' } as CloudAccountSnapshot['user'], models: [{ id: 'm', cloudToken: 'tok-1' } as never] });
    const answers = await Promise.all(waits);
    expect(fetchAccount).toHaveBeenCalledTimes(1);
    expect(saved).toHaveLength(1);
    for (const answer of answers) {
      expect(answer).toEqual({ rootPath: '/r', cloud: { ...session, user: { email: 'a@example.cn' }, models: [{ id: 'm' }], lastSyncedAt: new Date(NOW).toISOString() } });
    }
    // Synced just now: the next waiting load answers at once without a request.
    expect(await loader.loadSynced()).toEqual(answers[0]);
    expect(fetchAccount).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['synced 30 s ago: answered as read without a sync', 30_000, 0],
    ['synced 61 s ago: the sync is awaited', 61_000, 1],
  ])('a session %s', async (_label, age, syncs) => {
    // With the default window of 60,000 ms, an age of 30,000 is still fresh and 61,000 is stale.
    const stored = { ...session, lastSyncedAt: new Date(NOW - age).toISOString() };
    const { pending, fetchAccount, loader } = setup({ cloud: stored });
    pending[0].resolve({ models: [] });
    const answer = await loader.loadSynced();
    expect(fetchAccount).toHaveBeenCalledTimes(syncs);
    expect((answer?.cloud as SettingsRecord).lastSyncedAt).toBe(syncs ? new Date(NOW).toISOString() : stored.lastSyncedAt);
  });

  it('answers what is stored after a sign-out made during the sync, and writes nothing back', async () => {
    const { state, pending, saved, loader } = setup({ cloud: session });
    const wait = loader.loadSynced();
    // One microtask turn lets the loader get past its first read and begin the sync under tok-1,
    // before the token is emptied below.
    await Promise.resolve();
    state.current = { cloud: { baseURL: session.baseURL, token: '' } };
    pending[0].resolve({ models: [{ id: 'm' } as never] });
    expect(await wait).toEqual({ cloud: { baseURL: session.baseURL, token: '' } });
    expect(saved).toEqual([]);
  });

  it('reports a write of a session that still stands, which the host did not store, as a failed sync', async () => {
    const onError = vi.fn();
    const loader = createCloudConfigLoader({
      read: async () => ({ cloud: session }),
      fetchAccount: async () => ({ models: [] }),
      // A refused write makes the loader read again: the token is still tok-1, so no other session
      // explains the refusal and the sync fails.
      saveCloud: async () => false,
      now: () => NOW,
    });
    expect(await loader.loadSynced({ onError })).toEqual({ cloud: session });
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: CLOUD_SESSION_NOT_STORED }), { cloud: session });
  });

  it('answers the settings as read and reports a failed sync to the caller', async () => {
    const { pending, loader } = setup({ cloud: session });
    const onError = vi.fn();
    const wait = loader.loadSynced({ onError });
    pending[0].reject(new Error('401 Bearer tok-1'));
    expect(await wait).toEqual({ cloud: session });
    // The caller's handler gets the raw error, token included; masking is left to whoever logs it.
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: '401 Bearer tok-1' }), { cloud: session });
  });
});

const CLOCK_NOW = Date.parse('2027-01-01T06:00:00.000Z');

describe('the settings loader after the clock was set back', () => {
  it.each([
    ['an hour ahead', 3_600_000],
    ['a day ahead', 86_400_000],
  ])('syncs a session whose stored lastSyncedAt lies %s of the present', async (_label, ahead) => {
    // A time ahead of the clock is treated as 0, so the elapsed time is far beyond the window and
    // the sync runs.
    const cloud = { baseURL: 'https://cloud.example', token: 'tok-1', models: [], lastSyncedAt: new Date(CLOCK_NOW + ahead).toISOString() };
    const fetchAccount = vi.fn(async () => ({ models: [] }));
    const loader = createCloudConfigLoader({
      read: async (): Promise<SettingsRecord> => ({ cloud }),
      fetchAccount,
      saveCloud: async () => true,
      now: () => CLOCK_NOW,
    });
    await loader.loadSynced();
    expect(fetchAccount).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a day ahead of', 86_400_000],
    ['an hour behind', -3_600_000],
  ])('tries a failing sync once per interval when the stored lastSyncedAt lies %s the present', async (_label, ahead) => {
    // The stored time stays the same throughout, so only the remembered start of the first attempt
    // holds off the next: the later loads come 1 to 4 seconds after it, within the 60. Were the
    // time a day ahead kept as the latest one, the elapsed time would be negative and all five
    // loads would fetch.
    const cloud = { baseURL: 'https://cloud.example', token: 'tok-1', models: [], lastSyncedAt: new Date(CLOCK_NOW + ahead).toISOString() };
    const fetchAccount = vi.fn(async () => {
      throw new Error('offline');
    });
    const onError = vi.fn();
    let clock = CLOCK_NOW;
    const loader = createCloudConfigLoader({
      read: async (): Promise<SettingsRecord> => ({ cloud }),
      fetchAccount,
      saveCloud: async () => true,
      now: () => clock,
    });
    for (let i = 0; i < 5; i += 1) {
      await loader.loadSynced({ onError });
      clock += 1_000;
    }
    // The cloud is unreachable: the loads after the first fall within the interval of the failed attempt.
    expect(fetchAccount).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
