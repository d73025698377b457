// Finding and starting FFmpeg and FFprobe. The packaged application carries both programs in its resources folder
// (on macOS the host runs copies of them in the user-data folder's `media-tools`); otherwise the Homebrew locations
// and finally the bare name on the program search path. `VEXO_FFMPEG` / `VEXO_FFPROBE` name a program explicitly.
import { spawn, type SpawnOptions } from 'node:child_process';
import { guardChild } from '../lib/child-guard';
import { systemErrorText } from '../lib/common';
import { createTail } from '../lib/text-tail';
import { chmodSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { MEDIA_TOOLS_FOLDER } from './tool-copies';
import { copyFileReplacingSync } from '../files/copy-file';
import { makeFolderSync } from '../lib/make-folder';
import { openCheckedInputs, type OpenedInputs } from './opened-inputs';

export type MediaToolName = 'FFmpeg' | 'FFprobe';

export interface MediaToolsConfig {
  /** The application's resources folder, where the packaged programs lie; none when not packaged. */
  resourcesPath?: string | null;
  /** The user-data folder (for the macOS `media-tools` copies). */
  userDataPath?: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
}

let config: MediaToolsConfig = {};

/** Sets where the host looks for the media programs; called once at start-up. */
export function configureMediaTools(next: MediaToolsConfig): void {
  config = { ...next };
}

function settings(given?: MediaToolsConfig): Required<Omit<MediaToolsConfig, 'resourcesPath' | 'userDataPath'>> &
  Pick<MediaToolsConfig, 'resourcesPath' | 'userDataPath'> {
  const merged = { ...config, ...given };
  return {
    resourcesPath: merged.resourcesPath ?? null,
    userDataPath: merged.userDataPath ?? null,
    platform: merged.platform ?? process.platform,
    env: merged.env ?? process.env,
    exists: merged.exists ?? existsSync,
  };
}

function logWarning(message: string): void {
  console.warn(`[MediaTools] ${message}`);
}

/**
 * The program to run from the resources folder: the resource file itself, or on macOS its runnable copy in
 * `media-tools` (refreshed when missing, of another size or older than the resource). None without a resource file.
 */
export function prepareBundledMediaTool(fileName: string, given?: MediaToolsConfig): string | null {
  const s = settings(given);
  if (!s.resourcesPath) return null;
  const resource = join(s.resourcesPath, fileName);
  if (!s.exists(resource)) return null;
  if (s.platform !== 'darwin' || !s.userDataPath) return resource;
  try {
    const folder = join(s.userDataPath, MEDIA_TOOLS_FOLDER);
    makeFolderSync(folder);
    const copy = join(folder, fileName);
    const source = statSync(resource);
    const current = existsSync(copy) ? statSync(copy) : null;
    // A whole new file is put in place, never the old one rewritten: the system refuses to write into a program that
    // runs, and macOS kills a signed program rewritten in place at its next start (it keeps the signature it checked).
    if (!current || current.size !== source.size || current.mtimeMs < source.mtimeMs) copyFileReplacingSync(resource, copy);
    chmodSync(copy, 0o755);
    return copy;
  } catch (error) {
    logWarning(`准备内置 ${fileName} 失败: ${error instanceof Error ? error.message : String(error)}`);
    return resource;
  }
}

function findExecutable(base: 'ffmpeg' | 'ffprobe', given?: MediaToolsConfig): string {
  const s = settings(given);
  const named = s.env[base === 'ffmpeg' ? 'VEXO_FFMPEG' : 'VEXO_FFPROBE']?.trim();
  if (named) return named;
  const fileName = s.platform === 'win32' ? `${base}.exe` : base;
  const bundled = prepareBundledMediaTool(fileName, given);
  const candidates = [bundled, `/opt/homebrew/bin/${base}`, `/usr/local/bin/${base}`];
  for (const candidate of candidates) if (candidate && s.exists(candidate)) return candidate;
  return fileName;
}

/** The FFmpeg program to start: a full path or the bare name. Looked up afresh for every job. */
export function findFfmpegExecutable(given?: MediaToolsConfig): string {
  return findExecutable('ffmpeg', given);
}

/** The FFprobe program to start: a full path or the bare name. Looked up afresh for every job. */
export function findFfprobeExecutable(given?: MediaToolsConfig): string {
  return findExecutable('ffprobe', given);
}

export const getFfmpegPath = (): string => findFfmpegExecutable();
export const getFfprobePath = (): string => findFfprobeExecutable();

/** The error to report when a media program could not be started. */
export function mediaToolStartError(tool: MediaToolName, error: unknown): Error {
  if ((error as { code?: unknown } | null)?.code === 'ENOENT') {
    return new Error(`${tool} 未安装或未随应用提供，相关视频处理功能暂不可用`);
  }
  // A system refusal (no permission to run the file, …) is told in the creator's words, with the program's path.
  const system = systemErrorText(error);
  if (system !== undefined) return Object.assign(new Error(`${tool} 无法启动：${system}`), { code: (error as NodeJS.ErrnoException).code });
  if (error instanceof Error) return error;
  return new Error(`${tool} 启动失败`);
}

export interface MediaToolRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Collected standard output, unless `onStdout` consumed it. */
  stdout: string;
  stderr: string;
}

export interface MediaToolRunOptions {
  /** Receives standard output as it arrives; the output is then not collected. */
  onStdout?: (chunk: Buffer) => void;
  signal?: AbortSignal;
  cwd?: string;
  /** Inputs (after `-i`) that resolveLocalMediaSource answered: read from files opened here (see opened-inputs). */
  checkedInputs?: Iterable<string>;
}

