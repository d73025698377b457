/*
 * Checks the pure figure functions of the personal centre: credit rates and yuan texts, the merged
 * activity list, the usage trend and the monthly count. Input is plain records shaped as the cloud
 * sends them, and expectations are the exact texts, orders and counts that come out. The activity,
 * trend and month cases share one fixed `NOW` and leave out the time zone argument, so they depend
 * on the zone pinned for the whole file. The list cases start from empty sources and fill in just
 * the lists they need.
 */
import { describe, expect, it } from 'vitest';
import { useFixedTimeZone } from '../../test/timeZone';
import {
  accountCreditRate,
  balanceYuanHint,
  buildActivityList,
  monthGenerations,
  orderYuanText,
  pricingRateOf,
  trendBarHeight,
  trendScale,
  usageTrendBuckets,
  yuanFromCents,
  type ActivitySources,
} from './centreFigures';

// The functions below are called without a `timeZone`, so they read the machine's own. Expected
// texts such as 12/29 11:00 for 03:00Z hold only at UTC+8.
useFixedTimeZone('Asia/Shanghai');

// 2026-12-30 10:00 in Shanghai.
const NOW = new Date('2026-12-30T02:00:00Z');
/**
 * Even with these empty lists `buildActivityList` adds its sync entry, so a case must filter it
 * out, look an entry up by id or expect it in the result.
 */
const none: ActivitySources = { tasks: [], ledger: [], rechargeOrders: [], sponsorshipOrders: [] };
/**
 * It has no `lastSyncedAt`, so the sync entry takes the time of `NOW` and sorts ahead of the older
 * records. The two models are the 2 in its subtitle.
 */
const signedIn = { token: 't', models: [{ id: 'a' }, { id: 'b' }] } as never;

describe('the credit rate and the balance', () => {
  it('takes the first positive rate field, options before billing, skipping "0"', () => {
    // '0' is not positive and 'x' is not a number, so the search goes on to the third field and
    // finds 20.
    expect(accountCreditRate({ yuanToCredits: '0', creditsPerYuan: 'x', pointsPerYuan: 20 }, {})).toBe(20);
    // With no loaded options the session's sponsorship is read first. Its rate of 0 is passed
    // over, and the billing's text '10' comes back as the number 10.
    expect(accountCreditRate(null, { sponsorship: { exchangeRate: 0 }, billing: { creditRate: '10' } } as never)).toBe(10);
    // Loaded options replace the session's sponsorship even when they are empty: the 50 is not
    // consulted, and without billing there is no rate.
    expect(accountCreditRate({}, { sponsorship: { yuanToCredits: 50 } } as never)).toBeNull();
    expect(accountCreditRate(null, { sponsorship: { yuanToCredits: 50 } } as never)).toBe(50);
    expect(accountCreditRate(null, {})).toBeNull();
    // A pricing rate of 0 counts as absent and gives way to the account's 10. A positive one, such
    // as the 8 below, wins over it.
    expect(pricingRateOf({ yuanToCredits: 0, pricingTier: null, fromCache: false }, 10)).toBe(10);
    expect(pricingRateOf({ yuanToCredits: 8, pricingTier: null, fromCache: false }, 10)).toBe(8);
  });

  it('shows the balance in yuan at the rate', () => {
    expect(balanceYuanHint(12000, 10)).toBe('折合人民币 ¥1,200.00');
    expect(balanceYuanHint(12000, null)).toBe('折合人民币 --');
    // A balance of nothing, or a few hundredths of a credit owed, is worth ¥0.00, not ¥-0.00.
    expect(balanceYuanHint(-0, 10)).toBe('折合人民币 ¥0.00');
    expect(balanceYuanHint(-0.01, 10)).toBe('折合人民币 ¥0.00');
    expect(balanceYuanHint(-250, 10)).toBe('折合人民币 ¥-25.00');
    // The sign has to be dropped after rounding: -0.4 fen is -0.004 yuan, which rounds to zero at
    // two decimals and must not keep its minus.
    expect(yuanFromCents(-0)).toBe('¥0');
    expect(yuanFromCents(-0.4)).toBe('¥0');
  });
});

