// The usage trend and the month card of a centre left open while the local date changes.
import { act, createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDisplayTimeZone } from '../../shell/displayTimeZone';
import { cleanup, render } from '../../test/render';
import { useFixedTimeZone } from '../../test/timeZone';
import { ActivityTab, BillingTab, StatisticCards, UsageTrend } from './CreditViews';
import { buildActivityList, type ActivitySources, type CloudGenerationTask } from './centreFigures';
import { EMPTY_LISTS } from './centreLists';

// Pins the machine's zone, since the dates expected below are Shanghai dates.
useFixedTimeZone('Asia/Shanghai');

// The chosen display zone outlives a single test, so it is put back for the next one. The views
// are unmounted first and so are not drawn again by that reset.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setDisplayTimeZone('Asia/Shanghai');
});

/**
 * Each day's title holds its date and its number of tasks, which lets one string check both.
 */
const titles = (container: HTMLElement) => [...container.querySelectorAll('.vexo-centre-trend-day')].map((day) => day.getAttribute('title'));

describe('a centre left open across local midnight', () => {
  // 12:00 UTC is 20:00 in Shanghai, so the task belongs to 31 December.
  const tasks: CloudGenerationTask[] = [{ id: 'a', kind: 'IMAGE', status: 'SUCCEEDED', modelId: 'm', createdAt: '2026-12-31T12:00:00.000Z' }];

  // Each row steps two minutes over a midnight. In the first the task moves from the last bar to
  // the one before it; the second checks that 29 February gets a bar of its own in a leap year.
  it.each([
    { what: 'the last day of the year', before: '2026-12-31T23:59:00+08:00', after: '2027-01-01T00:01:00+08:00', lastBefore: '12/31 · 1 个任务', lastAfter: '01/01 · 0 个任务', prevAfter: '12/31 · 1 个任务' },
    { what: 'a leap day', before: '2028-02-28T23:59:00+08:00', after: '2028-02-29T00:01:00+08:00', lastBefore: '02/28 · 0 个任务', lastAfter: '02/29 · 0 个任务', prevAfter: '02/28 · 0 个任务' },
  ])('ends the trend on the new day once it draws again ($what)', ({ before, after, lastBefore, lastAfter, prevAfter }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(before));
    const view = render(createElement(UsageTrend, { tasks }));
    expect(titles(view.container).at(-1)).toBe(lastBefore);
    vi.setSystemTime(new Date(after));
    // Moving the clock draws nothing by itself. The same `tasks` array is passed again on purpose:
    // days remembered for as long as the tasks stay the same would still end on the old date.
    view.rerender(createElement(UsageTrend, { tasks }));
    const shown = titles(view.container);
    expect(shown.at(-1)).toBe(lastAfter);
    expect(shown.at(-2)).toBe(prevAfter);
  });

  it('counts the month card and the trend on the same day', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-31T23:59:00+08:00'));
    const cloud = { baseURL: 'http://127.0.0.1:1', token: 't' } as never;
    // Both views are drawn in one pass, so they read the same clock and can be compared.
    const both = () => createElement('div', null, createElement(StatisticCards, { cloud, tasks, accountRate: null }), createElement(UsageTrend, { tasks }));
    const view = render(both());
    vi.setSystemTime(new Date('2027-01-01T00:01:00+08:00'));
    view.rerender(both());
    const month = view.container.querySelector('[data-stat="month"] .vexo-centre-stat-value')?.textContent;
    // The only task was made in December, so in January the month's count falls to 0 just as the
    // trend's last bar does.
    expect(month).toBe('0');
    expect(titles(view.container).at(-1)).toBe('01/01 · 0 个任务');
  });
});

describe('the trend and the month card in the zone chosen under 时区', () => {
  // 00:30 on New Year's Day on the machine (Shanghai) is still the old year's last afternoon in UTC: there the task
  // made just after midnight and the one made just before it fall on the same day and month.
  const tasks: CloudGenerationTask[] = [
    { id: 'a', kind: 'IMAGE', status: 'SUCCEEDED', modelId: 'm', createdAt: '2026-12-31T16:10:00.000Z' },
    { id: 'b', kind: 'IMAGE', status: 'SUCCEEDED', modelId: 'm', createdAt: '2026-12-31T15:50:00.000Z' },
  ];
  const cloud = { baseURL: 'http://127.0.0.1:1', token: 't' } as never;
  const both = () => createElement('div', null, createElement(StatisticCards, { cloud, tasks, accountRate: null }), createElement(UsageTrend, { tasks }));

  // Task `a` is made at 00:10 on 1 January in Shanghai and `b` at 23:50 the evening before.
  // Shanghai therefore shows one task on each day and 1 for the month, while UTC puts both on 31
  // December: 2 on the last bar, 0 on the day before and 2 for the month.
  it.each([
    { zone: 'Asia/Shanghai' as const, last: '01/01 · 1 个任务', prev: '12/31 · 1 个任务', month: '1' },
    { zone: 'UTC' as const, last: '12/31 · 2 个任务', prev: '12/30 · 0 个任务', month: '2' },
  ])('ends on today in $zone and counts the task on its day there', ({ zone, last, prev, month }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-01T00:30:00+08:00'));
    // Set before the first render, so this covers the zone a view starts with; the next test
    // covers a change under a mounted view.
    setDisplayTimeZone(zone);
    const view = render(both());
    const shown = titles(view.container);
    expect(shown.slice(-2)).toEqual([prev, last]);
    expect(view.container.querySelector('[data-stat="month"] .vexo-centre-stat-value')?.textContent).toBe(month);
  });

  it('draws again on the new zone\'s day when the creator changes 时区', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-01T00:30:00+08:00'));
    const view = render(both());
    expect(titles(view.container).at(-1)).toBe('01/01 · 1 个任务');
    // No rerender is asked for: the views have to follow the zone by themselves. `act` applies the
    // resulting update before the titles are read.
    act(() => setDisplayTimeZone('UTC'));
    expect(titles(view.container).at(-1)).toBe('12/31 · 2 个任务');
  });
});

