// The screenwriting partner's operations as its screen runs them, over the story handle: the one running action with
// its abort controller (stopped by "停止" and by leaving the screen), and every operation bound to the latest story,
// selection and inputs, ahead of the render that shows them.
import { useEffect, useMemo, useRef } from 'react';
import { AgentAPI } from '../../ai/agents/AgentAPI';
import { loadCreativeSkill } from '../../ai/creative';
import type { FactoryPipeline } from '../factory/operations';
import {
  acceptSuggestion,
  applyPartialRewrite,
  cancelDirection,
  chooseDirection,
  confirmDirection,
  confirmOutline,
  confirmScript,
  dismissSuggestion,
  importPartnerScript,
  keepOriginalPassage,
  requestRewrite,
  runPartnerAction,
  sendChatMessage,
  showArtifact,
  trackSelection,
  undoSuggestion,
  type PartnerActionOverrides,
  type PartnerAgent,
  type PartnerRunningAction,
  type PartnerServices,
  type PartnerWorkbench,
} from './actions';
import type { PartnerActionName } from './protocol';
import type { PartnerArtifact, PartnerDirection, PartnerStage, PartnerStory, PendingRewrite, TextSelection } from './records';
import type { PartnerStoryHandle } from './usePartnerStory';

/**
 * The services used when a screen passes none. The getter on the bench merges them key by key, so
 * a test or caller can replace the agent alone and keep this skill loader.
 */
export const defaultPartnerServices: PartnerServices = {
  createAgent: (model): PartnerAgent => new AgentAPI(model),
  loadSkill: (task) => loadCreativeSkill(task),
};

/**
 * Read afresh through a ref whenever an operation needs them, so a caller may pass a new object on
 * each render without memoizing it.
 */
export interface PartnerActionsOptions {
  /** The selected text model entry. */
  modelConfig: unknown;
  /**
   * Left out or null, it reaches the operations as null.
   */
  pipeline?: FactoryPipeline | null;
  /** Gives the editor of a stage the focus. */
  onFocusEditor?: (stage: PartnerStage) => void;
  /**
   * Leave a key out to keep its default: the merge is a spread, and a key present with the value
   * undefined would replace the default.
   */
  services?: Partial<PartnerServices>;
}

/**
 * The object keeps its identity until the running action changes, so it may stand in dependency
 * lists. Typing or editing the story does not renew it.
 */
export interface PartnerActions {
  runningAction: PartnerRunningAction;
  /**
   * Also true while another story is being opened, since the story handle then reports 'SWITCH' as
   * its running action.
   */
  busy: boolean;
  /** Aborts the running action. */
  stop(): void;
  runPartnerAction(action: PartnerActionName, userText?: string, overrides?: PartnerActionOverrides): Promise<Record<string, unknown> | null>;
  sendChatMessage(text?: string): Promise<void>;
  chooseDirection(direction: PartnerDirection): boolean;
  cancelDirection(): boolean;
  confirmDirection(): boolean;
  confirmOutline(): boolean;
  confirmScript(): boolean;
  acceptSuggestion(id: string): boolean;
  dismissSuggestion(id: string): void;
  undoSuggestion(id: string): boolean;
  /** Shows another stage tab, dropping the selection and the pending rewrite of the tab left. */
  showArtifact(artifact: PartnerArtifact): void;
  trackSelection(stage: PartnerStage, start: number, end: number): void;
  requestRewrite(): Promise<Record<string, unknown> | null>;
  applyPartialRewrite(): boolean;
  keepOriginalPassage(): void;
  importPartnerScript(): Promise<boolean>;
}

/**
 * The values an operation may change and read again before React renders.
 */
interface Latest {
  story: PartnerStory;
  selection: TextSelection | null;
  pendingRewrite: PendingRewrite | null;
  rewriteInstruction: string;
  chatInput: string;
}

function latestOf(handle: PartnerStoryHandle): Latest {
  return {
    story: handle.story,
    selection: handle.selection,
    pendingRewrite: handle.pendingRewrite,
    rewriteInstruction: handle.rewriteInstruction,
    chatInput: handle.chatInput,
  };
}

/**
 * The operations get one bench object that lives as long as the component and looks everything up
 * through refs. A long request therefore sees the edits, model and selection of the moment it
 * asks, not those of the render that started it.
 */
