// What the partner screen offers at a given moment: which of its buttons can start work, the import button's label,
// and the labels of the work settings. Pure: the screen reads it from the story, the running action, the text model
// and its own inputs.
import type { PartnerRunningAction } from './actions';
import {
  canImport,
  canWriteOutline,
  hasStarted,
  outlineConfirmed,
  type PartnerFormat,
  type PartnerStory,
  type TextSelection,
} from './records';
import { canConfirmOutline, stageText } from './replies';
import { hasVisibleText } from '../../lib/blankText';

/** The sentences a starter button puts into the chat input. */
export const PARTNER_IDEA_STARTERS = ['我只有一句灵感，帮我找到真正的冲突', '先帮我想几个不同的故事方向', '我知道主角是谁，但还不知道结局'] as const;

export const PARTNER_FORMAT_BUTTONS: ReadonlyArray<{ id: PartnerFormat; label: string }> = [
  { id: 'promo', label: '宣传剧情片' },
  { id: 'complete', label: '独立完结' },
  { id: 'serial', label: '连载第一集' },
];

/** The format as the collapsed work settings name it. */
export const PARTNER_FORMAT_SUMMARY: Readonly<Record<PartnerFormat, string>> = { promo: '宣传剧情片', serial: '连载第一集', complete: '独立短片' };

/** A target length as the duration select shows it: seconds below one minute, else minutes. */
export function durationLabel(seconds: number): string {
  return seconds < 60 ? `${seconds} 秒` : `${Number((seconds / 60).toFixed(2))} 分钟`;
}

export interface PartnerControlInput {
  story: PartnerStory;
  runningAction: PartnerRunningAction;
  hasModel: boolean;
  chatInput: string;
  selection: TextSelection | null;
  rewriteInstruction: string;
}

/** Whether each button that starts work can be pressed now. */
export interface PartnerControls {
  send: boolean;
  /** Choosing, cancelling and confirming a direction, adopting and undoing suggestions, the brief's fields. */
  decide: boolean;
  proposeDirections: boolean;
  /** 按选定方向写大纲, 重新生成 and 生成故事大纲. */
  writeOutline: boolean;
  confirmOutline: boolean;
  /** 依据大纲重新生成 and 扩写标准剧本. */
  writeScript: boolean;
  confirmScript: boolean;
  /** 检查故事逻辑 on the shown outline or script. */
  audit: boolean;
  requestRewrite: boolean;
  /** 保存版本 and 复制 of the shown text. */
  keepShown: boolean;
  importScript: boolean;
}

const filled = (value: string): boolean => hasVisibleText(value);

export function partnerControls({ story, runningAction, hasModel, chatInput, selection, rewriteInstruction }: PartnerControlInput): PartnerControls {
  const idle = runningAction === '';
  const generate = idle && hasModel;
  const shownStage = story.activeArtifact === 'brief' ? null : story.activeArtifact;
  const shown = shownStage ? stageText(story, shownStage) : '';
  return {
    send: generate && filled(chatInput),
    decide: idle,
    proposeDirections: generate && hasStarted(story),
    writeOutline: generate && canWriteOutline(story),
    confirmOutline: idle && canConfirmOutline(story),
    writeScript: generate && outlineConfirmed(story),
    confirmScript: idle && outlineConfirmed(story),
    audit: generate && filled(shown),
    requestRewrite: generate && selection !== null && selection.stage === shownStage && filled(rewriteInstruction),
    keepShown: filled(shown),
    importScript: idle && canImport(story) && story.checkpoint.resumeStage !== 'complete',
  };
}

/** The import button's label for the story's hand-off state and chosen deliverables. */
export function importLabel(story: PartnerStory): string {
  const stage = story.checkpoint.resumeStage;
  if (stage === 'complete') return '已经提交';
  if (stage === 'import') return story.deliverables.some((id) => id !== 'script') ? '提交并准备制作内容' : '导入当前剧集';
  return '继续准备未完成内容';
}
