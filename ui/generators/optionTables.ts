// The picture option tables of the image and video generators, row by row in the order the option popovers list
// them. A row's `value` is what the settings store, its `label` what the popover shows, its `prompt` what is sent to
// the model (empty for a table's neutral row) and its `summary`, where a table has one, the short line shown under
// the controls.

export interface PromptOptionEntry {
  /**
   * Unique within its table but not across tables: "macro" is a shot in shotOptions and a lens in
   * lensTypeOptions, so a value can only be read together with its table. Renaming one leaves
   * settings saved earlier without a matching row.
   */
  value: string;
  /**
   * Separate from the stored key, so it can be reworded without touching saved settings.
   */
  label: string;
  /**
   * Required even where there is nothing to add, so a reader meets an empty text and not a missing
   * field.
   */
  prompt: string;
  /**
   * Optional because whole tables go without it: style, shot, lighting, composition and quality
   * have none, so a reader has to allow for undefined.
   */
  summary?: string;
}

/** A table of options; never empty, so its first row can stand for an unknown stored value. */
export type OptionTable = readonly [PromptOptionEntry, ...PromptOptionEntry[]];

/**
 * The neutral row is "project", not "auto" or "none". Its prompt is empty, so the wording of a
 * project's style has to come from somewhere other than this table.
 */
export const stylePresets: OptionTable = [
  { value: 'project', label: '项目风格', prompt: '' },
  { value: 'cinematic', label: '电影感', prompt: '电影摄影风格，cinematic look，精致布光，强烈画面叙事感' },
  { value: 'realistic', label: '写实摄影', prompt: '写实摄影风格，真实质感，自然肤色，专业摄影细节' },
  { value: 'anime', label: '日系动画', prompt: '日系动画风格，清晰线稿，赛璐璐上色，干净色块' },
  { value: 'concept', label: '概念设计', prompt: '概念艺术风格，设计感强，细节丰富，适合影视前期视觉开发' },
  { value: 'commercial', label: '商业广告', prompt: '商业广告视觉，高级质感，干净背景，产品级精修' },
];

/**
 * Shot size (close, medium, wide, macro) and viewing angle (low, overhead) are rows of the same
 * table, so picking a row for one leaves the other unstated.
 */
export const shotOptions: OptionTable = [
  { value: 'auto', label: '自动', prompt: '' },
  { value: 'close', label: '近景', prompt: '近景构图，主体表情和细节清晰' },
  { value: 'medium', label: '中景', prompt: '中景镜头，主体动作和环境关系清楚' },
  { value: 'wide', label: '远景', prompt: '广角远景，空间层次完整，环境氛围突出' },
  { value: 'low', label: '低角度', prompt: '低角度镜头，主体更有力量感和压迫感' },
  { value: 'overhead', label: '俯拍', prompt: '俯拍视角，画面结构清晰，有空间规划感' },
  { value: 'macro', label: '微距', prompt: '微距镜头，浅景深，细节纹理突出' },
];

/**
 * Focal lengths are kept as text with their unit, and "drone" stands among them, so a value cannot
 * be treated as a number.
 */
export const cameraOptions: OptionTable = [
  { value: 'auto', label: '自动', prompt: '', summary: '自动匹配画面焦距' },
  { value: '24mm', label: '24mm', prompt: '24mm wide angle lens，空间感强，轻微透视张力', summary: '广角视野，空间张力强' },
  { value: '35mm', label: '35mm', prompt: '35mm documentary lens，自然纪实视角，临场感强', summary: '纪实视角，临场感强' },
  { value: '50mm', label: '50mm', prompt: '50mm standard lens，自然视角，主体比例真实', summary: '自然视角，标准镜头' },
  { value: '85mm', label: '85mm', prompt: '85mm portrait lens，柔和背景虚化，人物质感突出', summary: '人像焦段，背景虚化' },
  { value: 'drone', label: '航拍', prompt: 'drone aerial shot，高空视角，空间范围开阔', summary: '高空视角，空间开阔' },
];