export function usePartnerActions(handle: PartnerStoryHandle, options: PartnerActionsOptions): PartnerActions {
  // What the operations read: the values of the latest render, overlaid with their own changes since then.
  const latest = useRef<Latest>(latestOf(handle));
  // Kept apart from the overlay above to tell a value newly come from the handle from one that
  // merely has not caught up with an operation's change.
  const rendered = useRef<Latest>(latestOf(handle));
  const now = latestOf(handle);
  // Compared key by key with the last render, not with the overlay. Say an operation sets the chat
  // input from 'abc' to '': a render still carrying 'abc' equals the rendered value, so the
  // overlay keeps ''. Once the handle itself carries '', both refs take it.
  for (const key of Object.keys(now) as Array<keyof Latest>) {
    if (rendered.current[key] !== now[key]) {
      (latest.current as unknown as Record<string, unknown>)[key] = now[key];
      (rendered.current as unknown as Record<string, unknown>)[key] = now[key];
    }
  }
  // Assigned during render, so the bench, which is built once, reaches the current handle and
  // options.
  const live = useRef({ handle, options });
  live.current = { handle, options };
  // A ref rather than state: a second start in the same tick must see the first one before
  // anything has rendered.
  const running = useRef<{ action: PartnerRunningAction; controller: AbortController | null }>({ action: '', controller: null });

  // With an empty dependency list, a prop used directly in here would stay frozen at its first
  // value. Go through the refs instead.
  const bench = useMemo<PartnerWorkbench>(() => {
    const h = () => live.current.handle;
    // Opening another story counts as running: nothing may start in the story being left.
    const current = (): PartnerRunningAction => running.current.action || (h().isSwitching() ? 'SWITCH' : '');
    return {
      story: () => latest.current.story,
      storyId: () => h().index.activeId,
      // The change runs here on the overlay and again in the state updater, so it must be a pure
      // function of the story it is given.
      update(change) {
        latest.current.story = change(latest.current.story);
        h().updateStory(change);
      },
      setNotice: (text) => h().setNotice(text),
      setError: (text) => h().setError(text),
      running: current,
      // Returns null when something already runs or a story switch is under way. Otherwise the
      // caller owns the controller and must hand it back to end, or the screen stays busy.
      begin(action) {
        if (current()) return null;
        const controller = new AbortController();
        running.current = { action, controller };
        h().setRunningAction(action);
        return controller;
      },
      end(controller) {
        // A late end from an earlier action carries another controller and must not clear the
        // action running now.
        if (running.current.controller !== controller) return;
        running.current = { action: '', controller: null };
        h().setRunningAction('');
      },
      model: () => live.current.options.modelConfig ?? null,
      pipeline: () => live.current.options.pipeline ?? null,
      selection: () => latest.current.selection,
      setSelection(selection) {
        latest.current.selection = selection;
        h().setSelection(selection);
      },
      pendingRewrite: () => latest.current.pendingRewrite,
      setPendingRewrite(rewrite) {
        latest.current.pendingRewrite = rewrite;
        h().setPendingRewrite(rewrite);
      },
      rewriteInstruction: () => latest.current.rewriteInstruction,
      setRewriteInstruction(text) {
        latest.current.rewriteInstruction = text;
        h().setRewriteInstruction(text);
      },
      chatInput: () => latest.current.chatInput,
      setChatInput(text) {
        latest.current.chatInput = text;
        h().setChatInput(text);
      },
      autoTitleFromIdea: (text) => h().autoTitleFromIdea(text),
      focusEditor(stage) {
        // Looked up when the frame fires. Waiting gives React the chance to show the stage's
        // editor before it is focused.
        const focus = () => live.current.options.onFocusEditor?.(stage);
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(focus);
        else setTimeout(focus, 0);
      },
      // A getter, so each access merges the overrides of the latest render.
      get services() {
        return { ...defaultPartnerServices, ...live.current.options.services };
      },
    };
  }, []);

  // Leaving the screen stops what runs.
  useEffect(
    () => () => {
      // The ref is read when the cleanup runs, which gives the controller current at that time
      // rather than the one at mount.
      running.current.controller?.abort();
    },
    [],
  );

  return useMemo<PartnerActions>(
    () => ({
      runningAction: handle.runningAction as PartnerRunningAction,
      busy: handle.runningAction !== '',
      // Only signals the abort. The action still counts as running until its own code calls end,
      // and a story switch has no controller here, so it is not stopped.
      stop: () => running.current.controller?.abort(),
      runPartnerAction: (action, userText, overrides) => runPartnerAction(bench, action, userText, overrides),
      sendChatMessage: (text) => sendChatMessage(bench, text),
      chooseDirection: (direction) => chooseDirection(bench, direction),
      cancelDirection: () => cancelDirection(bench),
      confirmDirection: () => confirmDirection(bench),
      confirmOutline: () => confirmOutline(bench),
      confirmScript: () => confirmScript(bench),
      acceptSuggestion: (id) => acceptSuggestion(bench, id),
      dismissSuggestion: (id) => dismissSuggestion(bench, id),
      undoSuggestion: (id) => undoSuggestion(bench, id),
      showArtifact: (artifact) => showArtifact(bench, artifact),
      trackSelection: (stage, start, end) => trackSelection(bench, stage, start, end),
      requestRewrite: () => requestRewrite(bench),
      applyPartialRewrite: () => applyPartialRewrite(bench),
      keepOriginalPassage: () => keepOriginalPassage(bench),
      importPartnerScript: () => importPartnerScript(bench),
    }),
    [bench, handle.runningAction],
  );
}
