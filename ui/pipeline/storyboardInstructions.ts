// What the storyboard director is asked, request by request: the one-call storyboard of a short episode, its format
// repair, the whole-film sequence plan of a long one, the plan repair, the expansion of a batch of clips and the
// retry of a batch the model refused. Each builder joins its lines with line feeds; a conditional line is empty
// when its condition does not hold.
import type { DirectorClip, DirectorSequence, DirectorState, ProductionSegment } from './types';
import { secondsText } from './replyValues';

/**
 * Indents by two spaces, so an object spreads over several lines of the request. Keys whose value
 * is undefined are left out, while null is written as null.
 */
const json = (value: unknown): string => JSON.stringify(value, null, 2);

/**
 * Shared by the whole-film plan and its repair, so both requests state the same limits.
 */
export interface PlanTexts {
  fixedSegments: readonly ProductionSegment[];
  /**
   * Null, zero and negative values all leave the target line empty.
   */
  targetDuration: number | null;
  modelDurations: readonly number[];
}

/**
 * The entry for fixed segments holds a line feed of its own, followed by the rule that they bind
 * even when a revised script drops its time marks. Without segments it stays as one blank line,
 * because empty entries are not filtered out before the join.
 */
export function storyboardInstruction(fixedSegments: readonly ProductionSegment[], directorState: DirectorState): string {
  return [
    '请把上文剧本拆分为可直接用于生图的分镜表，输出一个 JSON 代码块，优先使用 clips[].shots 结构，也可以输出 storyboards 列表。',
    '每个镜头必须包含 id、order、beat、description、imagePrompt、shotType、cameraMovement、duration；videoPrompt 和 videoPromptEn 返回空字符串，视频提示词在下一步单独编写；尽量补充 cameraAngle、composition、lighting、colorTone、atmosphere、editIntent、soundDesign、negativePrompt。',
    'imagePrompt 只描述 startState 那一个静止的开场瞬间，不写动作完成后的状态，也不把一个连续动作的多个阶段画进同一张图；变化和结果写进 description 与 endState（例如箭在弦上尚未射出、刀仍握在敌人手里、人物还没有离开）。',
    '整体必须给出 sequence，包含 logline、emotionalArc、visualMotif、editingRhythm。',
    '每个镜头给出 characterRefs、sceneRefs、objectRefs，优先使用资产库中的稳定资产 id；只有名字时保留名字，不得编造 id，没有该类资产时给空列表。',
    '每个镜头都要有 sourceSceneId、scriptSegment 和 dialogues（每条含 speaker、line、language），无对白时 dialogues 为空列表。',
    '剧本中的每一句对白都要逐字分配给恰好一个镜头，包括剧本中原样出现的蒙古语文字，不得缩写或删减。',
    '覆盖所有关键事件和场景转换；时长依据动作和对白长度估算，长对白拆到相邻的连续镜头中，不得为凑时长而删减；镜头数量服从故事和预算。',
    '一个片段（clip）是一次付费视频生成任务，片段内的镜头是其中的剪辑镜头；剧本明确规定了制作段落及其时间时，必须恰好返回这些片段和对应时长，片段内镜头时长之和等于片段时长。',
    fixedSegments.length > 0
      ? `原稿固定制作段落：${json(fixedSegments)}\n即使修订后的剧本不再重复这些时间标记，也必须按这些段落规划。`
      : '',
    '每个镜头保留 startState、endState、continuity、durationBasis；时长估算只是暂定，同时发生的动作与声音不要重复计时。',
    '按原文位置和出现次数覆盖对白，重复出现的台词不得合并；文学审查状态原样传递，导演不得把它提升为通过。',
    `输入审查及版本状态：${json(directorState)}`,
    '不要输出解释、确认语或 Markdown 表格。',
  ].join('\n');
}

/**
 * Asks for a storyboards list or an incomplete flag, two shapes that parseStoryboardReply tells
 * apart: it reads the first as shots and turns the second into null. The raw reply goes in
 * unchanged after its label.
 */
