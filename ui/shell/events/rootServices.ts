// The root's workspace, card routes, video route, repository writes and window-event hub, made once and wired to
// each other. The root component holds one of these for its life.
import type { TimelineInsertOptions } from '../../timeline/insert';
import { probeVideoUrlDuration } from '../../timeline/probe';
import type { TimelineMediaItem } from '../../timeline/types';
import type { TaskRecordInput } from '../tasks/types';
import type { CanvasItem } from '../workspace/types';
import { createRepositoryWriter, type ProjectUpdateAnswer, type RepositoryRecord } from '../workspace/repositoryWrites';
import { createWorkspaceStore, type WorkspaceStoreDeps } from '../workspace/workspaceStore';
import { createCardRoutes, type PipelineSync } from './cardRoutes';
import { createVideoResultRoute, type VideoRouteDeps } from './videoResults';
import { installWindowEventHub, type StoryboardHandOff } from './windowEventHub';

/**
 * What the root must hand in. An optional callback may be left out: only `probeVideoDuration` gets
 * a default here, while the others are passed to the video route as undefined.
 */
export interface RootServiceDeps {
  workspace: WorkspaceStoreDeps;
  updateProject: (update: { projectId: string; repository: RepositoryRecord }) => Promise<ProjectUpdateAnswer>;
  downloadVideo?: VideoRouteDeps['downloadVideo'];
  getLocalFileUrl?: VideoRouteDeps['getLocalFileUrl'];
  probeVideoDuration?: (url: string, fallback: unknown) => Promise<number>;
  /**
   * Called again at each use, so a result sees the storyboard as it stands then; null means no
   * pipeline state is there to place a result in.
   */
  pipelineSync: () => PipelineSync | null;
  addTask: (fields: TaskRecordInput) => unknown;
  updateTask?: VideoRouteDeps['updateTask'];
  reloadTasks: () => void;
  handOffImage: (handOff: StoryboardHandOff) => void;
  handOffVideo: (handOff: StoryboardHandOff) => void;
  now?: () => number;
}

/**
 * Builds the parts in an order their references allow. Callbacks that reach a part made further
 * down are wrapped in arrows, so nothing is looked up until it is called.
 */
export function createRootServices(deps: RootServiceDeps) {
  // Videos a load finds finished in the cloud go through the same save as live results (the route is made below).
  const store = createWorkspaceStore({
    ...deps.workspace,
    // `video` is a const declared below: reading it here directly would throw.
    // `createWorkspaceStore` must therefore not call either callback while it is being built.
    saveFoundVideo: (card) => video.saveFoundVideo(card),
    recordFoundCard: (card) => video.recordFoundCard(card),
  });
  const repository = createRepositoryWriter({
    // Read from the store at each write, so the writer works on the project open at that moment,
    // not the one open at start.
    currentProject: () => store.getState().project,
    updateProject: deps.updateProject,
    loadProject: deps.workspace.loadProject ?? null,
    replaceProject: (project) => store.replaceProject(project),
  });
  const cards = createCardRoutes({ store, pipelineSync: deps.pipelineSync, addTask: deps.addTask, reloadTasks: deps.reloadTasks });
  const video = createVideoResultRoute({
    store,
    addTask: deps.addTask,
    updateTask: deps.updateTask,
    reloadTasks: deps.reloadTasks,
    downloadVideo: deps.downloadVideo,
    getLocalFileUrl: deps.getLocalFileUrl,
    probeVideoDuration: deps.probeVideoDuration ?? ((url, fallback) => probeVideoUrlDuration(url, fallback)),
    insertTimelineMedia: (media: TimelineMediaItem, options: TimelineInsertOptions) => cards.insertTimelineMedia(media, options),
    // Answers null when there is no pipeline sync or it has no `locate`, so a shot without a known
    // place is told apart from a located one.
    locateShot: (card) => deps.pipelineSync()?.locate?.(card) ?? null,
    now: deps.now,
  });

  return {
    store,
    repository,
    routes: { ...cards, handleVideoGenerated: (result: CanvasItem) => video.handleVideoGenerated(result) },
    video,
    /** Listens to the page's window events; answers the function that stops. */
    installHub(target: EventTarget) {
      // The hub gets the plain card routes, without the video wrapper that `routes` lays over
      // them.
      return installWindowEventHub(target, {
        store,
        routes: cards,
        repository,
        handOffImage: deps.handOffImage,
        handOffVideo: deps.handOffVideo,
        now: deps.now,
      });
    },
  };
}

export type RootServices = ReturnType<typeof createRootServices>;
