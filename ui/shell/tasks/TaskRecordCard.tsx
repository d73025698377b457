// One task record in the task list: status, progress, failure text and advice, and on demand its details.
import type { CSSProperties } from 'react';
import { friendlyGenerationError, scrubVendorNames, stripRelayPrefix } from '../../ai/generationErrors';
import { distinctIds } from '../../lib/distinctIds';
import { idText } from '../../lib/idText';
import { isRecord } from '../../lib/isRecord';
import { wholePercent } from '../../lib/wholePercent';
import { isCloudProvider, isRecoverableTask } from './cloudRecovery';
import { copyText } from './copyText';
import { generationModeLabel } from './generationMode';
import { useDisplayTimeZone } from '../displayTimeZone';
import { errorBadgeOf, promptTextOf, rawResultTextOf, rawStatusText, resultTextOf, taskTimeText } from './taskCardText';
import { taskCategoryOf } from './taskCategories';
import { errorTypeAdvice } from './taskErrors';
import {
  CopyIcon,
  ErrorIcon,
  ExpandIcon,
  NoticeIcon,
  ProgressIcon,
  RefetchIcon,
  SuccessIcon,
} from './taskIcons';
import type { TaskChild, TaskRecord } from './types';
import { firstClickOnly } from '../../lib/repeatClick';

/**
 * Draws one stored record as a card: a header row, then model, progress, failure and hint blocks
 * that appear only when the record has something for them, and the details while the card is
 * expanded. The component keeps no state; whether it is expanded or recovering comes in from the
 * parent, and clicks go back through two callbacks. TaskRecordCard first derives its display
 * values, guarding against fields of the wrong type, and the markup then tests those values.
 * Titles, prompts and results are cleaned for display only, while the copy buttons get the text
 * from before that cleaning.
 */
const ACCENT = 'var(--vexo-accent, #6d5dfc)';
const MUTED = 'var(--vexo-text-muted, #8a8f98)';
/**
 * These four are fixed, while the two above follow the theme's variables. The translucent
 * backgrounds of errorBox and hintBox repeat RED and AMBER as decimal numbers (#e5484d is
 * 229,72,77 and #d4a72c is 212,167,44), so a change of either colour has to be made in both
 * places.
 */
const RED = '#e5484d';
const GREEN = '#30a46c';
const BLUE = '#3b82f6';
const AMBER = '#d4a72c';

/**
 * The minWidth of 0 on row, title and oneLine lets a flex item shrink below its text width;
 * without it a long title would push the row wider instead of ending in an ellipsis. Badge, time
 * and refetch have flexShrink 0, so it is the title that gives way. The keys are plain strings to
 * the compiler, so a misspelled style name is not reported and simply leaves the element unstyled.
 */
