// Running timeline exports: one export at a time, FFmpeg with progress and cancel, the merged export and the
// hand-over to the per-track export. The output path (grants.ts), the sources and subtitle images (sources.ts), the
// per-track export (tracks.ts) and the V2V source cuts (v2v.ts) live beside it. Outputs are written under a temporary
// name beside the target and renamed on success, so a failed or cancelled run never damages a file that stood there
// before.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { guardChild } from '../lib/child-guard';
import { distinctFileNameWithin, toolWriteFailureText } from '../lib/common';
import { checkSaveTarget } from '../lib/save-target';
import { openCheckedInputs, type OpenedInputs } from '../media/opened-inputs';
import { ffmpegFilterHasOption, ffmpegHasFilter, mediaToolStartError } from '../media/tools';
import type { IpcEvent, ShellWindow } from '../shell/types';
import { buildFfmpegInvocation, showsHdr } from './ffmpeg-args';
import { createExportGrants, readProjectName, timelineExportFileSpec, timelineExportSafeName } from './grants';
import {
  asRecord,
  Cancelled,
  emitTimelineExportProgress,
  errorMessage,
  EXPORT_MESSAGES,
  FILTER_SCRIPT_SUFFIX,
  KILL_DELAY_MS,
  LOG,
  nonEmptyText,
  partialPathFor,
  removePartialExport,
  untilCancelled,
  withExtension,
  type ExportJob,
  type ExportResult,
  type ExportRunDeps,
  type RunFfmpegOptions,
  type TimelineExportRequest,
} from './job';
import { createPartialJournal } from './partials';
import { sanitizeSettings } from './plan';
import { createProgressReader, createTail, MAX_RUN_PROGRESS } from './progress';
import { collectSources, planFor, refuseSourceTargets } from './sources';
import { exportTracks } from './tracks';
import { prepareV2VSource } from './v2v';
import type { TimelineExportPlan } from './types';
import { makeFolder } from '../lib/make-folder';

export * from './job';
export { timelineExportFileSpec, timelineExportSafeName } from './grants';
export { trackLabels } from './tracks';

const TRACKS_FOLDER_SUFFIX = '-分轨';

/**
 * The per-track folder of an export: its base name, cut so that the whole name stays one a file system takes. An
 * export writes into the folder it finds there, so two long names that share their start keep folders apart.
 */
function tracksFolderName(baseName: string): string {
  return distinctFileNameWithin(baseName, TRACKS_FOLDER_SUFFIX);
}