/**
 * These rows describe the look of a camera body: dynamic range, skin tones, sharpness. Focal
 * length belongs to cameraOptions and the character of the glass to lensProfileOptions.
 */
export const cameraBodyOptions: OptionTable = [
  { value: 'auto', label: '自动', prompt: '', summary: '自动匹配机身质感' },
  { value: 'hasselblad-x', label: '哈苏 X', prompt: 'Hasselblad X camera look，中画幅，高级静物气质，色彩细腻', summary: '中画幅，高级静物气质' },
  { value: 'arri-alexa', label: 'ARRI Alexa', prompt: 'ARRI Alexa cinema camera look，电影级动态范围，肤色自然，高光柔和', summary: '电影机，高动态范围' },
  { value: 'sony-venice', label: 'Sony Venice', prompt: 'Sony Venice camera look，干净现代，宽容度高，电影级肤色', summary: '现代电影感，肤色稳定' },
  { value: 'canon-r5', label: 'Canon R5', prompt: 'Canon EOS R5 photography look，清晰锐利，色彩讨喜，商业摄影质感', summary: '清晰锐利，商业摄影' },
  { value: 'iphone', label: 'iPhone', prompt: 'iPhone cinematic mode look，轻便真实，生活化影像，数字摄影质感', summary: '生活化，真实轻便' },
];

/**
 * Covers how a lens renders, such as flare, contrast and softness, and says nothing about its
 * field of view, which lensTypeOptions describes.
 */
export const lensProfileOptions: OptionTable = [
  { value: 'auto', label: '自动', prompt: '', summary: '自动匹配镜头质感' },
  { value: 'panavision', label: 'Panavision', prompt: 'Panavision lens look，复古光晕，椭圆散景，电影镜头质感', summary: '复古光晕，椭圆散景' },
  { value: 'leica', label: 'Leica', prompt: 'Leica lens rendering，微反差细腻，色彩沉稳，边缘柔和', summary: '微反差细腻，色彩沉稳' },
  { value: 'zeiss', label: 'Zeiss', prompt: 'Zeiss lens look，高锐度，高微反差，干净通透', summary: '锐利通透，高微反差' },
  { value: 'cooke', label: 'Cooke', prompt: 'Cooke lens look，温暖肤色，柔和高光，经典电影感', summary: '温暖肤色，柔和高光' },
  { value: 'vintage', label: '复古镜头', prompt: 'vintage lens look，轻微眩光，低对比，柔和边缘，胶片时代质感', summary: '低对比，轻微眩光' },
];

/**
 * The kind of lens, which overlaps with cameraOptions: "24mm" there and "wide" here both ask for a
 * wide angle lens. The tables do not exclude opposing picks such as "24mm" with "telephoto"; each
 * prompt is written to stand alone.
 */
export const lensTypeOptions: OptionTable = [
  { value: 'auto', label: '自动', prompt: '', summary: '自动匹配镜头类型' },
  { value: 'standard', label: '标准镜', prompt: 'standard lens，透视自然，主体比例真实', summary: '透视自然，比例真实' },
  { value: 'wide', label: '广角镜', prompt: 'wide angle lens，空间纵深强，环境关系清楚', summary: '空间纵深，环境突出' },
  { value: 'telephoto', label: '长焦镜', prompt: 'telephoto lens，压缩空间，背景虚化，主体突出', summary: '压缩空间，主体突出' },
  { value: 'macro', label: '微距镜', prompt: 'macro lens，近距离细节清晰，浅景深，纹理突出', summary: '近距离细节，浅景深' },
  { value: 'anamorphic', label: '变形宽银幕', prompt: 'anamorphic lens，横向光晕，椭圆散景，宽银幕电影感', summary: '横向光晕，宽银幕感' },
];

/**
 * Here "none" is the neutral row with an empty prompt, unlike "none" in grainOptions, which sends
 * wording of its own.
 */
