// The page's root component: the window frame, the navigation, the view of the main area with the generator dock and
// the creation side rail, and the state that outlives a single view.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useUndoRedoKeys } from '../canvas/undoRedoKeys';
import type { EpisodeFilmAssembler, FilmAssemblyDeps, FilmTimelineOptions } from '../timeline/assembly';
import { findTrackByType, getTimelineById, getVideoTrackClips, MAIN_TIMELINE_ID } from '../timeline/model';
import { patchTrackSettings, replaceTimelineClips, replaceTimelineTracks, replaceTrackClips, replaceVideoTrackClips } from '../timeline/replace';
import { normalizeTimelineShortcuts, type TimelineShortcutMap } from '../timeline/shortcuts';
import type { FilmEpisode, Timeline } from '../timeline/types';
import { hasAnyLandingWork, hasLandingWork } from '../pipeline/landingWork';
import { sceneIdText } from '../pipeline/shotLocation';
import { clearProjectDeleted, markProjectDeleted } from '../lib/deletedProjects';
import { getProjectInfo, hasBridge, onConfigChange, rejectionMessage, setConfig } from './bridgeClient';
import { applyDirectorFrameToCanvas, loadDirectorImageModels } from './events/directorFrames';
import { createRootServices, type RootServices } from './events/rootServices';
import type { StoryboardHandOff } from './events/windowEventHub';
import { flushBeforeClose, flushBeforeUnload } from './beforeClose';
import { readGlobalBridge } from './bridgeGlobal';
import { readConfigSafe } from './config';
import { setDisplayTimeZone, timeZoneFromConfigChange, timeZoneOfConfig } from './displayTimeZone';
import { projectRecord } from './home/answers';
import { isDevToolsKey } from './keys';
import { announceModelListChange } from './modelListNotices';
import { changesAgentSettings, clearAgentPromptsCache } from '../ai/agents';
import { NavigationRail } from './NavigationRail';
import { onRecordsMovedElsewhere } from './tasks/movedRecordsNotice';
import { addTask, loadTaskRecords, reloadTaskRecordsFromHistory, saveTaskRecords, TASKS_CHANGED_EVENT, updateTaskRecord } from './tasks/taskRecordStore';
import { isUnsavedVideoResult } from './tasks/mediaResult';
import type { FetchCloudGenerationResult, TaskRecord } from './tasks';
import { applyTheme, followSystemTheme, THEME_CHANGED_EVENT } from './theme';
import { shortcutsFromConfigChange, TIMELINE_SHORTCUTS_CHANGED_EVENT } from './timelineShortcuts';
import {
  AgentManagerPage,
  CloudLoginGate,
  CreationSideRail,
  DirectorWorkspace,
  GeneratorDock,
  HomePage,
  InfiniteCanvas,
  PipelineCanvasSync,
  PipelineEventBridge,
  preloadViews,
  ProjectPipelineProvider,
  PromptFactoryWorkbench,
  SettingsPage,
  TaskListPanel,
  TimelineEditor,
  type CanvasItem,
  type CurrentProject,
  type DirectorFrame,
  type DirectorImageRequest,
  type GenerateSubTab,
  type GenerateTabRequest,
  type NavTarget,
  type PipelineSyncSlot,
  type ShownTimeline,
  type TimelineAsset,
} from './views';
import { LAST_PROJECT_KEY, startupTargetOf } from './startupView';
import { viewFrameFor } from './viewTable';
import { TitleBarControls } from './WindowControls';
import { LoadErrorNotice } from './workspace/LoadErrorNotice';
import { SaveErrorNotice } from './workspace/SaveErrorNotice';
import { LeftSaveNotice } from './workspace/LeftSaveNotice';
import { isWritingRoomPart, leftSaves } from './workspace/leftSaves';
import { closeWithUnsavedQuestion } from './workspace/messages';
import { onBeforeRootChange, onRootChangeCheck, ROOT_CHANGE_UNSAVED } from './rootChange';
import {
  localFileUrlFromBridge,
  projectUpdateFromBridge,
  videoDownloadFromBridge,
  workspaceDepsFromBridge,
} from './workspace/workspaceBridge';
import { isRecord } from '../lib/isRecord';

/** A card whose media is its result: neither generating nor failed, nor a video to be confirmed that was never saved. */
function isSettled(item: CanvasItem): boolean {
  return !item.generating && item.status !== 'failed' && item.status !== 'error' && !isUnsavedVideoResult(item);
}

const CANVAS_ASSET_NAMES: Record<string, string> = { image: '画布图片', video: '画布视频', audio: '画布音频' };

