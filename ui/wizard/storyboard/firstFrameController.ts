// The storyboard stage's first-frame work, free of React: the per-shot guard, the generating set, the one batch
// record with its episode, its current id and the cancelled batch ids, single jobs from a card, batches from the
// toolbar with resume, cancel and dismiss, the progress events folded into the batch record, and the editor's two
// saves of a first frame. The panel creates one per mount and reads its state through `subscribe` / `getState`;
// nothing of it outlives the panel but the task records and the jobs in flight: once the panel unmounts, a batch
// takes no further shot, since a panel mounted later knows nothing of it and would send those shots again. The
// panel stays mounted across episodes, whose shots may share ids, so the guard and the generating set hold
// `shotKey(episodeId, shotId)` and the batch record names its episode.
import { listenWizardEvent, sendWizardEvent, type StoryboardImageBatchProgress } from '../../lib/wizardEvents';
import { textOf } from '../../pipeline/replyValues';
import { runOncePerShot, saveStoryboardOriginalImage, selectShotsNeedingImages, type ShotJobPending } from '../../pipeline/shotRules';
import { keepPictureBesideFrame, newFirstFrameReview, withImageVersion } from '../../pipeline/shots';
import { sameShot } from '../../pipeline/shotTasks';
import type { Asset, StoryboardShot } from '../../pipeline/types';
import { storeEditedImage } from '../../canvas/preview/storeEditedImage';
import { listImageModels, modelRuntimeId, resolveSelectedModel } from '../../shell/models';
import { loadTaskRecords, updateTaskRecord } from '../../shell/tasks/taskRecordStore';
import type { TaskRecord } from '../../shell/tasks/types';
import type { DownloadAnswer } from '../../shell/tasks/taskBridge';
import { savedFileOf } from '../assets/assetList';
import {
  cancelBatchRun,
  foldBatchProgress,
  isTerminalBatchStatus,
  newBatchRun,
  runShotImageWorkers,
  type BatchJobInput,
  type ShotImageBatchRun,
} from './firstFrameBatch';
import {
  clampBatchConcurrency,
  defaultFirstFrameServices,
  generateShotFirstFrame,
  type FirstFrameAnswer,
  type FirstFrameContext,
  type FirstFrameProject,
  type FirstFrameServices,
  type ShotImageJob,
  type UpdateEpisodeStoryboard,
} from './firstFrames';
import type { ShotPreview } from './ShotImagePreview';
import { indexActiveImageTasks } from './storyboardStage';

export const FIRST_FRAME_NOTICES = {
  unconfirmed: '此分镜原图片任务尚未确认，请先到任务列表重新获取结果，避免重复提交。',
  nothingToSubmit: '当前没有可提交的分镜；已跳过已生成、正在生成和云端结果待确认的任务。',
  unknownError: '未知错误',
  editMissing: '缺少要替换的分镜图片',
  editNoWriteBack: '无法写回编辑后的图片',
  shotMissing: '未找到当前分镜',
  alreadyFramed: '该分镜已有首帧，批量生成未重复提交',
} as const;

export type FirstFrameNotice = { type: 'success' | 'error'; message: string };

/** What the controller reads of the panel's latest render, and the panel's notice line and preview. */
export interface FirstFramePanel {
  shots(): readonly StoryboardShot[];
  activeEpisodeId(): string | null;
  /** Whether the project still has this episode (false once it is deleted); taken as true when not told. */
  hasEpisode?(episodeId: string): boolean;
  /** The shots of an episode as the project holds them now, open or not; null when not told. */
  episodeShots?(episodeId: string): readonly StoryboardShot[] | null | undefined;
  updateEpisodeStoryboard(): UpdateEpisodeStoryboard | null | undefined;
  project(): FirstFrameProject | null;
  assets(): readonly Asset[];
  imageModelRuntimeId(): string;
  imageResolution(): string;
  /** The selected shot ids (empty outside select mode). */
  selection(): ReadonlySet<string>;
  /** A notice of the episode named, whichever is open when it comes. */
  notify(notice: FirstFrameNotice, episodeId: string | null): void;
  /** The open preview of this shot of this episode, if any, takes the new picture. */
  previewChanged?(episodeId: string, shotId: string, picture: { imageUrl: string; imagePath: string | null }): void;
}

