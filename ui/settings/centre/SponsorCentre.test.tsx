// The sponsor centre and the 鸣谢 tab in the real settings page, the cloud calls going through the host's real relay
// to the cloud stand-in, the status poll's timer faked: package orders and their QR codes, the channel switch and
// its stop cases, the payment query, the poll's stops and drops, and the thanks list with its cache and fall-back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonByText, textOf, typeInto } from '../../shell/home/testing';
import { startCloudStandIn, type CloudStandIn, type StandInRequest } from '../../test/cloudStandIn';
import { useClockFrom } from '../../test/clock';
import { setPageViewport, usePageHooks } from '../../test/pageHooks';
import { createElement } from 'react';
import { click, render, settle } from '../../test/render';
import { SUPPORT_WECHAT_ID } from '../appInfo';
import { EMPTY_LISTS } from './centreLists';
import { ThanksTab } from './SponsorCentre';
import { thanksCacheKey, type ThanksEntry } from './sponsorModel';
import { mountCentre, until } from './testing';

const EMAIL = 'sponsor@example.cn';
const { install } = usePageHooks();
// The thanks list read today is kept until the UTC date changes: each test starts at a UTC noon, so a run just
// before midnight does not find the list of the test's own first load gone by the time it reopens the centre.
useClockFrom('2026-12-15T12:00:00.000Z');
/**
 * One cloud serves all the tests, started once and closed at the end. Accounts, orders, faults and
 * the clock offset would therefore leak from one test into the next if beforeEach did not reset
 * them.
 */
let cloud: CloudStandIn;

beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(() => cloud.close());
// The account is added last, after the accounts are cleared, because session() signs in with it.
// The request log is not cleared here: a test that counts requests does that itself or goes
// through signedInCentre.
beforeEach(() => {
  setPageViewport(1400, 900);
  // With just the interval functions faked, the status poll moves when a test advances the timers,
  // while setTimeout, promises and network work run on in real time. Faking setTimeout as well
  // would stall anything that waits on a real delay.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  localStorage.clear();
  cloud.state.accounts.clear();
  cloud.state.orders.clear();
  // The clock tests write this offset directly. Left over, it would shift the expiry times the
  // cloud states in the next test.
  cloud.state.clockOffsetMs = 0;
  cloud.clearFaults();
  cloud.setThanks([]);
  cloud.addAccount({ email: EMAIL, password: 'sponsor-password-1', balance: 1000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Signs in anew on each call, so a second centre in the same test gets a token of its own. The
 * account must already be in the cloud, and the balance of 1000 given here matches the one
 * beforeEach stores.
 */
const session = () => ({ baseURL: cloud.baseURL, token: cloud.signIn(EMAIL), user: { email: EMAIL }, balance: { balance: 1000 } });
/**
 * The cast hides a null, so call this once the centre is mounted. Like the helpers below it
 * queries the page anew each time, which keeps a check from reading an element that a later render
 * has replaced.
 */
const sponsor = (root: HTMLElement) => root.querySelector('[data-card="sponsor"]') as HTMLElement;
const orderPanel = (root: HTMLElement) => root.querySelector('.vexo-centre-order') as HTMLElement | null;
/**
 * Gives '' both when no order panel is open and when the panel carries no order number. A wait for
 * "some order" must therefore compare with '', and an order without a number has to be recognised
 * by its message.
 */
const orderNoShown = (root: HTMLElement) => orderPanel(root)?.getAttribute('data-order') ?? '';
/**
 * The order list is read by GET on this same path, so the method filter is what makes the length a
 * count of orders created. It counts from the last clearRequests.
 */
const posts = () => cloud.requests('/api/sponsorship-orders').filter((request) => request.method === 'POST');
/**
 * Matches the end of the path, so it counts polls of whichever order is current. The payment query
 * ends in /query and is not counted.
 */
const statusAsks = () => cloud.requests().filter((request: StandInRequest) => request.path.endsWith('/status'));
const message = (root: HTMLElement) => textOf(sponsor(root).querySelector('[data-sponsor-message]'));
/**
 * The refresh button is disabled while an order action or a reload runs, so its state tells when
 * the centre can take the next click. A missing button also reads as idle, which is why the waits
 * pair this with another condition.
 */
const idle = (root: HTMLElement) => !buttonByText(sponsor(root), '刷新赞助')?.disabled;

/** The centre signed in, once its packages show; the requests of its first loads stay in the log. */
async function shownCentre() {
  const page = await mountCentre(cloud, install, session());
  // A tier is drawn from the loaded sponsorship options, so the first one marks the end of the
  // packages' load. The thanks list, orders and ledger load on their own and may still be under
  // way.
  await until(() => sponsor(page.centre()).querySelector('[data-tier]') !== null);
  return page;
}

/** The centre signed in, its log cleared once the packages show (the lists loading beside them may still ask). */
async function signedInCentre() {
  const page = await shownCentre();
  cloud.clearRequests();
  return page;
}

/**
 * Buys the first tier and returns the order number shown. The POST count is taken relative to the
 * start, so it works whether or not the log was cleared. When an older order is still on screen
 * its number already passes the non-empty check; the new POST and the idle state are then what the
 * wait rests on.
 */
async function orderFirstPackage(page: Awaited<ReturnType<typeof signedInCentre>>) {
  const before = posts().length;
  click(buttonByText(sponsor(page.centre()).querySelector('[data-tier]') as HTMLElement, '立即赞助'));
  await until(() => posts().length === before + 1 && orderNoShown(page.centre()) !== '' && idle(page.centre()));
  return orderNoShown(page.centre());
}

/**
 * Moves the poll by one interval and waits for its request. The argument is the total of status
 * requests since the log was last cleared, not the number of new ones, so successive calls pass 1,
 * 2, 3, and a surplus request makes the wait fail.
 */
async function tick(asked: number) {
  vi.advanceTimersByTime(5000);
  await until(() => statusAsks().length === asked);
  // The cloud logs a request when it arrives, before the page has its answer. These extra turns
  // let the answer travel back and be rendered before the caller checks anything.
  for (let i = 0; i < 5; i += 1) await settle();
}

describe('ordering a package', () => {
  it('creates the order with the package fields and shows its QR code, then a second one on the other channel', async () => {
    const page = await signedInCentre();
    expect(textOf(sponsor(page.centre()))).toContain('当前比例：1 元 = 100 积分。');
    cloud.clearRequests();
    const first = await orderFirstPackage(page);
    // The whole body is compared, so an added or renamed field fails here. The package costs ¥10,
    // which at 100 credits per yuan gives the 1,000 credits checked in the panel below.
    expect(posts()[0].body).toEqual({ amountYuan: 10, paymentMethod: 'wechat', payMethod: 'wechat', paymentChannel: 'wechat', packageId: 1, sponsorType: 'credits' });
    // The thanks list of today is kept, so the follow-up loads ask for the orders and the ledger only.
    await until(() => cloud.requests('/api/credits/ledger').length === 1);
    const after = cloud.requests().map((request) => `${request.method} ${request.path}`);
    // Drops everything up to and including the POST, leaving just the follow-up loads in order. A
    // repeated read of the thanks list would show up as a third entry.
    expect(after.slice(after.indexOf('POST /api/sponsorship-orders') + 1)).toEqual(['GET /api/sponsorship-orders', 'GET /api/credits/ledger']);
    const panel = orderPanel(page.centre()) as HTMLElement;
    expect((panel.querySelector('img[alt="赞助支付二维码"]') as HTMLImageElement).getAttribute('src')).toBe(`${cloud.baseURL}/pay/${first}.png`);
    expect(textOf(panel)).toContain('待支付');
    expect(textOf(panel)).toContain('金额¥10');
    expect(textOf(panel)).toContain('积分1,000');
    expect(textOf(panel)).toContain('支付方式微信');
    expect(message(page.centre())).toBe(`赞助订单 ${first} 已创建，请使用微信扫码支付。`);

    // The order was made for this channel already, so choosing it again must not create a second
    // one. The count stays at 1 after the page has had a turn to react.
    click(sponsor(page.centre()).querySelector('[data-channel="wechat"]'));
    await settle();
    expect(posts()).toHaveLength(1);
    // Changing the channel orders the same package again without another click on the tier. This
    // second body also carries packageKey, which the first did not.
    click(sponsor(page.centre()).querySelector('[data-channel="alipay"]'));
    await until(() => posts().length === 2 && orderNoShown(page.centre()) !== first);
    expect(posts()[1].body).toEqual({ amountYuan: 10, paymentMethod: 'alipay', payMethod: 'alipay', paymentChannel: 'alipay', packageId: 1, packageKey: 'starter', sponsorType: 'credits' });
    expect(textOf(orderPanel(page.centre()))).toContain('支付方式支付宝');
    await page.cleanup();
  });

  it('keeps one 微信 for two spellings of WeChat Pay, and its order sends wechat', async () => {
    // Two traps in one answer: two spellings of the same payment method, and two entries that both
    // state 990 cents, one of them with a zero yuan amount. The page must end up with one channel
    // and one tier. The fault has no times limit, so it holds for reloads as well, until
    // beforeEach clears it.
    cloud.fault('GET /api/sponsorship/options', {
      status: 200,
      json: { sponsorship: { yuanToCredits: 100, paymentMethods: ['WECHAT_PAY', 'wx'], creditPackages: [{ amountCents: 990 }, { amountYuan: 0, amountCents: 990 }] } },
    });
    const page = await signedInCentre();
    const channels = [...sponsor(page.centre()).querySelectorAll('[data-channel]')].map((button) => textOf(button));
    expect(channels).toEqual(['微信']);
    const tiers = sponsor(page.centre()).querySelectorAll('[data-tier]');
    expect(tiers).toHaveLength(1);
    // 990 cents are ¥9.9, and 9.9 × 100 gives the 990 credits. A page that took the yuan field at
    // face value would show nothing or ¥0 here.
    expect(textOf(tiers[0])).toContain('赞助金额¥9.9');
    expect(textOf(tiers[0])).toContain('到账积分990');
    await orderFirstPackage(page);
    expect(posts().at(-1)?.body).toMatchObject({ amountYuan: 9.9, paymentMethod: 'wechat' });
    await page.cleanup();
  });

  it('shows the amount of an order answered in yuan only', async () => {
    const page = await signedInCentre();
    // The answer leaves out amountCents, so the amount on the panel has to come from amountYuan.
    // With times: 1 the fault is used up by this one order.
    cloud.fault('POST /api/sponsorship-orders', {
      status: 201,
      json: { order: { orderNo: 'YUAN', status: 'PENDING', amountYuan: 10, creditAmount: 1000, paymentMethod: 'wechat', qrUrl: `${cloud.baseURL}/pay/YUAN.png` } },
      times: 1,
    });
    click(buttonByText(sponsor(page.centre()).querySelector('[data-tier]') as HTMLElement, '立即赞助'));
    await until(() => orderNoShown(page.centre()) === 'YUAN' && idle(page.centre()));
    // Amount and credits are matched as one run of text, so ¥100 or ¥1,000 would not pass for ¥10.
    expect(textOf(orderPanel(page.centre()))).toContain('金额¥10积分1,000');
    await page.cleanup();
  });

  it('sends nothing on a channel click for an order without number, with a broken amount, or no longer pending', async () => {
    const page = await signedInCentre();
    cloud.fault('POST /api/sponsorship-orders', { status: 201, json: { order: { status: 'PENDING', amountYuan: 10 } }, times: 1 });
    click(buttonByText(sponsor(page.centre()).querySelector('[data-tier]') as HTMLElement, '立即赞助'));
    // Without an order number orderNoShown stays '', so the wait goes by the message, which in
    // this case names neither a number nor a channel.
    await until(() => message(page.centre()) === '赞助订单已创建，请扫码支付。' && idle(page.centre()));
    expect(textOf(orderPanel(page.centre()))).toContain('支付通道未返回二维码，请切换支付方式或稍后重试。');
    // Switching the channel would mean replacing an order the page cannot name, so nothing is sent
    // and the count stays at the one POST of the tier click.
    click(sponsor(page.centre()).querySelector('[data-channel="alipay"]'));
    await settle();
    expect(posts()).toHaveLength(1);

    // This order has a number but costs ¥0. The click on a channel below must end in a message
    // instead of a POST, which would otherwise ask for an order over nothing.
    cloud.fault('POST /api/sponsorship-orders', { status: 201, json: { order: { orderNo: 'ZERO', status: 'PENDING', amountYuan: 0 } }, times: 1 });
    click(buttonByText(sponsor(page.centre()).querySelector('[data-tier]') as HTMLElement, '立即赞助'));
    await until(() => orderNoShown(page.centre()) === 'ZERO' && idle(page.centre()));
    click(sponsor(page.centre()).querySelector('[data-channel="wechat"]'));
    await settle();
    expect(message(page.centre())).toBe('当前订单金额异常，请重新点击赞助档位生成二维码。');
    // The two POSTs are the two tier clicks; neither channel click added one.
    expect(posts()).toHaveLength(2);

    // Third case: a sound order that first answers a payment query as unpaid and then, after the
    // clock moves, as expired.
    await orderFirstPackage(page);
    click(buttonByText(orderPanel(page.centre()) as HTMLElement, '我已完成支付'));
    await until(() => message(page.centre()) === '当前状态：待支付。如已支付，请稍后再点一次。');
    // Sixteen minutes are just past the fifteen an order lives. The cloud's clock alone moves, so
    // the expiry reaches the page through the answer to the next payment query.
    cloud.advanceClock(16 * 60_000);
    click(buttonByText(orderPanel(page.centre()) as HTMLElement, '我已完成支付'));
    await until(() => message(page.centre()).startsWith('当前状态：已过期。'));
    click(sponsor(page.centre()).querySelector('[data-channel="alipay"]'));
    await settle();
    // Three tier clicks, three POSTs: the channel click on the expired order sent nothing.
    expect(posts()).toHaveLength(3);
    await page.cleanup();
  });
});

describe('an order that has expired', () => {
  // Two independent routes to the same end: the poll brings back an expired status, or the page
  // itself notices that the stated expiry has passed. Both must leave an identical panel, so the
  // checks are shared below.
  const ways = {
    'the service answers it expired': async (page: Awaited<ReturnType<typeof signedInCentre>>) => {
      // The log is cleared after the order and before the tick, so that tick(1) means the first
      // poll of this order.
      await orderFirstPackage(page);
      cloud.clearRequests();
      cloud.advanceClock(16 * 60_000);
      await tick(1);
    },
    'its stated expiry passes while it is shown': async (page: Awaited<ReturnType<typeof signedInCentre>>) => {
      // 800 ms leaves time to see the QR code once and is short enough to wait out for real. The
      // faked interval is not advanced in this case, so no poll can be what turns the order
      // expired.
      const expiresAt = new Date(Date.now() + 800).toISOString();
      cloud.fault('POST /api/sponsorship-orders', {
        status: 201,
        json: { order: { orderNo: 'SOON', status: 'PENDING', amountYuan: 10, amountCents: 1000, creditAmount: 1000, paymentMethod: 'wechat', qrUrl: `${cloud.baseURL}/pay/SOON.png`, expiresAt } },
        times: 1,
      });
      click(buttonByText(sponsor(page.centre()).querySelector('[data-tier]') as HTMLElement, '立即赞助'));
      await until(() => orderNoShown(page.centre()) === 'SOON' && idle(page.centre()));
      expect(orderPanel(page.centre())?.querySelector('img[alt="赞助支付二维码"]')).not.toBeNull();
      // The comparison with null also requires the panel to stay: if it were gone, the optional
      // chain would give undefined and the wait would go on.
      await until(() => orderPanel(page.centre())?.querySelector('img') === null);
    },
  };

  it.each(Object.keys(ways) as Array<keyof typeof ways>)('when %s, hides its QR code and 我已完成支付 and offers a new order', async (way) => {
    const page = await signedInCentre();
    await ways[way](page);
    const panel = orderPanel(page.centre()) as HTMLElement;
    expect(panel.querySelector('img')).toBeNull();
    expect(buttonByText(panel, '我已完成支付')).toBeFalsy();
    expect(textOf(panel)).toContain('已过期');
    expect(textOf(panel)).toContain('赞助订单已过期，请重新点击赞助档位生成二维码。');
    // Read before ordering again, since the panel shows the new number afterwards.
    const expired = orderNoShown(page.centre());
    const fresh = await orderFirstPackage(page);
    expect(fresh).not.toBe(expired);
    expect(orderPanel(page.centre())?.querySelector('img[alt="赞助支付二维码"]')).not.toBeNull();
    expect(buttonByText(orderPanel(page.centre()) as HTMLElement, '我已完成支付')).toBeTruthy();
    await page.cleanup();
  });
});

describe('an order made on a machine whose clock is off from the service’s', () => {
  const HOUR = 3_600_000;
  // The fifteen minutes an unpaid order lives, 900,000 ms. The tests that push the clock by
  // sixteen minutes rely on the same span.
  const LIFE = 15 * 60_000;
  // Payable takes all three signs together: the QR code is there, the button that queries the
  // payment is there, and no text says expired. A panel that hides just one of them would leave
  // the creator stuck.
  const payable = (root: HTMLElement) => {
    const panel = orderPanel(root) as HTMLElement;
    return panel.querySelector('img[alt="赞助支付二维码"]') !== null && !!buttonByText(panel, '我已完成支付') && !textOf(panel).includes('已过期');
  };

  it.each([
    ['an hour ahead', -HOUR],
    ['an hour behind', HOUR],
  ])('with the page’s clock %s, shows a fresh order payable and credits it', async (_label, serviceOffset) => {
    // The offset is the service's, so its sign is the reverse of the label: a page an hour ahead
    // means a service at -3,600,000 ms. An expiry of service time plus 15 minutes then lies 45
    // minutes in the past by the page's clock, and comparing the two directly would call a fresh
    // order expired. An hour behind, the same expiry seems 75 minutes away.
    cloud.state.clockOffsetMs = serviceOffset;
    const page = await signedInCentre();
    const orderNo = await orderFirstPackage(page);
    expect(payable(page.centre())).toBe(true);
    expect(message(page.centre())).toBe(`赞助订单 ${orderNo} 已创建，请使用微信扫码支付。`);
    // The first poll must not spoil the order either: its answer is read against the same skewed
    // clock.
    await tick(1);
    expect(payable(page.centre())).toBe(true);
    cloud.payOrder(orderNo);
    await tick(2);
    // The starting 1,000 plus the 1,000 of the package. The balance is reloaded after the status
    // answer, hence a wait and not a direct check.
    await until(() => textOf(page.centre().querySelector('[data-stat="balance"]')).includes('2,000'));
    expect(textOf(orderPanel(page.centre()))).toContain('已到账');
    await page.cleanup();
  });

  it('with the page’s clock an hour behind, turns the order expired once its life has passed here though the service still says unpaid', async () => {
    // Sets the fake timers up again with performance included, before the page mounts, so that
    // advancing them also moves performance.now(). Date is not in the list and stays where it is,
    // so the expiry below has to come from elapsed time, not from the wall clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    cloud.state.clockOffsetMs = HOUR;
    const page = await signedInCentre();
    await orderFirstPackage(page);
    // Fourteen of the fifteen minutes: the order must still be payable. Many intervals pass in
    // this one jump, but a poll that is still open holds back the next, so the number of requests
    // is checked as a minimum instead of an exact count.
    vi.advanceTimersByTime(LIFE - 60_000);
    await until(() => statusAsks().length >= 1);
    await settle();
    expect(payable(page.centre())).toBe(true);
    // Two more minutes bring the total to sixteen. The cloud's own clock was not advanced, so it
    // goes on answering pending and the page has to end the order by itself.
    vi.advanceTimersByTime(2 * 60_000);
    await until(() => statusAsks().length >= 2);
    await until(() => textOf(orderPanel(page.centre())).includes('赞助订单已过期，请重新点击赞助档位生成二维码。'));
    const panel = orderPanel(page.centre()) as HTMLElement;
    expect(panel.querySelector('img')).toBeNull();
    expect(buttonByText(panel, '我已完成支付')).toBeFalsy();
    await page.cleanup();
  });
});

describe('an order the service closed unpaid', () => {
  it.each([
    { status: 'CANCELED', label: '已取消' },
    { status: 'FAILED', label: '支付失败' },
    { status: 'REJECTED', label: '已拒绝' },
  ] as const)('hides the QR code and 我已完成支付 of a $status order and offers a new order', async ({ status, label }) => {
    const page = await signedInCentre();
    const closed = await orderFirstPackage(page);
    // Cleared so that the tick below waits for the first status request after the order was
    // closed.
    cloud.clearRequests();
    cloud.closeOrder(closed, status);
    await tick(1);
    // The message comes from the poll's answer and ends after the label. The panel's own text,
    // checked below, goes on to tell the creator to pick a tier again.
    await until(() => message(page.centre()) === `赞助订单${label}。`);
    const panel = orderPanel(page.centre()) as HTMLElement;
    expect(textOf(panel.querySelector('.vexo-centre-pill'))).toBe(label);
    expect(panel.querySelector('img')).toBeNull();
    expect(buttonByText(panel, '我已完成支付')).toBeFalsy();
    expect(textOf(panel)).toContain(`赞助订单${label}，请重新点击赞助档位生成二维码。`);
    const fresh = await orderFirstPackage(page);
    expect(fresh).not.toBe(closed);
    expect(orderPanel(page.centre())?.querySelector('img[alt="赞助支付二维码"]')).not.toBeNull();
    await page.cleanup();
  });
});

describe('the help row', () => {
  it('explains what to check and copies the customer-service id, naming it when copying fails', async () => {
    const page = await signedInCentre();
    await orderFirstPackage(page);
    const copied: string[] = [];
    // Flipped halfway through, so that one stubbed clipboard serves both the copy that works and
    // the one that is refused.
    let refuse = false;
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: {
        writeText: async (value: string) => {
          if (refuse) throw new Error('denied');
          copied.push(value);
        },
      },
    });
    click(buttonByText(orderPanel(page.centre()) as HTMLElement, '支付遇到问题'));
    // The advice appears at once, without a request, so no wait is needed.
    expect(message(page.centre())).toBe('支付遇到问题时，请确认选择的支付方式与扫码 App 一致；如已扣款但未到账，请稍后点击“我已完成支付”或联系客服处理。');
    // A function, because the row's text changes after copying and has to be read again.
    const help = () => sponsor(page.centre()).querySelector('.vexo-centre-help') as HTMLElement;
    expect(textOf(help())).toBe(`客服微信：${SUPPORT_WECHAT_ID}点击微信号可复制`);
    click(help().querySelector('button[title="点击复制客服微信"]'));
    await until(() => textOf(help()).endsWith('已复制'));
    expect(copied).toEqual([SUPPORT_WECHAT_ID]);
    refuse = true;
    click(help().querySelector('button[title="点击复制客服微信"]'));
    // When the clipboard refuses, the id goes into the message so that it can still be copied by
    // hand.
    await until(() => message(page.centre()) === `客服微信：${SUPPORT_WECHAT_ID}`);
    // Puts the real navigator back, since no hook in these tests does it and later ones would
    // inherit the refusing clipboard.
    vi.unstubAllGlobals();
    await page.cleanup();
  });
});

describe('watching the current order', () => {
  it('asks every 5 s while unpaid and, once credited, stops and refreshes the account', async () => {
    const page = await signedInCentre();
    const orderNo = await orderFirstPackage(page);
    cloud.clearRequests();
    await tick(1);
    expect(textOf(orderPanel(page.centre()))).toContain('待支付');
    // Paid between two polls: the first has answered unpaid, and the second is the one to find it
    // credited.
    cloud.payOrder(orderNo);
    await tick(2);
    await until(() => textOf(page.centre().querySelector('[data-stat="balance"]')).includes('2,000'));
    expect(textOf(orderPanel(page.centre()))).toContain('已到账');
    await until(() => textOf(page.centre().querySelector('.vexo-centre-account')).includes('赞助已到账，积分已刷新。'));
    // Three more intervals. A poll still running would raise the count above the two requests made
    // so far.
    vi.advanceTimersByTime(15_000);
    await settle();
    expect(statusAsks()).toHaveLength(2);
    await page.cleanup();
  });

  it('keeps its 5 s rhythm when the settings page renders again', async () => {
    const page = await signedInCentre();
    await orderFirstPackage(page);
    cloud.clearRequests();
    // 3 s before the render and 2 s after it make one interval of 5 s. If a render restarted the
    // timer, the first request would come at 8 s and the wait below would fail.
    vi.advanceTimersByTime(3000);
    page.renderAgain();
    await settle();
    vi.advanceTimersByTime(2000);
    await until(() => statusAsks().length === 1);
    await page.cleanup();
  });

  it('ignores a failed tick and stops on a finished EXPIRED answer with its message', async () => {
    const page = await signedInCentre();
    await orderFirstPackage(page);
    cloud.clearRequests();
    // Fails one status request with an error that has a message of its own. The poll must go on,
    // which tick(2) shows, and the message must stay out of the card, since the creator did
    // nothing to cause it.
    cloud.fault('GET /api/sponsorship-orders/*', { status: 500, json: { error: { message: '忙' } }, times: 1 });
    await tick(1);
    await tick(2);
    expect(message(page.centre())).not.toContain('忙');
    cloud.advanceClock(16 * 60_000);
    await tick(3);
    await until(() => message(page.centre()) === '赞助订单已过期。');
    vi.advanceTimersByTime(15_000);
    await settle();
    // One failed, one unpaid and one expired answer. The 15 s before this check would have added
    // more had the expired answer not ended the poll.
    expect(statusAsks()).toHaveLength(3);
    await page.cleanup();
  });

  it('never keeps two status requests open against a slow endpoint', async () => {
    const page = await signedInCentre();
    await orderFirstPackage(page);
    cloud.clearRequests();
    // The delay runs in real time while the interval is faked, so the first request is still
    // unanswered when the second interval passes. The poll must skip that turn, otherwise a slow
    // service would collect one more open request every 5 s.
    cloud.fault('GET /api/sponsorship-orders/*', { delayMs: 6000, times: 1 });
    vi.advanceTimersByTime(5000);
    await until(() => statusAsks().length === 1);
    vi.advanceTimersByTime(5000);
    await settle();
    await settle();
    expect(statusAsks()).toHaveLength(1);
    await page.cleanup();
  });

  it('drops an answer that arrives after the order was replaced', async () => {
    const page = await signedInCentre();
    const first = await orderFirstPackage(page);
    cloud.clearRequests();
    // The first order's status ask is held until the order was replaced, then answers it still pending.
    const statusRoute = `GET /api/sponsorship-orders/${encodeURIComponent(first)}/status`;
    const held = cloud.hold(statusRoute);
    // The late answer names the first order and a picture of its own, late.png, so that any trace
    // of it in the panel can be told from the second order's QR code.
    cloud.fault(statusRoute, { status: 200, json: { order: { orderNo: first, status: 'PENDING', qrUrl: 'late.png' }, finished: false }, times: 1 });
    // The count of answers already handed to the page, taken as a baseline. Waiting for one more
    // proves that the late answer really arrived, which a fixed number of turns could not.
    const answeredBefore = page.relay.answers(statusRoute).length;
    vi.advanceTimersByTime(5000);
    // The order must not be replaced until its status request is under way. Otherwise the request
    // would be made for the new order and the race would not happen.
    await held.arrived();
    click(sponsor(page.centre()).querySelector('[data-channel="alipay"]'));
    await until(() => orderNoShown(page.centre()) !== first);
    const second = orderNoShown(page.centre());
    held.release();
    await until(() => page.relay.answers(statusRoute).length === answeredBefore + 1);
    await settle();
    expect(orderNoShown(page.centre())).toBe(second);
    expect(orderPanel(page.centre())?.querySelector('img')?.getAttribute('src')).not.toBe('late.png');
    await page.cleanup();
  });
});

describe('an order still unpaid when the centre closed', () => {
  type Page = Awaited<ReturnType<typeof signedInCentre>>;
  const balance = (page: Page) => textOf(page.centre().querySelector('[data-stat="balance"]'));
  // Credited shows in three places that update at different moments: the balance, the panel and
  // the account's notice. All three are needed, since a panel could change without the account
  // being reloaded.
  const credited = async (page: Page) => {
    await until(() => balance(page).includes('2,000'));
    expect(textOf(orderPanel(page.centre()))).toContain('已到账');
    await until(() => textOf(page.centre().querySelector('.vexo-centre-account')).includes('赞助已到账，积分已刷新。'));
  };
  const ways: Record<string, (page: Page, orderNo: string) => Promise<void>> = {
    'is paid after the centre opens again, and the poll sees it credited': async (page, orderNo) => {
      // The payment comes after the reopening, so the restored order needs a running poll and not
      // just its picture.
      cloud.payOrder(orderNo);
      await tick(1);
      await credited(page);
    },
    'was paid while the centre was closed, the service not yet told, and 我已完成支付 credits it': async (page, orderNo) => {
      // With notify off, the payment is made but the service has not heard of it. The click has to
      // send the payment query, which makes the service find out and credit the order.
      cloud.payOrder(orderNo, { notify: false });
      click(buttonByText(orderPanel(page.centre()) as HTMLElement, '我已完成支付'));
      await credited(page);
    },
  };

  it.each(Object.keys(ways))('shows it again with its QR code when it %s', async (way) => {
    const first = await signedInCentre();
    const orderNo = await orderFirstPackage(first);
    // Unmounts the first centre and with it the page's own state. The order lives on in the cloud,
    // where the second centre has to find it.
    await first.cleanup();

    const page = await signedInCentre();
    // Nothing is clicked here: the order comes back from the account's order list once that has
    // loaded.
    await until(() => orderNoShown(page.centre()) === orderNo);
    expect(orderPanel(page.centre())?.querySelector('img[alt="赞助支付二维码"]')?.getAttribute('src')).toBe(`${cloud.baseURL}/pay/${orderNo}.png`);
    await ways[way](page, orderNo);
    await page.cleanup();
  });

  it('leaves an order made again on another channel to expire once the newer one is credited', async () => {
    const first = await signedInCentre();
    const abandoned = await orderFirstPackage(first);
    click(sponsor(first.centre()).querySelector('[data-channel="alipay"]'));
    // Waits for idle as well, so the second order is complete before it is paid and the centre
    // closes.
    await until(() => posts().length === 2 && orderNoShown(first.centre()) !== abandoned && idle(first.centre()));
    const paid = orderNoShown(first.centre());
    // Paid without a tick, so the first centre closes before any poll could see it credited.
    cloud.payOrder(paid);
    await first.cleanup();

    const page = await signedInCentre();
    // This text in the recent activity shows that the order list has arrived. Checking for a
    // missing panel earlier would pass merely because nothing had loaded.
    await until(() => textOf(page.centre()).includes('赞助订单已到账'));
    // Three intervals in which a restored order would have been polled. The abandoned order is
    // still pending and within its life, so its status alone does not keep it off the screen.
    vi.advanceTimersByTime(15_000);
    await settle();
    // The creator paid the order made last: the one it replaced is no order to pay again.
    expect(orderPanel(page.centre())).toBeNull();
    expect(statusAsks()).toEqual([]);
    await page.cleanup();
  });

  it.each([
    ['the service answers it expired', '已过期', (_orderNo: string) => cloud.advanceClock(16 * 60_000)],
    [
      'the service still lists it unpaid past the expiry it states',
      '待支付',
      (orderNo: string) => {
        // A minute in the past, while the status still says PENDING. The page must go by the
        // stated expiry too, not by the status alone. The fault has no times limit, so later reads
        // of the list get the same answer.
        const expiresAt = new Date(Date.now() - 60_000).toISOString();
        const listed = { orderNo, status: 'PENDING', amountCents: 1000, creditAmount: 1000, paymentMethod: 'wechat', qrUrl: `${cloud.baseURL}/pay/${orderNo}.png`, expiresAt };
        cloud.fault('GET /api/sponsorship-orders', { status: 200, json: { orders: [listed] } });
      },
    ],
  ])('leaves it closed when %s', async (_label, listedAs, expire) => {
    const first = await signedInCentre();
    const orderNo = await orderFirstPackage(first);
    await first.cleanup();
    // Runs between the two centres: the first has seen the order unpaid, the second meets it
    // expired from its first load.
    expire(orderNo);

    const page = await signedInCentre();
    // The order list has arrived once its entry shows among the recent activity.
    await until(() => textOf(page.centre()).includes(`赞助订单${listedAs}`));
    vi.advanceTimersByTime(15_000);
    await settle();
    expect(orderPanel(page.centre())).toBeNull();
    expect(statusAsks()).toEqual([]);
    await page.cleanup();
  });
});

describe('the thanks list', () => {
  const openThanks = async (root: HTMLElement) => {
    click(buttonByText(root, '鸣谢'));
    await settle();
  };

  it('shows the sponsors by credits with masked addresses, and serves the day’s cache on reopening', async () => {
    // Given in ascending order of credits, so the expected result, 500 before 300, shows that the
    // page sorts.
    cloud.setThanks([
      { id: 'a', name: '甲', credits: 300 },
      { id: 'b', email: 'bob.smith@example.cn', credits: 500, avatarUrl: 'https://img.test/b.png' },
    ]);
    const page = await signedInCentre();
    await openThanks(page.centre());
    await until(() => page.centre().querySelectorAll('[data-thanks]').length === 2);
    const rows = [...page.centre().querySelectorAll('[data-thanks]')].map((row) => textOf(row));
    // The row with a picture starts straight with the masked address. The row without one starts
    // with a mark taken from its name, which is why 甲 appears twice.
    expect(rows).toEqual(['bo***@example.cn 第 1 位500', '甲甲 第 2 位300']);
    expect(localStorage.getItem(thanksCacheKey(cloud.baseURL))).toContain('bo***@example.cn');
    // Masking has to happen before the list is stored, not just when it is drawn, or the full
    // address would stay in the browser's storage.
    expect(localStorage.getItem(thanksCacheKey(cloud.baseURL))).not.toContain('bob.smith');
    await page.cleanup();

    cloud.clearRequests();
    // Uses shownCentre because signedInCentre would clear the log, and with it the very request
    // for the thanks list that must not have been made.
    const again = await shownCentre();
    await openThanks(again.centre());
    expect(again.centre().querySelectorAll('[data-thanks]')).toHaveLength(2);
    expect(cloud.requests('/api/sponsorship/thanks')).toEqual([]);
    await again.cleanup();
  });

  it('marks a row without a picture with the whole first character of its name, emoji included', async () => {
    // Pairs of name and expected mark. The family is several emoji joined into one visible
    // character, the flag is two code points and 𠮷 is two UTF-16 units, so name[0] would cut all
    // three apart. Leading blanks are skipped, é becomes É, and a name of nothing but blanks falls
    // back to V.
    const names = [
      ['🐼熊猫', '🐼'],
      ['👨‍👩‍👧 一家', '👨‍👩‍👧'],
      ['🇨🇳 小红', '🇨🇳'],
      ['  éclair', 'É'],
      ['𠮷野', '𠮷'],
      ['   ', 'V'],
    ];
    // Falling credits, 100, 99, 98 and so on, keep the rows in the order of the table, so marks
    // and names can be compared by position.
    cloud.setThanks(names.map(([name], index) => ({ id: `n${index}`, name, credits: 100 - index })));
    const page = await signedInCentre();
    await openThanks(page.centre());
    await until(() => page.centre().querySelectorAll('[data-thanks]').length === names.length);
    const marks = [...page.centre().querySelectorAll('.vexo-centre-thanks-avatar')].map((mark) => mark.textContent);
    expect(marks).toEqual(names.map(([, mark]) => mark));
    await page.cleanup();
  });

  it('falls back to the account’s paid orders without caching them, and sign-out forgets the cache', async () => {
    cloud.seedOrder(EMAIL, { orderNo: 'OLD-1', status: 'FULFILLED', credits: 700 });
    // Has far more credits than the fulfilled order but was not paid. If the fall-back counted it,
    // there would be a second row, or a sum of 9,700.
    cloud.seedOrder(EMAIL, { orderNo: 'OLD-2', status: 'PENDING', credits: 9000 });
    cloud.fault('GET /api/sponsorship/thanks', { status: 503, json: { error: { message: '维护中' } } });
    // The thanks list loads beside the packages, and its fall-back to the orders may be asked before they show.
    cloud.clearRequests();
    const page = await shownCentre();
    await openThanks(page.centre());
    await until(() => page.centre().querySelectorAll('[data-thanks]').length === 1);
    // The leading S is the mark of a row without a picture, followed by the masked address and the
    // 700 credits of the one paid order.
    expect(textOf(page.centre().querySelector('[data-thanks]'))).toBe('Ssp***@example.cn 第 1 位700');
    // The fall-back reads up to 100 orders. The centre's ordinary order list uses the same path,
    // so this looks for the one search string among several requests.
    expect(cloud.requests('/api/sponsorship-orders').map((request) => request.search)).toContain('?take=100');
    // A list made of one account's own orders must not be kept as the day's list, or the real one
    // would not be asked for again until the date changes.
    expect(localStorage.getItem(thanksCacheKey(cloud.baseURL))).toBeNull();

    cloud.clearFaults();
    click(buttonByText(sponsor(page.centre()), '刷新赞助'));
    // With the fault gone a refresh stores the real list, although it is empty here: the entry's
    // presence is what counts. That gives the sign-out below something to remove.
    await until(() => localStorage.getItem(thanksCacheKey(cloud.baseURL)) !== null);
    click(buttonByText(page.centre(), '退出'));
    await until(() => localStorage.getItem(thanksCacheKey(cloud.baseURL)) === null);
    await page.cleanup();
  });

  it('says so when neither the list nor the orders load', async () => {
    cloud.fault('GET /api/sponsorship/thanks', { status: 503, json: {} });
    const page = await signedInCentre();
    // Set after the packages show, so the centre mounts normally. The refresh then finds both the
    // thanks list and its fall-back failing.
    cloud.fault('GET /api/sponsorship-orders', { status: 503, json: {} });
    click(buttonByText(sponsor(page.centre()), '刷新赞助'));
    await openThanks(page.centre());
    await until(() => textOf(page.centre().querySelector('.vexo-centre-tab-panel')).includes('鸣谢列表暂时无法加载，请稍后再试。'));
    await page.cleanup();
  });
});

describe('a thanks list whose rows share an id', () => {
  it('shows exactly the rows of the list loaded last', () => {
    // Renders the tab by itself, without cloud or settings page, since just the drawing of the
    // rows is in question. EMPTY_LISTS fills in the other lists.
    const tab = (thanksRows: ThanksEntry[]) => createElement(ThanksTab, { lists: { ...EMPTY_LISTS, thanksRows } });
    const row = (id: string, name: string, credits: number): ThanksEntry => ({ id, name, avatarUrl: '', credits });
    const names = (root: HTMLElement) => [...root.querySelectorAll('[data-thanks] strong')].map((name) => name.textContent);
    // Two rows share u1. React matches list children by key, so rows keyed by id alone could be
    // left behind or doubled on the next render.
    const view = render(tab([row('u1', '旧名甲', 500), row('u1', '旧名乙', 300), row('u2', '丙', 100)]));
    // Reorders the rows and drops one of the two u1 entries. Neither old name may survive, which
    // the exact list of names below checks.
    view.rerender(tab([row('u2', '丙', 900), row('u1', '新名', 300)]));
    expect(names(view.container)).toEqual(['丙', '新名']);
    view.unmount();
  });
});

describe('a fractional credit rate', () => {
  type StandInState = { creditPackages: Record<string, unknown>[]; billing: Record<string, unknown> | null; pricing: { yuanToCredits: number } };
  const standInState = () => cloud.state as unknown as StandInState;
  let kept: { creditPackages: Record<string, unknown>[]; billing: Record<string, unknown> | null; rate: number };
  beforeAll(() => {
    // Saved because beforeEach does not restore packages, billing or pricing. The rate is kept as
    // a number: the tests write it into the pricing object itself, so a saved reference to that
    // object would change along with it.
    kept = { creditPackages: standInState().creditPackages, billing: standInState().billing, rate: standInState().pricing.yuanToCredits };
  });
  // Runs after each case, so the second rate starts from the original state and later tests find
  // the usual 100 credits per yuan.
  afterEach(() => {
    Object.assign(standInState(), { creditPackages: kept.creditPackages, billing: kept.billing });
    standInState().pricing.yuanToCredits = kept.rate;
  });

  it.each([
    { rate: 0.5, amountYuan: 10, credits: 5 },
    { rate: 12.5, amountYuan: 1, credits: 12.5 },
  ])('shows 1 元 = $rate 积分 and $credits credits for ¥$amountYuan, as the billing tab and the cloud do', async ({ rate, amountYuan, credits }) => {
    // Credits are amount times rate: 10 × 0.5 = 5 and 1 × 12.5 = 12.5. Both cases would go wrong
    // if the rate were rounded to a whole number, and the second also if the credits were.
    const pack = { id: 7, packageKey: 'odd', amountYuan, credits };
    // The rate is held in several places: billing, pricing and the sponsorship options faulted
    // below. They must agree, or the page would show different rates for reasons that have nothing
    // to do with rounding.
    Object.assign(standInState(), { creditPackages: [pack], billing: { enabled: true, yuanToCredits: rate } });
    standInState().pricing.yuanToCredits = rate;
    cloud.fault('GET /api/sponsorship/options', { status: 200, json: { sponsorship: { yuanToCredits: rate, paymentMethods: ['wechat', 'alipay'], creditPackages: [pack] } } });
    const page = await mountCentre(cloud, install, session());
    await until(() => sponsor(page.centre()).querySelector('[data-tier]') !== null);
    click(buttonByText(sponsor(page.centre()).querySelector('[data-tier]') as HTMLElement, '立即赞助'));
    await until(() => orderPanel(page.centre())?.getAttribute('data-order') !== null && idle(page.centre()));
    const billingTab = textOf(page.centre().querySelector('[data-panel="billing"]'));
    // Collects the four places into one object, so a failure names those that disagree instead of
    // stopping at the first. The order's text includes the label after the number, so 5 cannot
    // pass for the start of 50.
    const shown = {
      billingTab: billingTab.includes(`1元=${rate}积分`),
      subtitle: textOf(sponsor(page.centre())).includes(`当前比例：1 元 = ${rate} 积分。`),
      card: textOf(sponsor(page.centre()).querySelector('[data-tier]')).includes(`到账积分${credits}`),
      order: textOf(orderPanel(page.centre())).includes(`积分${credits}支付方式`),
    };
    expect(shown).toEqual({ billingTab: true, subtitle: true, card: true, order: true });
    await page.cleanup();
  });
});

describe('a payment query answering after the poll', () => {
  it('keeps an order the poll found credited when an older payment query answers it unpaid', async () => {
    const page = await signedInCentre();
    const orderNo = await orderFirstPackage(page);
    cloud.clearRequests();
    // The payment query is held until the poll has seen the order credited, then answers it unpaid.
    const held = cloud.hold('POST /api/sponsorship-orders/*');
    cloud.fault('POST /api/sponsorship-orders/*', { status: 200, json: { order: { orderNo, status: 'PENDING', qrUrl: 'late.png' } }, times: 1 });
    // Reads the relay's answers anew on each call, giving the number of query answers the page has
    // received so far.
    const lateQuery = () => page.relay.answers(`POST /api/sponsorship-orders/${encodeURIComponent(orderNo)}/query`);
    const answeredBefore = lateQuery().length;
    click(buttonByText(sponsor(page.centre()), '我已完成支付'));
    await held.arrived();
    cloud.payOrder(orderNo);
    // The poll learns of the payment while the older query is still open, so the two answers
    // arrive in the reverse of the order in which they were asked.
    await tick(1);
    await until(() => textOf(page.centre().querySelector('.vexo-centre-account')).includes('赞助已到账，积分已刷新。'));
    held.release();
    // The older payment query's unpaid answer is in the page's hands before anything is checked.
    await until(() => lateQuery().length === answeredBefore + 1);
    await until(() => idle(page.centre()));
    await settle();
    expect(textOf(page.centre().querySelector('[data-stat="balance"]'))).toContain('2,000');
    expect(textOf(orderPanel(page.centre()))).toContain('已到账');
    expect(message(page.centre())).not.toContain('待支付');
    // The late unpaid answer must not start the poll again either: after three more intervals the
    // count is still the one request that found the order credited.
    vi.advanceTimersByTime(15_000);
    await settle();
    expect(statusAsks()).toHaveLength(1);
    await page.cleanup();
  });
});

describe('an order action answering after the sign-in changed', () => {
  const NEXT = 'sponsor-next@example.cn';
  // Signs in through the form like a user, because the point is a change of account within one
  // mounted page. It returns once the success text shows, when the new account is in place.
  const signInAs = async (root: HTMLElement, email: string, password: string) => {
    const field = (placeholder: string) => root.querySelector(`input[placeholder="${placeholder}"]`);
    typeInto(field('邮箱'), email);
    typeInto(field('密码'), password);
    click(buttonByText(root, '登录'));
    await until(() => textOf(root).includes('登录成功'));
  };
  // Each action, the route it asks, how the cloud answers it when let through.
  const actions: [string, string, (page: Awaited<ReturnType<typeof signedInCentre>>) => Promise<void>, number][] = [
    ['立即赞助', 'POST /api/sponsorship-orders', async (page) => {
      click(buttonByText(sponsor(page.centre()).querySelector('[data-tier]') as HTMLElement, '立即赞助'));
    }, 201],
    ['我已完成支付', 'POST /api/sponsorship-orders/*', async (page) => {
      // A payment query needs an order to ask about. Creating it posts to the path without a
      // suffix, which the held wildcard route does not cover, so this step is not blocked.
      await orderFirstPackage(page);
      cloud.clearRequests();
      click(buttonByText(sponsor(page.centre()), '我已完成支付'));
    }, 200],
  ];

  it.each(actions)('keeps the signed-out account’s order off the next account after %s', async (_action, route, start, answered) => {
    cloud.addAccount({ email: NEXT, password: 'sponsor-password-2', balance: 50 });
    const page = await signedInCentre();
    // Must be in place before the action starts, so that its request stops at the cloud and the
    // sign-in can change while it is open.
    const held = cloud.hold(route);
    const answeredBefore = page.relay.answers(route).length;
    await start(page);
    await held.arrived();

    click(buttonByText(page.centre(), '退出'));
    await until(() => textOf(page.centre()).includes('已退出云端账号。'));
    await signInAs(page.centre(), NEXT, 'sponsor-password-2');
    // Cleared before the release, so a status request found at the end can only have been made
    // after the old answer was let through.
    cloud.clearRequests();
    held.release();
    // The signed-out account's answer is in the page's hands before anything is checked.
    await until(() => page.relay.answers(route).length === answeredBefore + 1);
    // Confirms that the action succeeded, with 201 for a new order and 200 for a query. The panel
    // is then missing because the page dropped a good answer, not because there was none.
    expect(page.relay.answers(route).at(-1)?.status).toBe(answered);
    await until(() => idle(page.centre()));
    for (let i = 0; i < 5; i += 1) await settle();

    expect(orderPanel(page.centre())).toBeNull();
    // One full interval: a poll started for the signed-out account's order would ask now, with the
    // next account signed in.
    vi.advanceTimersByTime(5000);
    await settle();
    expect(statusAsks()).toEqual([]);
    await page.cleanup();
  });
});

describe('an order action failing after the sign-in changed', () => {
  const NEXT = 'sponsor-next@example.cn';
  const actions: [string, string, (page: Awaited<ReturnType<typeof signedInCentre>>) => Promise<void>][] = [
    ['立即赞助', 'POST /api/sponsorship-orders', async (page) => {
      click(buttonByText(sponsor(page.centre()).querySelector('[data-tier]') as HTMLElement, '立即赞助'));
    }],
    ['我已完成支付', 'POST /api/sponsorship-orders/*', async (page) => {
      // The order is made before the query, and its creation is not caught by the held wildcard
      // route.
      await orderFirstPackage(page);
      click(buttonByText(sponsor(page.centre()), '我已完成支付'));
    }],
  ];

  // The old account's failure is no news to the account signed in now.
  it.each(actions)('tells the next account nothing of the signed-out account’s failed %s', async (_action, route, start) => {
    cloud.addAccount({ email: NEXT, password: 'sponsor-password-2', balance: 50 });
    const page = await signedInCentre();
    const held = cloud.hold(route);
    const answeredBefore = page.relay.answers(route).length;
    await start(page);
    await held.arrived();

    click(buttonByText(page.centre(), '退出'));
    await until(() => textOf(page.centre()).includes('已退出云端账号。'));
    const field = (placeholder: string) => page.centre().querySelector(`input[placeholder="${placeholder}"]`);
    typeInto(field('邮箱'), NEXT);
    typeInto(field('密码'), 'sponsor-password-2');
    click(buttonByText(page.centre(), '登录'));
    await until(() => textOf(page.centre()).includes('登录成功'));
    // Registered while the request is held and the new account is already signed in. The 503
    // checked below shows that the held request is the one that received it.
    cloud.fault(route, { status: 503, json: { error: { message: '支付服务维护中' } }, times: 1 });
    held.release();
    // The signed-out account's failure is in the page's hands before anything is checked.
    await until(() => page.relay.answers(route).length === answeredBefore + 1);
    expect(page.relay.answers(route).at(-1)?.status).toBe(503);
    await until(() => idle(page.centre()));
    for (let i = 0; i < 5; i += 1) await settle();

    // Checks the sponsor card's message first and then the whole page, since the error could
    // surface in another notice of the centre.
    expect(message(page.centre())).toBe('');
    expect(textOf(page.centre())).not.toContain('支付服务维护中');
    await page.cleanup();
  });
});