describe('the activity list of entries the cloud gives without ids', () => {
  const NOW = new Date('2026-12-30T02:00:00Z');
  const none: ActivitySources = { tasks: [], ledger: [], rechargeOrders: [], sponsorshipOrders: [] };
  // The sync is older than both ledger entries below, so it comes last among them. The cast allows
  // a session with just the fields this test needs.
  const signedIn = { token: 't', models: [], lastSyncedAt: '2026-12-29T00:00:00Z' } as never;
  const shown = (container: HTMLElement) => [...container.querySelectorAll('.vexo-centre-activity strong')].map((title) => title.textContent);

  it('shows exactly the entries of each new list, and none of the account after a sign-out', () => {
    // Neither entry has an id, so nothing in the data itself names them apart from one load to the
    // next.
    const ledger = [
      { type: 'RECHARGE', amount: 5000, createdAt: '2026-12-29T03:00:00Z' },
      { type: 'CONSUME', amount: -30, createdAt: '2026-12-29T02:00:00Z' },
    ];
    const view = render(createElement(ActivityTab, { entries: buildActivityList({ ...none, ledger }, signedIn, NOW) }));
    // The two ledger titles are taken from the first drawing and reused below, which ties the
    // check to their order and not to their wording.
    const [recharge, consume, sync] = shown(view.container);
    expect(sync).toBe('云端同步完成');
    // The generations arrive after the ledger, one newer than all of it.
    const tasks = [{ id: 'g1', kind: 'IMAGE', status: 'SUCCEEDED', createdAt: '2026-12-29T04:00:00Z' }];
    // The newer task goes in at the top and moves every other entry down one place. Keys that
    // clash or do not follow their entries could leave a stale line behind or show one twice.
    view.rerender(createElement(ActivityTab, { entries: buildActivityList({ ...none, ledger, tasks }, signedIn, NOW) }));
    expect(shown(view.container)).toEqual(['生成任务完成', recharge, consume, sync]);
    view.rerender(createElement(ActivityTab, { entries: buildActivityList(none, {} as never, NOW) }));
    // Without a token the sign-in line is the whole list; an entry of the old account still on the
    // page would make it longer.
    expect(shown(view.container)).toEqual(['等待登录云端账号']);
  });
});

describe('the price table of a list whose models or rules share an id', () => {
  type Model = Record<string, unknown>;
  // Only the models vary between two tables; the session and the rates stay the same, so any
  // difference in the rows comes from the list.
  const table = (models: Model[]) =>
    createElement(BillingTab, {
      cloud: {},
      lists: { ...EMPTY_LISTS, pricingModels: models, pricingState: { yuanToCredits: 10, pricingTier: null, fromCache: false } },
      accountRate: 10,
      wide: true,
    });
  const modelNames = (root: HTMLElement) => [...root.querySelectorAll('[data-price-row] .vexo-centre-price-model strong')].map((name) => name.textContent);
  const ruleLabels = (root: HTMLElement) => [...root.querySelectorAll('[data-rule] .vexo-centre-rule-head strong')].map((label) => label.textContent);
  const priced = (id: string, displayName: string): Model => ({ id, displayName, creditPrice: 8 });
  const ruled = (rules: Model[]): Model[] => [{ id: 'clip', displayName: 'Clip', kind: 'VIDEO', pricingRules: rules }];

  // Each row gives the list loaded first, the one loaded next, how to read the names shown, and
  // the names expected. In the last case the rule without an id stands at index 1 beside a rule
  // whose id is `1`, so a key made from the bare index would clash with that id.
  it.each<[string, Model[], Model[], (root: HTMLElement) => (string | null)[], string[]]>([
    ['two models of one id', [priced('m', '旧甲'), priced('m', '旧乙'), priced('n', '丙')], [priced('n', '丙'), priced('m', '新丁')], modelNames, ['丙', '新丁']],
    [
      'two rules of one id',
      ruled([{ id: 'r', label: '720p', creditPrice: 1 }, { id: 'r', label: '1080p', creditPrice: 2 }, { id: 's', label: '4K', creditPrice: 3 }]),
      ruled([{ id: 's', label: '4K', creditPrice: 3 }, { id: 'r', label: '2K', creditPrice: 2 }]),
      ruleLabels,
      ['4K', '2K'],
    ],
    [
      'a rule without id at the place another rule names as its id',
      ruled([{ id: '1', label: '甲', creditPrice: 1 }, { label: '乙', creditPrice: 2 }]),
      ruled([{ label: '丙', creditPrice: 3 }, { id: '1', label: '甲', creditPrice: 1 }]),
      ruleLabels,
      ['丙', '甲'],
    ],
  ])('shows exactly the rows of the list loaded last: %s', (_case, first, next, shown, expected) => {
    const view = render(table(first));
    // The second list must go into the table already mounted: React matches old rows to new ones
    // by key only on an update, and shared keys can then leave rows of the first list standing. A
    // fresh render would not show that.
    view.rerender(table(next));
    expect(shown(view.container)).toEqual(expected);
  });
});
