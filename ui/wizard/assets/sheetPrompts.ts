// The design-sheet prompts of assets: one lead sentence and a JSON layout brief per asset type, and the full prompt
// with the quality prefix, the project's style and, for characters, the plain-background rules. All pure.
import { QUALITY_PROMPT_PREFIX } from '../../generators/promptOptions';
import { visibleText } from '../../lib/blankText';
import type { Asset } from '../../pipeline/types';

/**
 * Passed on from the image panel's options rather than copied, so a change there reaches the
 * sheets too.
 */
export { QUALITY_PROMPT_PREFIX };

/**
 * generateAssetImage sends this for characters only; scenes and objects get an empty negative
 * prompt, since a scene sheet needs the very surroundings this text excludes.
 */
export const CHARACTER_NEGATIVE_PROMPT =
  'complex background, environment background, scenery, room interior, street, landscape, props in background, busy background, dark background, colored background, strong shadow, dramatic lighting, text watermark, logo watermark';

/**
 * The last rule confines the project style to the figure and its drawing manner, so a style full
 * of scenery cannot replace the plain background.
 */
export const CHARACTER_SHEET_BACKGROUND_RULES = [
  '【资产参考图硬性要求】',
  '角色必须生成在纯浅色背景上：白色、浅灰或极浅米色均可。',
  '背景必须是单一纯色或近似纯色的影棚背景，不要房间、街道、自然风景、道具、布景、复杂光影或任何叙事环境。',
  '主体边缘清晰、全身完整可见、轮廓干净，画面优先服务后续图生图参考。',
  '即使项目风格包含场景氛围，也只应用到角色造型与画风，不允许改变纯浅色背景。',
].join('\n');

export const STYLE_BLOCK_HEADER = '【项目风格】';
/**
 * The defaults keep each labelled line filled, so the model reads an instruction to infer or an
 * explicit 无 instead of a bare label.
 */
export const EMPTY_DESCRIPTION = '（暂无描述，请结合名称与标签合理推断）';
export const EMPTY_TAGS = '无';
export const EMPTY_HEIGHT = '（未填写，请按常见成人头身比例合理推断）';

const ART_STYLE = '严格保持与上传参考图完全一致的艺术风格（无论是3D渲染、二次元动漫、美式美漫还是写实摄影）';

/**
 * Every field may be absent, type included, so the builders supply a default for each text they
 * print.
 */
type SheetAsset = Partial<Asset>;

function leadSentence(sheetName: string): string {
  return `请严格按下列 JSON 所描述的构图与风格生成一张「${sheetName}」。将 JSON 中各字段视为整体创作说明；输出需满足版式与细节要求。`;
}

/**
 * Keys are printed in the order the builder lists them, with two-space indents. Reordering a body
 * changes the prompt text and its golden file.
 */
function sheet(sheetName: string, body: Record<string, unknown>): string {
  return `${leadSentence(sheetName)}\n\n${JSON.stringify(body, null, 2)}`;
}

interface SheetTexts {
  name: string;
  description: string;
  tags: string;
}

/**
 * Blank means nothing visible, not just an empty string. For example, the name ' 林雪 ' becomes 林雪,
 * and the tags 主角, ' ' and 学生 become 主角、学生; a missing or non-array tag list gives 无.
 */
function sheetTexts(asset: SheetAsset, emptyName: string): SheetTexts {
  const tags = Array.isArray(asset.tags) ? asset.tags.map(visibleText).filter((tag) => tag !== '') : [];
  return {
    name: visibleText(asset.name) || emptyName,
    description: visibleText(asset.description) || EMPTY_DESCRIPTION,
    tags: tags.length > 0 ? tags.join('、') : EMPTY_TAGS,
  };
}

/**
 * These three lines close the reference paragraph in each builder, after the sentences that say
 * how they rank against the reference picture.
 */
function settingLines(texts: SheetTexts, nameLabel: string, descriptionLabel: string): string {
  return [`${nameLabel}${texts.name}`, `${descriptionLabel}${texts.description}`, `【标签】${texts.tags}`].join('\n');
}

/** The height as the measuring chart prints it: "<height> CM", or the inference hint when none is given. */
export function heightText(heightCm: unknown): string {
  // A number skips the text cleaning, so 166 and ' 166 ' both print "166 CM". The number 0 becomes
  // the non-empty text '0' and prints "0 CM", not the hint.
  const height = typeof heightCm === 'number' ? String(heightCm) : visibleText(heightCm);
  return height ? `${height} CM` : EMPTY_HEIGHT;
}

/**
 * Written clothing colours, accessory counts and left or right placement outrank the reference
 * picture here, because generateAssetImage may send the previous sheet as reference and its
 * mistakes would otherwise be copied. Only this builder prints the height.
 */