describe('an order’s amount', () => {
  // Fen win unless they are absent, unreadable, or 0 beside a stated yuan amount. Blank text needs
  // its own rows because `Number('  ')` is 0, which would otherwise pass for a stated amount. 990
  // fen give ¥9.9, as no trailing zeros are padded.
  it.each([
    ['fen alone', { amountCents: 990 }, '¥9.9'],
    ['yuan alone', { amountYuan: 10 }, '¥10'],
    ['yuan as text', { amountYuan: '12.5' }, '¥12.5'],
    ['fen beside yuan', { amountCents: 1000, amountYuan: 10 }, '¥10'],
    ['fen of 0 beside yuan', { amountCents: 0, amountYuan: 10 }, '¥10'],
    ['fen of blanks beside yuan', { amountCents: '  ', amountYuan: 10 }, '¥10'],
    ['fen that reads as no number beside yuan', { amountCents: 'n/a', amountYuan: '8' }, '¥8'],
    ['fen with blanks around', { amountCents: ' 1200 ' }, '¥12'],
    ['yuan of blanks', { amountYuan: '  ' }, '¥0'],
    ['neither', {}, '¥0'],
    ['fen of 0 alone', { amountCents: 0 }, '¥0'],
  ])('%s', (_case, order, shown) => {
    expect(orderYuanText(order)).toBe(shown);
  });
});

describe('the activity list', () => {
  // An absent status reads as queued, and only FAILED changes the tone. The tasks carry no
  // `modelId`, which is why the subtitle names the generic cloud model.
  it.each([
    ['SUCCEEDED', '生成任务完成', 'accent', '成功'],
    ['FAILED', '生成任务失败', 'error', '失败'],
    ['RUNNING', '生成任务进行中', 'accent', '生成中'],
    ['CANCELED', '生成任务已取消', 'accent', '已取消'],
    ['QUEUED', '生成任务排队中', 'accent', '排队中'],
    [undefined, '生成任务排队中', 'accent', '排队中'],
  ])('a %s task', (status, title, tone, label) => {
    const [entry] = buildActivityList({ ...none, tasks: [{ id: '1', kind: 'VIDEO', status, createdAt: '2026-12-29T01:00:00Z' }] }, signedIn, NOW).filter((item) => item.id === 'task-1');
    expect(entry).toMatchObject({ title, tone, icon: 'video', subtitle: `视频 · 云端模型 · ${label}` });
  });

  it('writes ledger entries with their sign and tone, orders with their amounts', () => {
    // The ledger rows cover a known type, an unknown one and a missing one, along with fractional
    // amounts and missing balances. The sponsorship order has no `id`, so its entry id must fall
    // back to the order number.
    const entries = buildActivityList(
      {
        ...none,
        ledger: [
          { id: 'a', type: 'CONSUME', amount: -30, balanceAfter: 1970, createdAt: '2026-12-29T03:00:00Z' },
          { id: 'b', type: 'WHATEVER', amount: 0, createdAt: '2026-12-29T02:00:00Z' },
          { id: 'c', amount: 1500, createdAt: '2026-12-29T01:00:00Z' },
          { id: 'd', type: 'CONSUME', amount: -2.5, balanceAfter: 1997.5, createdAt: '2026-12-29T00:40:00Z' },
          { id: 'e', type: 'CONSUME', amount: -0.4, balanceAfter: 0.6, createdAt: '2026-12-29T00:30:00Z' },
          { id: 'f', type: 'ADJUST', amount: -0.00004, balanceAfter: 1234.56789, createdAt: '2026-12-29T00:20:00Z' },
        ],
        rechargeOrders: [{ id: 'r', orderNo: 'R1', status: 'PAID', amountCents: 990, creditAmount: 12000.5, createdAt: '2026-12-28T01:00:00Z' }],
        sponsorshipOrders: [{ orderNo: 'S1', status: 'EXPIRED', amountCents: 1000, createdAt: '2026-12-27T01:00:00Z' }],
      },
      signedIn,
      NOW,
    );
    // The order is newest first, across all sources. In `ledger-f` the amount -0.00004 is written
    // as 0, yet the tone stays error because it is chosen from the unrounded amount; the balance
    // is cut to four decimals.
    expect(entries.map((entry) => [entry.id, entry.title, entry.subtitle, entry.tone])).toEqual([
      ['sync', '云端同步完成', '同步了 2 个模型', 'blue'],
      ['ledger-a', '扣费', '-30 积分 · 余额 1,970', 'error'],
      ['ledger-b', 'WHATEVER', '0 积分 · 余额 0', 'success'],
      ['ledger-c', '流水', '+1,500 积分 · 余额 0', 'success'],
      ['ledger-d', '扣费', '-2.5 积分 · 余额 1,997.5', 'error'],
      ['ledger-e', '扣费', '-0.4 积分 · 余额 0.6', 'error'],
      ['ledger-f', '调整', '0 积分 · 余额 1,234.5679', 'error'],
      ['order-r', '历史订单已到账', 'R1 · ¥9.9 · 12,000.5 积分', 'success'],
      ['sponsor-S1', '赞助订单已过期', 'S1 · ¥10 · 0 积分', 'blue'],
    ]);
    // Without a sync time the entry says "just now" instead of writing out a date.
    expect(entries[0].timeText).toBe('刚刚');
    expect(entries[1].timeText).toBe('12/29 11:00');
  });

  // The cloud may name an entry's type with any word, also one naming a member every record inherits: it is shown
  // as the cloud wrote it, as any other word the page does not know.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])('titles a ledger entry of type %j with that word', (type) => {
    // A plain property lookup in the label table would find the inherited member for these words,
    // and the title would not be the text the cloud sent.
    const [entry] = buildActivityList({ ...none, ledger: [{ id: 'x', type, amount: -1, createdAt: '2026-12-29T03:00:00Z' }] }, signedIn, NOW).filter(
      (item) => item.id === 'ledger-x',
    );
    expect(entry.title).toBe(type);
  });

  it('keeps the source order for equal times and sorts missing or unreadable times as the epoch', () => {
    const at = '2026-12-29T01:00:00Z';
    // Three entries share one instant, so only the order of insertion (tasks, ledger, sync) can
    // separate them. The two without a usable time both sort as 0 and keep that same order at the
    // end.
    const entries = buildActivityList(
      {
        ...none,
        tasks: [{ id: 't', createdAt: at }, { id: 'late' }],
        ledger: [{ id: 'l', amount: 1, createdAt: at }, { id: 'bad', amount: 1, createdAt: 'not a time' }],
      },
      { lastSyncedAt: at } as never,
      NOW,
    );
    expect(entries.map((entry) => entry.id)).toEqual(['task-t', 'ledger-l', 'sync', 'task-late', 'ledger-bad']);
    // This session has no token, so the entry asks for a login even though a sync time is present.
    expect(entries.find((entry) => entry.id === 'sync')).toMatchObject({ title: '等待登录云端账号', subtitle: '登录后同步模型和余额' });
    // Sorting as the epoch does not touch the display: unreadable text is shown as sent, while a
    // missing time becomes a dash.
    expect(entries.find((entry) => entry.id === 'ledger-bad')?.timeText).toBe('not a time');
    expect(entries.find((entry) => entry.id === 'task-late')?.timeText).toBe('—');
  });

  it('keeps vendor names out of task subtitles', () => {
    const task = buildActivityList({ ...none, tasks: [{ id: 'v', kind: 'IMAGE', modelId: 'openrouter/flux', status: 'SUCCEEDED', createdAt: '2026-12-30T01:00:00Z' }] }, signedIn, NOW).find((entry) => entry.id === 'task-v')!;
    expect(task.subtitle).not.toMatch(/openrouter/i);
    expect(task.icon).toBe('image');
  });
});

