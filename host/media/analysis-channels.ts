// The media-analysis channels: the project's cache as stored, a whole-cache save, and waveform and filmstrip requests
// for a clip's local media.
import { existsSync, readFileSync } from 'node:fs';
import { getLocalFileUrl, resolveLocalMediaSource } from '../files/allowed-paths';
import { ensureProjectDirs, existingProjectPath, resolveProjectPath } from '../projects/registry';
import type { ShellIpc } from '../shell/types';
import { emptyMediaAnalysisCache, mediaAnalysisPath, writeMediaAnalysisCache, type MediaAnalysisEntry } from './analysis-cache';
import { createMediaAnalysisService, PROJECT_MISSING, type MediaAnalysisDeps, type MediaAnalysisService } from './analysis-service';
import { isRecord, messageOf } from '../lib/common';

export interface MediaChannelDeps extends Omit<MediaAnalysisDeps, 'getLocalFileUrl' | 'resolveProjectPath'> {
  /** The project's folder (null without a root folder; raises for an invalid id); the registry's own when absent. */
  resolveProjectPath?: MediaAnalysisDeps['resolveProjectPath'];
  /** The local media URL of an allowed file; the allow-list's own when absent. */
  getLocalFileUrl?: (filePath: string) => string;
  /** The allowed absolute path named by a path, a `file://` URL or a local media URL; the allow-list's own when absent. */
  resolveLocalMediaSource?: (source: unknown) => string;
  /** An existing service to share (downloads queue filmstrips through the same queues). */
  service?: MediaAnalysisService;
}

type Answer = { success: true; analysis: unknown } | { success: false; error: string };

export function createMediaAnalysisHandlers(deps: MediaChannelDeps) {
  const toUrl = deps.getLocalFileUrl ?? getLocalFileUrl;
  const resolveSource = deps.resolveLocalMediaSource ?? resolveLocalMediaSource;
  const projectPathOf = deps.resolveProjectPath ?? resolveProjectPath;
  // What writes into the project folder asks for a registered project whose folder is still there: a request that
  // arrives after a delete is refused rather than making the folder again.
  const writableProjectPathOf = deps.resolveProjectPath ?? existingProjectPath;
  const prepareProjectFolder = deps.resolveProjectPath
    ? deps.prepareProjectFolder
    : (deps.prepareProjectFolder ?? ((_projectId: string, projectPath: string) => ensureProjectDirs(projectPath)));
  const service =
    deps.service ?? createMediaAnalysisService({ ...deps, getLocalFileUrl: toUrl, resolveProjectPath: writableProjectPathOf, prepareProjectFolder });

  async function analysisRequest(payload: unknown, run: (projectId: string, source: string) => Promise<unknown>): Promise<Answer> {
    const request = isRecord(payload) ? payload : {};
    const projectId = typeof request.projectId === 'string' ? request.projectId : '';
    if (!projectId) return { success: false, error: '缺少项目 ID' };
    try {
      const source = resolveSource(request.sourceUrl || request.sourcePath);
      return { success: true, analysis: await run(projectId, source) };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  return {
    service,
    /** The stored cache as parsed; an empty cache when missing or unreadable; null without a project. */
    async load(projectId: unknown): Promise<unknown> {
      if (typeof projectId !== 'string' || !projectId) return null;
      const projectPath = await projectPathOf(projectId);
      if (!projectPath) return null;
      const file = mediaAnalysisPath(projectPath);
      if (!existsSync(file)) return emptyMediaAnalysisCache();
      try {
        return JSON.parse(readFileSync(file, 'utf8')) as unknown;
      } catch (error) {
        console.error('[MediaAnalysis] 读取媒体分析缓存失败:', messageOf(error));
        return emptyMediaAnalysisCache();
      }
    },
    async save(payload: unknown): Promise<{ success: true } | { success: false; error: string }> {
      const request = isRecord(payload) ? payload : {};
      const projectId = typeof request.projectId === 'string' ? request.projectId : '';
      if (!projectId || !isRecord(request.data)) return { success: false, error: '参数无效' };
      const entries = request.data.entries ?? {};
      if (!isRecord(entries)) return { success: false, error: '参数无效' };
      const projectPath = await writableProjectPathOf(projectId);
      if (!projectPath || !existsSync(projectPath)) return { success: false, error: PROJECT_MISSING };
      try {
        await prepareProjectFolder?.(projectId, projectPath);
        writeMediaAnalysisCache(projectPath, { version: 2, entries: entries as Record<string, MediaAnalysisEntry> });
        return { success: true };
      } catch (error) {
        console.error('[MediaAnalysis] 保存媒体分析缓存失败:', messageOf(error));
        return { success: false, error: messageOf(error) };
      }
    },
    analyze: (payload: unknown) => analysisRequest(payload, (projectId, source) => service.queueWaveformAnalysis(projectId, source)),
    thumbnails: (payload: unknown) => analysisRequest(payload, (projectId, source) => service.queueVideoThumbnailAnalysis(projectId, source)),
  };
}

/** Registers `media-analysis:load`, `:save`, `:analyze` and `:thumbnails`; answers the analysis service. */
export function registerMediaChannels(ipc: ShellIpc, deps: MediaChannelDeps): MediaAnalysisService {
  const handlers = createMediaAnalysisHandlers(deps);
  ipc.handle('media-analysis:load', (_event, projectId) => handlers.load(projectId));
  ipc.handle('media-analysis:save', (_event, payload) => handlers.save(payload));
  ipc.handle('media-analysis:analyze', (_event, payload) => handlers.analyze(payload));
  ipc.handle('media-analysis:thumbnails', (_event, payload) => handlers.thumbnails(payload));
  return handlers.service;
}
