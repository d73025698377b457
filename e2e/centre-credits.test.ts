// The personal centre's credits in the real app, signed in to the cloud stand-in seeded with ledger entries, a
// recharge order, tasks of several statuses and priced models, used as a new creator would: the balance cards, the
// price table with its rule cards, the merged activity newest first, and the cached models when pricing fails.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../host/local-cloud';
import { E2E_ACCOUNT, startHost, type RunningHost } from './harness';

let cloud: FakeCloud;
let host: RunningHost;
let page: Page;
const pageErrors: string[] = [];
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.addAccount({ email: E2E_ACCOUNT.email, password: E2E_ACCOUNT.password, balance: 12000 });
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
  host = await startHost({ signedIn: cloud });
  page = host.page;
  page.on('pageerror', (error) => pageErrors.push(error.message));
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await cloud?.close();
  expect(pageErrors).toEqual([]);
});

const centre = () => page.locator('.vexo-centre');
const panel = () => page.locator('.vexo-centre-tab-panel');

describe('the credits of the personal centre', () => {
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
    await expect.poll(titles).toEqual(['云端同步完成', '扣费', '生成任务完成', '生成任务失败', '历史订单已到账']);
  });

  it('shows the cached models with the notice when the price list fails', async () => {
    cloud.fault('/api/models/pricing', { status: 503, json: { error: { message: '维护中' } } });
    await panel().getByRole('tab', { name: '积分' }).click();
    await centre().getByRole('button', { name: '同步账号' }).click();
    await expect.poll(() => panel().textContent()).toContain('云端价格接口暂时不可用，当前展示本地已同步模型缓存。');
    expect(await panel().locator('[data-price-row]').count()).toBe(2);
    cloud.clearFaults();
  });
});
