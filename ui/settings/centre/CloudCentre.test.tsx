// The centre's credit views in the real settings page over an in-memory bridge, the lists loaded through the host's
// real relay from the cloud stand-in: the requests, the cards, the trend, the activity and the price table.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonByText, textOf, typeInto } from '../../shell/home/testing';
import { startCloudStandIn, type CloudStandIn } from '../../test/cloudStandIn';
import { setPageViewport, usePageHooks } from '../../test/pageHooks';
import { click, settle } from '../../test/render';
import { useFixedTimeZone } from '../../test/timeZone';
import { mountCentre, until } from './testing';

const EMAIL = 'credits@example.cn';
/**
 * `clip-pro` has one rule in force and one with `enabled: false`, so the price table must show a
 * single rule card. The Pro price of 0.4 against 0.5 gives the 20% saving expected further down.
 */
const PRICED_MODELS = [
  {
    id: 'clip-pro',
    displayName: 'Clip Pro',
    kind: 'VIDEO',
    creditPrice: 60,
    pricingRules: [
      { id: 'r-t2v', mode: 'text-to-video', billingUnit: 'per_second', creditPrice: 0.5, proCreditPrice: 0.4, duration: 5 },
      { id: 'r-off', mode: 'image-to-video', creditPrice: 70, enabled: false },
    ],
  },
  { id: 'paint-2', displayName: 'paint 2', kind: 'IMAGE', creditPrice: 8, billingMode: 'per_image' },
];

useFixedTimeZone('Asia/Shanghai');
const { install } = usePageHooks();
let cloud: CloudStandIn;

beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(() => cloud.close());
beforeEach(() => {
  setPageViewport(1400, 900);
  cloud.state.accounts.clear();
  cloud.state.tasks.clear();
  cloud.clearFaults();
  cloud.mediaAnswers({});
  cloud.setModels(PRICED_MODELS);
  cloud.addAccount({ email: EMAIL, password: 'credits-password-1', balance: 12000 });
});

const mount = (value: Record<string, unknown>) => mountCentre(cloud, install, value);

/**
 * A function and not a constant: `cloud` is assigned only in `beforeAll`, and the account that
 * signs in is added anew before each test. The two models carry names and ids that the price list
 * lacks, so a test can tell which of the two sources a row came from.
 */
const signedIn = () => ({
  baseURL: cloud.baseURL,
  token: cloud.signIn(EMAIL),
  user: { email: EMAIL },
  balance: { balance: 12000 },
  models: [
    { id: 'm-img', modelType: 'image', displayName: '缓存画师', cloudModelId: 'cached-img' },
    { id: 'm-vid', modelType: 'video', displayName: '缓存影像', cloudModelId: 'cached-vid' },
  ],
});
/**
 * The order matters: the first test pairs these paths by position with the query strings it
 * expects.
 */
const loadPaths = ['/api/sponsorship/options', '/api/sponsorship-orders', '/api/recharge-orders', '/api/credits/ledger', '/api/generations', '/api/models/pricing'];
const stat = (root: HTMLElement, key: string) => textOf(root.querySelector(`[data-stat="${key}"]`));