export const filterOptions: OptionTable = [
  { value: 'none', label: '无滤镜', prompt: '', summary: '保持原始画面质感' },
  { value: 'film', label: '胶片', prompt: '胶片质感，细腻颗粒，柔和高光，film grain', summary: '细腻颗粒，柔和高光' },
  { value: 'warm', label: '暖调', prompt: '暖色调滤镜，柔和温暖，舒适氛围', summary: '暖色氛围，舒适柔和' },
  { value: 'cool', label: '冷调', prompt: '冷色调滤镜，清冷克制，现代感', summary: '冷色克制，现代感' },
  { value: 'neon', label: '霓虹', prompt: '霓虹色彩，高对比，赛博光效，反射质感', summary: '高对比，赛博光效' },
  { value: 'bw', label: '黑白', prompt: '黑白影像，高级灰阶，强对比光影', summary: '高级灰阶，强光影' },
  { value: 'dreamy', label: '梦幻', prompt: '梦幻柔焦，轻微辉光，空气感和朦胧氛围', summary: '柔焦辉光，空气感' },
];

/**
 * The one table without a neutral row: even its first row, "light", has a prompt. Strength text
 * therefore speaks of a filter whatever filterOptions holds, unless the caller leaves it out when
 * the filter is "none".
 */
export const filterStrengthOptions: OptionTable = [
  { value: 'light', label: '轻微', prompt: 'subtle filter intensity，滤镜克制自然', summary: '轻微处理，保留真实感' },
  { value: 'medium', label: '中等', prompt: 'medium filter intensity，滤镜效果清晰但不过度', summary: '效果明确，不过度' },
  { value: 'strong', label: '强烈', prompt: 'strong filter intensity，风格化明显，色彩情绪强', summary: '风格明显，情绪更强' },
];

/**
 * Sets the colour grade apart from the filter, though the warm, cool and bw rows of filterOptions
 * also influence colour, so both prompts can speak about it.
 */
export const colorToneOptions: OptionTable = [
  { value: 'auto', label: '自动', prompt: '', summary: '自动匹配画面色调' },
  { value: 'teal-orange', label: '青橙', prompt: 'teal and orange color grade，电影级青橙对比', summary: '电影青橙，肤色突出' },
  { value: 'pastel', label: '粉彩', prompt: 'pastel color grade，低饱和粉彩色调，柔和干净', summary: '低饱和，柔和干净' },
  { value: 'muted', label: '低饱和', prompt: 'muted color palette，低饱和，高级克制', summary: '高级克制，低饱和' },
  { value: 'vivid', label: '鲜艳', prompt: 'vivid color grade，高饱和，色彩鲜明', summary: '色彩鲜明，视觉更强' },
];

/**
 * "auto" and "none" differ: "auto" adds no words, so the film grain asked for by the "film" filter
 * stands unopposed, while "none" explicitly asks for a clean image without grain.
 */
export const grainOptions: OptionTable = [
  { value: 'auto', label: '自动', prompt: '', summary: '自动控制颗粒' },
  { value: 'none', label: '无颗粒', prompt: 'clean digital image，no grain，画面干净', summary: '干净数字画面' },
  { value: 'fine', label: '细颗粒', prompt: 'fine film grain，细腻胶片颗粒', summary: '细腻胶片颗粒' },
  { value: 'rough', label: '粗颗粒', prompt: 'rough film grain，明显复古颗粒质感', summary: '明显复古颗粒' },
];

/**
 * Some rows fix more than brightness: "golden" also implies a time of day, with warm side light
 * and long shadows.
 */
export const lightingOptions: OptionTable = [
  { value: 'auto', label: '自动', prompt: '' },
  { value: 'natural', label: '自然光', prompt: '自然光照，真实柔和，光影不过度修饰' },
  { value: 'golden', label: '黄金时刻', prompt: 'golden hour lighting，暖金色侧光，长阴影' },
  { value: 'studio', label: '棚拍', prompt: 'studio lighting，受控布光，主体轮廓清晰' },
  { value: 'dramatic', label: '戏剧光', prompt: 'dramatic lighting，强明暗对比，轮廓光明显' },
];

