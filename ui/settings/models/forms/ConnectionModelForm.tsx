// The editor of a language, image or video model entry: its fields, the connection test of its kind, the result with
// the route that answered, and the save that hands the entry back to the list. The three kinds differ only in the
// placeholders, the image API formats, the notes, the size probe of video entries and what a test stores.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { describeProviderRoute, isGeminiImageModel } from '../../../ai/providers/routes';
import { IMAGE_MODELS_UPDATED_EVENT, VIDEO_MODELS_UPDATED_EVENT } from '../../../shell/login/cloudSession';
import type { ModelConfig } from '../../../shell/models/types';
import { testImageGen, testLlmConnection, testVideoModelConnection, probeReferenceImageLimit } from '../../connection';
import { PasswordInput } from '../../PasswordInput';
import { SettingsSwitch } from '../../page/SettingsLayout';
import type { ModelEntryFormProps } from '../CustomModelTable';
import { defaultImageModelEntry, defaultLlmModelEntry, defaultVideoModelEntry, imageApiFormatOptions, listKeyOfType, modelTypeOptions } from '../entries';
import { ModelKindHint, type ModelHintKind } from '../ModelKindHint';
import { editModelField, saveTestedRoute } from '../testedRoute';
import type { ConnectionTestResult } from '../types';
import {
  API_KEY_PLACEHOLDER,
  MODEL_FORM_TEXT as T,
  SAVE_EVENTS,
  SAVED_BANNER_MS,
  announce,
  baseUrlPlaceholder,
  modelNamePlaceholder,
  pastedFieldsCleaned,
  savedModelBanner,
  useAbortOnUnmount,
  useShownTestResult,
  useTimedFlag,
  withPastedFieldsTrimmed,
  withTypedFields,
  withoutName,
  type ConnectionFormKind,
} from './formState';
import { isRecord } from '../../../lib/isRecord';

const DEFAULTS: Record<ConnectionFormKind, Readonly<ModelConfig>> = {
  llm: defaultLlmModelEntry,
  image: defaultImageModelEntry,
  video: defaultVideoModelEntry,
};

const SIZE_PROBE_PROVIDERS: readonly string[] = ['geeknow', 'custom'];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function failedWith(error: unknown): ConnectionTestResult {
  return { success: false, error: error instanceof Error && error.message ? error.message : String(error) };
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="vexo-field vexo-model-field">
      <span className="vexo-field-label">{label}</span>
      {children}
    </label>
  );
}

function Note({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <div className="vexo-model-note" role="note">
      {title ? <strong>{title}</strong> : null}
      <span>{children}</span>
    </div>
  );
}

function ResultPanel({ result, showRoute }: { result: ConnectionTestResult; showRoute: boolean }) {
  const route = showRoute && result.success && isRecord(result.route) ? describeProviderRoute(result.route) : '';
  return (
    <div className="vexo-model-result" data-success={result.success} role="status">
      <strong>{result.success ? T.success : T.failure}</strong>
      <span>{result.error || T.passed}</span>
      {route ? <code className="vexo-model-route">{route}</code> : null}
    </div>
  );
}

function kindNotes(kind: ConnectionFormKind, entry: ModelConfig): ReactNode[] {
  const provider = text(entry.provider);
  const notes: ReactNode[] = [];
  if (kind === 'image') {
    if ((provider === 'openai' || provider === 'custom') && isGeminiImageModel(entry.modelName)) {
      notes.push(
        <Note key="gemini" title={T.geminiTitle}>
          {T.geminiBefore}
          <code>{T.geminiPath}</code>
          {T.geminiAfter}
        </Note>,
      );
    }
    if (provider === 'geeknow') notes.push(<Note key="relay" title={T.relayTitle}>{T.relayImageModel}</Note>);
  }
  if (kind === 'video') {
    if (provider === 'geeknow') notes.push(<Note key="relay" title={T.relayTitle}>{T.relayVideoModel}</Note>);
    if (provider === 'agnes') notes.push(<Note key="agnes" title={T.agnesTitle}>{T.agnesNote}</Note>);
  }
  return notes;
}

/** The fields a test depends on: changing one forgets what a test proved. */
const CONNECTION_FIELDS = ['baseURL', 'apiKey', 'modelName', 'apiFormat', 'provider'] as const;