describe('the credit views of a signed-in account', () => {
  // The first test replaces `Date`; restoring it here also covers a run that fails before its last
  // line.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads every list once, with the list sizes, and shows the cards, the trend and the activity', async () => {
    // Today's bar and the month's count are read in the centre's zone: the run's clock stands at a noon there, so a
    // run just after midnight in Shanghai does not put the tasks of a few minutes before on the day before.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-12-15T04:00:00.000Z'), shouldAdvanceTime: true });
    const now = Date.now();
    const iso = (offsetMs: number) => new Date(now - offsetMs).toISOString();
    // The offsets set the order of the activity: charge 1 minute ago, finished task 2, failed task
    // 3, grant 1 hour, recharge order 2 hours, queued task 40 days. The clock stands at 15
    // December, so the queued task falls on 5 November, outside both the month's count and the
    // thirty bars.
    cloud.seedLedger(EMAIL, [
      { type: 'CONSUME', amount: -30, balanceAfter: 11970, createdAt: iso(60_000) },
      { type: 'GRANT', amount: 500, balanceAfter: 12000, createdAt: iso(3_600_000) },
    ]);
    cloud.seedRechargeOrder(EMAIL, { orderNo: 'RC1', status: 'PAID', amountCents: 990, creditAmount: 990, createdAt: iso(7_200_000) });
    cloud.addTask({ email: EMAIL, kind: 'VIDEO', status: 'SUCCEEDED', id: 'task-ok', modelId: 'clip-pro', createdAt: iso(120_000) });
    cloud.addTask({ email: EMAIL, kind: 'IMAGE', status: 'FAILED', id: 'task-bad', modelId: 'paint-2', createdAt: iso(180_000) });
    cloud.addTask({ email: EMAIL, kind: 'IMAGE', status: 'QUEUED', id: 'task-wait', createdAt: iso(40 * 86_400_000) });

    const page = await mount(signedIn());
    // A request that has reached the cloud is not yet an answer on the page, so the wait also
    // needs the price list's loading text to be gone.
    await until(() => loadPaths.every((path) => cloud.requests(path).length > 0) && !textOf(page.centre()).includes('正在加载模型积分价格'));
    // Each inner array holds one query string per request, so a list loaded twice would fail here
    // as well as a wrong `take`.
    expect(loadPaths.map((path) => cloud.requests(path).map((request) => request.search))).toEqual([[''], ['?take=8'], ['?take=8'], [''], ['?take=100'], ['']]);

    expect(stat(page.centre(), 'balance')).toContain('12,000');
    expect(stat(page.centre(), 'balance')).toContain('折合人民币 ¥120.00');
    // The text runs two figures together: 2 tasks this month, then 3 cloud tasks in all.
    expect(stat(page.centre(), 'month')).toBe('本月生成23 条云端任务');
    expect(stat(page.centre(), 'models')).toContain('图片 1 / 视频 1');

    const usage = page.centre().querySelector('[data-card="usage"]') as HTMLElement;
    const bars = [...usage.querySelectorAll('.vexo-centre-trend-bar')] as HTMLElement[];
    expect(bars).toHaveLength(7);
    // Both recent tasks fall on today and the other six days are empty, so the last bar is the
    // tallest.
    expect(bars.at(-1)?.style.height).toBe('76px');
    // These totals count the whole task list: the queued task of 40 days ago is among the 3,
    // though no bar stands for it.
    expect(textOf(usage)).toMatch(/任务3成功1失败1/);
    click(buttonByText(usage, '30 天'));
    expect(usage.querySelectorAll('.vexo-centre-trend-bar')).toHaveLength(30);

    const recent = page.centre().querySelector('[data-card="recent"]') as HTMLElement;
    // The card stops at five entries, newest first, with the sync on top; the full panel opened
    // next holds all seven.
    expect([...recent.querySelectorAll('li')].map((item) => item.getAttribute('data-activity'))).toEqual(['sync', expect.stringMatching(/^ledger-/), 'task-task-ok', 'task-task-bad', expect.stringMatching(/^ledger-/)]);
    click(buttonByText(recent, '查看全部'));
    await settle();
    const panel = page.centre().querySelector('[data-panel="activity"]') as HTMLElement;
    const titles = [...panel.querySelectorAll('li strong')].map((item) => item.textContent);
    expect(titles).toEqual(['云端同步完成', '扣费', '生成任务完成', '生成任务失败', '赠送', '历史订单已到账', '生成任务排队中']);
    expect(textOf(panel)).toContain('-30 积分 · 余额 11,970');
    await page.cleanup();
  });

  it('writes the yuan of an order that states its amount in yuan rather than in fen', async () => {
    cloud.seedRechargeOrder(EMAIL, { orderNo: 'RC-Y', status: 'PAID', amountYuan: '12.5', creditAmount: 1250, createdAt: '2024-03-02T08:00:00Z' });
    // This order states both amounts and they agree: 990 fen are 9.9 yuan. The order before it has
    // only `amountYuan`, given as a string, and must not be divided by 100.
    cloud.seedRechargeOrder(EMAIL, { orderNo: 'RC-F', status: 'PAID', amountCents: 990, amountYuan: 9.9, creditAmount: 990, createdAt: '2024-03-01T08:00:00Z' });
    cloud.fault('GET /api/sponsorship-orders', {
      status: 200,
      json: { orders: [{ orderNo: 'SP-Y', status: 'FULFILLED', amountYuan: 30, creditAmount: 3000, createdAt: '2024-03-03T08:00:00Z' }] },
    });
    const page = await mount(signedIn());
    click(buttonByText(page.centre(), '活动'));
    // The pattern keeps only the lines that begin with an order number, which drops the sync
    // entry. The three that remain come newest first: 3, 2 and 1 March.
    const subtitles = () =>
      [...page.centre().querySelectorAll('[data-panel="activity"] li .vexo-centre-muted')].map((line) => textOf(line)).filter((line) => /^(RC|SP)-/.test(line));
    await until(() => subtitles().length === 3);
    expect(subtitles()).toEqual(['SP-Y · ¥30 · 3,000 积分', 'RC-Y · ¥12.5 · 1,250 积分', 'RC-F · ¥9.9 · 990 积分']);
    await page.cleanup();
  });

  it('lists the sponsorship orders of a cloud that answers them as items', async () => {
    // The list stands under `items` here, where the test before has it under `orders`. The entry's
    // key is built from the order number, and 1000 fen are written as ¥10.
    cloud.fault('GET /api/sponsorship-orders', {
      status: 200,
      json: { items: [{ orderNo: 'SP-I', status: 'FULFILLED', amountCents: 1000, creditAmount: 1000, createdAt: '2024-03-03T08:00:00Z' }] },
    });
    const page = await mount(signedIn());
    click(buttonByText(page.centre(), '活动'));
    await until(() => page.centre().querySelector('[data-panel="activity"] [data-activity="sponsor-SP-I"]') !== null);
    expect(textOf(page.centre().querySelector('[data-activity="sponsor-SP-I"]'))).toContain('赞助订单已到账SP-I · ¥10 · 1,000 积分');
    await page.cleanup();
  });

  it('shows the balance and the ledger line of a charge of 2.5 credits the cloud booked, fraction and type kept', async () => {
    // Billed per request, so the two seconds asked for below do not multiply the price: the charge
    // is 2.5 and 12,000 becomes 11,997.5.
    cloud.setModels([...PRICED_MODELS, { id: 'clip-lite', displayName: 'Clip Lite', kind: 'VIDEO', creditPrice: 2.5, pricingRules: [{ mode: 'text-to-video', billingUnit: 'per_request', creditPrice: 2.5 }] }]);
    const session = signedIn();
    // The job goes to the cloud directly, before the page is mounted, so the ledger line is one
    // the cloud booked itself and not one seeded by the test.
    const submitted = await fetch(`${cloud.baseURL}/api/generations/video`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ modelId: 'clip-lite', prompt: 'a boat', duration: 2, mode: 'text-to-video' }),
    });
    expect(submitted.ok).toBe(true);
    // Read after the charge, so the balance stored in the session already agrees with the cloud's.
    const balance = await (await fetch(`${cloud.baseURL}/api/credits/balance`, { headers: { Authorization: `Bearer ${session.token}` } })).json();
    const page = await mount({ ...session, balance });
    const ledgerEntry = () => page.centre().querySelector('[data-activity^="ledger-"]');
    await until(() => ledgerEntry() !== null);
    expect({
      balance: stat(page.centre(), 'balance'),
      title: textOf(ledgerEntry()?.querySelector('strong') ?? null),
      subtitle: textOf(ledgerEntry()?.querySelector('.vexo-centre-muted') ?? null),
    }).toEqual({ balance: expect.stringContaining('云端积分11,997.5折合'), title: '扣费', subtitle: '-2.5 积分 · 余额 11,997.5' });
    await page.cleanup();
  });

  // In both rows the stored balance differs from the one the cloud holds. The first job is only
  // charged, 12,000 to 11,997.5; the second is charged and refunded, so the cloud is back at
  // 12,000 while the session still says 11,997.5.
  it.each<[string, boolean, number, string]>([
    ['a job charged after the stored sync', false, 12000, '云端积分11,997.5折合'],
    ['a job refunded after the sync that saw its charge', true, 11997.5, '云端积分12,000折合'],
  ])('shows the balance the cloud holds now, not the stored one: %s', async (_case, fails, stored, shown) => {
    cloud.setModels([...PRICED_MODELS, { id: 'clip-lite', displayName: 'Clip Lite', kind: 'VIDEO', creditPrice: 2.5 }]);
    if (fails) cloud.mediaAnswers({ then: 'failed', afterQueries: 1 });
    const session = signedIn();
    // Without a body the call is a GET, with one a POST; both carry the session's token.
    const call = (path: string, body?: unknown) =>
      fetch(`${cloud.baseURL}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { Authorization: `Bearer ${session.token}`, 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }).then((response) => response.json() as Promise<Record<string, unknown>>);
    const submitted = await call('/api/generations/video', { modelId: 'clip-lite', prompt: 'a boat', duration: 2, mode: 'text-to-video' });
    // The job is set to fail after one query, and this is that query. Without it the charge would
    // stand and the second ledger line, the refund, would not be booked.
    if (fails) await call(`/api/generations/${String(submitted.taskId)}`);
    const ledgerLines = fails ? 2 : 1;
    const page = await mount({ ...session, balance: { balance: stored } });
    // The page may draw the stored balance first, so the wait covers both the ledger lines and the
    // new figure; checking the balance once could catch the old one.
    await until(() => page.centre().querySelectorAll('[data-activity^="ledger-"]').length === ledgerLines && stat(page.centre(), 'balance').includes(shown));
    await page.cleanup();
  });

  it('shows the price rows with their rule cards, the rate of the price list and the Pro saving', async () => {
    const page = await mount(signedIn());
    await until(() => page.centre().querySelector('[data-price-row="clip-pro"]') !== null);
    const billing = page.centre().querySelector('[data-panel="billing"]') as HTMLElement;
    expect(textOf(billing.querySelector('.vexo-centre-strip'))).toBe('当前余额12,000积分比例1元=100积分当前档位普通价格可用模型2 个');
    const video = billing.querySelector('[data-price-row="clip-pro"]') as HTMLElement;
    expect(video.querySelector('.vexo-centre-badge')?.className).toContain('is-video');
    // `r-off` is disabled and gets no card.
    expect(video.querySelectorAll('[data-rule]')).toHaveLength(1);
    // At 0.5 credits a second, 5 seconds come to 2.5 credits, which the card gives as about 3 and
    // about ¥0.03 at 100 credits to the yuan.
    const rule = textOf(video.querySelector('[data-rule="r-t2v"]'));
    expect(rule).toContain('文生视频 · 5秒');
    expect(rule).toContain('0.5 积分/秒');
    expect(rule).toContain('单次约 3 积分/次 约 ¥0.03/次');
    expect(rule).toContain('省 20%');
    const image = billing.querySelector('[data-price-row="paint-2"]') as HTMLElement;
    // The badge is the first letter of `paint 2` in upper case.
    expect(image.querySelector('.vexo-centre-badge')?.textContent).toBe('P');
    expect(textOf(image)).toContain('普通价格8 积分/次¥0.08/次');
    expect(textOf(page.centre())).not.toContain('云端价格接口暂时不可用');
    await page.cleanup();
  });

  it('marks a price row named with an emoji first by the whole emoji', async () => {
    // The family emoji is three emoji joined by zero-width joiners. Cutting the name at its first
    // code unit would split a surrogate pair, and cutting at its first code point would leave only
    // the man.
    cloud.setModels([{ id: 'panda', displayName: '🐼熊猫绘图', kind: 'IMAGE', creditPrice: 8 }, { id: 'family', displayName: '👨‍👩‍👧 合影', kind: 'IMAGE', creditPrice: 9 }]);
    const page = await mount(signedIn());
    await until(() => page.centre().querySelector('[data-price-row="family"]') !== null);
    const marks = [...page.centre().querySelectorAll('[data-price-row] .vexo-centre-badge')].map((mark) => mark.textContent);
    expect(marks).toEqual(['🐼', '👨‍👩‍👧']);
    await page.cleanup();
  });

  it('falls back to the session’s models with the notice when the price list fails', async () => {
    cloud.fault('/api/models/pricing', { status: 503, json: { error: { message: '维护中' } } });
    const page = await mount(signedIn());
    await until(() => textOf(page.centre()).includes('云端价格接口暂时不可用，当前展示本地已同步模型缓存。'));
    const billing = page.centre().querySelector('[data-panel="billing"]') as HTMLElement;
    // These are the ids of the session's own models; `clip-pro` and `paint-2` are known only to
    // the price list that failed.
    expect([...billing.querySelectorAll('[data-price-row]')].map((row) => row.getAttribute('data-price-row'))).toEqual(['m-img', 'm-vid']);
    expect(textOf(billing)).toContain('积分比例1元=100积分');
    await page.cleanup();
  });
});

// A settings file edited by hand, or written by another version, may hold entries in the cloud's model list that are
// no model at all.
describe('a stored model list holding entries that are no model', () => {
  // Each inner array is one argument list, so the last case passes an array holding a record, not
  // the record itself. The string `m-img` equals the id of a real model and must still not count
  // as one.
  it.each([[null], ['m-img'], [42], [[{ id: 'inner' }]]])('shows the centre with the two models beside %j', async (odd) => {
    // The wait below looks for requests on every path; those of earlier mounts would satisfy it
    // too soon.
    cloud.clearRequests();
    // The odd entry goes first, so code that stops at it or fails on it would lose the two models
    // behind it.
    const page = await mount({ ...signedIn(), models: [odd, ...signedIn().models] });
    await until(() => loadPaths.every((path) => cloud.requests(path).length > 0) && !textOf(page.centre()).includes('正在加载模型积分价格'));
    expect(stat(page.centre(), 'models')).toBe('可用模型2 个图片 1 / 视频 1');
    const listed = page.centre().querySelector('[data-card="models"]') as HTMLElement;
    expect(textOf(listed)).toContain('缓存画师');
    expect(textOf(listed)).not.toContain('未命名模型');
    // The sync entry must count 2 models, not the 3 entries stored.
    expect(textOf(page.centre().querySelector('[data-card="recent"]'))).toContain('同步了 2 个模型');
    await page.cleanup();
  });
});

describe('without a token', () => {
  it('sends nothing and shows the sign-in entry and the empty chart, its notice the same in either range', async () => {
    cloud.clearRequests();
    const page = await mount({ baseURL: cloud.baseURL });
    // Gives the page's effects time to run, so that a request sent just after mounting would be
    // seen by the check that there is none.
    await settle();
    expect(cloud.requests()).toEqual([]);
    expect(textOf(page.centre().querySelector('[data-card="recent"]'))).toContain('等待登录云端账号');
    const usage = page.centre().querySelector('[data-card="usage"]') as HTMLElement;
    expect(textOf(usage)).toContain('暂无近 7 天任务');
    click(buttonByText(usage, '30 天'));
    // The range is now 30 days, yet the notice keeps its wording of 7 days and no bars are drawn.
    expect(textOf(usage)).toContain('暂无近 7 天任务');
    expect(usage.querySelectorAll('.vexo-centre-trend-bar')).toHaveLength(0);
    expect(stat(page.centre(), 'balance')).toContain('折合人民币 --');
    expect(textOf(page.centre())).toContain('暂无可展示的模型价格，请先登录并同步云端账号。');
    await page.cleanup();
  });

  it('empties the lists on sign-out', async () => {
    cloud.addTask({ email: EMAIL, kind: 'VIDEO', status: 'SUCCEEDED' });
    const page = await mount(signedIn());
    // Seeing 1 first proves that the list had arrived; otherwise the 0 awaited after the sign-out
    // could be the count of a page not loaded yet.
    await until(() => stat(page.centre(), 'month').endsWith('1 条云端任务'));
    click(buttonByText(page.centre(), '退出'));
    await until(() => stat(page.centre(), 'month').endsWith('0 条云端任务'));
    expect(textOf(page.centre())).toContain('暂无可展示的模型价格');
    await page.cleanup();
  });

  it('keeps the lists of a signed-out account out of the next account’s views when they answer late', async () => {
    const NEXT = 'credits-next@example.cn';
    cloud.addAccount({ email: NEXT, password: 'credits-password-2', balance: 2000 });
    cloud.seedLedger(EMAIL, [{ type: 'CONSUME', amount: -777, balanceAfter: 11223 }]);
    cloud.seedRechargeOrder(EMAIL, { orderNo: 'RC-OLD', status: 'PAID', amountCents: 990, creditAmount: 990 });
    cloud.addTask({ email: EMAIL, kind: 'VIDEO', status: 'SUCCEEDED', id: 'task-old' });
    cloud.seedLedger(NEXT, [{ type: 'GRANT', amount: 111, balanceAfter: 2000 }]);
    // The first account's lists are held past the switch; the next account's are answered at once.
    const late = ['/api/credits/ledger', '/api/recharge-orders', '/api/generations', '/api/credits/balance'];
    // `times: 1` uses up the delay on the first account's request, so the next account's request
    // to the same path is answered without it.
    for (const path of late) cloud.fault(path, { delayMs: 1500, times: 1 });
    const page = await mount(signedIn());
    // The sign-out must wait until all four requests have reached the cloud. If one were still to
    // come, the next account's request could take the delay in its place.
    await until(() => late.every((path) => cloud.requests(path).length === 1));

    click(buttonByText(page.centre(), '退出'));
    await until(() => textOf(page.centre()).includes('已退出云端账号。'));
    const field = (placeholder: string) => page.centre().querySelector(`input[placeholder="${placeholder}"]`);
    typeInto(field('邮箱'), NEXT);
    typeInto(field('密码'), 'credits-password-2');
    click(buttonByText(page.centre(), '登录'));
    // The grant of 111 belongs to the next account alone, so its ledger is on the page before the
    // late answers are awaited.
    await until(() => textOf(page.centre()).includes('+111 积分'));
    const started = Date.now();
    // The held requests were sent before this moment, so once another 1500 ms have passed their
    // delays are over and any answer let through would have had time to show.
    await until(() => Date.now() - started > 1500);

    click(buttonByText(page.centre().querySelector('[data-card="recent"]') as HTMLElement, '查看全部'));
    await settle();
    const panel = page.centre().querySelector('[data-panel="activity"]') as HTMLElement;
    // An old list let in would add a charge, a recharge order or a finished task to these two
    // titles.
    expect([...panel.querySelectorAll('li strong')].map((item) => item.textContent)).toEqual(['云端同步完成', '赠送']);
    expect(stat(page.centre(), 'balance')).toContain('云端积分2,000折合');
    await page.cleanup();
  });
});
