/*
 * Checks that a zone chosen in the settings decides how instants are written and which calendar
 * day and month they count for. The first group covers reading the zone from a config or a change
 * notice, and keeping it for the page. The later groups pass the zone as an argument to the
 * activity list, sync text, task times, trend buckets and month count, so they do not depend on
 * the kept one. Instants are given in UTC and lie near day, month or year ends, where a wrong zone
 * changes the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildActivityList, monthGenerations, usageTrendBuckets } from '../settings/centre/centreFigures';
import { lastSyncText } from '../settings/centre/centreModel';
import { useFixedTimeZone } from '../test/timeZone';
import { displayTimeZone, setDisplayTimeZone, timeZoneFromConfigChange, timeZoneOfConfig } from './displayTimeZone';
import { taskTimeText } from './tasks/taskCardText';

// The machine runs in a third zone, so that a time written in the machine's zone shows as wrong in both cases.
useFixedTimeZone('America/New_York');

// The set zone outlives a test, so it is put back; the test that sets UTC expects to start from
// Asia/Shanghai.
afterEach(() => setDisplayTimeZone('Asia/Shanghai'));

describe('the time zone chosen in the preferences', () => {
  // Europe/Paris is a real zone and still falls back: being valid is not enough to be accepted. A
  // `preferences` that is no record falls back too.
  it('reads the stored 时区, falling back to 中国标准时间 for anything else', () => {
    expect(timeZoneOfConfig(null)).toBe('Asia/Shanghai');
    expect(timeZoneOfConfig({ preferences: { timezone: 'UTC' } })).toBe('UTC');
    expect(timeZoneOfConfig({ preferences: { timezone: 'Europe/Paris' } })).toBe('Asia/Shanghai');
    expect(timeZoneOfConfig({ preferences: 'UTC' })).toBe('Asia/Shanghai');
  });

  // Undefined means the notice says nothing about the zone, which differs from the fallback: a
  // whole `preferences` value without a timezone does resolve, to Asia/Shanghai.
  it('follows the host notices about the preferences and ignores the others', () => {
    const cases: Array<[string, unknown, string | undefined]> = [
      ['preferences', { timezone: 'UTC', theme: 'dark' }, 'UTC'],
      ['preferences', { theme: 'dark' }, 'Asia/Shanghai'],
      ['preferences', null, 'Asia/Shanghai'],
      ['preferences.timezone', 'UTC', 'UTC'],
      ['preferences.timezone', 'Mars/Base', 'Asia/Shanghai'],
      ['preferences.theme', 'dark', undefined],
      ['rootPath', '/x', undefined],
    ];
    // The key is passed as the assertion's message, so a failure inside the loop names its case.
    for (const [key, value, zone] of cases) expect(timeZoneFromConfigChange(key, value), key).toBe(zone);
  });

  it('keeps the last zone set for the page', () => {
    expect(displayTimeZone()).toBe('Asia/Shanghai');
    setDisplayTimeZone('UTC');
    expect(displayTimeZone()).toBe('UTC');
  });
});

describe('times of billing, tasks and activity in the chosen zone', () => {
  // Shanghai is eight hours ahead, so 01:30 UTC reads 09:30 on the same date; this group tests the
  // clock text, not a change of day.
  const at = '2026-12-29T01:30:00Z';
  const cases: Array<['Asia/Shanghai' | 'UTC', string, string, string]> = [
    ['Asia/Shanghai', '12/29 09:30', '2026/12/29 09:30:00', '09:30:00'],
    ['UTC', '12/29 01:30', '2026/12/29 01:30:00', '01:30:00'],
  ];
  it.each(cases)('%s', (zone, short, dateTime, timeOfDay) => {
    const entries = buildActivityList(
      { tasks: [{ id: 't', createdAt: at }], ledger: [{ id: 'l', amount: -3, createdAt: at }], rechargeOrders: [], sponsorshipOrders: [] },
      { token: 'x', lastSyncedAt: at } as never,
      new Date('2026-12-30T00:00:00Z'),
      zone,
    );
    // Three entries come from one task, one ledger row and the session's `lastSyncedAt`. They
    // share one instant, so their order does not matter here.
    expect(entries.map((entry) => entry.timeText)).toEqual([short, short, short]);
    expect(lastSyncText({ token: 'x', lastSyncedAt: at } as never, zone)).toBe(short);
    expect(taskTimeText(at, zone, 'dateTime')).toBe(dateTime);
    expect(taskTimeText(at, zone, 'time')).toBe(timeOfDay);
  });

  // The number 12 is refused along with missing, empty and unparsable texts, rather than read as a
  // timestamp.
  it('writes nothing for a task without a readable time', () => {
    for (const value of [undefined, '', 'soon', 12]) expect(taskTimeText(value, 'UTC', 'dateTime')).toBe('');
  });
});

describe('the days of the usage trend and the month card in the chosen zone', () => {
  // 01:30 on New Year's Day in Shanghai is still the last afternoon of the old year in UTC (and its morning on the
  // machine); the centre is looked at at 11:00 Shanghai time, 03:00 UTC.
  const task = { id: 't', status: 'SUCCEEDED', createdAt: '2026-12-31T17:30:00Z' };
  // Both zones have reached 1 January at this instant, so `todayKey` is the same in both rows and
  // just the task's day differs. In New York it is still 22:00 on 31 December, so a today taken
  // from the machine would fail.
  const now = new Date('2027-01-01T03:00:00Z');
  const cases: Array<['Asia/Shanghai' | 'UTC', string, string[], string, number]> = [
    ['Asia/Shanghai', '01/01 01:30', ['12/30 · 0', '12/31 · 0', '01/01 · 1'], '2027-01-01', 1],
    ['UTC', '12/31 17:30', ['12/30 · 0', '12/31 · 1', '01/01 · 0'], '2027-01-01', 0],
  ];
  // The month count follows the zone as well: the task belongs to January in Shanghai, giving 1,
  // and to December in UTC, giving 0.
  it.each(cases)('%s: the task falls on the day its activity entry shows', (zone, shown, lastDays, todayKey, thisMonth) => {
    const entries = buildActivityList({ tasks: [task], ledger: [], rechargeOrders: [], sponsorshipOrders: [] }, { token: 'x' } as never, now, zone);
    expect(entries.find((entry) => entry.id === 'task-t')?.timeText).toBe(shown);
    const buckets = usageTrendBuckets([task], 7, now, zone);
    // Buckets run from oldest to newest and end with today, so the last three of the seven cover
    // the year's turn.
    expect(buckets.slice(-3).map((bucket) => `${bucket.label} · ${bucket.count}`)).toEqual(lastDays);
    expect(buckets.at(-1)?.key).toBe(todayKey);
    expect(monthGenerations([task], now, zone)).toBe(thisMonth);
  });

  // Zones a quarter or half an hour off the hour: 18:15 UTC on New Year's Eve is the stroke of midnight in Kathmandu
  // (+05:45) and a quarter to it in Kolkata (+05:30); the task and the centre's today both fall on the zone's own day.
  it.each([
    ['Asia/Kathmandu', '2026-12-31T18:15:00Z', '01/01 00:00', '2027/1/1 00:00:00', ['12/31 · 0', '01/01 · 1'], 1],
    ['Asia/Kathmandu', '2026-12-31T18:14:59Z', '12/31 23:59', '2026/12/31 23:59:59', ['12/31 · 1', '01/01 · 0'], 0],
    ['Asia/Kolkata', '2026-12-31T18:15:00Z', '12/31 23:45', '2026/12/31 23:45:00', ['12/31 · 1', '01/01 · 0'], 0],
    ['Asia/Kolkata', '2026-12-31T18:30:00Z', '01/01 00:00', '2027/1/1 00:00:00', ['12/31 · 0', '01/01 · 1'], 1],
  ])('%s: a task made at %s reads %s', (zone, createdAt, shown, dateTime, lastDays, thisMonth) => {
    const task = { id: 't', status: 'SUCCEEDED', createdAt };
    // This is 12:15 in Kathmandu and 12:00 in Kolkata, well inside 1 January in both, so just the
    // task's own time sits on the boundary.
    const noon = new Date('2027-01-01T06:30:00Z');
    const entries = buildActivityList({ tasks: [task], ledger: [], rechargeOrders: [], sponsorshipOrders: [] }, { token: 'x' } as never, noon, zone);
    expect(entries.find((entry) => entry.id === 'task-t')?.timeText).toBe(shown);
    expect(taskTimeText(createdAt, zone, 'dateTime')).toBe(dateTime);
    const buckets = usageTrendBuckets([task], 7, noon, zone);
    expect(buckets.slice(-2).map((bucket) => `${bucket.label} · ${bucket.count}`)).toEqual(lastDays);
    expect(buckets.at(-1)?.key).toBe('2027-01-01');
    expect(monthGenerations([task], noon, zone)).toBe(thisMonth);
  });

  it('walks back across a month end and a leap day in the zone', () => {
    // 20:00 UTC on 1 March is already 04:00 on 2 March in Shanghai, so its three days start at the
    // leap day, 29 February, while those of UTC start at 28 February.
    const march = new Date('2028-03-01T20:00:00Z');
    expect(usageTrendBuckets([], 3, march, 'Asia/Shanghai').map((bucket) => bucket.key)).toEqual(['2028-02-29', '2028-03-01', '2028-03-02']);
    expect(usageTrendBuckets([], 3, march, 'UTC').map((bucket) => bucket.key)).toEqual(['2028-02-28', '2028-02-29', '2028-03-01']);
  });
});