export function buildCharacterSheetPrompt(asset: SheetAsset): string {
  const texts = sheetTexts(asset, '未命名资产');
  return sheet('多视图角色设定图', {
    Master_Theme: '人物设定图，模型参考图，概念艺术排版，多视图角色面板',
    Character_Reference:
      '以上传的参考图锁定人物的面部特征、发型与整体身份；文字设定中写明的服装颜色、配饰数量与左右位置优先于参考图，参考图中与之矛盾的细节必须按文字设定修正，不得为了保持一致而照搬；其余外观与参考图保持一致。若没有参考图，或参考图信息不足，则以下列文字设定补全。\n' +
      settingLines(texts, '【角色名称】', '【设定描述】'),
    Art_Style: ART_STYLE,
    Layout_Composition: {
      Main_Figures: '画面左侧与中部绘制三个全身视图：正面或动态姿势、侧面或四分之三侧身站姿、背面，完整展示整套服装。',
      Expression_Grid: '画面右侧为 2x3 的头像网格，展示六种不同表情（例如平静、微笑、坚定、惊讶、沉思、不满），每格配一个简洁的小号英文标签。',
      Detail_Shots: '在底部或人物之间放置两到三个带边框的小特写（手部、耳朵或首饰、面料）。',
      Measurement_Chart: `在中间人物旁绘制竖向身高标尺，标尺顶部标注头身比（例如 '7-HEAD PROPORTION'），旁边用清晰字体标注身高：${heightText(asset.heightCm)}`,
    },
    Background_and_Lighting:
      '纯浅色背景（白色、浅灰或极浅米色），单一且近似纯色；平光影棚照明，无硬阴影；不要房间、街道、风景、布景或道具；让角色细节清晰可见，便于后续图生图参考。',
    Typography_and_Text: '使用极简的无衬线字体作为图注。禁止在画面中生成巨大的角色名字文本。',
  });
}

/**
 * The reference picture leads here, and the written setting fills in what it lacks, the reverse of
 * the character sheet's rule for clothing details.
 */
export function buildSceneSheetPrompt(asset: SheetAsset): string {
  const texts = sheetTexts(asset, '未命名场景');
  return sheet('多视角场景概念图', {
    Master_Theme: '场景概念图，美术设定参考图，多视角场景展示面板',
    Scene_Reference:
      '完全依据上传参考图中的环境、建筑、色调与光线生成；若没有参考图，或参考图信息不足，则以下列文字设定补全，并与已有参考图保持一致。\n' +
      settingLines(texts, '【场景名称】', '【场景描述】'),
    Art_Style: ART_STYLE,
    Layout_Composition: {
      Main_Scene: '画面左侧与中部为主视图，采用远景或中景，完整展示场景全貌及其建筑、自然环境或陈设。',
      Multiple_Angles: '画面右侧为其他视角（正面、侧面、45度斜角，适用时加俯视图），每张小图边框清晰。',
      Atmosphere_Details: '在底部或角落放置两到三个细节特写（窗框、地面、装饰、光影）。',
      Time_of_Day_Grid: '在角落或侧边放置一个3格小面板，展示同一场景在黎明/白昼/黄昏/夜晚中至少两个时段的样子。',
    },
    Lighting_and_Atmosphere:
      '沿用参考图的光线风格；没有参考图时，使用自然光或符合场景时段的典型光线（黄昏为暖橙色侧光，夜晚为冷蓝色人工光）；背景干净，不要杂乱元素。',
    Typography_and_Text: '使用极简的无衬线字体作为图注。禁止在画面中生成巨大的场景名字文本。',
  });
}

/**
 * Follows the scene's ranking of picture over text. The scale section bans coins and rulers, so
 * size shows only through equal proportions across the views.
 */
export function buildObjectSheetPrompt(asset: SheetAsset): string {
  const texts = sheetTexts(asset, '未命名物品');
  return sheet('多角度物品道具图', {
    Master_Theme: '物品道具设定图，产品展示参考图，多角度道具面板',
    Object_Reference:
      '完全依据上传参考图中物品的外观、材质与比例生成；若没有参考图，或参考图信息不足，则以下列文字设定补全，并与已有参考图保持一致。\n' +
      settingLines(texts, '【物品名称】', '【物品描述】'),
    Art_Style: ART_STYLE,
    Layout_Composition: {
      Main_Object: '画面中央为物品正视图，完整展示其外观、比例与质感。',
      Multiple_Angles: '在右侧或四周放置侧面、背面、顶部与45度斜角视图，每个视图边框清晰。',
      Material_Details: '两到三个特写（材质、接缝、表面）；只有文字设定要求时才出现标志。',
      Scale_Reference: '各视图保持相同比例；不要放硬币、直尺、现代参照物或无关道具，以免给参考图带入错误的时代元素。',
    },
    Background_and_Lighting:
      '干净的单色或渐变背景（白色、浅灰或与物品相称的中性色），柔和的环形光或三点布光，表现体积与材质，不要强烈反光，暗部不要死黑。',
    Typography_and_Text: '使用极简的无衬线字体作为图注。禁止在画面中生成巨大的物品名字文本。',
  });
}

/** The sheet prompt of the asset's type; every type but character and scene is drawn as an object. */
export function buildAssetSheetPrompt(asset: SheetAsset): string {
  // The order of these checks does not matter, but the last return must stay unconditional: a
  // missing or unfamiliar type still gets a complete sheet.
  if (asset.type === 'character') return buildCharacterSheetPrompt(asset);
  if (asset.type === 'scene') return buildSceneSheetPrompt(asset);
  return buildObjectSheetPrompt(asset);
}

/** The prompt sent: quality prefix and sheet, the project's style when it has one, and the background rules for characters. */
export function composeAssetImagePrompt(asset: SheetAsset, sheetPrompt: string, styleDNA: unknown): string {
  // Anything without visible text, such as undefined or spaces, drops the whole style block,
  // header included.
  const style = visibleText(styleDNA);
  let prompt = `${QUALITY_PROMPT_PREFIX}, ${sheetPrompt}`;
  if (style) prompt += `\n\n${STYLE_BLOCK_HEADER}\n${style}`;
  // Appended after the style so that the rule limiting the style follows the text it limits. A
  // character with the style 水彩 gets prefix and sheet, then 【项目风格】 with 水彩, then the rules, each
  // block parted by a blank line.
  if (asset.type === 'character') prompt += `\n\n${CHARACTER_SHEET_BACKGROUND_RULES}`;
  return prompt;
}
