// The partner's two record kinds on the shared storage layer: one record per story and the project's list of
// stories. What the records hold is the partner's own business; this module only reads and writes them.
import {
  ORIGINAL_STORY_ID,
  WRITING_ROOM_MESSAGES,
  isObjectRecord,
  pageStorage,
  readHostRecord,
  readLocalRecord,
  writeWritingRoomRecord,
  writingRoomAddress,
  writingRoomStorageKey,
} from './records';
import { fieldsOtherThan } from '../../lib/otherFields';
import { cutCharacters } from '../../lib/textCuts';

export interface PartnerStoryIndexItem {
  id: string;
  title: string;
}

export interface PartnerStoryIndexRecord {
  activeId: string;
  items: PartnerStoryIndexItem[];
}

/** The fields of a stored list this version reads; any other field a newer version wrote is written back as it was. */
const INDEX_FIELDS: ReadonlySet<string> = new Set(['version', 'activeId', 'items']);

/** The longest automatic story title. */
export const AUTO_STORY_TITLE_LENGTH = 22;
export const FIRST_DRAFT_TITLE = '草稿 1';

/** A partner story's data from local storage when it has the readable version; else null. */
export function readLocalPartnerStory(projectId: string | null | undefined, storyId = ORIGINAL_STORY_ID): Record<string, unknown> | null {
  return readLocalRecord(writingRoomAddress('partner', projectId, storyId));
}

function originalStoryTitle(projectId: string | null | undefined): string {
  const story = readLocalPartnerStory(projectId, ORIGINAL_STORY_ID);
  const direction = story && isObjectRecord(story.direction) ? story.direction : null;
  const directionTitle = direction && typeof direction.title === 'string' ? direction.title.trim() : '';
  const idea = story && typeof story.idea === 'string' ? story.idea.trim() : '';
  const title = cutCharacters(directionTitle || idea || FIRST_DRAFT_TITLE, AUTO_STORY_TITLE_LENGTH).trim();
  return title || FIRST_DRAFT_TITLE;
}

function defaultIndex(projectId: string | null | undefined): PartnerStoryIndexRecord {
  return { activeId: ORIGINAL_STORY_ID, items: [{ id: ORIGINAL_STORY_ID, title: originalStoryTitle(projectId) }] };
}

/** A stored index as the partner uses it, or null when it is absent or keeps no usable item. */
export function normalizePartnerStoryIndex(value: unknown): PartnerStoryIndexRecord | null {
  if (!isObjectRecord(value) || !Array.isArray(value.items) || value.items.length === 0) return null;
  const items = value.items
    // An entry with an empty id names no record of its own (an empty id reads as the original story's).
    .filter((item): item is Record<string, unknown> & { id: string } => isObjectRecord(item) && typeof item.id === 'string' && item.id !== '')
    // A story listed without a usable title is still listed (dropping it would lose it at the next save of the list),
    // under the placeholder title of its place, which its idea may replace.
    // Fields of an entry this version does not know stay with it, for the next save of the list.
    .map((item, position) => ({ ...item, id: item.id, title: typeof item.title === 'string' ? item.title : `草稿 ${position + 1}` }));
  if (items.length === 0) return null;
  const activeId = items.some((item) => item.id === value.activeId) ? (value.activeId as string) : items[0].id;
  return { activeId, items, ...fieldsOtherThan(value, INDEX_FIELDS) };
}

/** The project's story list from local storage, or the default list of the original story alone. */
export function loadPartnerStoryIndex(projectId: string | null | undefined): PartnerStoryIndexRecord {
  const storage = pageStorage();
  if (!storage) return defaultIndex(projectId);
  try {
    const text = storage.getItem(writingRoomStorageKey(writingRoomAddress('partner-index', projectId)));
    const stored = text ? normalizePartnerStoryIndex(JSON.parse(text)) : null;
    return stored ?? defaultIndex(projectId);
  } catch {
    return defaultIndex(projectId);
  }
}

export function writePartnerStoryRecord(projectId: string | null | undefined, storyId: string, fields: Record<string, unknown>): Promise<void> {
  return writeWritingRoomRecord(writingRoomAddress('partner', projectId, storyId), fields, WRITING_ROOM_MESSAGES.storyWriteFailed);
}

export function writePartnerStoryIndex(projectId: string | null | undefined, index: PartnerStoryIndexRecord): Promise<void> {
  return writeWritingRoomRecord(
    writingRoomAddress('partner-index', projectId),
    { ...index },
    WRITING_ROOM_MESSAGES.indexWriteFailed,
  );
}

export function readHostPartnerStory(projectId: string | null | undefined, storyId: string): Promise<Record<string, unknown> | null> {
  return readHostRecord(writingRoomAddress('partner', projectId, storyId), WRITING_ROOM_MESSAGES.storyReadFailed);
}

export function readHostPartnerStoryIndex(projectId: string | null | undefined): Promise<Record<string, unknown> | null> {
  return readHostRecord(writingRoomAddress('partner-index', projectId), WRITING_ROOM_MESSAGES.indexReadFailed);
}
