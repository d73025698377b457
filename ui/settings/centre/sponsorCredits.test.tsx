// The sponsor centre over the cloud stand-in: the credit rate and credits it shows for a fractional rate, and the
// order panel of an order that the cloud has let expire.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonByText, textOf } from '../../shell/home/testing';
import { startCloudStandIn, type CloudStandIn, type StandInRequest } from '../../test/cloudStandIn';
import { setPageViewport, usePageHooks } from '../../test/pageHooks';
import { click, settle } from '../../test/render';
import { mountCentre, until } from './testing';

const EMAIL = 'figures@example.cn';
const { install } = usePageHooks();
let cloud: CloudStandIn;
type StandInState = { creditPackages: Record<string, unknown>[]; billing: Record<string, unknown> | null; pricing: { yuanToCredits: number } };
const standInState = () => cloud.state as unknown as StandInState;
let kept: { creditPackages: Record<string, unknown>[]; billing: Record<string, unknown> | null; rate: number };

beforeAll(async () => {
  cloud = await startCloudStandIn();
  kept = { creditPackages: standInState().creditPackages, billing: standInState().billing, rate: standInState().pricing.yuanToCredits };
});
afterAll(() => cloud.close());
beforeEach(() => {
  setPageViewport(1400, 900);
  // Just the interval functions are faked, so work repeated by setInterval waits until the test
  // advances it, while setTimeout, promises and Date go on in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  localStorage.clear();
  cloud.state.accounts.clear();
  cloud.state.orders.clear();
  cloud.clearFaults();
  cloud.addAccount({ email: EMAIL, password: 'figures-password-1', balance: 1000 });
});
afterEach(() => {
  vi.useRealTimers();
  Object.assign(standInState(), { creditPackages: kept.creditPackages, billing: kept.billing });
  standInState().pricing.yuanToCredits = kept.rate;
});

const session = () => ({ baseURL: cloud.baseURL, token: cloud.signIn(EMAIL), user: { email: EMAIL }, balance: { balance: 1000 } });
const sponsor = (root: HTMLElement) => root.querySelector('[data-card="sponsor"]') as HTMLElement;
const orderPanel = (root: HTMLElement) => root.querySelector('.vexo-centre-order') as HTMLElement | null;
const idle = (root: HTMLElement) => !buttonByText(sponsor(root), '刷新赞助')?.disabled;
const statusAsks = () => cloud.requests().filter((request: StandInRequest) => request.path.endsWith('/status'));

describe('a fractional credit rate', () => {
  it.each([
    { rate: 0.5, amountYuan: 10, credits: 5 },
    { rate: 12.5, amountYuan: 1, credits: 12.5 },
  ])('shows 1 元 = $rate 积分 and $credits credits for ¥$amountYuan, as the billing tab and the cloud do', async ({ rate, amountYuan, credits }) => {
    // The package states its own credits, which sponsorTiers takes as given: 10 × 0.5 = 5 and 1 ×
    // 12.5 = 12.5. Without them it would round amount times rate, and 12.5 would become 13.
    const pack = { id: 7, packageKey: 'odd', amountYuan, credits };
    Object.assign(standInState(), { creditPackages: [pack], billing: { enabled: true, yuanToCredits: rate } });
    standInState().pricing.yuanToCredits = rate;
    // The options answer is replaced whole, so that it names the same rate and package as the
    // state set above.
    cloud.fault('GET /api/sponsorship/options', { status: 200, json: { sponsorship: { yuanToCredits: rate, paymentMethods: ['wechat', 'alipay'], creditPackages: [pack] } } });
    const page = await mountCentre(cloud, install, session());
    await until(() => sponsor(page.centre()).querySelector('[data-tier]') !== null);
    click(buttonByText(sponsor(page.centre()).querySelector('[data-tier]') as HTMLElement, '立即赞助'));
    await until(() => orderPanel(page.centre())?.getAttribute('data-order') !== null && idle(page.centre()));
    const billingTab = textOf(page.centre().querySelector('[data-panel="billing"]'));
    // The four places are compared as one object, so a failure shows which of them disagrees. In
    // the order text 支付方式 must follow the credits directly, so 5 cannot pass as the start of 50.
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
