// What the new-project and edit-project dialogs offer and send: the name rule, style presets and the creator's style
// prompts, aspect choices, generation settings and the prompt scheme of a project. All pure.
import { newStylePromptId, normalizeStylePromptLibrary, type StylePrompt } from '../../settings/agents/stylePromptLibrary';
import { isRecord } from '../../lib/isRecord';
import { firstFreeId } from '../../lib/distinctIds';
import { hasVisibleText } from '../../lib/blankText';
import { instantMs } from '../../lib/instantMs';

export interface StylePreset {
  value: string;
  label: string;
  prompt: string;
}

export const projectStylePresets: readonly StylePreset[] = [
  { value: 'cinematic', label: '电影感', prompt: '电影摄影风格，cinematic look，精致布光，强烈画面叙事感，统一高级影像质感' },
  { value: 'realistic', label: '写实摄影', prompt: '写实摄影风格，真实质感，自然肤色，专业摄影细节，画面可信且克制' },
  { value: 'anime', label: '日系动画', prompt: '日系动画风格，清晰线稿，赛璐璐上色，干净色块，角色表现力强' },
  { value: 'chinese-fantasy', label: '国风古韵', prompt: '国风古韵视觉，东方美学，细腻服饰纹理，含蓄光影，场景氛围雅致' },
  { value: 'cyberpunk', label: '赛博朋克', prompt: '赛博朋克视觉风格，霓虹灯光，高对比夜景，科技城市质感，未来感强' },
  { value: 'commercial', label: '商业广告', prompt: '商业广告视觉，高级质感，主体清晰，背景干净，产品级精修与精致布光' },
  { value: 'concept', label: '概念设计', prompt: '概念艺术风格，设计感强，细节丰富，适合影视前期视觉开发' },
];

export const CUSTOM_STYLE = '__custom__';
export const CUSTOM_STYLE_LABEL = '自定义';
export const FALLBACK_STYLE_LABEL = '自定义风格';
export const DEFAULT_STYLE = 'cinematic';

export const FREE_ASPECT = '__free__';

export interface AspectChoice {
  value: string;
  label: string;
  description: string;
}

export const projectAspectRatioOptions: readonly AspectChoice[] = [
  { value: FREE_ASPECT, label: '暂不选择', description: '进入项目后自由调整' },
  { value: '16:9', label: '16:9', description: '横屏视频' },
  { value: '9:16', label: '9:16', description: '竖屏短视频' },
  { value: '1:1', label: '1:1', description: '方形内容' },
  { value: '4:3', label: '4:3', description: '传统画幅' },
  { value: '3:4', label: '3:4', description: '竖向构图' },
];

export function aspectChoiceText(choice: AspectChoice): string {
  return `${choice.label} · ${choice.description}`;
}

export const DEFAULT_PROVIDER = 'geeknow';

export interface GenerationConfig {
  aspectRatio: string | null;
  aspectRatioLocked: boolean;
  resolution: string;
  imageProvider: string;
  videoProvider: string;
  [key: string]: unknown;
}

export const defaultGenerationConfig: Readonly<GenerationConfig> = {
  aspectRatio: null,
  aspectRatioLocked: false,
  resolution: '1080p',
  imageProvider: DEFAULT_PROVIDER,
  videoProvider: DEFAULT_PROVIDER,
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---------------------------------------------------------------------------------------------------------------
// Name

export const EMPTY_NAME_ERROR = '请输入项目名称';
export const NAME_RULE_ERROR = '项目名称不能包含 /、\\、:、*、?、"、<、>、|，也不能以句点结尾';
// eslint-disable-next-line no-control-regex
const FORBIDDEN_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001F]/;

/**
 * Whether a typed name names nothing: blank, or only characters that take no room (a zero-width space pasted with
 * it), which would give a card without a name and a folder that no file manager shows a name for.
 */
export function projectNameIsBlank(name: unknown): boolean {
  return !hasVisibleText(name);
}

/** The error of a project name (checked trimmed), or the empty text when it may be used. */
export function projectNameError(name: unknown): string {
  const trimmed = text(name).trim();
  if (projectNameIsBlank(trimmed)) return EMPTY_NAME_ERROR;
  if (FORBIDDEN_NAME_CHARACTERS.test(trimmed) || trimmed.endsWith('.')) return NAME_RULE_ERROR;
  return '';
}

