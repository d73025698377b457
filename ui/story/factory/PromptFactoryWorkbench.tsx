// The prompt factory screen: the record's read with its error and retry, the header with the view switch, the
// creative methods and the draft save, the task tabs, and per task the screenwriting partner (create) or the
// factory's own editor (adapt, improve); task adapt also has its history view. The root mounts it afresh on every
// opening, so coming back reloads the record and takes up a generation still pending.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { usePipelineContext } from '../../shell/pipeline/PipelineContext';
import { CreativePartnerWorkspace } from '../partner/CreativePartnerWorkspace';
import type { PromptFactoryWorkbenchProps } from '../../shell/views/types';
import type { FactoryHistoryEntry } from '../storage/factoryRecord';
import { useFactoryRecord } from '../storage/useFactoryRecord';
import { firstClickOnly } from '../../lib/repeatClick';
import { CreativeMethodDialog } from './CreativeMethodDialog';
import { FactoryEditor } from './FactoryEditor';
import { useFactoryOperations, type FactoryOperations } from './useFactoryOperations';
import { useReducedMotion } from './useReducedMotion';
import { FACTORY_TASK_TYPES, WORKBENCH_TEXT as T } from './workbench';
import '../../lib/fields.css';
import './workbench.css';

/**
 * The local date and time of a history entry as zh-CN writes them (not in the machine's language, which the rest of
 * the screen does not speak), or nothing when its stored time is missing or no date.
 */
function historyTime(createdAt: string): string {
  // A date that cannot be parsed does not throw here; it gives a Date whose getTime is NaN. So 昨天
  // ends as an empty string, while 2026-12-01T08:00:00.000Z becomes 2026/12/1 16:00:00 in
  // Shanghai. Only the language is fixed: the hour follows the machine's time zone.
  const time = new Date(createdAt);
  return Number.isNaN(time.getTime()) ? '' : time.toLocaleString('zh-CN');
}

/**
 * Lists the entries in the order given and changes nothing itself: opening goes to ops, removal to
 * the parent. An empty time is filtered out before the join, so a row without a date shows its
 * task name with no separator behind it. Entries of tasks other than adapt share one label.
 */
