import { isRecord } from '../../lib/isRecord';
import { leadingCodePoints } from '../../pipeline/textLimits';
import { INVISIBLE_CLASS, visibleText } from '../../lib/blankText';
import { poseAdjustmentOf } from '../../director/rig/effectivePose';
import { shownFocalLength, shownShotSize } from '../../director/workspace/workspaceRules';
// The prompt and the reference images of a still generated from a 3D stage composition. Pure, and free of the
// stage's 3D code, so the root can build them without loading the stage.

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export interface DirectorPromptSettings {
  keepCharacters?: unknown;
  keepScene?: unknown;
  followComposition?: unknown;
  compositionStrength?: unknown;
  captureSource?: unknown;
  previewMode?: unknown;
  auxiliaryPrompt?: unknown;
}

export interface DirectorPromptInput {
  settings: DirectorPromptSettings;
  shot: unknown;
  stage: unknown;
  actors: unknown;
}

const AUXILIARY_LIMIT = 500;
// Sentence stops and commas at the end of a text, with the blanks and the characters that take no room among them.
const CLOSING_STOPS = new RegExp(`(?:[\\s。．.，,；;、]|${INVISIBLE_CLASS})+$`, 'u');
const PELVIS_NOTE_THRESHOLD = 3;

/** The visible actors, in cast order. */
export function visibleDirectorActors(actors: unknown): Array<Record<string, unknown>> {
  return (Array.isArray(actors) ? actors.filter(isRecord) : []).filter((actor) => actor.visible !== false);
}

/** The composition strength in per cent: 85 when unset or not a number, kept within 20 to 100. */
export function compositionStrengthOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  const strength = Number.isFinite(n) && n !== 0 ? n : 85;
  return Math.min(100, Math.max(20, strength));
}

function castEntry(actor: Record<string, unknown>, index: number): string {
  // A name of blanks, or of characters that take no room, names nobody: the model would be told of a person without a name.
  const name = visibleText(text(actor.characterName)) || visibleText(text(actor.name)) || `人物${index + 1}`;
  const sex = actor.gender === 'female' ? '女性' : '男性';
  // The adjustments as the stage draws the figure with them, and so as the composition image shows it.
  const pitch = poseAdjustmentOf(actor.poseAdjustments, 'pelvisPitch');
  const yaw = poseAdjustmentOf(actor.poseAdjustments, 'pelvisYaw');
  const roll = poseAdjustmentOf(actor.poseAdjustments, 'pelvisRoll');
  const pelvis =
    Math.abs(pitch) + Math.abs(yaw) + Math.abs(roll) > PELVIS_NOTE_THRESHOLD
      ? `，骨盆调整：前后倾${Math.round(pitch)}°、旋转${Math.round(yaw)}°、侧倾${Math.round(roll)}°`
      : '';
  return `${name}（${sex}，${text(actor.poseId).trim() || '自然站立'}姿势${pelvis}）`;
}

/** The cast text of the prompt: one entry per visible actor, joined by "；". */
export function directorCastText(actors: unknown): string {
  return visibleDirectorActors(actors).map(castEntry).join('；');
}

function strengthLine(strength: number): string {
  const rule =
    strength >= 85
      ? '必须严格复刻预演图中的人物数量、站位、朝向、动作、遮挡关系、景别和画面构图，禁止自行重新构图。'
      : strength >= 60
        ? '保持预演图的主要人物站位、动作关系与景别，可对画面平衡做少量电影化调整。'
        : '参考预演图的人物调度关系，允许为画面表现适度优化构图。';
  return `构图遵循强度 ${strength}%。${rule}`;
}

function sourceLine(settings: DirectorPromptSettings): string {
  if (settings.captureSource !== 'preview') return '构图来自所选场景镜头的摄影机画面，必须保持该镜头机位。';
  const view = settings.previewMode === 'top' ? '俯视视角' : settings.previewMode === 'free' ? '自由观察视角' : '摄影机视角';
  return `构图来自导演台当前窗口的${view}，必须保持该窗口的观察方向和取景边界。`;
}

/** The generation prompt of a composition, one requirement a line. */
export function buildDirectorPrompt({ settings, shot, stage, actors }: DirectorPromptInput): string {
  const camera = isRecord(shot) && isRecord(shot.camera) ? shot.camera : {};
  const stageRecord = isRecord(stage) ? stage : {};
  const cast = directorCastText(actors);
  // A field of blanks counts as unset: the model would otherwise read a label with nothing after it.
  const sceneName = visibleText(text(stageRecord.sceneName));
  // The line closes the creator's text with its own full stop: one the text ends with already is not doubled.
  const auxiliary = visibleText(leadingCodePoints(visibleText(text(settings.auxiliaryPrompt)), AUXILIARY_LIMIT).replace(CLOSING_STOPS, ''));
  const lines: Array<string | false> = [
    '根据 3D 导演台预演图生成一张可直接用于影视分镜与图生视频的高质量电影画面。',
    '输入参考图中的最后一张是“3D 构图控制图”，它只负责人物空间位置、大小比例、姿态、朝向、镜头高度和取景边界；不得改变其中的人物调度关系。',
    sourceLine(settings),
    settings.followComposition !== false && strengthLine(compositionStrengthOf(settings.compositionStrength)),
    cast !== '' && `出场人物：${cast}。`,
    sceneName !== '' && `场景：${sceneName}。`,
    auxiliary !== '' &&
      `辅助创作要求：${auxiliary}。该要求只补充风格、氛围、光线和表演细节，不得覆盖 3D 构图控制图中的人物数量、动作、站位与摄影机取景。`,
    settings.keepCharacters !== false && '严格保持绑定角色的脸、发型、服装与身份特征一致。',
    settings.keepScene !== false && '严格保持绑定场景的空间、时代、材质与光线特征一致。',
    `镜头：${shownShotSize(camera)}，${shownFocalLength(camera)}mm，画幅 ${text(camera.aspectRatio).trim() || '16:9'}。`,
    '不要出现白模、三分线、坐标轴、网格、文字、界面元素或水印。',
  ];
  return lines.filter((line): line is string => typeof line === 'string').join('\n');
}

export interface DirectorReferences {
  references: string[];
  compositionReferenceIndex: number;
}

/**
 * The reference images in sending order (bound characters, the bound scene, the capture last), cut to the model's
 * last max(1, limit) entries so the capture always stays and the first characters go first.
 */
export function directorReferences(input: DirectorPromptInput & { compositionImage: string; limit: number }): DirectorReferences {
  const stageRecord = isRecord(input.stage) ? input.stage : {};
  const all = [
    ...(input.settings.keepCharacters !== false ? visibleDirectorActors(input.actors).map((actor) => text(actor.characterImage)) : []),
    ...(input.settings.keepScene !== false ? [text(stageRecord.sceneImage)] : []),
    input.compositionImage,
  ].filter((entry) => entry !== '');
  const limit = Math.max(1, Math.floor(num(input.limit)));
  const references = all.slice(-limit);
  return { references, compositionReferenceIndex: references.length - 1 };
}