const styles: Record<string, CSSProperties> = {
  card: {
    border: '1px solid var(--vexo-border, rgba(128,128,128,0.25))',
    borderRadius: 8,
    padding: '10px 12px',
    display: 'flex',
    flexDirection: 'column',
    gap: 6,
    background: 'var(--vexo-surface, transparent)',
  },
  row: { display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 },
  iconButton: { background: 'none', border: 'none', padding: 2, cursor: 'pointer', color: 'inherit', display: 'flex' },
  title: { fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 },
  badge: { fontSize: 11, padding: '1px 6px', borderRadius: 4, flexShrink: 0 },
  spacer: { flex: 1 },
  time: { fontSize: 12, color: MUTED, flexShrink: 0 },
  refetch: {
    display: 'flex',
    alignItems: 'center',
    gap: 4,
    fontSize: 12,
    padding: '2px 8px',
    borderRadius: 4,
    border: `1px solid ${ACCENT}`,
    background: 'none',
    color: ACCENT,
    cursor: 'pointer',
    flexShrink: 0,
  },
  modelLine: { fontSize: 12, color: MUTED, display: 'flex', alignItems: 'center', gap: 6 },
  chip: { fontSize: 11, padding: '0 6px', borderRadius: 4, border: `1px solid ${MUTED}` },
  status: { fontSize: 12, color: MUTED },
  barTrack: { height: 4, borderRadius: 2, background: 'rgba(128,128,128,0.2)', overflow: 'hidden' },
  errorBox: {
    fontSize: 12,
    color: RED,
    background: 'rgba(229,72,77,0.08)',
    borderRadius: 6,
    padding: '6px 8px',
    overflowWrap: 'anywhere',
  },
  hintBox: {
    fontSize: 12,
    color: AMBER,
    background: 'rgba(212,167,44,0.1)',
    borderRadius: 6,
    padding: '6px 8px',
    display: 'flex',
    gap: 6,
    alignItems: 'flex-start',
    overflowWrap: 'anywhere',
  },
  details: { display: 'flex', flexDirection: 'column', gap: 8, fontSize: 12, paddingTop: 4 },
  oneLine: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0, flex: 1 },
  pre: { whiteSpace: 'pre-wrap', wordBreak: 'break-word', margin: 0, fontFamily: 'inherit' },
  rawBlock: { whiteSpace: 'pre-wrap', wordBreak: 'break-word', maxHeight: 240, overflow: 'auto', margin: 0 },
  box: { border: '1px solid rgba(128,128,128,0.25)', borderRadius: 6, padding: '6px 8px' },
  smallButton: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    fontSize: 12,
    background: 'none',
    border: '1px solid rgba(128,128,128,0.35)',
    borderRadius: 4,
    padding: '1px 6px',
    cursor: 'pointer',
    color: 'inherit',
    flexShrink: 0,
  },
};

function StatusIcon({ status }: { status: string | undefined }) {
  switch (status) {
    case 'success':
      return <SuccessIcon color={GREEN} />;
    // Both states spin, so a pending record looks the same as a running one; a queued record gets
    // the same icon, still and in blue.
    case 'running':
    case 'pending':
      return <ProgressIcon color={ACCENT} spinning />;
    case 'queued':
      return <ProgressIcon color={BLUE} />;
    case 'canceled':
      return <NoticeIcon color={MUTED} />;
    // Takes 'failed', and also a missing or unknown status, so a new status value shows as an
    // error until it gets a case here.
    default:
      return <ErrorIcon color={RED} />;
  }
}

/**
 * The fallback differs from StatusIcon: an unknown status counts as work under way, not as an
 * error. 'queued', for example, comes out in ACCENT here but blue in the card's header. Children
 * may report failure as either 'failed' or 'error', and both turn red.
 */
function childStatusColor(status: string): string {
  if (status === 'success') return GREEN;
  if (status === 'failed' || status === 'error') return RED;
  if (status === 'canceled') return MUTED;
  return ACCENT;
}

/**
 * Copies exactly the string it is given. The callers pass the text before scrubVendorNames while
 * showing the scrubbed form beside the button, so what is copied can differ from what is on
 * screen.
 */
function CopyButton({ text, label = '复制' }: { text: string; label?: string }) {
  return (
    <button type="button" style={styles.smallButton} onClick={() => void copyText(text)}>
      <CopyIcon size={12} />
      {label}
    </button>
  );
}

/**
 * The position counts from 1 in the stored list, including entries that were passed over, and
 * serves as the name of an untitled child. With a stored list of a child, a null and an untitled
 * child, the last one reads 子任务 3.
 */
function ChildRow({ child, position }: { child: TaskChild; position: number }) {
  // A missing, empty or non-text status is shown as 'running', which childStatusColor paints in
  // ACCENT.
  const status = typeof child.status === 'string' && child.status ? child.status : 'running';
  // Only the child's error field opens the failure line: a child marked 'failed' without an error
  // shows its red status and nothing more. The whole child is handed over, not just its error.
  const failure = child.error ? friendlyGenerationError(child) : '';
  return (
    <li style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <div style={styles.row}>
        <span style={styles.oneLine}>{child.title ? stripRelayPrefix(child.title) : `子任务 ${position}`}</span>
        <span style={{ color: childStatusColor(status), flexShrink: 0 }}>{status}</span>
      </div>
      {child.prompt ? <div style={{ color: MUTED }}>{scrubVendorNames(child.prompt)}</div> : null}
      {failure ? <div style={{ color: RED }}>{failure}</div> : null}
    </li>
  );
}

