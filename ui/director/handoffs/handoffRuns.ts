// The workspace's side of the stage's three picture flows: a PNG export, a frame applied to the canvas and a clean
// capture handed to image generation. Each switches the view for its capture, waits two display frames so the
// switch is drawn, and puts the view back as soon as the frame is taken, whatever happens: the save or the
// generation that follows can take long, and what the creator changes in the view meanwhile is theirs to keep.
import type { DirectorViewMode } from '../stage/cameraPlacement';
import { DIRECTOR_STAGE_LOADING } from '../stage/DirectorCameraRig';
import type { DirectorSelection } from '../stage/stageGeometry';
import type { DirectorGenerationResultLike } from '../document';
import { isRecord } from '../../lib/isRecord';
import { raisedMessage } from '../../lib/errorText';

export type DirectorExportKind = 'camera' | 'top' | 'light';

/** What a capture changes and then restores. */
export interface DirectorCaptureView {
  mode: DirectorViewMode;
  selection: DirectorSelection;
  jointMode: boolean;
  showLabels: boolean;
  showSightlines: boolean;
}

export interface DirectorHandoffParts {
  shot: { id: string; generationPrompt?: string };
  stage: unknown;
  actors: readonly unknown[];
}

export interface DirectorSaveAnswer {
  success?: boolean;
  url?: string;
  path?: string | null;
  error?: string;
}

export interface DirectorHandoffContext {
  readView: () => DirectorCaptureView;
  applyView: (patch: Partial<DirectorCaptureView>) => void;
  /** The scene's capture function (a PNG data URL), null until the scene has set one. */
  capture: (() => string | Promise<string>) | null;
  /** Resolves once two display frames have been drawn. */
  waitFrames: () => Promise<void>;
  setMessage: (message: string) => void;
  parts: () => DirectorHandoffParts;
}

export interface DirectorExportContext extends DirectorHandoffContext {
  exporting: () => boolean;
  setExporting: (on: boolean) => void;
  projectId: string | null;
  saveDirectorImage: (request: { projectId: string; dataUrl: string; kind: DirectorExportKind; shotId: string }) => Promise<DirectorSaveAnswer>;
  setShotThumbnail: (shotId: string, url: string) => void;
  onApplyToStoryboard?: (frame: { url: string; path: string | null; projectId: string | null; shot: unknown; stage: unknown; actors: readonly unknown[] }) => void;
}

/** Shows `patch` for one capture, takes the frame once it is drawn, then shows `back` again. */
async function captureIn(
  ctx: DirectorHandoffContext,
  capture: () => string | Promise<string>,
  patch: Partial<DirectorCaptureView>,
  back: Partial<DirectorCaptureView>,
): Promise<string> {
  ctx.applyView(patch);
  try {
    await ctx.waitFrames();
    return await capture();
  } finally {
    ctx.applyView(back);
  }
}

const EXPORT_DONE: Record<DirectorExportKind, string> = { camera: '摄影机画面', top: '俯视机位图', light: '灯光图' };

/** Exports the camera view, the top view or the light plot; with `handoff` the frame also goes to the canvas. */
export async function runDirectorExport(kind: DirectorExportKind, handoff: boolean, ctx: DirectorExportContext): Promise<void> {
  const capture = ctx.capture;
  if (ctx.exporting()) return;
  // The scene sets its capture a moment after the screen opens; until then the stage is still loading.
  if (!capture) {
    ctx.setMessage(DIRECTOR_STAGE_LOADING);
    return;
  }
  ctx.setExporting(true);
  ctx.setMessage('正在生成画面…');
  const mode = ctx.readView().mode;
  try {
    const dataUrl = await captureIn(ctx, capture, { mode: kind === 'camera' ? 'camera' : 'top' }, { mode });
    const parts = ctx.parts();
    const answer: DirectorSaveAnswer = ctx.projectId
      ? await ctx.saveDirectorImage({ projectId: ctx.projectId, dataUrl, kind, shotId: parts.shot.id })
      : { success: true, url: dataUrl, path: null };
    if (!answer?.success || !answer.url) throw new Error(answer?.error || '导出失败');
    if (kind === 'camera') ctx.setShotThumbnail(parts.shot.id, answer.url);
    if (handoff) ctx.onApplyToStoryboard?.({ url: answer.url, path: answer.path ?? null, projectId: ctx.projectId, shot: parts.shot, stage: parts.stage, actors: parts.actors });
    ctx.setMessage(handoff ? '已应用到创作画布' : `已导出${EXPORT_DONE[kind]}`);
  } catch (error) {
    ctx.setMessage(raisedMessage(error) || '导出失败');
  } finally {
    ctx.setExporting(false);
  }
}

export interface DirectorGenerationContext extends DirectorHandoffContext {
  generating: () => boolean;
  setGenerating: (on: boolean) => void;
  /** The readiness check's errors; generation starts only without any. */
  readinessErrors: () => readonly string[];
  settings: () => Record<string, unknown> & { captureSource?: string };
  onGenerateImage?: (request: Record<string, unknown>) => Promise<unknown>;
  addShotGenerationVersion: (shotId: string, result: DirectorGenerationResultLike) => void;
}

/** Hands a clean capture of the composition to image generation and keeps the answer as a version of the shot. */
export async function runDirectorGeneration(ctx: DirectorGenerationContext): Promise<void> {
  const generate = ctx.onGenerateImage;
  const capture = ctx.capture;
  if (!generate || ctx.generating()) return;
  const errors = ctx.readinessErrors();
  if (errors.length > 0) {
    ctx.setMessage(errors[0] || '生成前检查未通过');
    return;
  }
  if (!capture) {
    ctx.setMessage(DIRECTOR_STAGE_LOADING);
    return;
  }
  ctx.setGenerating(true);
  ctx.setMessage('正在提取干净的 3D 构图…');
  const remembered = ctx.readView();
  try {
    const settings = ctx.settings();
    const preview = settings.captureSource === 'preview';
    const clean = { ...(preview ? {} : { mode: 'camera' as const }), selection: null, jointMode: false, showLabels: false, showSightlines: false };
    const compositionImage = await captureIn(ctx, capture, clean, remembered);
    const parts = ctx.parts();
    // Only a stored text is what 辅助提示词 shows: a prompt a damaged or foreign document kept in another shape shows
    // empty there, and the still must not be asked for a requirement the creator cannot see.
    const stored: unknown = parts.shot.generationPrompt;
    const auxiliaryPrompt = typeof stored === 'string' ? stored : '';
    const answer = await generate({
      compositionImage,
      shot: parts.shot,
      stage: parts.stage,
      actors: parts.actors,
      settings: { ...settings, auxiliaryPrompt, previewMode: preview ? remembered.mode : 'camera' },
    });
    if (isRecord(answer) && answer.success && answer.url) ctx.addShotGenerationVersion(parts.shot.id, answer);
    ctx.setMessage('生成任务已加入创作画布');
  } catch (error) {
    ctx.setMessage(raisedMessage(error) || '生成图片失败');
  } finally {
    ctx.setGenerating(false);
  }
}
