// The screenwriting partner's story as its screen holds it: the story list and the one open story, loaded local
// first and then from the host's store, saved as they change (the list at once, the story after a quiet spell), and
// the operations that open, start, retitle and version stories. The screen-only state that opening a story resets
// (chat input, selection, rewrite, compared version, versions panel, notice and error) lives here too.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useMountedRef } from '../../lib/useMountedRef';
import { onBeforeClose } from '../../shell/beforeClose';
import { createSaveTimer, type SaveTimer } from '../../shell/workspace/saveTimer';
import { orderDeliverables } from '../storage/factoryRecord';
import { firstRead, retriedRead, useHostRead, useProjectState, type HostLoadState, type HostReadState } from '../storage/hostRead';
import {
  loadPartnerStoryIndex,
  normalizePartnerStoryIndex,
  readHostPartnerStory,
  readHostPartnerStoryIndex,
  readLocalPartnerStory,
  writePartnerStoryIndex,
  writePartnerStoryRecord,
} from '../storage/partnerRecords';
import { WRITING_ROOM_MESSAGES, hasHostRecordStore, writingRoomAddress } from '../storage/records';
import { leftSaves } from '../../shell/workspace/leftSaves';
import {
  hasContent,
  newPartnerId,
  normalizePartnerStory,
  type PartnerDeliverable,
  type PartnerStage,
  type PartnerStory,
  type PartnerStoryIndex,
  type PartnerVersion,
  type PendingRewrite,
  type StoryBriefKey,
  type TextSelection,
} from './records';
import {
  autoTitle,
  draftTitle,
  invalidated,
  newDraftStory,
  renamedTitle,
  withBriefField,
  withIdea,
  withOutlineText,
  withRestoredVersion,
  withScriptText,
  withVersion,
  withWorkSetting,
  type PartnerWorkSetting,
} from './storyEdits';
import { errorText } from '../../lib/errorText';

/** The quiet spell after the last change before the story is saved. */
export const PARTNER_STORY_SAVE_DELAY_MS = 450;

export const PARTNER_STORY_MESSAGES = {
  restored: '已恢复上次的创作',
  newDraft: '新草稿已开始；旧稿可在「版本与草稿」中找回',
  openedSaved: '已打开保存的草稿',
  opened: '草稿已打开',
  indexSaveFailed: '保存故事索引失败，请稍后重试',
  storySaveFailed: '保存故事失败，请复制当前剧本并稍后重试',
  saveBeforeSwitchFailed: '保存当前故事失败，请复制剧本后再切换',
  draftReadFailed: '读取草稿失败，请稍后重试',
  alreadyBlank: '当前已经是空白草稿，可以直接开始构思',
  saveBeforeNewDraftFailed: '保存当前草稿失败，请复制剧本后再重新起稿',
  versionRestored: '旧版本已恢复，可继续修改',
  briefChanged: '设定已变化，请重新检查并确认大纲',
} as const;

export type PartnerLoadState = HostLoadState;

interface PartnerState extends HostReadState {
  index: PartnerStoryIndex;
  story: PartnerStory;
  /** Nothing changed since the local records were read, and no host read ran: nothing to save yet. */
  untouched: boolean;
  notice: string;
  error: string;
  chatInput: string;
  selection: TextSelection | null;
  rewriteInstruction: string;
  pendingRewrite: PendingRewrite | null;
  comparedVersion: PartnerVersion | null;
  versionsOpen: boolean;
  /** The partner action that runs ('SWITCH' while another story is being opened), empty when none does. */
  runningAction: string;
}

