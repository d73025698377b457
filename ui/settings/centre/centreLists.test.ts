// The centre's list loaders over the real bridge and cloud client, the cloud's answers held until the test lets
// each one go: two loads of one list whose answers come back in the other order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, installBridge } from '../../test/fakeBridge';
import type { CentreListsState, CentreListsStore } from './centreLists';

/**
 * The same object is bound as the current session and handed to the loaders, so the session does
 * not change between two loads.
 */
const SESSION = { baseURL: 'https://cloud.vexo.invalid', token: 'centre-token', user: { email: 'lists@example.cn' } };

/**
 * A request the fake bridge has received but not yet answered; calling `answer` resolves it as a
 * 200 response with the given data.
 */
interface Held {
  url: string;
  answer(data: unknown): void;
}

let held: Held[];
let uninstall: () => void;

beforeEach(() => {
  held = [];
  localStorage.clear();
  const fake = createFakeBridge();
  fake.answer('httpRequest', (request) =>
    new Promise((resolve) => {
      // Requests are kept in order of arrival, so `held[0]` belongs to the first load and
      // `held[1]` to the second.
      held.push({ url: String((request as { url: string }).url), answer: (data) => resolve({ ok: true, status: 200, data }) });
    }),
  );
  uninstall = installBridge(fake.bridge);
});

afterEach(() => {
  uninstall();
  vi.resetModules();
});

/**
 * Resetting the modules before the dynamic import evaluates the store's module afresh, after
 * `beforeEach` has installed the bridge. The import at the top brings in types alone and does not
 * load it early.
 */
async function boundLists(): Promise<CentreListsStore> {
  vi.resetModules();
  const { createCentreLists } = await import('./centreLists');
  const lists = createCentreLists();
  lists.bind({ current: () => SESSION, setCloud: () => undefined });
  return lists;
}

/**
 * Waits until a load's request has reached the bridge. Starting the second load sooner could leave
 * it unclear which index belongs to which load.
 */
async function heldCount(count: number): Promise<void> {
  await vi.waitFor(() => expect(held.length).toBe(count));
}

/**
 * The order number is the same each time, so two answers differ in nothing but the status of one
 * order.
 */
const order = (status: string) => ({ orderNo: 'SP-1', status, amountYuan: 10, paymentMethod: 'wechat' });

