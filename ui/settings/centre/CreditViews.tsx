// The personal centre's credit views: the three statistic cards, the usage trend, the recent activity, and the
// 活动 and 积分 tabs with the model price table.
import { useMemo, useState } from 'react';
import { firstCharacter } from '../../lib/textCuts';
import { distinctIds } from '../../lib/distinctIds';
import type { CloudSession } from '../../shell/cloud/types';
import { useDisplayTimeZone } from '../../shell/displayTimeZone';
import {
  balanceOf,
  balanceYuanHint,
  calendarDayKey,
  formatBalance,
  monthGenerations,
  pricingRateOf,
  trendBarHeight,
  trendCounters,
  trendScale,
  usageTrendBuckets,
  type ActivityEntry,
  type CloudGenerationTask,
} from './centreFigures';
import { CentreIcon } from './centreIcons';
import type { CentreListsState } from './centreLists';
import { calendarDayReader, cloudModels } from './centreModel';
import { buildModelPricingRows, formatCredits, formatWholeNumber, type ModelPricingRow, type PricingRuleRow } from './pricingRows';

/**
 * Texts of the credit views. The unit strings begin with a blank because they are appended
 * straight to a number: 12 models read "12 个" and 12 tasks "12 条云端任务". Dropping the blank would
 * glue the two together.
 */
export const CREDIT_TEXT = {
  balance: '云端积分',
  month: '本月生成',
  monthHint: ' 条云端任务',
  models: '可用模型',
  modelsUnit: ' 个',
  trend: '使用趋势',
  tasks: '任务',
  succeeded: '成功',
  failed: '失败',
  noTasks: '暂无近 7 天任务',
  recent: '最近活动',
  showAll: '查看全部',
  noActivity: '暂无活动记录',
  currentBalance: '当前余额',
  rate: '积分比例',
  notSynced: '未同步',
  tier: '当前档位',
  proTier: 'Pro价格',
  standardTier: '普通价格',
  fromCache: '云端价格接口暂时不可用，当前展示本地已同步模型缓存。',
  modelHead: '模型',
  priceHead: '计费与积分价格（普通 / Pro）',
  loadingPrices: '正在加载模型积分价格...',
  noPrices: '暂无可展示的模型价格，请先登录并同步云端账号。',
} as const;

/**
 * Bar widths in percent, matched to the statistic cards by position. The bars are decoration
 * (hidden from screen readers) and don't follow the figures. A fourth card needs a fourth entry
 * here, or its width becomes "undefined%" and the style is ignored.
 */
const CARD_BARS = [62, 68, 44];

export function StatisticCards({ cloud, tasks, accountRate }: { cloud: CloudSession; tasks: readonly CloudGenerationTask[]; accountRate: number | null }) {
  const timeZone = useDisplayTimeZone();
  const balance = balanceOf(cloud);
  const models = cloudModels(cloud);
  // Counts by exact modelType, so a model of another kind is in the total but in neither part of
  // the hint: five models with two image and one video show "5 个" over "图片 2 / 视频 1".
  const count = (kind: string) => models.filter((model) => model.modelType === kind).length;
  // The order of the cards picks their bars. The month figure counts the tasks of the current
  // month in the shown zone, while its hint gives the length of the whole task list, so the two
  // may differ.
  const cards = [
    { key: 'balance', title: CREDIT_TEXT.balance, value: formatBalance(balance), hint: balanceYuanHint(balance, accountRate) },
    { key: 'month', title: CREDIT_TEXT.month, value: formatWholeNumber(monthGenerations(tasks, new Date(), timeZone)), hint: `${tasks.length}${CREDIT_TEXT.monthHint}` },
    { key: 'models', title: CREDIT_TEXT.models, value: `${models.length}${CREDIT_TEXT.modelsUnit}`, hint: `图片 ${count('image')} / 视频 ${count('video')}` },
  ];
  return (
    <div className="vexo-centre-stats">
      {cards.map((card, index) => (
        <section key={card.key} className="vexo-centre-card vexo-centre-stat" data-stat={card.key}>
          <span className="vexo-centre-muted">{card.title}</span>
          <strong className="vexo-centre-stat-value">{card.value}</strong>
          <span className="vexo-centre-muted">{card.hint}</span>
          <span className="vexo-centre-stat-bar" style={{ width: `${CARD_BARS[index]}%` }} aria-hidden="true" />
        </section>
      ))}
    </div>
  );
}

type TrendRange = 7 | 30;

