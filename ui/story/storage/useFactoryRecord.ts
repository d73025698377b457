// The prompt factory's record as the workbench holds it: the local copy at once, the host's copy once its read
// answers, a load error with retry, and the autosave 500 ms after the last change. The workbench owns the only copy
// in memory; every save replaces the stored record whole.
import { useCallback, useEffect, useRef } from 'react';
import {
  defaultFactoryFields,
  normalizeFactoryFields,
  readHostFactoryRecord,
  readLocalFactoryRecord,
  saveFactoryRecord,
  type FactoryRecordFields,
} from './factoryRecord';
import { onBeforeClose } from '../../shell/beforeClose';
import type { FlushOptions } from '../../shell/workspace/saveTimer';
import { firstRead, retriedRead, useHostRead, useProjectState, type HostLoadState, type HostReadState } from './hostRead';
import { errorText } from '../../lib/errorText';
import { leftSaves } from '../../shell/workspace/leftSaves';
import { writingRoomAddress } from './records';

export const FACTORY_AUTOSAVE_DELAY_MS = 500;

export const FACTORY_RECORD_MESSAGES = {
  restored: '已恢复上次草稿',
  draftSaved: '草稿已保存在本机',
  autosaveFailed: '自动保存失败：',
  saveFailed: '保存失败：',
} as const;

export type FactoryLoadState = HostLoadState;

interface RecordState extends HostReadState {
  fields: FactoryRecordFields;
  notice: string;
  error: string;
  /** Nothing changed since the local record was read, and no host read ran: nothing to save yet. */
  untouched: boolean;
}

export interface FactoryRecordHandle {
  fields: FactoryRecordFields;
  setFields(update: Partial<FactoryRecordFields> | ((fields: FactoryRecordFields) => FactoryRecordFields)): void;
  loadState: FactoryLoadState;
  loadError: string;
  /** Runs the host read again after a load error. */
  retry(): void;
  notice: string;
  error: string;
  setNotice(text: string): void;
  setError(text: string): void;
  /** "保存草稿": saves at once; answers whether the record was kept. */
  saveFactoryDraft(): Promise<boolean>;
}

function initialState(projectId: string | null): RecordState {
  const stored = readLocalFactoryRecord(projectId);
  const fields = stored ? normalizeFactoryFields(stored) : defaultFactoryFields();
  return {
    ...firstRead(projectId),
    fields,
    notice: stored ? FACTORY_RECORD_MESSAGES.restored : '',
    error: fields.preparation?.error ?? '',
  };
}

/** The state once the host's copy is read: that copy when there is one, else the local one stays. */
function withHostRecord(current: RecordState, data: Awaited<ReturnType<typeof readHostFactoryRecord>>): RecordState {
  if (!data) return { ...current, loadState: 'ready' };
  const fields = normalizeFactoryFields(data);
  return { ...current, fields, loadState: 'ready', notice: FACTORY_RECORD_MESSAGES.restored, error: fields.preparation?.error ?? '' };
}

export function useFactoryRecord(projectId: string | null | undefined, autosaveDelayMs = FACTORY_AUTOSAVE_DELAY_MS): FactoryRecordHandle {
  const [state, setState] = useProjectState(projectId, initialState);

  useHostRead(state, setState, readHostFactoryRecord, withHostRecord);

  // The save that waits for its delay, so that closing the screen or changing the project writes it instead of
  // dropping it.
  const waiting = useRef<{ projectId: string | null; fields: FactoryRecordFields } | null>(null);
  // The failure line the last refused autosave showed, so that a later stored one takes that line, and only it, away.
  const autosaveFailure = useRef('');
  // The last save sent whose answer has not come: a page that goes can drop it on its way.
  const unanswered = useRef<{ projectId: string | null; fields: FactoryRecordFields } | null>(null);
  const send = useCallback((pending: { projectId: string | null; fields: FactoryRecordFields }) => {
    const sent = { ...pending };
    unanswered.current = sent;
    return saveFactoryRecord(sent.projectId, sent.fields).finally(() => {
      if (unanswered.current === sent) unanswered.current = null;
    });
  }, []);

  useEffect(() => {
    if (state.loadState !== 'ready' || state.untouched) {
      waiting.current = null;
      return;
    }
    const pending = { projectId: state.projectId, fields: state.fields };
    waiting.current = pending;
    const timer = setTimeout(() => {
      // Written already when the window's close ran meanwhile.
      if (waiting.current !== pending) return;
      waiting.current = null;
      send(pending).then(
        // A later autosave that is stored makes the failure line of an earlier one untrue; any other error stays.
        () =>
          setState((current) =>
            current.projectId === pending.projectId && current.error !== '' && current.error === autosaveFailure.current
              ? { ...current, error: '' }
              : current,
          ),
        (error: unknown) => {
          const shown = FACTORY_RECORD_MESSAGES.autosaveFailed + errorText(error);
          autosaveFailure.current = shown;
          setState((current) => (current.projectId === pending.projectId ? { ...current, error: shown } : current));
        },
      );
    }, autosaveDelayMs);
    return () => clearTimeout(timer);
  }, [state.fields, state.loadState, state.projectId, state.untouched, autosaveDelayMs, send]);

  /**
   * Writes the save that waits, for the project it was made in (with `resendUnanswered`, or else the one sent but not
   * answered, again); resolves when it is stored.
   */
  const flushWaiting = useCallback(
    async (options: FlushOptions = {}) => {
      const pending = waiting.current ?? (options.resendUnanswered ? unanswered.current : null);
      waiting.current = null;
      if (pending) await send(pending);
    },
    [send],
  );

  useEffect(
    () => () => {
      flushWaiting().catch((error: unknown) => console.warn('[PromptFactory] 关闭前的自动保存失败', errorText(error)));
    },
    [state.projectId, flushWaiting],
  );

  // Closing the window leaves no screen: the waiting save is written first.
  useEffect(() => onBeforeClose(flushWaiting), [flushWaiting]);

  // While the screen is open its own lines tell a failed save; once it is closed the page's notice does.
  useEffect(() => leftSaves.screenOpen(writingRoomAddress('factory', state.projectId).projectId, ['factory']), [state.projectId]);

  const setFields = useCallback<FactoryRecordHandle['setFields']>((update) => {
    setState((current) => ({
      ...current,
      untouched: false,
      fields: typeof update === 'function' ? update(current.fields) : { ...current.fields, ...update },
    }));
  }, []);

  const retry = useCallback(() => setState(retriedRead), []);

  const setNotice = useCallback((notice: string) => setState((current) => ({ ...current, notice })), []);
  const setError = useCallback((error: string) => setState((current) => ({ ...current, error })), []);

  const latest = useRef(state);
  latest.current = state;
  const saveFactoryDraft = useCallback(async () => {
    const { projectId: saveProject, fields } = latest.current;
    const settle = (update: Partial<RecordState>) =>
      setState((current) => (current.projectId === saveProject ? { ...current, ...update } : current));
    try {
      await saveFactoryRecord(saveProject, fields);
      settle({ notice: FACTORY_RECORD_MESSAGES.draftSaved, error: '' });
      return true;
    } catch (error) {
      settle({ error: FACTORY_RECORD_MESSAGES.saveFailed + errorText(error) });
      return false;
    }
  }, []);

  return {
    fields: state.fields,
    setFields,
    loadState: state.loadState,
    loadError: state.loadError,
    retry,
    notice: state.notice,
    error: state.error,
    setNotice,
    setError,
    saveFactoryDraft,
  };
}