/** Finished video cards of storyboard shots (an older document's shot 0 too), offered to the timeline editor as step assets. */
export function stepAssetsOf(items: readonly CanvasItem[]): TimelineAsset[] {
  return items
    .filter((item) => item.type === 'video' && sceneIdText(item.sceneId) !== '' && isSettled(item))
    .map((item) => ({
      ...item,
      url: item.videoUrl || item.url || '',
      name: item.title || item.prompt || '步骤视频',
      source: 'step',
    }));
}

/** Finished image, video and audio cards, offered to the timeline editor as canvas assets. */
export function canvasAssetsOf(items: readonly CanvasItem[]): TimelineAsset[] {
  return items
    .filter((item) => (item.type === 'image' || item.type === 'video' || item.type === 'audio') && isSettled(item))
    .map((item) => {
      const type = item.type as 'image' | 'video' | 'audio';
      const byType = type === 'image' ? item.imageUrl : type === 'video' ? item.videoUrl : item.audioUrl;
      return { ...item, url: byType || item.url || '', name: item.title || item.prompt || CANVAS_ASSET_NAMES[type], source: 'canvas' };
    });
}

/** The shown timeline as the editor takes it: its video, subtitle and audio clips also as plain lists. */
export function shownTimelineOf(timeline: Timeline): ShownTimeline {
  return {
    ...timeline,
    title: timeline.name,
    clips: getVideoTrackClips(timeline),
    subtitleClips: findTrackByType(timeline, 'subtitle')?.clips ?? [],
    audioClips: findTrackByType(timeline, 'audio')?.clips ?? [],
  };
}