/**
 * The chosen range lives in this component, so it is back at 7 days after a remount. It shapes the
 * bars only: the counters below them are taken from the whole task list and stay put when the
 * range changes.
 */
export function UsageTrend({ tasks }: { tasks: readonly CloudGenerationTask[] }) {
  const [range, setRange] = useState<TrendRange>(7);
  const timeZone = useDisplayTimeZone();
  // Today's date in the shown zone is part of the key: a centre left open past midnight ends its trend on the new
  // day, and one whose 时区 changes ends it on that zone's day.
  const todayDay = calendarDayReader(timeZone)(Date.now());
  // When no calendar day can be read the key is an empty string, and the buckets then follow only
  // the tasks, the range and the zone.
  const today = todayDay ? calendarDayKey(todayDay) : '';
  // The callback never reads `today`; it is listed as a dependency only to force a new run, since
  // `new Date()` inside can't do that. Removing it as unneeded would keep yesterday's last bar
  // until the tasks, range or zone change.
  const buckets = useMemo(() => usageTrendBuckets(tasks, range, new Date(), timeZone), [tasks, range, today, timeZone]);
  // One scale is taken from all the buckets shown, so bar heights compare within a range but not
  // between the 7-day and the 30-day view.
  const scale = trendScale(buckets);
  const counters = trendCounters(tasks);
  // The empty text depends on the task list and not on the buckets: if every task is older than
  // the range, the chart still appears, with blank counts. Axis labels are drawn for 7 days only
  // and drop the first three characters of the label, so "05-12" would show "12"; the full label
  // stays in the tooltip.
  return (
    <section className="vexo-centre-card" data-card="usage">
      <div className="vexo-centre-card-title">
        <h3>{CREDIT_TEXT.trend}</h3>
        <div className="vexo-centre-tab-buttons">
          {([7, 30] as const).map((days) => (
            <button key={days} type="button" className={`vexo-button${days === range ? ' vexo-button-primary' : ''}`} aria-pressed={days === range} onClick={() => setRange(days)}>
              {days} 天
            </button>
          ))}
        </div>
      </div>
      {tasks.length === 0 ? (
        <p className="vexo-centre-muted vexo-centre-trend-empty">{CREDIT_TEXT.noTasks}</p>
      ) : (
        <div className={`vexo-centre-trend${range === 30 ? ' is-dense' : ''}`} data-range={range}>
          {buckets.map((bucket) => (
            <div key={bucket.key} className="vexo-centre-trend-day" title={`${bucket.label} · ${bucket.count} 个任务`}>
              <span className="vexo-centre-trend-count">{bucket.count > 0 ? bucket.count : ''}</span>
              <span className="vexo-centre-trend-bar" style={{ height: `${trendBarHeight(bucket.count, scale)}px` }} />
              <span className="vexo-centre-trend-axis">{range === 7 ? bucket.label.slice(3) : ''}</span>
            </div>
          ))}
        </div>
      )}
      <dl className="vexo-centre-counters">
        <div>
          <dt>{CREDIT_TEXT.tasks}</dt>
          <dd>{counters.total}</dd>
        </div>
        <div>
          <dt>{CREDIT_TEXT.succeeded}</dt>
          <dd>{counters.succeeded}</dd>
        </div>
        <div>
          <dt>{CREDIT_TEXT.failed}</dt>
          <dd>{counters.failed}</dd>
        </div>
      </dl>
    </section>
  );
}

/**
 * One React key per price row or rule card. The cloud may give two of them one id (a model listed twice, rules keyed
 * by their mode), or a rule its place as id beside one without; keys that repeat leave rows of an earlier list among
 * the new ones.
 */
function distinctKeys(entries: readonly { id: string }[], prefix: string): string[] {
  // The second argument names a key by position, counted from one: prefix "rule" and index 0 give
  // "rule-1". Callers look up their row by the key's index, so the result must hold one key per
  // entry in the same order.
  return distinctIds(
    entries.map((entry) => entry.id),
    (index) => `${prefix}-${index + 1}`,
  );
}

