// The sponsor centre of the personal centre (channels, credit packages, the current order with its QR code and the
// help row) and the 鸣谢 tab.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { distinctIds } from '../../lib/distinctIds';
import { monotonicNow } from '../../lib/monotonicNow';
import { firstCharacter } from '../../lib/textCuts';
import { timerDelay } from '../../lib/timerDelay';
import { SUPPORT_WECHAT_ID } from '../appInfo';
import { accountCreditRate, orderYuanText, paymentStatusLabel } from './centreFigures';
import { CentreIcon } from './centreIcons';
import type { CentreListsState, CentreListsStore } from './centreLists';
import { centreBaseURL, hasToken } from './centreModel';
import type { CentreView } from './PersonalCenter';
import { formatCredits } from './pricingRows';
import {
  channelListOf,
  isOrderClosedUnpaid,
  isOrderExpired,
  isOrderOpen,
  keptChannel,
  normalizePaymentChannels,
  orderMsLeft,
  orderQrUrl,
  paymentChannelCode,
  paymentChannelLabel,
  receivedOrder,
  sponsorTiers,
  thanksDisplayRows,
  type SponsorTier,
} from './sponsorModel';
import { createSponsorOperations, orderKey, type SponsorScreenStore } from './sponsorOrders';

/**
 * Milliseconds the 已复制 note stays up after a successful copy before the 点击微信号可复制 hint comes back.
 */
const COPIED_MS = 1800;
/**
 * Shows at most two decimals and pads none, so 10 gives "10", 9.9 gives "9.9" and 1234.5 gives
 * "1,234.5". The ¥ sign is added where the amount is rendered.
 */
const yuanNumber = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2 });
/**
 * Turns an order field of unknown type into a string: 12 becomes "12", while null, undefined and
 * objects become ''. The result is a primitive, so it can be compared by value in effect
 * dependencies and tested for emptiness in the markup.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * Some entries depend on each other: troubleHelp quotes the label held in paid, so the two must
 * change together; orderAgain is appended after a status label and a comma; contact is the prefix
 * of both the help row and the message shown when copying fails.
 */
export const SPONSOR_VIEW_TEXT = {
  title: '赞助中心',
  refresh: '刷新赞助',
  channels: '选择支付方式',
  channelsHint: '点击赞助后将在软件内显示对应二维码。',
  noTiers: '暂无可用赞助方案，请登录后刷新或在后台检查赞助规则。',
  sponsor: '立即赞助',
  amount: '赞助金额',
  credits: '到账积分',
  order: '当前赞助订单',
  trouble: '支付遇到问题',
  paid: '我已完成支付',
  qrAlt: '赞助支付二维码',
  noQr: '支付通道未返回二维码，请切换支付方式或稍后重试。',
  expired: '赞助订单已过期，请重新点击赞助档位生成二维码。',
  orderAgain: '请重新点击赞助档位生成二维码。',
  troubleHelp: '支付遇到问题时，请确认选择的支付方式与扫码 App 一致；如已扣款但未到账，请稍后点击“我已完成支付”或联系客服处理。',
  contact: '客服微信：',
  copyHint: '点击复制客服微信',
  copyNote: '点击微信号可复制',
  copied: '已复制',
  thanksLoading: '正在加载鸣谢列表...',
  noThanks: '暂无可展示的赞助记录，感谢每一位正在支持项目的朋友。',
} as const;

/**
 * The icon is chosen by what paymentChannelCode returns for the given channel, not by the raw
 * string. The SVGs are hidden from assistive technology because the channel button prints the
 * label beside them.
 */
export function PaymentChannelIcon({ channel }: { channel: string }) {
  const code = paymentChannelCode(channel);
  if (code === 'WECHAT') {
    return (
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" data-icon="wechat">
        <circle cx="12" cy="12" r="12" fill="#07c160" />
        <ellipse cx="10" cy="10.5" rx="5.5" ry="4.5" fill="#fff" />
        <ellipse cx="15" cy="14.5" rx="4.5" ry="3.6" fill="#fff" stroke="#07c160" strokeWidth="0.8" />
      </svg>
    );
  }
  if (code === 'ALIPAY') {
    return (
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" data-icon="alipay">
        <rect width="24" height="24" rx="6" fill="#1677ff" />
        <text x="12" y="17" textAnchor="middle" fontSize="14" fontWeight="700" fill="#fff">
          支
        </text>
      </svg>
    );
  }
  // Any code other than the two above gets the general credits icon, so a newly offered channel
  // still renders a complete button.
  return <CentreIcon name="credits" size={20} />;
}

function Spinner({ on }: { on: boolean }) {
  return on ? <span className="vexo-spinner" aria-hidden="true" /> : null;
}

