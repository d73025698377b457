// The video tab of the generator dock: prompt, model, resolution, ratio and duration, the model's inputs (frames or
// reference images, reference videos, a digital human's person image and audio, project assets), the credit
// estimate, the generate button and the five most recent jobs. The panel hosts the video job queue and lends it its
// choices; every input adapts at once when the creator picks another model.
import '../image/imagePanel.css';
import './videoPanel.css';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { describeVideoModelUsage } from '../../ai/modelCapabilities';
import { saveReferenceImageFileOrAlert } from '../../ai/referenceImageFile';
import type { CanvasItem } from '../../canvas/model';
import type { Asset } from '../../pipeline/types';
import { supportsReferenceToVideo } from '../../pipeline/videoReferences';
import { CLOUD_MODELS_REFRESHED_EVENT } from '../../shell/cloud/configLoader';
import { findModelByRuntimeId, getSelectedModelId, listVideoModels, modelRuntimeId, setSelectedModel, type ModelConfig } from '../../shell/models';
import { usePipelineContext } from '../../shell/pipeline/PipelineContext';
import { isAspectRatioLocked, projectAspectRatio } from '../../shell/pipeline/aspectRatio';
import type { CurrentProject } from '../../shell/workspace/types';
import { withMovedMedia } from '../../lib/movedMedia';
import { useLatestState } from '../../lib/useLatestState';
import { onProjectFolderMoved } from '../../shell/projectFolderMoves';
import { whileCounted } from '../../lib/whileCounted';
import { creditLine } from '../credits';
import { useAssetSelection } from '../useAssetSelection';
import { usePromptTarget } from '../usePromptTarget';
import { usePopoverSection } from '../popover/usePopoverSection';
import { GenModelPicker, GenSelectChip, GenToolbarChip } from '../GenChips';
import { audioDurationOption, durationLabel, formatShortDuration, sameOptionValue, videoResolutionLabel } from '../labels';
import { moveItemBefore } from '../listHelpers';
import { makeLocalId } from '../localIds';
import { probeAudioDuration } from '../mediaProbes';
import { VideoGenOptionsPopover, type VideoPopoverSection } from '../popover/VideoGenOptionsPopover';
import { PromptEditButton } from '../PromptEditor';
import { defaultPromptOptions, type GenerationSettings } from '../promptOptions';
import {
  upsertRecentVideoTask,
  removeRecentVideoTask,
  recentRunKey,
  recentTasksOfProject,
  updateListedRecentVideoTask,
  type RecentVideoTaskStore,
  type VideoTaskEntry,
} from '../recentVideoTasks';
import { isAcceptedUploadFile, type IncomingReference, type ReferenceMediaItem } from '../referenceMedia';
import { cloudConfigLoader, loadCloudConfig } from '../savedMedia';
import { RecentVideoTaskList } from '../VideoTaskCard';
import { refusalKey, useTellOnce } from '../useTellOnce';
import type { VideoGenerationJob, VideoJobQueueControl, VideoPanelChoices, VideoPanelReference } from '../videoQueue/types';
import { useVideoJobQueue } from '../videoQueue/useVideoJobQueue';
import { createVideoJobRun, type VideoJobRunServices } from '../videoQueue/videoJobRun';
import { assetVideoReferenceUrl } from '../videoQueue/videoJobPrompt';
import { createObjectUrlKeeper, type ObjectUrlApi } from './objectUrls';
import { hasUnsizedItems, pageMediaBytes, withMeasuredBytes } from './videoBytes';
import {
  addImages,
  addWithinLimit,
  adaptInputsToModel,
  appendKeepingLast,
  checkVideoUploads,
  imagesForMode,
  imageUploadsAllowed,
  isLastFrameAlone,
  isPersonAudioFile,
  oversizedVideosAlert,
  pricingMode,
  putPersonAudio,
  removeImage,
  setFrame,
  shownDuration,
  videoModelFacts,
  VIDEO_PANEL_TEXT,
  type VideoReferenceMode,
} from './videoPanelRules';

export const VIDEO_MODELS_UPDATED_EVENT = 'video-models-updated';

export interface VideoGeneratorPanelProps {
  onVideoGenerated: (card: CanvasItem) => void;
  onRequestCanvasSelect?: () => void;
  /** The dock's list of video models; the panel reads its own while this is empty. */
  videoModels?: readonly ModelConfig[];
  currentProject: CurrentProject | null;
  initialPrompt?: string | null;
  initialSceneId?: string | null;
  /** A new number for each hand-off: its prompt and shot are applied again even when equal to the last ones. */
  handOffId?: number;
  /** Replaces the page's services, for tests. */
  services?: Partial<VideoPanelServices>;
}