/**
 * The values are short keys, not the English terms of the prompts: "rule-third" stands for "rule
 * of thirds composition", so neither can be derived from the other.
 */
export const compositionOptions: OptionTable = [
  { value: 'auto', label: '自动', prompt: '' },
  { value: 'rule-third', label: '三分法', prompt: 'rule of thirds composition，主体位置均衡' },
  { value: 'center', label: '居中', prompt: 'centered composition，主体居中，视觉稳定' },
  { value: 'symmetry', label: '对称', prompt: 'symmetrical composition，秩序感强' },
  { value: 'leading', label: '引导线', prompt: 'leading lines composition，视线被自然引向主体' },
];

/**
 * The neutral row is "standard", a value that lensTypeOptions uses for a row with a real prompt.
 * Across the tables the neutral value is "project", "auto", "none" or "standard", so an empty
 * prompt is the dependable sign of a neutral row, not a particular value.
 */
export const qualityOptions: OptionTable = [
  { value: 'standard', label: '标准', prompt: '' },
  { value: 'detail', label: '高细节', prompt: 'highly detailed，清晰纹理，细节丰富' },
  { value: 'clean', label: '干净', prompt: 'clean image，背景整洁，边缘清晰，减少杂乱元素' },
  { value: 'epic', label: '大片', prompt: 'epic scale，电影级质感，强氛围，大场面视觉' },
];

/**
 * Unlike the other tables, these prompts are whole instructions for a kind of picture, such as a
 * nine-panel grid or a character sheet. The rows "advance-3s" and "rewind-5s" work from the
 * current picture, so they need one to refer to. Their number of seconds is written out separately
 * in value, label, prompt and summary, and a change has to reach all four.
 */
export const functionModeTemplates: OptionTable = [
  { value: 'none', label: '无', prompt: '', summary: '不附加功能模板' },
  { value: 'multi-camera-grid', label: '多机位九宫格', prompt: '生成同一画面的多机位九宫格参考，保持主体一致，九个分格展示不同机位、景别和角度，整齐排版，适合作为分镜参考', summary: '同一画面生成多机位九宫格参考' },
  { value: 'cinematic-lighting-fix', label: '电影级光影校正', prompt: '进行电影级光影校正，增强主光、辅光和轮廓光关系，保留主体细节，高级电影调色，光影层次更清晰', summary: '优化主光、辅光、轮廓光和电影调色' },
  { value: 'character-three-view', label: '人物三视图', prompt: '生成角色三视图设定图，正面、侧面、背面并列展示，角色比例一致，服装细节一致，干净设计图排版', summary: '正面、侧面、背面角色设定' },
  { value: 'character-four-view', label: '人物四视图', prompt: '生成角色四视图设定图，正面、左侧、右侧、背面并列展示，角色比例和服装细节一致，适合角色建模参考', summary: '四角度角色设定图' },
  { value: 'character-design-sheet', label: '角色设计图', prompt: '生成角色设计图，包含角色全身、局部细节、服装材质、配饰拆解和设计说明感排版，风格统一', summary: '全身、细节、材质和配饰拆解' },
  { value: 'scene-design-sheet', label: '场景设计图', prompt: '生成场景设计图，包含主场景构图、空间层次、材质细节、氛围光和关键道具分布，适合影视美术参考', summary: '空间、材质、光线和道具布局' },
  { value: 'prop-design-sheet', label: '道具设计图', prompt: '生成道具设计图，包含道具主视图、多角度视图、结构细节、材质纹理和功能说明感排版，适合概念设计参考', summary: '道具多角度和结构材质设计' },
  { value: 'advance-3s', label: '画面推演-3秒后', prompt: '根据当前画面推演三秒后的状态，保持角色和场景连续性，动作自然推进，画面像同一镜头的后续帧', summary: '推演同一镜头三秒后的状态' },
  { value: 'rewind-5s', label: '画面推演-5秒前', prompt: '根据当前画面反推五秒前的状态，保持角色和场景连续性，动作逻辑合理，画面像同一镜头的前置帧', summary: '反推同一镜头五秒前的状态' },
];
