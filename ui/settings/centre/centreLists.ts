// The personal centre's lists (sponsorship options and orders with the current order, recharge orders, the credit
// ledger, generation tasks, the price list and the thanks rows) and the loaders that fetch them. Each loader replaces
// its list whole; without a token it empties its list and sends nothing; an answer that arrives after the centre
// changed sign-in is dropped. Framework-free: the screen reads it through `subscribe` / `getState`.
import {
  fetchCreditBalance,
  fetchCreditLedger,
  fetchModelPricing,
  fetchSponsorshipOptions,
  listRechargeOrders,
  fetchSponsorshipThanks,
  listSponsorshipOrders,
} from '../../shell/cloud/accountEndpoints';
import { listCloudGenerations } from '../../shell/cloud/taskLookup';
import { isRecord, type CloudConfigLike, type CloudRecord, type CloudSession } from '../../shell/cloud/types';
import type { CloudGenerationTask, CreditLedgerEntry, PricingState, RechargeOrder, SponsorshipOptions, SponsorshipOrder } from './centreFigures';
import { centreBaseURL, hasToken } from './centreModel';
import { sameSession, type CentreLoaders } from './centreSession';
import {
  aggregateSponsorThanks,
  isOrderAwaitingCredit,
  readThanksCache,
  removeThanksCache,
  thanksEntriesOf,
  writeThanksCache,
  type ThanksEntry,
} from './sponsorModel';

export const ORDER_LIST_TAKE = 8;
export const GENERATION_LIST_TAKE = 100;
export const THANKS_ORDER_TAKE = 100;
export const THANKS_UNAVAILABLE = '鸣谢列表暂时无法加载，请稍后再试。';

export interface CentreListsState {
  sponsorshipOptions: SponsorshipOptions | null;
  sponsorshipOrders: SponsorshipOrder[];
  rechargeOrders: RechargeOrder[];
  ledger: CreditLedgerEntry[];
  tasks: CloudGenerationTask[];
  pricingModels: CloudRecord[];
  pricingState: PricingState | null;
  pricingLoading: boolean;
  /** The sponsorship order being paid, shown with its QR code. */
  currentOrder: SponsorshipOrder | null;
  thanksRows: ThanksEntry[];
  thanksLoading: boolean;
  thanksMessage: string;
}

/** What the lists read and change of the centre's cloud object. */
export interface CentreBinding {
  current(): CloudSession;
  setCloud(cloud: CloudSession): void;
}

export const EMPTY_LISTS: CentreListsState = {
  sponsorshipOptions: null,
  sponsorshipOrders: [],
  rechargeOrders: [],
  ledger: [],
  tasks: [],
  pricingModels: [],
  pricingState: null,
  pricingLoading: false,
  currentOrder: null,
  thanksRows: [],
  thanksLoading: false,
  thanksMessage: '',
};

const recordsOf = (value: unknown): CloudRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export interface CentreListsStore {
  getState(): CentreListsState;
  subscribe(listener: () => void): () => void;
  /** Points the loaders at the centre's cloud object. */
  bind(binding: CentreBinding): void;
  /** The request settings of a load: the given object with the centre's base URL. */
  requestConfig(cloud: CloudSession): CloudConfigLike;
  update(patch: Partial<CentreListsState>): void;
  loaders: CentreLoaders & {
    loadSponsorshipOptions(cloud?: CloudSession): Promise<SponsorshipOptions | null>;
    loadSponsorshipOrders(cloud?: CloudSession): Promise<SponsorshipOrder[]>;
  };
}

