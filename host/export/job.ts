// The export job and what every part of an export shares: the messages, the request and result records, the
// dependencies of the run, progress notifications, the wait that a cancel ends, and the unfinished output files.
import { randomBytes } from 'node:crypto';
import { promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { cutToUtf8Bytes, MAX_FILE_NAME_BYTES, systemErrorText } from '../lib/common';
import { SAVE_TARGET_MESSAGES } from '../lib/save-target';

export { realOrResolved } from '../lib/real-path';
import type { MediaStreams } from '../media/probe';
import type { ShellDialog, ShellWindow } from '../shell/types';
import type { PartialJournal } from './partials';
import type { ExportTimeline, TimelineExportPlan } from './types';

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
  isSource: '导出位置是时间轴正在使用的素材，请另选位置：',
  targetIsFolder: SAVE_TARGET_MESSAGES.isFolder,
  noTargetFolder: SAVE_TARGET_MESSAGES.noFolder,
  tracksFolderIsFile: '分轨导出文件夹的名称已被文件占用，请另选位置：',
  cleanupFailed: '清理未完成导出文件失败:',
  pageGone: '发起导出的页面已重新加载或关闭，导出已取消',
  projectMoved: '导出期间项目已被重命名或删除，导出文件未保存，请重新导出',
  v2vInvalid: 'V2V 输入参数无效',
  v2vFailed: 'V2V 片段准备失败',
  v2vEmpty: 'V2V 片段截取失败：所选起点之后的源视频没有画面',
  v2vNoPicture: 'V2V 片段截取失败：素材没有视频画面（音频文件的封面图不能作为视频）：',
  sourceMissing: '素材文件不存在（可能已被移动、重命名、删除，或所在磁盘未连接）：',
  sourceUnreadable: '素材文件无法读取（可能已损坏、不完整或被替换为其他类型的文件）：',
  stillTooLarge: '图片素材文件过大（超过 1GB），无法导出：',
} as const;

export const LOG = '[TimelineExport]';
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
  /** The window whose page asked for the export; its reload or close ends the export. */
  page?: ShellWindow | null;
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
  /** With `checked`, the path is one resolveLocalMediaSource answered (see ProbeOptions). */
  probeMediaStreams: (filePath: string, options?: { checked?: boolean }) => Promise<MediaStreams>;
  getFfmpegPath: () => string;
  killDelayMs?: number;
  /** Longest command line before the graph goes through a script file; the Windows limit by default. */
  maxCommandLength?: number;
  /** Notes the unfinished files of each FFmpeg run, so a later start can remove them after a crash. */
  partialJournal?: PartialJournal;
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function emitTimelineExportProgress(target: ProgressTarget, progress: TimelineExportProgress): void {
  if (!target || target.isDestroyed()) return;
  try {
    target.send(PROGRESS_CHANNEL, progress);
  } catch (error) {
    console.warn(`${LOG} 发送导出进度失败:`, error instanceof Error ? error.message : String(error));
  }
}

export function withExtension(filePath: string, extension: string): string {
  return filePath.toLowerCase().endsWith(`.${extension.toLowerCase()}`) ? filePath : `${filePath}.${extension}`;
}

/** The text of a failure for the creator: a system file error in words they read (systemErrorText), else its message. */
export function errorMessage(error: unknown, fallback: string): string {
  const system = systemErrorText(error);
  if (system !== undefined) return system;
  return error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;
}

/** What the filter script of an FFmpeg run is named: its unfinished output's path and this. */
export const FILTER_SCRIPT_SUFFIX = '.filtergraph.txt';

/**
 * A name beside the target that keeps its extension, so that FFmpeg still picks the right container. A long target
 * name keeps only its start, so that this name and its filter script's stay within what file systems take.
 */
export function partialPathFor(target: string): string {
  const ext = path.extname(target);
  const tail = `.${randomBytes(4).toString('hex')}.partial${ext}`;
  const room = MAX_FILE_NAME_BYTES - 1 - Buffer.byteLength(tail) - FILTER_SCRIPT_SUFFIX.length;
  return path.join(path.dirname(target), `.${cutToUtf8Bytes(path.basename(target, ext), room)}${tail}`);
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

export class Cancelled extends Error {}

/**
 * Refuses, before any work starts, a source file that is no longer there (moved, renamed or deleted outside the
 * app, or on a drive that is not connected) or that cannot be opened, naming it.
 */
export function assertSourceFile(file: string): void {
  let stat;
  try {
    stat = statSync(file);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    throw new Error(`${code === 'ENOENT' || code === 'ENOTDIR' ? EXPORT_MESSAGES.sourceMissing : EXPORT_MESSAGES.sourceUnreadable}${file}`);
  }
  if (!stat.isFile()) throw new Error(`${EXPORT_MESSAGES.sourceMissing}${file}`);
}

export function asRecord<T extends object>(value: unknown): T {
  return (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as T;
}

export function untilCancelled<T>(job: ExportJob, work: Promise<T>): Promise<T> {
  if (job.cancelled) {
    // The work has begun all the same: its failure, nobody's news now, must not go unheard.
    work.catch(() => undefined);
    return Promise.reject(new Cancelled());
  }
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
  /** The project's folder as the export began, and where it stands now (null once gone). */
  project?: { folder: string; current: () => string | null };
  /** The inputs that resolveLocalMediaSource answered: FFmpeg reads them from files opened and confirmed once. */
  checkedFiles?: ReadonlySet<string>;
}
