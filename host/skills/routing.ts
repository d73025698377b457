// Which files of a skill package a task receives: SKILL.md and the references chosen by purpose, stage, media
// kind, model family and working context. Pure: it looks only at the package's name and file list.
import { REFERENCES_DIR, SKILL_FILE } from './package-files';
import type { SkillReadRequest } from './types';

/**
 * The keys are the accepted purposes for both screenplay layouts. The file named here is read only
 * in the older layout; the current one uses the lookup just to validate the purpose.
 */
export const PURPOSE_FILES: ReadonlyMap<string, string> = new Map([
  ['promo', 'mode-promo.md'],
  ['shortfilm', 'mode-shortfilm.md'],
  ['series', 'mode-series.md'],
]);

/** Stage files of the older screenplay layout (the one with tree-method.md). */
export const STAGE_FILES: ReadonlyMap<string, readonly string[]> = new Map([
  ['concept', []],
  ['outline', []],
  ['script', ['review-rubric.md']],
  ['diagnosis', ['review-rubric.md']],
  ['revision', ['review-rubric.md']],
]);

/**
 * This array and the two below are shared by several stages of the table, so code that adds files
 * for one request must work on a copy.
 */
const DESIGN = ['workflow-templates.md', 'story-design.md'];
const WRITING = ['workflow-templates.md', 'characters-dialogue.md'];
const RESUMING = ['workflow-templates.md', 'series-continuity.md'];

/** Stage files of the current screenplay layout (the one with workflow-templates.md). */
export const SCREENPLAY_REFERENCES: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['concept', DESIGN],
  ['outline', DESIGN],
  ['P1', DESIGN],
  ['P2', DESIGN],
  ['P7', DESIGN],
  ['script', WRITING],
  ['P8', WRITING],
  ['diagnosis', ['review.md']],
  ['P9', ['review.md']],
  ['revision', ['workflow-templates.md', 'series-continuity.md', 'review.md']],
  ['resume', RESUMING],
  ['handoff', RESUMING],
  ['P0', RESUMING],
  ['P10', RESUMING],
  ['P11', RESUMING],
  ['P12', RESUMING],
  ['P3', ['story-design.md']],
  ['P4', ['characters-dialogue.md', 'story-design.md']],
  ['P5', ['story-design.md', 'series-continuity.md']],
  ['P6', ['story-design.md', 'series-continuity.md']],
]);

/**
 * A family's name is also its file name, so 'flux' leads to references/flux.md. A family added
 * here needs that file in the package, or routeFiles throws for it; a family not listed falls back
 * to 'generic'.
 */
export const PROMPT_FAMILIES: readonly string[] = [
  'omni',
  'veo',
  'gemini-image',
  'gpt-image',
  'runway',
  'kling',
  'seedance',
  'wan',
  'qwen-image',
  'hailuo',
  'flux',
  'seedream',
  'generic',
];

/**
 * A context outside its skill's list is refused, not ignored: 'multi-shot' sent to the director
 * skill throws.
 */
export const DIRECTOR_CONTEXTS: readonly string[] = ['action', 'character-design', 'asset-review'];
export const PROMPT_CONTEXTS: readonly string[] = ['multi-shot'];

const SCREENPLAY = 'screenplay-master';
const DIRECTOR = 'director-master';
const PROMPT_OPTIMIZER = 'model-prompt-optimizer';

/**
 * Series tasks at these stages get no extra continuity file. P7 uses the same DESIGN files but is
 * not listed, so a series task at P7 receives series-continuity.md as well.
 */
const EARLY_SCREENPLAY_STAGES = ['concept', 'outline', 'P1', 'P2'];
/**
 * Narrower than the stages that use RESUMING: P0, P12 and 'resume' never receive the omni adapter.
 */
const OMNI_HANDOFF_STAGES = ['handoff', 'P10', 'P11'];
const DIRECTOR_PLANNING_STAGES = ['storyboard', 'planning', 'sequence-plan', 'clip-plan'];
const DIRECTOR_REVIEW_STAGES = ['revision', 'resume', 'diagnosis', 'review'];
/**
 * These stages also need a media kind of image or video. The stages 'image' and 'video' supply it
 * by their own name.
 */
const DIRECTOR_HANDOFF_STAGES = ['handoff', 'prompt', 'image', 'video'];

/** The package facts routing needs. */
export interface RoutablePackage {
  name: string;
  /**
   * Paths relative to the package root with forward slashes, such as references/review.md. Lookups
   * compare whole strings.
   */
  files: readonly string[];
}

/**
 * Request fields may hold anything, and a value that is not a string counts as absent instead of
 * raising an error here.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Absent, null and the empty text all mean "no value". */
function given(value: unknown): string | undefined {
  const result = text(value);
  return result === '' ? undefined : result;
}

/**
 * A context that is not an array counts as no context, so { context: 'action' } passes. The items
 * stay unchecked until routeFiles looks at them.
 */
function contextOf(request: SkillReadRequest): unknown[] {
  return Array.isArray(request.context) ? request.context : [];
}

/**
 * Validates the purpose, then finds the layout by its marker file, then looks the stage up in that
 * layout's own table. The older layout is tested first and wins if both markers are present. Its
 * table has no numbered stages, so P3 is refused there.
 */
