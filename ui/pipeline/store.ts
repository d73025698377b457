// The production state of one open project in memory, without React: the current data record, the editing
// operations, the write tokens of the agent operations, and the busy flags and conversation that are not saved.
// Every editing operation computes its new record from the current one and hands the whole state to the change
// callback at once, so two edits in one tick give two saves and the second holds both.
import { isRecord } from '../timeline/numbers';
import { followAssetEdit, followAssetRemoval, type AssetListEdit } from './assetRefFollow';
import { assetTypeOf, withOwnAssetIds, withoutAssetsHeld, withRemovedAsset } from './assets';
import { assetImageKey } from './assetImages';
import { createEmptyAudioPlan, normalizeAudioPlan } from './audioPlan';
import { createEmptyOutline, createEpisode, normalizeLoadedEpisodes } from './episodes';
import { firstFreeId, handMadeAssetId } from './ids';
import { createScriptVersion, normalizeScriptVersions, type ScriptVersionFields } from './scripts';
import { mergeShotList, patchShotsIn, type ShotPatch } from './shots';
import type {
  Asset,
  AssetImage,
  AssetType,
  AudioPlan,
  CharacterVoiceProfile,
  Episode,
  EpisodeOutline,
  NarrationVoiceProfile,
  PipelineData,
  PipelineState,
  RemovedAsset,
  SavedPipelineState,
  ScriptVersion,
  StoryboardShot,
} from './types';

export interface ConversationMessage {
  id?: number;
  role?: string;
  content?: string;
  [key: string]: unknown;
}

/** The two kinds of run that share the busy flag and its progress line. */
export type BusyRunKind = 'storyboard' | 'videoPrompt';

/** What the store holds; a new snapshot after every change. */
export interface PipelineSnapshot {
  readonly data: PipelineData;
  readonly isLoading: boolean;
  readonly loadingMsg: string;
  /** The runs of each kind still going; the progress line shows whichever of them wrote last. */
  readonly busyRuns: Readonly<Record<BusyRunKind, number>>;
  readonly error: string | null;
  readonly scriptGenerating: boolean;
  readonly scriptGeneratingMsg: string;
  readonly scriptGeneratingError: string;
  /** The episode the last script run or refusal was for; its error and progress line belong to it. */
  readonly scriptGeneratingEpisodeId: string | null;
  readonly conversationHistory: readonly ConversationMessage[];
}

type Flags = Omit<PipelineSnapshot, 'data'>;

export type ShotListUpdate = StoryboardShot[] | ((shots: StoryboardShot[]) => unknown);
export type AudioPlanUpdate = AudioPlan | ((plan: AudioPlan) => unknown);
export type AssetFields = Partial<Asset>;
/** An image record computed from the stored one (absent when the asset has none); null writes nothing. */
export type AssetImageUpdate = (current: AssetImage | undefined) => AssetImage | null;

/** A token that an agent operation holds for a target it will write later. */
export type WriteToken = symbol;

export type PipelineStore = ReturnType<typeof createPipelineStore>;

/** The asset fields a shot's names are matched against. */
const NAMING_FIELDS = ['name', 'aliases', 'tags', 'type'] as const;

export function pipelineStateOf(data: PipelineData): PipelineState {
  return { pipelineData: data, pipelinePhase: 'idle', selectedModules: [], moduleStatus: {}, activeModule: null };
}

/** The first data record of a project: its saved record with the six known values made whole laid over it. */
export function initialPipelineData(saved: SavedPipelineState | null | undefined): PipelineData {
  const stored = isRecord(saved?.pipelineData) ? saved.pipelineData : {};
  const loaded = Array.isArray(stored.episodes) ? normalizeLoadedEpisodes(stored.episodes) : [];
  const episodes = loaded.length > 0 ? loaded : [createEpisode(1)];
  // The ids are text now; an older project saved them, and its choice among them, as numbers.
  const savedActive = stored.activeEpisodeId;
  const activeId = typeof savedActive === 'number' || typeof savedActive === 'string' ? String(savedActive) : null;
  return {
    ...stored,
    episodes,
    activeEpisodeId: activeId !== null && episodes.some((episode) => episode.id === activeId) ? activeId : episodes[0].id,
    assets: Array.isArray(stored.assets) ? withOwnAssetIds(stored.assets.filter(isRecord) as Asset[]) : [],
    audioPlan: normalizeAudioPlan(stored.audioPlan),
    storyline: typeof stored.storyline === 'string' ? stored.storyline : '',
    segments: typeof stored.segments === 'string' ? stored.segments : '',
  };
}

