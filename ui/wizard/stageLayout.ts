// The production panel's six stages and its accordion: at most one stage is expanded; the stages after it are hidden
// while it is, and a stage's body is built the first time the stage is expanded and kept from then on.

export type StageNumber = 1 | 2 | 3 | 4 | 5 | 6;

export interface StageRow {
  stage: StageNumber;
  title: string;
  /** The component that fills the stage's body. */
  component: string;
}

export const STAGES: readonly StageRow[] = [
  { stage: 1, title: '阶段1：文案处理', component: 'CopyProcessingStage' },
  { stage: 2, title: '阶段2：确认资产', component: 'AssetConfirmStagePanel' },
  { stage: 3, title: '阶段3：声音设定', component: 'VoiceSettingsStage' },
  { stage: 4, title: '阶段4：分镜处理', component: 'StoryboardStagePanel' },
  { stage: 5, title: '阶段5：视频生成', component: 'VideoGenerationStagePanel' },
  { stage: 6, title: '阶段6：组片与导出', component: 'AssemblyExportStagePanel' },
];

export interface StageAccordionState {
  /** The expanded stage, or null when all are collapsed. */
  active: StageNumber | null;
  /** The stages expanded at least once, in the order of first expansion. */
  opened: readonly StageNumber[];
}

export const INITIAL_STAGE_LAYOUT: StageAccordionState = { active: null, opened: [] };

export interface StageLayout {
  stage: StageNumber;
  isExpanded: boolean;
  isHidden: boolean;
  hasOpened: boolean;
}

/** Expands `stage`, or collapses it when it is the expanded one; either way it counts as opened. */
export function toggleStage(state: StageAccordionState, stage: StageNumber): StageAccordionState {
  return {
    active: state.active === stage ? null : stage,
    opened: state.opened.includes(stage) ? state.opened : [...state.opened, stage],
  };
}

export function stageLayout(state: StageAccordionState, stage: StageNumber): StageLayout {
  return {
    stage,
    isExpanded: state.active === stage,
    isHidden: state.active !== null && stage > state.active,
    hasOpened: state.opened.includes(stage),
  };
}