export interface VideoPanelServices {
  loadConfig(): Promise<Record<string, unknown> | null>;
  run: Partial<VideoJobRunServices>;
  probeAudioDuration(url: string): Promise<number>;
  /** The byte size of a reference video held without one, or null when it cannot be measured. */
  mediaBytes(url: string): Promise<number | null>;
  objectUrls: ObjectUrlApi;
  alert(message: string): void;
}

export interface VideoGeneratorPanelHandle {
  addCanvasImage(item: Partial<CanvasItem> | null | undefined): void;
}

const EMPTY_MODELS: readonly ModelConfig[] = [];

function defaultServices(): VideoPanelServices {
  return {
    loadConfig: () => loadCloudConfig({ syncCloud: true }),
    run: {},
    probeAudioDuration: (url) => probeAudioDuration(url),
    mediaBytes: (url) => pageMediaBytes(url),
    objectUrls: URL,
    alert: (message) => window.alert(message),
  };
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

function seconds(...values: unknown[]): number {
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  return 0;
}

function references(items: readonly ReferenceMediaItem[]): VideoPanelReference[] {
  return items.map((item) => ({ url: item.src, sceneId: item.sceneId, duration: item.duration || null }));
}

/** The addresses a job brings along, or, for the generate button's empty job, none: the panel's lists stand for it. */
function jobUrls(job: VideoGenerationJob): string[] {
  return [job.inputImages, job.inputVideos, job.inputAudios].flatMap((list) => (Array.isArray(list) ? list.filter((url): url is string => typeof url === 'string') : []));
}

export const VideoGeneratorPanel = forwardRef<VideoGeneratorPanelHandle, VideoGeneratorPanelProps>(function VideoGeneratorPanel(props, ref) {
  const { onVideoGenerated, initialPrompt, initialSceneId, handOffId, currentProject } = props;
  const videoModels = props.videoModels ?? EMPTY_MODELS;
  const pipelineContext = usePipelineContext();
  const pipeline = pipelineContext?.pipeline ?? null;
  // The episodes go with the project the pipeline was loaded for, which may lag behind the panel's own.
  const pipelineProjectId = pipelineContext?.currentProject?.id ?? '';
  const [services] = useState<VideoPanelServices>(() => ({ ...defaultServices(), ...props.services }));
  const assets: Asset[] = useMemo(() => (Array.isArray(pipeline?.assets) ? pipeline.assets : []), [pipeline?.assets]);

  const { prompt, setPrompt, sceneId, setSceneId } = usePromptTarget(initialPrompt, initialSceneId, handOffId);
  // Two inputs in one turn (a drop and its window fall-back, two quick picks) each see the other's result.
  const [images, setImageList, imagesNow] = useLatestState<ReferenceMediaItem[]>([]);
  // A last frame whose first frame was removed keeps its slot; every other change of the images ends that.
  const [lastFrameAloneId, setLastFrameAlone, lastFrameAloneNow] = useLatestState<string | null>(null);
  const setImages = useCallback(
    (next: ReferenceMediaItem[] | ((list: ReferenceMediaItem[]) => ReferenceMediaItem[]), lastAloneId: string | null = null) => {
      setImageList(next);
      setLastFrameAlone(lastAloneId);
    },
    [setImageList, setLastFrameAlone],
  );
  const [videos, setVideos, videosNow] = useLatestState<ReferenceMediaItem[]>([]);
  const [audios, setAudios, audiosNow] = useLatestState<ReferenceMediaItem[]>([]);
  const [selectedAssetIds, setSelectedAssetIds] = useState<Set<string>>(() => new Set());
  const [duration, setDuration] = useState('5s');
  const [resolution, setResolution] = useState('720p');
  const [ratio, setRatio] = useState('16:9');
  const [selectedModelId, setSelectedModelId] = useState('');
  const [choiceAllowed, setChoiceAllowed] = useState(() => cloudConfigLoader.peek()?.modelSelectionMode !== 'default');
  const [mode, setMode] = useState<VideoReferenceMode>('first-frame');
  const [ownModels, setOwnModels] = useState<ModelConfig[]>(() => listVideoModels(cloudConfigLoader.peek()));
  /**
   * The recent jobs, kept with the queue: a panel drawn again while its jobs run lists them, and they update it. The
   * runs (card and task record) the creator closed or retried are not listed again by later updates of a run still
   * going; a shot's card keeps its id over its attempts, so its next run is listed as usual.
   */
  const recent = useRef<RecentVideoTaskStore | null>(null);
  const [settings] = useState<GenerationSettings>(() => ({ ...defaultPromptOptions }));
  const { popover, setPopover, toggleSection } = usePopoverSection<VideoPopoverSection>();


  const models = videoModels.length > 0 ? videoModels : ownModels;
  const entry = useMemo(
    () => findModelByRuntimeId(models, selectedModelId) ?? models.find((model) => model.enabled !== false) ?? models[0] ?? null,
    [models, selectedModelId],
  );
  const facts = useMemo(() => videoModelFacts(entry), [entry]);
  const locked = isAspectRatioLocked(currentProject);
  const projectRatio = currentProject?.generationConfig ? projectAspectRatio(currentProject, '') : '';
  const lockedRatio = locked ? projectRatio : '';

  // 1. Models and the global choice.
  const dockListEmpty = videoModels.length === 0;
  const reloadModels = useCallback(async () => {
    let config: Record<string, unknown> | null = null;
    try {
      config = await services.loadConfig();
    } catch (error) {
      console.warn('[VideoGen] 加载视频模型失败:', error);
      return;
    }
    // No settings answered (the read failed): the list, the chosen model and its references stay as they are.
    if (!config) return;
    setChoiceAllowed(config?.modelSelectionMode !== 'default');
    if (dockListEmpty) setOwnModels(listVideoModels(config));
  }, [services, dockListEmpty]);
  useEffect(() => {
    void reloadModels();
    const reload = () => void reloadModels();
    window.addEventListener(CLOUD_MODELS_REFRESHED_EVENT, reload);
    window.addEventListener(VIDEO_MODELS_UPDATED_EVENT, reload);
    return () => {
      window.removeEventListener(CLOUD_MODELS_REFRESHED_EVENT, reload);
      window.removeEventListener(VIDEO_MODELS_UPDATED_EVENT, reload);
    };
  }, [reloadModels, videoModels.length]);

  useEffect(() => {
    if (models.length === 0) {
      setSelectedModelId('');
      return;
    }
    setSelectedModelId((current) => {
      // Under the fixed mode the account's default (first in the list) wins over the model shown so far.
      if (choiceAllowed && current && findModelByRuntimeId(models, current)) return current;
      const stored = !current && choiceAllowed ? getSelectedModelId('video') : '';
      if (stored && findModelByRuntimeId(models, stored)) return stored;
      return modelRuntimeId(models.find((model) => model.enabled !== false) ?? models[0]);
    });
  }, [models, choiceAllowed]);

  // 2. Every input adapts to the chosen model.
  const latestInputs = useRef({ images, videos, audios, selectedAssetIds, duration, resolution, ratio, mode });
  latestInputs.current = { images, videos, audios, selectedAssetIds, duration, resolution, ratio, mode };
  const hasEntry = Boolean(selectedModelId) && models.length > 0;
  useEffect(() => {
    if (!hasEntry) return;
    const before = { ...latestInputs.current, images: imagesNow.current };
    const { state, closes } = adaptInputsToModel(before, facts, lockedRatio);
    if (state.images !== before.images) setImages(state.images);
    if (state.videos !== before.videos) setVideos(state.videos);
    if (state.audios !== before.audios) setAudios(state.audios);
    if (state.selectedAssetIds !== before.selectedAssetIds) setSelectedAssetIds(state.selectedAssetIds);
    setDuration(state.duration);
    setResolution(state.resolution);
    setRatio(state.ratio);
    setMode(state.mode);
    if (closes.length > 0) setPopover((open) => (open && (closes as string[]).includes(open.section) ? null : open));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedModelId, models]);

  // 3. Opening a project: its resolution, and its ratio when locked.
  const openedProject = useRef<string | null>(null);
  useEffect(() => {
    if (!currentProject?.id || openedProject.current === currentProject.id || !currentProject.generationConfig) return;
    openedProject.current = currentProject.id;
    const config = currentProject.generationConfig as { resolution?: unknown };
    if (typeof config.resolution === 'string' && config.resolution.trim() !== '') {
      const wanted = config.resolution;
      // With the model known, one it offers (the job sends no other); else the model's adaptation snaps it on arrival.
      const offered = hasEntry ? facts.resolutionOptions : [];
      setResolution(offered.length > 0 ? (offered.find((option) => sameOptionValue(option, wanted)) ?? offered[0]) : wanted);
    }
    if (lockedRatio) setRatio(lockedRatio);
  }, [currentProject, lockedRatio, hasEntry, facts]);
  // A locked ratio the open project is given later (the edit dialog) is shown at once: it is the one the jobs send.
  // A lock taken away leaves a ratio the model offers, since a job sends no other; the locked one may not be.
  useEffect(() => {
    if (lockedRatio) {
      setRatio(lockedRatio);
      return;
    }
    if (!hasEntry) return;
    const offered = facts.ratioOptions;
    setRatio((current) => offered.find((option) => sameOptionValue(option, current)) ?? offered[0] ?? current);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lockedRatio]);

  // 4. Assets: vanished ids drop out, mentions add theirs.
  useAssetSelection(prompt, assets, setSelectedAssetIds);

  // 5. Inputs.
  const alert = services.alert;
  // A strip or slot hears one drop twice (its window fall-back and its own handler): a refusal is told once.
  const tellOnce = useTellOnce(alert);
  const addImageReferences = useCallback(
    (incoming: readonly IncomingReference[]) => {
      const lastAlone = isLastFrameAlone(imagesNow.current, latestInputs.current.mode, lastFrameAloneNow.current);
      const change = addImages(imagesNow.current, incoming, facts, lastAlone);
      if (change.list !== imagesNow.current) setImages(change.list);
      if (change.alert) tellOnce(refusalKey('image', incoming), change.alert);
    },
    [facts, tellOnce, setImages],
  );
  const addVideoReferences = useCallback(
    (incoming: readonly IncomingReference[]) => {
      const change = addWithinLimit(videosNow.current, incoming, facts.maxVideos, 'video');
      if (change.list !== videosNow.current) setVideos(change.list);
      if (change.alert) tellOnce(refusalKey('video', incoming), change.alert);
    },
    [facts.maxVideos, tellOnce, setVideos, videosNow],
  );
  const addAudioReferences = useCallback(
    (incoming: readonly IncomingReference[]) => {
      const change = addWithinLimit(audiosNow.current, incoming, facts.maxAudios, 'audio');
      if (change.list !== audiosNow.current) setAudios(change.list);
      if (change.alert) tellOnce(refusalKey('audio', incoming), change.alert);
    },
    [facts.maxAudios, tellOnce, setAudios, audiosNow],
  );

  const projectId = currentProject?.id ?? null;
  // The frames, pictures, videos and voices are media of the open project (its canvas cards, files saved into its
  // folder): the dock stays mounted while another project is opened, and they must not go out with its paid jobs.
  const inputsProject = useRef(projectId);
  useEffect(() => {
    if (inputsProject.current === projectId) return;
    inputsProject.current = projectId;
    setImages((list) => (list.length === 0 ? list : []));
    setVideos((list) => (list.length === 0 ? list : []));
    setAudios((list) => (list.length === 0 ? list : []));
    // So is the shot a storyboard card asked for: a copied project has the same shot ids.
    setSceneId(null);
  }, [projectId, setImages, setSceneId]);
  /** Chosen pictures not yet stored in the project, or stored and not yet drawn: until then the lists lack them. */
  const savingPictures = useRef(0);
  const storeImage = async (file: File, id: string): Promise<ReferenceMediaItem | null> => {
    const url = await saveReferenceImageFileOrAlert(file, projectId);
    // Another project opened meanwhile: the picture belongs to the one it was saved into, not to its jobs.
    if (inputsProject.current !== projectId) return null;
    return url ? { id, src: url, name: file.name, isNew: false, sceneId: null, cardId: null, duration: 0 } : null;
  };
  const uploadImages = async (files: File[]) => {
    const allowed = imageUploadsAllowed(files, imagesNow.current.length, facts, (file) => isAcceptedUploadFile(file, 'image'));
    for (const message of allowed.alerts) alert(message);
    if (allowed.files.length === 0) return;
    await whileCounted(savingPictures, async () => {
      const stored: ReferenceMediaItem[] = [];
      for (const file of allowed.files) {
        const item = await storeImage(file, makeLocalId('upload'));
        if (item) stored.push(item);
      }
      // Drawn before the count drops: a press right after must find the pictures in the list the job is read from.
      if (stored.length > 0) flushSync(() => setImages((list) => appendKeepingLast(list, stored, facts.maxImages)));
    });
  };
  const placeFrame = (slot: 0 | 1, item: ReferenceMediaItem) => {
    const change = setFrame(imagesNow.current, slot, item, latestInputs.current.mode, lastFrameAloneNow.current);
    if (change.alert) tellOnce(`frame|${slot}|${item.src}`, change.alert);
    else if (change.list !== imagesNow.current) setImages(change.list);
  };
  const uploadFrame = async (slot: 0 | 1, file: File) => {
    if (!isAcceptedUploadFile(file, 'image')) {
      alert(VIDEO_PANEL_TEXT.frameImageOnly);
      return;
    }
    await whileCounted(savingPictures, async () => {
      const item = await storeImage(file, makeLocalId(slot === 0 ? 'first-frame-upload' : 'last-frame-upload'));
      if (item) flushSync(() => placeFrame(slot, item));
    });
  };

  const [urlKeeper] = useState(() => createObjectUrlKeeper(services.objectUrls));
  /** Addresses made for uploads not yet shown by a rendered list, each with the release of its hold. */
  const unlisted = useRef(new Map<string, () => void>());
  /** Set once the panel is gone: a file still waiting in an upload then gets no address at all. */
  const closed = useRef(false);
  const uploadVideos = (files: File[]) => {
    const checked = checkVideoUploads(files, facts.maxVideoBytes);
    if (checked.alert) alert(checked.alert);
    const added = checked.files.map((file) => ({
      id: makeLocalId('upload-video'),
      src: urlKeeper.make(file),
      name: file.name,
      isNew: false,
      sceneId: null,
      cardId: null,
      duration: 0,
      bytes: file.size,
    }));
    if (added.length > 0) setVideos((list) => appendKeepingLast(list, added, facts.maxVideos));
  };
  /** Person audios being measured: until they are, and the list holding them is drawn, it holds the voice taken before. */
  const measuringAudios = useRef(0);
  const setPersonAudio = async (item: ReferenceMediaItem) => {
    const src = item.src;
    if (!src) return;
    const put = (length: number) => {
      setAudios((list) => putPersonAudio(list, { ...item, duration: length }, facts.maxAudios));
      if (length > 0) setDuration(audioDurationOption(length));
    };
    const known = seconds(item.duration, (item as { durationSec?: unknown }).durationSec);
    if (known) return put(known);
    // Drawn before the count drops: a press right after must find the new voice in the list the job is read from.
    await whileCounted(measuringAudios, async () => {
      const length = await services.probeAudioDuration(src);
      flushSync(() => put(length));
    });
  };
  const uploadAudios = async (files: File[]) => {
    const audioFiles = files.filter(isPersonAudioFile);
    if (audioFiles.length < files.length) alert(VIDEO_PANEL_TEXT.audioFilesOnly);
    // An empty file holds no voice to follow; sent on, it would only fail the paid task.
    const taken = audioFiles.filter((file) => file.size > 0);
    const empties = audioFiles.filter((file) => file.size === 0).map((file) => `${file.name || VIDEO_PANEL_TEXT.defaultAudioName} 是空文件`);
    if (empties.length > 0) alert(empties.join('\n'));
    if (taken.length === 0) return;
    await whileCounted(measuringAudios, async () => {
      const added: ReferenceMediaItem[] = [];
      for (const file of taken) {
        if (closed.current) return;
        const src = urlKeeper.make(file);
        // Held while it is measured and until the list that shows it has rendered: a job ending meanwhile sweeps
        // every address no list or job names yet.
        unlisted.current.set(src, urlKeeper.hold([src]));
        added.push({ id: makeLocalId('upload-audio'), src, name: file.name, isNew: false, sceneId: null, cardId: null, duration: await services.probeAudioDuration(src) });
      }
      flushSync(() => {
        setAudios((list) => {
          const next = appendKeepingLast(list, added, facts.maxAudios);
          // An address the list has no room for is let go at once.
          for (const item of added) {
            if (next.includes(item)) continue;
            unlisted.current.get(item.src)?.();
            unlisted.current.delete(item.src);
          }
          return next;
        });
        const measured = added.find((item) => item.duration > 0);
        if (measured) setDuration(audioDurationOption(measured.duration));
      });
    });
  };
  const removeFrom = (setList: typeof setVideos) => (id: string) => setList((list) => list.filter((item) => item.id !== id));
  const removeImageInput = (id: string) => {
    const change = removeImage(imagesNow.current, id, latestInputs.current.mode, lastFrameAloneNow.current);
    setImages(change.list, change.lastAloneId);
  };
  const changeMode = (next: VideoReferenceMode) => {
    setMode(next);
    // 首尾帧 pressed again: a last frame standing alone keeps its slot.
    const keepsLastAlone = next === 'first-last' && isLastFrameAlone(imagesNow.current, latestInputs.current.mode, lastFrameAloneNow.current);
    setImages((list) => imagesForMode(list, next, facts.maxImages), keepsLastAlone ? lastFrameAloneNow.current : null);
  };

  useImperativeHandle(
    ref,
    () => ({
      addCanvasImage(item) {
        if (!item) return;
        const common = {
          sceneId: textOrNull(item.sceneId),
          cardId: textOrNull(item.id),
          isNew: false,
        };
        const title = typeof item.title === 'string' && item.title !== '' ? item.title : '';
        if (typeof item.imageUrl === 'string' && item.imageUrl !== '') {
          addImageReferences([{ ...common, id: item.id ? `canvas-${item.id}` : makeLocalId('canvas'), src: item.imageUrl, name: title || '画布图片' }]);
        }
        if (typeof item.videoUrl === 'string' && item.videoUrl !== '') {
          addVideoReferences([{ ...common, id: item.id ? `canvas-video-${item.id}` : makeLocalId('canvas-video'), src: item.videoUrl, name: title || '画布视频' }]);
        }
        if (typeof item.audioUrl === 'string' && item.audioUrl !== '') {
          const length = seconds((item as { duration?: unknown }).duration, (item as { durationSec?: unknown }).durationSec);
          addAudioReferences([
            { ...common, id: item.id ? `canvas-audio-${item.id}` : makeLocalId('canvas-audio'), src: item.audioUrl, name: title || '画布音频', duration: length },
          ]);
        }
      },
    }),
    [addImageReferences, addVideoReferences, addAudioReferences],
  );

  // The queue and the choices it reads. Only what the panel shows for the model goes out: a video or voice the
  // model cannot take stays held, unsent and unpriced.
  const sentVideos = facts.videoReferences ? videos : [];
  const sentAudios = facts.audioReferences ? audios : [];
  const shown = shownDuration(facts, duration, audios);
  const choices: VideoPanelChoices = {
    inputs: {
      prompt,
      sceneId,
      images: references(images),
      videos: references(sentVideos),
      audios: references(sentAudios),
      duration: shown,
      resolution,
      ratio,
      referenceMode: mode,
    },
    selectedModelId,
    models,
    selectedAssetIds: [...selectedAssetIds],
    settings,
    project: currentProject,
    assets,
    openStoryboards: pipeline && pipelineProjectId ? { projectId: pipelineProjectId, episodes: pipeline.episodes, audioPlan: pipeline.audioPlan ?? null } : null,
  };
  const listedUrls = useRef<string[]>([]);
  listedUrls.current = [...videos, ...audios].map((item) => item.src);
  const queueRef = useRef<{ waitingJobs(): VideoGenerationJob[] } | null>(null);
  const sweep = useCallback(() => {
    const waiting = queueRef.current?.waitingJobs() ?? [];
    urlKeeper.sweep([...listedUrls.current, ...waiting.flatMap(jobUrls)]);
  }, [urlKeeper]);
  const [runVideoJob] = useState(() => {
    const run = createVideoJobRun({
      ...services.run,
      rememberRecentTask: (card) => {
        const store = recent.current;
        if (!store || store.dismissed.has(recentRunKey(card))) return;
        store.update((list) => upsertRecentVideoTask(list, card as unknown as VideoTaskEntry));
      },
    });
    return async (job: VideoGenerationJob, control: VideoJobQueueControl) => {
      // The generate button's empty job reads the panel's lists when it starts: those are what it may upload.
      const held = Object.keys(job).length === 0 ? [...listedUrls.current] : jobUrls(job);
      const release = urlKeeper.hold(held);
      try {
        await run(job, control);
      } finally {
        release();
        sweep();
      }
    };
  });
  // The queue's own cards of a listed run (a storyboard shot stopped by 中断 while it ran) update its entry too: it
  // would go on spinning as running after the job was stopped.
  const handOverCard = useCallback(
    (card: CanvasItem) => {
      recent.current?.update((list) => updateListedRecentVideoTask(list, card as unknown as VideoTaskEntry));
      onVideoGenerated(card);
    },
    [onVideoGenerated],
  );
  const { queue, busy, recent: recentStore } = useVideoJobQueue({ runVideoJob, onVideoGenerated: handOverCard, choices });
  queueRef.current = queue;
  recent.current = recentStore;
  const recentTasks = useSyncExternalStore(recentStore.subscribe, recentStore.get, recentStore.get);
  // A rename moves the project's folder: the frames, pictures, videos and voices picked in it, and its waiting jobs,
  // follow the files. A last frame standing alone keeps its slot: the list keeps its items, only their addresses move.
  useEffect(
    () =>
      onProjectFolderMoved((move) => {
        queue.followFolderMove(move.projectId, move);
        if (inputsProject.current !== move.projectId) return;
        setImageList((list) => withMovedMedia(list, move));
        setVideos((list) => withMovedMedia(list, move));
        setAudios((list) => withMovedMedia(list, move));
      }),
    [queue, setImageList, setVideos, setAudios],
  );
  useEffect(() => {
    for (const [src, release] of unlisted.current) {
      if (!listedUrls.current.includes(src)) continue;
      release();
      unlisted.current.delete(src);
    }
    sweep();
  }, [videos, audios, sweep]);
  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
      listedUrls.current = [];
      for (const release of unlisted.current.values()) release();
      unlisted.current.clear();
      sweep();
    };
  }, [sweep]);

  /** Set while the videos picked from the canvas are being measured for a press of 生成. */
  const sizingVideos = useRef(false);
  // The job reads the panel as it stands when it starts: the videos it sends, and the limit they meet, as they are now.
  const videoLimitNow = useRef({ videos: sentVideos, maxBytes: facts.maxVideoBytes });
  videoLimitNow.current = { videos: sentVideos, maxBytes: facts.maxVideoBytes };
  /** The videos the job would send, each with its size where it can be measured: measured again if they change meanwhile. */
  const measuredVideos = async (): Promise<ReferenceMediaItem[]> => {
    for (;;) {
      const held = videoLimitNow.current.videos;
      if (!hasUnsizedItems(held)) return held;
      const sized = await withMeasuredBytes(held, services.mediaBytes);
      if (videoLimitNow.current.videos === held) return sized;
    }
  };
  const generate = async () => {
    // The button is drawn disabled only after the render: a second press that comes before it (a double click, or
    // Enter and a click) finds the first press's job holding the queue's busy flag, and would pay for a second job.
    if (queue.isBusy()) return;
    // A job read now would go out without the picture or voice the creator just chose.
    if (savingPictures.current > 0) {
      alert(VIDEO_PANEL_TEXT.picturesSaving);
      return;
    }
    if (measuringAudios.current > 0) {
      alert(VIDEO_PANEL_TEXT.audioMeasuring);
      return;
    }
    // Videos picked from the canvas come without their size: measured now, they meet the limit an upload meets.
    let sizedVideos = sentVideos;
    if (hasUnsizedItems(sentVideos)) {
      if (sizingVideos.current) return;
      sizingVideos.current = true;
      const pressedIn = inputsProject.current;
      try {
        sizedVideos = await measuredVideos();
      } finally {
        sizingVideos.current = false;
      }
      // The press belonged to the project left (or the dock closed) while the videos were measured.
      if (closed.current || inputsProject.current !== pressedIn) {
        console.info('[VideoGen] 测量参考视频期间已切换项目或关闭面板，本次生成未提交', pressedIn);
        return;
      }
    }
    // The model would refuse them once the job is paid for.
    const oversized = oversizedVideosAlert(sizedVideos, videoLimitNow.current.maxBytes);
    if (oversized) {
      alert(oversized);
      return;
    }
    void runVideoJob({}, queue).catch((error: unknown) => console.error('[VideoGen] 视频任务异常:', error));
  };

  // 6. Credits.
  // The pictures of the selected assets go out as reference images when the model takes them: the job then runs,
  // and is charged, as reference-to-video whatever reference mode is shown (first and last frames take none).
  const sendsAssetPictures =
    entry !== null &&
    mode !== 'first-last' &&
    supportsReferenceToVideo(entry) &&
    assets.some((asset) => selectedAssetIds.has(String(asset.id)) && assetVideoReferenceUrl(asset) !== '');
  const creditMode = pricingMode(facts, sendsAssetPictures ? 'multi' : mode, { images, videos: sentVideos });
  const audioLength = audios[0]?.duration ?? 0;
  const creditLabel = creditLine(entry, {
    mode: creditMode,
    resolution,
    duration: facts.digitalHuman && !(audioLength > 0) ? undefined : shown,
  });

  const pickModel = (runtimeId: string) => {
    setSelectedModelId(runtimeId);
    setSelectedModel('video', runtimeId);
  };

  const imageChipLabel =
    mode === 'first-last' ? '首尾帧' : mode === 'multi' && facts.maxImages === 1 ? '单图参考' : mode === 'multi' ? '多图参考' : '图片参考';
  const chip = (section: VideoPopoverSection, label: string, value?: string) => (
    <GenToolbarChip key={section} label={label} value={value} active={popover?.section === section} onClick={toggleSection(section)} />
  );
  const offeredDurations = facts.digitalHuman ? [shown] : facts.durationOptions;
  // The dock stays mounted while another project is opened: each project lists its own jobs.
  const shownTasks = useMemo(() => recentTasksOfProject(recentTasks, projectId), [recentTasks, projectId]);

  return (
    <div className="vexo-gen-panel" data-panel="video">
      <div className="vexo-gen-prompt-box" style={{ position: 'relative' }}>
        <textarea aria-label="视频提示词" placeholder={VIDEO_PANEL_TEXT.promptPlaceholder} value={prompt} onChange={(event) => setPrompt(event.target.value)} />
        <PromptEditButton
          value={prompt}
          onSave={setPrompt}
          title="编辑视频提示词"
          placeholder={VIDEO_PANEL_TEXT.promptPlaceholder}
          onOpen={() => setPopover(null)}
        />
      </div>
      <div className="vexo-gen-option-row">
        <GenModelPicker models={models} value={selectedModelId} onChange={pickModel} allowSelection={choiceAllowed && models.length >= 2} />
        <GenSelectChip label="分辨率" value={resolution} options={facts.resolutionOptions} onChange={setResolution} formatLabel={videoResolutionLabel} />
        <GenSelectChip
          label="比例"
          value={ratio}
          options={facts.ratioOptions}
          onChange={setRatio}
          disabled={locked}
          title={locked ? VIDEO_PANEL_TEXT.ratioLocked : undefined}
        />
        <GenSelectChip
          label="时长"
          value={shown}
          options={offeredDurations}
          onChange={setDuration}
          formatLabel={durationLabel}
          disabled={facts.digitalHuman}
          title={facts.digitalHuman ? VIDEO_PANEL_TEXT.durationFollowsAudio : undefined}
        />
      </div>
      <div className="vexo-gen-chip-row">
        {facts.digitalHuman ? (
          <>
            {chip('input', '人物图片', images.length > 0 ? '已添加' : undefined)}
            {chip('audioInput', '人物音频', audios.length > 0 ? formatShortDuration(audioLength) || '已添加' : undefined)}
          </>
        ) : (
          <>
            {chip('input', imageChipLabel, images.length > 0 ? `${images.length}/${facts.maxImages}` : undefined)}
            {facts.videoReferences ? chip('videoInput', '视频参考', videos.length > 0 ? `${videos.length}/${facts.maxVideos}` : undefined) : null}
            {chip('assets', '资产参考', selectedAssetIds.size > 0 ? String(selectedAssetIds.size) : undefined)}
          </>
        )}
        <span className="vexo-gen-credit-label">{creditLabel}</span>
        <button type="button" className="vexo-gen-generate" disabled={busy} onClick={() => void generate()}>
          {busy ? (
            <>
              <span className="vexo-gen-spinner" aria-hidden="true" />
              生成中...
            </>
          ) : (
            '生成'
          )}
        </button>
      </div>
      {models.length === 0 ? <div className="vexo-gen-notice">{VIDEO_PANEL_TEXT.noModel}</div> : null}
      <RecentVideoTaskList
        tasks={shownTasks}
        onRetryPrompt={setPrompt}
        onRemove={(id) => {
          const listedProject = projectId ?? '';
          const entry = recentTasksOfProject(recentStore.get(), listedProject).find((task) => task.id === id);
          if (entry) recentStore.dismissed.add(recentRunKey(entry));
          recentStore.update((list) => removeRecentVideoTask(list, id, listedProject));
        }}
      />
      <VideoGenOptionsPopover
        section={popover?.section ?? null}
        anchorRect={popover?.anchor}
        onClose={() => setPopover(null)}
        supportsImg2Video={facts.imageToVideo}
        supportsFirstFrame={facts.firstFramePossible}
        supportsFirstLastFrame={facts.firstLast}
        supportsImageReference={facts.reference}
        referenceNotice={describeVideoModelUsage(entry, facts.maxImages, entry ? supportsReferenceToVideo(entry) : false)}
        digitalHumanMode={facts.digitalHuman}
        referenceMode={mode}
        onReferenceModeChange={changeMode}
        supportsVideoReference={facts.videoReferences}
        inputImages={images}
        lastFrameAlone={isLastFrameAlone(images, mode, lastFrameAloneId)}
        maxInputImages={facts.maxImages}
        inputVideos={videos}
        maxInputVideos={facts.maxVideos}
        inputAudios={audios}
        maxInputAudios={facts.maxAudios}
        onRemoveInput={removeImageInput}
        onRemoveVideoInput={removeFrom(setVideos)}
        onRemoveAudioInput={removeFrom(setAudios)}
        onUploadInput={(files) => void uploadImages(files)}
        onUploadVideoInput={uploadVideos}
        onUploadAudioInput={(files) => void uploadAudios(files)}
        onAddInputReferences={addImageReferences}
        onAddVideoReferences={addVideoReferences}
        onSetFrameReference={placeFrame}
        onUploadFrameReference={(slot, file) => void uploadFrame(slot, file)}
        onSetAudioReference={(item) => void setPersonAudio(item)}
        onReorderInput={(moved, target) => setImages((list) => moveItemBefore(list, moved, target))}
        onReorderVideoInput={(moved, target) => setVideos((list) => moveItemBefore(list, moved, target))}
        pipeline={pipeline}
        selectedAssetIds={selectedAssetIds}
        onSelectedAssetIdsChange={setSelectedAssetIds}
        onRequestCanvasSelect={props.onRequestCanvasSelect}
      />
    </div>
  );
});