export interface FirstFrameState {
  /** `shotKey` of the shots whose job is in flight, of every episode. */
  generating: ReadonlySet<string>;
  batch: ShotImageBatchRun | null;
}

export interface FirstFrameControllerOptions {
  services?: FirstFrameServices;
  /** Where progress events travel; the window unless told otherwise. */
  events?: EventTarget;
}

const EMPTY: ReadonlySet<string> = new Set();
const KEY_SEPARATOR = '\u001f';

/** A shot's key in the guard and the generating set: its episode and its id. */
export function shotKey(episodeId: string | null | undefined, shotId: unknown): string {
  return `${episodeId ?? ''}${KEY_SEPARATOR}${textOf(shotId)}`;
}

/** The shot ids of one episode among the keys. */
function shotIdsIn(keys: Iterable<string>, episodeId: string | null): string[] {
  const prefix = shotKey(episodeId, '');
  return [...keys].filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
}

export class FirstFrameController {
  private state: FirstFrameState = { generating: EMPTY, batch: null };
  private readonly listeners = new Set<() => void>();
  /** `shotKey` of the shots whose job is in flight. */
  readonly guard = new Set<string>();
  /** Never emptied while the panel lives. */
  readonly cancelledBatches = new Set<string>();
  private currentBatchId: string | null = null;
  /** The ended batch of each episode other than the last batch's, kept when a batch of another episode started. */
  private readonly endedBatches = new Map<string, ShotImageBatchRun>();
  /** Set when the panel unmounts: no batch takes a further shot. */
  private left = false;
  /** Ends when the workers of every batch started so far have stopped, a cancelled one's jobs in flight included. */
  private workersDone: Promise<void> = Promise.resolve();
  private readonly services: FirstFrameServices;
  private readonly events: EventTarget | undefined;

  constructor(
    private readonly panel: FirstFramePanel,
    options: FirstFrameControllerOptions = {},
  ) {
    this.services = options.services ?? defaultFirstFrameServices;
    this.events = options.events;
  }

  getState = (): FirstFrameState => this.state;

