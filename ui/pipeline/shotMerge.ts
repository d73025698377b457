// A regenerated storyboard laid over the shots it replaces. A new shot that shows the same picture as its old
// counterpart keeps that shot's id and media, so the store's whole-list write also keeps the fields the new shot
// does not carry (the first frame's review state among them); a shot whose picture changed gets a fresh id and
// starts without a first frame. Every shot's video prompt becomes a draft of the new plan.
import { storyboardRunShotIds } from './ids';
import { shotVisualKey } from './shots';
import type { StoryboardShot } from './types';

/** The media a kept shot takes over from its counterpart, when the counterpart holds something there. */
const KEPT_MEDIA = [
  'imageUrl',
  'imagePath',
  'imageModel',
  'imageId',
  'imageVersions',
  'variationSheets',
  'videoReferenceImages',
  'videoReferenceOrder',
] as const;

function holdsSomething(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== null && value !== undefined && value !== '';
}

function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The video prompt fields reset for a new plan; the prompt texts the agent returned stay. */
function promptDraft(shot: StoryboardShot): StoryboardShot {
  return {
    ...shot,
    videoPromptControlEn: '',
    videoPromptMeta: null,
    videoPromptEditedAt: null,
    videoPromptStatus: 'draft',
    videoPromptError: null,
  };
}

/**
 * The new shots as they replace the old ones. A new shot's counterpart is the old shot with its id, else the old
 * shot whose `sourceShotId` is its id; an old shot is the counterpart of the first new shot that claims it only,
 * so two new shots never end with one id.
 */
export function mergeRegeneratedShots(
  newShots: readonly StoryboardShot[],
  oldShots: readonly StoryboardShot[],
  episodeId: string,
  now: number = Date.now(),
): StoryboardShot[] {
  const freshId = storyboardRunShotIds(episodeId, now);
  const claimed = new Set<StoryboardShot>();
  return newShots.map((shot, index) => {
    const drafted = promptDraft(shot);
    const agentId = idText(shot.id);
    const byId = agentId ? oldShots.find((old) => idText(old.id) === agentId) : undefined;
    const counterpart = byId ?? (agentId ? oldShots.find((old) => idText(old.sourceShotId) === agentId) : undefined);
    const available = counterpart !== undefined && !claimed.has(counterpart);
    if (counterpart) claimed.add(counterpart);
    if (!counterpart || !available || shotVisualKey(counterpart) !== shotVisualKey(shot)) {
      return { ...drafted, sourceShotId: agentId, id: freshId(index + 1) };
    }
    const sourceShotId = idText(counterpart.sourceShotId) || agentId;
    const kept: StoryboardShot = { ...drafted, id: counterpart.id, sourceShotId };
    for (const field of KEPT_MEDIA) {
      if (holdsSomething(counterpart[field])) (kept as Record<string, unknown>)[field] = counterpart[field];
    }
    return kept;
  });
}
