// The factory's own editor for the tasks adapt and improve: the steps, the composer with its imported documents, the
// model choice, the work settings with their panels, the result with its fidelity review and the delivery controls.
import { useEffect, useRef, useState, type Ref } from 'react';
import { modelDisplayName, modelRuntimeId } from '../../shell/models';
import type { FactoryDeliverable, FactoryFocus, FactoryLanguage, FactoryPurpose, MongolianScript } from '../storage/factoryRecord';
import type { FactoryRecordHandle } from '../storage/useFactoryRecord';
import { importScriptFiles } from './importScripts';
import { FACTORY_DELIVERABLES, FACTORY_FOCUSES } from './prompt';
import type { FactoryOperations } from './useFactoryOperations';
import { hasVisibleText } from '../../lib/blankText';
import { firstClickOnly } from '../../lib/repeatClick';
import {
  FACTORY_IDEA_EXAMPLES,
  FACTORY_LANGUAGE_OPTIONS,
  FACTORY_PURPOSE_OPTIONS,
  IDEA_EXAMPLE_INTERVAL_MS,
  MONGOLIAN_SCRIPT_OPTIONS,
  TASK_WORDING,
  WORKBENCH_TEXT as T,
  deliveryComplete,
  deliverySummaryLine,
  preparationChips,
  submitLabel,
} from './workbench';

/**
 * One value for all three panels, so at most one is open at a time; null means that all are
 * closed.
 */
type SettingsPanel = 'language' | 'focus' | 'delivery' | null;

/**
 * The editor keeps no draft of its own. Texts, settings and the result are read from record.fields
 * and changed through ops, while local state holds just the open panel and the turning example.
 */
export interface FactoryEditorProps {
  task: 'adapt' | 'improve';
  record: FactoryRecordHandle;
  ops: FactoryOperations;
  /**
   * The entries are opaque here and read only through modelRuntimeId and modelDisplayName. An
   * empty list disables the select and shows a single placeholder option.
   */
  llmModels: readonly unknown[];
  selectedModel: string;
  /**
   * Receives the value of the chosen option, which is the id that modelRuntimeId gave for that
   * model.
   */
  onModelChange: (runtimeId: string) => void;
  /**
   * When false, the start button is disabled and its title says that a model is needed.
   */
  hasModel: boolean;
  /**
   * When true, the idea example is still shown but no longer turns.
   */
  reducedMotion: boolean;
  /** Scrolls the screen to its end (opening a settings panel). */
  scrollToEnd: () => void;
  /**
   * Attached to the result section, which is mounted only while there is a result, so the ref has
   * nothing to point at before that.
   */
  resultRef: Ref<HTMLElement>;
}

/**
 * Returns a new array and leaves the given one untouched, as it belongs to the record. A present
 * value is removed and an absent one goes to the end: toggling b in [a, b] gives [a], and toggling
 * it again gives [a, b].
 */
function toggle<T>(list: readonly T[], value: T): T[] {
  return list.includes(value) ? list.filter((entry) => entry !== value) : [...list, value];
}

/** The index of the shown idea example, turning while `running`. */
function useTurningExample(running: boolean): number {
  // The index outlives a pause: when running turns false the current example stays, and turning
  // resumes from there.
  const [index, setIndex] = useState(0);
  useEffect(() => {
    if (!running) return undefined;
    // The updater form is needed because one timer serves many ticks; reading index directly would
    // keep the value from when the timer started. The remainder wraps around, so with three
    // examples the index runs 0, 1, 2, 0.
    const timer = setInterval(() => setIndex((current) => (current + 1) % FACTORY_IDEA_EXAMPLES.length), IDEA_EXAMPLE_INTERVAL_MS);
    // Clears the timer both on unmount and when running changes, so two timers never turn the
    // example at once.
    return () => clearInterval(timer);
  }, [running]);
  return index;
}

