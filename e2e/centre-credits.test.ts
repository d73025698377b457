// The personal centre's credits in the real app, signed in to the cloud stand-in seeded with ledger entries, a
// recharge order, tasks of several statuses, priced models and sponsors, used as a new creator would: the balance
// cards, the price table with its rule cards, the merged activity newest first, the cached models when pricing
// fails; then a package bought by QR code, the channel switch, the payment query and the poll that sees it
// credited, and a fresh order on a machine whose clock runs ahead of the cloud's; and the thanks list.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../host/local-cloud';
import { E2E_ACCOUNT, startHost, type RunningHost } from './harness';

/**
 * One cloud, one host and one page serve all the tests here, which run in order and build on each
 * other: the open tab, the synced models and the current order carry over from one to the next.
 */
let cloud: FakeCloud;
let host: RunningHost;
let page: Page;
const pageErrors: string[] = [];
/**
 * Seeded times are counted back from now, so their order against the sync made during the run is
 * fixed.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.addAccount({ email: E2E_ACCOUNT.email, password: E2E_ACCOUNT.password, balance: 12000 });
  // The rule works out as 0.5 credits × 5 seconds = 2.5, shown rounded as 3 a go. The pro price of
  // 0.4 against 0.5 gives the 20% saving. Paint 2 has no rules and shows its flat 8.
  cloud.setModels([
    {
      id: 'clip-pro',
      displayName: 'Clip Pro',
      kind: 'VIDEO',
      creditPrice: 60,
      pricingRules: [{ id: 'r-t2v', mode: 'text-to-video', billingUnit: 'per_second', creditPrice: 0.5, proCreditPrice: 0.4, duration: 5 }],
    },
    { id: 'paint-2', displayName: 'Paint 2', kind: 'IMAGE', creditPrice: 8 },
  ]);
  cloud.seedLedger(E2E_ACCOUNT.email, [{ type: 'CONSUME', amount: -30, balanceAfter: 11970, createdAt: ago(60_000) }]);
  cloud.seedRechargeOrder(E2E_ACCOUNT.email, { orderNo: 'RC-001', status: 'PAID', amountCents: 990, creditAmount: 990, createdAt: ago(3_600_000) });
  cloud.addTask({ email: E2E_ACCOUNT.email, kind: 'VIDEO', status: 'SUCCEEDED', id: 'done-1', modelId: 'clip-pro', createdAt: ago(120_000) });
  cloud.addTask({ email: E2E_ACCOUNT.email, kind: 'IMAGE', status: 'FAILED', id: 'bad-1', modelId: 'paint-2', createdAt: ago(180_000) });
  // Seeded out of credit order, and the third has an email but no name, so the last test can check
  // both the sorting and the masked address.
  cloud.setThanks([
    { id: 's1', name: '早期支持者', credits: 300 },
    { id: 's2', name: '热心创作者', credits: 5000 },
    { id: 's3', email: 'carol.wang@example.cn', credits: 1200 },
  ]);
  host = await startHost({ signedIn: cloud });
  page = host.page;
  page.on('pageerror', (error) => pageErrors.push(error.message));
}, 120_000);

// The optional calls cover a setup that failed before the host or the cloud existed. Page errors
// are checked last, so that a failure there cannot keep the two from being closed.
afterAll(async () => {
  await host?.stop();
  await cloud?.close();
  expect(pageErrors).toEqual([]);
});

/**
 * These are functions because page is assigned only in beforeAll; a locator built while the module
 * loads would have no page to start from.
 */
const centre = () => page.locator('.vexo-centre');
const panel = () => page.locator('.vexo-centre-tab-panel');
const sponsor = () => page.locator('[data-card="sponsor"]');
const order = () => sponsor().locator('.vexo-centre-order');