export interface PartnerStoryHandle {
  projectId: string | null;
  index: PartnerStoryIndex;
  story: PartnerStory;
  /** The open story's title in the list. */
  activeTitle: string;
  loadState: PartnerLoadState;
  loadError: string;
  /** Runs the host read again after a load error. */
  retry(): void;
  notice: string;
  error: string;
  setNotice(text: string): void;
  setError(text: string): void;
  chatInput: string;
  setChatInput(text: string): void;
  selection: TextSelection | null;
  setSelection(selection: TextSelection | null): void;
  rewriteInstruction: string;
  setRewriteInstruction(text: string): void;
  pendingRewrite: PendingRewrite | null;
  setPendingRewrite(rewrite: PendingRewrite | null): void;
  comparedVersion: PartnerVersion | null;
  setComparedVersion(version: PartnerVersion | null): void;
  versionsOpen: boolean;
  setVersionsOpen(open: boolean): void;
  runningAction: string;
  setRunningAction(action: string): void;
  /** Another story is being opened (ahead of the render that shows it as the running action). */
  isSwitching(): boolean;
  /** Any change of the open story (the partner's actions use it). */
  updateStory(update: (story: PartnerStory) => PartnerStory): void;
  /** Puts a stored record (or none: an empty story) into memory and resets the screen state around it. */
  applyPartnerRecord(record: unknown, isNewDraft?: boolean): void;
  /** Writes the open story now; resolves when it is stored. */
  savePartnerStory(): Promise<void>;
  openPartnerDraft(storyId: string): Promise<boolean>;
  startNewPartnerDraft(): Promise<boolean>;
  renameActiveStory(title: string): void;
  autoTitleFromIdea(text: string): void;
  saveVersion(stage: PartnerStage, content: string, reason: string, skillVersion?: string): void;
  restoreVersion(version: PartnerVersion): void;
  updateBriefField(key: StoryBriefKey, value: string): void;
  invalidateConfirmation(flagDirection: boolean): void;
  /**
   * An edit of the idea: it may retitle the story (not while an input method still composes, `retitle` false) and
   * flags what was confirmed.
   */
  editIdea(text: string, retitle?: boolean): void;
  editOutline(text: string): void;
  editScript(text: string): void;
  changeWorkSetting<K extends PartnerWorkSetting>(key: K, value: PartnerStory[K]): void;
  setDeliverables(deliverables: readonly PartnerDeliverable[]): void;
}

function initialState(projectId: string | null): PartnerState {
  const index = loadPartnerStoryIndex(projectId);
  const local = readLocalPartnerStory(projectId, index.activeId);
  return {
    ...firstRead(projectId),
    index,
    story: normalizePartnerStory(local),
    notice: local ? PARTNER_STORY_MESSAGES.restored : '',
    error: '',
    chatInput: '',
    selection: null,
    rewriteInstruction: '',
    pendingRewrite: null,
    comparedVersion: null,
    versionsOpen: false,
    runningAction: '',
  };
}

/** The state with `record` as the open story and the screen state around the old one cleared. */
function applied(current: PartnerState, record: unknown, isNewDraft: boolean): PartnerState {
  return {
    ...current,
    untouched: false,
    story: normalizePartnerStory(record),
    chatInput: '',
    selection: null,
    rewriteInstruction: '',
    pendingRewrite: null,
    comparedVersion: null,
    versionsOpen: false,
    error: '',
    notice: isNewDraft ? PARTNER_STORY_MESSAGES.newDraft : record ? PARTNER_STORY_MESSAGES.openedSaved : PARTNER_STORY_MESSAGES.opened,
  };
}

/** The host's list, and the record of the story it opens (none when the host has no copy of it). */
async function readHostStory(projectId: string | null): Promise<{ index: PartnerStoryIndex; data: unknown }> {
  const hostIndex = normalizePartnerStoryIndex(await readHostPartnerStoryIndex(projectId));
  const index = hostIndex ?? loadPartnerStoryIndex(projectId);
  const data = await readHostPartnerStory(projectId, index.activeId);
  return { index, data };
}

function withHostStory(current: PartnerState, { index, data }: { index: PartnerStoryIndex; data: unknown }): PartnerState {
  const loaded = { ...current, index, loadState: 'ready' as const, untouched: false };
  if (data) return applied(loaded, data, false);
  if (index.activeId === current.index.activeId) return loaded;
  // The host opens another story than the local list did: show that story's own local copy (or an empty story),
  // never the local copy of the other one, which the next save would write over it.
  const local = readLocalPartnerStory(current.projectId, index.activeId);
  return { ...loaded, story: normalizePartnerStory(local), notice: local ? PARTNER_STORY_MESSAGES.restored : '' };
}

function withActiveTitle(index: PartnerStoryIndex, title: (current: string) => string | null): PartnerStoryIndex {
  const item = index.items.find((entry) => entry.id === index.activeId);
  const next = item ? title(item.title) : null;
  if (!item || next === null || next === item.title) return index;
  return { ...index, items: index.items.map((entry) => (entry === item ? { ...entry, title: next } : entry)) };
}

/**
 * The state once a write of the project's story or list is stored: the failure line an earlier write of that record
 * left is no longer true and goes; any other error stays.
 */
function withoutFailureLine(current: PartnerState, projectId: string | null, failureLine: string): PartnerState {
  return current.projectId === projectId && current.error === failureLine ? { ...current, error: '' } : current;
}