/** Whether `current` no longer connects the way `tested` did, so what was proven for `tested` does not hold for it. */
const connectionChanged = (current: ModelConfig, tested: ModelConfig) => CONNECTION_FIELDS.some((field) => current[field] !== tested[field]);

const IMAGE_API_FORMATS: ReadonlySet<string> = new Set(imageApiFormatOptions.map((option) => option.id));

/**
 * The entry as it goes to the list under its type (as the form shows it), the form being that of `formKind`. An
 * image API format goes only with an image entry: no other editor shows that field, yet the generators would still
 * pick the provider by it (a video entry sent to an image-only provider). Capabilities probed for one kind go only
 * with that kind: a video entry's resolutions would be offered as image sizes, and the other way round.
 */
function ownKindFields(entry: ModelConfig, modelType: string, formKind: ConnectionFormKind): ModelConfig {
  const { apiFormat, capabilities, ...rest } = entry;
  const keepsFormat = modelType === 'image' || !IMAGE_API_FORMATS.has(text(apiFormat));
  const keepsCapabilities = listKeyOfType(modelType) === listKeyOfType(DEFAULTS[formKind].modelType);
  if (keepsFormat && keepsCapabilities) return entry;
  return {
    ...rest,
    ...(keepsFormat && 'apiFormat' in entry ? { apiFormat } : {}),
    ...(keepsCapabilities && 'capabilities' in entry ? { capabilities } : {}),
  };
}

interface ConnectionModelFormProps extends ModelEntryFormProps {
  kind: ConnectionFormKind;
}

