// Texts and log lines of the workspace load and autosave.
import { isWritingRoomPart, type SavedPart } from './leftSaves';

export const LOG_TAG = '[Workspace]';

export const CANVAS_SAVE_FAILED_LOG = '保存画布状态失败:';
export const TIMELINE_SAVE_FAILED_LOG = '保存剪辑时间轴失败:';
export const REPOSITORY_MATERIALS_FAILED_LOG = '读取剪辑仓库素材失败:';
export const EDITS_NOT_WRITTEN_LOG = '项目文档未能读取，加载期间的修改无法写入该项目:';
/** A document whose save this window kept is still refused: that one is shown, not the stored one. */
export const KEPT_DOCUMENT_SHOWN_LOG = '上次未能保存的项目文档再次保存失败，显示当前窗口保留的版本:';
export const RECONCILE_FAILED_LOG = '核对生成中的视频卡片失败:';
/** Stored cards without an id, or repeating an earlier card's: not shown, and written back with each save. */
export const CARDS_SET_ASIDE_LOG = '画布文件中有卡片缺少编号或与前面的卡片编号重复，未在画布上显示，已原样保留在画布文件中:';

export const REPOSITORY_MATERIAL_NAME = '仓库素材';
/** A cloud video task whose outcome is not known yet: the task list fetches it, it is never submitted again. */
export const VIDEO_PENDING_MESSAGE = '云端任务待确认，请到任务列表重新获取';
/** A cloud video found finished after a load whose file could not be saved into the project. */
export const VIDEO_NOT_SAVED_MESSAGE = '云端已生成，视频未能保存到项目，请在任务列表重新获取';
/** The short state of a video of a service nothing can ask again, whose file could not be saved into the project. */
export const VIDEO_SAVE_FAILED_PROGRESS = '视频未能保存到项目';

/** Why such a video is lost: its address answered that it holds no video (the host's download error says how). */
export function videoAddressGoneMessage(downloadError: string): string {
  return `${VIDEO_SAVE_FAILED_PROGRESS}：视频地址已失效（${downloadError.trim()}），请重新生成`;
}

function withReason(text: string, reason: string): string {
  return reason ? `${text}（${reason}）` : text;
}

/** Shown when the canvas document could not be loaded; its autosave stays off so the stored file is kept. */
export function canvasLoadFailedMessage(reason: string): string {
  return withReason('画布读取失败，为避免覆盖已保存的画布，本次不会自动保存画布。请重新打开项目后再继续编辑。', reason);
}

/** Shown when the timeline document could not be loaded; its autosave stays off so the stored file is kept. */
export function timelineLoadFailedMessage(reason: string): string {
  return withReason('剪辑时间轴读取失败，为避免覆盖已保存的时间轴，本次不会自动保存剪辑时间轴。请重新打开项目后再继续编辑。', reason);
}

/** Shown while a document of the open project could not be saved; the edits stay in the window and the next change saves again. */
function saveFailedMessage(what: string, reason: string): string {
  return withReason(`项目未能保存：${what}的修改没有写入项目文件夹。修改仍保留在当前窗口，下次修改时会再次尝试保存，请勿关闭软件。`, reason);
}

export function canvasSaveFailedMessage(reason: string): string {
  return saveFailedMessage(SAVED_PART_NAMES.canvas, reason);
}

export function timelineSaveFailedMessage(reason: string): string {
  return saveFailedMessage(SAVED_PART_NAMES.timeline, reason);
}

/** The production state: episodes, scripts, assets and storyboards. */
export function pipelineSaveFailedMessage(reason: string): string {
  return saveFailedMessage(SAVED_PART_NAMES.pipeline, reason);
}

export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

/** What each separately saved document of a project is called in a notice. */
export const SAVED_PART_NAMES = {
  canvas: '画布',
  timeline: '剪辑时间轴',
  pipeline: '制作进度（剧集、剧本、资产与分镜）',
  factory: '提示词工厂的创作内容',
  partner: '编剧搭档的故事草稿',
  'partner-index': '编剧搭档的草稿列表',
} as const satisfies Record<SavedPart, string>;

// The writing room's records are kept on this machine, not in the project folder, and go again with their screen.

/**
 * Shown on whatever page the creator is on once they left a project (or a writing-room screen) whose last save
 * failed: it names the project. `edits` tells where its edits are: still open in the window (its next change saves
 * again), kept to be sent again when it is opened again, or lost.
 */
export function leftProjectSaveFailedMessage(projectName: string, part: SavedPart, reason: string, edits: 'open' | 'kept' | 'lost'): string {
  const writingRoom = isWritingRoomPart(part);
  const next =
    edits === 'open'
      ? '修改仍保留在当前窗口，下次修改时会再次尝试保存，请勿关闭软件。'
      : edits === 'kept'
        ? `修改仍保留在当前窗口，重新打开${writingRoom ? '提示词工厂' : '该项目'}时会再次尝试保存，请勿关闭软件。`
        : `离开前的最后修改可能已丢失，请重新打开${writingRoom ? '提示词工厂' : '该项目'}检查。`;
  const place = writingRoom ? '本机创作记录' : '项目文件夹';
  return withReason(`项目「${projectName}」未能保存：${SAVED_PART_NAMES[part]}的修改没有写入${place}。${next}`, reason);
}

/** Asked after the close button wrote what it could, while documents of projects still could not be saved. */
export function closeWithUnsavedQuestion(failures: readonly { projectId: string; projectName: string; part: SavedPart }[]): string {
  const byProject = new Map<string, { name: string; parts: string[] }>();
  for (const { projectId, projectName, part } of failures) {
    const entry = byProject.get(projectId) ?? { name: projectName, parts: [] };
    if (!entry.parts.includes(SAVED_PART_NAMES[part])) entry.parts.push(SAVED_PART_NAMES[part]);
    byProject.set(projectId, entry);
  }
  const lines = [...byProject.values()].map(({ name, parts }) => `项目「${name}」：${parts.join('、')}`);
  const where = failures.some(({ part }) => isWritingRoomPart(part)) ? '以下修改未能保存' : '以下修改未能写入项目文件夹';
  return `${where}，关闭后将丢失：\n${lines.join('\n')}\n仍要关闭 Vexo 吗？`;
}
