// The task list: every task record sorted into its category, with clear actions and the re-fetch of cloud results.
import { useCallback, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { getConfig } from '../bridgeClient';
import type { FetchCloudGenerationResult } from './cloudTaskLookup';
import { isRecoverableTask, saveRecoveredResult as saveIntoProject, type RecoveredSaveOptions, type SavedRecoveredResult } from './cloudRecovery';
import {
  belongsToClosedProject,
  OPEN_OWNING_PROJECT,
  OWNING_PROJECT_GONE,
  owningProjectGone,
  recoverCloudTask,
  type RecoveredCanvasItem,
} from './recoverCloudTask';
import { TASK_CATEGORIES, taskCategoryOf } from './taskCategories';
import { CATEGORY_ICONS, SPIN_KEYFRAMES, TaskIcon } from './taskIcons';
import { normalizeTaskRecord } from './taskNormalize';
import { TaskRecordCard } from './TaskRecordCard';
import { loadTaskRecords } from './taskRecordStore';
import type { TaskCategory, TaskRecord, TaskRecordPatch } from './types';

export const CATEGORY_DESCRIPTIONS: Readonly<Record<TaskCategory, string>> = {
  text: 'LLM 对话、扩写等文本任务将记录在此',
  storyboard: '剧本、分镜、视频提示词等步骤生成记录',
  image: '生图面板 Generate 产生的记录',
  video: '视频生成任务将记录在此',
  audio: '音乐、音频生成任务将记录在此',
  batch: '批量生成任务与每个子任务状态',
};

const lookupUnavailable: FetchCloudGenerationResult = async () => {
  throw new Error('重新获取失败');
};

export interface TaskListPanelProps {
  tasks: TaskRecord[];
  /** The id of the open project, or null when none is open; a picture of another project is not fetched here. */
  currentProjectId: string | null;
  /**
   * The id of the project open at the moment it is asked. A re-fetch outlives the list: opening another project shows
   * its canvas, so the list has left the page by the time the cloud answers, and its own `currentProjectId` is stale.
   */
  openProjectId?: () => string | null;
  /** Called with a whole new list; the root saves it (saveTaskRecords) and takes it as its state. */
  onTasksChange: (tasks: TaskRecord[]) => void;
  /** Called with a canvas card for a result found again at the cloud. */
  onRecoveredMedia: (item: RecoveredCanvasItem) => void;
  /** The cloud task lookup. */
  fetchCloudGenerationResult?: FetchCloudGenerationResult;
  /** The whole settings object; by default the bridge client's getConfig without a key. */
  readSettings?: () => Promise<unknown>;
  /** Saving a found result into the project; by default the store's download through the bridge. */
  saveRecoveredResult?: (record: TaskRecord, url: string, options?: RecoveredSaveOptions) => Promise<SavedRecoveredResult>;
}

const ACCENT = 'var(--vexo-accent, #6d5dfc)';
const MUTED = 'var(--vexo-text-muted, #8a8f98)';

const styles: Record<string, CSSProperties> = {
  panel: { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 },
  header: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '12px 16px',
    borderBottom: '1px solid var(--vexo-border, rgba(128,128,128,0.25))',
  },
  title: { fontSize: 16, fontWeight: 600, margin: 0 },
  spacer: { flex: 1 },
  dangerButton: {
    fontSize: 12,
    padding: '4px 10px',
    borderRadius: 6,
    border: '1px solid rgba(229,72,77,0.5)',
    background: 'none',
    color: '#e5484d',
    cursor: 'pointer',
  },
  body: { display: 'flex', flex: 1, minHeight: 0 },
  nav: {
    width: 180,
    flexShrink: 0,
    padding: 8,
    display: 'flex',
    flexDirection: 'column',
    gap: 2,
    borderRight: '1px solid var(--vexo-border, rgba(128,128,128,0.25))',
  },
  navButton: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '8px 10px',
    borderRadius: 6,
    border: 'none',
    background: 'none',
    color: 'inherit',
    cursor: 'pointer',
    textAlign: 'left',
  },
  count: { marginLeft: 'auto', fontSize: 12, color: MUTED },
  content: { flex: 1, minWidth: 0, overflow: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 10 },
  descriptionLine: { display: 'flex', alignItems: 'center', gap: 8, fontSize: 12, color: MUTED },
  empty: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 48, color: MUTED },
};

