// The modules of the production pipeline, in the order the project dialogs show them.
import type { PipelineModule, PipelineModuleId } from './types';

/**
 * Each id stands after the modules its `deps` name, so a walk from front to back meets `shot` and
 * `asset` before `storyboard`, which needs both. Keep that when inserting a module.
 */
export const pipelineModuleIds: readonly PipelineModuleId[] = Object.freeze([
  'chapter',
  'asset',
  'script',
  'shot',
  'storyboard',
  'prompt',
]);

/**
 * The `Record` type makes the compiler refuse a module id without an entry here. Only `chapter` is
 * optional, and it alone has a `skipLabel`.
 */
const MODULES: Record<PipelineModuleId, PipelineModule> = {
  chapter: {
    id: 'chapter',
    label: '章节划分',
    description: '分析文案结构，将内容划分为合理的叙事章节',
    optional: true,
    skipLabel: '跳过章节划分',
    deps: [],
    input: 'userPrompt',
    outputType: 'array',
    icon: '📖',
  },
  asset: {
    id: 'asset',
    label: '资产提取',
    description: '提取角色、场景、物品等可复用资产',
    optional: false,
    deps: ['chapter'],
    input: 'source',
    outputType: 'array',
    icon: '🎨',
  },
  script: {
    id: 'script',
    label: '剧本生成',
    description: '将文案转换为标准化的影视剧本格式',
    optional: false,
    deps: ['chapter'],
    input: 'source',
    outputType: 'string',
    icon: '📝',
  },
  shot: {
    id: 'shot',
    label: '镜头规划',
    description: '根据剧本规划镜头序列和运动方式',
    optional: false,
    deps: ['script'],
    input: 'script',
    outputType: 'array',
    icon: '🎥',
  },
  storyboard: {
    id: 'storyboard',
    label: '分镜描述',
    description: '为每个镜头生成详细的分镜描述和画面参数',
    optional: false,
    deps: ['shot', 'asset'],
    input: 'shots+assets',
    outputType: 'array',
    icon: '🎬',
  },
  prompt: {
    id: 'prompt',
    label: '生成提示词',
    description: '生成 AI 友好的图片和视频提示词',
    optional: false,
    deps: ['storyboard'],
    input: 'storyboards',
    outputType: 'array',
    icon: '✨',
  },
};

/**
 * The freeze goes one level deep: it fixes which record each id leads to, while a record's own
 * fields are read-only through the type alone.
 */
export const pipelineModules: Readonly<Record<PipelineModuleId, Readonly<PipelineModule>>> = Object.freeze(MODULES);