export interface TaskRecordCardProps {
  record: TaskRecord;
  expanded: boolean;
  /**
   * While true, the re-fetch button is disabled and shows a spinner with 获取中. The card never sets
   * this itself, so the parent must clear it when the re-fetch ends, whatever the outcome.
   */
  recovering: boolean;
  onToggleExpanded: () => void;
  /**
   * Called from the button without the record, so the parent has to bind the record it means.
   */
  onRecover: () => void;
}

export function TaskRecordCard({ record, expanded, recovering, onToggleExpanded, onRecover }: TaskRecordCardProps) {
  const category = taskCategoryOf(record);
  const isVideo = category === 'video';
  // Only the exact status 'failed' counts. It is required for the error badge and it hides the
  // hint box; the failure text below does not depend on it.
  const failed = record.status === 'failed';
  // A non-text value becomes empty, which also rules out the badge on the next line.
  const errorType = typeof record.errorType === 'string' ? record.errorType : '';
  const badge = failed && isVideo && errorType ? errorBadgeOf(errorType, record.error) : null;
  const statusText = scrubVendorNames(rawStatusText(record));
  // Null means no bar, and is distinct from 0, which still draws an empty one; the markup must
  // therefore compare with null rather than test for truth. NaN, Infinity or the string "40" give
  // null, and the card falls back to the progress message if there is one.
  const progress = typeof record.progress === 'number' && Number.isFinite(record.progress) ? wholePercent(record.progress) : null;
  const failure = friendlyGenerationError(record);
  // Advice is worked out for videos only, and only beside a failure text, because it is drawn
  // inside the error box.
  const advice = isVideo && failure ? errorTypeAdvice(record.error, record.errorType, record.provider) : null;
  const modeLabel = generationModeLabel(record);
  // The time zone comes from a hook, so this call has to run on every render: no early return or
  // condition may be placed before it.
  const createdText = taskTimeText(record.createdAt, useDisplayTimeZone(), 'dateTime');
  // The details show only the first line of this; the full text is in the tooltip and goes to the
  // copy button.
  const resultText = resultTextOf(record);
  const promptText = promptTextOf(record);
  const rawResultText = rawResultTextOf(record);
  // Ids are shown only when they read as text: an older record may hold a number, a damaged one anything at all.
  const taskId = idText(record.taskId);
  // Listed only when it differs from taskId, so that a record holding the same id in both fields
  // does not show it twice.
  const cloudTaskId = idText(record.cloudTaskId);
  // A stored list may hold entries that are not records: those are passed over, the others keep their stored place.
  const children = (Array.isArray(record.children) ? record.children : []).flatMap((child: TaskChild, index) =>
    isRecord(child) ? [{ child, position: index + 1 }] : [],
  );
  // One row key per child: children that share an id (a history edited by hand or put together from two) would
  // otherwise leave a row of the earlier list beside the new ones when the list changes.
  const childKeys = distinctIds(
    children.map(({ child }) => idText(child.id)),
    (index) => `child-${children[index].position}`,
  );

  // The details are not mounted while the card is folded, so long prompts and raw replies are
  // scrubbed and laid out only once it is opened. Folding it also discards the open state of the
  // raw reply section inside.
  return (
    <article style={styles.card} data-task-id={record.id}>
      <div style={styles.row}>
        <button
          type="button"
          style={styles.iconButton}
          title={expanded ? '收起详情' : '展开详情'}
          aria-label={expanded ? '收起详情' : '展开详情'}
          aria-expanded={expanded}
          // It stays under the pointer as the details open: the rest of a double click does not fold them again.
          onClick={firstClickOnly(onToggleExpanded)}
        >
          <ExpandIcon expanded={expanded} />
        </button>
        <StatusIcon status={record.status} />
        <span style={styles.title}>{stripRelayPrefix(record.title)}</span>
        {badge ? <span data-error-badge="" style={{ ...styles.badge, background: badge.color, color: badge.ink }}>{badge.label}</span> : null}
        <span style={styles.spacer} />
        {isRecoverableTask(record) ? (
          <button
            type="button"
            style={{ ...styles.refetch, opacity: recovering ? 0.6 : 1, cursor: recovering ? 'default' : 'pointer' }}
            title="不重新生成，只查询云端任务结果并保存回本地"
            disabled={recovering}
            onClick={onRecover}
          >
            {recovering ? <ProgressIcon size={12} spinning /> : <RefetchIcon size={12} />}
            {recovering ? '获取中' : '重新获取'}
          </button>
        ) : null}
        {createdText ? <span style={styles.time}>{createdText}</span> : null}
      </div>

      {record.model ? (
        <div style={styles.modelLine}>
          <span>{stripRelayPrefix(record.model)}</span>
          {modeLabel ? <span style={styles.chip}>{modeLabel}</span> : null}
          {record.provider && !isCloudProvider(record.provider) ? <span>· 模型供应商</span> : null}
        </div>
      ) : null}

      {progress !== null ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={styles.status}>{`${statusText} ${progress}%`}</div>
          <div style={styles.barTrack}>
            <div
              role="progressbar"
              aria-valuenow={progress}
              style={{ height: '100%', width: `${progress}%`, background: ACCENT }}
            />
          </div>
        </div>
      ) : record.progressMsg ? (
        <div style={styles.status}>{statusText}</div>
      ) : null}

      {failure ? (
        <div style={styles.errorBox} role="alert">
          <div>{failure}</div>
          {advice ? <div style={{ marginTop: 4 }}>{`提示：${advice}`}</div> : null}
        </div>
      ) : null}

      {record.hint && !failed ? (
        <div style={styles.hintBox}>
          <NoticeIcon size={14} color={AMBER} />
          <span>{scrubVendorNames(record.hint)}</span>
        </div>
      ) : null}

      {expanded ? (
        <div style={styles.details}>
          {record.progressMsg || record.message || taskId ? (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              {record.progressMsg || record.message ? <div>{`状态：${statusText}`}</div> : null}
              {taskId ? <div>{`任务 ID：${taskId}`}</div> : null}
              {record.cloudStatus ? <div>{`云端状态：${scrubVendorNames(record.cloudStatus)}`}</div> : null}
              {cloudTaskId && cloudTaskId !== taskId ? <div>{`云端任务 ID：${cloudTaskId}`}</div> : null}
            </div>
          ) : null}

          {resultText ? (
            <div style={styles.row}>
              <span style={styles.oneLine} title={scrubVendorNames(resultText)}>
                {scrubVendorNames(resultText).split(/\r?\n/)[0]}
              </span>
              <CopyButton text={resultText} />
            </div>
          ) : null}

          {rawResultText ? (
            <details>
              <summary style={{ cursor: 'pointer' }}>查看分镜原始回复（排查格式问题）</summary>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 4, marginTop: 4 }}>
                <div>
                  <CopyButton text={rawResultText} label="复制原始回复" />
                </div>
                <pre style={styles.rawBlock}>{scrubVendorNames(rawResultText)}</pre>
              </div>
            </details>
          ) : null}

          {promptText ? (
            <div style={styles.box}>
              <div style={{ ...styles.row, marginBottom: 4 }}>
                <span style={{ fontWeight: 600 }}>完整提示词 / 输入记录</span>
                <span style={styles.spacer} />
                <CopyButton text={promptText} />
              </div>
              <pre style={styles.pre}>{scrubVendorNames(promptText)}</pre>
            </div>
          ) : null}

          {children.length > 0 ? (
            <div>
              <div style={{ fontWeight: 600, marginBottom: 4 }}>子任务</div>
              <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
                {children.map(({ child, position }, index) => (
                  <ChildRow key={childKeys[index]} child={child} position={position} />
                ))}
              </ul>
            </div>
          ) : null}
        </div>
      ) : null}
    </article>
  );
}