/**
 * A cloud task whose paid result has not come back yet, still to be fetched through its record. One the cloud said it
 * has no task for awaits nothing there: kept, it could never be cleared.
 */
function awaitsPaidResult(task: TaskRecord): boolean {
  return (task?.status === 'running' || task?.status === 'pending') && task.cloudStatus !== 'not-found' && isRecoverableTask(task);
}

function toggled(set: ReadonlySet<string>, id: string, on: boolean): Set<string> {
  const next = new Set(set);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}

// Re-fetches in flight, by record id. They outlive the list: leaving the view and opening it again while one is on its
// way must neither start a second lookup and save (the result would be saved into the project twice) nor lose its mark.
let refetchesInFlight: ReadonlySet<string> = new Set();
const inFlightListeners = new Set<() => void>();

function markInFlight(id: string, on: boolean): void {
  refetchesInFlight = toggled(refetchesInFlight, id, on);
  for (const listener of [...inFlightListeners]) listener();
}

function followInFlight(listener: () => void): () => void {
  inFlightListeners.add(listener);
  return () => inFlightListeners.delete(listener);
}

const inFlightNow = () => refetchesInFlight;

export function TaskListPanel({
  tasks,
  currentProjectId,
  openProjectId,
  onTasksChange,
  onRecoveredMedia,
  fetchCloudGenerationResult = lookupUnavailable,
  readSettings = getConfig,
  saveRecoveredResult = saveIntoProject,
}: TaskListPanelProps) {
  const [selected, setSelected] = useState<TaskCategory>('image');
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // Read synchronously in a click, so that a double click starts one re-fetch only.
  const recovering = useSyncExternalStore(followInFlight, inFlightNow, inFlightNow);
  // The project open now, for a re-fetch that answers after the creator opened another one: the root's own answer
  // when it gives one, since this list may have left the page meanwhile.
  const openProject = useRef(currentProjectId);
  openProject.current = currentProjectId;
  const openProjectNow = useRef(openProjectId);
  openProjectNow.current = openProjectId;

  const counts = useMemo(() => {
    const byCategory = new Map<string, number>();
    for (const task of tasks) {
      const category = taskCategoryOf(task);
      byCategory.set(category, (byCategory.get(category) ?? 0) + 1);
    }
    return byCategory;
  }, [tasks]);
  const visible = useMemo(() => tasks.filter((task) => taskCategoryOf(task) === selected), [tasks, selected]);
  const selectedInfo = TASK_CATEGORIES.find((category) => category.id === selected) ?? TASK_CATEGORIES[2];

  const patchRecord = useCallback(
    (taskId: string, patch: TaskRecordPatch) => {
      const stored = loadTaskRecords();
      // A re-fetch's lookup can answer after the task's own run finished the record: a video or picture found since
      // is not taken back to waiting or failed by that older answer.
      if (patch.status !== 'success' && stored.some((record) => record?.id === taskId && record.status === 'success')) return;
      const list = stored.map((record) => (record?.id === taskId ? normalizeTaskRecord({ ...record, ...patch }) : record));
      onTasksChange(list);
    },
    [onTasksChange],
  );

  const recover = useCallback(
    async (record: TaskRecord) => {
      if (!isRecoverableTask(record) || refetchesInFlight.has(record.id)) return;
      markInFlight(record.id, true);
      try {
        // A project that is gone takes no result: it is neither looked up nor the record touched, and the creator is
        // told why, rather than sent to open a project that no longer exists or shown a failed download.
        if (await owningProjectGone(record, currentProjectId)) {
          globalThis.alert?.(OWNING_PROJECT_GONE);
          return;
        }
        if (belongsToClosedProject(record, currentProjectId)) {
          globalThis.alert?.(OPEN_OWNING_PROJECT);
          return;
        }
        const outcome = await recoverCloudTask(record, {
          readSettings,
          fetchCloudGenerationResult,
          saveRecoveredResult,
          patchRecord,
          onRecoveredMedia,
          currentRecord: (taskId) => loadTaskRecords().find((stored) => stored?.id === taskId),
          openProjectId: () => (openProjectNow.current ? openProjectNow.current() : openProject.current),
        });
        if (outcome === 'projectClosed') globalThis.alert?.(OPEN_OWNING_PROJECT);
      } finally {
        markInFlight(record.id, false);
      }
    },
    [currentProjectId, readSettings, fetchCloudGenerationResult, saveRecoveredResult, patchRecord, onRecoveredMedia],
  );

  // A cloud task still running or awaiting confirmation is paid work whose result only its record can fetch again
  // (重新获取): a clear keeps it, and says so.
  const clearKeeping = (question: string, cleared: (task: TaskRecord) => boolean) => {
    const kept = tasks.filter((task) => cleared(task) && awaitsPaidResult(task)).length;
    const note = kept > 0 ? `\n仍在等待云端结果的 ${kept} 条任务会保留，以便稍后重新获取。` : '';
    if (globalThis.confirm?.(question + note)) onTasksChange(tasks.filter((task) => !cleared(task) || awaitsPaidResult(task)));
  };
  const clearAll = () => clearKeeping('确定清空全部任务记录？', () => true);
  const clearCategory = () =>
    clearKeeping(`确定清空「${selectedInfo.label}」下的全部记录？`, (task) => taskCategoryOf(task) === selected);

  return (
    <section style={styles.panel} aria-label="任务列表">
      <style>{SPIN_KEYFRAMES}</style>
      <header style={styles.header}>
        <TaskIcon size={18} />
        <h2 style={styles.title}>任务列表</h2>
        <span style={styles.spacer} />
        {tasks.length > 0 ? (
          <button type="button" style={styles.dangerButton} onClick={clearAll}>
            清空全部
          </button>
        ) : null}
      </header>
      <div style={styles.body}>
        <nav style={styles.nav} aria-label="任务分类">
          {TASK_CATEGORIES.map((category) => {
            const Icon = CATEGORY_ICONS[category.id];
            const active = category.id === selected;
            return (
              <button
                key={category.id}
                type="button"
                aria-pressed={active}
                data-category={category.id}
                style={{
                  ...styles.navButton,
                  background: active ? 'var(--vexo-accent-soft, rgba(109,93,252,0.12))' : 'none',
                  color: active ? ACCENT : 'inherit',
                }}
                onClick={() => setSelected(category.id)}
              >
                <Icon />
                <span>{category.label}</span>
                <span style={styles.count}>{counts.get(category.id) ?? 0}</span>
              </button>
            );
          })}
        </nav>
        <div style={styles.content}>
          <div style={styles.descriptionLine}>
            <span>{CATEGORY_DESCRIPTIONS[selected]}</span>
            <span style={styles.spacer} />
            {visible.length > 0 ? (
              <button type="button" style={styles.dangerButton} onClick={clearCategory}>
                清空本类
              </button>
            ) : null}
          </div>
          {visible.length > 0 ? (
            visible.map((record) => (
              <TaskRecordCard
                key={record.id}
                record={record}
                expanded={expanded.has(record.id)}
                recovering={recovering.has(record.id)}
                onToggleExpanded={() => setExpanded((set) => toggled(set, record.id, !set.has(record.id)))}
                onRecover={() => void recover(record)}
              />
            ))
          ) : (
            <div style={styles.empty}>
              <TaskIcon size={32} />
              <span>暂无记录</span>
            </div>
          )}
        </div>
      </div>
    </section>
  );
}
