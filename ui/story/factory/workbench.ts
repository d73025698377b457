// The workbench screen's fixed texts and the pure rules behind what it shows: the task tabs, the idea examples, the
// per-task wording, the preparation chips, the submit button's label, the delivery summary and the merge of
// imported script files into the source. No React, no I/O.
import {
  FACTORY_SOURCE_LIMIT,
  type FactoryDeliverable,
  type FactoryLanguage,
  type FactoryPurpose,
  type FactoryTask,
  type MongolianScript,
  type PreparationCheckpoint,
  type PreparationStage,
} from '../storage/factoryRecord';

/**
 * The id type rejects an unknown task, but a task left out of this list still compiles, so a new
 * FactoryTask has to be added here by hand.
 */
export const FACTORY_TASK_TYPES: ReadonlyArray<{ id: FactoryTask; title: string; summary: string }> = [
  { id: 'create', title: '创作新剧本', summary: '从一个想法开始，生成完整可拍摄剧本' },
  { id: 'adapt', title: '保真整理', summary: '锁定原剧情，整理场景、动作和对白' },
  { id: 'improve', title: '剧情改进', summary: '先诊断人物动机和因果缺口，确认新大纲后改稿' },
];

export const FACTORY_IDEA_EXAMPLES: readonly string[] = [
  '草原上的牧马人在暴雨前寻找走失的小马驹，却发现它被邻家女孩悄悄藏了起来。',
  '一场暴风雪把几位互不相识的旅客困在路边小站，他们必须在天亮前决定谁去求援。',
  '婚礼前夜，新娘收到一封寄错了二十年的信，信里写着父亲从未说出口的秘密。',
  '第一次参加那达慕的少年想赢下赛马，却在终点前停下来救助落马的对手。',
  '一家即将关门的老饭馆准备最后一顿晚餐，每位老客人都带来了一段往事。',
  '一位摄影师为拍下传说中的白鹿走进深山，却在镜头里看见了自己失散的哥哥。',
];

/** How often the shown idea example turns. */
export const IDEA_EXAMPLE_INTERVAL_MS = 4200;

export const FACTORY_PURPOSE_OPTIONS: ReadonlyArray<{ id: FactoryPurpose; label: string }> = [
  { id: 'promo', label: '宣传剧情片' },
  { id: 'shortfilm', label: '独立短片' },
  { id: 'series', label: '连续剧集' },
];

export const FACTORY_LANGUAGE_OPTIONS: ReadonlyArray<{ id: FactoryLanguage; label: string }> = [
  { id: 'zh', label: '中文' },
  { id: 'mn', label: '蒙古语' },
  { id: 'bilingual', label: '中蒙双语' },
];

export const MONGOLIAN_SCRIPT_OPTIONS: ReadonlyArray<{ id: MongolianScript; label: string }> = [
  { id: 'traditional', label: '传统蒙古文' },
  { id: 'cyrillic', label: '西里尔蒙古文' },
];

/**
 * Entries such as characters, items, remove, delete and the three chip texts are fragments with
 * their own blank or separator, to be joined to a value; trimming them would run the words
 * together.
 */
export const WORKBENCH_TEXT = {
  region: '提示词工厂工作台',
  opening: '正在打开创作工作台…',
  loadFailed: '暂时无法读取创作记录',
  retry: '重试',
  backToCanvas: '返回画布',
  back: '返回创作画布',
  path: '提示词工厂 / 故事与剧本',
  title: '创作工作台',
  workspaceView: '工作台',
  historyView: '处理记录',
  creativeMethod: '创作方法',
  adaptStorageHint: '内容仅保存在你的设备',
  storageHint: '创作内容自动保存在本机',
  saveDraft: '保存草稿',
  noProject: '当前项目',
  composerLabel: '放入你的剧本',
  characters: ' 字',
  ideaQuestion: '你想讲一个怎样的故事？',
  ideaLead: '例如：',
  documentNote: '正文已填入上方输入框。移除文件标签不会删除已导入的正文。',
  remove: '移除 ',
  upload: '上传剧本',
  reading: '正在读取…',
  stopGeneration: '停止生成',
  needModel: '请先配置文本模型',
  textModel: '文本模型',
  noTextModel: '尚未配置文本模型',
  purpose: '作品类型',
  preserveTiming: '原稿中的制作段落数量和时长是我明确要求，后续分镜必须保留',
  languageChip: '输出语言 · ',
  focusChip: '优化方向 · ',
  deliverableChip: '交付内容 · ',
  items: ' 项',
  languagePanel: '输出语言',
  mongolianScript: '蒙古语文字',
  languageNote: '字幕和配音文本分别处理，保留原台词供对照。',
  focusPanel: '希望重点加强',
  adaptFocusNote: '优化表达与画面细节，保留原有人物、事件和结局。',
  focusNote: '选择你希望重点打磨的方向，可多选。',
  deliverablePanel: '交付内容',
  required: '必选',
  scriptRequired: '标准剧本是后续制作的必要内容',
  deliverableNote: '所选内容会在提交后按顺序自动准备；不会自动生成收费的图片或视频。',
  result: '生成结果',
  outline: '故事大纲',
  script: '标准剧本',
  resultHint: '可以直接修改；确认后再进入下一步',
  copy: '复制',
  copied: '内容已复制',
  copyFailed: '复制失败，请手动选中结果文本复制',
  reviewHeading: '原稿保真核对',
  reviewHint: '自动检查仅提供疑点；请对照原稿确认人物、事件顺序和结局。',
  reviewIncomplete: '长稿或检查失败时，需要人工核对未检查的部分。',
  reviewSource: '原稿：',
  reviewResult: '整理稿：',
  reviewNotFound: '未找到对应内容',
  reviewImpact: '影响：',
  reviewConfirm: '我已对照原稿，确认整理稿可以进入制作流程',
  regenerate: '重新生成',
  expand: '确认大纲并扩写剧本',
  stopPreparation: '停止准备',
  closingNote: '生成会调用当前选中的文本模型；结果确认后才写入创作流程',
  historyHeading: '处理记录',
  historyHint: '最近保留 30 条记录。打开后可继续编辑或导入当前剧集。',
  adaptEntry: '优化已有剧本',
  otherEntry: '创作新剧本',
  open: '打开',
  delete: '删除 ',
  historyEmpty: '还没有处理记录',
  historyEmptyHint: '完成第一次剧本创作后，可以在这里查看结果、继续编辑并导入当前项目。',
  backToWorkspace: '返回工作台',
} as const;

