// The named window events the root listens to: media and repository changes from views that do not hold the
// canvas, and the storyboard hand-offs to the generator dock. Events that name another project than the open one
// change nothing. Media whose local file is gone from disk is not put on the timeline: the creator is told instead.
import type { StoryboardCardUpdate } from '../../canvas/storyboardCards';
import type { Asset } from '../../pipeline/types';
import { sceneIdText } from '../../pipeline/shotLocation';
import { isRecord } from '../../lib/isRecord';
import type { TimelineMediaItem } from '../../timeline';
import { withLocalFileLookedFor } from './localFileLookup';
import { addRepositoryItem, removeRepositoryItem, type RepositoryItem, type RepositoryWriter } from '../workspace/repositoryWrites';
import type { WorkspaceStore } from '../workspace/workspaceStore';
import type { CardRoutes } from './cardRoutes';
import { appendUnlessPresent } from './cardRoutes';
import { outsideMediaCard, outsideMediaRepositoryItem, type OutsideMediaDetail } from './outsideMedia';

export const HUB_EVENTS = {
  generateFromStoryboard: 'generateFromStoryboard',
  generateVideoFromStoryboard: 'generateVideoFromStoryboard',
  addItemToCanvas: 'addItemToCanvas',
  addMediaToTimeline: 'addMediaToTimeline',
  restoreImageUrl: 'restoreImageUrl',
  restoreVideoUrl: 'restoreVideoUrl',
  repoAddItem: 'repoAddItem',
  repoDeleteItem: 'repoDeleteItem',
  storyboardAssetBindingUpdated: 'storyboardAssetBindingUpdated',
  storyboardAssetNamesEdited: 'storyboardAssetNamesEdited',
} as const;

export const RUN_IMAGE_GENERATION_EVENT = 'runImageGenerationFromStoryboard';

/** What the dock is handed for a storyboard shot: the text, the shot and the tab to show. */
export interface StoryboardHandOff {
  prompt: string | null;
  sceneId: string | null;
  tab: string;
}

export interface WindowEventHubDeps {
  store: WorkspaceStore;
  routes: Pick<CardRoutes, 'insertTimelineMedia' | 'insertTimelineMediaInOrder' | 'restoreMediaUrl' | 'applyStoryboardBinding' | 'applyAssetNamesEdit'>;
  repository: RepositoryWriter;
  /** Fills the dock's image tab and switches to the creation view. */
  handOffImage: (handOff: StoryboardHandOff) => void;
  /** Fills the dock's video tab and switches to the creation view. */
  handOffVideo: (handOff: StoryboardHandOff) => void;
  /** Whether a local media URL names a file gone from disk; the host's media route is asked when absent. */
  localMediaGone?: (url: string) => Promise<boolean>;
  /** Tells the creator why media was not added; the page's alert when absent. */
  alert?: (message: string) => void;
  now?: () => number;
}

const LOG_TAG = '[WindowEvents]';

type Detail = Record<string, unknown>;

