// The image tab of the generator dock: prompt, model, size and ratio, references, assets and the function template,
// and the job queue that also runs the images the canvas's storyboard cards ask for.
import './imagePanel.css';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { supportsImageToImage } from '../../ai/modelCapabilities';
import { createGenerationProvider } from '../../ai/providerFactory';
import { REFERENCE_STILL_SAVING, saveReferenceImageFileOrAlert } from '../../ai/referenceImageFile';
import type { CanvasItem } from '../../canvas/model';
import { assetGenerationImageUrl } from '../../pipeline/assetImages';
import type { Asset } from '../../pipeline/types';
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import { addTaskRecord } from '../../shell/tasks/taskRecordStore';
import { CLOUD_MODELS_REFRESHED_EVENT } from '../../shell/cloud/configLoader';
import {
  findModelByRuntimeId,
  getSelectedModelId,
  listImageModels,
  modelNameOf,
  modelRuntimeId,
  setSelectedModel,
  type ModelConfig,
} from '../../shell/models';
import { usePipelineContext } from '../../shell/pipeline/PipelineContext';
import { isAspectRatioLocked, projectAspectRatio } from '../../shell/pipeline/aspectRatio';
import type { CurrentProject } from '../../shell/workspace/types';
import { withMovedMedia } from '../../lib/movedMedia';
import { whileCounted } from '../../lib/whileCounted';
import { onProjectFolderMoved } from '../../shell/projectFolderMoves';
import { creditLine } from '../credits';
import { useAssetSelection } from '../useAssetSelection';
import { usePromptTarget } from '../usePromptTarget';
import { refusalKey, useTellOnce } from '../useTellOnce';
import { usePopoverSection } from '../popover/usePopoverSection';
import { GenModelPicker, GenSelectChip, GenToolbarChip } from '../GenChips';
import { imageResolutionForProject, sameOptionValue } from '../labels';
import { keepLastItems, moveItemBefore } from '../listHelpers';
import { makeLocalId } from '../localIds';
import { checkResultAspectRatio } from '../mediaProbes';
import { PromptEditButton } from '../PromptEditor';
import { defaultPromptOptions, type GenerationSettings } from '../promptOptions';
import { mergeWithinLimit, referencesFullMessage, type IncomingReference, type ReferenceMediaItem } from '../referenceMedia';
import { getMaxReferenceImages } from '../referenceLimits';
import { loadCloudConfig, resolveMediaUrl, cloudConfigLoader } from '../savedMedia';
import { heldImageQueueBusy, takeImagePanelQueue } from './imagePanelQueue';
import { ImageGenOptionsPopover, type ImagePopoverSection } from './ImageGenOptionsPopover';
import { IMAGE_BATCH_PROGRESS_EVENT, ImageJobQueue, type ImageGenerationJob, type ImagePanelSnapshot, type ImageQueueServices } from './imageJobQueue';
import { imageDimensions, imageRatioOptions, imageSizeOptions } from './imageSizing';

export const RUN_STORYBOARD_IMAGE_EVENT = 'runImageGenerationFromStoryboard';
export const RUN_IMAGE_BATCH_EVENT = 'runStoryboardImageBatch';
export const CANCEL_IMAGE_BATCH_EVENT = 'cancelStoryboardImageBatch';
export const IMAGE_MODELS_UPDATED_EVENT = 'image-models-updated';
export const PROMPT_PLACEHOLDER = '输入描述或使用 @名字 引用资产...';

export interface ImageGeneratorPanelProps {
  onImageGenerated: (card: CanvasItem) => void;
  onRequestCanvasSelect?: () => void;
  initialPrompt?: string | null;
  initialSceneId?: string | null;
  /** A new number for each hand-off: its prompt and shot are applied again even when equal to the last ones. */
  handOffId?: number;
  currentProject: CurrentProject | null;
  /** The id of the project open now, asked when a job ends (the panel may be gone by then). */
  openProjectId?: () => string | null;
  /** Replaces the page's services, for tests. */
  services?: Partial<ImageQueueServices>;
}

export interface ImageGeneratorPanelHandle {
  addCanvasImage(item: Partial<CanvasItem> | null | undefined): void;
}

/** A message box for the creator, read from the page when told (a test or the shell may stand in for it). */
function tellCreator(message: string): void {
  globalThis.alert?.(message);
}

