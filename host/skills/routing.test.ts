/*
 * Runs routeFiles over two tables: one of tasks it can serve, with the exact file list expected,
 * and one of tasks it must refuse, with the error text expected. The packages are plain objects
 * holding a name and a file list, which is all that routing looks at. Each row is independent, so
 * a new routing rule needs a row in the first table and its failure a row in the second.
 */
import { describe, expect, it } from 'vitest';
import { routeFiles } from './routing';
import {
  DIRECTOR_REFERENCES,
  PROMPT_REFERENCES,
  SCREENPLAY_ARCHIVE_REFERENCES,
  SCREENPLAY_CURRENT_REFERENCES,
} from './test-fixtures';
import type { SkillReadRequest } from './types';

/**
 * Turns bare reference names into package paths with SKILL.md in front: pkg('my-notes', ['a']) has
 * the files SKILL.md and references/a.md.
 */
function pkg(name: string, references: string[]) {
  return { name, files: ['SKILL.md', ...references.map((ref) => `references/${ref}.md`)] };
}

/**
 * Both screenplay packages carry the same name on purpose. Routing tells the two layouts apart by
 * a marker file in the list, workflow-templates.md here and tree-method.md in the older one.
 */
const screenplay = pkg('screenplay-master', SCREENPLAY_CURRENT_REFERENCES);
const screenplayOld = pkg('screenplay-master', SCREENPLAY_ARCHIVE_REFERENCES);
const director = pkg('director-master', DIRECTOR_REFERENCES);
/**
 * Has no sequence-planning, action-design or visual-assets, the three references the director
 * route adds only when the package holds them. Rows using it show that their absence is not an
 * error.
 */
const directorLean = pkg('director-master', ['direction-method', 'shot-contract', 'continuity-and-revisions', 'model-handoff', 'production-review']);
const prompts = pkg('model-prompt-optimizer', PROMPT_REFERENCES);

/**
 * Builds the expected answer in the same shape as pkg builds a file list. The order of the names
 * matters, since the comparison is by position.
 */
const refs = (...names: string[]) => ['SKILL.md', ...names.map((name) => `references/${name}.md`)];

// The series revision row covers removal of duplicates: the stage table already lists
// series-continuity.md and the series purpose adds it again, yet it must appear once, at its first
// position before review.md.
describe('routeFiles chooses the files of a task', () => {
  // Each row is a label, a package, a request and the expected files; the label alone fills the %s
  // of the test title.
  it.each<[string, { name: string; files: string[] }, SkillReadRequest, string[]]>([
    ['series P3 adds series continuity', screenplay, { purpose: 'series', stage: 'P3' }, refs('story-design', 'series-continuity')],
    ['promo P3 stays lean', screenplay, { purpose: 'promo', stage: 'P3' }, refs('story-design')],
    ['series outline adds nothing', screenplay, { purpose: 'series', stage: 'outline' }, refs('workflow-templates', 'story-design')],
    ['series revision names continuity once', screenplay, { purpose: 'series', stage: 'revision' }, refs('workflow-templates', 'series-continuity', 'review')],
    ['omni handoff adds the adapter', screenplay, { purpose: 'shortfilm', stage: 'P10', modelFamily: 'omni' }, refs('workflow-templates', 'series-continuity', 'omni-adapter')],
    ['omni by family alias', screenplay, { purpose: 'shortfilm', stage: 'handoff', family: 'omni' }, refs('workflow-templates', 'series-continuity', 'omni-adapter')],
    ['omni outside handoff stages', screenplay, { purpose: 'shortfilm', stage: 'script', modelFamily: 'omni' }, refs('workflow-templates', 'characters-dialogue')],
    ['older layout at concept', screenplayOld, { purpose: 'promo', stage: 'concept' }, refs('tree-method', 'mode-promo')],
    ['older layout at script', screenplayOld, { purpose: 'series', stage: 'script' }, refs('tree-method', 'mode-series', 'handoffs-and-state', 'review-rubric')],
    ['director without a stage', director, {}, refs('direction-method', 'shot-contract', 'continuity-and-revisions', 'sequence-planning')],
    ['director planning without sequence planning', directorLean, { stage: 'clip-plan' }, refs('direction-method', 'shot-contract', 'continuity-and-revisions')],
    ['director review with action and design', director, { stage: 'review', context: ['action', 'asset-review'] }, refs('shot-contract', 'continuity-and-revisions', 'production-review', 'action-design', 'visual-assets')],
    ['director image stage without a media kind', director, { stage: 'image' }, refs('shot-contract', 'model-handoff')],
    ['director handoff with a media kind', director, { stage: 'handoff', kind: 'video' }, refs('shot-contract', 'model-handoff')],
    ['director video intent', director, { stage: 'video-intent' }, refs('shot-contract', 'model-handoff')],
    ['director context the package lacks', directorLean, { stage: 'storyboard', context: ['action'] }, refs('direction-method', 'shot-contract', 'continuity-and-revisions')],
    ['prompt family outside the list', prompts, { mediaKind: 'image', modelFamily: 'midjourney' }, refs('contract', 'generic')],
    ['prompt family by alias', prompts, { kind: 'image', family: 'flux' }, refs('contract', 'flux')],
    ['multi-shot video', prompts, { mediaKind: 'video', modelFamily: 'kling', context: ['multi-shot'] }, refs('contract', 'kling', 'multi-shot')],
    ['multi-shot image ignored', prompts, { mediaKind: 'image', modelFamily: 'seedream', context: ['multi-shot'] }, refs('contract', 'seedream')],
    ['another skill', pkg('my-notes', ['a']), { purpose: 'anything' }, ['SKILL.md']],
    ['a context that is not a list', pkg('my-notes', []), { context: 'action' }, ['SKILL.md']],
  ])('%s', (_label, target, request, files) => {
    // Compares the whole array, so an extra, missing or reordered file fails the row.
    expect(routeFiles(target, request)).toEqual(files);
  });
});

