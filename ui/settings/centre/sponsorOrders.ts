// The sponsor centre's order actions: a package's order with its QR code, the same order on another channel, the
// payment query, the status poll of the current order and the refresh once it is credited. One busy flag keeps a
// second action from starting while one runs; the poll and the centre's own loaders do not wait for it.
import { monotonicNow } from '../../lib/monotonicNow';
import { getSponsorshipOrderStatus, postSponsorshipOrder, querySponsorshipOrder } from '../../shell/cloud/accountEndpoints';
import { refreshCloudAccount } from '../../shell/cloud/accountSync';
import { isRecord, type CloudRecord, type CloudSession } from '../../shell/cloud/types';
import { paymentStatusLabel } from './centreFigures';
import type { CentreListsStore } from './centreLists';
import { centreBaseURL, centreFailureText, hasToken } from './centreModel';
import { sameSession, saveCloudAccountOver, type CentreContext } from './centreSession';
import {
  orderAmountYuan,
  orderSourceFields,
  paymentChannelLabel,
  paymentChannelValue,
  sponsorOrderSourceFields,
  type OrderReceipt,
  type SponsorSourceFields,
  type SponsorTier,
} from './sponsorModel';

export const POLL_INTERVAL_MS = 5000;

export const SPONSOR_TEXT = {
  invalidAmount: '请选择有效的赞助金额。',
  createFailed: '创建赞助订单失败',
  created: '赞助订单已创建，请扫码支付。',
  badOrderAmount: '当前订单金额异常，请重新点击赞助档位生成二维码。',
  querying: '正在查询支付状态...',
  queryFailed: '查询支付状态失败',
  refreshFailed: '刷新赞助规则失败',
  credited: '赞助已到账，积分已刷新。',
} as const;

export interface SponsorScreen {
  selectedChannel: string;
  busy: boolean;
  /** Which control started the running action: `create`, `refresh`, `confirm`, "plan:<tier>", "payment:<channel>". */
  actionKey: string;
  message: string;
  helpShown: boolean;
  /** "<orderNo>|<status>" of an order the service called finished: its poll does not start again. */
  finishedOrder: string;
  /** The order made last here, and when its answer arrived on the monotonic clock: its life is measured from then. */
  orderReceipt: OrderReceipt | null;
}

export interface SponsorScreenStore {
  getState(): SponsorScreen;
  subscribe(listener: () => void): () => void;
  update(patch: Partial<SponsorScreen>): void;
}

export function createSponsorScreen(): SponsorScreenStore {
  let state: SponsorScreen = { selectedChannel: 'wechat', busy: false, actionKey: '', message: '', helpShown: false, finishedOrder: '', orderReceipt: null };
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update(patch) {
      state = { ...state, ...patch };
      for (const listener of listeners) listener();
    },
  };
}

export interface SponsorDeps {
  lists: CentreListsStore;
  screen: SponsorScreenStore;
  centre: CentreContext;
}

const ignore = () => undefined;
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export const orderKey = (order: CloudRecord | null) => `${text(order?.orderNo)}|${text(order?.status)}`;

