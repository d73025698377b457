// The rules by which an edit of a partner story moves it back: what a brief, settings, outline or script change
// un-confirms, how versions are kept and restored, what a new draft carries over, and how stories are titled.
// Pure: each rule takes a story and answers the changed story.
import { cutCharacters } from '../../lib/textCuts';
import { AUTO_STORY_TITLE_LENGTH } from '../storage/partnerRecords';
import {
  PARTNER_VERSION_LIMIT,
  defaultPartnerStory,
  initialCheckpoint,
  newPartnerVersion,
  type PartnerStage,
  type PartnerStory,
  type PartnerVersion,
  type StoryBriefKey,
} from './records';

/** The longest title set by renaming. */
export const RENAMED_STORY_TITLE_LENGTH = 40;

/** The reasons under which the system itself keeps a version. */
export const PARTNER_VERSION_REASONS = {
  beforeDirections: '探索新方向前保存',
  beforeOutline: '生成新大纲前保存',
  outline: '生成故事大纲',
  beforeScript: '生成新剧本前保存',
  script: '依据已确认大纲生成剧本',
  beforeDirectionChange: '更换故事方向前保存',
  beforeDirectionCancel: '取消故事方向前保存',
  outlineConfirmed: '确认大纲',
  manual: '手动保存',
  beforeRewrite: '局部修改前',
  beforeRestore: '恢复旧版本前',
  rewriteAdopted: '采纳局部修改建议',
} as const;

/** A work setting of the story; the first two change the story itself, the last two only how it is written. */
export type PartnerWorkSetting = 'format' | 'duration' | 'language' | 'mongolianScript';

function filled(value: string): boolean {
  return value.trim() !== '';
}

/** The story with a new version first, the newest 30 kept; blank content keeps none. */
export function withVersion(story: PartnerStory, stage: PartnerStage, content: string, reason: string, skillVersion = story.skillVersion): PartnerStory {
  if (!filled(content)) return story;
  return { ...story, versions: [newPartnerVersion(stage, content, reason, skillVersion), ...story.versions].slice(0, PARTNER_VERSION_LIMIT) };
}

/**
 * What was confirmed no longer holds: the outline is unconfirmed, the script needs review when there is one, the
 * hand-off starts over, and the chosen direction is flagged when `flagDirection` says so.
 */
export function invalidated(story: PartnerStory, flagDirection: boolean): PartnerStory {
  return {
    ...story,
    confirmedOutline: '',
    directionNeedsReview: flagDirection && story.direction !== null ? true : story.directionNeedsReview,
    scriptNeedsReview: filled(story.script) ? true : story.scriptNeedsReview,
    checkpoint: initialCheckpoint(),
  };
}

export function withBriefField(story: PartnerStory, key: StoryBriefKey, value: string): PartnerStory {
  return invalidated({ ...story, brief: { ...story.brief, [key]: value } }, true);
}

/** A change of format or duration flags the direction; a change of language or script does not. */
export function withWorkSetting<K extends PartnerWorkSetting>(story: PartnerStory, key: K, value: PartnerStory[K]): PartnerStory {
  if (story[key] === value) return story;
  return invalidated({ ...story, [key]: value }, key === 'format' || key === 'duration');
}

export function withIdea(story: PartnerStory, idea: string): PartnerStory {
  return invalidated({ ...story, idea }, true);
}

export function withOutlineText(story: PartnerStory, outline: string): PartnerStory {
  return {
    ...story,
    outline,
    confirmedOutline: '',
    scriptNeedsReview: filled(story.script) ? true : story.scriptNeedsReview,
    checkpoint: initialCheckpoint(),
  };
}

export function withScriptText(story: PartnerStory, script: string): PartnerStory {
  return { ...story, script, checkpoint: initialCheckpoint() };
}

/** A version back in place, after the current text of its stage was kept as "恢复旧版本前". */
export function withRestoredVersion(story: PartnerStory, version: PartnerVersion): PartnerStory {
  const current = version.stage === 'script' ? story.script : story.outline;
  const kept = withVersion(story, version.stage, current, PARTNER_VERSION_REASONS.beforeRestore);
  if (version.stage === 'script') return { ...kept, script: version.content, checkpoint: initialCheckpoint(), activeArtifact: 'script' };
  return {
    ...kept,
    outline: version.content,
    confirmedOutline: '',
    scriptNeedsReview: filled(kept.script) ? true : kept.scriptNeedsReview,
    checkpoint: initialCheckpoint(),
    activeArtifact: 'outline',
  };
}

/** A fresh story that keeps only the work settings and the deliverables of `story`. */
export function newDraftStory(story: PartnerStory): PartnerStory {
  return {
    ...defaultPartnerStory(),
    format: story.format,
    duration: story.duration,
    language: story.language,
    mongolianScript: story.mongolianScript,
    deliverables: [...story.deliverables],
  };
}

/** The title of the next draft of an index of `count` stories. */
export function draftTitle(count: number): string {
  return `草稿 ${count + 1}`;
}

export function renamedTitle(title: string): string {
  return cutCharacters(title, RENAMED_STORY_TITLE_LENGTH);
}

const PLACEHOLDER_TITLE = /^(新故事|草稿) \d+$/;

/** The title an idea gives a story still under its placeholder title; null when the title stays. */
export function autoTitle(currentTitle: string, idea: string): string | null {
  if (!PLACEHOLDER_TITLE.test(currentTitle) || !filled(idea)) return null;
  return cutCharacters(idea.trim(), AUTO_STORY_TITLE_LENGTH);
}
