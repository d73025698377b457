// Where an export goes: the file kind and base name, the save dialog, and the output paths this run granted. Only a
// path answered by this run's own dialog may be handed back as an output path, and never one in the user-data folder.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileNameWithin, withRefusedCharactersReplaced } from '../lib/common';
import type { IpcEvent, ShellWindow } from '../shell/types';
import {
  asRecord,
  EXPORT_MESSAGES,
  nonEmptyText,
  realOrResolved,
  withExtension,
  type ChooseExportPathRequest,
  type ExportResult,
  type ExportRunDeps,
} from './job';
import type { ExportTimeline } from './types';

export interface FileSpec {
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

/**
 * "<project name>-<timeline name>" without the characters file systems refuse, nor control characters: a line break
 * would end the path the save dialog answers there.
 */
export function timelineExportSafeName(projectName: string | null | undefined, timeline: ExportTimeline | null | undefined): string {
  const project = nonEmptyText(projectName) ?? 'Vexo-成片';
  const name = nonEmptyText(timeline?.name) ?? nonEmptyText(timeline?.title) ?? '剪辑时间轴';
  return withRefusedCharactersReplaced(`${project}-${name}`);
}

export function readProjectName(projectPath: string | null): string | null {
  if (!projectPath) return null;
  try {
    const text = readFileSync(path.join(projectPath, 'project.json'), 'utf8').replace(/^\uFEFF/, '');
    const config = JSON.parse(text) as { name?: unknown };
    return nonEmptyText(config?.name) ?? null;
  } catch {
    return null;
  }
}

export type ExportGrantDeps = Pick<ExportRunDeps, 'dialog' | 'getMainWindow' | 'getPath' | 'resolveProjectPath' | 'assertAllowedPath' | 'rememberUserGrantedPath' | 'userDataPath'>;

export function createExportGrants(deps: ExportGrantDeps) {
  /** Paths answered by the save dialog of this run; only these may be handed back as an output path. */
  const chosenPaths = new Set<string>();

  const windowOf = (event: IpcEvent | null | undefined): ShellWindow | null => event?.sender ?? deps.getMainWindow() ?? null;

  /**
   * The answered path with the file's extension. The dialog asks before replacing only the name it was answered; when
   * the extension added here names a file that exists, the dialog is shown again with that name, so that its own
   * question covers the file that would be replaced.
   */
  async function saveDialog(event: IpcEvent | null | undefined, spec: FileSpec, defaultPath: string, signal?: AbortSignal): Promise<string | null> {
    let offered = defaultPath;
    for (;;) {
      if (signal?.aborted) return null;
      const answer = await deps.dialog.showSaveDialog(windowOf(event), {
        title: spec.title,
        defaultPath: offered,
        filters: [{ name: spec.filterName, extensions: [spec.extension] }],
        ...(signal ? { signal } : {}),
      });
      if (answer.canceled || !answer.filePath) return null;
      const filePath = withExtension(answer.filePath, spec.extension);
      if (filePath === answer.filePath || !existsSync(filePath)) return filePath;
      offered = filePath;
    }
  }

  function defaultPathFor(settings: unknown, baseName: string): string {
    const spec = timelineExportFileSpec(settings);
    const folder = deps.getPath(spec.extension === 'mp4' ? 'videos' : 'music');
    return path.join(folder, fileNameWithin(baseName, `.${spec.extension}`));
  }

  function grantChosen(filePath: string): void {
    deps.rememberUserGrantedPath(filePath);
    chosenPaths.add(path.resolve(filePath));
  }

  /** Answers the path the creator chose; `signal` closes the save box, which then answers cancelled. */
  async function chooseExportPath(event: IpcEvent | null, input: unknown, signal?: AbortSignal): Promise<ExportResult> {
    const request = asRecord<ChooseExportPathRequest>(input);
    if (!request.projectId) return { success: false, error: EXPORT_MESSAGES.noProjectInfo };
    let projectName: string | null = null;
    try {
      projectName = readProjectName(deps.resolveProjectPath(request.projectId));
    } catch {
      projectName = null;
    }
    const spec = timelineExportFileSpec(request.settings);
    const chosen = await saveDialog(event, spec, defaultPathFor(request.settings, timelineExportSafeName(projectName, request.timeline)), signal);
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

  return { windowOf, saveDialog, defaultPathFor, chooseExportPath, checkSuppliedPath };
}

export type ExportGrants = ReturnType<typeof createExportGrants>;