export function createSponsorOperations({ lists, screen, centre }: SponsorDeps) {
  const cloud = () => centre.current();
  const config = () => lists.requestConfig(cloud());
  const setScreen = screen.update;
  const current = () => lists.getState().currentOrder;

  async function refreshAfterPayment(): Promise<void> {
    const session = cloud();
    const result: CloudSession = await refreshCloudAccount({ cloud: { ...session, baseURL: centreBaseURL(session) } });
    // Signed out (or into another account) while the cloud answered, here or in the other window: saving this answer
    // would sign the old one in again.
    if (!sameSession(cloud(), session) || !(await saveCloudAccountOver(centre, session, result))) return;
    const loaders = lists.loaders;
    await loaders.loadSponsorshipOptions(result);
    await loaders.loadSponsorshipOrders(result);
    await loaders.loadRechargeOrders(result).catch(ignore);
    await loaders.loadCreditLedger(result);
    await loaders.loadSponsorThanks(result).catch(ignore);
    await loaders.loadCloudGenerations(result);
    await loaders.loadModelPricing(result);
    centre.setMessage(SPONSOR_TEXT.credited);
  }

  async function createSponsorshipOrder(
    amount: number,
    channel: string = screen.getState().selectedChannel,
    actionKey = 'create',
    source: SponsorSourceFields = {},
  ): Promise<CloudRecord | null> {
    if (!Number.isFinite(amount) || amount <= 0) {
      setScreen({ message: SPONSOR_TEXT.invalidAmount });
      return null;
    }
    setScreen({ busy: true, actionKey, message: '', helpShown: false });
    const session = cloud();
    try {
      const answer = await postSponsorshipOrder(config(), { amountYuan: amount, paymentMethod: paymentChannelValue(channel), ...source });
      const receivedAt = monotonicNow();
      // Signed out, or into another account, while the order was made: it is the old account's to pay, not this one's.
      if (!sameSession(cloud(), session)) return null;
      const order = isRecord(answer.order) ? answer.order : null;
      const orderNo = text(order?.orderNo);
      setScreen({
        orderReceipt: orderNo ? { orderNo, receivedAt } : null,
        message: orderNo
          ? `赞助订单 ${orderNo} 已创建，请使用${paymentChannelLabel(text(order?.paymentMethod) || paymentChannelValue(channel))}扫码支付。`
          : SPONSOR_TEXT.created,
      });
      lists.update({ currentOrder: order });
      await lists.loaders.loadSponsorshipOrders();
      await lists.loaders.loadCreditLedger(cloud());
      await lists.loaders.loadSponsorThanks(cloud()).catch(ignore);
      return order;
    } catch (error) {
      // The failure of an order the signed-out account asked for is no news to the one signed in now.
      setScreen({ message: sameSession(cloud(), session) ? centreFailureText(error, SPONSOR_TEXT.createFailed, cloud()) : '' });
      return null;
    } finally {
      setScreen({ busy: false, actionKey: '' });
    }
  }

  function startTierOrder(tier: SponsorTier): Promise<CloudRecord | null> | undefined {
    if (!hasToken(cloud())) return undefined;
    return createSponsorshipOrder(Number(tier.amountYuan) || 0, screen.getState().selectedChannel, `plan:${tier.id || tier.amountYuan}`, sponsorOrderSourceFields(tier.source));
  }

  /** A click on a channel: the selection moves at once; an unpaid order is made again on the new channel. */
  function switchOrderPaymentChannel(value: string): Promise<CloudRecord | null> | undefined {
    const before = screen.getState();
    setScreen({ selectedChannel: value });
    const order = current();
    const oldChannel = paymentChannelValue(text(order?.paymentMethod) || before.selectedChannel);
    const newChannel = paymentChannelValue(value);
    const status = text(order?.status);
    if (!hasToken(cloud()) || before.busy || !order || !text(order.orderNo) || oldChannel === newChannel || (status !== '' && status !== 'PENDING')) return undefined;
    const amount = orderAmountYuan(order);
    if (!Number.isFinite(amount) || amount <= 0) {
      setScreen({ message: SPONSOR_TEXT.badOrderAmount });
      return undefined;
    }
    // The earlier order is left to expire on the service.
    return createSponsorshipOrder(amount, newChannel, `payment:${value}`, orderSourceFields(order));
  }

  async function confirmSponsorshipPayment(orderNo: string = text(current()?.orderNo)): Promise<void> {
    if (!hasToken(cloud()) || !orderNo) return;
    setScreen({ busy: true, actionKey: 'confirm', message: SPONSOR_TEXT.querying });
    const creditedNow = () => text(current()?.orderNo) === orderNo && current()?.status === 'FULFILLED';
    const creditedBefore = creditedNow();
    const session = cloud();
    try {
      const answer = await querySponsorshipOrder(config(), orderNo);
      // The order belongs to an account signed out (or switched from) while the query was on its way.
      if (!sameSession(cloud(), session)) {
        setScreen({ message: '' });
        return;
      }
      // The status poll found the order credited, and refreshed the account, while this query was on its way: the
      // query's answer is older and does not take the order back to unpaid or credit it a second time.
      if (!creditedBefore && creditedNow()) {
        setScreen({ message: '' });
        return;
      }
      const order = isRecord(answer.order) ? answer.order : null;
      lists.update({ currentOrder: order });
      await lists.loaders.loadSponsorshipOrders();
      if (order?.status === 'FULFILLED') {
        await refreshAfterPayment();
        setScreen({ message: '' });
      } else {
        setScreen({ message: `当前状态：${paymentStatusLabel(order?.status)}。如已支付，请稍后再点一次。` });
      }
    } catch (error) {
      setScreen({ message: sameSession(cloud(), session) ? centreFailureText(error, SPONSOR_TEXT.queryFailed, cloud()) : '' });
    } finally {
      setScreen({ busy: false, actionKey: '' });
    }
  }

  async function refreshSponsorship(): Promise<void> {
    setScreen({ busy: true, actionKey: 'refresh' });
    try {
      const session = cloud();
      await Promise.all([
        lists.loaders.loadSponsorshipOptions(session),
        lists.loaders.loadSponsorshipOrders(session),
        lists.loaders.loadSponsorThanks(session).catch(ignore),
      ]);
    } catch (error) {
      setScreen({ message: centreFailureText(error, SPONSOR_TEXT.refreshFailed, cloud()) });
    } finally {
      setScreen({ busy: false, actionKey: '' });
    }
  }

  /**
   * Watches the order every 5 s until it is credited or the service calls it finished; answers the function that
   * stops it. A tick that finds the previous request still open asks nothing, and an answer that comes after the
   * stop is dropped.
   */
  function pollSponsorshipOrder(orderNo: string, intervalMs = POLL_INTERVAL_MS): () => void {
    let stopped = false;
    let asking = false;
    const stop = () => {
      stopped = true;
      clearInterval(timer);
    };
    const tick = async () => {
      if (asking || stopped) return;
      asking = true;
      try {
        const answer = await getSponsorshipOrderStatus(config(), orderNo);
        if (stopped) return;
        const given = isRecord(answer.order) ? answer.order : {};
        const merged: CloudRecord = { ...(current() ?? {}), ...given };
        if (given.status === 'FULFILLED') {
          stop();
          lists.update({ currentOrder: merged });
          await refreshAfterPayment().catch(ignore);
        } else if (answer.finished === true) {
          stop();
          setScreen({ finishedOrder: orderKey(merged), message: `赞助订单${paymentStatusLabel(merged.status)}。` });
          lists.update({ currentOrder: merged });
          await lists.loaders.loadSponsorshipOrders().catch(ignore);
        } else {
          lists.update({ currentOrder: merged });
        }
      } catch {
        // The next tick asks again.
      } finally {
        asking = false;
      }
    };
    const timer = setInterval(() => void tick(), intervalMs);
    return stop;
  }

  return {
    startTierOrder,
    createSponsorshipOrder,
    switchOrderPaymentChannel,
    confirmSponsorshipPayment,
    pollSponsorshipOrder,
    refreshAfterPayment,
    refreshSponsorship,
  };
}

export type SponsorOperations = ReturnType<typeof createSponsorOperations>;