/**
 * Holds no state of its own. disabled and spinning are separate because a running action blocks
 * every card, while the spinner belongs to the one card whose tier matches the action key.
 */
function SponsorTierCard({ tier, disabled, spinning, onSponsor }: { tier: SponsorTier; disabled: boolean; spinning: boolean; onSponsor(): void }) {
  return (
    <div className="vexo-centre-tier" data-tier={tier.id}>
      <div className="vexo-centre-tier-head">
        <CentreIcon name="credits" size={20} />
        <span className="vexo-centre-tag">{tier.badge}</span>
      </div>
      <strong>{tier.title}</strong>
      <p className="vexo-centre-muted">{tier.description}</p>
      <dl className="vexo-centre-facts">
        <dt>{SPONSOR_VIEW_TEXT.amount}</dt>
        <dd>¥{yuanNumber.format(tier.amountYuan)}</dd>
        <dt>{SPONSOR_VIEW_TEXT.credits}</dt>
        <dd>{formatCredits(tier.credits)}</dd>
      </dl>
      <button type="button" className="vexo-button vexo-button-primary" disabled={disabled} onClick={onSponsor}>
        <Spinner on={spinning} />
        {SPONSOR_VIEW_TEXT.sponsor}
      </button>
    </div>
  );
}

/**
 * Joins three sources: lists for the loaded options and current order, screen for the selection,
 * busy flag and messages, and view for the account. Clicks go to the operations object, and its
 * results come back through those stores and not through return values.
 */