/** The wording that differs between the two tasks the factory edits itself. */
export interface TaskWording {
  kicker: string;
  heading: string;
  middleStep: string;
  hint: string;
  /**
   * The adapt text contains a line break, which a textarea can show and a single-line input
   * cannot.
   */
  placeholder: string;
  footer: string;
  startLabel: string;
  flow: string;
  purposeNote: string;
}

/**
 * Only adapt and improve have an entry, so a FactoryTask has to be narrowed past create before it
 * is used as a key.
 */
export const TASK_WORDING: Readonly<Record<'adapt' | 'improve', TaskWording>> = {
  improve: {
    kicker: '剧情改进',
    heading: '找出故事缺口，确认新大纲后改稿',
    middleStep: '确认新大纲与改稿',
    hint: '先找出人物动机、代价和因果的问题；你确认新大纲后才会改写剧本。',
    placeholder: '粘贴需要改进的剧本…',
    footer: '先确认改进大纲，再生成完整剧本',
    startLabel: '诊断并生成改进大纲',
    flow: '处理流程：诊断原稿 → 确认新大纲 → 改写完整剧本 → 进入制作',
    purposeNote: '允许重构因果和人物选择',
  },
  adapt: {
    kicker: '原稿整理',
    heading: '保留剧情，整理成制作剧本',
    middleStep: '核对整理稿',
    hint: '保留原剧情，整理场景、动作与台词，使内容适合制作。',
    placeholder: '粘贴你的剧本…\n保留人物、事件与结局，整理表达。',
    footer: '保留人物、事件与结局',
    startLabel: '开始整理剧本',
    flow: '处理流程：核对原剧情 → 整理标准剧本 → 确认后进入制作',
    purposeNote: '按原稿内容保真整理',
  },
};

// ---------------------------------------------------------------------------------------------------------------
// Delivery

const STAGE_ORDER: readonly PreparationStage[] = ['import', 'assets', 'storyboard', 'videoPrompts', 'complete'];

/**
 * The complete stage has no chip, hence the Exclude; a newly added stage fails to compile here
 * until it gets a label.
 */
const CHIP_LABELS: Readonly<Record<Exclude<PreparationStage, 'complete'>, string>> = {
  import: '标准剧本',
  assets: '角色与场景',
  storyboard: '图片提示词',
  videoPrompts: '视频提示词',
};

export type PreparationChipState = 'done' | 'active' | 'waiting';

export interface PreparationChip {
  stage: Exclude<PreparationStage, 'complete'>;
  label: string;
  state: PreparationChipState;
}

/**
 * Either kind of prompt counts, so choosing only videoPrompts still brings in the storyboard chip
 * and the storyboard count in the summary.
 */
function wantsPrompts(deliverables: readonly FactoryDeliverable[]): boolean {
  return deliverables.includes('imagePrompts') || deliverables.includes('videoPrompts');
}

/**
 * Prompts pull the assets in even when assets were not chosen: ['script', 'videoPrompts'] gives
 * true. Whatever wantsPrompts accepts is therefore accepted here too.
 */
function wantsAssets(deliverables: readonly FactoryDeliverable[]): boolean {
  return deliverables.includes('assets') || wantsPrompts(deliverables);
}