function voiceStatus(patch: { status?: unknown }, old: { status?: unknown } | undefined): string {
  if (typeof patch.status === 'string' && patch.status) return patch.status;
  if (typeof old?.status === 'string' && old.status) return old.status;
  return 'idle';
}

/**
 * `onAssetNamesEdited` hears every edit of an asset's names or type and every deletion of an asset, after the shots
 * followed it, so that copies of the shots' names kept outside the store (the canvas's storyboard text cards) can
 * follow it the same way.
 */
export function createPipelineStore(
  saved: SavedPipelineState | null,
  onChange: (state: PipelineState) => void,
  onAssetNamesEdited: (edit: AssetListEdit) => void = () => undefined,
) {
  let data = initialPipelineData(saved);
  let flags: Flags = {
    isLoading: false,
    loadingMsg: '',
    busyRuns: { storyboard: 0, videoPrompt: 0 },
    error: null,
    scriptGenerating: false,
    scriptGeneratingMsg: '',
    scriptGeneratingError: '',
    scriptGeneratingEpisodeId: null,
    conversationHistory: [],
  };
  let snapshot: PipelineSnapshot = { data, ...flags };
  const listeners = new Set<() => void>();
  let tokens = new Map<string, WriteToken>();
  // Assets some shot names by id only because no name meant them alone at the last edit (kept while the page runs).
  let namedById: ReadonlySet<string> = new Set();

  function publish(): void {
    snapshot = { data, ...flags };
    for (const listener of [...listeners]) listener();
  }

  function setFlags(change: Partial<Flags>): void {
    flags = { ...flags, ...change };
    publish();
  }

  /** Lays `patch` over the current record and saves the whole state. */
  function persist(patch: Partial<PipelineData> = {}): void {
    data = { ...data, ...patch };
    publish();
    onChange(pipelineStateOf(data));
  }

  /** The episodes with `episodeId`'s replaced by `change` of it; the list as it is when no episode has that id. */
  function mapEpisode(episodeId: string, change: (episode: Episode) => Episode): Episode[] {
    return data.episodes.map((episode) => (episode.id === episodeId ? change(episode) : episode));
  }

  /** The record's deleted assets as `next`; a record that never had any is not given an empty list. */
  function removedAssetsPatch(next: RemovedAsset[]): Partial<PipelineData> {
    return next.length === 0 && data.removedAssets === undefined ? {} : { removedAssets: next };
  }

  function editEpisode(episodeId: string, change: (episode: Episode) => Episode): void {
    persist({ episodes: mapEpisode(episodeId, change) });
  }

  /** Edits the cleaned versions of an episode; every write of versions empties the single script. */
  function editVersions(episodeId: string, change: (episode: Episode) => Episode | null): void {
    editEpisode(episodeId, (episode) => {
      const next = change(normalizeScriptVersions(episode));
      return next ? { ...next, script: '' } : episode;
    });
  }

  function findEpisode(episodeId: string): Episode | undefined {
    return data.episodes.find((episode) => episode.id === episodeId);
  }

  function appendEpisodeScriptVersion(episodeId: string, fields: ScriptVersionFields = {}): ScriptVersion | null {
    const version = findEpisode(episodeId) ? createScriptVersion(fields) : null;
    editVersions(episodeId, (episode) =>
      version ? { ...episode, scriptVersions: [...episode.scriptVersions, version], activeScriptVersionId: version.id } : null,
    );
    return version;
  }

  function claimWriteTokens(keys: readonly string[]): WriteToken {
    const token = Symbol(keys.join(' '));
    for (const key of keys) tokens.set(key, token);
    return token;
  }

  function updateEpisode(episodeId: string, patch: Partial<Episode>): void {
    editEpisode(episodeId, (episode) => ({ ...episode, ...patch }));
  }

  /** Patches several shots of one episode in one change and one save. */
  function patchEpisodeShots(episodeId: string, patches: ReadonlyMap<string, ShotPatch>): void {
    editEpisode(episodeId, (episode) => ({
      ...episode,
      storyboards: patchShotsIn(Array.isArray(episode.storyboards) ? episode.storyboards : [], patches),
    }));
  }

  const store = {
    getSnapshot: (): PipelineSnapshot => snapshot,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** The current data record: always the latest, for operations that must not work from an older render. */
    current: (): PipelineData => data,
    persist,

    // Episodes
    addEpisode(): Episode {
      const highest = data.episodes.reduce((max, episode) => Math.max(max, Number(episode.episodeIndex) || 0), 0);
      const episode = createEpisode(highest + 1);
      persist({ episodes: [...data.episodes, episode], activeEpisodeId: episode.id });
      return episode;
    },
    removeEpisode(episodeId: string): void {
      if (data.episodes.length <= 1) return;
      const episodes = data.episodes.filter((episode) => episode.id !== episodeId);
      const activeEpisodeId = episodes.some((episode) => episode.id === data.activeEpisodeId)
        ? data.activeEpisodeId
        : episodes[0].id;
      persist({ episodes, activeEpisodeId });
    },
    switchEpisode(episodeId: string): void {
      if (!findEpisode(episodeId)) return;
      persist({ activeEpisodeId: episodeId });
    },
    renameEpisode(episodeId: string, title: string): void {
      updateEpisode(episodeId, { title });
    },
    updateEpisode,
    updateEpisodeOutline(episodeId: string, patch: Partial<EpisodeOutline>): void {
      editEpisode(episodeId, (episode) => ({
        ...episode,
        outline: { ...(isRecord(episode.outline) ? episode.outline : createEmptyOutline()), ...patch },
      }));
    },
    updateEpisodeSourceCopy(episodeId: string, text: string): void {
      updateEpisode(episodeId, { sourceCopy: text });
    },
    updateEpisodePrompts(episodeId: string, prompts: unknown[]): void {
      updateEpisode(episodeId, { prompts });
    },

    // Script versions
    updateEpisodeScript(episodeId: string, content: string): void {
      editVersions(episodeId, (episode) => {
        const versions = episode.scriptVersions;
        if (versions.length === 0) {
          const version = createScriptVersion({ content, source: 'user' });
          return { ...episode, scriptVersions: [version], activeScriptVersionId: version.id };
        }
        const target = versions.find((version) => version.id === episode.activeScriptVersionId) ?? versions[versions.length - 1];
        return {
          ...episode,
          scriptVersions: versions.map((version) => (version === target ? { ...version, content } : version)),
          activeScriptVersionId: target.id,
        };
      });
    },
    appendEpisodeScriptVersion,
    updateScriptVersionContent(episodeId: string, versionId: string, content: string): void {
      editVersions(episodeId, (episode) => {
        if (!episode.scriptVersions.some((version) => version.id === versionId)) return null;
        return {
          ...episode,
          scriptVersions: episode.scriptVersions.map((version) =>
            version.id === versionId ? { ...version, content, stats: null } : version,
          ),
        };
      });
    },
    removeScriptVersion(episodeId: string, versionId: string): void {
      editVersions(episodeId, (episode) => {
        if (!episode.scriptVersions.some((version) => version.id === versionId)) return null;
        const versions = episode.scriptVersions.filter((version) => version.id !== versionId);
        const activeScriptVersionId =
          episode.activeScriptVersionId === versionId ? (versions[versions.length - 1]?.id ?? null) : episode.activeScriptVersionId;
        return { ...episode, scriptVersions: versions, activeScriptVersionId };
      });
    },
    setActiveScriptVersion(episodeId: string, versionId: string): void {
      editEpisode(episodeId, (episode) =>
        episode.scriptVersions.some((version) => version.id === versionId) ? { ...episode, activeScriptVersionId: versionId } : episode,
      );
    },
    addEmptyScriptVersion(episodeId: string): ScriptVersion | null {
      return appendEpisodeScriptVersion(episodeId, { content: '', label: '空白草稿', source: 'user' });
    },

    // Shots
    updateEpisodeStoryboards(episodeId: string, update: ShotListUpdate): void {
      editEpisode(episodeId, (episode) => {
        const current = Array.isArray(episode.storyboards) ? episode.storyboards : [];
        const next = typeof update === 'function' ? update(current) : update;
        return Array.isArray(next) ? { ...episode, storyboards: mergeShotList(current, next as StoryboardShot[]) } : episode;
      });
    },
    updateEpisodeStoryboard(episodeId: string, shotId: string, patch: ShotPatch): void {
      patchEpisodeShots(episodeId, new Map([[String(shotId), patch]]));
    },

    // Assets and the audio plan
    updateAssets(assets: Asset[]): void {
      persist({ assets });
    },
    setAudioPlan(update: AudioPlanUpdate): void {
      persist({ audioPlan: normalizeAudioPlan(typeof update === 'function' ? update(data.audioPlan) : update) });
    },
    /** The narration profile as it is stored now, for a run that ends after the view that began it has gone. */
    readNarrationVoiceProfile: (): NarrationVoiceProfile | undefined => data.audioPlan.narration,
    updateNarrationVoiceProfile(patch: Partial<NarrationVoiceProfile>): void {
      const old = data.audioPlan.narration;
      const narration: NarrationVoiceProfile = { ...old, ...patch, status: voiceStatus(patch, old) };
      persist({ audioPlan: { ...data.audioPlan, narration } });
    },
    updateCharacterVoiceProfile(assetId: string, patch: Partial<CharacterVoiceProfile>): void {
      if (!assetId) return;
      const old = data.audioPlan.characters[assetId];
      const profile: CharacterVoiceProfile = { ...old, ...patch, assetId, status: voiceStatus(patch, old) };
      persist({ audioPlan: { ...data.audioPlan, characters: { ...data.audioPlan.characters, [assetId]: profile } } });
    },
    addAsset(fields: AssetFields = {}): Asset {
      // Edits and removals find an asset by its id: two added within one millisecond (two presses in one turn of the
      // page) would otherwise share one, so an id another asset holds takes the first free suffix.
      const held = new Set(data.assets.map((asset) => asset.id));
      const asset: Asset = {
        id: firstFreeId(typeof fields.id === 'string' && fields.id ? fields.id : handMadeAssetId(), held),
        type: assetTypeOf(fields.type),
        name: typeof fields.name === 'string' ? fields.name.trim() : '',
        description: typeof fields.description === 'string' ? fields.description : '',
        tags: Array.isArray(fields.tags) ? fields.tags : [],
        heightCm: typeof fields.heightCm === 'string' ? fields.heightCm : '',
      };
      const assets = [asset, ...data.assets];
      persist({ assets, ...removedAssetsPatch(withoutAssetsHeld(data.removedAssets, assets)) });
      return asset;
    },
    /** Deletes the asset; its type and name are remembered, so that extracting again does not bring it back. */
    removeAsset(assetId: string): void {
      const removed = data.assets.find((asset) => asset.id === assetId);
      const assets = data.assets.filter((asset) => asset.id !== assetId);
      const episodes = followAssetRemoval(data.episodes, data.assets, assetId);
      const remembered = removed ? removedAssetsPatch(withRemovedAsset(data.removedAssets, removed)) : {};
      const edit: AssetListEdit = { before: data.assets, after: assets, editedId: assetId, namedById };
      persist(episodes === data.episodes ? { assets, ...remembered } : { assets, episodes, ...remembered });
      if (removed) onAssetNamesEdited(edit);
    },
    updateAsset(assetId: string, patch: Partial<Asset>): void {
      const before = data.assets;
      const assets = before.map((asset) => (asset.id === assetId ? { ...asset, ...patch } : asset));
      const edited = before.find((asset) => asset.id === assetId);
      // A deleted asset the creator names again by hand is theirs again.
      const remembered = removedAssetsPatch(withoutAssetsHeld(data.removedAssets, assets));
      // Shots that name their assets keep meaning the same ones, in the same change and save as the edit.
      if (edited && NAMING_FIELDS.some((field) => field in patch && JSON.stringify(patch[field]) !== JSON.stringify(edited[field]))) {
        const edit: AssetListEdit = { before, after: assets, editedId: assetId, namedById };
        const followed = followAssetEdit(data.episodes, before, assets, assetId, namedById);
        namedById = followed.namedById;
        persist(followed.episodes === data.episodes ? { assets, ...remembered } : { assets, episodes: followed.episodes, ...remembered });
        onAssetNamesEdited(edit);
        return;
      }
      persist({ assets, ...remembered });
    },
    /**
     * Replaces the asset's image record. Given a function, the record is computed from the stored one at the moment
     * of the write; a null answer writes nothing, so a late writer can step back when the record changed meanwhile.
     * A given type picks the record instead of the asset's own, so a generation finishes on the record it started
     * on when the asset's type changed meanwhile.
     */
    updateAssetGeneratedImage(
      assetId: string,
      image: AssetImage | AssetImageUpdate,
      snapshot?: Asset | null,
      type?: AssetType | null,
    ): void {
      const stored = data.assets.find((asset) => asset.id === assetId);
      const base = stored ?? (isRecord(snapshot) ? snapshot : null);
      if (!base) return;
      // The field every reader takes the picture from, for a type an older file left out or misspelled too.
      const field = assetImageKey(type ?? base.type);
      const next = typeof image === 'function' ? image(isRecord(base[field]) ? (base[field] as AssetImage) : undefined) : image;
      if (!next) return;
      if (stored) {
        persist({ assets: data.assets.map((asset) => (asset.id === assetId ? { ...asset, [field]: next } : asset)) });
      } else {
        persist({ assets: [...data.assets, { ...base, [field]: next }] });
      }
    },

    // Free texts
    setStoryline(text: string): void {
      persist({ storyline: text });
    },
    setSegments(text: string): void {
      persist({ segments: text });
    },

    // Flags and conversation: not saved
    setIsLoading: (value: boolean): void => setFlags({ isLoading: value }),
    setLoadingMsg: (value: string): void => setFlags({ loadingMsg: value }),
    setError: (value: string | null): void => setFlags({ error: value }),
    setScriptGenerating: (value: boolean): void => setFlags({ scriptGenerating: value }),
    setScriptGeneratingMsg: (value: string): void => setFlags({ scriptGeneratingMsg: value }),
    setScriptGeneratingError: (value: string): void => setFlags({ scriptGeneratingError: value }),
    setScriptGeneratingEpisodeId: (value: string | null): void => setFlags({ scriptGeneratingEpisodeId: value }),
    setConversationHistory: (messages: ConversationMessage[]): void => setFlags({ conversationHistory: messages }),
    addConversationMessage: (message: ConversationMessage): void =>
      setFlags({ conversationHistory: [...flags.conversationHistory, { ...message, id: Date.now() }] }),
    clearConversation: (): void => setFlags({ conversationHistory: [] }),

    /**
     * Marks a run of `kind` as started: the store is busy with `message` and no error. The answer ends the run
     * (once); the store is idle again when no other run of either kind is still going.
     */
    beginBusyRun(kind: BusyRunKind, message: string): () => void {
      const count = (change: number) => {
        const busyRuns = { ...flags.busyRuns, [kind]: flags.busyRuns[kind] + change };
        return { busyRuns, isLoading: busyRuns.storyboard + busyRuns.videoPrompt > 0 };
      };
      setFlags({ ...count(1), loadingMsg: message, error: null });
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        setFlags(count(-1));
      };
    },

    // Write tokens
    /** Stores a fresh token under `key`; a later claim of the same key makes this one stale. */
    claimWriteToken: (key: string): WriteToken => claimWriteTokens([key]),
    /** Stores one fresh token under every key: one run that will write several targets. */
    claimWriteTokens,
    /** Whether `token` is still the latest claim of `key`. */
    holdsWriteToken: (key: string, token: WriteToken): boolean => tokens.get(key) === token,

    reset(): void {
      tokens = new Map();
      const episode = createEpisode(1);
      flags = { ...flags, error: null };
      persist({ episodes: [episode], activeEpisodeId: episode.id, assets: [], audioPlan: createEmptyAudioPlan(), ...removedAssetsPatch([]) });
    },
  };
  multiShotWriters.set(store.updateEpisodeStoryboard, patchEpisodeShots);
  return store;
}

type ShotUpdate = PipelineStore['updateEpisodeStoryboard'];
type MultiShotWriter = (episodeId: string, patches: ReadonlyMap<string, ShotPatch>) => void;

// The views know a store by the operations it hands them; the multi-shot write stays out of that set and is found
// through the store's own shot update operation.
const multiShotWriters = new WeakMap<ShotUpdate, MultiShotWriter>();

/**
 * Writes `patches` (by shot id) into one episode through the store that owns `updateEpisodeStoryboard`: in one
 * change and one save when it is a store's own operation, else shot by shot through it.
 */
export function writeEpisodeShots(updateEpisodeStoryboard: ShotUpdate, episodeId: string, patches: ReadonlyMap<string, ShotPatch>): void {
  if (patches.size === 0) return;
  const writer = multiShotWriters.get(updateEpisodeStoryboard);
  if (writer) {
    writer(episodeId, patches);
    return;
  }
  for (const [shotId, patch] of patches) updateEpisodeStoryboard(episodeId, shotId, patch);
}
