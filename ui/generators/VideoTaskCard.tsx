// The status card of one video job, and the video panel's list of recent jobs drawn with it.
import { useEffect, useRef, useState } from 'react';
import { friendlyGenerationError, scrubVendorNames, stripRelayPrefix } from '../ai/generationErrors';
import { isCloudProvider } from '../shell/tasks/cloudRecovery';
import { copyText } from '../shell/tasks/copyText';
import { useDisplayTimeZone } from '../shell/displayTimeZone';
import { taskTimeText } from '../shell/tasks/taskCardText';
import { errorTypeAdvice } from '../shell/tasks/taskErrors';
import { CopyIcon, ErrorIcon, ProgressIcon, SuccessIcon } from '../shell/tasks/taskIcons';
import { firstClickOnly } from '../lib/repeatClick';
import { wholePercent } from '../lib/wholePercent';
import { ErrorTypeBadge } from './ErrorTypeBadge';
import type { VideoTaskEntry } from './recentVideoTasks';
import { ChevronDownIcon, ChevronUpIcon, CloseIcon, RetryIcon } from './widgetIcons';
import { failureLookOf } from './widgetTables';
import './widgets.css';

export const COPY_MARK_MS = 2000;

/**
 * 'other' takes in pending, canceled and any word stateOf does not list; such a card has a title
 * but neither mark nor progress block.
 */
type CardState = 'running' | 'success' | 'failed' | 'other';

function stateOf(status: unknown): CardState {
  if (status === 'running' || status === 'generating') return 'running';
  if (status === 'success' || status === 'failed') return status;
  return 'other';
}

/**
 * Keyed by CardState, so a state added there without a title fails type checking.
 */
const TITLES: Readonly<Record<CardState, string>> = {
  running: '视频生成中',
  success: '生成成功',
  failed: '生成失败',
  other: '视频任务',
};

/**
 * Non-strings and blank strings both become '', which the card reads as nothing to show: a model
 * of two blanks leaves out its whole row.
 */
function filled(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function StateMark({ state }: { state: CardState }) {
  if (state === 'running') return <ProgressIcon size={14} style={{ animation: 'vexo-gen-spin 1s linear infinite' }} color="var(--vexo-accent)" />;
  if (state === 'success') return <SuccessIcon size={14} color="#30a46c" />;
  if (state === 'failed') return <ErrorIcon size={14} color="var(--vexo-danger)" />;
  return null;
}

/** Copies the text; the mark replaces the copy icon only once the clipboard took the text. */
function CopyErrorButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  // Held in a ref because changing it needs no redraw; null means that no timeout is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Folding or removing the card unmounts this button, so a pending timeout is cancelled with it.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async () => {
    // A refused clipboard offers the text in the copy box instead.
    if (!(await copyText(text))) return;
    // Without this, a second copy at 1500 ms would lose its mark at 2000 ms, after only 500 ms,
    // when the first timeout fires.
    if (timer.current !== null) clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPY_MARK_MS);
  };
  return (
    <button
      type="button"
      className="vexo-gen-icon-button"
      title="复制错误信息"
      aria-label="复制错误信息"
      data-copied={copied ? 'true' : undefined}
      onClick={() => void copy()}
    >
      {copied ? <SuccessIcon size={13} color="#30a46c" /> : <CopyIcon size={13} />}
    </button>
  );
}

/**
 * Both handlers are optional: without one, its button is drawn as usual and a press does nothing.
 * The card does not remove itself, it only reports the press.
 */
export interface VideoTaskCardProps {
  task: VideoTaskEntry;
  onRetry?: (task: VideoTaskEntry) => void;
  onDismiss?: (id: string) => void;
}

/**
 * The status picks title, mark and progress block; the trimmed fields decide whether their own
 * rows appear. Folding hides the body only, so the title, a running task's progress and the time
 * stay in view.
 */