function ActivityItems({ entries }: { entries: readonly ActivityEntry[] }) {
  // One React key per entry: entries the cloud gives without an id share one ("ledger-"), and keys that repeat leave
  // entries of an earlier list among the new ones.
  const keys = distinctIds(
    entries.map((entry) => entry.id),
    (index) => `activity-${index + 1}`,
  );
  // Keys and entries are paired by index. `data-activity` carries the id as the cloud gave it, so
  // unlike the React key it may repeat within one list.
  return (
    <ul className="vexo-centre-activity">
      {entries.map((entry, index) => (
        <li key={keys[index]} data-activity={entry.id} data-tone={entry.tone}>
          <span className={`vexo-centre-activity-icon is-${entry.tone}`}>
            <CentreIcon name={entry.icon} />
          </span>
          <span className="vexo-centre-activity-text">
            <strong>{entry.title}</strong>
            <span className="vexo-centre-muted">{entry.subtitle}</span>
          </span>
          <time className="vexo-centre-muted">{entry.timeText}</time>
        </li>
      ))}
    </ul>
  );
}

/**
 * Shows the first five entries in the order received. Nothing is sorted here, so the caller
 * decides which ones count as recent.
 */
export function RecentActivity({ entries, onShowAll }: { entries: readonly ActivityEntry[]; onShowAll(): void }) {
  return (
    <section className="vexo-centre-card" data-card="recent">
      <div className="vexo-centre-card-title">
        <h3>{CREDIT_TEXT.recent}</h3>
        <button type="button" className="vexo-button" onClick={onShowAll}>
          {CREDIT_TEXT.showAll}
        </button>
      </div>
      <ActivityItems entries={entries.slice(0, 5)} />
    </section>
  );
}

/**
 * The whole list without a cut, in the same markup as the short card; an empty list is replaced by
 * a sentence.
 */
export function ActivityTab({ entries }: { entries: readonly ActivityEntry[] }) {
  return (
    <div className="vexo-centre-scroll" data-panel="activity">
      {entries.length === 0 ? <p className="vexo-centre-muted">{CREDIT_TEXT.noActivity}</p> : <ActivityItems entries={entries} />}
    </div>
  );
}

/** The badge colour of a price row, by its kind key. */
function badgeTone(kindKey: string): string {
  // The first match wins, so the order of the tests matters: a key like "text-to-video" is
  // coloured as video because video is asked before text. The match is case-sensitive, and a key
  // that fits no test, such as "image", ends as "other".
  if (kindKey.includes('video')) return 'video';
  if (kindKey.includes('music') || kindKey.includes('audio')) return 'music';
  if (kindKey.includes('text') || kindKey.includes('llm')) return 'text';
  return 'other';
}

/**
 * Nothing is drawn for zero, a negative figure or NaN, so callers may pass the percentage
 * unchecked.
 */
function SavingBadge({ percent }: { percent: number }) {
  return percent > 0 ? <span className="vexo-centre-saving">省 {percent}%</span> : null;
}

/**
 * Empty strings switch parts off: without `total` the whole per-use line goes, and `totalYuan`
 * shows only inside that line. A total of "10 积分" with "¥1" reads "单次约 10 积分 约 ¥1".
 */
function RuleBlock({ title, credit, yuan, total, totalYuan, discount }: { title: string; credit: string; yuan: string; total: string; totalYuan: string; discount?: number }) {
  return (
    <div className="vexo-centre-price-block" data-block={title}>
      <span className="vexo-centre-muted">{title}</span>
      <strong>{credit}</strong>
      <span>{yuan}</span>
      {total ? (
        <span className="vexo-centre-muted">
          单次约 {total}
          {totalYuan ? ` 约 ${totalYuan}` : ''}
        </span>
      ) : null}
      {discount !== undefined ? <SavingBadge percent={discount} /> : null}
    </div>
  );
}

/**
 * Only the Pro block receives the discount, so the saving badge stands beside the Pro price.
 */
function RuleCard({ rule }: { rule: PricingRuleRow }) {
  return (
    <div className="vexo-centre-rule" data-rule={rule.id}>
      <div className="vexo-centre-rule-head">
        <strong>{rule.label}</strong>
        <span className="vexo-centre-tag">{rule.scope}</span>
      </div>
      <div className="vexo-centre-rule-blocks">
        <RuleBlock title="普通" credit={rule.standardCredit} yuan={rule.standardYuan} total={rule.standardTotal} totalYuan={rule.standardTotalYuan} />
        <RuleBlock title="Pro" credit={rule.proCredit} yuan={rule.proYuan} total={rule.proTotal} totalYuan={rule.proTotalYuan} discount={rule.discountPercent} />
      </div>
    </div>
  );
}

/**
 * The fallback for a model without pricing rules: credit lines first, then yuan lines, in each
 * tier. Line texts may repeat and the spans hold no state, so the index is enough as key.
 */