describe('the usage trend', () => {
  it('puts a task of 23:59 yesterday in yesterday’s local bucket', () => {
    // 15:59Z is 23:59 on the 29th in Shanghai and 16:01Z is 00:01 on the 30th, whereas UTC dates
    // would put both on the 29th. The third task has no time and must land in no bucket.
    const buckets = usageTrendBuckets(
      [
        { createdAt: '2026-12-29T15:59:00Z', status: 'SUCCEEDED' },
        { createdAt: '2026-12-29T16:01:00Z', status: 'FAILED' },
        { status: 'SUCCEEDED' },
      ],
      7,
      NOW,
    );
    expect(buckets.map((bucket) => bucket.label)).toEqual(['12/24', '12/25', '12/26', '12/27', '12/28', '12/29', '12/30']);
    expect(buckets.slice(-2)).toEqual([
      { key: '2026-12-29', label: '12/29', count: 1, succeeded: 1, failed: 0 },
      { key: '2026-12-30', label: '12/30', count: 1, succeeded: 0, failed: 1 },
    ]);
  });

  it('draws bars of at least 18 pixels, empty ones 3, across a month boundary', () => {
    const buckets = usageTrendBuckets([{ createdAt: '2026-11-01T02:00:00Z' }], 30, NOW);
    // Thirty days ending on 12-30 begin 29 days earlier, on 12-01, so the November task falls
    // outside and every bucket stays at 0.
    expect(buckets[0].key).toBe('2026-12-01');
    expect(buckets.every((bucket) => bucket.count === 0)).toBe(true);
    // The scale has a floor of 1, which keeps the height calculation from dividing by zero when
    // nothing was generated.
    expect(trendScale(buckets)).toBe(1);
    expect(trendBarHeight(0, 1)).toBe(3);
    // One of ten would be 7.6 pixels and is raised to 18. Five of ten gives 38, already above that
    // minimum.
    expect(trendBarHeight(1, 10)).toBe(18);
    expect(trendBarHeight(5, 10)).toBe(38);
    expect(trendBarHeight(10, 10)).toBe(76);
  });

  it('counts this month’s tasks, those without a time too', () => {
    // 16:30Z on November 30 is already 00:30 on December 1 in Shanghai and counts; 15:59Z is still
    // November. The empty record counts as well, which makes 3.
    expect(monthGenerations([{ createdAt: '2026-12-01T00:00:00Z' }, { createdAt: '2026-11-30T16:30:00Z' }, { createdAt: '2026-11-30T15:59:00Z' }, {}], NOW)).toBe(3);
  });
});