describe('two loads of one list answering in the other order', () => {
  // Each row gives a title, the load to run twice, the answer to the first request, the answer to
  // the second, and a check of the final state.
  it.each<[string, (lists: CentreListsStore) => Promise<unknown>, unknown, unknown, (state: CentreListsState) => void]>([
    [
      'sponsorship orders: the order paid meanwhile stays paid',
      (lists) => lists.loaders.loadSponsorshipOrders(),
      { orders: [order('PENDING')] },
      { orders: [order('FULFILLED')] },
      (state) => {
        // The open order and its row in the list are held separately in the state, and the late
        // PENDING answer must change neither.
        expect(state.currentOrder?.status).toBe('FULFILLED');
        expect(state.sponsorshipOrders.map((entry) => entry.status)).toEqual(['FULFILLED']);
      },
    ],
    [
      'prices: the newer price tier stays',
      (lists) => lists.loaders.loadModelPricing(SESSION),
      { models: [{ id: 'img', credits: 10 }], yuanToCredits: 100, pricingTier: 'FREE' },
      { models: [{ id: 'img', credits: 8 }], yuanToCredits: 100, pricingTier: 'PRO' },
      (state) => {
        expect(state.pricingState?.pricingTier).toBe('PRO');
        expect(state.pricingModels).toEqual([{ id: 'img', credits: 8 }]);
      },
    ],
    [
      'credit ledger: the entry of the credit granted meanwhile stays listed',
      (lists) => lists.loaders.loadCreditLedger(SESSION),
      { ledgers: [{ id: 'L-1', amount: -5 }] },
      { ledgers: [{ id: 'L-2', amount: 100 }, { id: 'L-1', amount: -5 }] },
      (state) => expect(state.ledger.map((entry) => entry.id)).toEqual(['L-2', 'L-1']),
    ],
    [
      'recharge orders: the order paid meanwhile stays paid',
      (lists) => lists.loaders.loadRechargeOrders(SESSION),
      { orders: [order('PENDING')] },
      { orders: [order('FULFILLED')] },
      (state) => expect(state.rechargeOrders.map((entry) => entry.status)).toEqual(['FULFILLED']),
    ],
    [
      'cloud generations: the task finished meanwhile stays finished',
      (lists) => lists.loaders.loadCloudGenerations(SESSION),
      { tasks: [{ id: 'T-1', status: 'RUNNING' }] },
      { tasks: [{ id: 'T-1', status: 'SUCCEEDED' }] },
      (state) => expect(state.tasks.map((task) => task.status)).toEqual(['SUCCEEDED']),
    ],
    [
      'sponsorship options: the newer tiers stay',
      (lists) => lists.loaders.loadSponsorshipOptions(SESSION),
      { sponsorship: { tiers: [10] } },
      { sponsorship: { tiers: [10, 50] } },
      (state) => expect(state.sponsorshipOptions).toEqual({ tiers: [10, 50] }),
    ],
    [
      'thanks: the renamed sponsor stays renamed and shows as loaded',
      (lists) => lists.loaders.loadSponsorThanks(SESSION),
      { users: [{ id: 'U-1', nickname: '旧名字', credits: 100 }] },
      { users: [{ id: 'U-1', nickname: '新名字', credits: 100 }] },
      (state) => {
        expect(state.thanksRows.map((row) => row.name)).toEqual(['新名字']);
        expect(state.thanksLoading).toBe(false);
      },
    ],
  ])('%s', async (_name, load, older, newer, check) => {
    const lists = await boundLists();
    // Puts an unpaid order in place first, so the sponsorship row can tell that the newer answer
    // updated it.
    lists.update({ currentOrder: order('PENDING') });
    const first = load(lists);
    await heldCount(1);
    const second = load(lists);
    await heldCount(2);
    // The second load finishes completely before the first gets its answer. A store that took
    // whichever answer came last would end up with the older data.
    held[1].answer(newer);
    await second;
    held[0].answer(older);
    await first;
    check(lists.getState());
  });

  // Here the answers come in the order of the requests, and the loading flag is what matters: the
  // first load to finish must not clear it for the one still running.
  it.each<[string, (lists: CentreListsStore) => Promise<unknown>, 'thanksLoading' | 'pricingLoading', unknown, unknown, (state: CentreListsState) => void]>([
    [
      'thanks',
      (lists) => lists.loaders.loadSponsorThanks(SESSION),
      'thanksLoading',
      { users: [] },
      { users: [{ id: 'U-1', nickname: '新名字', credits: 100 }] },
      (state) => expect(state.thanksLoading).toBe(false),
    ],
    [
      'prices',
      (lists) => lists.loaders.loadModelPricing(SESSION),
      'pricingLoading',
      { models: [], pricingTier: 'FREE' },
      { models: [{ id: 'img', credits: 8 }], pricingTier: 'PRO' },
      (state) => expect(state).toMatchObject({ pricingLoading: false, pricingState: { pricingTier: 'PRO' } }),
    ],
  ])('%s: the list shows as loading until the last of two loads has answered', async (_name, load, loading, firstAnswer, lastAnswer, check) => {
    const lists = await boundLists();
    const first = load(lists);
    await heldCount(1);
    const second = load(lists);
    await heldCount(2);
    held[0].answer(firstAnswer);
    await first;
    // Checked between the two answers, the only moment at which a flag cleared too early would
    // show.
    expect(lists.getState()[loading]).toBe(true);
    held[1].answer(lastAnswer);
    await second;
    check(lists.getState());
  });
});
