// The production state store of one open project as the views reach it: one store per mount, created from the
// project's saved state, and its state, derived values and operations as one object. Creating it saves nothing; each
// editing operation saves the whole state once, through the change callback of the latest render.
import { useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { sendWizardEvent, WIZARD_EVENTS } from '../lib/wizardEvents';
import type { ModelConfig } from '../shell/models';
import { createAgentOperations, type AgentOperations } from './agentOperations';
import { activeScriptOf } from './scripts';
import { createPipelineStore, type ConversationMessage, type PipelineSnapshot, type PipelineStore } from './store';
import type { Asset, AudioPlan, Episode, EpisodeOutline, PipelineState, SavedPipelineState, StoryboardShot } from './types';

/**
 * Short name for the lookups below: typing a member as Store['addEpisode'] takes its signature
 * straight from the store, so a changed parameter there reaches the views' type without being
 * copied here.
 */
type Store = PipelineStore;

/**
 * Members come from three places: plain values from the store's snapshot, values worked out from
 * the active episode (shots, prompts, script, outline), and functions of the store or of the agent
 * operations. A new member has to be added both here and in the object built in
 * usePipelineWithStore, whose annotated return type makes the compiler report one that was left
 * out there.
 */
export interface StoryboardPipeline {
  episodes: Episode[];
  activeEpisodeId: string | null;
  activeEpisode: Episode | null;
  addEpisode: Store['addEpisode'];
  removeEpisode: Store['removeEpisode'];
  switchEpisode: Store['switchEpisode'];
  renameEpisode: Store['renameEpisode'];
  updateEpisode: Store['updateEpisode'];
  updateEpisodeOutline: Store['updateEpisodeOutline'];
  updateEpisodeScript: Store['updateEpisodeScript'];
  appendEpisodeScriptVersion: Store['appendEpisodeScriptVersion'];
  updateScriptVersionContent: Store['updateScriptVersionContent'];
  removeScriptVersion: Store['removeScriptVersion'];
  setActiveScriptVersion: Store['setActiveScriptVersion'];
  addEmptyScriptVersion: Store['addEmptyScriptVersion'];
  updateEpisodeSourceCopy: Store['updateEpisodeSourceCopy'];
  updateEpisodeStoryboards: Store['updateEpisodeStoryboards'];
  updateEpisodeStoryboard: Store['updateEpisodeStoryboard'];
  updateEpisodePrompts: Store['updateEpisodePrompts'];
  generateStoryboard: AgentOperations['generateStoryboard'];
  generateVideoPrompts: AgentOperations['generateVideoPrompts'];
  assets: Asset[];
  audioPlan: AudioPlan;
  updateAssets: Store['updateAssets'];
  setAudioPlan: Store['setAudioPlan'];
  readNarrationVoiceProfile: Store['readNarrationVoiceProfile'];
  updateNarrationVoiceProfile: Store['updateNarrationVoiceProfile'];
  updateCharacterVoiceProfile: Store['updateCharacterVoiceProfile'];
  addAsset: Store['addAsset'];
  removeAsset: Store['removeAsset'];
  extractAssets: AgentOperations['extractAssets'];
  generateScript: AgentOperations['generateScript'];
  prepareFactoryDeliverables: AgentOperations['prepareFactoryDeliverables'];
  updateAsset: Store['updateAsset'];
  updateAssetGeneratedImage: Store['updateAssetGeneratedImage'];
  shots: StoryboardShot[];
  prompts: unknown[];
  script: string;
  outline: EpisodeOutline | null;
  storyline: string;
  setStoryline: Store['setStoryline'];
  segments: string;
  setSegments: Store['setSegments'];
  isLoading: boolean;
  loadingMsg: string;
  busyRuns: PipelineSnapshot['busyRuns'];
  error: string | null;
  setIsLoading: Store['setIsLoading'];
  setLoadingMsg: Store['setLoadingMsg'];
  setError: Store['setError'];
  scriptGenerating: boolean;
  scriptGeneratingMsg: string;
  scriptGeneratingError: string;
  scriptGeneratingEpisodeId: string | null;
  setScriptGeneratingMsg: Store['setScriptGeneratingMsg'];
  setScriptGeneratingError: Store['setScriptGeneratingError'];
  conversationHistory: readonly ConversationMessage[];
  setConversationHistory: Store['setConversationHistory'];
  addConversationMessage: Store['addConversationMessage'];
  clearConversation: Store['clearConversation'];
  reset: Store['reset'];
  persist: Store['persist'];
}

/** The store's arguments, in its order; only the saved state and the change callback are used. */
export type StoryboardPipelineHook = (
  modelConfig: ModelConfig | null,
  onPipelineComplete: (...args: unknown[]) => void,
  skillConfig: unknown,
  savedState: SavedPipelineState | null,
  onStateChange: (state: PipelineState) => void,
) => StoryboardPipeline;

/**
 * Passes all five arguments on by position and drops the store from the result. Two components
 * that both call this hook hold separate stores and don't see each other's edits, so one caller
 * has to share its result with the rest.
 */
export const useStoryboardPipeline: StoryboardPipelineHook = (...args) => usePipelineWithStore(...args).pipeline;

/** The pipeline object and the store behind it, for a provider that also offers the store's current record. */
export function usePipelineWithStore(
  ...[, , , savedState, onStateChange]: Parameters<StoryboardPipelineHook>
): { pipeline: StoryboardPipeline; store: PipelineStore } {
  // The store outlives the render that created it, so it can't keep that render's callback. It is
  // given a small function that looks in this ref at the moment of each save.
  const changeRef = useRef(onStateChange);
  // Assigned while rendering and not in an effect: effects of child components run before those of
  // their parent, so a child that edits the project in its effect would otherwise still save
  // through the previous render's callback.
  changeRef.current = onStateChange;
  // The initializer runs at mount and not on later renders, so a different savedState passed
  // afterwards is ignored; showing another project takes a remount, for instance through a changed
  // key. The third argument announces edited asset names as a wizard event, with the iterable
  // parts of the edit spread into new arrays, so the event doesn't share those containers with the
  // store.
  const [store] = useState(() =>
    createPipelineStore(
      savedState,
      (state) => changeRef.current(state),
      (edit) =>
        sendWizardEvent(WIZARD_EVENTS.storyboardAssetNamesEdited, {
          before: [...edit.before],
          after: [...edit.after],
          editedId: edit.editedId,
          namedById: [...edit.namedById],
        }),
    ),
  );
  // React calls both functions bare, so they can't depend on `this`. getSnapshot has to return the
  // same object until something changes; a fresh object on each call would make React render again
  // and again. The third argument is what React reads during server rendering and hydration.
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // Built once per store, so generateStoryboard, extractAssets and the other agent functions keep
  // their identity between renders and can stand in dependency lists.
  const agents = useMemo(() => createAgentOperations(store), [store]);

  // Rebuilt when the snapshot changes; a render caused by the parent alone returns the same
  // object, which keeps memoized consumers from rendering again.
  const pipeline = useMemo((): StoryboardPipeline => {
    const { data } = snapshot;
    // Falls back to the first episode when the id matches none, and to null when there are no
    // episodes. With episodes e1 and e2 and the active id e9, activeEpisode is e1 while
    // activeEpisodeId still says e9, so views should read activeEpisode and not search by the id
    // themselves.
    const activeEpisode = data.episodes.find((episode) => episode.id === data.activeEpisodeId) ?? data.episodes[0] ?? null;
    // The functions are copied without binding, so called as pipeline.addEpisode they see this
    // object as `this`, not the store; they must work from their closure. Without an active
    // episode, shots and prompts are empty arrays and outline is null. Those empty arrays are new
    // with each snapshot, so an effect that depends on them runs again even though nothing was
    // added.
    return {
      episodes: data.episodes,
      activeEpisodeId: data.activeEpisodeId,
      activeEpisode,
      addEpisode: store.addEpisode,
      removeEpisode: store.removeEpisode,
      switchEpisode: store.switchEpisode,
      renameEpisode: store.renameEpisode,
      updateEpisode: store.updateEpisode,
      updateEpisodeOutline: store.updateEpisodeOutline,
      updateEpisodeScript: store.updateEpisodeScript,
      appendEpisodeScriptVersion: store.appendEpisodeScriptVersion,
      updateScriptVersionContent: store.updateScriptVersionContent,
      removeScriptVersion: store.removeScriptVersion,
      setActiveScriptVersion: store.setActiveScriptVersion,
      addEmptyScriptVersion: store.addEmptyScriptVersion,
      updateEpisodeSourceCopy: store.updateEpisodeSourceCopy,
      updateEpisodeStoryboards: store.updateEpisodeStoryboards,
      updateEpisodeStoryboard: store.updateEpisodeStoryboard,
      updateEpisodePrompts: store.updateEpisodePrompts,
      generateStoryboard: agents.generateStoryboard,
      generateVideoPrompts: agents.generateVideoPrompts,
      assets: data.assets,
      audioPlan: data.audioPlan,
      updateAssets: store.updateAssets,
      setAudioPlan: store.setAudioPlan,
      readNarrationVoiceProfile: store.readNarrationVoiceProfile,
      updateNarrationVoiceProfile: store.updateNarrationVoiceProfile,
      updateCharacterVoiceProfile: store.updateCharacterVoiceProfile,
      addAsset: store.addAsset,
      removeAsset: store.removeAsset,
      extractAssets: agents.extractAssets,
      generateScript: agents.generateScript,
      prepareFactoryDeliverables: agents.prepareFactoryDeliverables,
      updateAsset: store.updateAsset,
      updateAssetGeneratedImage: store.updateAssetGeneratedImage,
      shots: activeEpisode?.storyboards ?? [],
      prompts: activeEpisode?.prompts ?? [],
      script: activeScriptOf(activeEpisode),
      outline: activeEpisode?.outline ?? null,
      storyline: data.storyline,
      setStoryline: store.setStoryline,
      segments: data.segments,
      setSegments: store.setSegments,
      isLoading: snapshot.isLoading,
      loadingMsg: snapshot.loadingMsg,
      busyRuns: snapshot.busyRuns,
      error: snapshot.error,
      setIsLoading: store.setIsLoading,
      setLoadingMsg: store.setLoadingMsg,
      setError: store.setError,
      scriptGenerating: snapshot.scriptGenerating,
      scriptGeneratingMsg: snapshot.scriptGeneratingMsg,
      scriptGeneratingError: snapshot.scriptGeneratingError,
      scriptGeneratingEpisodeId: snapshot.scriptGeneratingEpisodeId,
      setScriptGeneratingMsg: store.setScriptGeneratingMsg,
      setScriptGeneratingError: store.setScriptGeneratingError,
      conversationHistory: snapshot.conversationHistory,
      setConversationHistory: store.setConversationHistory,
      addConversationMessage: store.addConversationMessage,
      clearConversation: store.clearConversation,
      reset: store.reset,
      persist: store.persist,
    };
  }, [store, snapshot, agents]);
  // The wrapper object is new on each render, while both fields keep their identity as described
  // above; depend on the fields, not on the wrapper.
  return { pipeline, store };
}