export function formatRepairInstruction(rawReply: string): string {
  return [
    '只修复下面这份分镜的 JSON 格式和字段名，不做任何新的创作：不增删镜头，不改台词和剧情。',
    '输出一个完整的对象 {"storyboards":[...]}。',
    '保留 description、imagePrompt、order 以及已有的镜头运动、景别和资产引用字段。',
    '中文、蒙古语和英文文字保持原样，不要翻译。',
    '如果待修复的回复在中途被截断，不要猜测补写，改为输出 {"incomplete": true}。',
    `待修复结果：\n${rawReply}`,
  ].join('\n');
}

/**
 * A target of 90 gives 约 90 秒; null or 0 gives an empty string.
 */
function targetLine(target: number | null): string {
  return target !== null && target > 0
    ? `目标总时长约 ${secondsText(target)} 秒：各片段时长之和应接近这个值，按剧情分配，不得用空镜头凑时长。`
    : '';
}

/**
 * Durations 5 and 10 read 5、10 秒. Since map calls secondsText directly, the index is passed along
 * too, and a second parameter added to that function would receive it.
 */
function modelDurationLine(durations: readonly number[]): string {
  return durations.length > 0
    ? `所选视频模型只支持以下单段时长：${durations.map(secondsText).join('、')} 秒，每个片段的 duration 必须取其中之一；镜头在片段内部编排。`
    : '';
}

/**
 * Each caller brings its own sentence for an empty list, so this line has text either way, unlike
 * the target and model lines.
 */
function segmentLine(segments: readonly ProductionSegment[], withoutSegments: string): string {
  return segments.length > 0
    ? `固定制作段落（付费任务的固定预算，不限制片段内的镜头数量）：${json(segments)}`
    : withoutSegments;
}

export function sequencePlanInstruction(texts: PlanTexts, directorState: DirectorState): string {
  return [
    '先规划全片，不写逐镜头的长提示词。输出一个完整的 JSON 对象：sequence（logline、emotionalArc、visualMotif、editingRhythm、phases、continuityRules、characterContrast）和 clips（每个含 id、order、duration、purpose、sourceSceneId、scriptSegment、startState、endState、rhythm、dialogues）。',
    '每个片段是一次生成任务；镜头数量与付费片段数量是两回事；节奏要有铺垫、高潮、反应和收束的依据，不要平均切分。',
    '原语对白逐字保留并保留出现次数，分配到所属片段；覆盖整部剧本直到结尾，不要预先规定每个片段只有一个镜头。',
    targetLine(texts.targetDuration),
    modelDurationLine(texts.modelDurations),
    segmentLine(texts.fixedSegments, '剧本没有固定制作段落：按戏剧需要估算片段数量和时长，不要机械平均切分。'),
    `输入审查及版本：${json(directorState)}`,
  ].join('\n');
}

/**
 * Sent as compact JSON on one line. Its clip has the same ten fields that sequencePlanInstruction
 * lists, so a field added to one belongs in the other.
 */
const PLAN_EXAMPLE = {
  sequence: { editingRhythm: '一句话', logline: '一句话', emotionalArc: '一句话', continuityRules: ['一句话'] },
  clips: [
    {
      id: 'clip-1',
      order: 1,
      duration: 10,
      purpose: '一句话',
      sourceSceneId: '场景编号',
      scriptSegment: '概括本段发生的事件',
      startState: '一句话',
      endState: '一句话',
      rhythm: '一句话',
      dialogues: [{ speaker: '说话人', line: '原文台词', language: '语种' }],
    },
  ],
};

/**
 * Receives neither the failed plan nor the director state: it asks for a fresh plan instead of a
 * continuation, and the validation message alone says what went wrong.
 */
