// Skill packages written into temporary folders for the store's tests and benchmarks.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * The name and description go into the head as they are, without quoting or escaping, so both
 * should be plain single-line text. skillHead('a') gives the description "a 的说明" and the heading
 * "# a".
 */
export function skillHead(name: string, description = `${name} 的说明`): string {
  return `---\nname: ${name}\ndescription: ${description}\n---\n\n# ${name}\n`;
}

/** Writes a package folder: SKILL.md with the head, then the given files (paths relative to the package). */
export function writePackage(folder: string, name: string, files: Record<string, string> = {}, head = skillHead(name)): string {
  // An existing folder is accepted and not emptied: files from an earlier call stay unless the
  // same path is written again.
  mkdirSync(folder, { recursive: true });
  // Written before the loop, so an entry 'SKILL.md' in files replaces the head.
  writeFileSync(join(folder, 'SKILL.md'), head);
  for (const [path, text] of Object.entries(files)) {
    // The keys use forward slashes on every platform; splitting lets join put in the local
    // separator.
    const target = join(folder, ...path.split('/'));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
  return folder;
}

/**
 * Bare names, without folder or extension: referenceFiles turns 'review' into
 * references/review.md.
 */
export const SCREENPLAY_CURRENT_REFERENCES = [
  'characters-dialogue',
  'evaluation',
  'multi-agent',
  'omni-adapter',
  'review',
  'series-continuity',
  'sources',
  'story-design',
  'workflow-templates',
];
/**
 * writeBuiltins does not write this set. It shares the name 'evaluation' with the current one, so
 * both sets in one folder would end up with a single evaluation.md.
 */
export const SCREENPLAY_ARCHIVE_REFERENCES = [
  'case-index',
  'evaluation',
  'handoffs-and-state',
  'mode-promo',
  'mode-series',
  'mode-shortfilm',
  'review-rubric',
  'tree-method',
];
export const DIRECTOR_REFERENCES = [
  'action-design',
  'continuity-and-revisions',
  'direction-method',
  'model-handoff',
  'production-review',
  'sequence-planning',
  'shot-contract',
  'visual-assets',
];
export const PROMPT_REFERENCES = [
  'contract',
  'flux',
  'gemini-image',
  'generic',
  'gpt-image',
  'hailuo',
  'kling',
  'multi-shot',
  'omni',
  'qwen-image',
  'runway',
  'seedance',
  'seedream',
  'veo',
  'wan',
];

/**
 * The tag changes each file's heading but not its path: (['flux'], ' v2') gives references/flux.md
 * starting with "# flux v2". Packages with the same file list can so differ in content.
 */
export function referenceFiles(names: string[], tag = ''): Record<string, string> {
  return Object.fromEntries(names.map((name) => [`references/${name}.md`, `# ${name}${tag}\n\n内容 ${name}\n`]));
}

/** The three built-in packages, small, in `<root>/builtin-skills`. */
export function writeBuiltins(builtinDir: string, tag = ''): void {
  // The tag reaches the reference files only; SKILL.md stays the same whatever the tag.
  writePackage(join(builtinDir, 'screenplay-master'), 'screenplay-master', referenceFiles(SCREENPLAY_CURRENT_REFERENCES, tag));
  writePackage(join(builtinDir, 'director-master'), 'director-master', referenceFiles(DIRECTOR_REFERENCES, tag));
  writePackage(join(builtinDir, 'model-prompt-optimizer'), 'model-prompt-optimizer', referenceFiles(PROMPT_REFERENCES, tag));
}

export interface TempFolder {
  path: string;
  cleanup(): void;
}

/**
 * The caller owns the folder and has to call cleanup. mkdtempSync adds random characters to the
 * prefix, so calls with one prefix get separate folders.
 */
export function tempFolder(prefix = 'vexo-skills-'): TempFolder {
  const path = mkdtempSync(join(tmpdir(), prefix));
  // With force, cleanup also succeeds when the folder is already gone.
  return { path, cleanup: () => rmSync(path, { recursive: true, force: true }) };
}