// ---------------------------------------------------------------------------------------------------------------
// Generation settings

/** The generation settings of a new project: a chosen ratio is locked; without one nothing is. */
export function newProjectGenerationConfig(aspectChoice: string): GenerationConfig {
  const free = aspectChoice === FREE_ASPECT || !aspectChoice;
  return { ...defaultGenerationConfig, aspectRatio: free ? null : aspectChoice, aspectRatioLocked: !free };
}

function providerOf(value: unknown): string {
  const provider = text(value).trim();
  return provider && provider.toLowerCase() !== 'comfyui' ? provider : DEFAULT_PROVIDER;
}

/** The generation settings of an edited project: its stored ones with the chosen ratio, without ComfyUI. */
export function editedGenerationConfig(stored: unknown, aspectChoice: string): GenerationConfig {
  const { useComfyUI: _obsolete, ...kept } = isRecord(stored) ? stored : {};
  const free = aspectChoice === FREE_ASPECT || !aspectChoice;
  return {
    ...defaultGenerationConfig,
    ...kept,
    aspectRatio: free ? null : aspectChoice,
    aspectRatioLocked: !free,
    imageProvider: providerOf(kept.imageProvider),
    videoProvider: providerOf(kept.videoProvider),
  };
}

/** The aspect choice that shows a stored ratio. */
export function aspectChoiceOf(project: unknown): string {
  const config = isRecord(project) && isRecord(project.generationConfig) ? project.generationConfig : {};
  const ratio = text(config.aspectRatio).trim();
  return ratio || FREE_ASPECT;
}

// ---------------------------------------------------------------------------------------------------------------
// Style prompts

export { newStylePromptId, type StylePrompt } from '../../settings/agents/stylePromptLibrary';

/** The style prompts the dialogs offer: the library's entries that have prompt text. */
export function normalizeStylePrompts(value: unknown, now: Date = new Date()): StylePrompt[] {
  return normalizeStylePromptLibrary(value, now).filter((entry) => hasVisibleText(entry.prompt));
}

export interface StyleChoice {
  value: string;
  label: string;
  prompt: string;
}

/** The style choices: the presets, the creator's style prompts, then the custom choice. */
export function styleChoices(library: readonly StylePrompt[]): StyleChoice[] {
  return [
    ...projectStylePresets,
    ...library.map((entry) => ({ value: entry.id, label: entry.name, prompt: entry.prompt })),
    { value: CUSTOM_STYLE, label: CUSTOM_STYLE_LABEL, prompt: '' },
  ];
}

/**
 * The library with one style saved into it: the entry of the chosen id when that is one of the creator's, else a new
 * one, after all the others (a replaced entry keeps its creation time and moves to the end).
 */
export function saveStyleIntoLibrary(
  library: readonly StylePrompt[],
  chosenValue: string,
  name: string,
  prompt: string,
  now: Date = new Date(),
): { library: StylePrompt[]; entry: StylePrompt } {
  const replaced = library.find((entry) => entry.id === chosenValue);
  const iso = now.toISOString();
  const entry: StylePrompt = {
    ...(replaced ?? {}),
    id: replaced ? replaced.id : newStylePromptId(now.getTime()),
    name,
    prompt,
    createdAt: replaced?.createdAt || iso,
    updatedAt: iso,
  };
  return { library: [...library.filter((other) => other.id !== entry.id), entry], entry };
}

// ---------------------------------------------------------------------------------------------------------------
// Prompt scheme

export type SkillConfigMode = 'default' | 'preset' | 'custom';

export const PIPELINE_MODULES: ReadonlyArray<{ id: string; icon: string }> = [
  { id: 'chapter', icon: '📖' },
  { id: 'asset', icon: '🎨' },
  { id: 'script', icon: '📝' },
  { id: 'shot', icon: '🎥' },
  { id: 'storyboard', icon: '🎬' },
  { id: 'prompt', icon: '✨' },
];

export interface StoryboardPromptPreset {
  id: string;
  name: string;
  description?: string;
  createdAt?: string;
  modules: Record<string, string>;
  [key: string]: unknown;
}

export interface PromptModuleSkill {
  name?: string;
  category?: string;
  [key: string]: unknown;
}

export interface PromptModule {
  activeId?: string;
  skills?: Record<string, PromptModuleSkill>;
  [key: string]: unknown;
}

