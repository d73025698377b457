// Storyboard text cards: the canvas cards that carry one storyboard shot's text, prompts and asset bindings.

export const STORYBOARD_TEXT_CANVAS_TYPE = 'storyboard-text';

/** The fields of a shot that a storyboard update may change; each one present replaces the card's. */
export interface StoryboardCardUpdate {
  text?: string;
  imagePrompt?: string;
  videoPrompt?: string;
  characterRefs?: unknown[];
  sceneRefs?: unknown[];
  objectRefs?: unknown[];
  assetIds?: unknown[];
  [field: string]: unknown;
}

const COPIED_FIELDS = ['imagePrompt', 'videoPrompt', 'characterRefs', 'sceneRefs', 'objectRefs', 'assetIds'] as const;

interface SceneCard {
  sceneId?: unknown;
  episodeId?: unknown;
  type?: unknown;
  canvasType?: unknown;
  [field: string]: unknown;
}

/** A card's role: its own `role`, else "storyboard-text" for a card of that type; null for an ordinary card. */
export function canvasCardRole(item: { role?: unknown; canvasType?: unknown; type?: unknown }): string | null {
  if (typeof item.role === 'string' && item.role !== '') return item.role;
  if (item.canvasType === STORYBOARD_TEXT_CANVAS_TYPE || item.type === STORYBOARD_TEXT_CANVAS_TYPE) return STORYBOARD_TEXT_CANVAS_TYPE;
  return null;
}

/** Every card the canvas draws as a storyboard text card (one with a role) takes the text typed into it. */
export function isStoryboardTextCard(card: SceneCard): boolean {
  return canvasCardRole(card) !== null;
}

function episodeText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The card list with the update laid over the storyboard text cards of the scene (the same scene id, compared
 * strictly: "3" is not 3). Shot ids repeat across episodes, so an update that names its episode leaves the cards
 * that name another episode alone. Other cards of that scene come out as equal copies; every other card is kept as
 * it is.
 */
export function applyStoryboardCardUpdate<Card extends SceneCard>(
  cards: readonly Card[],
  sceneId: unknown,
  update: StoryboardCardUpdate | null | undefined,
  episodeId?: unknown,
): Card[] {
  const changes = update ?? {};
  const episode = episodeText(episodeId);
  return cards.map((card) => {
    if (card.sceneId !== sceneId) return card;
    const cardEpisode = episodeText(card.episodeId);
    if (episode !== null && cardEpisode !== null && cardEpisode !== episode) return card;
    const copy: Card = { ...card };
    if (!isStoryboardTextCard(copy)) return copy;
    const target = copy as Record<string, unknown>;
    if (changes.text !== undefined) target.textContent = changes.text;
    for (const field of COPIED_FIELDS) if (changes[field] !== undefined) target[field] = changes[field];
    return copy;
  });
}

/** The names a storyboard text card keeps of its shot's assets, in the fields a shot keeps them in. */
export interface StoryboardCardNames {
  characterRefs?: unknown;
  sceneRefs?: unknown;
  objectRefs?: unknown;
  assetIds?: unknown;
  /** The card's `textContent`. */
  text?: unknown;
  [field: string]: unknown;
}

const NAME_FIELDS = ['characterRefs', 'sceneRefs', 'objectRefs', 'assetIds'] as const;

/**
 * The card list with the asset names of every storyboard text card passed through `follow` (which answers the same
 * record when it changes nothing); a card whose names stay is kept as it is, and the list itself when none changed.
 */
export function followStoryboardCardNames<Card extends SceneCard>(
  cards: readonly Card[],
  follow: (names: StoryboardCardNames) => StoryboardCardNames,
): Card[] {
  let changed = false;
  const next = cards.map((card) => {
    if (!isStoryboardTextCard(card)) return card;
    const names: StoryboardCardNames = {};
    for (const field of NAME_FIELDS) if (card[field] !== undefined) names[field] = card[field];
    if (card.textContent !== undefined) names.text = card.textContent;
    const followed = follow(names);
    if (followed === names) return card;
    const copy: Record<string, unknown> = { ...card };
    for (const field of NAME_FIELDS) if (followed[field] !== names[field]) copy[field] = followed[field];
    if (followed.text !== names.text) copy.textContent = followed.text;
    changed = true;
    return copy as Card;
  });
  return changed ? next : (cards as Card[]);
}