function defaultServices(): ImageQueueServices {
  return {
    loadConfig: () => loadCloudConfig({ syncCloud: true }),
    createProvider: createGenerationProvider,
    downloadImage: (request) => {
      const bridge = readGlobalBridge();
      if (typeof bridge?.downloadImage !== 'function') return Promise.resolve({ success: false, error: '桌面桥不可用' });
      return bridge.downloadImage(request);
    },
    resolveMediaUrl,
    checkAspect: (url, ratio) => checkResultAspectRatio(url, ratio, 'image'),
    report: (progress) => window.dispatchEvent(new CustomEvent(IMAGE_BATCH_PROGRESS_EVENT, { detail: progress })),
    later: (callback) => {
      setTimeout(callback, 0);
    },
    addTask: addTaskRecord,
  };
}

export const ImageGeneratorPanel = forwardRef<ImageGeneratorPanelHandle, ImageGeneratorPanelProps>(function ImageGeneratorPanel(props, ref) {
  const { onImageGenerated, initialPrompt, initialSceneId, handOffId, currentProject } = props;
  const pipelineContext = usePipelineContext();
  const pipeline = pipelineContext?.pipeline ?? null;
  // The episodes go with the project the pipeline was loaded for, which may lag behind the panel's own.
  const pipelineProjectId = pipelineContext?.currentProject?.id ?? '';
  // The services are fixed when the panel mounts.
  const [services] = useState<ImageQueueServices>(() => ({
    ...defaultServices(),
    ...(props.openProjectId ? { openProjectId: props.openProjectId } : {}),
    ...props.services,
  }));
  const assets: Asset[] = useMemo(() => (Array.isArray(pipeline?.assets) ? pipeline.assets : []), [pipeline?.assets]);
  const activeEpisodeId = pipeline?.activeEpisodeId ?? null;

  const { prompt, setPrompt, sceneId, setSceneId } = usePromptTarget(initialPrompt, initialSceneId, handOffId);
  // The episode of the current shot, as the job that left the shot there named it; it counts only while that shot is
  // still the panel's. A storyboard hand-off is followed by its job, which names the episode anew.
  const [shotEpisode, setShotEpisode] = useState<{ sceneId: string | null; episodeId: string | null }>({ sceneId: null, episodeId: null });
  const sceneEpisodeId = shotEpisode.sceneId === sceneId ? shotEpisode.episodeId : null;
  const setShot = useCallback(
    (next: string | null, episodeId?: string | null) => {
      setSceneId(next);
      setShotEpisode({ sceneId: next, episodeId: episodeId ?? null });
    },
    [setSceneId],
  );
  const [references, setReferences] = useState<ReferenceMediaItem[]>([]);
  const [selectedAssetIds, setSelectedAssetIds] = useState<Set<string>>(() => new Set());
  const [ratio, setRatio] = useState('1:1');
  const [size, setSize] = useState('1K');
  const [dimensions, setDimensions] = useState({ width: 1024, height: 1024 });
  const [models, setModels] = useState<ModelConfig[]>(() => listImageModels(cloudConfigLoader.peek()));
  const [selectedModelId, setSelectedModelId] = useState('');
  const [choiceAllowed, setChoiceAllowed] = useState(() => cloudConfigLoader.peek()?.modelSelectionMode !== 'default');
  const [busy, setBusy] = useState(heldImageQueueBusy);
  const [settings, setSettings] = useState<GenerationSettings>(() => ({ ...defaultPromptOptions }));
  const { popover, setPopover, toggleSection } = usePopoverSection<ImagePopoverSection>();


  const model = useMemo(() => findModelByRuntimeId(models, selectedModelId), [models, selectedModelId]);
  const imageToImage = Boolean(selectedModelId && models.length > 0 && model && supportsImageToImage(model, modelNameOf(model)));
  const maxReferences = getMaxReferenceImages(model, 8);
  const ratioOptions = useMemo(() => imageRatioOptions(model, size), [model, size]);
  const sizeOptions = useMemo(() => imageSizeOptions(model), [model]);
  const locked = isAspectRatioLocked(currentProject);
  const lockedRatio = locked && currentProject?.generationConfig ? projectAspectRatio(currentProject) : '';

  // 1. The model list, on mount and whenever the lists are refreshed.
  const selectedRef = useRef(selectedModelId);
  selectedRef.current = selectedModelId;
  const reloadModels = useCallback(async () => {
    let config: Record<string, unknown> | null = null;
    try {
      config = await services.loadConfig();
    } catch (error) {
      console.warn('[ImageGen] 加载图片模型失败:', error);
      return;
    }
    // No settings answered (the read failed): the list, the chosen model and its references stay as they are.
    if (!config) return;
    const list = listImageModels(config);
    const allowed = config?.modelSelectionMode !== 'default';
    setModels(list);
    setChoiceAllowed(allowed);
    if (list.length === 0) {
      setSelectedModelId('');
      return;
    }
    const current = selectedRef.current;
    // Under the fixed mode the account's default (first in the list) wins over the model shown so far.
    if (allowed && current && findModelByRuntimeId(list, current)) return;
    const stored = !current && allowed ? getSelectedModelId('image') : '';
    if (stored && findModelByRuntimeId(list, stored)) {
      setSelectedModelId(stored);
      return;
    }
    const first = list.find((entry) => entry.enabled !== false) ?? list[0];
    setSelectedModelId(modelRuntimeId(first));
  }, [services]);
  useEffect(() => {
    void reloadModels();
    const reload = () => void reloadModels();
    window.addEventListener(CLOUD_MODELS_REFRESHED_EVENT, reload);
    window.addEventListener(IMAGE_MODELS_UPDATED_EVENT, reload);
    return () => {
      window.removeEventListener(CLOUD_MODELS_REFRESHED_EVENT, reload);
      window.removeEventListener(IMAGE_MODELS_UPDATED_EVENT, reload);
    };
  }, [reloadModels]);

  // 2. A model without image-to-image takes no references.
  useEffect(() => {
    if (!imageToImage) setReferences((list) => (list.length === 0 ? list : []));
  }, [imageToImage, selectedModelId, models]);

  // 6. Opening a project: its resolution picks the size, its locked ratio the ratio.
  const openedProject = useRef<string | null>(null);
  useEffect(() => {
    if (!currentProject?.id || openedProject.current === currentProject.id || !currentProject.generationConfig) return;
    openedProject.current = currentProject.id;
    const config = currentProject.generationConfig as { resolution?: unknown };
    const nextSize = imageResolutionForProject(config.resolution);
    setSize(nextSize);
    if (lockedRatio) {
      setRatio(lockedRatio);
      setDimensions(imageDimensions(lockedRatio, nextSize));
    }
  }, [currentProject, lockedRatio]);

  // The references are pictures of the open project (its canvas cards, files saved into its folder): the dock stays
  // mounted while another project is opened, and they must not go out with that project's jobs.
  const referencesProject = useRef(currentProject?.id ?? null);
  useEffect(() => {
    const projectId = currentProject?.id ?? null;
    if (referencesProject.current === projectId) return;
    referencesProject.current = projectId;
    setReferences((list) => (list.length === 0 ? list : []));
    // So is the shot a storyboard or asset picture left as the panel's: a copied project has the same shot ids.
    setShot(null);
  }, [currentProject?.id, setShot]);

  // 7. Adapting ratio and size to the model's options, and to a locked ratio the open project is given later.
  useEffect(() => {
    if (models.length === 0) return;
    // The size snaps to one the model offers under a locked ratio too: the job sends only an offered size.
    const nextSize = sizeOptions.find((option) => sameOptionValue(option, size)) ?? sizeOptions[0];
    if (nextSize !== size) setSize(nextSize);
    if (lockedRatio) {
      setRatio(lockedRatio);
      setDimensions(imageDimensions(lockedRatio, nextSize));
      return;
    }
    const nextRatio = ratioOptions.find((option) => sameOptionValue(option, ratio)) ?? ratioOptions[0];
    if (nextRatio !== ratio) setRatio(nextRatio);
    setDimensions(imageDimensions(nextRatio, nextSize));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedModelId, models, size, lockedRatio]);

  const changeSize = (next: string) => {
    const options = imageRatioOptions(model, next);
    const nextRatio = options.find((option) => sameOptionValue(option, ratio)) ?? options[0];
    setSize(next);
    setRatio(nextRatio);
    setDimensions(imageDimensions(nextRatio, next));
  };
  const changeRatio = (next: string) => {
    setRatio(next);
    setDimensions(imageDimensions(next, size));
  };

  // 9. Assets: vanished ids drop out, mentions add theirs.
  useAssetSelection(prompt, assets, setSelectedAssetIds);

  // 10. References.
  // A picture that does not fit is refused with a word; the list keeps what it holds.
  const referencesNow = useRef(references);
  referencesNow.current = references;
  // The strip hands one drop over twice (its window fall-back and its own handler): the refusal is told once.
  const tellOnce = useTellOnce(tellCreator);
  const addReferences = useCallback(
    (items: readonly IncomingReference[]) => {
      const { list, leftOut } = mergeWithinLimit(referencesNow.current, items, maxReferences);
      if (list !== referencesNow.current) {
        referencesNow.current = list;
        setReferences(list);
      }
      if (leftOut > 0) tellOnce(refusalKey('image', items), referencesFullMessage(maxReferences));
    },
    [maxReferences, tellOnce],
  );
  /** Chosen pictures not yet stored in the project: until they are, the list lacks them. */
  const savingReferences = useRef(0);
  const uploadReferences = async (files: File[]) => {
    const stored: ReferenceMediaItem[] = [];
    const projectId = currentProject?.id ?? null;
    await whileCounted(savingReferences, async () => {
      for (const file of files) {
        const url = await saveReferenceImageFileOrAlert(file, projectId);
        if (!url) continue;
        stored.push({ id: makeLocalId('upload'), src: url, name: file.name, isNew: false, sceneId: null, cardId: null, duration: 0 });
      }
      // Another project opened meanwhile: the pictures belong to the one they were saved into, not to its jobs.
      if (referencesProject.current !== projectId) return;
      // Drawn before the count drops: a press right after must find the pictures in the list the job is read from.
      if (stored.length > 0) flushSync(() => setReferences((list) => keepLastItems([...list, ...stored], maxReferences)));
    });
  };
  const removeReference = (idOrIndex: string | number) =>
    setReferences((list) => (typeof idOrIndex === 'number' ? list.filter((_, index) => index !== idOrIndex) : list.filter((item) => item.id !== idOrIndex)));
  const reorderReference = (movedId: string, targetId: string) => setReferences((list) => moveItemBefore(list, movedId, targetId));

  useImperativeHandle(
    ref,
    () => ({
      addCanvasImage(item) {
        if (!item || typeof item.imageUrl !== 'string' || item.imageUrl === '') return;
        addReferences([
          {
            id: item.id ? `canvas-${item.id}` : makeLocalId('canvas'),
            src: item.imageUrl,
            name: item.title || '画布图片',
            isNew: false,
            sceneId: item.sceneId === undefined || item.sceneId === null ? null : String(item.sceneId),
            cardId: item.id ?? null,
          },
        ]);
      },
    }),
    [addReferences],
  );

  // The queue reads the panel through a snapshot taken at the start of each job.
  const snapshotRef = useRef<ImagePanelSnapshot | null>(null);
  snapshotRef.current = {
    prompt,
    sceneId,
    selectedModelId,
    size,
    ratio,
    settings,
    referenceUrls: references.map((item) => item.src),
    selectedAssetIds,
    project: currentProject,
    activeEpisodeId,
    sceneEpisodeId,
    assets,
    openStoryboards: pipeline && pipelineProjectId && Array.isArray(pipeline.episodes) ? { projectId: pipelineProjectId, episodes: pipeline.episodes } : null,
  };
  const callbackRef = useRef(onImageGenerated);
  callbackRef.current = onImageGenerated;
  const queue = useMemo(() => {
    const host = () => ({
      snapshot: () => snapshotRef.current as ImagePanelSnapshot,
      setPrompt,
      setSceneId: setShot,
      setBusy,
      onImageGenerated: (card: CanvasItem) => callbackRef.current(card),
    });
    // A queue still at work when the dock left the page is this panel's again.
    const taken = takeImagePanelQueue(() => new ImageJobQueue(host, services));
    taken.attach(host);
    return taken;
  }, [services, setPrompt, setShot]);
  const generate = () => {
    // A job read now would go out without the picture the creator just chose.
    if (savingReferences.current > 0) {
      globalThis.alert?.(REFERENCE_STILL_SAVING);
      return;
    }
    void queue.runImageJob({});
  };

  // A rename moves the project's folder: the references picked in it, and its waiting jobs, follow the files.
  useEffect(
    () =>
      onProjectFolderMoved((move) => {
        queue.followFolderMove(move.projectId, move);
        if (referencesProject.current === move.projectId) setReferences((list) => withMovedMedia(list, move));
      }),
    [queue],
  );

  useEffect(() => {
    const run = (event: Event) => queue.enqueueImageJob(((event as CustomEvent).detail ?? {}) as ImageGenerationJob);
    const batch = (event: Event) => {
      const detail = ((event as CustomEvent).detail ?? {}) as { batchId?: string; jobs?: ImageGenerationJob[] };
      if (detail.batchId && Array.isArray(detail.jobs)) queue.runBatch(detail.batchId, detail.jobs);
    };
    const cancel = (event: Event) => {
      const detail = ((event as CustomEvent).detail ?? {}) as { batchId?: string };
      if (detail.batchId) queue.cancelBatch(detail.batchId);
    };
    window.addEventListener(RUN_STORYBOARD_IMAGE_EVENT, run);
    window.addEventListener(RUN_IMAGE_BATCH_EVENT, batch);
    window.addEventListener(CANCEL_IMAGE_BATCH_EVENT, cancel);
    return () => {
      window.removeEventListener(RUN_STORYBOARD_IMAGE_EVENT, run);
      window.removeEventListener(RUN_IMAGE_BATCH_EVENT, batch);
      window.removeEventListener(CANCEL_IMAGE_BATCH_EVENT, cancel);
    };
  }, [queue]);

  // 11. Credits.
  // The pictures of the selected assets go out as references too: with any, the job is drawn and charged as
  // image-to-image even while the reference strip is empty.
  const sendsReferences =
    references.length > 0 || assets.some((asset) => selectedAssetIds.has(String(asset.id)) && assetGenerationImageUrl(asset) !== '');
  const creditMode = imageToImage && sendsReferences ? 'image-to-image' : 'text-to-image';
  const creditLabel = creditLine(model, { mode: creditMode, resolution: size });

  const pickModel = (runtimeId: string) => {
    setSelectedModelId(runtimeId);
    setSelectedModel('image', runtimeId);
  };

  return (
    <div className="vexo-gen-panel" data-panel="image">
      <div className="vexo-gen-prompt-box" style={{ position: 'relative' }}>
        <textarea aria-label="图片提示词" placeholder={PROMPT_PLACEHOLDER} value={prompt} onChange={(event) => setPrompt(event.target.value)} />
        <PromptEditButton value={prompt} onSave={setPrompt} title="编辑图片提示词" placeholder={PROMPT_PLACEHOLDER} onOpen={() => setPopover(null)} />
      </div>
      <div className="vexo-gen-option-row">
        <GenModelPicker models={models} value={selectedModelId} onChange={pickModel} allowSelection={choiceAllowed && models.length >= 2} />
        <GenSelectChip label="分辨率" value={size} options={sizeOptions} onChange={changeSize} />
        <GenSelectChip label="比例" value={ratio} options={ratioOptions} onChange={changeRatio} disabled={locked} title={locked ? '项目已锁定画幅比例' : undefined} />
      </div>
      <div className="vexo-gen-chip-row">
        <GenToolbarChip
          label="图片参考"
          value={references.length > 0 ? `${references.length}/${maxReferences}` : undefined}
          active={popover?.section === 'references'}
          onClick={toggleSection('references')}
        />
        <GenToolbarChip
          label="资产参考"
          value={selectedAssetIds.size > 0 ? String(selectedAssetIds.size) : undefined}
          active={popover?.section === 'assets'}
          onClick={toggleSection('assets')}
        />
        <GenToolbarChip label="功能" active={popover?.section === 'function'} onClick={toggleSection('function')} />
        <span className="vexo-gen-credit-label">{creditLabel}</span>
        <button type="button" className="vexo-gen-generate" disabled={busy} onClick={generate}>
          {busy ? '生成中...' : '生成'}
        </button>
      </div>
      <ImageGenOptionsPopover
        section={popover?.section ?? null}
        anchorRect={popover?.anchor}
        settings={settings}
        onChange={setSettings}
        onClose={() => setPopover(null)}
        supportsImg2Img={imageToImage}
        referenceImages={references}
        maxReferenceImages={maxReferences}
        onRemoveReference={removeReference}
        onUploadReference={(files) => void uploadReferences(files)}
        onAddReferences={addReferences}
        onReorderReference={reorderReference}
        onRequestCanvasSelect={props.onRequestCanvasSelect}
        pipeline={pipeline}
        selectedAssetIds={selectedAssetIds}
        onSelectedAssetIdsChange={setSelectedAssetIds}
        width={dimensions.width}
        height={dimensions.height}
        aspectRatio={ratio}
        aspectRatioOptions={ratioOptions}
        resolution={size}
        resolutionOptions={sizeOptions}
        onAspectRatioChange={changeRatio}
        onResolutionChange={changeSize}
        aspectRatioLocked={locked}
      />
    </div>
  );
});