export function VideoTaskCard({ task, onRetry, onDismiss }: VideoTaskCardProps) {
  const [expanded, setExpanded] = useState(true);
  const state = stateOf(task.status);
  const failed = state === 'failed';
  // Reading the zone through the hook redraws the card when the zone changes, with no new props.
  const timeZone = useDisplayTimeZone();

  // Opened again whenever the task turns failed, so its error is in view.
  useEffect(() => {
    // Runs on a change of failed, not on every render, so a failed card folded by the user stays
    // folded while it remains failed.
    if (failed) setExpanded(true);
  }, [failed]);

  // null stands for unknown: a missing, NaN or infinite figure gives the pulsing bar without a
  // number. 0 is a known figure, hence the later tests against null rather than for truthiness.
  // 42.5 becomes 43 and 130 becomes 100.
  const progress = typeof task.progress === 'number' && Number.isFinite(task.progress) ? wholePercent(task.progress) : null;
  const errorType = filled(task.errorType);
  // An error left on a task in another state is not shown. The same text feeds the box and its
  // copy button, and '' leaves both out.
  const errorText = failed ? friendlyGenerationError(task) : '';
  // The error text goes along with the kind because 'rate_limit' alone cannot tell throttling,
  // yellow, from a spent quota, red. A kind without a look gets red.
  const errorTone = failureLookOf(errorType, task.error)?.colour ?? 'red';
  // Does not depend on errorText, so a failed task with a kind but no error can still carry
  // advice.
  const advice = failed ? errorTypeAdvice(task.error, task.errorType, task.provider) : null;
  // A job left to be confirmed (its result not fetched or not saved) says why and where to fetch it.
  const notice = task.status === 'pending' ? scrubVendorNames(filled(task.progressMsg)) : '';
  const prompt = filled(task.prompt);
  const model = filled(task.model);
  const provider = filled(task.provider);
  const taskId = filled(task.taskId);
  const time = taskTimeText(task.createdAt, timeZone, 'time');

  return (
    <article className="vexo-gen-task-card" data-task-id={task.id} data-status={task.status}>
      <div className="vexo-gen-task-header">
        <StateMark state={state} />
        <span className="vexo-gen-task-title">{TITLES[state]}</span>
        {failed && errorType ? <ErrorTypeBadge errorType={errorType} error={task.error} /> : null}
        {/* 重试 and 关闭 take the card off the list at once and the card below moves up under the pointer: the rest of a
            double click is not a press on that one. */}
        <span className="vexo-gen-task-actions">
          {failed ? (
            <button type="button" className="vexo-gen-icon-button" title="重试" aria-label="重试" onClick={firstClickOnly(() => onRetry?.(task))}>
              <RetryIcon size={13} />
            </button>
          ) : null}
          <button
            type="button"
            className="vexo-gen-icon-button"
            title={expanded ? '收起' : '展开'}
            aria-label={expanded ? '收起' : '展开'}
            aria-expanded={expanded}
            onClick={() => setExpanded((open) => !open)}
          >
            {expanded ? <ChevronUpIcon size={13} /> : <ChevronDownIcon size={13} />}
          </button>
          <button type="button" className="vexo-gen-icon-button" title="关闭" aria-label="关闭" onClick={firstClickOnly(() => onDismiss?.(task.id))}>
            <CloseIcon size={13} />
          </button>
        </span>
      </div>

      {state === 'running' ? (
        <>
          <div className="vexo-gen-progress-line">
            <span className="vexo-gen-progress-text">{scrubVendorNames(filled(task.progressMsg) || '准备中...')}</span>
            {progress !== null ? <span className="vexo-gen-progress-value">{`${progress}%`}</span> : null}
          </div>
          <div className="vexo-gen-progress-track">
            <div
              role="progressbar"
              aria-valuenow={progress ?? undefined}
              className={`vexo-gen-progress-bar${progress === null ? ' vexo-gen-progress-bar-pulsing' : ''}`}
              style={{ width: `${progress === null ? 35 : progress}%` }}
            />
          </div>
        </>
      ) : null}

      {expanded ? (
        <div className="vexo-gen-task-body">
          {prompt ? (
            <div>
              <div>Prompt</div>
              <div className="vexo-gen-task-prompt">{prompt}</div>
            </div>
          ) : null}
          {model ? (
            <div className="vexo-gen-task-model">
              {`模型：${stripRelayPrefix(model)}`}
              {provider && !isCloudProvider(provider) ? ` · ${scrubVendorNames(provider)}` : ''}
            </div>
          ) : null}
          {taskId ? (
            <div>
              任务ID：<span className="vexo-gen-mono">{taskId}</span>
            </div>
          ) : null}
          {notice ? (
            <div className="vexo-gen-task-notice" role="status">
              {notice}
            </div>
          ) : null}
          {errorText ? (
            <div className={`vexo-gen-error-box vexo-gen-tone-${errorTone}`} role="alert">
              <span>{errorText}</span>
              <CopyErrorButton text={errorText} />
            </div>
          ) : null}
          {advice ? <div className="vexo-gen-advice">{`💡 ${advice}`}</div> : null}
        </div>
      ) : null}

      {time ? <div className="vexo-gen-task-time">{time}</div> : null}
    </article>
  );
}

/** The creator's own text when the entry keeps it, so generating again adds options and style only once. */
function retryPrompt(entry: VideoTaskEntry): string {
  // Tests the type, not the truth: an empty creator text is a kept answer and goes back as '',
  // where a truth test would fall through to the composed prompt.
  if (typeof entry.creatorPrompt === 'string') return entry.creatorPrompt;
  // filled only decides whether there is text; the prompt goes back untrimmed, and a missing or
  // blank one gives ''.
  return filled(entry.prompt) ? String(entry.prompt) : '';
}

export interface RecentVideoTaskListProps {
  /**
   * Each entry's id is its React key, so ids must be unique within the list.
   */
  tasks: readonly VideoTaskEntry[];
  /** 重试 only hands the prompt back to the prompt box; no generation starts. */
  onRetryPrompt: (prompt: string) => void;
  /**
   * Called for 重试 as well as 关闭; the card goes only when the owner passes a list without that id.
   */
  onRemove: (id: string) => void;
}

export function RecentVideoTaskList({ tasks, onRetryPrompt, onRemove }: RecentVideoTaskListProps) {
  // Hiding the list unmounts its cards, so they come back unfolded when it is shown again.
  const [shown, setShown] = useState(true);
  // Stands after useState because React needs the same hooks on each render, also when the list
  // turns empty or fills up.
  if (tasks.length === 0) return null;
  return (
    <section className="vexo-gen-recent">
      <button type="button" className="vexo-gen-link-button vexo-gen-recent-toggle" aria-expanded={shown} onClick={() => setShown((open) => !open)}>
        {`任务状态 ${tasks.length} 个任务`}
        {shown ? <ChevronUpIcon size={12} /> : <ChevronDownIcon size={12} />}
      </button>
      {shown
        ? tasks.map((task) => (
            <VideoTaskCard
              key={task.id}
              task={task}
              onRetry={(entry) => {
                onRetryPrompt(retryPrompt(entry));
                onRemove(entry.id);
              }}
              onDismiss={onRemove}
            />
          ))
        : null}
    </section>
  );
}