function screenplayReferences(pkg: RoutablePackage, request: SkillReadRequest): string[] {
  const has = (file: string) => pkg.files.includes(`${REFERENCES_DIR}/${file}`);
  const purpose = text(request.purpose);
  const stage = text(request.stage);
  const purposeFile = purpose === undefined ? undefined : PURPOSE_FILES.get(purpose);
  if (purposeFile === undefined || purpose === undefined) throw new Error('剧本任务类型无效');

  if (has('tree-method.md')) {
    const stageFiles = stage === undefined ? undefined : STAGE_FILES.get(stage);
    // Only an unknown or absent stage fails here. 'concept' and 'outline' map to empty arrays,
    // which are truthy and pass.
    if (!stageFiles) throw new Error('剧本任务类型无效');
    // A series script gives tree-method, mode-series, handoffs-and-state and review-rubric; a
    // promo concept gives only tree-method and mode-promo.
    return ['tree-method.md', purposeFile, ...(stage === 'concept' ? [] : ['handoffs-and-state.md']), ...stageFiles];
  }
  if (has('workflow-templates.md')) {
    const stageFiles = stage === undefined ? undefined : SCREENPLAY_REFERENCES.get(stage);
    if (!stageFiles || stage === undefined) throw new Error('剧本任务类型无效');
    // Copied because the pushes below would otherwise change the shared stage table for every
    // later request.
    const references = [...stageFiles];
    // This may repeat a file the stage already lists, as for P5 or 'revision'; routeFiles drops
    // the second mention.
    if (purpose === 'series' && !EARLY_SCREENPLAY_STAGES.includes(stage)) references.push('series-continuity.md');
    const family = text(request.modelFamily) ?? text(request.family);
    if (family === 'omni' && OMNI_HANDOFF_STAGES.includes(stage)) references.push('omni-adapter.md');
    return references;
  }
  throw new Error('无法识别剧本 Skill 的工作流版本');
}

function directorReferences(pkg: RoutablePackage, request: SkillReadRequest): string[] {
  const has = (file: string) => pkg.files.includes(`${REFERENCES_DIR}/${file}`);
  const stage = given(request.stage);
  // The stage stands in for a missing media kind. Stage 'image' alone gives 'image' and passes;
  // 'handoff' alone gives 'handoff', which is neither image nor video, and is refused. An explicit
  // 'audio' is refused even with stage 'image'.
  const mediaKind = given(request.mediaKind) ?? given(request.kind) ?? stage;
  let references: string[];
  if (stage === undefined || DIRECTOR_PLANNING_STAGES.includes(stage)) {
    references = ['direction-method.md', 'shot-contract.md', 'continuity-and-revisions.md'];
    // Added only when present, unlike the three files above, whose absence makes routeFiles throw.
    if (has('sequence-planning.md')) references.push('sequence-planning.md');
  } else if (DIRECTOR_REVIEW_STAGES.includes(stage)) {
    references = ['shot-contract.md', 'continuity-and-revisions.md', 'production-review.md'];
  } else if (
    stage === 'video-intent' ||
    (DIRECTOR_HANDOFF_STAGES.includes(stage) && (mediaKind === 'image' || mediaKind === 'video'))
  ) {
    references = ['shot-contract.md', 'model-handoff.md'];
  } else {
    throw new Error('导演任务类型无效');
  }
  const context = contextOf(request);
  // An allowed context whose reference the package lacks is dropped silently. The extras keep this
  // fixed order, whatever the order in the request.
  if (has('action-design.md') && context.includes('action')) references.push('action-design.md');
  if (has('visual-assets.md') && (context.includes('character-design') || context.includes('asset-review'))) {
    references.push('visual-assets.md');
  }
  return references;
}

/**
 * Requires a media kind but accepts any family: 'midjourney' is not in the list and yields
 * contract.md and generic.md.
 */
function promptReferences(pkg: RoutablePackage, request: SkillReadRequest): string[] {
  const mediaKind = text(request.mediaKind) ?? text(request.kind);
  if (mediaKind !== 'image' && mediaKind !== 'video') throw new Error('提示词任务类型无效');
  const requested = text(request.modelFamily) ?? text(request.family);
  const family = requested !== undefined && PROMPT_FAMILIES.includes(requested) ? requested : 'generic';
  const references = ['contract.md', `${family}.md`];
  // With an image the 'multi-shot' context is valid but has no effect.
  if (mediaKind === 'video' && contextOf(request).includes('multi-shot') && pkg.files.includes(`${REFERENCES_DIR}/multi-shot.md`)) {
    references.push('multi-shot.md');
  }
  return references;
}

/**
 * An empty list means every context item is refused, which is the case for the screenplay skill
 * and for skills not named here.
 */
function allowedContexts(name: string): readonly string[] {
  if (name === DIRECTOR) return DIRECTOR_CONTEXTS;
  if (name === PROMPT_OPTIMIZER) return PROMPT_CONTEXTS;
  return [];
}

/** The files a task reads, SKILL.md first, each once, in routing order. */
export function routeFiles(pkg: RoutablePackage, request: SkillReadRequest): string[] {
  let references: string[];
  if (pkg.name === SCREENPLAY) references = screenplayReferences(pkg, request);
  else if (pkg.name === DIRECTOR) references = directorReferences(pkg, request);
  else if (pkg.name === PROMPT_OPTIMIZER) references = promptReferences(pkg, request);
  else references = [];

  // Runs after the references are chosen, so an invalid task is reported before an invalid
  // context.
  const allowed = allowedContexts(pkg.name);
  for (const item of contextOf(request)) {
    if (typeof item !== 'string' || !allowed.includes(item)) throw new Error('Skill 工作上下文无效');
  }

  const files: string[] = [];
  for (const path of [SKILL_FILE, ...references.map((file) => `${REFERENCES_DIR}/${file}`)]) {
    // The first mention keeps its place and later ones are skipped.
    if (files.includes(path)) continue;
    // One missing file fails the whole request, so a task never receives a partial set without
    // notice.
    if (!pkg.files.includes(path)) throw new Error(`Skill ${pkg.name} 缺少所需文件：${path}`);
    files.push(path);
  }
  return files;
}