export function createTimelineExporter(deps: ExportRunDeps) {
  const jobs = new Map<string, ExportJob>();
  const killDelay = deps.killDelayMs ?? KILL_DELAY_MS;
  const journal = deps.partialJournal ?? createPartialJournal(deps.userDataPath);
  const grants = createExportGrants(deps);
  const { windowOf, saveDialog, defaultPathFor, chooseExportPath, checkSuppliedPath } = grants;

  /**
   * Ends the exports of a window's page once that page is gone (reloaded, closed or crashed): nothing could show
   * their progress or cancel them any more, and the page in its place could not start its own. The save boxes it
   * asked for on their own close then too, as nobody could take their answer. Listens once per window.
   */
  const watchedPages = new WeakSet<ShellWindow>();
  const openBoxes = new Map<ShellWindow, Set<AbortController>>();
  function endWithPage(page: ShellWindow | null): void {
    if (!page || watchedPages.has(page)) return;
    watchedPages.add(page);
    const gone = () => {
      for (const box of openBoxes.get(page) ?? []) box.abort();
      for (const [jobId, job] of jobs) {
        if (job.page !== page || job.cancelled) continue;
        console.warn(`${LOG} ${EXPORT_MESSAGES.pageGone}: ${jobId}`);
        cancelExport(jobId);
      }
    };
    page.on('did-navigate', gone);
    page.on('closed', gone);
    page.on('render-process-gone', gone);
  }

  /** `timeline:chooseExportPath`: its save box lives as long as the page that asked for it. */
  async function choosePathWhilePageStands(event: IpcEvent | null, input: unknown): Promise<ExportResult> {
    const page = event?.sender ?? null;
    if (!page) return chooseExportPath(event, input);
    endWithPage(page);
    const box = new AbortController();
    const boxes = openBoxes.get(page) ?? new Set<AbortController>();
    openBoxes.set(page, boxes.add(box));
    try {
      return await chooseExportPath(event, input, box.signal);
    } finally {
      boxes.delete(box);
      if (boxes.size === 0) openBoxes.delete(page);
    }
  }

  function projectFolder(projectId: unknown): string | null {
    const folder = deps.resolveProjectPath(projectId);
    return folder && existsSync(folder) && statSync(folder).isDirectory() ? folder : null;
  }

  /**
   * Whether the film's HDR pictures can be brought to SDR: an FFmpeg built without `zscale` or `tonemap` (one of the
   * user's own, without zimg) would fail the whole run on them, so it exports them unconverted, as it always did.
   */
  async function canBringHdrToSdr(plan: TimelineExportPlan): Promise<boolean> {
    if (!showsHdr(plan)) return true;
    const ffmpeg = deps.getFfmpegPath();
    for (const filter of ['zscale', 'tonemap']) {
      if (await ffmpegHasFilter(ffmpeg, filter)) continue;
      console.warn(`${LOG} 当前 FFmpeg 缺少 ${filter} 滤镜，HDR 片段将不做色彩转换直接导出: ${ffmpeg}`);
      return false;
    }
    return true;
  }

  /** Runs FFmpeg once for an export and settles its result; the output appears only when the run succeeded. */
  async function runTimelineFfmpegExport(options: RunFfmpegOptions): Promise<ExportResult> {
    const { jobId, job, plan, outputFile, target, warnings, offset, scale, merged } = options;
    let release = () => {};
    // A file inside the project folder was taken along when the project was renamed meanwhile: its new place.
    const movedPlace = (file: string): string | null => {
      if (!options.project) return null;
      let current: string | null;
      try {
        current = options.project.current();
      } catch {
        return null;
      }
      if (!current || current === options.project.folder) return null;
      const inside = path.relative(options.project.folder, file);
      return inside && !inside.startsWith('..') && !path.isAbsolute(inside) ? path.join(current, inside) : null;
    };
    // The folder chosen for the output gone meanwhile (deleted, or its drive disconnected): told in words, naming that
    // folder rather than the hidden name FFmpeg was writing under.
    const lostTarget = (): string | undefined => {
      try {
        checkSaveTarget(outputFile);
        return undefined;
      } catch (error) {
        return errorMessage(error, EXPORT_MESSAGES.failed);
      }
    };
    const removeUnfinished = async (file: string | null): Promise<void> => {
      if (!file) return;
      await removePartialExport(file);
      await removePartialExport(movedPlace(file));
    };
    const settle = async (result: ExportResult, partial: string | null, script: string | null): Promise<ExportResult> => {
      job.process = null;
      if (merged) jobs.delete(jobId);
      if (!result.success) await removeUnfinished(partial);
      if (script) await removeUnfinished(script);
      release();
      return result;
    };
    if (job.cancelled) return settle({ success: false, cancelled: true }, null, null);

    const partial = partialPathFor(outputFile);
    const scriptPath = `${partial}${FILTER_SCRIPT_SUFFIX}`;
    release = journal.hold([partial, scriptPath]);
    // An older FFmpeg without the limiter's `latency` option still exports, with the sound one look-ahead late.
    const limiterLatency = await ffmpegFilterHasOption(deps.getFfmpegPath(), 'alimiter', 'latency');
    const hdrToSdr = await canBringHdrToSdr(plan);
    const invocation = buildFfmpegInvocation(plan, partial, { filterScriptPath: scriptPath, maxCommandLength: deps.maxCommandLength, limiterLatency, hdrToSdr });
    const script = invocation.filterScript !== undefined ? scriptPath : null;
    if (script) {
      try {
        await fsp.writeFile(script, invocation.filterScript ?? '', 'utf8');
      } catch (error) {
        // A disk that fills part-way leaves a cut-off script; it goes with the run.
        return settle({ success: false, error: lostTarget() ?? errorMessage(error, EXPORT_MESSAGES.failed) }, null, script);
      }
    }
    if (job.cancelled) return settle({ success: false, cancelled: true }, null, script);

    let inputs: OpenedInputs;
    try {
      inputs = openCheckedInputs(invocation.args, options.checkedFiles ?? []);
    } catch (error) {
      // A source whose folder was turned into a link elsewhere, or that is gone since it was probed.
      return settle({ success: false, error: errorMessage(error, EXPORT_MESSAGES.failed) }, null, script);
    }
    const outcome = await new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string } | { startError: Error }>((resolve) => {
      let child: ChildProcess;
      try {
        child = guardChild(spawn(deps.getFfmpegPath(), inputs.args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe', ...inputs.extraFds] }));
      } catch (error) {
        resolve({ startError: mediaToolStartError('FFmpeg', error) });
        return;
      } finally {
        inputs.close();
      }
      job.process = child;
      const stderr = createTail();
      const reader = createProgressReader(plan.duration, (progress) =>
        emitTimelineExportProgress(target, { jobId, stage: 'encoding', progress: Math.min(MAX_RUN_PROGRESS, offset + progress * scale) }),
      );
      child.stdout?.on('data', (chunk: Buffer) => reader.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
      let done = false;
      child.once('error', (error) => {
        if (done) return;
        done = true;
        resolve({ startError: mediaToolStartError('FFmpeg', error) });
      });
      child.once('close', (code, signal) => {
        if (done) return;
        done = true;
        resolve({ code, signal, stderr: stderr.text() });
      });
    });

    if ('startError' in outcome) return settle({ success: false, error: outcome.startError.message }, partial, script);
    if (job.cancelled) return settle({ success: false, cancelled: true }, partial, script);
    if (outcome.code !== 0) {
      // An output inside a project renamed before FFmpeg opened it has no folder left to go to.
      const error = movedPlace(outputFile)
        ? EXPORT_MESSAGES.projectMoved
        : (lostTarget() ?? toolWriteFailureText(outcome.stderr, partial, outputFile) ?? (outcome.stderr.trim() || `FFmpeg 导出失败 (${outcome.code ?? outcome.signal})`));
      return settle({ success: false, error }, partial, script);
    }
    try {
      await fsp.rename(partial, outputFile);
    } catch (error) {
      const message = movedPlace(outputFile) ? EXPORT_MESSAGES.projectMoved : (lostTarget() ?? errorMessage(error, EXPORT_MESSAGES.failed));
      return settle({ success: false, error: message }, partial, script);
    }
    if (merged) emitTimelineExportProgress(target, { jobId, stage: 'complete', progress: 1 });
    return settle({ success: true, path: outputFile, warnings }, null, script);
  }

  async function exportTimeline(event: IpcEvent | null, input: unknown): Promise<ExportResult> {
    const request = asRecord<TimelineExportRequest>(input);
    const mode = request.exportMode === 'tracks' ? 'tracks' : 'merged';
    const jobId = request.jobId !== undefined && request.jobId !== null && request.jobId !== '' ? String(request.jobId) : randomUUID();
    if (!request.projectId || !request.timeline || typeof request.timeline !== 'object') return { success: false, error: EXPORT_MESSAGES.invalidRequest };
    if (jobs.size > 0) return { success: false, error: EXPORT_MESSAGES.busy };
    // Registered before anything is awaited, so that a second request is refused whatever happens meanwhile.
    const target = event?.sender ?? null;
    const job: ExportJob = { process: null, outputPath: null, cancelled: false, abort: new AbortController(), page: target };
    jobs.set(jobId, job);
    endWithPage(target);
    const finish = (result: ExportResult): ExportResult => {
      if (jobs.get(jobId) === job && !job.process) jobs.delete(jobId);
      return result;
    };
    const timeline = request.timeline;
    const settings = request.settings;

    let projectPath: string | null;
    try {
      projectPath = projectFolder(request.projectId);
    } catch (error) {
      finish({ success: false });
      throw error;
    }
    if (!projectPath) return finish({ success: false, error: EXPORT_MESSAGES.noProject });

    try {
      const baseName = timelineExportSafeName(readProjectName(projectPath), timeline);
      const spec = timelineExportFileSpec(settings);
      let chosen: string | null;
      const supplied = nonEmptyText(request.outputPath);
      if (supplied) {
        try {
          chosen = checkSuppliedPath(supplied, mode, spec.extension);
        } catch (error) {
          return finish({ success: false, error: errorMessage(error, EXPORT_MESSAGES.failed) });
        }
      } else if (mode === 'tracks') {
        const answer = await untilCancelled(job, deps.dialog.showOpenDialog(windowOf(event), { title: '选择分轨导出文件夹', properties: ['openDirectory'], signal: job.abort.signal }));
        chosen = answer.canceled ? null : (answer.filePaths[0] ?? null);
      } else {
        chosen = await untilCancelled(job, saveDialog(event, spec, defaultPathFor(settings, baseName), job.abort.signal));
      }
      if (!chosen) return finish({ success: false, cancelled: true });

      let outputPath: string;
      if (mode === 'tracks') {
        outputPath = path.join(chosen, tracksFolderName(baseName));
        if (existsSync(outputPath) && !statSync(outputPath).isDirectory()) throw new Error(`${EXPORT_MESSAGES.tracksFolderIsFile}${path.basename(outputPath)}`);
        await makeFolder(outputPath);
      } else {
        outputPath = withExtension(chosen, spec.extension);
        checkSaveTarget(outputPath);
      }
      deps.rememberUserGrantedPath(outputPath);
      job.outputPath = outputPath;
      emitTimelineExportProgress(target, { jobId, stage: 'probing', progress: 0 });

      // The project may have been renamed (its folder moved) or deleted while the dialog was open: the subtitle
      // images go into its folder as it stands now, or the export fails.
      const currentPath = projectFolder(request.projectId);
      if (!currentPath) return finish({ success: false, error: EXPORT_MESSAGES.noProject });
      const sources = await collectSources(deps, job, () => projectFolder(request.projectId), timeline, sanitizeSettings(settings).exportType === 'audio');
      const project = { folder: currentPath, current: () => projectFolder(request.projectId) };
      if (mode === 'tracks') {
        return await exportTracks({
          jobId,
          job,
          folder: outputPath,
          timeline,
          settings,
          sources,
          target,
          runFfmpeg: (options) => runTimelineFfmpegExport({ ...options, project, checkedFiles: sources.checkedFiles }),
          forgetJob: () => jobs.delete(jobId),
        });
      }

      refuseSourceTargets([outputPath], sources);
      const plan = planFor(timeline, settings, sources);
      if (job.cancelled) return finish({ success: false, cancelled: true });
      const warnings = plan.skippedAudio.map((skipped) => `${skipped.name}：${skipped.reason}`);
      emitTimelineExportProgress(target, { jobId, stage: 'encoding', progress: 0 });
      return await runTimelineFfmpegExport({ jobId, job, plan, outputFile: outputPath, target, warnings, offset: 0, scale: 1, merged: true, project, checkedFiles: sources.checkedFiles });
    } catch (error) {
      if (error instanceof Cancelled) return finish({ success: false, cancelled: true });
      return finish({ success: false, error: errorMessage(error, EXPORT_MESSAGES.failed) });
    } finally {
      if (jobs.get(jobId) === job && !job.process) jobs.delete(jobId);
    }
  }

  function cancelExport(jobIdValue: unknown): ExportResult {
    const jobId = String(jobIdValue ?? '');
    const job = jobs.get(jobId);
    if (!job) return { success: false, error: EXPORT_MESSAGES.noJob };
    job.cancelled = true;
    job.abort.abort();
    const child = job.process;
    if (child) {
      child.kill('SIGTERM');
      setTimeout(() => {
        if (jobs.get(jobId) === job && job.process === child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, killDelay).unref?.();
    }
    return { success: true };
  }

  return {
    jobs,
    chooseExportPath: choosePathWhilePageStands,
    exportTimeline,
    cancelExport,
    prepareV2VSource: (input: unknown) => prepareV2VSource({ ...deps, projectFolder, journal }, input),
    runTimelineFfmpegExport,
  };
}

export type TimelineExporter = ReturnType<typeof createTimelineExporter>;