function TierCards({ row }: { row: ModelPricingRow }) {
  return (
    <div className="vexo-centre-rule-blocks">
      <div className="vexo-centre-price-block" data-block="普通价格">
        <span className="vexo-centre-muted">普通价格</span>
        {[...row.standardCredits, ...row.standardYuan].map((line, index) => (
          <span key={index}>{line}</span>
        ))}
      </div>
      <div className="vexo-centre-price-block" data-block="Pro价格">
        <span className="vexo-centre-muted">Pro价格</span>
        {[...row.proCredits, ...row.proYuan].map((line, index) => (
          <span key={index}>{line}</span>
        ))}
        <SavingBadge percent={row.discountPercent} />
      </div>
    </div>
  );
}

/**
 * A model with pricing rules shows one card per rule, otherwise its two tiers. The badge letter is
 * hidden from screen readers because the full name follows it.
 */
function PriceRow({ row }: { row: ModelPricingRow }) {
  return (
    <li className="vexo-centre-price-row" data-price-row={row.id}>
      <div className="vexo-centre-price-model">
        <span className={`vexo-centre-badge is-${badgeTone(row.kindKey)}`} aria-hidden="true">
          {firstCharacter(row.name).toUpperCase()}
        </span>
        <div>
          <strong>{row.name}</strong>
          <div className="vexo-centre-tags">
            <span className="vexo-centre-tag">{row.kindLabel}</span>
            <span className="vexo-centre-tag">{row.billingMode}</span>
          </div>
          {row.description ? <p className="vexo-centre-muted vexo-centre-clamp">{row.description}</p> : null}
        </div>
      </div>
      <div className="vexo-centre-price-cells">
        {row.pricingRules.length > 0 ? (
          distinctKeys(row.pricingRules, 'rule').map((key, index) => <RuleCard key={key} rule={row.pricingRules[index]} />)
        ) : (
          <TierCards row={row} />
        )}
      </div>
    </li>
  );
}

export function BillingTab({ cloud, lists, accountRate, wide }: { cloud: CloudSession; lists: CentreListsState; accountRate: number | null; wide: boolean }) {
  const rate = pricingRateOf(lists.pricingState, accountRate);
  // Models from the price list come first; only when that list is empty do the models of the cloud
  // session stand in.
  const source = lists.pricingModels.length > 0 ? lists.pricingModels : cloudModels(cloud);
  // The rows are rebuilt when the array or the rate changes; the array is compared by identity,
  // not by content.
  const rows = useMemo(() => buildModelPricingRows(source, rate), [source, rate]);
  // A null rate reads as not synced. Only the exact tier "PRO" shows the Pro label, so a pricing
  // state that hasn't arrived shows the standard one. The model figure counts the rows built, not
  // the source models. Titles serve as React keys below and must stay distinct.
  const cells = [
    [CREDIT_TEXT.currentBalance, formatBalance(balanceOf(cloud))],
    [CREDIT_TEXT.rate, rate === null ? CREDIT_TEXT.notSynced : `1元=${formatCredits(rate)}积分`],
    [CREDIT_TEXT.tier, lists.pricingState?.pricingTier === 'PRO' ? CREDIT_TEXT.proTier : CREDIT_TEXT.standardTier],
    [CREDIT_TEXT.models, `${rows.length}${CREDIT_TEXT.modelsUnit}`],
  ];
  // Loading is tested before emptiness, so the "no prices" sentence can't flash up during a load;
  // rows already built are hidden meanwhile. `wide` only adds the column heads.
  return (
    <div data-panel="billing">
      <dl className="vexo-centre-strip">
        {cells.map(([title, value]) => (
          <div key={title}>
            <dt className="vexo-centre-muted">{title}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {lists.pricingState?.fromCache ? (
        <p className="vexo-centre-notice" role="note">
          {CREDIT_TEXT.fromCache}
        </p>
      ) : null}
      {wide ? (
        <div className="vexo-centre-price-heads">
          <span>{CREDIT_TEXT.modelHead}</span>
          <span>{CREDIT_TEXT.priceHead}</span>
        </div>
      ) : null}
      {lists.pricingLoading ? (
        <p className="vexo-centre-muted">{CREDIT_TEXT.loadingPrices}</p>
      ) : rows.length === 0 ? (
        <p className="vexo-centre-muted">{CREDIT_TEXT.noPrices}</p>
      ) : (
        <ul className="vexo-centre-price-list">
          {distinctKeys(rows, 'price').map((key, index) => (
            <PriceRow key={key} row={rows[index]} />
          ))}
        </ul>
      )}
    </div>
  );
}