/**
 * Runs a media program without a console window, collecting its standard error (and standard output unless it is
 * streamed to `onStdout`). A start failure rejects with `mediaToolStartError`; any exit resolves.
 */
export function runMediaTool(tool: MediaToolName, program: string, args: readonly string[], options: MediaToolRunOptions = {}): Promise<MediaToolRun> {
  return new Promise((resolve, reject) => {
    let inputs: OpenedInputs;
    try {
      inputs = openCheckedInputs(args, options.checkedInputs ?? []);
    } catch (error) {
      reject(error);
      return;
    }
    const spawnOptions: SpawnOptions = { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe', ...inputs.extraFds], cwd: options.cwd, signal: options.signal };
    let child;
    try {
      child = guardChild(spawn(program, inputs.args, spawnOptions));
    } catch (error) {
      reject(mediaToolStartError(tool, error));
      return;
    } finally {
      // The child holds its own copies of the opened inputs.
      inputs.close();
    }
    const out: Buffer[] = [];
    // A broken input can make a program write megabytes of the same complaint: its last lines say enough.
    const err = createTail();
    let settled = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (options.onStdout) options.onStdout(chunk);
      else out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      reject(mediaToolStartError(tool, error));
    });
    child.once('close', (code, signal) => {
      if (settled) return;
      settled = true;
      resolve({ code, signal, stdout: Buffer.concat(out).toString('utf8'), stderr: err.text() });
    });
  });
}

/** A media program that started and then failed on its input (as opposed to one that could not be started). */
export class MediaToolFailure extends Error {}

/** The failure of a finished run: its trimmed standard error, else the operation's message with the exit code. */
export function mediaToolFailure(run: MediaToolRun, operationMessage: string): Error {
  const stderr = run.stderr.trim();
  return new MediaToolFailure(stderr || `${operationMessage} (${run.code ?? run.signal ?? ''})`);
}

/** The names in `ffmpeg -decoders`: the rows under the dashed line, each a flags column and then the name. */
function parseDecoderList(text: string): Set<string> {
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((line) => /^\s*-{3,}\s*$/.test(line));
  const names = new Set<string>();
  for (const line of lines.slice(start + 1)) {
    const match = /^\s*[A-Z.]{6}\s+(\S+)/.exec(line);
    if (match) names.add(match[1]);
  }
  return names;
}

/** The names in `ffmpeg -filters`: each row a flags column, the name, then its inputs and outputs ("V->V"). */
function parseFilterList(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*[A-Z.|]{2,3}\s+(\S+)\s+\S*->\S*\s/.exec(line);
    if (match) names.add(match[1]);
  }
  return names;
}

/**
 * A list a program prints (its decoders, its filters), read once per program: a program that cannot print it has
 * an empty list, and is asked again next time.
 */
function programList(cache: Map<string, Promise<ReadonlySet<string>>>, program: string, args: string[], failure: string, parse: (text: string) => Set<string>) {
  let list = cache.get(program);
  if (!list) {
    list = runMediaTool('FFmpeg', program, ['-hide_banner', ...args]).then((run) => {
      if (run.code !== 0) throw mediaToolFailure(run, failure);
      return parse(run.stdout);
    });
    cache.set(program, list);
    list.catch(() => cache.delete(program));
  }
  return list.catch((): ReadonlySet<string> => new Set<string>());
}

const decodersByProgram = new Map<string, Promise<ReadonlySet<string>>>();
const filtersByProgram = new Map<string, Promise<ReadonlySet<string>>>();

const filterOptionsByProgram = new Map<string, Promise<string>>();

/**
 * Whether a filter of the FFmpeg program takes an option of that name (older FFmpeg builds lack some); each
 * program's help for a filter is read once. A program that cannot answer takes none, and is asked again next time.
 */
export async function ffmpegFilterHasOption(program: string, filter: string, option: string): Promise<boolean> {
  const key = `${program}\u0000${filter}`;
  let help = filterOptionsByProgram.get(key);
  if (!help) {
    help = runMediaTool('FFmpeg', program, ['-hide_banner', '-h', `filter=${filter}`]).then((run) => {
      if (run.code !== 0) throw mediaToolFailure(run, 'FFmpeg 滤镜说明读取失败');
      return run.stdout;
    });
    filterOptionsByProgram.set(key, help);
    help.catch(() => filterOptionsByProgram.delete(key));
  }
  const text = await help.catch(() => '');
  return new RegExp(`^\\s+${option}\\s`, 'm').test(text);
}

/**
 * Whether the FFmpeg program has a decoder of that name; each program's list is read once. A program that cannot
 * list its decoders has none, and is asked again next time.
 */
export async function ffmpegHasDecoder(program: string, decoder: string): Promise<boolean> {
  return (await programList(decodersByProgram, program, ['-decoders'], 'FFmpeg 解码器列表读取失败', parseDecoderList)).has(decoder);
}

/**
 * Whether the FFmpeg program has a filter of that name (a build without a library lacks the filters over it, such
 * as `zscale` without zimg); each program's list is read once. A program that cannot list its filters has none.
 */
export async function ffmpegHasFilter(program: string, filter: string): Promise<boolean> {
  return (await programList(filtersByProgram, program, ['-filters'], 'FFmpeg 滤镜列表读取失败', parseFilterList)).has(filter);
}