function ConnectionModelForm({ kind, singleItem, onSaveSingleItem, onTestStored, draft, onDraftChange }: ConnectionModelFormProps) {
  // What was typed before the editor was last taken away (another settings tab) is taken up again.
  const [copy, setCopy] = useState<ModelConfig>(() => draft ?? singleItem);
  const { result, begin: beginResult, show: showAnswer, hide: hideResult } = useShownTestResult();
  const [testing, setTesting] = useState(false);
  const [probing, setProbing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState('');
  const [bannerShown, showBanner] = useTimedFlag(SAVED_BANNER_MS);
  const runs = useAbortOnUnmount();

  // The list's row as this form's own test left it: taking it as the working copy would drop what the creator typed.
  const testedRow = useRef<ModelConfig | undefined>(undefined);
  // The entry the copy was taken from: only another entry handed in replaces the copy.
  const takenFrom = useRef(singleItem);
  useEffect(() => {
    if (singleItem === takenFrom.current) return;
    takenFrom.current = singleItem;
    if (singleItem !== testedRow.current) setCopy(singleItem);
  }, [singleItem]);
  useEffect(() => onDraftChange?.(singleItem, copy), [singleItem, copy, onDraftChange]);

  // The saves begun in this form. A save hands over the entry as it then stands and stops the running test or probe.
  const saves = useRef(0);

  /**
   * Hands what a test stored to the list, so that the next save of any entry keeps it; also once the form is gone,
   * but not after a save begun since the test began (`savesBefore`), which stored the entry as it then stood.
   */
  const keepStoredTest = (stored: ModelConfig, savesBefore: number) => {
    if (saves.current !== savesBefore) return;
    testedRow.current = onTestStored?.(stored, kind === 'image' ? 'imageGen' : 'videoGen');
  };

  const provider = text(copy.provider);
  const modelType = text(copy.modelType) || text(DEFAULTS[kind].modelType);
  const apiFormat = text(copy.apiFormat) || 'auto';
  const viaRouteMemory = kind !== 'llm';

  /** Connection fields of image and video entries forget what a test proved about the old values. */
  const setConnectionField = (changes: Partial<ModelConfig>, hidesResult: boolean) => {
    setCopy((current) => (viaRouteMemory ? editModelField(current, changes) : { ...current, ...changes }));
    if (hidesResult) hideResult();
  };

  /**
   * The working copy once a test of `tested` succeeded: what the test proved, laid over what the creator typed
   * meanwhile. A connection field changed during the test keeps its new value, and the route proven for the old one
   * is not taken.
   */
  const takeTestedCopy = (tested: ModelConfig, merged: ModelConfig) =>
    setCopy((current) => {
      if (current === tested) return withTypedFields(merged, tested);
      if (connectionChanged(current, tested)) return current;
      return {
        ...current,
        lastSuccessfulRoute: merged.lastSuccessfulRoute,
        ...(merged.capabilities !== tested.capabilities ? { capabilities: merged.capabilities } : {}),
      };
    });

  async function runTest() {
    const editsBefore = beginResult();
    setTesting(true);
    const signal = runs.signal();
    const savesBefore = saves.current;
    // The entry as a save would store it; what the creator typed meanwhile is told apart from `copy` itself.
    const tested = withPastedFieldsTrimmed(copy);
    try {
      if (kind === 'llm') {
        const answer = await testLlmConnection(tested, { signal }).catch(failedWith);
        if (runs.alive() && !signal.aborted) showAnswer(answer, editsBefore);
      } else if (kind === 'image') {
        const answer = await testImageGen(tested, { signal }).catch(failedWith);
        if (signal.aborted || !runs.alive()) return;
        if (answer.success) {
          const saved = await saveTestedRoute('imageGen', tested, answer, 'image');
          if (saved.stored) keepStoredTest(saved.entry, savesBefore);
          if (!runs.alive()) return;
          takeTestedCopy(copy, saved.entry);
          const stored = saved.entry.lastSuccessfulRoute;
          showAnswer(isRecord(answer.route) ? answer : { ...answer, route: isRecord(stored) ? stored : null }, editsBefore);
          announce([IMAGE_MODELS_UPDATED_EVENT]);
        } else {
          showAnswer(answer, editsBefore);
        }
      } else {
        const outcome = await testVideoModelConnection(tested, { signal });
        if (outcome.stored) keepStoredTest(outcome.entry, savesBefore);
        if (signal.aborted || !runs.alive()) return;
        takeTestedCopy(copy, outcome.entry);
        showAnswer(outcome.result, editsBefore);
      }
    } finally {
      if (runs.alive()) setTesting(false);
    }
  }

  async function runSizeProbe() {
    const editsBefore = beginResult();
    setProbing(true);
    const signal = runs.signal();
    const savesBefore = saves.current;
    try {
      const probed = copy;
      const answer = await probeReferenceImageLimit(withPastedFieldsTrimmed(probed), { signal }).catch(failedWith);
      if (answer.storedEntry) keepStoredTest(answer.storedEntry, savesBefore);
      if (signal.aborted || !runs.alive()) return;
      if (answer.success && isRecord(answer.capabilities)) {
        const found = answer.capabilities;
        // A connection field typed while the probe ran leaves the copy as typed: the limit was measured at the old values.
        setCopy((current) =>
          connectionChanged(current, probed) ? current : { ...current, capabilities: { ...(isRecord(current.capabilities) ? current.capabilities : {}), ...found } },
        );
        announce([VIDEO_MODELS_UPDATED_EVENT]);
      }
      showAnswer(answer, editsBefore);
    } finally {
      if (runs.alive()) setProbing(false);
    }
  }

  async function save() {
    const cleaned = pastedFieldsCleaned(copy);
    if ('error' in cleaned) {
      setSaveError(cleaned.error);
      return;
    }
    // A test or probe still running checks the copy as it was when it began; its answer must not follow the saved one.
    saves.current += 1;
    runs.abort();
    setSaving(true);
    setSaveError('');
    try {
      const outcome = await onSaveSingleItem(withoutName(ownKindFields(cleaned.entry, modelType, kind))).catch((error: unknown) => ({ success: false, stored: false, error: String(error) }));
      if (!runs.alive()) return;
      if (outcome.success) {
        showBanner();
        announce(SAVE_EVENTS[kind]);
      } else {
        setSaveError(T.saveFailed);
      }
    } finally {
      if (runs.alive()) setSaving(false);
    }
  }

  const testDisabled = testing || (kind === 'video' && probing);
  const saveDisabled = saving || (kind === 'llm' && testing) || (kind === 'video' && probing);
  const probeDisabled = testing || probing || !SIZE_PROBE_PROVIDERS.includes(provider);
  const banner = bannerShown ? savedModelBanner(copy.modelName, modelType) : '';
  const notes = kindNotes(kind, copy);

  return (
    <div className="vexo-model-form" data-kind={kind}>
      <Field label={T.modelType}>
        <select className="vexo-input" value={modelType} onChange={(event) => setCopy((current) => ({ ...current, modelType: event.target.value }))}>
          {modelTypeOptions.map((option) => (
            <option key={option.id} value={option.id}>
              {option.label}
            </option>
          ))}
        </select>
      </Field>
      <Field label={T.baseURL}>
        <input
          className="vexo-input"
          type="text"
          value={text(copy.baseURL)}
          placeholder={baseUrlPlaceholder(kind, provider)}
          onChange={(event) => setConnectionField({ baseURL: event.target.value }, true)}
        />
      </Field>
      <Field label={T.apiKey}>
        <PasswordInput
          className="vexo-input vexo-model-key"
          value={text(copy.apiKey)}
          placeholder={API_KEY_PLACEHOLDER}
          autoComplete="off"
          onChange={(event) => setConnectionField({ apiKey: event.target.value }, true)}
        />
      </Field>
      <Field label={T.modelName}>
        <input
          className="vexo-input"
          type="text"
          value={text(copy.modelName)}
          placeholder={modelNamePlaceholder(kind, provider)}
          onChange={(event) => setConnectionField({ modelName: event.target.value }, false)}
        />
      </Field>
      {kind === 'image' ? (
        <fieldset className="vexo-model-formats">
          <legend className="vexo-field-label">{T.apiFormat}</legend>
          {imageApiFormatOptions.map((option) => (
            <label key={option.id} className="vexo-model-format" data-selected={apiFormat === option.id}>
              <input
                type="radio"
                name={`api-format-${text(copy.id)}`}
                value={option.id}
                checked={apiFormat === option.id}
                onChange={() => setConnectionField({ apiFormat: option.id }, false)}
              />
              <span className="vexo-model-format-text">
                <span className="vexo-model-format-name">{option.label}</span>
                <span className="vexo-field-hint">{option.description}</span>
              </span>
            </label>
          ))}
          {apiFormat === 'auto' && text(copy.modelName).trim() ? <p className="vexo-field-hint">{T.autoFormatNote}</p> : null}
        </fieldset>
      ) : null}
      <div className="vexo-model-field vexo-model-status-field">
        <span className="vexo-field-label">{T.status}</span>
        <SettingsSwitch label={T.status} checked={copy.enabled !== false} onChange={(enabled) => setCopy((current) => ({ ...current, enabled }))} />
      </div>
      {notes}
      {result ? <ResultPanel result={result} showRoute={kind !== 'llm'} /> : null}
      {result && !result.success ? <ModelKindHint modelName={text(copy.modelName)} kind={hintKind(modelType)} /> : null}
      <div className="vexo-model-buttons">
        <button type="button" className="vexo-button" disabled={testDisabled} onClick={() => void runTest()}>
          {testing ? T.testing : T.test}
        </button>
        {kind === 'video' ? (
          <button type="button" className="vexo-button" disabled={probeDisabled} title={T.probeTooltip} onClick={() => void runSizeProbe()}>
            {probing ? T.probing : T.probe}
          </button>
        ) : null}
        <button type="button" className="vexo-button vexo-button-primary" disabled={saveDisabled} onClick={() => void save()}>
          {saving ? T.saving : T.save}
        </button>
      </div>
      {saveError ? (
        <p className="vexo-model-save-error" role="alert">
          {saveError}
        </p>
      ) : null}
      {banner ? <p className="vexo-model-banner">{banner}</p> : null}
    </div>
  );
}

function hintKind(modelType: string): ModelHintKind {
  return modelType === 'image' || modelType === 'video' || modelType === 'vision' ? modelType : 'llm';
}

export function LlmModelConfigForm(props: ModelEntryFormProps) {
  return <ConnectionModelForm kind="llm" {...props} />;
}

export function ImageModelConfigForm(props: ModelEntryFormProps) {
  return <ConnectionModelForm kind="image" {...props} />;
}

export function VideoModelConfigForm(props: ModelEntryFormProps) {
  return <ConnectionModelForm kind="video" {...props} />;
}
