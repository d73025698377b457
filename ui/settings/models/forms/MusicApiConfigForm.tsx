// The editor of a music model entry: the relay's base URL, the key, the model and the switch, a connection test, and
// a save that hands the whole entry back to the list. The music defaults fill only what the entry lacks.
import { useEffect, useId, useRef, useState } from 'react';
import type { ModelConfig } from '../../../shell/models/types';
import { testMusicApiConnection } from '../../connection';
import { PasswordInput } from '../../PasswordInput';
import type { ModelEntryFormProps } from '../CustomModelTable';
import { defaultMusicModelEntry, MUSIC_DEFAULT_BASE_URL } from '../entries';
import type { ConnectionTestResult } from '../types';
import {
  API_KEY_PLACEHOLDER,
  MODEL_FORM_TEXT as T,
  MUSIC_MODEL_SUGGESTIONS,
  MUSIC_SAVED_MS,
  pastedFieldsCleaned,
  useAbortOnUnmount,
  useShownTestResult,
  useTimedFlag,
  withPastedFieldsTrimmed,
} from './formState';
import { errorText } from '../../../lib/errorText';

/**
 * Stored entries can hold a value that is no string, such as a number; it shows as an empty field,
 * and the inputs get a string to display in every case.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The entry laid over the music defaults. */
export function musicWorkingCopy(entry: ModelConfig): ModelConfig {
  // The later spread wins for each key the entry has, even when its value is an empty string: an
  // entry with modelName '' keeps the empty name, and only an entry without that key gets the
  // default one.
  return { ...defaultMusicModelEntry, ...entry };
}

/**
 * Edits go into a local copy, which the test and the save both read. The test sends a trimmed
 * version and leaves the fields as typed, while the save passes the cleaned entry to
 * onSaveSingleItem and changes the copy only if another entry comes back through singleItem.
 */
export function MusicApiConfigForm({ singleItem, onSaveSingleItem, draft, onDraftChange }: ModelEntryFormProps) {
  // What was typed before the editor was last taken away (another settings tab) is taken up again.
  const [copy, setCopy] = useState<ModelConfig>(() => draft ?? musicWorkingCopy(singleItem));
  const { result, begin: beginResult, show: showAnswer, hide: hideResult } = useShownTestResult();
  const [testing, setTesting] = useState(false);
  const [saveError, setSaveError] = useState('');
  // The flag drives the label of the save button, which reads as saved while the flag is up and
  // then returns to its normal text.
  const [saved, showSaved] = useTimedFlag(MUSIC_SAVED_MS);
  const runs = useAbortOnUnmount();
  // Ties the model input to its datalist with an id unique to this instance, so two forms on one
  // page do not share suggestions.
  const suggestions = useId();

  // The entry the copy was taken from: only another entry handed in replaces the copy.
  const takenFrom = useRef(singleItem);
  // The comparison is by identity. On the first run both sides are the same object, so a draft
  // taken up by the initial state is not overwritten with the stored entry.
  useEffect(() => {
    if (singleItem === takenFrom.current) return;
    takenFrom.current = singleItem;
    setCopy(musicWorkingCopy(singleItem));
  }, [singleItem]);
  // The entry goes along with the copy so that the receiver can tell which entry the draft belongs
  // to. It also runs on mount, before anything was typed.
  useEffect(() => onDraftChange?.(singleItem, copy), [singleItem, copy, onDraftChange]);

  // Merges into the latest state instead of the rendered copy, so two changes made before the next
  // render both survive. The model name and the switch use it directly and leave a shown result in
  // place.
  const set = (changes: Partial<ModelConfig>) => setCopy((current) => ({ ...current, ...changes }));
  /** Base URL and API Key: a result shown, or still to come, tells of the values typed over. */
  const setConnection = (changes: Partial<ModelConfig>) => {
    set(changes);
    hideResult();
  };

  async function runTest() {
    // Taken before the request starts and handed back with the answer, so that an edit of the URL
    // or key made in between can be told from none.
    const editsBefore = beginResult();
    setTesting(true);
    const signal = runs.signal();
    try {
      // A rejected test becomes an ordinary failed result here, so it reaches the result panel the
      // same way as a failure the test reports itself.
      const answer = await testMusicApiConnection(withPastedFieldsTrimmed(copy), { signal }).catch(
        (error: unknown): ConnectionTestResult => ({ success: false, error: errorText(error) }),
      );
      // An answer that arrives after the form is gone or its run was aborted is dropped.
      if (runs.alive() && !signal.aborted) showAnswer(answer, editsBefore);
    } finally {
      if (runs.alive()) setTesting(false);
    }
  }

  async function save() {
    // A refused field ends the save before anything reaches the list: a key such as 'sk-1 2' gives
    // only the error text, and the copy stays as typed for correction.
    const cleaned = pastedFieldsCleaned(copy);
    if ('error' in cleaned) {
      setSaveError(cleaned.error);
      return;
    }
    setSaveError('');
    // A rejection is folded into the same shape as a reported failure, so both end in the one
    // general message below.
    const outcome = await onSaveSingleItem(cleaned.entry).catch(() => ({ success: false }));
    // The save itself has finished by now; only the feedback is skipped once the form is gone.
    if (!runs.alive()) return;
    if (outcome.success) showSaved();
    else setSaveError(T.saveFailed);
  }

  return (
    <div className="vexo-model-form" data-kind="music">
      <header className="vexo-model-form-header">
        <h4>{T.musicTitle}</h4>
        <p className="vexo-field-hint">{T.musicLine}</p>
      </header>
      <label className="vexo-field vexo-model-field">
        <span className="vexo-field-label">{T.baseURL}</span>
        <input className="vexo-input" type="text" value={text(copy.baseURL)} placeholder={MUSIC_DEFAULT_BASE_URL} onChange={(event) => setConnection({ baseURL: event.target.value })} />
      </label>
      <label className="vexo-field vexo-model-field">
        <span className="vexo-field-label">{T.apiKey}</span>
        <PasswordInput className="vexo-input vexo-model-key" value={text(copy.apiKey)} placeholder={API_KEY_PLACEHOLDER} autoComplete="off" onChange={(event) => setConnection({ apiKey: event.target.value })} />
      </label>
      <label className="vexo-field vexo-model-field">
        <span className="vexo-field-label">{T.musicModel}</span>
        <input className="vexo-input" type="text" list={suggestions} value={text(copy.modelName)} onChange={(event) => set({ modelName: event.target.value })} />
        <datalist id={suggestions}>
          {MUSIC_MODEL_SUGGESTIONS.map((name) => (
            <option key={name} value={name} />
          ))}
        </datalist>
      </label>
      <label className="vexo-checkbox">
        <input type="checkbox" checked={copy.enabled !== false} onChange={(event) => set({ enabled: event.target.checked })} />
        {T.musicEnabled}
      </label>
      {result ? (
        <div className="vexo-model-result" data-success={result.success} role="status">
          <strong>{result.success ? T.success : T.failure}</strong>
          <span>{result.success ? text(result.message) || T.passed : result.error}</span>
        </div>
      ) : null}
      <div className="vexo-model-buttons">
        <button type="button" className="vexo-button" disabled={testing} onClick={() => void runTest()}>
          {testing ? T.musicTesting : T.test}
        </button>
        <button type="button" className="vexo-button vexo-button-primary" onClick={() => void save()}>
          {saved ? T.musicSaved : T.musicSave}
        </button>
      </div>
      {saveError ? (
        <p className="vexo-model-save-error" role="alert">
          {saveError}
        </p>
      ) : null}
    </div>
  );
}
