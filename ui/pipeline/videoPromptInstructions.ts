// What a shot's video prompt request asks: the model-neutral production intent of the video-prompt agent, or the
// plain bilingual prompt of the storyboard agent when that agent is switched off; and the display text that is
// composed from a structured intent.
import { isRecord } from '../timeline/numbers';
import { firstText, secondsText, textOf } from './replyValues';
import { shotDescriptionOf, shotSeconds } from './videoPromptContext';
import type { OpenRecord, StoryboardShot } from './types';

/**
 * The rules are fixed text; of the shot itself just the duration enters, through the target line.
 * Fields such as dialogueHints, imagePrompt and shotBreakdown are mentioned by name without their
 * values, so they help the agent only when the request context carries them under these same
 * names.
 */
export function modelNeutralInstruction(shot: StoryboardShot): string {
  const seconds = shotSeconds(shot);
  // A null duration switches the line from a target to a request for an estimate, expressly
  // without assuming 8 seconds.
  const target = seconds !== null ? `目标：${secondsText(seconds)} 秒` : '时长待导演根据完整动作和对白估算，不假定8秒';
  return [
    '请为当前镜头生成一份不绑定任何具体模型的视频制作意图；最终提交时会再按用户选择的视频模型进行适配。',
    `${target}；镜头内是连续的动作，写清景别、运镜、焦点和动作的结束点；以当前镜头绑定的剧情和台词为准。`,
    '已有分镜图时，以分镜图作为视觉连续性的依据；没有分镜图时，以 imagePrompt 作为画面方案，不得声称已有参考图；实际使用哪种参考方式由生成请求决定。',
    '不得跳场，不得新增人物，不得改变人物的脸、发型和服装，也不得改变场景和光线。',
    '对白只能取自 dialogueHints，或当前镜头与剧本中明确写出的台词，无论中文、蒙古语还是其他语言都逐字保留，不得翻译、音译、润色或改写；英文提示词中保留原台词，并用英文注明其语言，语言未知时写 original language；没有明确台词时不新增对白，也不写口型动作。',
    '使用镜头的 beat、editIntent、soundDesign、negativePrompt；其中为空的，参考前后相邻镜头补全。',
    '依据剧本片段、相邻镜头和绑定资产，在计划时长内设计动作，并给出声音方案和剪辑落点；不要假定视频模型会生成声音。',
    '上下文中有 shotBreakdown 时，它表示一次付费片段内的多个镜头：按这些镜头的起止顺序为整个片段写一条时间轴，保留每个镜头的动作、对白和运镜，不得拆成额外的生成任务。',
  ].join('\n');
}

const PRODUCTION_FIELDS = [
  'duration',
  'dialogues',
  'scriptSegment',
  'sourceSceneId',
  'durationBasis',
  'characterRefs',
  'sceneRefs',
  'objectRefs',
  'startState',
  'endState',
  'soundDesign',
  'editIntent',
  'continuity',
] as const;

/**
 * The zh and en keys requested here are among the prompt keys parseVideoPromptReply accepts;
 * renaming both here without the parser would turn good replies into refusals.
 */
export function bilingualInstruction(shot: StoryboardShot): string {
  const production: OpenRecord = {};
  // A field the shot lacks is copied as undefined, which JSON.stringify leaves out, while null
  // stays visible. The list order becomes the key order in the JSON.
  for (const field of PRODUCTION_FIELDS) production[field] = shot[field];
  return [
    '请根据分镜描述生成视频提示词，中文和英文各一份。只输出一个 JSON 代码块，不要解释，不要 Markdown 表格。',
    '格式：{"zh":"中文视频提示词","en":"English video generation prompt"}',
    'zh 使用用户剧本的主要语言，用于展示；en 用英文描述画面、动作、运镜、光线和连续性，供视频模型使用。',
    '两者含义一致：主体、动作、运镜、情绪、时长或节奏相同。',
    '剧本中明确的对白、屏幕文字和招牌文字逐字照搬，不得翻译、音译、润色或改写，并在 en 中用英文注明其语言（未知时写 original language）；剧本没有对白时不新增对白，也不写口型动作。',
    '',
    `分镜描述：${shotDescriptionOf(shot)}`,
    `图片提示词：${typeof shot.imagePrompt === 'string' ? shot.imagePrompt : ''}`,
    `当前镜头制作资料：${JSON.stringify(production, null, 2)}`,
  ].join('\n');
}

function timelineText(timeline: unknown): string {
  if (!Array.isArray(timeline)) return '';
  return timeline
    .map((entry) => {
      if (!isRecord(entry)) return '';
      const parts = [entry.frame_size, entry.action, entry.camera].map(textOf).filter(Boolean);
      // An entry { time: '0-2s', action: '推门' } becomes "0-2s: 推门". With neither time nor parts
      // the trimmed result is a lone colon, which the filter below removes; a time on its own
      // keeps its line.
      return `${textOf(entry.time)}: ${parts.join(' | ')}`.trim();
    })
    .filter((line) => line !== '' && line !== ':')
    .join('\n');
}

/** The display text of a structured intent: goal, shot type, timeline, sound, edit point and the Chinese prompt. */
export function composeVideoPromptText(intent: OpenRecord): string {
  const timeline = timelineText(intent.timeline);
  const parts = [
    textOf(intent.shot_goal) && `镜头目标：${textOf(intent.shot_goal)}`,
    textOf(intent.shot_type) && `镜头类型：${textOf(intent.shot_type)}`,
    timeline && `时间轴：\n${timeline}`,
    firstText(intent.sound_design, intent.soundDesign) && `声音设计：${firstText(intent.sound_design, intent.soundDesign)}`,
    firstText(intent.edit_intent, intent.editIntent) && `剪辑落点：${firstText(intent.edit_intent, intent.editIntent)}`,
    firstText(intent.prompt_zh, intent.zh),
  ];
  // An empty section is an empty string here, so it disappears together with its label.
  return parts.filter(Boolean).join('\n\n');
}