/** The chips of the stages the chosen deliverables need, each done, being prepared or still waiting. */
export function preparationChips(
  deliverables: readonly FactoryDeliverable[],
  checkpoint: PreparationCheckpoint | null,
  preparing: boolean,
): PreparationChip[] {
  // The import chip is there even for an empty choice, and the pushes below follow STAGE_ORDER so
  // that done chips come before waiting ones.
  const stages: Array<Exclude<PreparationStage, 'complete'>> = ['import'];
  if (wantsAssets(deliverables)) stages.push('assets');
  if (wantsPrompts(deliverables)) stages.push('storyboard');
  if (deliverables.includes('videoPrompts')) stages.push('videoPrompts');
  // An empty stage or no checkpoint gives -1, which keeps the chips from reading done before
  // anything was reached.
  const reached = checkpoint && checkpoint.stage ? STAGE_ORDER.indexOf(checkpoint.stage) : -1;
  return stages.map((stage) => {
    const index = STAGE_ORDER.indexOf(stage);
    // The stage reached is itself not done yet, hence the strict comparison: at storyboard (2),
    // import (0) and assets (1) are done, storyboard and videoPrompts (3) are not.
    const done = checkpoint?.stage === 'complete' || (reached >= 0 && index < reached);
    // The stage reached is active only while a run is going; otherwise it shows as waiting, though
    // the stages before it stay done.
    const active = !done && preparing && checkpoint?.stage === stage;
    return { stage, label: CHIP_LABELS[stage], state: done ? 'done' : active ? 'active' : 'waiting' };
  });
}

/** Whether the checkpoint says everything chosen was delivered. */
export function deliveryComplete(checkpoint: PreparationCheckpoint | null): boolean {
  // Either field is enough, and a null checkpoint gives false.
  return checkpoint?.resumeStage === 'complete' || checkpoint?.stage === 'complete';
}

/** The submit button's label, by the checkpoint and the chosen deliverables. */
export function submitLabel(deliverables: readonly FactoryDeliverable[], checkpoint: PreparationCheckpoint | null): string {
  // Has to come first: a resumeStage of complete is not import either and would otherwise read as
  // work left to continue.
  if (deliveryComplete(checkpoint)) return '已经提交';
  // No checkpoint is treated like one that must start at the import, so a run that has to repeat
  // its import gets the first-time labels again.
  const resume = checkpoint?.resumeStage ?? 'import';
  if (resume !== 'import') return '继续准备未完成内容';
  // An empty choice also gives the plain import label, because some is false for an empty list.
  return deliverables.some((entry) => entry !== 'script') ? '提交并准备制作内容' : '导入当前剧集';
}

/** The line after a delivery; empty before one. */
export function deliverySummaryLine(deliverables: readonly FactoryDeliverable[], checkpoint: PreparationCheckpoint | null): string {
  const summary = checkpoint?.summary;
  if (!summary) return '';
  let line = '标准剧本已写入';
  if (wantsAssets(deliverables)) line += `，资产库现有 ${summary.assetCount} 项`;
  if (wantsPrompts(deliverables)) line += `，已准备 ${summary.storyboardCount} 个分镜`;
  return `${line}；声音设定仍由你在阶段3中选择。`;
}

// ---------------------------------------------------------------------------------------------------------------
// File import

export const IMPORT_MESSAGES = {
  reading: '正在读取文件…',
  tooLong: '合并后的正文超过 12 万字，本次文件未导入。请按集拆分，原有输入内容未改动。',
  notImported: '文件未导入',
  imported: (files: number, characters: number) => `已导入 ${files} 个文件，共 ${characters} 字，正文已填入输入框`,
} as const;

export interface ReadScript {
  name: string;
  text: string;
}

/**
 * On success sourceText ends with block, which is given separately so that a caller can tell the
 * imported part from the earlier text; a refusal carries no text at all.
 */
export type ScriptMerge = { ok: true; sourceText: string; block: string } | { ok: false };

/**
 * The source after an import: the current source (trimmed) and the read files as 【name】 blocks, joined by blank
 * lines; refused when the result would pass the source limit.
 */
export function mergeImportedScripts(current: string, files: readonly ReadScript[]): ScriptMerge {
  // File text is not trimmed, and an empty file still contributes its heading.
  const block = files.map((file) => `【${file.name}】\n${file.text}`).join('\n\n');
  // Dropping empty parts keeps a blank source from leaving blank lines at the front; with no files
  // the trimmed source comes back alone.
  const sourceText = [current.trim(), block].filter((part) => part !== '').join('\n\n');
  // Counts UTF-16 units of the whole result, headings and blank lines included; exactly at the
  // limit passes. IMPORT_MESSAGES.tooLong words the figure by hand, so the two change together.
  if (sourceText.length > FACTORY_SOURCE_LIMIT) return { ok: false };
  return { ok: true, sourceText, block };
}