describe('cloud times given as a count since 1970', () => {
  // 2026-12-29 09:00 in Shanghai, the same instant in every form a service may send it.
  const instant = Date.parse('2026-12-29T01:00:00Z');
  it.each([
    ['ISO text with Z', '2026-12-29T01:00:00Z'],
    ['ISO text with an offset', '2026-12-29T09:00:00+08:00'],
    ['milliseconds', instant],
    ['seconds', instant / 1000],
    ['milliseconds as text', String(instant)],
    ['seconds as text', String(instant / 1000)],
  ])('%s is shown, sorted, bucketed and counted as local time', (_form, createdAt) => {
    const entries = buildActivityList(
      { ...none, tasks: [{ id: 'x', status: 'SUCCEEDED', createdAt }], ledger: [{ id: 'older', amount: 1, createdAt: '2026-12-28T01:00:00Z' }] },
      { lastSyncedAt: '2026-12-27T01:00:00Z' } as never,
      NOW,
    );
    // The task comes first only if its time was understood. Read as the epoch, it would drop below
    // the two older entries.
    expect(entries.map((entry) => entry.id)).toEqual(['task-x', 'ledger-older', 'sync']);
    expect(entries[0].timeText).toBe('12/29 09:00');
    const buckets = usageTrendBuckets([{ createdAt, status: 'SUCCEEDED' }], 7, NOW);
    expect(buckets.find((bucket) => bucket.key === '2026-12-29')).toMatchObject({ count: 1, succeeded: 1 });
    expect(monthGenerations([{ createdAt }, { createdAt: '2026-11-30T15:59:00Z' }], NOW)).toBe(1);
  });

  it.each([0, '0', -1, '-1', '-1735434000'])('a count of %j stands for no time: shown as none, sorted as the epoch, in no bucket', (createdAt) => {
    const entries = buildActivityList(
      { ...none, tasks: [{ id: 'x', status: 'SUCCEEDED', createdAt }], ledger: [{ id: 'older', amount: 1, createdAt: '2026-12-28T01:00:00Z' }] },
      { lastSyncedAt: '2026-12-27T01:00:00Z' } as never,
      NOW,
    );
    // The count is present but means no time, so the task sinks below even the sync entry of
    // 12-27.
    expect(entries.map((entry) => entry.id)).toEqual(['ledger-older', 'sync', 'task-x']);
    expect(entries[2].timeText).toBe('—');
    expect(usageTrendBuckets([{ createdAt, status: 'SUCCEEDED' }], 7, NOW).every((bucket) => bucket.count === 0)).toBe(true);
  });

  it('a count past the range of dates (nanoseconds) is shown as sent and kept out of the trend', () => {
    // Multiplying milliseconds by a million gives nanoseconds, far beyond the 8.64e15 milliseconds
    // a `Date` can hold.
    const createdAt = String(instant * 1_000_000);
    const entries = buildActivityList({ ...none, tasks: [{ id: 'x', status: 'SUCCEEDED', createdAt }] }, { lastSyncedAt: '2026-12-27T01:00:00Z' } as never, NOW);
    expect(entries.find((entry) => entry.id === 'task-x')?.timeText).toBe(createdAt);
    const buckets = usageTrendBuckets([{ createdAt, status: 'SUCCEEDED' }, { createdAt: '2026-12-29T01:00:00Z' }], 7, NOW);
    expect(buckets.map((bucket) => bucket.count)).toEqual([0, 0, 0, 0, 0, 1, 0]);
    // Unlike a task with no time at all, one whose time is present but unusable is left out of the
    // month, so only the second task counts.
    expect(monthGenerations([{ createdAt }, { createdAt: '2026-12-29T01:00:00Z' }], NOW)).toBe(1);
  });
});