function HistoryView({ history, ops, onRemove }: { history: readonly FactoryHistoryEntry[]; ops: FactoryOperations; onRemove: (id: string) => void }) {
  // Also reached by deleting the last row, since the list comes from the record's fields and is
  // not copied here.
  if (history.length === 0) {
    return (
      <section className="vexo-factory-history" aria-label={T.historyHeading} data-history-empty>
        <strong>{T.historyEmpty}</strong>
        <p className="vexo-factory-muted">{T.historyEmptyHint}</p>
        <button type="button" className="vexo-chip" onClick={() => ops.setView('workspace')}>
          {T.backToWorkspace}
        </button>
      </section>
    );
  }
  // Opening an entry waits until no operation is running. Deleting does not depend on this, so its
  // button stays usable meanwhile.
  const idle = ops.busy === 'idle';
  return (
    <section className="vexo-factory-history" aria-label={T.historyHeading}>
      <h3>{T.historyHeading}</h3>
      <p className="vexo-factory-muted">{T.historyHint}</p>
      <ul>
        {history.map((entry) => (
          <li key={entry.id} className="vexo-factory-history-row" data-history-entry={entry.id}>
            <div>
              <strong>{entry.title}</strong>
              <span className="vexo-factory-muted" data-history-meta>
                {[entry.task === 'adapt' ? T.adaptEntry : T.otherEntry, historyTime(entry.createdAt)].filter(Boolean).join(' · ')}
              </span>
            </div>
            <button type="button" className="vexo-chip" disabled={!idle} onClick={() => ops.openHistoryRecord(entry)}>
              {T.open}
            </button>
            <button
              type="button"
              className="vexo-chip"
              aria-label={T.delete + entry.title}
              // The row below moves up under the pointer at once: the rest of a double click is not its delete.
              onClick={firstClickOnly(() => onRemove(entry.id))}
            >
              ×
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Joins the stored record, the operations on it and the views. The record's load state decides
 * what is drawn: the opening line, the error with its two buttons, or the full screen. All hooks
 * stand above those early returns, because React needs the same hooks in the same order at each
 * render. Changes to the fields go through ops, and record supplies what the views display.
 */
export function PromptFactoryWorkbench({ currentProject, onClose }: PromptFactoryWorkbenchProps) {
  const context = usePipelineContext();
  // The screen also works outside a pipeline provider. The fallbacks then give no pipeline, no
  // models and a model change that does nothing.
  const pipeline = context?.pipeline ?? null;
  const llmModels = context?.llmModels ?? [];
  const selectedModel = context?.selectedModel ?? '';
  const modelConfig = context?.modelConfig ?? null;
  const onModelChange = context?.onModelChange ?? (() => undefined);
  // An empty id becomes null just like a missing project, which ?? would not do.
  const projectId = currentProject?.id || null;

  const screenRef = useRef<HTMLElement>(null);
  const resultRef = useRef<HTMLElement>(null);
  const reducedMotion = useReducedMotion();
  const behavior: ScrollBehavior = reducedMotion ? 'auto' : 'smooth';

  const record = useFactoryRecord(projectId);
  // Waits for the next frame so that React can put the new result in the page before it is
  // scrolled to. When no result section is mounted then, nothing happens.
  const onResultShown = useCallback(() => {
    requestAnimationFrame(() => resultRef.current?.scrollIntoView({ behavior, block: 'start' }));
  }, [behavior]);
  // Takes the same record object the views read, so an operation's changes show up in them. Its
  // stop and view are used again below.
  const ops = useFactoryOperations(record, { projectId, modelConfig, llmModels, pipeline, onResultShown });
  const [methodsOpen, setMethodsOpen] = useState(false);

  const scrollToEnd = useCallback(() => {
    // The height is read inside the frame, not before it, so content added by the current update
    // counts towards the end that is scrolled to.
    requestAnimationFrame(() => {
      const screen = screenRef.current;
      if (screen) screen.scrollTo({ top: screen.scrollHeight, behavior });
    });
  }, [behavior]);

  // Both ways out, the header button and the one beside the load error, come through here. The
  // running operation is stopped first, since the parent may unmount this screen in onClose.
  const close = () => {
    ops.stop();
    onClose();
  };

  // A plain function, not a component. The loading, error and ready states therefore share one
  // section element and the ref stays on it. A component defined here would be a new type at each
  // render and would remount everything inside it, losing the focus and local state.
  const frame = (children: ReactNode) => (
    <section ref={screenRef} className="vexo-factory" data-view="promptFactory" aria-label={T.region}>
      {children}
    </section>
  );

  // From here down to the final return the fields may not be read: the task and history count only
  // once the read has succeeded.
  if (record.loadState === 'loading') {
    return frame(<p className="vexo-factory-status">{T.opening}</p>);
  }
  // Retry starts the read again within this mounted screen, and leaving stays possible when the
  // read keeps failing.
  if (record.loadState === 'error') {
    return frame(
      <div className="vexo-factory-status" role="alert">
        <strong>{T.loadFailed}</strong>
        <p>{record.loadError}</p>
        <div className="vexo-factory-row">
          <button type="button" className="vexo-chip" onClick={record.retry}>
            {T.retry}
          </button>
          <button type="button" className="vexo-chip" onClick={close}>
            {T.backToCanvas}
          </button>
        </div>
      </div>,
    );
  }

  const { task } = record.fields;
  const adapt = task === 'adapt';
  // ops.view can still say history after the creator moves to another task. Only adapt has that
  // view, so the other tasks fall back to the workspace, whatever was open before.
  const view = adapt ? ops.view : 'workspace';
  // Builds a new list without the entry, so [h2, h1] less h2 is [h1]. It removes every entry with
  // that id, so ids have to be unique in the list for one click to delete one row.
  const removeEntry = (id: string) => ops.editFields({ history: record.fields.history.filter((entry) => entry.id !== id) });

  // The key on the create workspace is the project id, so another project gets a fresh one with no
  // state carried over. The editor has no key: it stays mounted between adapt and improve and must
  // follow its task and record props. Opening the history replaces the tabs and the workspace
  // below them, so their local state is lost.
  return frame(
    <>
      <header className="vexo-factory-header">
        <button type="button" className="vexo-chip" onClick={close}>
          {T.back}
        </button>
        <div className="vexo-factory-title">
          <span className="vexo-factory-muted">{T.path}</span>
          <h2>{T.title}</h2>
        </div>
        {adapt ? (
          <div className="vexo-factory-switch" role="tablist" aria-label="视图">
            <button type="button" role="tab" className="vexo-chip" aria-selected={view === 'workspace'} onClick={() => ops.setView('workspace')}>
              {T.workspaceView}
            </button>
            <button type="button" role="tab" className="vexo-chip" aria-selected={view === 'history'} onClick={() => ops.setView('history')}>
              {T.historyView}
            </button>
          </div>
        ) : null}
        <button type="button" className="vexo-chip" onClick={() => setMethodsOpen(true)}>
          {T.creativeMethod}
        </button>
        <span className="vexo-factory-muted" data-storage-hint>
          {adapt ? record.notice || T.adaptStorageHint : T.storageHint}
        </span>
        {adapt ? (
          <button type="button" className="vexo-chip" onClick={() => void record.saveFactoryDraft()}>
            {T.saveDraft}
          </button>
        ) : null}
      </header>

      {view === 'history' ? (
        <HistoryView history={record.fields.history} ops={ops} onRemove={removeEntry} />
      ) : (
        <>
          <div className="vexo-factory-row vexo-factory-tabs">
            <div role="tablist" aria-label="任务类型">
              {FACTORY_TASK_TYPES.map((type) => (
                <button
                  key={type.id}
                  type="button"
                  role="tab"
                  className="vexo-chip"
                  title={type.summary}
                  aria-selected={task === type.id}
                  onClick={() => ops.switchFactoryTask(type.id)}
                >
                  {type.title}
                </button>
              ))}
            </div>
            <span className="vexo-factory-project">{currentProject?.name || T.noProject}</span>
          </div>
          {task === 'create' ? (
            <CreativePartnerWorkspace
              key={projectId ?? 'local'}
              currentProject={currentProject}
              pipeline={pipeline}
              modelConfig={modelConfig}
              llmModels={llmModels}
              selectedModel={selectedModel}
              onModelChange={onModelChange}
            />
          ) : (
            <FactoryEditor
              task={task}
              record={record}
              ops={ops}
              llmModels={llmModels}
              selectedModel={selectedModel}
              onModelChange={onModelChange}
              hasModel={Boolean(modelConfig)}
              reducedMotion={reducedMotion}
              scrollToEnd={scrollToEnd}
              resultRef={resultRef}
            />
          )}
        </>
      )}
      {methodsOpen ? <CreativeMethodDialog onClose={() => setMethodsOpen(false)} /> : null}
    </>,
  );
}
