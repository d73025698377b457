// Recognising stored agent prompts that are not really the creator's own: references to skill files stored by an
// earlier form of the settings, legacy built-in texts, and copies of built-in prompts that a later release replaced.
import type { BuiltinAgentId } from './catalogue';
import { ownEntry } from '../../lib/ownEntry';

export type PromptDigests = Readonly<Record<BuiltinAgentId, readonly string[]>>;

/**
 * SHA-256 digests (64 lower-case hexadecimal characters) of texts that earlier releases shipped as an agent's
 * built-in prompt. The agent manager stores the built-in text as the prompt of every agent the creator did not
 * customise, so whenever a built-in prompt changes, the digest of its old text must join that agent's list here:
 * only then does a stored copy of the old text give way to the new built-in prompt.
 */
export const supersededPromptDigests: PromptDigests = {
  modelPromptOptimizer: [],
  promptFactory: [],
  creativePartner: [],
  scriptWriter: [],
  storyboardArtist: ['4d779636ffe4ce034ab3620fef100b6568c50d437301afcf8c83696a25fc013c'],
  assetExtractor: [],
  veoVideoDirector: ['3983b226724ab0645936696147ebb340352dfa6f0ccf6f450f2dcc620c8eeee8'],
};

const SKILL_FILE_FOLDER = '.cursor/skills/';

/** A stored value that names a skill file instead of holding a prompt. */
export function isSkillFileReference(text: string): boolean {
  const folderAt = text.indexOf(SKILL_FILE_FOLDER);
  return folderAt >= 0 && text.indexOf('.md', folderAt + SKILL_FILE_FOLDER.length) >= 0;
}

const LEGACY_MARKERS: Partial<Record<string, readonly string[]>> = {
  scriptWriter: ['原文对该角色的描述原句或精简'],
  assetExtractor: ['若原文缺少外貌，写“原文未明确外貌”', '请参考 .cursor/skills/storyboard/prompts/asset-extractor.md'],
};

/** A stored copy of a built-in text from before prompt digests were recorded. */
export function isLegacyBuiltinPrompt(agentId: string, text: string): boolean {
  return (ownEntry(LEGACY_MARKERS, agentId) ?? []).some((marker) => text.includes(marker));
}

/** The SHA-256 digest of the text's UTF-8 bytes in lower-case hexadecimal, or null without a digest facility. */
export async function sha256Hex(text: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  try {
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

/** A stored copy of a built-in prompt that a later release replaced. */
export async function isSupersededBuiltinPrompt(
  agentId: string,
  text: string,
  digests: PromptDigests = supersededPromptDigests,
): Promise<boolean> {
  const known = Object.prototype.hasOwnProperty.call(digests, agentId) ? digests[agentId as BuiltinAgentId] : [];
  if (known.length === 0) return false;
  const digest = await sha256Hex(text);
  return digest !== null && known.includes(digest);
}

/**
 * A stored prompt that stands for an older built-in text rather than the creator's own: a skill file reference, a
 * legacy built-in text, or a copy of a superseded built-in prompt. The agent interface and the agent manager both
 * use this one test, so that what the manager shows is what runs.
 */
export async function isStaleStoredPrompt(
  agentId: string,
  text: string,
  digests: PromptDigests = supersededPromptDigests,
): Promise<boolean> {
  if (isSkillFileReference(text) || isLegacyBuiltinPrompt(agentId, text)) return true;
  return isSupersededBuiltinPrompt(agentId, text, digests);
}