export function planRepairInstruction(texts: PlanTexts, validationMessage: string): string {
  return [
    '上一份全片导演计划不完整或无效。请根据剧本重新输出一个完整、简洁的新 JSON 对象，不要接着上一份续写，不要使用 Markdown。',
    `结构必须与下例完全一致：${JSON.stringify(PLAN_EXAMPLE)}`,
    '每个字段只写一句短句；scriptSegment 概括本片段的事件，不要照抄剧本。',
    '完整覆盖开场、转折、对白和结尾，原语对白及其说话人保持不变。',
    targetLine(texts.targetDuration),
    modelDurationLine(texts.modelDurations),
    segmentLine(texts.fixedSegments, '剧本没有固定制作段落：片段时长要适合视频生成，不要把复杂动作塞进一个过长的任务。'),
    `上一份错误：${validationMessage}`,
  ].join('\n');
}

/**
 * The values are just written out as JSON. Null marks a side without a neighbour and stays visible
 * in the request, whereas undefined would drop its key.
 */
export interface BatchNeighbours {
  previous: unknown;
  next: unknown;
}

/**
 * Sends the clips whole, script segment included, where safetyRetryInstruction sends a reduced
 * form.
 */
export function clipBatchInstruction(sequence: DirectorSequence, batch: readonly DirectorClip[], neighbours: BatchNeighbours): string {
  return [
    '只展开本批给定的片段，输出一个完整的 JSON 对象 {clips:[{id,order,duration,purpose,shots:[...]}]}；一个片段可以按动作、对白、信息和节奏的需要包含多个内部镜头。',
    '每个镜头需要稳定的 id、片段内的 order、duration、description、imagePrompt、景别与镜头运动、startState、endState、characterRefs、sceneRefs、objectRefs、sourceSceneId、scriptSegment、dialogues，以及剪辑意图和声音设计；长视频提示词稍后再写。',
    '片段内镜头时长之和必须恰好等于片段时长；只输出本批片段的 id，不新增付费片段，不重复上一批；第一个镜头的 imagePrompt 描述真实的开场瞬间，每个镜头都保留自己的 imagePrompt。',
    '原语对白逐字保留，不得遗漏，也不得改给其他说话人；片段之间的起止状态要承接；片段较长也不能只给一个镜头。',
    `全片节奏：${json(sequence)}`,
    `本批片段：${json(batch)}`,
    `上一片段结束与下一片段开场：${json(neighbours)}`,
  ].join('\n');
}

/**
 * Works as an allow list: scriptSegment is absent, so that passage stays out of the retry, and a
 * field added to DirectorClip stays out until it is named here.
 */
const SAFETY_CLIP_FIELDS = ['id', 'order', 'duration', 'purpose', 'startState', 'endState', 'rhythm', 'dialogues'] as const;

function safetyClip(clip: DirectorClip): Record<string, unknown> {
  const reduced: Record<string, unknown> = {};
  // A field the clip lacks is copied as undefined and vanishes when the batch is written as JSON.
  for (const field of SAFETY_CLIP_FIELDS) reduced[field] = clip[field];
  return reduced;
}

/**
 * The clip count in the request is taken from the batch, so it cannot drift from the clips listed
 * below it.
 */
export function safetyRetryInstruction(sequence: DirectorSequence, batch: readonly DirectorClip[]): string {
  return [
    '这是面向普通观众的虚构短片分镜规划，只描述人物站位、表情、物品交接和镜头节奏。',
    '冲突场面不出现血腥；照护场景不写药物名称、剂量或真实的医疗操作。',
    `只输出严格的 JSON {clips:[{id,order,duration,shots:[...]}]}，只包含以下 ${batch.length} 个片段，片段内镜头时长之和等于片段时长。`,
    '保留剧情、道具状态和给定的原语对白，不新增剧情或对白。',
    `全片节奏：${json(sequence)}`,
    `本批片段：${json(batch.map(safetyClip))}`,
    '每个镜头包含 id、order、duration、description、imagePrompt、shotType、cameraMovement、startState、endState、dialogues、characterRefs、sceneRefs、objectRefs；首帧只描述开场瞬间。',
  ].join('\n');
}
