/*
 * Feeds literal cloud records to the sponsor model's functions and compares what they return, with
 * no page and no cloud. Time is passed in as an argument, so expiry and cache dates do not depend
 * on when the tests run. The cases follow an order from its channel and package card to its
 * expiry, then the thanks rows from reading and summing to caching. Only the cache tests share
 * state, through localStorage, which is emptied after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  aggregateSponsorThanks,
  isOrderExpired,
  keptChannel,
  orderMsLeft,
  normalizePaymentChannels,
  paymentChannelValue,
  readThanksCache,
  removeThanksCache,
  sponsorOrderSourceFields,
  sponsorTiers,
  thanksCacheKey,
  thanksDisplayRows,
  thanksEntriesOf,
  writeThanksCache,
} from './sponsorModel';

describe('an expired order', () => {
  // This instant falls on a full second, so now / 1000 is a whole number and its text form
  // consists of digits alone.
  const now = Date.parse('2025-03-01T10:00:00.000Z');
  // A missing status counts as unpaid, while PAID and FULFILLED orders never expire, however old
  // their expiry. An expiry that is unreadable, 0 or negative counts as none stated, so the order
  // stays payable. The text without T is read in the machine's time zone, and the year 2999 keeps
  // its outcome the same in every zone.
  it.each([
    ['the service calls it expired', { orderNo: 'A', status: 'EXPIRED' }, true],
    ['unpaid, its expiry passed', { orderNo: 'A', status: 'PENDING', expiresAt: '2025-03-01T09:59:59.000Z' }, true],
    ['without status, its expiry in ms passed', { orderNo: 'A', expiresAt: now - 1 }, true],
    ['unpaid, its expiry still ahead', { orderNo: 'A', status: 'PENDING', expiresAt: '2025-03-01T10:05:00.000Z' }, false],
    ['unpaid, an unreadable expiry', { orderNo: 'A', status: 'PENDING', expiresAt: 'soon' }, false],
    ['unpaid, its expiry in seconds still ahead', { orderNo: 'A', status: 'PENDING', expiresAt: now / 1000 + 300 }, false],
    ['unpaid, its expiry in seconds passed', { orderNo: 'A', status: 'PENDING', expiresAt: now / 1000 - 1 }, true],
    ['unpaid, its expiry in seconds as digits still ahead', { orderNo: 'A', status: 'PENDING', expiresAt: String(now / 1000 + 300) }, false],
    ['unpaid, its expiry in ms as digits passed', { orderNo: 'A', status: 'PENDING', expiresAt: String(now - 1) }, true],
    ['unpaid, its expiry as local text without T still ahead', { orderNo: 'A', status: 'PENDING', expiresAt: '2999-03-01 18:05:00' }, false],
    ['unpaid, an expiry of 0', { orderNo: 'A', status: 'PENDING', expiresAt: 0 }, false],
    ['unpaid, an expiry of "0"', { orderNo: 'A', status: 'PENDING', expiresAt: '0' }, false],
    ['unpaid, a negative expiry', { orderNo: 'A', status: 'PENDING', expiresAt: -1 }, false],
    ['unpaid, a negative expiry as text', { orderNo: 'A', status: 'PENDING', expiresAt: '-1' }, false],
    ['credited after its expiry', { orderNo: 'A', status: 'FULFILLED', expiresAt: '2025-03-01T09:00:00.000Z' }, false],
    ['paid after its expiry', { orderNo: 'A', status: 'PAID', expiresAt: '2025-03-01T09:00:00.000Z' }, false],
  ] as const)('%s', (_case, order, expired) => {
    // With no receipt passed, the expiry is compared with the given clock directly.
    expect(isOrderExpired(order, now)).toBe(expired);
  });

  // The service made the order at 10:00 with 15 minutes to live; `now` is the machine's clock, `agoMs` how long ago
  // this page received the order as it was made.
  const made = { orderNo: 'A', status: 'PENDING', createdAt: '2025-03-01T10:00:00.000Z', expiresAt: '2025-03-01T10:15:00.000Z' };
  const minutes = (count: number) => count * 60_000;
  // With a matching receipt and a creation time, what is left is expiry − creation − agoMs, and
  // the machine's clock plays no part: 15 − 16 = −1 minute, even though that machine reads 09:16.
  // Without either of them the machine's clock decides: at 11:00 an order due at 10:15 has −45
  // minutes left. A creation time of 0 counts as missing.
  it.each([
    ['received just now, the machine an hour ahead', made, now + minutes(60), { orderNo: 'A', agoMs: 0 }, minutes(15)],
    ['received just now, the machine an hour behind', made, now - minutes(60), { orderNo: 'A', agoMs: 0 }, minutes(15)],
    ['received 16 minutes ago, the machine an hour behind', made, now - minutes(44), { orderNo: 'A', agoMs: minutes(16) }, -minutes(1)],
    ['received 5 minutes ago, its expiry in seconds', { ...made, createdAt: now / 1000, expiresAt: now / 1000 + 900 }, now + minutes(65), { orderNo: 'A', agoMs: minutes(5) }, minutes(10)],
    ['received as another order was made', made, now + minutes(60), { orderNo: 'B', agoMs: 0 }, -minutes(45)],
    ['received, without its creation time', { ...made, createdAt: undefined }, now + minutes(60), { orderNo: 'A', agoMs: 0 }, -minutes(45)],
    ['received, its creation time 0', { ...made, createdAt: 0 }, now + minutes(5), { orderNo: 'A', agoMs: 0 }, minutes(10)],
    ['not received as it was made', made, now + minutes(5), null, minutes(10)],
    ['without an expiry', { ...made, expiresAt: undefined }, now, { orderNo: 'A', agoMs: 0 }, null],
  ] as const)('lives on when %s', (_case, order, machineNow, received, left) => {
    expect(orderMsLeft(order, machineNow, received)).toBe(left);
    // Each order here is PENDING, so the time left alone decides: exactly 0 is already expired,
    // and null, for no stated expiry, is not.
    expect(isOrderExpired(order, machineNow, received)).toBe(left !== null && left <= 0);
  });
});

describe('payment channels', () => {
  it('offers WeChat Pay and Alipay when the options name none', () => {
    // A bare string is not a list, so 'wechat' gives both defaults and not a single channel.
    for (const list of [undefined, [], 'wechat']) {
      expect(normalizePaymentChannels(list)).toEqual([
        { value: 'wechat', label: '微信', normalized: 'WECHAT' },
        { value: 'alipay', label: '支付宝', normalized: 'ALIPAY' },
      ]);
    }
  });

  it('keeps the first of two spellings of one channel, and sends its normal value', () => {
    // Both WECHAT_PAY and wx normalize to WECHAT, so the second is dropped. The empty record has
    // no name to read, which also normalizes to WECHAT, and it is dropped as a repeat too.
    const options = normalizePaymentChannels(['WECHAT_PAY', 'wx', { code: 'ali_pay', displayName: '支付宝扫码' }, { id: ' paypal ' }, {}]);
    expect(options).toEqual([
      { value: 'WECHAT_PAY', label: '微信', normalized: 'WECHAT' },
      { value: 'ali_pay', label: '支付宝扫码', normalized: 'ALIPAY' },
      { value: 'paypal', label: 'paypal', normalized: 'paypal' },
    ]);
    // An option keeps the service's spelling as its value; the order request gets the lower-case
    // form.
    expect(paymentChannelValue(options[0].value)).toBe('wechat');
    expect(paymentChannelValue(' Alipay ')).toBe('alipay');
    // The selection is matched by exact value, not by channel: 'wechat' is not among the values,
    // so the first option replaces it. With no options at all the result is 'wechat'.
    expect(keptChannel('wechat', options)).toBe('WECHAT_PAY');
    expect(keptChannel('paypal', options)).toBe('paypal');
    expect(keptChannel('x', [])).toBe('wechat');
  });
});

describe('the package cards', () => {
  // Fields are tried in a fixed order and the first readable number ends the search, even when it
  // is unusable. So amountYuan 0 hides amountCents 990 and there is no card, while cents alone
  // give 990 / 100 = 9.9 yuan and 9.9 × 100 = 990 credits.
  it.each([
    ['the first numeric amount decides, 0 gives no card', { amountYuan: 0, amountCents: 990 }, 100, null],
    ['cents alone, credits from the rate', { amountCents: 990 }, 100, { amountYuan: 9.9, credits: 990 }],
    ['negative credits fall back to the rate', { amountYuan: 10, credits: -5 }, 100, { amountYuan: 10, credits: 1000 }],
    ['0 credits given count', { yuan: '5', points: 0 }, 100, { amountYuan: 5, credits: 0 }],
    ['no credits and no rate give no card', { amountYuan: 10 }, null, null],
    ['a text amount reads as a number', { priceYuan: '19.9', creditAmount: '2000' }, null, { amountYuan: 19.9, credits: 2000 }],
  ])('%s', (_name, pack, rate, expected) => {
    const tiers = sponsorTiers({ creditPackages: [pack] }, rate);
    if (expected === null) expect(tiers).toEqual([]);
    else expect(tiers[0]).toMatchObject({ ...expected, title: '积分赞助', badge: '积分档', sponsorType: 'credits' });
  });

  it('names the card by the package and its place, and takes the order fields from it', () => {
    // The id joins the first of id, key, code or amount with the index, so two packages with equal
    // fields still get different ids.
    const [first, second] = sponsorTiers({ creditPackages: [{ id: 7, amountYuan: 10, credits: 1000, plan: 'p1' }, { code: 'big', amountYuan: 50, credits: 5500 }] }, 100);
    expect([first.id, second.id]).toEqual(['credits-7-0', 'credits-big-1']);
    expect(sponsorOrderSourceFields(first.source)).toEqual({ planId: 'p1', packageId: 7, packageKey: undefined, sponsorType: 'credits' });
    expect(sponsorOrderSourceFields(second.source)).toEqual({ planId: undefined, packageId: undefined, packageKey: 'big', sponsorType: 'credits' });
  });
});

describe('the thanks rows', () => {
  it('reads the list with its fall-backs, masking e-mail names, 0 credits staying 0', () => {
    // A null field is passed over but 0 is a value, so the first entry takes creditAmount 0. The
    // text 'x' is not a number and becomes 0.
    expect(thanksEntriesOf([{ userId: 'u1', email: 'alice@example.cn', creditAmount: 0, credits: null, avatar: 'a.png' }, { nickname: '小明', totalCredits: 'x' }])).toEqual([
      { id: 'u1', name: 'al***@example.cn', avatarUrl: 'a.png', credits: 0 },
      { id: 'thanks-1', name: '小明', avatarUrl: '', credits: 0 },
    ]);
  });

  it.each([
    ['张三丰@qq.com', '张三***@qq.com'],
    ['喵😀@cat.cn', '喵***@cat.cn'],
    ['🐱喵喵@cat.cn', '🐱***@cat.cn'],
    ['👩‍💻dev@example.cn', '***@example.cn'],
  ])('masks %s without leaving half a character', (nickname, name) => {
    expect(thanksEntriesOf([{ id: 'u', nickname }])).toEqual([{ id: 'u', name, avatarUrl: '', credits: 0 }]);
  });

  it('shows the most credits first, at most 15', () => {
    // These rows reach at most 190 credits, so the two given first, with 300 and 500, must lead
    // after sorting.
    const rows = Array.from({ length: 20 }, (_, index) => ({ id: `u${index}`, name: `n${index}`, avatarUrl: '', credits: index * 10 }));
    const shown = thanksDisplayRows([{ id: 'a', name: 'A', avatarUrl: '', credits: 300 }, { id: 'b', name: 'B', avatarUrl: '', credits: 500 }, ...rows]);
    expect(shown).toHaveLength(15);
    expect(shown.slice(0, 2).map((row) => row.id)).toEqual(['b', 'a']);
  });

  it('sums paid own orders for the fall-back user, skipping unpaid ones and filling a later avatar', () => {
    const me = { id: 'me', nickname: '我' };
    // The orders without a user fall to me: 1000 + 500 + 100 = 1600, where a missing status counts
    // as paid. Status is compared in upper case, so 'fulfilled' counts, and Carol's order with 0
    // credits adds no row.
    const rows = aggregateSponsorThanks(
      [
        { status: 'PAID', creditAmount: 1000 },
        { status: '已到账', credits: 500, avatarUrl: 'later.png' },
        { status: 'PENDING', creditAmount: 9999 },
        { creditAmount: 100 },
        { status: 'fulfilled', user: { id: 'other', email: 'bob.smith@example.cn' }, creditAmount: 2000 },
        { status: 'PAID', user: 'Carol', creditAmount: 0 },
      ],
      me,
    );
    expect(rows).toEqual([
      { id: 'other', name: 'bo***@example.cn', credits: 2000, avatarUrl: '' },
      { id: 'me', name: '我', credits: 1600, avatarUrl: 'later.png' },
    ]);
  });

  it('names a sponsor without any user by the order, else by its place', () => {
    // With no user and no key field the name itself becomes the id, so orders under one name would
    // be summed together.
    const rows = aggregateSponsorThanks([{ creditAmount: 5, sponsorName: '赞助者甲' }, { creditAmount: 3 }], null);
    expect(rows.map((row) => [row.id, row.name])).toEqual([
      ['赞助者甲', '赞助者甲'],
      ['赞助用户 2', '赞助用户 2'],
    ]);
    expect(aggregateSponsorThanks(Array.from({ length: 20 }, (_, index) => ({ userId: `u${index}`, creditAmount: index + 1 })), null)).toHaveLength(15);
  });
});

describe('the thanks cache', () => {
  afterEach(() => {
    // The stub has to go first: the one set below has no clear method, so the next line would
    // throw on it.
    vi.unstubAllGlobals();
    localStorage.clear();
  });
  // Half an hour before midnight UTC, the local date is already the 31st in zones further east, so
  // a cache that used local dates would fail there.
  const day = new Date('2026-12-30T23:30:00Z');
  const rows = [{ id: 'u1', name: 'A', avatarUrl: '', credits: 10 }];

  it('holds the list for the UTC date, under the base URL without trailing slashes', () => {
    writeThanksCache('http://cloud.test//', rows, day);
    expect(localStorage.getItem(thanksCacheKey('http://cloud.test'))).toBe(JSON.stringify({ date: '2026-12-30', rows }));
    expect(readThanksCache('http://cloud.test', new Date('2026-12-30T00:00:00Z'))).toEqual(rows);
    // One second into the next UTC day the list no longer counts, although it is still stored.
    expect(readThanksCache('http://cloud.test/', new Date('2026-12-31T00:00:01Z'))).toBeNull();
    removeThanksCache('http://cloud.test/');
    expect(readThanksCache('http://cloud.test', day)).toBeNull();
  });

  it('finds nothing in broken text and ignores a failing storage', () => {
    localStorage.setItem(thanksCacheKey('http://cloud.test'), '{broken');
    expect(readThanksCache('http://cloud.test', day)).toBeNull();
    const failing = () => {
      throw new Error('storage unavailable');
    };
    // Reaching localStorage still succeeds here; each call on it throws, so every function has to
    // catch the error itself.
    vi.stubGlobal('localStorage', { getItem: failing, setItem: failing, removeItem: failing });
    expect(() => writeThanksCache('http://cloud.test', rows, day)).not.toThrow();
    expect(readThanksCache('http://cloud.test', day)).toBeNull();
    expect(() => removeThanksCache('http://cloud.test')).not.toThrow();
  });
});