describe('the credits of the personal centre', () => {
  // 12,000 credits come to ¥120.00, which is 100 credits to the yuan. The figure is the account's
  // balance, not the 11,970 recorded in the seeded ledger entry.
  it('shows the balance and its yuan at the cloud’s rate after a sync', async () => {
    await page.locator('.vexo-rail-item[data-nav="settings"]').click();
    await page.locator('.vexo-settings-nav').getByRole('button', { name: '个人中心', exact: true }).click();
    await centre().getByRole('button', { name: '同步账号' }).click();
    await expect.poll(() => centre().textContent()).toContain('同步成功。');
    const balance = centre().locator('[data-stat="balance"]');
    await expect.poll(() => balance.textContent()).toContain('12,000');
    expect(await balance.textContent()).toContain('折合人民币 ¥120.00');
  });

  it('lists the price rows with the rule cards on 积分', async () => {
    await expect.poll(() => panel().locator('[data-price-row]').count()).toBe(2);
    const rule = panel().locator('[data-price-row="clip-pro"] [data-rule="r-t2v"]');
    expect(await rule.textContent()).toContain('单次约 3 积分/次');
    expect(await rule.textContent()).toContain('省 20%');
    expect(await panel().locator('[data-price-row="paint-2"]').textContent()).toContain('8 积分/次');
  });

  it('lists the merged activity newest first on 活动', async () => {
    await panel().getByRole('tab', { name: '活动' }).click();
    const titles = () => panel().locator('[data-panel="activity"] li strong').allTextContents();
    // From newest to oldest: the sync just made, the charge of 1 minute ago, the tasks of 2 and 3
    // minutes ago, and the recharge order of an hour ago. Three kinds of record are thus sorted
    // into one list by time.
    await expect.poll(titles).toEqual(['云端同步完成', '扣费', '生成任务完成', '生成任务失败', '历史订单已到账']);
  });

  it('shows the cached models with the notice when the price list fails', async () => {
    // Only the pricing address fails. The two rows still counted below come from the sync of the
    // first test, so this test cannot run alone.
    cloud.fault('/api/models/pricing', { status: 503, json: { error: { message: '维护中' } } });
    await panel().getByRole('tab', { name: '积分' }).click();
    await centre().getByRole('button', { name: '同步账号' }).click();
    await expect.poll(() => panel().textContent()).toContain('云端价格接口暂时不可用，当前展示本地已同步模型缓存。');
    expect(await panel().locator('[data-price-row]').count()).toBe(2);
    cloud.clearFaults();
  });
});

describe('the sponsor centre and the thanks list', () => {
  // Kept for the channel test, which has to tell its new order from this one.
  let first = '';

  it('shows the order and its QR image after 立即赞助 on a package', async () => {
    await sponsor().locator('[data-tier]').first().getByRole('button', { name: '立即赞助' }).click();
    await expect.poll(() => order().getAttribute('data-order')).toMatch(/^SP/);
    first = (await order().getAttribute('data-order')) ?? '';
    const qr = order().getByRole('img', { name: '赞助支付二维码' });
    // A broken image also counts as complete, so the natural width is what proves that the QR
    // picture was decoded.
    await expect.poll(() => qr.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    expect(await order().textContent()).toContain('待支付');
  });

  it('answers 我已完成支付 on the unpaid order with its state', async () => {
    await order().getByRole('button', { name: '我已完成支付' }).click();
    await expect.poll(() => sponsor().locator('[data-sponsor-message]').textContent()).toBe('当前状态：待支付。如已支付，请稍后再点一次。');
  });

  it('creates a second order on 支付宝, and sees it credited within one poll', async () => {
    await sponsor().locator('[data-channel="alipay"]').click();
    // Choosing the channel creates the order by itself, with no press on 立即赞助. Waiting for the
    // number to change keeps the next line from reading the old order and paying that one.
    await expect.poll(() => order().getAttribute('data-order')).not.toBe(first);
    const second = (await order().getAttribute('data-order')) ?? '';
    expect(await order().textContent()).toContain('支付方式支付宝');
    // Paid on the cloud's side only. Nothing is pressed in the page afterwards, so the credited
    // state and the balance, up by 1,000, have to come from its own polling.
    cloud.payOrder(second);
    // The order is asked after every 5 s: the next ask, with its answer drawn, lands before the one after it.
    await expect.poll(() => order().locator('.vexo-centre-pill').textContent(), { timeout: 9_000 }).toBe('已到账');
    await expect.poll(() => centre().locator('[data-stat="balance"]').textContent()).toContain('13,000');
  });

  it('shows a fresh order payable when this machine’s clock runs an hour ahead of the cloud’s', async () => {
    const previous = await order().getAttribute('data-order');
    // Sets the cloud an hour behind this machine. An expiry less than an hour ahead by the cloud's
    // clock is already past by the local one, so a page comparing it with local time would call
    // the new order expired.
    cloud.state.clockOffsetMs = -3_600_000;
    try {
      await sponsor().locator('[data-tier]').first().getByRole('button', { name: '立即赞助' }).click();
      await expect.poll(() => order().getAttribute('data-order')).not.toBe(previous);
      const qr = order().getByRole('img', { name: '赞助支付二维码' });
      await expect.poll(() => qr.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
      expect(await order().locator('.vexo-centre-pill').textContent()).toBe('待支付');
      expect(await order().getByRole('button', { name: '我已完成支付' }).isEnabled()).toBe(true);
      expect(await order().textContent()).not.toContain('赞助订单已过期');
    } finally {
      // Put back even when an assertion fails, since the same cloud serves the test that follows.
      cloud.state.clockOffsetMs = 0;
    }
  });

  it('lists the sponsors by credits on 鸣谢', async () => {
    await panel().getByRole('tab', { name: '鸣谢' }).click();
    const names = () => panel().locator('[data-thanks] strong').allTextContents();
    // Sorted by 5,000, 1,200 and 300 credits. The sponsor without a name appears by email, with
    // the part before the @ cut to its first two letters.
    await expect.poll(names).toEqual(['热心创作者', 'ca***@example.cn', '早期支持者']);
  });
});