export function SponsorCentre({ view, lists, store, screen }: { view: CentreView; lists: CentreListsState; store: CentreListsStore; screen: SponsorScreenStore }) {
  // Both functions are passed without their object, so they must work without `this`. React also
  // needs getState to return the same reference until something changes, or it would render again
  // without end.
  const state = useSyncExternalStore(screen.subscribe, screen.getState);
  const operations = useMemo(() => createSponsorOperations({ lists: store, screen, centre: view.context }), [store, screen, view.context]);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { cloud } = view;
  const signedIn = hasToken(cloud);
  // Options loaded into the lists win; the copy inside the cloud account is the fallback. The
  // truthiness test comes first because typeof null is also 'object'.
  const options = lists.sponsorshipOptions ?? (cloud.sponsorship && typeof cloud.sponsorship === 'object' ? cloud.sponsorship : null);
  const rate = accountCreditRate(lists.sponsorshipOptions, cloud);
  // Memoised because the selection effect below depends on the identity of this array; a new array
  // on each render would run that effect every time.
  const channels = useMemo(() => normalizePaymentChannels(channelListOf(options)), [options]);
  const tiers = useMemo(() => sponsorTiers(options, rate), [options, rate]);
  const order = lists.currentOrder;

  // The selection follows the offered channels.
  useEffect(() => {
    // Reads the store at the moment the effect runs, not the rendered snapshot, so a selection
    // changed in between is respected. The store is written only when the kept channel differs
    // from the selected one.
    const kept = keptChannel(screen.getState().selectedChannel, channels);
    if (kept !== screen.getState().selectedChannel) screen.update({ selectedChannel: kept });
  }, [channels, screen]);

  // The current order is watched while it is unpaid, afresh for each order, status, token and base URL.
  const orderNo = text(order?.orderNo);
  const status = text(order?.status);
  const token = typeof cloud.token === 'string' ? cloud.token : '';
  const baseURL = centreBaseURL(cloud);
  // Polling needs a token, an open order, and an order whose key is not the one recorded as
  // finished. The last test stops the watch even if the list still holds the order in its open
  // state.
  const watched = signedIn && isOrderOpen(order) && orderKey(order) !== state.finishedOrder;
  // The actions are made afresh when the settings pane renders again; that alone must not restart the timer.
  const operationsRef = useRef(operations);
  // Assigned during render, so the effect below, which runs after the render, finds the newest
  // operations without having them as a dependency.
  operationsRef.current = operations;
  // What pollSponsorshipOrder returns becomes the effect's cleanup, which React runs before the
  // next start and on unmount, so two polls from this component do not overlap. Status, token and
  // baseURL are not read in the body; they are listed to force a restart.
  useEffect(() => {
    if (!watched) return undefined;
    return operationsRef.current.pollSponsorshipOrder(orderNo);
  }, [watched, orderNo, status, token, baseURL]);

  // Cancels a pending reset of the copy note on unmount, so the timer does not outlive the
  // component.
  useEffect(() => () => {
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
  }, []);

  // An unpaid order shown past the expiry it states turns to expired on screen when that time comes. The order made
  // here is timed from its answer on the monotonic clock, so a machine clock off from the service's changes nothing.
  const [clock, setClock] = useState(() => monotonicNow());
  const { orderReceipt } = state;
  // Arms one timer for the time left: with 5000 ms left the delay asked for is 5001, so that it
  // fires just past the expiry. If it fires sooner, the new clock value reruns the effect and arms
  // the remainder. A null means there is no expiry to wait for, and zero or less means it has
  // passed, so neither sets a timer.
  useEffect(() => {
    const left = orderMsLeft(order, Date.now(), receivedOrder(orderReceipt, monotonicNow()));
    if (left === null || left <= 0) return undefined;
    const timer = setTimeout(() => setClock(monotonicNow()), timerDelay(left + 1));
    return () => clearTimeout(timer);
  }, [order, orderReceipt, clock]);
  // Worked out on every render and not stored, so it also holds when something other than the
  // timer causes the render. When true, the status pill shows EXPIRED whatever status the order
  // itself still carries.
  const expired = isOrderExpired(order, Date.now(), receivedOrder(orderReceipt, monotonicNow()));
  // An order no longer payable offers neither its QR code nor 我已完成支付: a payment made now would not be credited.
  const unpayable = expired || isOrderClosedUnpaid(order);

  // Copies the contact id and shows the note for COPIED_MS.
  const copyContact = async () => {
    try {
      await navigator.clipboard.writeText(SUPPORT_WECHAT_ID);
      setCopied(true);
      // Drops the earlier timer so that a second click gets its full time: after clicks at 0 and
      // 1000 ms the note ends at 2800, not at 1800.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch {
      // Reached when the clipboard refuses the write or is not available at all. The id is then
      // put in the message line, where the user can read it and copy it by hand.
      screen.update({ message: `${SPONSOR_VIEW_TEXT.contact}${SUPPORT_WECHAT_ID}` });
    }
  };

  // Consulted only while the order is payable: the markup tests unpayable first, then this URL,
  // and shows the noQr text when it is empty.
  const qrUrl = orderQrUrl(order);
  // Each spinner compares actionKey with a fixed form: 'refresh', 'confirm', 'payment:' plus the
  // channel value, or 'plan:' plus the tier id. A tier with an empty id uses its amount, so 30
  // yuan gives 'plan:30'. These strings must match what the operations write to the screen store,
  // or the buttons will be disabled with no spinner turning.
  return (
    <section className="vexo-centre-card vexo-centre-sponsor" data-card="sponsor">
      <div className="vexo-centre-card-title">
        <div>
          <h3>{SPONSOR_VIEW_TEXT.title}</h3>
          <p className="vexo-centre-muted">
            赞助完成后积分将自动发放到当前账号，当前比例：1 元 = {rate === null ? '未同步' : formatCredits(rate)} 积分。
          </p>
        </div>
        <button type="button" className="vexo-button" disabled={state.busy || !signedIn} onClick={() => void operations.refreshSponsorship()}>
          <Spinner on={state.actionKey === 'refresh'} />
          {SPONSOR_VIEW_TEXT.refresh}
        </button>
      </div>
      <div className="vexo-centre-channels">
        <div>
          <strong>{SPONSOR_VIEW_TEXT.channels}</strong>
          <p className="vexo-centre-muted">{SPONSOR_VIEW_TEXT.channelsHint}</p>
        </div>
        <div className="vexo-centre-tab-buttons">
          {channels.map((channel) => (
            <button
              key={channel.value}
              type="button"
              className={`vexo-button${channel.value === state.selectedChannel ? ' vexo-button-primary' : ''}`}
              aria-pressed={channel.value === state.selectedChannel}
              disabled={state.busy}
              data-channel={channel.value}
              onClick={() => void operations.switchOrderPaymentChannel(channel.value)}
            >
              <Spinner on={state.actionKey === `payment:${channel.value}`} />
              <PaymentChannelIcon channel={channel.normalized} />
              {channel.label}
            </button>
          ))}
        </div>
      </div>
      {tiers.length === 0 ? (
        <p className="vexo-centre-muted">{SPONSOR_VIEW_TEXT.noTiers}</p>
      ) : (
        <div className="vexo-centre-tiers">
          {tiers.map((tier) => (
            <SponsorTierCard
              key={tier.id}
              tier={tier}
              disabled={!signedIn || state.busy}
              spinning={state.actionKey === `plan:${tier.id || tier.amountYuan}`}
              onSponsor={() => void operations.startTierOrder(tier)}
            />
          ))}
        </div>
      )}
      {order ? (
        <div className="vexo-centre-order" data-order={orderNo}>
          <div className="vexo-centre-card-title">
            <strong>{SPONSOR_VIEW_TEXT.order}</strong>
            <span className="vexo-centre-pill" data-status={expired ? 'EXPIRED' : status}>
              {paymentStatusLabel(expired ? 'EXPIRED' : order.status)}
            </span>
          </div>
          <div className="vexo-centre-order-body">
            <dl className="vexo-centre-facts">
              <dt>订单号</dt>
              <dd>{orderNo || '—'}</dd>
              <dt>金额</dt>
              <dd>{orderYuanText(order)}</dd>
              <dt>积分</dt>
              <dd>{formatCredits(Number(order.creditAmount) || 0)}</dd>
              <dt>支付方式</dt>
              <dd>{paymentChannelLabel(text(order.paymentMethod) || state.selectedChannel)}</dd>
            </dl>
            {unpayable ? (
              <p className="vexo-centre-muted" data-order-expired="">
                {expired ? SPONSOR_VIEW_TEXT.expired : `赞助订单${paymentStatusLabel(order.status)}，${SPONSOR_VIEW_TEXT.orderAgain}`}
              </p>
            ) : qrUrl ? (
              <img className="vexo-centre-qr" src={qrUrl} alt={SPONSOR_VIEW_TEXT.qrAlt} />
            ) : (
              <p className="vexo-centre-muted">{SPONSOR_VIEW_TEXT.noQr}</p>
            )}
          </div>
          <div className="vexo-centre-actions">
            <button type="button" className="vexo-button" onClick={() => screen.update({ helpShown: true, message: SPONSOR_VIEW_TEXT.troubleHelp })}>
              {SPONSOR_VIEW_TEXT.trouble}
            </button>
            {unpayable ? null : (
              <button type="button" className="vexo-button vexo-button-primary" disabled={state.busy || !orderNo} onClick={() => void operations.confirmSponsorshipPayment()}>
                <Spinner on={state.actionKey === 'confirm'} />
                {SPONSOR_VIEW_TEXT.paid}
              </button>
            )}
          </div>
        </div>
      ) : null}
      {state.message ? (
        <p className="vexo-centre-message" role="status" data-sponsor-message="">
          {state.message}
        </p>
      ) : null}
      {state.helpShown ? (
        <p className="vexo-centre-help">
          {SPONSOR_VIEW_TEXT.contact}
          <button type="button" className="vexo-centre-link" title={SPONSOR_VIEW_TEXT.copyHint} onClick={() => void copyContact()}>
            {SUPPORT_WECHAT_ID}
          </button>
          <span className="vexo-centre-muted">{copied ? SPONSOR_VIEW_TEXT.copied : SPONSOR_VIEW_TEXT.copyNote}</span>
        </p>
      ) : null}
    </section>
  );
}