// Routing picks references before it checks the context, so the rows about a bad context carry an
// otherwise valid task. With a bad stage as well, the task error would come first and hide the
// context check.
describe('routeFiles refuses tasks it cannot serve', () => {
  // The purpose 'constructor' is a name every plain object inherits. The row holds because
  // purposes are looked up in a Map, which knows only its own keys.
  it.each<[string, { name: string; files: string[] }, SkillReadRequest, string]>([
    ['screenplay without purpose', screenplay, { stage: 'P3' }, '剧本任务类型无效'],
    ['screenplay purpose from the prototype chain', screenplay, { purpose: 'constructor', stage: 'P3' }, '剧本任务类型无效'],
    ['screenplay unknown stage', screenplay, { purpose: 'promo', stage: 'P13' }, '剧本任务类型无效'],
    ['older layout with a numbered stage', screenplayOld, { purpose: 'promo', stage: 'P3' }, '剧本任务类型无效'],
    ['screenplay of neither layout', pkg('screenplay-master', ['review']), { purpose: 'promo', stage: 'script' }, '无法识别剧本 Skill 的工作流版本'],
    ['screenplay with any context', screenplay, { purpose: 'promo', stage: 'P3', context: ['action'] }, 'Skill 工作上下文无效'],
    ['director handoff without a media kind', director, { stage: 'handoff' }, '导演任务类型无效'],
    ['director prompt for audio', director, { stage: 'prompt', mediaKind: 'audio' }, '导演任务类型无效'],
    ['director unknown context', director, { stage: 'storyboard', context: ['multi-shot'] }, 'Skill 工作上下文无效'],
    ['director context that is not text', director, { stage: 'storyboard', context: [1] }, 'Skill 工作上下文无效'],
    ['prompt without media kind', prompts, { modelFamily: 'veo' }, '提示词任务类型无效'],
    ['prompt director context', prompts, { mediaKind: 'video', context: ['action'] }, 'Skill 工作上下文无效'],
    ['other skill with a context', pkg('my-notes', []), { context: ['action'] }, 'Skill 工作上下文无效'],
    ['a routed file the package lacks', pkg('director-master', ['shot-contract']), { stage: 'image' }, 'Skill director-master 缺少所需文件：references/model-handoff.md'],
  ])('%s', (_label, target, request, message) => {
    // A string given to toThrow matches as a part of the message, and the arrow delays the call so
    // that expect can catch the error.
    expect(() => routeFiles(target, request)).toThrow(message);
  });
});