/** The lists and their loaders; `extend` lets the sponsor views add the thanks loader and the current order. */
export function createCentreLists(): CentreListsStore {
  let state = EMPTY_LISTS;
  const listeners = new Set<() => void>();
  let binding: CentreBinding = { current: () => ({}), setCloud: () => undefined };

  const update = (patch: Partial<CentreListsState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };
  const requestConfig = (cloud: CloudSession): CloudConfigLike => ({ cloud: { ...cloud, baseURL: centreBaseURL(binding.current()) } });
  const given = (cloud: CloudSession | undefined) => cloud ?? binding.current();
  // Whether the centre still holds the sign-in a request was sent for. An answer for an account signed out (or
  // switched from) while it was on its way would show that account's lists to the next one.
  const stillCurrent = (config: CloudConfigLike) => sameSession(binding.current(), config.cloud as CloudSession);
  // Per list, the newest load: an older one answering after it (an order list or the ledger asked for before a
  // payment, a price list before the tier changed, the thanks before a rename) would set its list back to the copy
  // it read, and end the newer one's loading.
  const newestLoads = new Map<string, object>();
  const beginLoad = (list: string): (() => boolean) => {
    const load = {};
    newestLoads.set(list, load);
    return () => newestLoads.get(list) === load;
  };

  const store: CentreListsStore = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    bind(next) {
      binding = next;
    },
    requestConfig,
    update,
    loaders: {
      async loadSponsorshipOptions(cloud) {
        const source = given(cloud);
        const newest = beginLoad('sponsorshipOptions');
        if (!hasToken(source)) {
          update({ sponsorshipOptions: null });
          return null;
        }
        const config = requestConfig(source);
        const answer = await fetchSponsorshipOptions(config);
        if (!stillCurrent(config) || !newest()) return null;
        const options = isRecord(answer.sponsorship) ? answer.sponsorship : null;
        update({ sponsorshipOptions: options });
        // Kept in the working copy for this run only; the next sync brings the stored value.
        if (options) binding.setCloud({ ...binding.current(), sponsorship: options });
        return options;
      },
      async loadSponsorshipOrders(cloud) {
        const source = given(cloud);
        const newest = beginLoad('sponsorshipOrders');
        if (!hasToken(source)) {
          update({ sponsorshipOrders: [], currentOrder: null });
          return [];
        }
        const config = requestConfig(source);
        const answer = await listSponsorshipOrders(config, { take: ORDER_LIST_TAKE });
        if (!stillCurrent(config) || !newest()) return [];
        const orders = recordsOf(answer.orders ?? answer.items);
        const orderNo = state.currentOrder?.orderNo;
        const listed = typeof orderNo === 'string' && orderNo ? orders.find((order) => order.orderNo === orderNo) : undefined;
        // The centre forgets its order when it closes, while the service keeps it: an order still waiting for its
        // payment or its credits (the QR code may have been scanned before the centre closed) becomes the current
        // one again, so that it is watched until credited and can be confirmed. One past its expiry stays closed. Only
        // the order made last (the list is newest first) is taken up: an older one was replaced by it (another
        // channel or package), and its QR code shown again would ask for a second payment.
        const madeLast = orders[0];
        const resumed = !state.currentOrder && !listed && madeLast && isOrderAwaitingCredit(madeLast, Date.now()) ? madeLast : undefined;
        const current = listed ?? resumed;
        update({ sponsorshipOrders: orders, ...(current ? { currentOrder: current } : {}) });
        return orders;
      },
      async loadRechargeOrders(cloud) {
        const source = given(cloud);
        const newest = beginLoad('rechargeOrders');
        if (!hasToken(source)) return update({ rechargeOrders: [] });
        const config = requestConfig(source);
        const answer = await listRechargeOrders(config, { take: ORDER_LIST_TAKE });
        if (stillCurrent(config) && newest()) update({ rechargeOrders: recordsOf(answer.orders) });
      },
      async loadCreditLedger(cloud) {
        const source = given(cloud);
        const newest = beginLoad('ledger');
        if (!hasToken(source)) return update({ ledger: [] });
        const config = requestConfig(source);
        const answer = await fetchCreditLedger(config);
        if (stillCurrent(config) && newest()) update({ ledger: recordsOf(answer.ledgers) });
      },
      async loadBalance(cloud) {
        const source = given(cloud);
        const newest = beginLoad('balance');
        if (!hasToken(source)) return;
        const config = requestConfig(source);
        const answer = await fetchCreditBalance(config);
        // Kept in the working copy for this run only, as the sponsorship options are; the next sync stores it.
        if (stillCurrent(config) && newest() && answer.balance !== undefined && answer.balance !== null) binding.setCloud({ ...binding.current(), balance: answer });
      },
      async loadCloudGenerations(cloud) {
        const source = given(cloud);
        const newest = beginLoad('tasks');
        if (!hasToken(source)) return update({ tasks: [] });
        const config = requestConfig(source);
        const answer = await listCloudGenerations(config, { take: GENERATION_LIST_TAKE });
        if (stillCurrent(config) && newest()) update({ tasks: recordsOf(answer.tasks) });
      },
      async loadModelPricing(cloud) {
        const source = given(cloud);
        const newest = beginLoad('pricing');
        if (!hasToken(source)) return update({ pricingModels: [], pricingState: null, pricingLoading: false });
        update({ pricingLoading: true });
        const config = requestConfig(source);
        try {
          const answer = await fetchModelPricing(config);
          if (!stillCurrent(config) || !newest()) return;
          const rate = Number(answer.yuanToCredits);
          update({
            pricingModels: recordsOf(answer.models),
            pricingState: {
              yuanToCredits: answer.yuanToCredits === null || answer.yuanToCredits === undefined || !Number.isFinite(rate) ? null : rate,
              pricingTier: typeof answer.pricingTier === 'string' ? answer.pricingTier : null,
              fromCache: false,
            },
          });
        } catch {
          // The price list falls back to the models of the last sync, with a notice; the load itself does not fail.
          if (!stillCurrent(config) || !newest()) return;
          const models = Array.isArray(source.models) ? source.models : binding.current().models;
          update({ pricingModels: recordsOf(models), pricingState: { yuanToCredits: null, pricingTier: null, fromCache: true } });
        } finally {
          if (newest()) update({ pricingLoading: false });
        }
      },
      async loadSponsorThanks(cloud) {
        const source = given(cloud);
        const newest = beginLoad('thanks');
        if (!hasToken(source)) return update({ thanksRows: [], thanksMessage: '', thanksLoading: false });
        const baseURL = centreBaseURL(binding.current());
        const cached = readThanksCache(baseURL, new Date());
        if (cached) return update({ thanksRows: cached, thanksMessage: '', thanksLoading: false });
        update({ thanksLoading: true, thanksMessage: '' });
        const config = requestConfig(source);
        try {
          const answer = await fetchSponsorshipThanks(config);
          if (!stillCurrent(config) || !newest()) return;
          const rows = thanksEntriesOf(answer.users ?? answer.supporters ?? answer.items);
          writeThanksCache(baseURL, rows, new Date());
          update({ thanksRows: rows });
        } catch {
          // The account's own orders stand in for the list. They are not cached: another account signing in on
          // this machine the same day must not see them.
          try {
            if (!stillCurrent(config) || !newest()) return;
            const answer = await listSponsorshipOrders(config, { take: THANKS_ORDER_TAKE });
            if (!stillCurrent(config) || !newest()) return;
            const user = isRecord(source.user) ? source.user : isRecord(binding.current().user) ? (binding.current().user as CloudRecord) : null;
            update({ thanksRows: aggregateSponsorThanks(answer.orders ?? answer.items, user) });
          } catch {
            if (stillCurrent(config) && newest()) update({ thanksRows: [], thanksMessage: THANKS_UNAVAILABLE });
          }
        } finally {
          if (newest()) update({ thanksLoading: false });
        }
      },
      forgetThanks: (baseURL) => removeThanksCache(baseURL),
      clearLists: () => update(EMPTY_LISTS),
    },
  };
  return store;
}
