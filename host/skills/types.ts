// Shapes shared by the creative skill store, the user skills file and their channels.

/** One skill package as read from its folder. */
export interface SkillPackage {
  name: string;
  description: string;
  /** First 12 hexadecimal digits of the SHA-256 digest over the package's files. */
  version: string;
  /** Relative paths, sorted: `SKILL.md` and `references/<file>.md`. */
  files: string[];
  /** Each file's text, by path. */
  contents: Record<string, string>;
}

export type SkillSource = 'builtin' | 'builtin-archive' | 'user';

/** One entry of `creative-skills:list`. */
export interface SkillListEntry {
  id: string;
  version: string;
  description: string;
  source: SkillSource;
  files: string[];
}

/** The argument of `creative-skills:read`, as it arrives from the page (fields unchecked). */
export interface SkillReadRequest {
  id?: unknown;
  version?: unknown;
  purpose?: unknown;
  stage?: unknown;
  mediaKind?: unknown;
  kind?: unknown;
  modelFamily?: unknown;
  family?: unknown;
  context?: unknown;
}

/** The answer of `creative-skills:read`. */
export interface SkillReadAnswer {
  id: string;
  version: string;
  files: string[];
  content: string;
}

/** What preview and install report about a package. */
export interface SkillPackageSummary {
  id: string;
  version: string;
  description: string;
  files: string[];
}

export interface SkillPreview extends SkillPackageSummary {
  token: string;
}

/** One entry of `user-skills.json`: a text `id` and `name`, other fields free. */
export interface UserSkill {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface StoryboardPromptsEntry extends UserSkill {
  id: 'storyboard-prompts';
  name: '分镜生成提示词';
  category: 'storyboard';
  modules: unknown;
  presets: unknown;
  categories: unknown;
  updatedAt: string;
}

export type SkillResult = { success: true } | { success: false; error: string };
