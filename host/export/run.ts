// Running timeline exports: the output path, one export at a time, sources resolved and probed, subtitle images
// cached in the project, FFmpeg with progress and cancel, the per-track export with its manifest, and the V2V
// source cuts. Outputs are written under a temporary name beside the target and renamed on success, so a failed
// or cancelled run never damages a file that stood there before.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, promises as fsp, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, writeJsonAtomic } from '../lib/atomic-write';
import { guardChild } from '../lib/child-guard';
import type { MediaStreams } from '../media/probe';
import { mediaToolStartError } from '../media/tools';
import type { IpcEvent, ShellDialog, ShellWindow } from '../shell/types';
import { buildFfmpegInvocation } from './ffmpeg-args';
import { createPartialJournal, type PartialJournal } from './partials';
import { createTimelineExportPlan, finiteNumber, sanitizeSettings } from './plan';
import { createProgressReader, createTail, MAX_RUN_PROGRESS } from './progress';
import type { ExportClip, ExportTimeline, ExportTrack, MediaStreamFlags, TimelineExportPlan } from './types';

export const EXPORT_MESSAGES = {
  noProjectInfo: '缺少项目信息',
  invalidRequest: '导出参数无效',
  busy: '已有任务正在导出',
  noProject: '项目不存在',
  notSaved: '时间轴包含未保存到本地的素材',
  badSubtitle: '字幕画面数据无效：',
  noTracks: '时间轴没有可导出的轨道',
  failed: '导出失败',
  noJob: '没有正在运行的导出任务',
  notChosen: '导出路径必须在本次运行中通过保存对话框选择',
  inUserData: '不能导出到应用数据文件夹',
  cleanupFailed: '清理未完成导出文件失败:',
  v2vInvalid: 'V2V 输入参数无效',
  v2vFailed: 'V2V 片段准备失败',
} as const;

const LOG = '[TimelineExport]';
const PROGRESS_CHANNEL = 'timeline:exportProgress';
export const KILL_DELAY_MS = 1500;

export type ProgressStage = 'probing' | 'encoding' | 'complete';

export interface TimelineExportProgress {
  jobId: string;
  stage: ProgressStage;
  progress: number;
}

export type ProgressTarget = Pick<ShellWindow, 'send' | 'isDestroyed'> | null | undefined;

export interface ExportResult {
  success: boolean;
  path?: string;
  warnings?: string[];
  cancelled?: boolean;
  error?: string;
}

export interface ExportJob {
  process: ChildProcess | null;
  outputPath: string | null;
  cancelled: boolean;
  /** Fires on cancel, so that waits before FFmpeg end at once. */
  abort: AbortController;
}

export interface ExportRunDeps {
  userDataPath: string;
  dialog: ShellDialog;
  getMainWindow: () => ShellWindow | null;
  /** The user's Music and Videos folders. */
  getPath: (name: 'music' | 'videos') => string;
  /** The project folder of an id, or none; throws for an invalid id. */
  resolveProjectPath: (projectId: unknown) => string | null;
  /** The resolved path when it lies inside the allowed roots; throws otherwise. */
  assertAllowedPath: (input: unknown) => string;
  rememberUserGrantedPath: (input: unknown) => void;
  /** The absolute path of a local media reference; throws for anything else. */
  resolveLocalMediaSource: (source: unknown) => string;
  getLocalFileUrl: (filePath: unknown) => string;
  probeMediaStreams: (filePath: string) => Promise<MediaStreams>;
  getFfmpegPath: () => string;
  killDelayMs?: number;
  /** Longest command line before the graph goes through a script file; the Windows limit by default. */
  maxCommandLength?: number;
  /** Notes the unfinished files of each FFmpeg run, so a later start can remove them after a crash. */
  partialJournal?: PartialJournal;
}

interface FileSpec {
  extension: string;
  title: string;
  filterName: string;
}