function dispatchPageEvent(name: string, detail: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

const noPipelineCompletion = () => undefined;

export const RENAME_WHILE_GENERATING = '项目正在生成内容，请等待完成后再修改名称';
export const RENAME_UNSAVED = '项目的修改未能保存，已取消修改名称。请先解决保存问题，以免修改丢失。';
export const ROOT_CHANGE_WHILE_GENERATING = '当前项目正在生成内容，请等待完成后再更换项目根目录';
export const ROOT_CHANGE_WHILE_OTHER_GENERATING = '其他项目仍有生成内容未写入，请等待完成后再更换项目根目录';
export { ROOT_CHANGE_UNSAVED };

/** The model and generation services of the canvas's video regeneration and the 3D stage, loaded on their first use. */
const loadViewServices = () => import('./events/viewServices');
const loadVideoRegeneration = () => Promise.all([import('./events/regenerateVideo'), loadViewServices()]);
const loadDirectorGeneration = () => Promise.all([import('./events/directorGeneration'), loadViewServices()]);

/** The cloud's answer for a generation task; the lookup's module loads with the first question. */
const cloudLookup: FetchCloudGenerationResult = (config, options) =>
  import('./cloud/taskLookup').then(({ fetchCloudGenerationResult }) => (fetchCloudGenerationResult as FetchCloudGenerationResult)(config, options));

interface RootServiceHooks {
  pipelineSlot: PipelineSyncSlot;
  reloadTasks: () => void;
  handOffImage: (handOff: StoryboardHandOff) => void;
  handOffVideo: (handOff: StoryboardHandOff) => void;
}

/** The root's services over the desktop bridge as the page found it. */
function makeRootServices(hooks: RootServiceHooks): RootServices {
  return createRootServices({
    workspace: workspaceDepsFromBridge({ fetchCloudGenerationResult: cloudLookup }),
    updateProject: projectUpdateFromBridge(),
    downloadVideo: videoDownloadFromBridge(),
    getLocalFileUrl: localFileUrlFromBridge(),
    pipelineSync: () => hooks.pipelineSlot.current,
    addTask,
    updateTask: updateTaskRecord,
    reloadTasks: hooks.reloadTasks,
    handOffImage: hooks.handOffImage,
    handOffVideo: hooks.handOffVideo,
  });
}

export function App() {
  const [starting, setStarting] = useState(true);
  const [activeNav, setActiveNav] = useState<NavTarget>('home');
  const [activeSettingsTab, setActiveSettingsTab] = useState('cloud');
  // Read in the first pass of effects (below), once the start spinner is up: the read is synchronous.
  const [tasks, setTasks] = useState<TaskRecord[]>([]);
  const [openNewProjectRequestId] = useState(0);
  const [canvasSelectMode, setCanvasSelectMode] = useState(false);
  const [initialPrompt, setInitialPrompt] = useState<string | null>(null);
  const [initialSceneId, setInitialSceneId] = useState<string | null>(null);
  const [initialVideoPrompt, setInitialVideoPrompt] = useState<string | null>(null);
  const [initialVideoSceneId, setInitialVideoSceneId] = useState<string | null>(null);
  // Each hand-off is applied even when it repeats the last one's prompt and shot.
  const [imageHandOffId, setImageHandOffId] = useState(0);
  const [videoHandOffId, setVideoHandOffId] = useState(0);
  const [generateTabRequest, setGenerateTabRequest] = useState<GenerateTabRequest | null>(null);
  const [generateSubTab, setGenerateSubTab] = useState<GenerateSubTab>('image');
  const [activeTimelineId, setActiveTimelineId] = useState<string | null>(null);
  const [shortcuts, setShortcuts] = useState<TimelineShortcutMap>(() => normalizeTimelineShortcuts());
  const [exportRequestedTimelineId, setExportRequestedTimelineId] = useState<string | null>(null);
  const pipelineSyncRef: PipelineSyncSlot = useRef(null);
  const pipelineStepRunningRef = useRef<((projectId?: string) => boolean) | null>(null);

  const [services] = useState(() =>
    makeRootServices({
      pipelineSlot: pipelineSyncRef,
      reloadTasks: () => setTasks(loadTaskRecords()),
      handOffImage: ({ prompt, sceneId, tab }) => {
        setInitialPrompt(prompt);
        setInitialSceneId(sceneId);
        setImageHandOffId((id) => id + 1);
        setGenerateTabRequest({ tab, id: Date.now() });
        setActiveNav('create');
      },
      handOffVideo: ({ prompt, sceneId, tab }) => {
        setInitialVideoPrompt(prompt);
        setInitialVideoSceneId(sceneId);
        setVideoHandOffId((id) => id + 1);
        setGenerateTabRequest({ tab, id: Date.now() });
        setActiveNav('create');
      },
    }),
  );
  const { store, routes } = services;
  const workspace = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const currentProject = workspace.project;
  const images = workspace.cards;
  const timelineProject = workspace.timeline;

  const bridge = readGlobalBridge();
  const platform = hasBridge && typeof bridge?.getPlatform === 'function' ? bridge.getPlatform() : undefined;

  // The first pass of effects ends the start spinner.
  useEffect(() => setStarting(false), []);

  // Once the first screen is up, the other views' modules load in idle moments, so that none waits when opened.
  useEffect(() => (starting ? undefined : preloadViews()), [starting]);

  // Theme, timeline shortcuts and the time zone of shown times: the stored ones at start, then the preferences
  // screen's announcements and the host's change notices; the notices of model lists reload the views holding models.
  useEffect(() => {
    let active = true;
    let themeAnnounced = false;
    let shortcutsAnnounced = false;
    let timeZoneAnnounced = false;
    readConfigSafe().then((config) => {
      if (!active) return;
      const preferences = isRecord(config?.preferences) ? config.preferences : {};
      if (!themeAnnounced) applyTheme(preferences.theme ?? 'light');
      if (!shortcutsAnnounced) setShortcuts(normalizeTimelineShortcuts(preferences.timelineShortcuts));
      if (!timeZoneAnnounced) setDisplayTimeZone(timeZoneOfConfig(config));
    });
    const onThemeChanged = (event: Event) => {
      themeAnnounced = true;
      const detail = (event as CustomEvent<unknown>).detail;
      applyTheme(isRecord(detail) && detail.theme !== undefined ? detail.theme : 'light');
    };
    const onShortcutsChanged = (event: Event) => {
      shortcutsAnnounced = true;
      setShortcuts(normalizeTimelineShortcuts((event as CustomEvent<unknown>).detail));
    };
    window.addEventListener(THEME_CHANGED_EVENT, onThemeChanged);
    window.addEventListener(TIMELINE_SHORTCUTS_CHANGED_EVENT, onShortcutsChanged);
    const stopFollowingSystem = followSystemTheme();
    const stopConfigChanges = hasBridge
      ? onConfigChange((key, value) => {
          const next = shortcutsFromConfigChange(key, value);
          if (next) {
            shortcutsAnnounced = true;
            setShortcuts(next);
          }
          const zone = timeZoneFromConfigChange(key, value);
          if (zone) {
            timeZoneAnnounced = true;
            setDisplayTimeZone(zone);
          }
          announceModelListChange(key);
          // Agent prompts and step bindings saved in another window: the next agent call reads them again.
          if (changesAgentSettings(key)) clearAgentPromptsCache();
        })
      : () => undefined;
    return () => {
      active = false;
      window.removeEventListener(THEME_CHANGED_EVENT, onThemeChanged);
      window.removeEventListener(TIMELINE_SHORTCUTS_CHANGED_EVENT, onShortcutsChanged);
      stopFollowingSystem();
      stopConfigChanges();
    };
  }, []);

  // Developer-tools keys, caught ahead of every other handler.
  useEffect(() => {
    const toggle = readGlobalBridge()?.toggleDevTools;
    if (typeof toggle !== 'function') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isDevToolsKey(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      readGlobalBridge()?.toggleDevTools?.().catch(() => undefined);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);

  // The task list: the stored one at start, then every stored change, and the records the host moved when another
  // window renamed a project (read again from the file, which announces the change).
  useEffect(() => {
    const reload = () => setTasks(loadTaskRecords());
    reload();
    window.addEventListener(TASKS_CHANGED_EVENT, reload);
    const stopMovedElsewhere = onRecordsMovedElsewhere(() => void reloadTaskRecordsFromHistory());
    return () => {
      window.removeEventListener(TASKS_CHANGED_EVENT, reload);
      stopMovedElsewhere();
    };
  }, []);

  // The window events of other views, and the end of the workspace's timers and loads with the root.
  useEffect(() => {
    const stopHub = services.installHub(window);
    return () => {
      stopHub();
      services.store.stop();
    };
  }, [services]);

  // Canvas undo and redo keys work on the canvas and on the home page (the open project's board): on any other view a
  // key press must not step the canvas out of sight (the timeline editor and the 3D stage have their own history).
  useUndoRedoKeys({ onUndo: store.undo, onRedo: store.redo, enabled: activeNav === 'create' || activeNav === 'home' });

  const projectId = currentProject?.id ?? null;

  // A storyboard shot handed to the dock is a shot of the project open then. The panels drop it when another project
  // opens, but a dock drawn anew later (after the timeline editor, the 3D stage or the prompt factory) starts from
  // what the root hands it: a copied project has the same shot ids, so a picture or video made by hand there would
  // become its copy of that shot's frame or video.
  const handOffProject = useRef(projectId);
  useEffect(() => {
    if (handOffProject.current === projectId) return;
    handOffProject.current = projectId;
    setInitialSceneId(null);
    setInitialVideoSceneId(null);
  }, [projectId]);

  // The close button writes the workspace's waiting saves and those of the screens and stores open meanwhile.
  const flushAllSaves = useCallback(() => flushBeforeClose(store.flushSaves), [store]);
  // ... and, when a project's documents still could not be saved (the open one's or one left), says which before the
  // window goes with those edits: the creator may still close it.
  const flushBeforeCloseButton = useCallback(async () => {
    await flushAllSaves();
    const failing = leftSaves.list();
    if (failing.length === 0) return true;
    return window.confirm(closeWithUnsavedQuestion(failing.map((failure) => ({ ...failure, projectName: leftSaves.projectName(failure.projectId) }))));
  }, [flushAllSaves]);
  // A window closed any other way (the window manager's button, a key, the browser itself) waits for nothing: the
  // waiting saves are sent as the page goes, each request leaving before pagehide returns. A reload (F5, Ctrl+R, the
  // browser's menu, location.reload()) sends them at beforeunload already: by the pagehide of a reload the page is
  // no longer the window's own, and what it sends then never reaches the host. A save that has left on the page's
  // socket but not been answered (a large one the browser still reads) can be dropped with the reloading page: at
  // beforeunload it goes again, by the binding, which the host holds behind the socket's earlier messages.
  useEffect(() => {
    const sendWaitingSaves = () => void flushAllSaves();
    const sendUnsafeSaves = () => void flushBeforeUnload(store.flushSaves);
    window.addEventListener('beforeunload', sendUnsafeSaves);
    window.addEventListener('pagehide', sendWaitingSaves);
    return () => {
      window.removeEventListener('beforeunload', sendUnsafeSaves);
      window.removeEventListener('pagehide', sendWaitingSaves);
    };
  }, [flushAllSaves, store]);

  // The project opened last is kept in the settings, for the start page 上次项目; a failed write only loses that.
  const lastProjectStored = useRef<string | null>(null);
  const openProject = useCallback(
    (project: CurrentProject) => {
      const id = typeof project.id === 'string' ? project.id : '';
      clearProjectDeleted(id);
      store.openProject(project);
      setActiveNav('create');
      if (!hasBridge || !id || lastProjectStored.current === id) return;
      lastProjectStored.current = id;
      setConfig(LAST_PROJECT_KEY, id).then(
        (stored) => {
          if (!stored) console.warn('[App] 未能记录最近打开的项目', id);
        },
        (error: unknown) => console.warn('[App] 记录最近打开的项目失败', id, rejectionMessage(error)),
      );
    },
    [store],
  );

  // The start page: the main window opens on the home page, or on the project opened last when the creator chose
  // 上次项目 and it is still registered. A creator who opened a project or left the home page meanwhile keeps that.
  const activeNavRef = useRef(activeNav);
  activeNavRef.current = activeNav;
  useEffect(() => {
    let active = true;
    void (async () => {
      const config = await readConfigSafe();
      const target = startupTargetOf(config, window.location.hash);
      if (target.kind !== 'project') return;
      lastProjectStored.current = target.projectId;
      let project = null;
      try {
        project = projectRecord(await getProjectInfo(target.projectId));
      } catch (error) {
        console.warn('[App] 读取上次打开的项目失败', target.projectId, rejectionMessage(error));
      }
      if (!active) return;
      if (!project) {
        console.info('[App] 上次打开的项目已不存在，停留在首页', target.projectId);
        return;
      }
      if (activeNavRef.current !== 'home' || store.currentProjectId() !== null) return;
      console.info('[App] 按启动页面设置打开上次项目', project.id);
      openProject(project);
    })();
    return () => {
      active = false;
    };
  }, [openProject, store]);

  // The open project's waiting saves are written before an edit of it goes out (a rename moves its folder). A rename
  // reloads the production state into a new pipeline, so it waits for the AI steps and the other work (a narration)
  // still to write into the current one; so does a rename of a project left for another whose pipeline still runs a
  // step: its late save names the old folder, which the host refuses once the folder moved. The documents of the
  // project kept in the window after a failed save name its media in the old folder too: they go again first, and
  // while one still cannot be saved the rename is refused, as sent after the move it would point the cards at files
  // that are gone. (The open project's production state is its pipeline's to send: a kept one sent beside the
  // pipeline's own saves could land after a newer one.)
  const flushBeforeUpdate = useCallback(
    async (updatedId: string, change: { renames: boolean }) => {
      if (change.renames && (pipelineStepRunningRef.current?.(updatedId) || hasLandingWork(updatedId))) {
        console.info('[App] 项目仍有生成内容未写入，拒绝修改名称', updatedId);
        throw new Error(RENAME_WHILE_GENERATING);
      }
      const open = store.currentProjectId() === updatedId;
      if (open) await store.flushSaves();
      if (!change.renames) return;
      await leftSaves.resendFor(updatedId, open ? ['canvas', 'timeline'] : ['canvas', 'timeline', 'pipeline']);
      if (leftSaves.list().some((failure) => failure.projectId === updatedId && !isWritingRoomPart(failure.part))) {
        console.info('[App] 项目仍有修改未能保存，拒绝修改名称', updatedId);
        throw new Error(RENAME_UNSAVED);
      }
    },
    [store],
  );

  // Before another project root is stored, the open project (of the old root, whose folder the host no longer lets the
  // page write then) has its waiting saves written and is closed; work still to land in it refuses the change, as a
  // rename does, and so does a save that failed, whose edits would otherwise go with the project.
  // A project left for another may still have a step running or work landing: its late save, into a folder of the old
  // root, would be refused once another root is stored, so that refuses the change too.
  useEffect(
    () =>
      onRootChangeCheck(() => {
        if (pipelineStepRunningRef.current?.() || hasAnyLandingWork()) {
          console.info('[App] 仍有项目的生成内容未写入，拒绝更换项目根目录');
          const openId = store.currentProjectId();
          const open = openId !== null && (pipelineStepRunningRef.current?.(openId) || hasLandingWork(openId));
          throw new Error(open ? ROOT_CHANGE_WHILE_GENERATING : ROOT_CHANGE_WHILE_OTHER_GENERATING);
        }
      }),
    [],
  );
  useEffect(
    () =>
      onBeforeRootChange(async () => {
        const openId = store.currentProjectId();
        if (!openId) return;
        if (pipelineStepRunningRef.current?.(openId) || hasLandingWork(openId)) throw new Error(ROOT_CHANGE_WHILE_GENERATING);
        await flushAllSaves();
        if (store.currentProjectId() !== openId) return;
        const { saveErrors } = store.getState();
        if (saveErrors.canvas || saveErrors.timeline) throw new Error(ROOT_CHANGE_UNSAVED);
        console.info('[App] 更换项目根目录前已保存并关闭当前项目', openId);
        store.closeProject(openId);
      }),
    [store, flushAllSaves],
  );

  // A deleted project that is open is closed: it must not stay open and autosave into a folder that is gone.
  // Nothing of it is sent again either.
  const closeDeletedProject = useCallback(
    (deletedId: string) => {
      markProjectDeleted(deletedId);
      store.closeProject(deletedId);
      leftSaves.forget(deletedId);
    },
    [store],
  );

  const openTimeline = useCallback((record: { id?: unknown; timelineId?: unknown } | null | undefined) => {
    if (!record || !record.id) return;
    setActiveTimelineId(typeof record.timelineId === 'string' && record.timelineId ? record.timelineId : MAIN_TIMELINE_ID);
    setActiveNav('timeline');
  }, []);
  const openMainTimeline = useCallback(() => openTimeline({ id: MAIN_TIMELINE_ID, timelineId: MAIN_TIMELINE_ID }), [openTimeline]);

  // The root takes the list as the store keeps it after the save: a first write may have merged in stored records
  // that the page had not read yet, and a later clear works on what the list shows.
  const onTasksChange = useCallback((list: TaskRecord[]) => {
    saveTaskRecords(list);
    setTasks(loadTaskRecords());
  }, []);

  const assembleFilm = useMemo(() => {
    const deps: FilmAssemblyDeps = {
      getCanvasItems: store.getCards,
      getProjectId: store.currentProjectId,
      currentEpisode: (episodeId) => pipelineSyncRef.current?.episode?.(episodeId) as FilmEpisode | null | undefined,
      resolveLocalVideoUrl: services.video.resolveLocalVideoUrl,
      commit: (next, options) => store.commitTimeline(next, options),
      openFilmForExport: (timelineId) => {
        setActiveTimelineId(timelineId);
        setExportRequestedTimelineId(timelineId);
        setActiveNav('timeline');
      },
    };
    // The assembly is the side rail's last step: its module loads when a film is first assembled. One assembler
    // serves every press, so that it knows which episodes are being assembled.
    let assembler: EpisodeFilmAssembler | null = null;
    return async (episode: unknown, options?: unknown) => {
      const { createEpisodeFilmAssembler } = await import('../timeline/assembly');
      assembler ??= createEpisodeFilmAssembler(deps);
      return assembler(episode as FilmEpisode, (options ?? {}) as FilmTimelineOptions);
    };
  }, [services, store]);

  const shownTimeline = useMemo(
    () => shownTimelineOf(getTimelineById(timelineProject, activeTimelineId ?? MAIN_TIMELINE_ID)),
    [timelineProject, activeTimelineId],
  );

  const commitTimelineFlag = useCallback(
    (flag: 'autoInsertFromSteps' | 'magneticTimeline', value: boolean) => {
      const targetId = shownTimeline.id || MAIN_TIMELINE_ID;
      store.commitTimeline((document) => ({
        ...document,
        timelines: document.timelines.map((timeline) => (timeline.id === targetId ? { ...timeline, [flag]: value } : timeline)),
      }));
    },
    [shownTimeline.id, store],
  );

  const regenerateCard = useCallback(
    (card: CanvasItem) =>
      void loadVideoRegeneration().then(([{ regenerateCanvasVideo }, { videoRegenerationServices }]) =>
        regenerateCanvasVideo(card, {
          services: videoRegenerationServices,
          currentProject: () => store.getState().project,
          routeVideo: routes.handleVideoGenerated,
          hasCard: (id) => store.getCards().some((item) => item.id === id),
          notify: (message) => window.alert(message),
          addTask,
        }),
      ),
    [routes, store],
  );

  const applyDirectorFrame = useCallback(
    (frame: DirectorFrame) =>
      applyDirectorFrameToCanvas(frame, { addCard: routes.onAddImage, focus: store.requestFocus, openCanvas: () => setActiveNav('create') }),
    [routes, store],
  );
  const generateStageImage = useCallback(
    (request: DirectorImageRequest) =>
      loadDirectorGeneration().then(([{ generateDirectorImage }, { directorGenerationServices }]) =>
        generateDirectorImage(request, {
          services: directorGenerationServices,
          currentProject: () => store.getState().project,
          routeImage: routes.handleImageGenerated,
          focus: store.requestFocus,
        }),
      ),
    [routes, store],
  );
  const loadImageModelsForStage = useCallback(
    () => loadViewServices().then(({ directorModelServices }) => loadDirectorImageModels(directorModelServices)),
    [],
  );

  const pickCanvasImage = useCallback((eventName: string, image: CanvasItem, tab?: GenerateSubTab) => {
    setCanvasSelectMode(false);
    if (tab) setGenerateSubTab(tab);
    dispatchPageEvent(eventName, { image });
  }, []);

  function renderMainArea() {
    switch (activeNav) {
      case 'settings':
        return <SettingsPage activeTab={activeSettingsTab} onActiveTabChange={setActiveSettingsTab} />;
      case 'tasks':
        return (
          <TaskListPanel
            tasks={tasks}
            currentProjectId={projectId}
            openProjectId={store.currentProjectId}
            onTasksChange={onTasksChange}
            onRecoveredMedia={(item) => routes.onRecoveredMedia(item as unknown as CanvasItem)}
            fetchCloudGenerationResult={cloudLookup}
          />
        );
      case 'skill':
        return <AgentManagerPage />;
      case 'promptFactory':
        return <PromptFactoryWorkbench currentProject={currentProject} onClose={() => setActiveNav('create')} />;
      case 'director':
        return (
          <Suspense fallback={<div className="vexo-view-loading">正在打开 3D 导演台…</div>}>
            <DirectorWorkspace
              currentProject={currentProject}
              onClose={() => setActiveNav('create')}
              onOpenTimeline={openMainTimeline}
              onApplyToStoryboard={applyDirectorFrame}
              onGenerateImage={generateStageImage}
              onLoadImageModels={loadImageModelsForStage}
            />
          </Suspense>
        );
      case 'timeline':
        // The editor hands back whole clip lists: drawn before the open project's timeline has arrived, it would show
        // another one and its edits would be laid over the arriving document.
        if (workspace.phase === 'loading') {
          return (
            <div className="vexo-view-loading" role="status">
              正在加载时间轴…
            </div>
          );
        }
        return (
          <TimelineEditor
            timeline={shownTimeline}
            timelines={timelineProject.timelines}
            projectId={projectId}
            currentProject={currentProject}
            requestExport={exportRequestedTimelineId !== null && exportRequestedTimelineId === shownTimeline.id}
            onExportRequestConsumed={() => setExportRequestedTimelineId(null)}
            onSelectTimeline={setActiveTimelineId}
            onCreateTimeline={() => setActiveTimelineId(store.createTimeline())}
            onDeleteTimeline={(timelineId) => {
              const other = timelineProject.timelines.find((timeline) => timeline.id !== timelineId);
              store.deleteTimeline(timelineId);
              if (other) setActiveTimelineId(other.id);
            }}
            stepAssets={stepAssetsOf(images)}
            canvasAssets={canvasAssetsOf(images)}
            repositoryAssets={workspace.repositoryAssets}
            onRefreshRepositoryAssets={store.refreshRepository}
            autoInsertFromSteps={shownTimeline.autoInsertFromSteps !== false}
            magneticTimeline={shownTimeline.magneticTimeline !== false}
            onAutoInsertChange={(flag) => commitTimelineFlag('autoInsertFromSteps', flag)}
            onMagneticTimelineChange={(flag) => commitTimelineFlag('magneticTimeline', flag)}
            shortcuts={shortcuts}
            onClose={() => setActiveNav('create')}
            onUndo={store.undoTimeline}
            onRedo={store.redoTimeline}
            canUndo={workspace.canUndoTimeline}
            canRedo={workspace.canRedoTimeline}
            onInsertAsset={(asset, options) => {
              // A click or drop lands once its media has been measured: not in a project opened meanwhile.
              if (store.currentProjectId() !== projectId) {
                console.info('[App] 已切换项目，素材未插入时间轴', projectId);
                return;
              }
              routes.insertTimelineMedia(asset, {
                timelineId: shownTimeline.id,
                source: typeof asset.source === 'string' && asset.source ? asset.source : 'manual',
                keepOrder: true,
                dedupeByScene: false,
                dedupeBySource: false,
                ...options,
              });
            }}
            onChange={(timeline) => {
              if (timeline?.id) store.commitTimeline((document) => replaceVideoTrackClips(document, timeline.id as string, timeline.clips ?? []));
            }}
            onAudioChange={(clips) =>
              store.commitTimeline((document) => replaceTrackClips(document, shownTimeline.id, 'audio', clips), { coalesce: true })
            }
            onTimelineChange={(changes, options) =>
              store.commitTimeline((document) => replaceTimelineClips(document, shownTimeline.id, changes), options)
            }
            readTimeline={() => getTimelineById(store.getTimeline(), shownTimeline.id)}
            onTracksChange={(tracks, options) =>
              store.commitTimeline((document) => replaceTimelineTracks(document, shownTimeline.id, tracks, { pruneEmpty: options?.pruneEmpty === true }))
            }
            onTrackSettingsChange={(trackIdOrType, settings) =>
              store.commitTimeline((document) => patchTrackSettings(document, shownTimeline.id, trackIdOrType, settings))
            }
          />
        );
      case 'home':
        return (
          <HomePage
            embedded
            onComplete={openProject}
            onProjectUpdated={store.replaceProject}
            onProjectDeleted={closeDeletedProject}
            onBeforeProjectUpdate={flushBeforeUpdate}
            openNewProjectRequestId={openNewProjectRequestId}
          />
        );
      default:
        return (
          <InfiniteCanvas
            currentProject={currentProject}
            timelineProject={timelineProject}
            images={images}
            hydratedWorkspace={workspace.hydratedWorkspace}
            onLayoutChange={store.setLayout}
            layoutOverride={workspace.layoutOverrideCount > 0 ? workspace.layout : null}
            canUndo={workspace.canUndo}
            canRedo={workspace.canRedo}
            onUndo={store.undo}
            onRedo={store.redo}
            onWorkspaceChange={store.reportWorkspace}
            focusItemId={workspace.focusItemId}
            onFocusItemConsumed={store.clearFocus}
            onRemoveImage={routes.onRemoveImage}
            onClearImages={routes.onClearImages}
            onAddImage={routes.onAddImage}
            onAddImages={routes.onAddImages}
            onUpdateImage={routes.onUpdateImage}
            onDuplicateCanvasItem={routes.onDuplicateCanvasItem}
            onClearFailedItems={routes.onClearFailedItems}
            canvasSelectMode={canvasSelectMode}
            onCanvasImageSelected={(image) => pickCanvasImage('canvasImageSelected', image)}
            onRequestVideoInput={(image) => pickCanvasImage('switchToVideoTab', image, 'video')}
            onRequestImageReference={(image) => pickCanvasImage('switchToImageTab', image, 'image')}
            storyboardMode
            generateSubTab={generateSubTab}
            onStoryboardUpdate={routes.onStoryboardUpdate}
            onRegenerateCanvasItem={regenerateCard}
            onOpenTimeline={openTimeline}
            onAddMediaToTimeline={(media, options) => void routes.insertMeasuredTimelineMedia(media, options)}
          />
        );
    }
  }

  const frame = viewFrameFor(activeNav);
  const dockMounted = frame.dock !== 'absent';
  const sideRailWorkspace = frame.sideRail;

  if (starting) {
    return (
      <div className="vexo-start" role="status">
        <div className="vexo-spinner" aria-hidden="true" />
        <span>加载中...</span>
      </div>
    );
  }

  return (
    <CloudLoginGate>
      <div className="vexo-app" data-platform={platform}>
        {hasBridge ? (
          <header className="vexo-titlebar">
            {platform === 'darwin' ? <div className="vexo-mac-spacer" data-testid="mac-spacer" /> : null}
            <div className="vexo-titlebar-drag" />
            <TitleBarControls onBeforeClose={flushBeforeCloseButton} />
          </header>
        ) : null}
        <div className="vexo-body">
          <NavigationRail activeNav={activeNav} onNavChange={setActiveNav} hasProject={currentProject !== null} />
          <div className="vexo-main-column">
            <LoadErrorNotice errors={workspace.loadErrors} />
            {/* The home page names the open project in its notice: the creator has left its views. */}
            {activeNav === 'home' ? null : <SaveErrorNotice errors={workspace.saveErrors} />}
            <LeftSaveNotice openProjectId={projectId} openProjectNoticeShown={activeNav !== 'home'} />
            <ProjectPipelineProvider
              currentProject={currentProject}
              onPipelineComplete={noPipelineCompletion}
              runningStepRef={pipelineStepRunningRef}
              saveNoticeShown={activeNav !== 'home'}
            >
              <PipelineCanvasSync syncRef={pipelineSyncRef} canvasItems={images} />
              <PipelineEventBridge />
              <div className="vexo-workspace">
                {sideRailWorkspace ? (
                  <Suspense fallback={null}>
                    <CreationSideRail
                      currentProject={currentProject}
                      activeWorkspace={sideRailWorkspace}
                      onOpenPromptFactory={() => setActiveNav('promptFactory')}
                      onOpenCreate={() => setActiveNav('create')}
                      onOpenDirector={() => setActiveNav('director')}
                      onOpenTimeline={openMainTimeline}
                      onAudioGenerated={routes.onAudioGenerated}
                      generatedMedia={images}
                      onAssembleFilm={assembleFilm}
                    />
                  </Suspense>
                ) : null}
                <main className="vexo-main">
                  {/* One boundary per view: the view left goes at once, not kept hidden while the next one loads. */}
                  <Suspense key={activeNav} fallback={<div className="vexo-view-loading">正在打开…</div>}>
                    {renderMainArea()}
                  </Suspense>
                </main>
              </div>
              {dockMounted ? (
                <Suspense fallback={null}>
                  <GeneratorDock
                    activeNav={activeNav}
                    activeSettingsTab={activeSettingsTab}
                    onSettingsTabChange={setActiveSettingsTab}
                    currentProject={currentProject}
                    openProjectId={store.currentProjectId}
                    onImageGenerated={routes.handleImageGenerated}
                    onVideoGenerated={routes.handleVideoGenerated}
                    onAudioGenerated={routes.onAudioGenerated}
                    canvasSelectMode={canvasSelectMode}
                    onRequestCanvasSelect={() => setCanvasSelectMode((on) => !on)}
                    initialPrompt={initialPrompt}
                    initialSceneId={initialSceneId}
                    initialVideoPrompt={initialVideoPrompt}
                    initialVideoSceneId={initialVideoSceneId}
                    imageHandOffId={imageHandOffId}
                    videoHandOffId={videoHandOffId}
                    generateTabRequest={generateTabRequest}
                    onGenerateTabRequestConsumed={() => setGenerateTabRequest(null)}
                    generateSubTab={generateSubTab}
                    onGenerateSubTabChange={setGenerateSubTab}
                  />
                </Suspense>
              ) : null}
            </ProjectPipelineProvider>
          </div>
        </div>
      </div>
    </CloudLoginGate>
  );
}