interface WaitingStory {
  projectId: string | null;
  storyId: string;
  story: PartnerStory;
}

function writeStory(waiting: WaitingStory): Promise<void> {
  return writePartnerStoryRecord(waiting.projectId, waiting.storyId, waiting.story as unknown as Record<string, unknown>);
}

/** The pending rewrite left after an edit of the stage's text: one of another stage stays, to be offered there. */
const pendingOf = (pending: PendingRewrite | null, edited: PartnerStage): PendingRewrite | null => (pending?.stage === edited ? null : pending);

export function usePartnerStory(projectId: string | null | undefined, saveDelayMs = PARTNER_STORY_SAVE_DELAY_MS): PartnerStoryHandle {
  const [state, setState] = useProjectState(projectId, initialState);
  const latest = useRef(state);
  latest.current = state;
  const [timer] = useState<SaveTimer>(() => createSaveTimer(saveDelayMs));
  const mounted = useMountedRef();
  /** A switch of the open story is under way; another switch or new draft is refused until it ends. */
  const switching = useRef(false);


  // The host reads, again on retry: the list, then its open story.
  useHostRead(state, setState, readHostStory, withHostStory);

  // The list is written on every change, and once when loading ends.
  useEffect(() => {
    if (state.loadState !== 'ready' || state.untouched) return;
    const saveProject = state.projectId;
    writePartnerStoryIndex(saveProject, state.index).then(
      () => setState((current) => withoutFailureLine(current, saveProject, PARTNER_STORY_MESSAGES.indexSaveFailed)),
      (error: unknown) => {
        console.warn('[CreativePartner] 保存故事索引失败', errorText(error));
        setState((current) => (current.projectId === saveProject ? { ...current, error: PARTNER_STORY_MESSAGES.indexSaveFailed } : current));
      },
    );
  }, [state.index, state.loadState, state.projectId, state.untouched]);

  const saveWaiting = useCallback(
    (waiting: WaitingStory) =>
      writeStory(waiting).then(
        () => setState((current) => withoutFailureLine(current, waiting.projectId, PARTNER_STORY_MESSAGES.storySaveFailed)),
        (error: unknown) => {
          console.warn('[CreativePartner] 保存故事失败', errorText(error));
          setState((current) => (current.projectId === waiting.projectId ? { ...current, error: PARTNER_STORY_MESSAGES.storySaveFailed } : current));
        },
      ),
    [],
  );

  // The story is written after a quiet spell following a change of its fields, of the open story or of the project.
  useEffect(() => {
    if (state.loadState !== 'ready' || state.untouched) return;
    const waiting = { projectId: state.projectId, storyId: state.index.activeId, story: state.story };
    timer.schedule(() => saveWaiting(waiting));
  }, [state.story, state.index.activeId, state.projectId, state.loadState, state.untouched, timer, saveWaiting]);

  // Leaving the screen or the project writes the save that still waits for its delay instead of dropping it.
  useEffect(
    () => () => {
      void timer.flush();
    },
    [state.projectId, timer],
  );

  // Closing the window leaves no screen: the waiting save (for the story and project it was made in) is written first.
  useEffect(() => onBeforeClose(timer.flush), [timer]);

  // While the screen is open its own error line tells a failed save; once it is closed the page's notice does.
  useEffect(
    () => leftSaves.screenOpen(writingRoomAddress('partner-index', state.projectId).projectId, ['partner', 'partner-index']),
    [state.projectId],
  );

  const change = useCallback((update: (current: PartnerState) => PartnerState) => {
    setState((current) => {
      const next = update(current);
      return next === current ? current : { ...next, untouched: false };
    });
  }, []);

  const updateStory = useCallback<PartnerStoryHandle['updateStory']>(
    (update) =>
      change((current) => {
        const story = update(current.story);
        return story === current.story ? current : { ...current, story };
      }),
    [change],
  );

  const applyPartnerRecord = useCallback<PartnerStoryHandle['applyPartnerRecord']>(
    (record, isNewDraft = false) => change((current) => applied(current, record, isNewDraft)),
    [change],
  );

  const savePartnerStory = useCallback(async () => {
    const { projectId: saveProject, index, story, loadState, loadError } = latest.current;
    // Until the stored story is read, the one in memory may be a stale local copy: it must not replace the stored one.
    if (loadState !== 'ready') throw new Error(loadError || WRITING_ROOM_MESSAGES.storyReadFailed);
    timer.cancel();
    const waiting = { projectId: saveProject, storyId: index.activeId, story };
    try {
      await writeStory(waiting);
    } catch (error) {
      // Kept waiting, so that leaving the screen or the next change tries again.
      if (mounted.current && latest.current.projectId === saveProject && !timer.pending) timer.schedule(() => saveWaiting(waiting));
      throw error;
    }
  }, [timer, saveWaiting]);

  /** Saves the open story before it is replaced; false (with `failureText` shown) when it could not be kept. */
  const saveBeforeSwitch = useCallback(
    async (failureText: string): Promise<boolean> => {
      const saveProject = latest.current.projectId;
      try {
        await savePartnerStory();
        return true;
      } catch (error) {
        console.warn('[CreativePartner] 切换前保存故事失败', errorText(error));
        setState((current) => (current.projectId === saveProject ? { ...current, error: failureText } : current));
        return false;
      }
    },
    [savePartnerStory],
  );

  const stillHere = (saveProject: string | null) => mounted.current && latest.current.projectId === saveProject;

  // The switch is the running action from the save of the open story to the opening of the next one, so that no
  // partner action starts meanwhile and answers into the story opened by then.
  const beginSwitch = useCallback(() => {
    switching.current = true;
    setState((state) => ({ ...state, runningAction: 'SWITCH' }));
  }, []);
  const endSwitch = useCallback(() => {
    switching.current = false;
    setState((state) => (state.runningAction === 'SWITCH' ? { ...state, runningAction: '' } : state));
  }, []);

  const openPartnerDraft = useCallback<PartnerStoryHandle['openPartnerDraft']>(
    async (storyId) => {
      const current = latest.current;
      const known = current.index.items.some((item) => item.id === storyId);
      if (current.runningAction || current.loadState !== 'ready' || switching.current || !known || storyId === current.index.activeId) return false;
      const saveProject = current.projectId;
      beginSwitch();
      try {
        if (!(await saveBeforeSwitch(PARTNER_STORY_MESSAGES.saveBeforeSwitchFailed))) return false;
        let record: Record<string, unknown> | null;
        if (hasHostRecordStore()) {
          try {
            record = (await readHostPartnerStory(saveProject, storyId)) ?? readLocalPartnerStory(saveProject, storyId);
          } catch (error) {
            console.warn('[CreativePartner] 读取草稿失败', errorText(error));
            if (stillHere(saveProject)) setState((state) => ({ ...state, error: PARTNER_STORY_MESSAGES.draftReadFailed }));
            return false;
          }
        } else {
          record = readLocalPartnerStory(saveProject, storyId);
        }
        if (!stillHere(saveProject)) return false;
        // Edits made while the switch ran belong to the story they were made in.
        void timer.flush();
        change((state) => applied({ ...state, index: { ...state.index, activeId: storyId } }, record, false));
        return true;
      } finally {
        endSwitch();
      }
    },
    [change, saveBeforeSwitch, timer, beginSwitch, endSwitch],
  );

  const startNewPartnerDraft = useCallback<PartnerStoryHandle['startNewPartnerDraft']>(async () => {
    const current = latest.current;
    if (current.runningAction || current.loadState !== 'ready' || switching.current) return false;
    if (!hasContent(current.story)) {
      setState((state) => ({ ...state, notice: PARTNER_STORY_MESSAGES.alreadyBlank }));
      return false;
    }
    const saveProject = current.projectId;
    beginSwitch();
    try {
      if (!(await saveBeforeSwitch(PARTNER_STORY_MESSAGES.saveBeforeNewDraftFailed))) return false;
      if (!stillHere(saveProject)) return false;
      void timer.flush();
      const id = newPartnerId('draft');
      change((state) =>
        applied(
          { ...state, index: { ...state.index, activeId: id, items: [...state.index.items, { id, title: draftTitle(state.index.items.length) }] } },
          newDraftStory(state.story),
          true,
        ),
      );
      return true;
    } finally {
      endSwitch();
    }
  }, [change, saveBeforeSwitch, timer, beginSwitch, endSwitch]);

  const retitle = useCallback(
    (title: (current: string) => string | null) =>
      change((current) => {
        const index = withActiveTitle(current.index, title);
        return index === current.index ? current : { ...current, index };
      }),
    [change],
  );

  const renameActiveStory = useCallback<PartnerStoryHandle['renameActiveStory']>((title) => retitle(() => renamedTitle(title)), [retitle]);

  const autoTitleFromIdea = useCallback<PartnerStoryHandle['autoTitleFromIdea']>((text) => retitle((title) => autoTitle(title, text)), [retitle]);

  const saveVersion = useCallback<PartnerStoryHandle['saveVersion']>(
    (stage, content, reason, skillVersion) => updateStory((story) => withVersion(story, stage, content, reason, skillVersion ?? story.skillVersion)),
    [updateStory],
  );

  const restoreVersion = useCallback<PartnerStoryHandle['restoreVersion']>(
    (version) =>
      change((current) => ({
        ...current,
        story: withRestoredVersion(current.story, version),
        pendingRewrite: null,
        comparedVersion: null,
        versionsOpen: false,
        notice: PARTNER_STORY_MESSAGES.versionRestored,
      })),
    [change],
  );

  const updateBriefField = useCallback<PartnerStoryHandle['updateBriefField']>(
    (key, value) =>
      change((current) => ({
        ...current,
        story: withBriefField(current.story, key, value),
        notice: current.story.confirmedOutline.trim() ? PARTNER_STORY_MESSAGES.briefChanged : current.notice,
      })),
    [change],
  );

  const invalidateConfirmation = useCallback<PartnerStoryHandle['invalidateConfirmation']>(
    (flagDirection) => updateStory((story) => invalidated(story, flagDirection)),
    [updateStory],
  );

  const editIdea = useCallback<PartnerStoryHandle['editIdea']>(
    (text, retitle = true) =>
      change((current) => ({
        ...current,
        story: withIdea(current.story, text),
        index: retitle ? withActiveTitle(current.index, (title) => autoTitle(title, text)) : current.index,
      })),
    [change],
  );

  const editOutline = useCallback<PartnerStoryHandle['editOutline']>(
    (text) => change((current) => ({ ...current, story: withOutlineText(current.story, text), selection: null, pendingRewrite: pendingOf(current.pendingRewrite, 'outline') })),
    [change],
  );

  const editScript = useCallback<PartnerStoryHandle['editScript']>(
    (text) => change((current) => ({ ...current, story: withScriptText(current.story, text), selection: null, pendingRewrite: pendingOf(current.pendingRewrite, 'script') })),
    [change],
  );

  const changeWorkSetting = useCallback(
    <K extends PartnerWorkSetting>(key: K, value: PartnerStory[K]) => updateStory((story) => withWorkSetting(story, key, value)),
    [updateStory],
  );

  const setDeliverables = useCallback<PartnerStoryHandle['setDeliverables']>(
    (deliverables) => updateStory((story) => ({ ...story, deliverables: orderDeliverables(deliverables), checkpoint: { resumeStage: 'import' } })),
    [updateStory],
  );

  const retry = useCallback(() => setState(retriedRead), []);

  const isSwitching = useCallback(() => switching.current, []);

  const setter = <K extends keyof PartnerState>(key: K) => (value: PartnerState[K]) => setState((current) => ({ ...current, [key]: value }));
  const [setters] = useState(() => ({
    setNotice: setter('notice'),
    setError: setter('error'),
    setChatInput: setter('chatInput'),
    setSelection: setter('selection'),
    setRewriteInstruction: setter('rewriteInstruction'),
    setPendingRewrite: setter('pendingRewrite'),
    setComparedVersion: setter('comparedVersion'),
    setVersionsOpen: setter('versionsOpen'),
    setRunningAction: setter('runningAction'),
  }));

  const activeItem = state.index.items.find((item) => item.id === state.index.activeId);
  return {
    projectId: state.projectId,
    index: state.index,
    story: state.story,
    activeTitle: activeItem ? activeItem.title : '',
    loadState: state.loadState,
    loadError: state.loadError,
    retry,
    notice: state.notice,
    error: state.error,
    chatInput: state.chatInput,
    selection: state.selection,
    rewriteInstruction: state.rewriteInstruction,
    pendingRewrite: state.pendingRewrite,
    comparedVersion: state.comparedVersion,
    versionsOpen: state.versionsOpen,
    runningAction: state.runningAction,
    ...setters,
    isSwitching,
    updateStory,
    applyPartnerRecord,
    savePartnerStory,
    openPartnerDraft,
    startNewPartnerDraft,
    renameActiveStory,
    autoTitleFromIdea,
    saveVersion,
    restoreVersion,
    updateBriefField,
    invalidateConfirmation,
    editIdea,
    editOutline,
    editScript,
    changeWorkSetting,
    setDeliverables,
  };
}