  /** The batch an episode shows: the last batch when it is that episode's, else the one that episode ended with. */
  batchOf(episodeId: string | null): ShotImageBatchRun | null {
    const last = this.state.batch;
    if (last && last.episodeId === episodeId) return last;
    return episodeId === null ? null : (this.endedBatches.get(episodeId) ?? null);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<FirstFrameState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  private mark(key: string, on: boolean): void {
    const has = this.state.generating.has(key);
    if (has === on) return;
    const next = new Set(this.state.generating);
    if (on) next.add(key);
    else next.delete(key);
    this.set({ generating: next });
  }

  /** Listens for the batch's progress events until the answered function is called. */
  attach(): () => void {
    this.left = false;
    const stop = listenWizardEvent('storyboardImageBatchProgress', (detail) => this.fold(detail), this.events);
    return () => {
      stop();
      this.left = true;
      if (this.state.batch?.isRunning) console.info('[分镜首帧] 面板已关闭，批量生成不再提交其余分镜');
    };
  }

  private fold(event: Partial<StoryboardImageBatchProgress>): void {
    if (!this.currentBatchId || event.batchId !== this.currentBatchId) return;
    const batch = foldBatchProgress(this.state.batch, event, this.services.now());
    this.set({ batch });
    const episodeId = batch?.episodeId ?? null;
    // The position names a shot of the list shown, which is the batch's only while its episode is open.
    const listed = episodeId === this.panel.activeEpisodeId() ? this.panel.shots()[Number(event.index)] : undefined;
    const shotId = textOf(event.sceneId) || textOf(listed?.id);
    if (!shotId) return;
    if (event.status === 'running') this.mark(shotKey(episodeId, shotId), true);
    else if (isTerminalBatchStatus(event.status) && !event.preserveActive) this.mark(shotKey(episodeId, shotId), false);
  }

  /** A job's view of the panel, taken now. */
  private context(): FirstFrameContext {
    const episodeId = this.panel.activeEpisodeId();
    return {
      project: this.panel.project(),
      assets: [...this.panel.assets()],
      currentAssets: () => this.panel.assets(),
      episodeId,
      updateEpisodeStoryboard: this.panel.updateEpisodeStoryboard(),
      imageModelRuntimeId: this.panel.imageModelRuntimeId(),
      imageResolution: this.panel.imageResolution(),
      isBatchCanceled: (batchId) => this.cancelledBatches.has(batchId),
      markGenerating: (shotId, on) => this.mark(shotKey(episodeId, shotId), on),
      sendProgress: (detail) => sendWizardEvent('storyboardImageBatchProgress', detail, this.events),
    };
  }

  private activeTaskIds(): Map<string, Partial<TaskRecord>> {
    return indexActiveImageTasks(loadTaskRecords(), this.panel.project()?.id, this.panel.activeEpisodeId(), this.services.now());
  }

  /**
   * The batch's shot as it is when its turn comes (an image prompt saved while it waited is the one drawn from), or
   * null once the creator deleted it from its episode (whichever episode is open when its turn comes), or deleted the
   * whole episode: a waiting job of a deleted shot is not sent, as its picture would be paid for and written nowhere.
   */
  private stillListed(episodeId: string | null, shot: StoryboardShot): StoryboardShot | null {
    if (episodeId && this.panel.hasEpisode?.(episodeId) === false) return null;
    const id = textOf(shot.id);
    const byId = (list: readonly StoryboardShot[]) => list.find((listed) => textOf(listed.id) === id);
    if (episodeId !== this.panel.activeEpisodeId()) {
      const stored = episodeId ? this.panel.episodeShots?.(episodeId) : null;
      // Without the episode's stored shots to look in, the shot as the batch started is all there is to go by.
      return Array.isArray(stored) ? (byId(stored) ?? null) : shot;
    }
    return byId(this.panel.shots()) ?? null;
  }

  /**
   * The job through the per-shot guard. Its last progress event comes while the guard still holds the shot, so the
   * listeners are told again once it lets go: what "继续" would send may have changed with it.
   */
  private async once<T>(key: string, job: () => T | Promise<T>): Promise<T | ShotJobPending> {
    try {
      return await runOncePerShot(this.guard, key, job);
    } finally {
      this.set({});
    }
  }

  /** The ids of the open episode's shots whose job is in flight. */
  private runningShotIds(): string[] {
    return shotIdsIn(this.guard, this.panel.activeEpisodeId());
  }

  /** "生成" / "重生" of one card. */
  async generateSingleShotImage(shot: StoryboardShot, index: number): Promise<void> {
    if (this.activeTaskIds().has(textOf(shot?.id))) {
      this.panel.notify({ type: 'error', message: FIRST_FRAME_NOTICES.unconfirmed }, this.panel.activeEpisodeId());
      return;
    }
    const context = this.context();
    const answer = await this.once(shotKey(context.episodeId, shot?.id), () => generateShotFirstFrame(context, shot, index, null, this.services));
    if (answer.success) return;
    if ('canceled' in answer && answer.canceled) return;
    if ('pending' in answer && answer.pending) return;
    if ('unplaced' in answer && answer.unplaced) {
      this.panel.notify({ type: 'error', message: answer.error }, context.episodeId);
      return;
    }
    this.panel.notify({ type: 'error', message: `分镜生成失败：${answer.error || FIRST_FRAME_NOTICES.unknownError}` }, context.episodeId);
  }

  /** Starts a batch over the shots that still need a first frame; resolves when the batch has ended. */
  async startShotImageBatch(shots: readonly StoryboardShot[], options: { resume?: boolean } = {}): Promise<void> {
    // One batch at a time, as the toolbar draws it. A second press before that drawing (a double click) would plan
    // the same shots while the first batch reads its model, before any of them is held, and pay again for each one
    // whose first request fails or waits for its cloud result.
    if (this.state.batch?.isRunning) return;
    // Every job of the batch works with the panel as it is now.
    const context = this.context();
    const active = this.activeTaskIds();
    const skipped = shots.map((shot) => textOf(shot.id)).filter((id) => active.has(id));
    const chosen = selectShotsNeedingImages(shots, this.runningShotIds(), null, skipped);
    if (chosen.length === 0) return;

    const list = this.panel.shots();
    const jobs: BatchJobInput[] = chosen.map((shot) => ({ shot, index: positionOf(list, shot) }));
    const now = this.services.now();
    const batchId = `storyboard-batch-${now}`;
    // The batch of another episode it takes the place of stays that episode's, with its failures and its "继续".
    const replaced = this.state.batch;
    if (replaced && replaced.episodeId !== context.episodeId && replaced.episodeId !== null) this.endedBatches.set(replaced.episodeId, replaced);
    const previous = this.batchOf(context.episodeId);
    if (context.episodeId !== null) this.endedBatches.delete(context.episodeId);
    this.currentBatchId = batchId;
    this.cancelledBatches.delete(batchId);
    this.set({ batch: newBatchRun(batchId, jobs, previous, options.resume === true, now, context.episodeId) });

    let concurrency = 2;
    // The batch's model, resolved once here: every job of the batch runs on it.
    let batchContext = context;
    try {
      const model = resolveSelectedModel(listImageModels(await this.services.loadConfig()), 'image', context.imageModelRuntimeId);
      concurrency = clampBatchConcurrency(model?.maxConcurrent);
      if (model) batchContext = { ...context, batchModelRuntimeId: modelRuntimeId(model) };
    } catch (error) {
      console.warn('[分镜首帧] 读取图片模型配置失败:', error instanceof Error ? error.message : error);
    }
    // The jobs of an earlier batch still in flight (after "中断") hold the model's places: the workers start once they end.
    const workers = this.workersDone.then(() =>
      runShotImageWorkers({
        batchId,
        jobs,
        concurrency,
        isCanceled: () => this.left || this.cancelledBatches.has(batchId),
        sendProgress: context.sendProgress,
        run: (job, input) =>
          this.once(shotKey(context.episodeId, input.shot.id), () => {
            const shot = this.stillListed(context.episodeId, input.shot);
            // A picture that reached the shot while it waited (from the dock, say) is the creator's: the batch only
            // fills shots without one, so it neither pays for a second picture nor writes over that one.
            if (shot && (textOf(shot.imageUrl) || textOf(shot.imagePath))) return skipFramedShot(context, job, shot);
            return generateShotFirstFrame(batchContext, shot, input.index, job, this.services);
          }),
      }),
    );
    this.workersDone = workers.catch(() => undefined);
    await workers;
  }

  /** The toolbar's "批量生成": the selected shots, else all. */
  async startImageBatchFromToolbar(): Promise<void> {
    const shots = this.panel.shots();
    const selection = this.panel.selection();
    const candidates = selection.size > 0 ? shots.filter((shot) => selection.has(textOf(shot.id))) : [...shots];
    const active = this.activeTaskIds();
    const skipped = candidates.map((shot) => textOf(shot.id)).filter((id) => active.has(id));
    const jobs = selectShotsNeedingImages(candidates, this.runningShotIds(), null, skipped);
    if (jobs.length === 0) {
      this.panel.notify({ type: 'success', message: FIRST_FRAME_NOTICES.nothingToSubmit }, this.panel.activeEpisodeId());
      return;
    }
    await this.startShotImageBatch(jobs);
  }

  /**
   * The shots "继续" would send, only on the batch's episode: those of the record that did not succeed and are still
   * without a picture, not in flight and without a cloud result waiting to be confirmed. A shot whose picture came
   * back off the project's ratio failed but keeps that picture, so it is not among them; the card offers "继续" only
   * while there is one.
   */
  resumableShots(): StoryboardShot[] {
    const batch = this.batchOf(this.panel.activeEpisodeId());
    // One batch at a time: while another episode's runs, "继续" here has nothing to send yet.
    if (!batch || (this.state.batch?.isRunning && this.state.batch !== batch)) return [];
    const entries = Object.values(batch.statusMap);
    const ids = entries.map((entry) => entry.sceneId);
    const succeeded = new Set(entries.filter((entry) => entry.status === 'success').map((entry) => entry.sceneId));
    const unconfirmed = [...this.activeTaskIds().keys()];
    return selectShotsNeedingImages(this.panel.shots(), this.runningShotIds(), ids, unconfirmed).filter((shot) => !succeeded.has(textOf(shot.id)));
  }

  /** "继续": a new batch over `resumableShots`. */
  async resumeShotImageBatch(): Promise<void> {
    await this.startShotImageBatch(this.resumableShots(), { resume: true });
  }

  /** "中断": no further job starts; jobs in flight finish and their late results are not written. */
  cancelShotImageBatch(): void {
    const batch = this.state.batch;
    if (!batch) return;
    this.cancelledBatches.add(batch.id);
    this.set({ batch: cancelBatchRun(batch, this.services.now()), generating: new Set(this.guard) });
  }

  /** "隐藏进度" of the open episode's batch, refused while it runs. */
  dismissShotImageBatch(): void {
    const episodeId = this.panel.activeEpisodeId();
    const shown = this.batchOf(episodeId);
    if (!shown || shown.isRunning) return;
    if (shown !== this.state.batch) {
      if (episodeId !== null) this.endedBatches.delete(episodeId);
      this.set({});
      return;
    }
    this.currentBatchId = null;
    this.set({ batch: null });
  }

  /** Stores the editor's picture as the shot's new, unreviewed first frame; the replaced one becomes a version. */
  async saveEditedShotImage(preview: ShotPreview, pngDataUrl: string): Promise<{ imageUrl: string; imagePath: string | null }> {
    const shotId = textOf(preview?.shotId);
    if (!shotId || !pngDataUrl) throw new Error(FIRST_FRAME_NOTICES.editMissing);
    const episodeId = this.panel.activeEpisodeId();
    const write = this.panel.updateEpisodeStoryboard();
    if (!episodeId || typeof write !== 'function') throw new Error(FIRST_FRAME_NOTICES.editNoWriteBack);
    // A picture opened on another episode is not this episode's shot of the same id.
    if (preview.episodeId !== undefined && preview.episodeId !== episodeId) throw new Error(FIRST_FRAME_NOTICES.shotMissing);
    const shot = this.panel.shots().find((candidate) => textOf(candidate.id) === shotId);
    if (!shot) throw new Error(FIRST_FRAME_NOTICES.shotMissing);

    const projectId = textOf(this.panel.project()?.id) || null;
    const replacedUrl = textOf(shot.imageUrl) || textOf(preview.imageUrl);
    const stored = await storeEditedImage(
      {
        projectId,
        downloadImage: this.services.canDownload() ? downloadVia(this.services) : undefined,
        fileBase: `storyboard-${shotId || 'shot'}`,
        versionPrefix: 'image-version',
        savedFile: (answer) => savedFileOf({ projectId, localFileUrl: this.services.localFileUrl }, answer),
        now: () => new Date(this.services.now()),
        logTag: '[分镜首帧]',
      },
      // Only the version of the replaced picture: it goes in front of the versions the shot holds once the files are
      // saved, since pictures may be kept there meanwhile.
      { imageUrl: replacedUrl, imagePath: textOf(shot.imagePath) || textOf(preview.imagePath) || null, imageVersions: [] },
      pngDataUrl,
    );
    write(episodeId, shotId, (current) => {
      const [replaced] = stored.imageVersions;
      // A stored list of another shape is not read as versions, as the edit itself does not read one.
      const held = Array.isArray(current.imageVersions) ? current.imageVersions : [];
      let imageVersions = replaced ? withImageVersion(held, replaced) : held;
      // A frame that reached the shot while the files were being saved is paid for and nobody has seen it here: the
      // edit still lands, and that frame stays beside it as a version.
      const landed = textOf(current.imageUrl);
      if (landed && landed !== replacedUrl) {
        const picture = { imageUrl: landed, imagePath: textOf(current.imagePath) || null };
        imageVersions = keepPictureBesideFrame({ ...current, imageUrl: stored.imageUrl, imageVersions }, picture, 'generation', this.services.now())?.imageVersions ?? imageVersions;
      }
      return { imageUrl: stored.imageUrl, imagePath: stored.imagePath, imageEditedAt: stored.imageEditedAt, ...newFirstFrameReview(), imageVersions };
    });
    const picture = { imageUrl: stored.imageUrl, imagePath: stored.imagePath };
    this.panel.previewChanged?.(episodeId, shotId, picture);
    return picture;
  }

  /** "保存原图到项目": the unedited first frame saved as a project file; the shot and its task record point at it. */
  async saveShotOriginalImage(preview: ShotPreview): Promise<void> {
    // The shot's project and episode as they are now: another episode may be opened while the file is saved.
    const projectId = this.panel.project()?.id;
    const episodeId = this.panel.activeEpisodeId();
    const shotId = textOf(preview.shotId);
    const saved = await saveStoryboardOriginalImage({
      preview,
      projectId,
      download: async (request) => (await this.services.downloadImage(request)) ?? { success: false },
      toLocalUrl: (answer: DownloadAnswer) => this.services.localFileUrl(answer),
    });
    const write = this.panel.updateEpisodeStoryboard();
    // Only while the shot still shows the saved picture: a frame that landed while the preview of the older one
    // stayed open is not replaced by it, nor is its task record pointed at it.
    const shown = textOf(preview.imageUrl);
    let written = false;
    if (episodeId && typeof write === 'function') {
      write(episodeId, shotId, (stored) => {
        if (textOf(stored.imageUrl) !== shown) return null;
        written = true;
        return { imageUrl: saved.imageUrl, imagePath: saved.imagePath };
      });
    }
    if (episodeId) this.panel.previewChanged?.(episodeId, shotId, saved);
    if (!written) return;
    const shotKey = { projectId, episodeId, sceneId: shotId };
    const task = loadTaskRecords().find((record) => sameShot(record, shotKey) && record.status === 'success' && record.category === 'image');
    if (task) updateTaskRecord(task.id, { imageUrl: saved.imageUrl, imagePath: saved.imagePath, result: saved.imageUrl });
  }
}

/**
 * A batch job whose shot got a first frame while it waited: nothing is sent to the model and the shot is not written,
 * but its entry ends as filled, like every shot with a picture, so the batch reads as finished once nothing is left
 * and offers no "继续" that would find nothing to send.
 */
function skipFramedShot(context: FirstFrameContext, job: ShotImageJob, shot: StoryboardShot): FirstFrameAnswer {
  console.info('[分镜首帧] 分镜已有首帧，批量生成跳过:', job.sceneId);
  const url = textOf(shot.imageUrl) || textOf(shot.imagePath);
  context.sendProgress({ ...job, status: 'success', imageUrl: url, message: FIRST_FRAME_NOTICES.alreadyFramed });
  return { success: true, url, referenceFallback: false, skippedReferenceImages: 0 };
}

/** The shot's position in the list: the same record, else the shot of its id; -1 when it is not there. */
function positionOf(list: readonly StoryboardShot[], shot: StoryboardShot): number {
  const same = list.indexOf(shot);
  if (same >= 0) return same;
  const id = textOf(shot.id);
  return id ? list.findIndex((candidate) => textOf(candidate.id) === id) : -1;
}

function downloadVia(services: FirstFrameServices) {
  return async (request: { imageUrl: string; projectId: string; fileName: string }) => (await services.downloadImage(request)) ?? { success: false };
}