/**
 * Renders one task from the record's fields. Most of what is shown or enabled is worked out before
 * the JSX from three things: the task, the stage of the result and what ops is busy with.
 */
export function FactoryEditor(props: FactoryEditorProps) {
  const { task, record, ops, llmModels, selectedModel, onModelChange, hasModel, reducedMotion, scrollToEnd, resultRef } = props;
  const fields = record.fields;
  const wording = TASK_WORDING[task];
  // Not simply the absence of the next two states: ops can also be busy reading files. Controls
  // that must rest during any work therefore test idle.
  const idle = ops.busy === 'idle';
  const generating = ops.busy === 'generating';
  const preparing = ops.busy === 'preparing';
  const [panel, setPanel] = useState<SettingsPanel>(null);
  // The file input itself is hidden; the upload button opens the picker by clicking it through
  // this ref.
  const fileInput = useRef<HTMLInputElement>(null);
  const latest = useRef(fields);
  // Renewed on each render, so callbacks that run later, such as a file import still reading, get
  // the fields of the last render instead of those captured when they were created.
  latest.current = fields;

  // Tests for the exact empty string, so a single typed space already hides the example, although
  // the start button goes on waiting for visible text.
  const showIdea = task === 'improve' && fields.sourceText === '';
  // The timer runs only while the example can be seen: the source is empty, the workspace view is
  // open and motion is not reduced.
  const exampleIndex = useTurningExample(showIdea && ops.view === 'workspace' && !reducedMotion);

  // Either one is enough. If the creator deletes all the text of a result whose stage is still
  // set, the section stays and the text area does not vanish while it is being edited.
  const hasResult = fields.result !== '' || fields.resultStage !== '';
  // Only a script gets the preparation chips and the submit button; an outline gets the button
  // that expands it instead.
  const isScript = fields.resultStage === 'script';
  // A tidied script is confirmed against the source with or without an automatic review: an edit by hand, a stopped
  // review and an older history entry leave none.
  const confirmsSource = task === 'adapt' && isScript;
  // Stays null for an outline or the improve task even if the record still holds a review, so that
  // one is not shown beside a text it does not belong to. Null hides only the findings; the
  // confirmation box depends on confirmsSource alone.
  const review = confirmsSource ? fields.preservationReview : null;
  // May be absent when nothing has been prepared, which is why its error is read with optional
  // chaining further down.
  const checkpoint = fields.preparation;

  // Pressing the chip of the open panel closes it, and pressing another switches over. With
  // 'focus' open, 'focus' leads to null and no scrolling, while 'delivery' replaces the panel and
  // scrolls.
  const openPanel = (next: Exclude<SettingsPanel, null>) => {
    const opened = panel === next ? null : next;
    setPanel(opened);
    // Scrolls only on opening: a new panel adds height below the chips, whereas closing one brings
    // nothing new into view.
    if (opened) scrollToEnd();
  };

  const chooseLanguage = (language: FactoryLanguage) => {
    ops.editFields({ language });
    // Any language other than 'zh' adds the script select to this panel, so the panel can grow
    // after it was opened and has to be scrolled to again.
    if (panel === 'language') scrollToEnd();
  };

  const onFiles = (input: HTMLInputElement) => {
    // Copied into an array before the input is cleared, because clearing the value also empties
    // the input's own file list. A missing list becomes an empty array.
    const files = input.files ? Array.from(input.files) : [];
    // Browsers fire no change event when the same file is picked twice in a row; an emptied value
    // makes the second pick count.
    input.value = '';
    void importScriptFiles(
      {
        // Passed as a function so that the importer can ask for the fields again after reading. A
        // plain value would be the one from before the read, and edits built on it could undo what
        // changed meanwhile.
        fields: () => latest.current,
        editFields: ops.editFields,
        setNotice: ops.setNotice,
        setError: ops.setError,
        whileReading: ops.whileReading,
      },
      files,
    );
  };

  // Success and failure both end in a message on the record, so the creator gets an answer either
  // way. The promise never rejects for a refused copy, which lets the button call it with void.
  const copyResult = async () => {
    try {
      const clipboard = globalThis.navigator?.clipboard;
      // The clipboard API is undefined outside a secure context. Throwing here sends that case
      // down the same path as a refused write, with one message for both.
      if (!clipboard) throw new Error('clipboard unavailable');
      // Takes the text from the record, so corrections made by hand in the result are part of the
      // copy.
      await clipboard.writeText(fields.result);
      // Set only after the write has resolved; earlier, a refused write would show both the notice
      // and the error.
      record.setNotice(T.copied);
    } catch (error) {
      // The log gets the technical cause, while the creator sees only the general message set on
      // the next line.
      console.warn('[PromptFactory] 复制结果失败', error instanceof Error ? error.message : String(error));
      record.setError(T.copyFailed);
    }
  };

  // All three conditions must clear: visible source text, a model and no running work. A source of
  // blanks alone, for example, keeps the button disabled even with a model chosen.
  const startDisabled = !hasVisibleText(fields.sourceText) || !hasModel || !idle;
  // Repeats the mode that makes the shown stage. An outline is made again as 'outline'; a script
  // is made again as 'adapt' in the adapt task and as 'expand' in improve, the same mode its
  // expand button starts.
  const regenerateMode = fields.resultStage === 'outline' ? 'outline' : task === 'adapt' ? 'adapt' : 'expand';
  // One chip per preparation stage, in the order returned; each carries a state that the markup
  // exposes as data-state. They are drawn only under a script.
  const chips = preparationChips(fields.deliverables, checkpoint, preparing);
  // An empty summary leaves out the whole paragraph, so there is no blank line under the chips.
  const summary = deliverySummaryLine(fields.deliverables, checkpoint);
  // Blocks on running work, on a delivery already complete and, for adapt, on a missing
  // confirmation. An idle improve script with work left can be submitted at once, while the same
  // state in adapt waits until the box under the review is ticked.
  const submitDisabled = !idle || deliveryComplete(checkpoint) || (task === 'adapt' && !fields.preservationConfirmed);
  // Improve asks for no confirmation, so its third step is lit from the start; in adapt it lights
  // up when the creator confirms the script against the source.
  const thirdStepOn = task === 'improve' || fields.preservationConfirmed;

  return (
    <div className="vexo-factory-editor" data-factory-task={task}>
      <div className="vexo-factory-intro">
        <span className="vexo-factory-kicker">{wording.kicker}</span>
        <h3>{wording.heading}</h3>
        <ol className="vexo-factory-steps">
          <li data-on="true">1 放入原稿</li>
          <li data-on={String(hasResult)}>2 {wording.middleStep}</li>
          <li data-on={String(thirdStepOn)}>3 进入制作</li>
        </ol>
      </div>

      <section className="vexo-factory-composer" aria-label={T.composerLabel}>
        <label className="vexo-factory-row" htmlFor="vexo-factory-source">
          <strong>{T.composerLabel}</strong>
          <span className="vexo-factory-muted" data-source-count>
            {fields.sourceText.length}
            {T.characters}
          </span>
        </label>
        <p className="vexo-factory-muted">{wording.hint}</p>
        {showIdea ? (
          <div className="vexo-factory-idea" data-idea-example>
            <strong>{T.ideaQuestion}</strong>
            <span>
              {T.ideaLead}
              <span data-idea-text>{FACTORY_IDEA_EXAMPLES[exampleIndex]}</span>
            </span>
          </div>
        ) : null}
        <textarea
          id="vexo-factory-source"
          className="vexo-factory-text"
          aria-label={T.composerLabel}
          value={fields.sourceText}
          placeholder={wording.placeholder}
          disabled={!idle}
          onChange={(event) => ops.editFields({ sourceText: event.target.value })}
        />
        {fields.documents.length > 0 ? (
          <div className="vexo-factory-documents">
            <ul>
              {fields.documents.map((document) => (
                <li key={document.id} className="vexo-factory-document" data-document={document.name}>
                  <span>{document.name}</span>
                  <button
                    type="button"
                    className="vexo-chip"
                    aria-label={T.remove + document.name}
                    // The next chip moves up under the pointer at once: the rest of a double click is not its remove.
                    onClick={firstClickOnly(() => ops.editFields({ documents: latest.current.documents.filter((entry) => entry.id !== document.id) }))}
                  >
                    ×
                  </button>
                </li>
              ))}
            </ul>
            <p className="vexo-factory-muted">{T.documentNote}</p>
          </div>
        ) : null}
        <div className="vexo-factory-row">
          <span className="vexo-factory-muted">{wording.footer}</span>
          <input
            ref={fileInput}
            type="file"
            multiple
            accept=".txt,.md,.docx"
            hidden
            data-script-input
            onChange={(event) => onFiles(event.currentTarget)}
          />
          <button type="button" className="vexo-chip" disabled={!idle} onClick={() => fileInput.current?.click()}>
            {ops.busy === 'reading' ? T.reading : T.upload}
          </button>
          {generating ? (
            <button type="button" className="vexo-chip" onClick={ops.stop}>
              {T.stopGeneration}
            </button>
          ) : (
            <button
              type="button"
              className="vexo-chip vexo-factory-primary"
              disabled={startDisabled}
              title={hasModel ? undefined : T.needModel}
              onClick={() => void ops.runFactoryGeneration(task === 'improve' ? 'outline' : 'adapt')}
            >
              {wording.startLabel}
            </button>
          )}
        </div>
      </section>

      {record.notice ? (
        <p className="vexo-factory-notice" data-factory-notice>
          {record.notice}
        </p>
      ) : null}
      <label className="vexo-factory-row">
        <span>{T.textModel}</span>
        <select
          aria-label={T.textModel}
          value={selectedModel}
          disabled={llmModels.length === 0 || generating}
          onChange={(event) => onModelChange(event.target.value)}
        >
          {llmModels.length === 0 ? <option value="">{T.noTextModel}</option> : null}
          {llmModels.map((model) => {
            // Serves as React key and option value alike, so it has to be unique in the list, and
            // selectedModel must equal one of these ids for the select to show that model.
            const id = modelRuntimeId(model);
            return (
              <option key={id} value={id}>
                {modelDisplayName(model)}
              </option>
            );
          })}
        </select>
      </label>
      {record.error ? (
        <p className="vexo-factory-error" role="alert" data-factory-error>
          {record.error}
        </p>
      ) : null}

      <p className="vexo-factory-muted">{wording.flow}</p>

      <div className="vexo-factory-row">
        <label>
          <span>{T.purpose}</span>
          <select
            aria-label={T.purpose}
            value={fields.purpose}
            disabled={!idle}
            onChange={(event) => ops.editFields({ purpose: event.target.value as FactoryPurpose })}
          >
            {FACTORY_PURPOSE_OPTIONS.map((option) => (
              <option key={option.id} value={option.id}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        <span className="vexo-factory-muted">{wording.purposeNote}</span>
      </div>
      <label className="vexo-factory-row">
        <input
          type="checkbox"
          checked={fields.preserveProductionTiming}
          disabled={!idle}
          onChange={(event) => ops.editFields({ preserveProductionTiming: event.target.checked })}
        />
        <span>{T.preserveTiming}</span>
      </label>

      <div className="vexo-factory-row vexo-factory-setting-chips">
        <button type="button" className="vexo-chip" aria-expanded={panel === 'language'} onClick={() => openPanel('language')}>
          {T.languageChip}
          {FACTORY_LANGUAGE_OPTIONS.find((option) => option.id === fields.language)?.label}
        </button>
        <button type="button" className="vexo-chip" aria-expanded={panel === 'focus'} onClick={() => openPanel('focus')}>
          {T.focusChip}
          {fields.focuses.length}
          {T.items}
        </button>
        <button type="button" className="vexo-chip" aria-expanded={panel === 'delivery'} onClick={() => openPanel('delivery')}>
          {T.deliverableChip}
          {fields.deliverables.length}
          {T.items}
        </button>
      </div>
      {panel === 'language' ? (
        <div className="vexo-factory-panel" role="group" aria-label={T.languagePanel}>
          <strong>{T.languagePanel}</strong>
          <div className="vexo-factory-row">
            {FACTORY_LANGUAGE_OPTIONS.map((option) => (
              <button key={option.id} type="button" className="vexo-chip" aria-pressed={fields.language === option.id} onClick={() => chooseLanguage(option.id)}>
                {option.label}
              </button>
            ))}
          </div>
          {fields.language !== 'zh' ? (
            <label className="vexo-factory-row">
              <span>{T.mongolianScript}</span>
              <select
                aria-label={T.mongolianScript}
                value={fields.mongolianScript}
                onChange={(event) => ops.editFields({ mongolianScript: event.target.value as MongolianScript })}
              >
                {MONGOLIAN_SCRIPT_OPTIONS.map((option) => (
                  <option key={option.id} value={option.id}>
                    {option.label}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <p className="vexo-factory-muted">{T.languageNote}</p>
        </div>
      ) : null}
      {panel === 'focus' ? (
        <div className="vexo-factory-panel" role="group" aria-label={T.focusPanel}>
          <strong>{T.focusPanel}</strong>
          <div className="vexo-factory-row">
            {FACTORY_FOCUSES.map((focus) => (
              <button
                key={focus.id}
                type="button"
                className="vexo-chip"
                aria-pressed={fields.focuses.includes(focus.id)}
                onClick={() => ops.editFields({ focuses: toggle<FactoryFocus>(latest.current.focuses, focus.id) })}
              >
                {focus.label}
              </button>
            ))}
          </div>
          <p className="vexo-factory-muted">{task === 'adapt' ? T.adaptFocusNote : T.focusNote}</p>
        </div>
      ) : null}
      {panel === 'delivery' ? (
        <div className="vexo-factory-panel" role="group" aria-label={T.deliverablePanel}>
          <strong>{T.deliverablePanel}</strong>
          <div className="vexo-factory-row">
            {FACTORY_DELIVERABLES.map((deliverable) =>
              deliverable.id === 'script' ? (
                <button key={deliverable.id} type="button" className="vexo-chip" aria-pressed="true" disabled title={T.scriptRequired}>
                  {deliverable.label}
                  <span className="vexo-factory-tag">{T.required}</span>
                </button>
              ) : (
                <button
                  key={deliverable.id}
                  type="button"
                  className="vexo-chip"
                  aria-pressed={fields.deliverables.includes(deliverable.id)}
                  disabled={!idle}
                  onClick={() => ops.editFields({ deliverables: orderedToggle(latest.current.deliverables, deliverable.id) })}
                >
                  {deliverable.label}
                </button>
              ),
            )}
          </div>
          <p className="vexo-factory-muted">{T.deliverableNote}</p>
        </div>
      ) : null}

      {hasResult ? (
        <section ref={resultRef} className="vexo-factory-result" aria-label={T.result}>
          <h3>{T.result}</h3>
          <div className="vexo-factory-row">
            <strong>{fields.resultStage === 'outline' ? T.outline : T.script}</strong>
            <span className="vexo-factory-muted">{T.resultHint}</span>
            <button type="button" className="vexo-chip" onClick={() => void copyResult()}>
              {T.copy}
            </button>
          </div>
          <textarea
            className="vexo-factory-text vexo-factory-result-text"
            aria-label={T.result}
            value={fields.result}
            disabled={!idle}
            onChange={(event) => ops.editFields({ result: event.target.value })}
          />

          {confirmsSource ? (
            <div className="vexo-factory-review" data-review>
              <strong>{T.reviewHeading}</strong>
              <p className="vexo-factory-muted">
                {T.reviewHint}
                {review?.complete ? '' : T.reviewIncomplete}
              </p>
              {review?.reply ? <p>{review.reply}</p> : null}
              {review ? (
                <ul>
                  {review.changes.map((change, index) => (
                    <li key={index} className="vexo-factory-change">
                      <strong>{change.issue}</strong>
                      <span>
                        {T.reviewSource}
                        {change.sourceEvidence}
                      </span>
                      <span>
                        {T.reviewResult}
                        {change.resultEvidence || T.reviewNotFound}
                      </span>
                      {change.impact ? (
                        <span>
                          {T.reviewImpact}
                          {change.impact}
                        </span>
                      ) : null}
                    </li>
                  ))}
                </ul>
              ) : null}
              <label className="vexo-factory-row">
                <input
                  type="checkbox"
                  checked={fields.preservationConfirmed}
                  disabled={!idle}
                  onChange={(event) => ops.editFields({ preservationConfirmed: event.target.checked })}
                />
                <span>{T.reviewConfirm}</span>
              </label>
            </div>
          ) : null}

          {isScript ? (
            <div className="vexo-factory-delivery">
              <ol className="vexo-factory-chips" aria-label="制作准备">
                {chips.map((chip, index) => (
                  <li key={chip.stage} data-preparation={chip.stage} data-state={chip.state}>
                    {index > 0 ? <span aria-hidden="true">→ </span> : null}
                    <span className="vexo-factory-chip">{chip.label}</span>
                  </li>
                ))}
              </ol>
              {preparing && record.notice ? <p className="vexo-factory-notice">{record.notice}</p> : null}
              {record.error ? <p className="vexo-factory-error">{record.error}</p> : null}
              {idle && !record.error && checkpoint?.error ? <p className="vexo-factory-error">{checkpoint.error}</p> : null}
              {summary ? (
                <p className="vexo-factory-summary" data-delivery-summary>
                  {summary}
                </p>
              ) : null}
            </div>
          ) : null}

          <div className="vexo-factory-row">
            <button type="button" className="vexo-chip" disabled={!idle} onClick={() => void ops.runFactoryGeneration(regenerateMode)}>
              {T.regenerate}
            </button>
            {fields.resultStage === 'outline' ? (
              <button type="button" className="vexo-chip vexo-factory-primary" disabled={!idle} onClick={() => void ops.runFactoryGeneration('expand')}>
                {T.expand}
              </button>
            ) : null}
            {isScript ? (
              preparing ? (
                <button type="button" className="vexo-chip" onClick={ops.stop}>
                  {T.stopPreparation}
                </button>
              ) : (
                <button type="button" className="vexo-chip vexo-factory-primary" disabled={submitDisabled} onClick={() => void ops.submitFactoryScript()}>
                  {submitLabel(fields.deliverables, checkpoint)}
                </button>
              )
            ) : null}
          </div>
        </section>
      ) : null}

      <p className="vexo-factory-muted">{T.closingNote}</p>
    </div>
  );
}

/** Toggles one deliverable, keeping the list in the table's order with the script first. */
function orderedToggle(list: readonly FactoryDeliverable[], value: FactoryDeliverable): FactoryDeliverable[] {
  // Used only to decide which entries are in; the order toggle gives them, with a new one at the
  // end, is thrown away below.
  const next = toggle(list, value);
  // Walks the table instead of the list, so the order in which chips were pressed has no effect.
  // With a table of script, a, b and a list of script, b, toggling a gives script, a, b. The
  // script passes even if toggle has just removed it or the list never held it, and an id that is
  // not in the table drops out.
  return FACTORY_DELIVERABLES.map((entry) => entry.id).filter((id) => id === 'script' || next.includes(id));
}