/**
 * Shows one of three things, tested in order: loading, empty, table. The rows keep the order
 * thanksDisplayRows gives them, and that order decides the printed rank.
 */
export function ThanksTab({ lists }: { lists: CentreListsState }) {
  const rows = thanksDisplayRows(lists.thanksRows);
  // One React key per row: the cloud may list one supporter twice, and keys that repeat leave a row of an earlier
  // list among the new ones.
  const keys = distinctIds(
    rows.map((row) => row.id),
    (index) => `thanks-row-${index + 1}`,
  );
  // Tested before the row count, so a reload replaces rows already listed and an empty list is not
  // announced while it is still loading.
  if (lists.thanksLoading) return <p className="vexo-centre-muted">{SPONSOR_VIEW_TEXT.thanksLoading}</p>;
  // A message from the store, such as one left by a load, takes precedence; an empty one falls
  // through to the standard text.
  if (rows.length === 0) return <p className="vexo-centre-muted">{lists.thanksMessage || SPONSOR_VIEW_TEXT.noThanks}</p>;
  // keys and rows share their indexes, while data-thanks keeps the original id, which may repeat.
  // Without an avatar URL the cell shows the first character of the trimmed name in upper case, so
  // " lin" gives "L", and "V" if that comes out empty. The rank is index + 1.
  return (
    <div className="vexo-centre-scroll" data-panel="thanks">
      <table className="vexo-centre-thanks">
        <thead>
          <tr>
            <th>头像</th>
            <th>用户</th>
            <th>赞助积分</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            <tr key={keys[index]} data-thanks={row.id}>
              <td>
                <span className="vexo-centre-thanks-avatar">{row.avatarUrl ? <img src={row.avatarUrl} alt={row.name} /> : firstCharacter(row.name.trim()).toUpperCase() || 'V'}</span>
              </td>
              <td>
                <strong>{row.name}</strong>
                <span className="vexo-centre-muted"> 第 {index + 1} 位</span>
              </td>
              <td>{formatCredits(row.credits)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
