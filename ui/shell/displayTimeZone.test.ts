import { afterEach, describe, expect, it } from 'vitest';
import { buildActivityList } from '../settings/centre/centreFigures';
import { lastSyncText } from '../settings/centre/centreModel';
import { useFixedTimeZone } from '../test/timeZone';
import { displayTimeZone, setDisplayTimeZone, timeZoneFromConfigChange, timeZoneOfConfig } from './displayTimeZone';
import { taskTimeText } from './tasks/taskCardText';

// The machine runs in a third zone, so that a time written in the machine's zone shows as wrong in both cases.
useFixedTimeZone('America/New_York');

afterEach(() => setDisplayTimeZone('Asia/Shanghai'));

describe('the time zone chosen in the preferences', () => {
  it('reads the stored 时区, falling back to 中国标准时间 for anything else', () => {
    expect(timeZoneOfConfig(null)).toBe('Asia/Shanghai');
    expect(timeZoneOfConfig({ preferences: { timezone: 'UTC' } })).toBe('UTC');
    expect(timeZoneOfConfig({ preferences: { timezone: 'Europe/Paris' } })).toBe('Asia/Shanghai');
    expect(timeZoneOfConfig({ preferences: 'UTC' })).toBe('Asia/Shanghai');
  });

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
    for (const [key, value, zone] of cases) expect(timeZoneFromConfigChange(key, value), key).toBe(zone);
  });

  it('keeps the last zone set for the page', () => {
    expect(displayTimeZone()).toBe('Asia/Shanghai');
    setDisplayTimeZone('UTC');
    expect(displayTimeZone()).toBe('UTC');
  });
});

describe('times of billing, tasks and activity in the chosen zone', () => {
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
    expect(entries.map((entry) => entry.timeText)).toEqual([short, short, short]);
    expect(lastSyncText({ token: 'x', lastSyncedAt: at } as never, zone)).toBe(short);
    expect(taskTimeText(at, zone, 'dateTime')).toBe(dateTime);
    expect(taskTimeText(at, zone, 'time')).toBe(timeOfDay);
  });

  it('writes nothing for a task without a readable time', () => {
    for (const value of [undefined, '', 'soon', 12]) expect(taskTimeText(value, 'UTC', 'dateTime')).toBe('');
  });
});
