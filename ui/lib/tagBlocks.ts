// The blocks a model's reply wraps in `<name>` … `</name>` tags, read so that tags the model quotes from its format
// rule ("写在 <x> 与 </x> 之间", "先 <x>") do not stand in for the block that holds the answer.

/** What a quoted rule leaves between or after its tags: nothing, a joining word, or the template's placeholder. */
const RULE_WORDS = new Set(['', '与', '和', '及', '或', '跟', '同', '至', '到', 'and', 'or', '完整剧本', '剧本']);

function isRuleEcho(content: string): boolean {
  return RULE_WORDS.has(content.replace(/[\s\p{P}\p{S}]/gu, '').toLowerCase());
}

export interface TagBlocks {
  /** The contents of the closed pairs in order; each pair opens at the open tag nearest before its close. */
  contents: string[];
  /** True when an open tag stands after the last close, as in a reply cut off inside its block. */
  unclosed: boolean;
}

export function tagBlocks(text: string, name: string): TagBlocks {
  const tags = new RegExp(`<(/?)${name}>`, 'gi');
  const contents: string[] = [];
  let openEnd: number | null = null;
  for (let match = tags.exec(text); match; match = tags.exec(text)) {
    if (!match[1]) openEnd = match.index + match[0].length;
    else if (openEnd !== null) {
      contents.push(text.slice(openEnd, match.index));
      openEnd = null;
    }
  }
  return { contents, unclosed: openEnd !== null };
}

/** The content of the first closed pair that is not an echo of the format rule, else null. */
export function answerTagContentBeyondRule(text: string, name: string): string | null {
  return tagBlocks(text, name).contents.find((content) => !isRuleEcho(content)) ?? null;
}

/**
 * The content of the block that holds the answer: the first closed pair that is not an echo of the format rule,
 * else the first closed pair (whatever it holds), else null.
 */
export function answerTagContent(text: string, name: string): string | null {
  return answerTagContentBeyondRule(text, name) ?? tagBlocks(text, name).contents[0] ?? null;
}

/** True when the reply opens a block it never closes and holds no closed block but echoes of the format rule. */
export function isCutOffTagBlock(text: string, name: string): boolean {
  const { contents, unclosed } = tagBlocks(text, name);
  return unclosed && contents.every(isRuleEcho);
}