function detailOf(event: Event): Detail {
  const detail = (event as CustomEvent<unknown>).detail;
  return detail !== null && typeof detail === 'object' && !Array.isArray(detail) ? (detail as Detail) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The shot a storyboard card hands over: an older document keeps its id as a number, which names the shot as its text. */
function handedShot(value: unknown): string | null {
  return sceneIdText(value) || null;
}

// A card that names its episode sends it: the job's picture then goes to that episode's shot of the id, whichever
// episode the wizard shows when it lands.
const IMAGE_JOB_FIELDS = ['prompt', 'sceneId', 'episodeId', 'referenceImages', 'assetIds', 'characterRefs', 'sceneRefs', 'objectRefs', 'storyboardGrid'] as const;

/** Listens on `target` while the root lives; answers the function that stops listening. */
export function installWindowEventHub(target: EventTarget, deps: WindowEventHubDeps): () => void {
  const { store, routes, repository } = deps;
  const now = deps.now ?? Date.now;
  const { localMediaGone, alert } = deps;
  const isOpen = (projectId: unknown) => typeof projectId === 'string' && projectId !== '' && projectId === store.currentProjectId();

  const handlers: Record<string, (detail: Detail) => void> = {
    [HUB_EVENTS.generateFromStoryboard](detail) {
      deps.handOffImage({ prompt: text(detail.prompt) ?? null, sceneId: handedShot(detail.sceneId), tab: text(detail.leftPanelTab) ?? 'image' });
      if (!detail.autoGenerate) return;
      const job: Detail = {};
      for (const field of IMAGE_JOB_FIELDS) job[field] = detail[field];
      setTimeout(() => target.dispatchEvent(new CustomEvent(RUN_IMAGE_GENERATION_EVENT, { detail: job })), 0);
    },

    [HUB_EVENTS.generateVideoFromStoryboard](detail) {
      deps.handOffVideo({ prompt: text(detail.prompt) ?? null, sceneId: handedShot(detail.sceneId), tab: text(detail.leftPanelTab) ?? 'video' });
    },

    [HUB_EVENTS.addItemToCanvas](detail) {
      const media = detail as OutsideMediaDetail;
      const at = now();
      const card = outsideMediaCard(media, at);
      const projectId = store.currentProjectId();
      if (projectId) void repository.enqueue(projectId, addRepositoryItem(outsideMediaRepositoryItem(card, media, at)));
      store.changeCards(appendUnlessPresent(card), { history: true });
    },

    [HUB_EVENTS.addMediaToTimeline](detail) {
      if (text(detail.projectId) && !isOpen(detail.projectId)) return;
      const media = detail as TimelineMediaItem;
      const options = { timelineId: 'timeline-main', source: text(detail.source) ?? 'manual', keepOrder: true, dedupeByScene: false };
      // Clips land in the order they were sent, also while an earlier one's file is still looked for.
      const projectId = store.currentProjectId();
      const found = withLocalFileLookedFor(media, { localMediaGone, alert, stillOpen: () => store.currentProjectId() === projectId, logTag: LOG_TAG });
      routes.insertTimelineMediaInOrder(found, options).catch((error: unknown) =>
        console.warn(`${LOG_TAG} 加入剪辑失败:`, error instanceof Error ? error.message : String(error)),
      );
    },

    // A repair names the project its card was repaired for (a copied project's cards have the same ids) and the
    // address it repaired (the card may show another picture or video by the time it ends).
    [HUB_EVENTS.restoreImageUrl](detail) {
      if (text(detail.projectId) && !isOpen(detail.projectId)) return;
      const cardId = text(detail.cardId);
      const savedPath = text(detail.savedPath);
      if (cardId && savedPath) routes.restoreMediaUrl(cardId, savedPath, text(detail.mediaType) ?? 'image', text(detail.repairedFrom));
    },

    [HUB_EVENTS.restoreVideoUrl](detail) {
      if (text(detail.projectId) && !isOpen(detail.projectId)) return;
      const cardId = text(detail.cardId);
      const savedPath = text(detail.savedPath);
      if (cardId && savedPath) routes.restoreMediaUrl(cardId, savedPath, text(detail.mediaType) ?? 'video', text(detail.repairedFrom));
    },

    [HUB_EVENTS.repoAddItem](detail) {
      const item = detail.item;
      if (!isOpen(detail.projectId) || !item || typeof item !== 'object') return;
      const entry = { ...(item as RepositoryItem), addedAt: now(), source: 'localUpload' };
      void repository.enqueue(detail.projectId as string, addRepositoryItem(entry));
    },

    [HUB_EVENTS.repoDeleteItem](detail) {
      if (!isOpen(detail.projectId)) return;
      void repository.enqueue(detail.projectId as string, removeRepositoryItem(detail.itemId, detail.type));
    },

    [HUB_EVENTS.storyboardAssetBindingUpdated](detail) {
      const sceneId = detail.sceneId;
      const updates = detail.updates;
      if (sceneId === undefined || sceneId === null || sceneId === '' || !updates || typeof updates !== 'object') return;
      routes.applyStoryboardBinding(sceneId, updates as StoryboardCardUpdate, text(detail.episodeId));
    },

    [HUB_EVENTS.storyboardAssetNamesEdited](detail) {
      const { before, after, editedId, namedById } = detail;
      if (!Array.isArray(before) || !Array.isArray(after) || !text(editedId)) return;
      const byId = Array.isArray(namedById) ? namedById.filter((id): id is string => typeof id === 'string') : [];
      routes.applyAssetNamesEdit({ before: before.filter(isRecord) as Asset[], after: after.filter(isRecord) as Asset[], editedId: editedId as string, namedById: new Set(byId) });
    },
  };

  const listeners = Object.entries(handlers).map(([name, handle]) => {
    const listener = (event: Event) => handle(detailOf(event));
    target.addEventListener(name, listener);
    return [name, listener] as const;
  });
  return () => {
    for (const [name, listener] of listeners) target.removeEventListener(name, listener);
  };
}