/** Extension, dialog title and filter of the exported file. */
export function timelineExportFileSpec(settings: unknown): FileSpec {
  const s = (settings && typeof settings === 'object' ? settings : {}) as Record<string, unknown>;
  if (s.exportType === 'audio') {
    const extension = s.audioFormat === 'wav' || s.audioFormat === 'm4a' || s.audioFormat === 'mp3' ? s.audioFormat : 'mp3';
    return { extension, title: '导出音频', filterName: `${extension.toUpperCase()} 音频` };
  }
  return { extension: 'mp4', title: '导出视频', filterName: 'MP4 视频' };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** "<project name>-<timeline name>" without the characters file systems refuse. */
export function timelineExportSafeName(projectName: string | null | undefined, timeline: ExportTimeline | null | undefined): string {
  const project = nonEmptyText(projectName) ?? 'Vexo-成片';
  const name = nonEmptyText(timeline?.name) ?? nonEmptyText(timeline?.title) ?? '剪辑时间轴';
  return `${project}-${name}`.replace(/[<>:"/\\|?*]/g, '_');
}

function readProjectName(projectPath: string | null): string | null {
  if (!projectPath) return null;
  try {
    const config = JSON.parse(readFileSync(path.join(projectPath, 'project.json'), 'utf8')) as { name?: unknown };
    return nonEmptyText(config?.name) ?? null;
  } catch {
    return null;
  }
}

export function emitTimelineExportProgress(target: ProgressTarget, progress: TimelineExportProgress): void {
  if (!target || target.isDestroyed()) return;
  try {
    target.send(PROGRESS_CHANNEL, progress);
  } catch (error) {
    console.warn(`${LOG} 发送导出进度失败:`, error instanceof Error ? error.message : String(error));
  }
}

function realOrResolved(filePath: string): string {
  try {
    return realpathSync.native(filePath);
  } catch {
    return path.resolve(filePath);
  }
}

function withExtension(filePath: string, extension: string): string {
  return filePath.toLowerCase().endsWith(`.${extension.toLowerCase()}`) ? filePath : `${filePath}.${extension}`;
}

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;
}

/** A name beside the target that keeps its extension, so that FFmpeg still picks the right container. */
function partialPathFor(target: string): string {
  const ext = path.extname(target);
  return path.join(path.dirname(target), `.${path.basename(target, ext)}.${randomBytes(4).toString('hex')}.partial${ext}`);
}

/** Removes an unfinished output file; a failure is logged and changes nothing else. */
export async function removePartialExport(filePath: string | null | undefined): Promise<void> {
  if (!filePath) return;
  try {
    await fsp.rm(filePath, { force: true });
  } catch (error) {
    console.warn(`${LOG} ${EXPORT_MESSAGES.cleanupFailed}`, errorMessage(error, String(error)));
  }
}

class Cancelled extends Error {}

function asRecord<T extends object>(value: unknown): T {
  return (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as T;
}

function untilCancelled<T>(job: ExportJob, work: Promise<T>): Promise<T> {
  if (job.cancelled) return Promise.reject(new Cancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Cancelled());
    job.abort.signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        job.abort.signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        job.abort.signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

const DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/;

function clipReference(clip: ExportClip): string | undefined {
  return nonEmptyText(clip.url) ?? nonEmptyText(clip.videoUrl) ?? nonEmptyText(clip.imageUrl) ?? nonEmptyText(clip.audioUrl);
}

function clipsOf(value: unknown): ExportClip[] {
  return Array.isArray(value) ? (value.filter((c) => c && typeof c === 'object') as ExportClip[]) : [];
}

function tracksOf(timeline: ExportTimeline): ExportTrack[] {
  return Array.isArray(timeline.tracks) ? (timeline.tracks.filter((t) => t && typeof t === 'object') as ExportTrack[]) : [];
}

function subtitleTextOf(clip: ExportClip): string {
  const value = clip.text !== undefined && clip.text !== null ? clip.text : clip.subtitleText;
  return typeof value === 'string' ? value.trim() : '';
}

/** "V1", "S2", "A1": the kind's letter and the track's number among the tracks of its kind. */
export function trackLabels(tracks: readonly ExportTrack[]): string[] {
  const counts: Record<string, number> = {};
  return tracks.map((track) => {
    const letter = track.type === 'audio' ? 'A' : track.type === 'subtitle' ? 'S' : 'V';
    counts[letter] = (counts[letter] ?? 0) + 1;
    return `${letter}${counts[letter]}`;
  });
}

export interface ChooseExportPathRequest {
  projectId?: unknown;
  timeline?: ExportTimeline;
  settings?: unknown;
}

export interface TimelineExportRequest {
  jobId?: unknown;
  projectId?: unknown;
  exportMode?: unknown;
  outputPath?: unknown;
  timeline?: ExportTimeline;
  settings?: unknown;
}

export interface V2VRequest {
  projectId?: unknown;
  sourceUrl?: unknown;
  sourceStart?: unknown;
  duration?: unknown;
}

export interface RunFfmpegOptions {
  jobId: string;
  job: ExportJob;
  plan: TimelineExportPlan;
  outputFile: string;
  target: ProgressTarget;
  warnings: string[];
  offset: number;
  scale: number;
  /** A merged export removes its job and reports "complete" itself. */
  merged: boolean;
}

export function createTimelineExporter(deps: ExportRunDeps) {
  const jobs = new Map<string, ExportJob>();
  /** Paths answered by the save dialog of this run; only these may be handed back as an output path. */
  const chosenPaths = new Set<string>();
  const killDelay = deps.killDelayMs ?? KILL_DELAY_MS;
  const journal = deps.partialJournal ?? createPartialJournal(deps.userDataPath);

  const windowOf = (event: IpcEvent | null | undefined): ShellWindow | null => event?.sender ?? deps.getMainWindow() ?? null;

  function projectFolder(projectId: unknown): string | null {
    const folder = deps.resolveProjectPath(projectId);
    return folder && existsSync(folder) && statSync(folder).isDirectory() ? folder : null;
  }

  async function saveDialog(event: IpcEvent | null | undefined, spec: FileSpec, defaultPath: string): Promise<string | null> {
    const answer = await deps.dialog.showSaveDialog(windowOf(event), {
      title: spec.title,
      defaultPath,
      filters: [{ name: spec.filterName, extensions: [spec.extension] }],
    });
    if (answer.canceled || !answer.filePath) return null;
    return withExtension(answer.filePath, spec.extension);
  }

  function defaultPathFor(settings: unknown, baseName: string): string {
    const spec = timelineExportFileSpec(settings);
    const folder = deps.getPath(spec.extension === 'mp4' ? 'videos' : 'music');
    return path.join(folder, `${baseName}.${spec.extension}`);
  }

  function grantChosen(filePath: string): void {
    deps.rememberUserGrantedPath(filePath);
    chosenPaths.add(path.resolve(filePath));
  }

  async function chooseExportPath(event: IpcEvent | null, input: unknown): Promise<ExportResult> {
    const request = asRecord<ChooseExportPathRequest>(input);
    if (!request.projectId) return { success: false, error: EXPORT_MESSAGES.noProjectInfo };
    let projectName: string | null = null;
    try {
      projectName = readProjectName(deps.resolveProjectPath(request.projectId));
    } catch {
      projectName = null;
    }
    const spec = timelineExportFileSpec(request.settings);
    const chosen = await saveDialog(event, spec, defaultPathFor(request.settings, timelineExportSafeName(projectName, request.timeline)));
    if (!chosen) return { success: false, cancelled: true };
    grantChosen(chosen);
    return { success: true, path: chosen };
  }

  /** A supplied output path: chosen in this run's dialog, inside the allowed roots, outside the user-data folder. */
  function checkSuppliedPath(supplied: string, mode: 'merged' | 'tracks', extension: string): string {
    const absolute = path.resolve(supplied.trim());
    const resolved = deps.assertAllowedPath(absolute);
    const candidates = mode === 'merged' ? [withExtension(absolute, extension)] : [absolute];
    const chosen =
      candidates.some((candidate) => chosenPaths.has(candidate)) ||
      (mode === 'tracks' && [...chosenPaths].some((file) => path.dirname(file) === absolute));
    if (!chosen) throw new Error(EXPORT_MESSAGES.notChosen);
    const userData = realOrResolved(deps.userDataPath);
    const relative = path.relative(userData, resolved);
    if (relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))) throw new Error(EXPORT_MESSAGES.inUserData);
    return resolved;
  }

  /** Runs FFmpeg once for an export and settles its result; the output appears only when the run succeeded. */
  async function runTimelineFfmpegExport(options: RunFfmpegOptions): Promise<ExportResult> {
    const { jobId, job, plan, outputFile, target, warnings, offset, scale, merged } = options;
    let release = () => {};
    const settle = async (result: ExportResult, partial: string | null, script: string | null): Promise<ExportResult> => {
      job.process = null;
      if (merged) jobs.delete(jobId);
      if (!result.success) await removePartialExport(partial);
      if (script) await removePartialExport(script);
      release();
      return result;
    };
    if (job.cancelled) return settle({ success: false, cancelled: true }, null, null);

    const partial = partialPathFor(outputFile);
    const scriptPath = `${partial}.filtergraph.txt`;
    release = journal.hold([partial, scriptPath]);
    const invocation = buildFfmpegInvocation(plan, partial, { filterScriptPath: scriptPath, maxCommandLength: deps.maxCommandLength });
    const script = invocation.filterScript !== undefined ? scriptPath : null;
    if (script) await fsp.writeFile(script, invocation.filterScript ?? '', 'utf8');
    if (job.cancelled) return settle({ success: false, cancelled: true }, null, script);

    const outcome = await new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string } | { startError: Error }>((resolve) => {
      let child: ChildProcess;
      try {
        child = guardChild(spawn(deps.getFfmpegPath(), invocation.args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] }));
      } catch (error) {
        resolve({ startError: mediaToolStartError('FFmpeg', error) });
        return;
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
      const error = outcome.stderr.trim() || `FFmpeg 导出失败 (${outcome.code ?? outcome.signal})`;
      return settle({ success: false, error }, partial, script);
    }
    try {
      await fsp.rename(partial, outputFile);
    } catch (error) {
      return settle({ success: false, error: errorMessage(error, EXPORT_MESSAGES.failed) }, partial, script);
    }
    if (merged) emitTimelineExportProgress(target, { jobId, stage: 'complete', progress: 1 });
    return settle({ success: true, path: outputFile, warnings }, null, script);
  }

  interface Sources {
    pathByReference: Map<string, string>;
    mediaInfoByPath: Map<string, MediaStreamFlags>;
    subtitleImagePathByClipId: Map<string, string>;
  }

  async function collectSources(job: ExportJob, projectPath: string, timeline: ExportTimeline, audioOnly: boolean): Promise<Sources> {
    const trackClips = tracksOf(timeline)
      .filter((track) => !audioOnly || track.type === 'audio')
      .flatMap((track) => clipsOf(track.clips));
    const olderClips = audioOnly ? [] : clipsOf(timeline.clips);
    const clips = [...trackClips, ...olderClips, ...clipsOf(timeline.audioClips)];
    const references = [...new Set(clips.map(clipReference).filter((ref): ref is string => !!ref))];
    const pathByReference = new Map<string, string>();
    for (const reference of references) pathByReference.set(reference, deps.resolveLocalMediaSource(reference));
    const paths = [...new Set(pathByReference.values())];
    const probes = await untilCancelled(job, Promise.all(paths.map((file) => deps.probeMediaStreams(file))));
    const mediaInfoByPath = new Map(paths.map((file, i) => [file, probes[i]]));

    const subtitleImagePathByClipId = new Map<string, string>();
    const cacheDir = path.join(projectPath, '.timeline-cache', 'subtitles');
    for (const clip of [...olderClips, ...trackClips]) {
      if (clip.id === undefined || clip.id === null || clip.id === '' || subtitleTextOf(clip) === '' || typeof clip.subtitleImageDataUrl !== 'string') continue;
      const match = DATA_URL.exec(clip.subtitleImageDataUrl);
      if (!match) throw new Error(`${EXPORT_MESSAGES.badSubtitle}${nonEmptyText(clip.name) ?? String(clip.id)}`);
      const digest = createHash('sha1').update(clip.subtitleImageDataUrl).digest('hex').slice(0, 20);
      const file = path.join(cacheDir, `subtitle-${digest}.png`);
      if (!existsSync(file)) {
        await fsp.mkdir(cacheDir, { recursive: true });
        await writeFileAtomic(file, Buffer.from(match[1], 'base64'));
      }
      subtitleImagePathByClipId.set(String(clip.id), file);
    }
    return { pathByReference, mediaInfoByPath, subtitleImagePathByClipId };
  }

  function planFor(timeline: ExportTimeline, settings: unknown, sources: Sources): TimelineExportPlan {
    return createTimelineExportPlan({
      timeline,
      settings,
      resolveMediaPath: (reference) => {
        const found = sources.pathByReference.get(reference);
        if (!found) throw new Error(EXPORT_MESSAGES.notSaved);
        return found;
      },
      mediaInfoByPath: sources.mediaInfoByPath,
      subtitleImagePathByClipId: sources.subtitleImagePathByClipId,
    });
  }

  async function exportTracks(
    jobId: string,
    job: ExportJob,
    folder: string,
    timeline: ExportTimeline,
    settings: unknown,
    sources: Sources,
    target: ProgressTarget,
  ): Promise<ExportResult> {
    const output = sanitizeSettings(settings);
    const audioExport = output.exportType === 'audio';
    const extension = audioExport ? output.audioFormat : 'mp4';
    const all = tracksOf(timeline);
    const labels = trackLabels(all);
    const warnings: string[] = [];
    const chosen: Array<{ track: ExportTrack; label: string }> = [];
    all.forEach((track, i) => {
      if (clipsOf(track.clips).length === 0) return;
      if (track.hidden === true) {
        warnings.push(`${labels[i]}：轨道已隐藏，未导出`);
        return;
      }
      if (audioExport) {
        const sounding = track.type === 'audio' && clipsOf(track.clips).some((clip) => {
          const file = sources.pathByReference.get(clipReference(clip) ?? '');
          return !!file && sources.mediaInfoByPath.get(file)?.hasAudio !== false;
        });
        if (!sounding) {
          warnings.push(`${labels[i]}：轨道没有音频，未导出`);
          return;
        }
      }
      chosen.push({ track, label: labels[i] });
    });
    if (chosen.length === 0) throw new Error(EXPORT_MESSAGES.noTracks);

    const manifest = {
      version: 1,
      timeline: nonEmptyText(timeline.name) ?? nonEmptyText(timeline.title) ?? '剪辑时间轴',
      tracks: [] as Array<Record<string, unknown>>,
    };
    for (let i = 0; i < chosen.length; i += 1) {
      const { track, label } = chosen[i];
      // Only this track: the older lists would otherwise stand in for the kinds it lacks.
      const single: ExportTimeline = { id: timeline.id, name: timeline.name, fps: timeline.fps, tracks: [track] };
      const plan = planFor(single, settings, sources);
      const trackWarnings = plan.skippedAudio.map((skipped) => `${label} / ${skipped.name}：${skipped.reason}`);
      warnings.push(...trackWarnings);
      const file = `${label}.${extension}`;
      const result = await runTimelineFfmpegExport({
        jobId,
        job,
        plan,
        outputFile: path.join(folder, file),
        target,
        warnings,
        offset: i / chosen.length,
        scale: 1 / chosen.length,
        merged: false,
      });
      if (!result.success) {
        jobs.delete(jobId);
        return result;
      }
      manifest.tracks.push({
        id: track.id,
        label,
        type: track.type,
        muted: track.muted === true,
        file,
        clips: clipsOf(track.clips).map((clip) => {
          const copy: Record<string, unknown> = { ...clip };
          delete copy.subtitleImageDataUrl;
          return copy;
        }),
      });
    }
    await writeJsonAtomic(path.join(folder, 'timeline.json'), manifest);
    jobs.delete(jobId);
    emitTimelineExportProgress(target, { jobId, stage: 'complete', progress: 1 });
    return { success: true, path: folder, warnings };
  }

  async function exportTimeline(event: IpcEvent | null, input: unknown): Promise<ExportResult> {
    const request = asRecord<TimelineExportRequest>(input);
    const mode = request.exportMode === 'tracks' ? 'tracks' : 'merged';
    const jobId = request.jobId !== undefined && request.jobId !== null && request.jobId !== '' ? String(request.jobId) : randomUUID();
    if (!request.projectId || !request.timeline || typeof request.timeline !== 'object') return { success: false, error: EXPORT_MESSAGES.invalidRequest };
    if (jobs.size > 0) return { success: false, error: EXPORT_MESSAGES.busy };
    // Registered before anything is awaited, so that a second request is refused whatever happens meanwhile.
    const job: ExportJob = { process: null, outputPath: null, cancelled: false, abort: new AbortController() };
    jobs.set(jobId, job);
    const finish = (result: ExportResult): ExportResult => {
      if (jobs.get(jobId) === job && !job.process) jobs.delete(jobId);
      return result;
    };
    const target = event?.sender ?? null;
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
        const answer = await untilCancelled(job, deps.dialog.showOpenDialog(windowOf(event), { title: '选择分轨导出文件夹', properties: ['openDirectory'] }));
        chosen = answer.canceled ? null : (answer.filePaths[0] ?? null);
      } else {
        chosen = await untilCancelled(job, saveDialog(event, spec, defaultPathFor(settings, baseName)));
      }
      if (!chosen) return finish({ success: false, cancelled: true });

      let outputPath: string;
      if (mode === 'tracks') {
        outputPath = path.join(chosen, `${baseName}-分轨`);
        await fsp.mkdir(outputPath, { recursive: true });
      } else {
        outputPath = withExtension(chosen, spec.extension);
      }
      deps.rememberUserGrantedPath(outputPath);
      job.outputPath = outputPath;
      emitTimelineExportProgress(target, { jobId, stage: 'probing', progress: 0 });

      const sources = await collectSources(job, projectPath, timeline, sanitizeSettings(settings).exportType === 'audio');
      if (mode === 'tracks') return await exportTracks(jobId, job, outputPath, timeline, settings, sources, target);

      const plan = planFor(timeline, settings, sources);
      if (job.cancelled) return finish({ success: false, cancelled: true });
      const warnings = plan.skippedAudio.map((skipped) => `${skipped.name}：${skipped.reason}`);
      emitTimelineExportProgress(target, { jobId, stage: 'encoding', progress: 0 });
      return await runTimelineFfmpegExport({ jobId, job, plan, outputFile: outputPath, target, warnings, offset: 0, scale: 1, merged: true });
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

  async function prepareV2VSource(input: unknown): Promise<ExportResult & { url?: string }> {
    const request = asRecord<V2VRequest>(input);
    if (!request.projectId || !request.sourceUrl) return { success: false, error: EXPORT_MESSAGES.v2vInvalid };
    const projectPath = projectFolder(request.projectId);
    if (!projectPath) return { success: false, error: EXPORT_MESSAGES.noProject };
    let partial: string | null = null;
    let release = () => {};
    try {
      const source = deps.resolveLocalMediaSource(request.sourceUrl);
      const start = Math.max(0, finiteNumber(request.sourceStart, 0));
      const asked = finiteNumber(request.duration, Number.NaN);
      const length = Math.max(0.5, !Number.isFinite(asked) || asked === 0 ? 1 : asked);
      const digest = createHash('sha1').update(`${source}:${start}:${length}`).digest('hex').slice(0, 16);
      const folder = path.join(projectPath, '.timeline-cache', 'v2v');
      const file = path.join(folder, `v2v-${digest}.mp4`);
      if (!existsSync(file)) {
        await fsp.mkdir(folder, { recursive: true });
        partial = partialPathFor(file);
        release = journal.hold([partial]);
        const args = [
          '-hide_banner', '-v', 'error',
          '-y', '-ss', start.toFixed(3), '-i', source, '-t', length.toFixed(3),
          '-map', '0:v:0', '-an', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p',
          '-movflags', '+faststart', partial,
        ];
        const outcome = await new Promise<{ code: number | null; stderr: string } | { startError: Error }>((resolve) => {
          let child: ChildProcess;
          try {
            child = guardChild(spawn(deps.getFfmpegPath(), args, { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] }));
          } catch (error) {
            resolve({ startError: mediaToolStartError('FFmpeg', error) });
            return;
          }
          const stderr = createTail();
          let done = false;
          child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
          child.once('error', (error) => {
            if (!done) resolve({ startError: mediaToolStartError('FFmpeg', error) });
            done = true;
          });
          child.once('close', (code) => {
            if (!done) resolve({ code, stderr: stderr.text() });
            done = true;
          });
        });
        if ('startError' in outcome) throw outcome.startError;
        if (outcome.code !== 0) throw new Error(outcome.stderr.trim() || `V2V 片段截取失败 (${outcome.code})`);
        await fsp.rename(partial, file);
        partial = null;
      }
      return { success: true, path: file, url: deps.getLocalFileUrl(file) };
    } catch (error) {
      return { success: false, error: errorMessage(error, EXPORT_MESSAGES.v2vFailed) };
    } finally {
      if (partial) await removePartialExport(partial);
      release();
    }
  }

  return { jobs, chooseExportPath, exportTimeline, cancelExport, prepareV2VSource, runTimelineFfmpegExport };
}

export type TimelineExporter = ReturnType<typeof createTimelineExporter>;