/** The storyboard prompt configuration as the dialogs read it. */
export interface PromptSchemes {
  presets: StoryboardPromptPreset[];
  modules: Record<string, PromptModule>;
  categories: Record<string, { color?: string; [key: string]: unknown }>;
}

export function emptyPromptSchemes(): PromptSchemes {
  return { presets: [], modules: {}, categories: {} };
}

/** A preset's stored creation time for sorting (ISO text or a count in ms or seconds); 0 when it has none. */
function timeOf(value: unknown): number {
  const time = instantMs(value);
  return Number.isFinite(time) ? time : 0;
}

/**
 * One id per preset: the dialogs select a preset, and give the project its modules, by id, and a preset copied under
 * a new key may keep the id inside it. The newest holder of an id keeps it (a project naming it still finds the
 * preset it found before); a later one takes its key in the map, or the first free "-2", "-3" … of that key.
 */
function withOwnPresetIds(presets: readonly { key: string; preset: StoryboardPromptPreset }[]): StoryboardPromptPreset[] {
  const taken = new Set(presets.map(({ preset }) => preset.id));
  const kept = new Set<string>();
  return presets.map(({ key, preset }) => {
    if (!kept.has(preset.id)) {
      kept.add(preset.id);
      return preset;
    }
    const id = firstFreeId(key, taken);
    taken.add(id);
    return { ...preset, id };
  });
}

/** The stored configuration (an object or null) with its presets as a list, newest first. */
export function readPromptSchemes(stored: unknown): PromptSchemes {
  if (!isRecord(stored)) return emptyPromptSchemes();
  const presetMap = isRecord(stored.presets) ? stored.presets : {};
  const presets = Object.entries(presetMap)
    .filter((entry): entry is [string, Record<string, unknown>] => isRecord(entry[1]))
    .map(([key, preset]) => ({
      key,
      preset: {
        ...preset,
        id: text(preset.id) || key,
        name: text(preset.name) || key,
        description: text(preset.description),
        createdAt: text(preset.createdAt),
        modules: isRecord(preset.modules) ? (preset.modules as Record<string, string>) : {},
      },
      time: timeOf(preset.createdAt),
    }))
    .sort((a, b) => b.time - a.time);
  return {
    presets: withOwnPresetIds(presets),
    modules: isRecord(stored.modules) ? (stored.modules as Record<string, PromptModule>) : {},
    categories: isRecord(stored.categories) ? (stored.categories as PromptSchemes['categories']) : {},
  };
}

export interface PresetSkillConfig {
  type: 'preset';
  presetId: string;
  modules: Record<string, string>;
}

export interface CustomSkillConfig {
  type: 'custom';
  modules: Record<string, string>;
}

export type ProjectSkillConfig = PresetSkillConfig | CustomSkillConfig | null;

export function presetSkillConfig(preset: StoryboardPromptPreset): PresetSkillConfig {
  return { type: 'preset', presetId: preset.id, modules: { ...preset.modules } };
}

/** The scheme and selected preset that a stored project configuration shows. */
export function schemeOf(skillConfig: unknown): { mode: SkillConfigMode; presetId: string } {
  if (isRecord(skillConfig) && skillConfig.type === 'preset' && text(skillConfig.presetId)) {
    return { mode: 'preset', presetId: text(skillConfig.presetId) };
  }
  if (isRecord(skillConfig) && skillConfig.type === 'custom') return { mode: 'custom', presetId: '' };
  return { mode: 'default', presetId: '' };
}

/** One chip of a preset's preview: the module icon, the skill's name (or "默认") and its category colour. */
export function presetPreview(
  preset: StoryboardPromptPreset,
  schemes: PromptSchemes,
): Array<{ moduleId: string; icon: string; name: string; category: string; color: string }> {
  return PIPELINE_MODULES.map(({ id, icon }) => {
    const skillId = text(preset.modules?.[id]) || 'default';
    const module = schemes.modules[id];
    const skill = isRecord(module) && isRecord(module.skills) ? module.skills[skillId] : undefined;
    const category = isRecord(skill) ? text(skill.category) : '';
    const color = category ? text(schemes.categories[category]?.color) : '';
    return { moduleId: id, icon: icon || '📝', name: (isRecord(skill) && text(skill.name)) || '默认', category, color };
  });
}
