// Media dropped onto the canvas from outside it (the repository panel, the file system): the card it becomes and
// the entry it leaves in the project repository.
import type { CanvasItem } from '../workspace/types';
import type { RepositoryItem } from '../workspace/repositoryWrites';

export interface OutsideMediaDetail {
  id?: unknown;
  type?: unknown;
  url?: unknown;
  thumbnail?: unknown;
  name?: unknown;
  prompt?: unknown;
  sceneId?: unknown;
  canvasX?: unknown;
  canvasY?: unknown;
  [field: string]: unknown;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const URL_FIELD = { video: 'videoUrl', audio: 'audioUrl', image: 'imageUrl' } as const;

export function outsideMediaCard(detail: OutsideMediaDetail, now: number): CanvasItem {
  const type = detail.type === 'video' ? 'video' : detail.type === 'audio' ? 'audio' : 'image';
  const url = text(detail.url) ?? '';
  const card: CanvasItem = {
    id: text(detail.id) ?? `repo-${now}`,
    type,
    [URL_FIELD[type]]: url,
    title: text(detail.name) ?? text(detail.prompt) ?? '',
    prompt: text(detail.prompt) ?? text(detail.name) ?? '',
    generating: false,
  };
  const thumbnail = text(detail.thumbnail) ?? (type === 'image' ? url : undefined);
  if (thumbnail) card.thumbnail = thumbnail;
  const sceneId = detail.sceneId;
  if (sceneId !== undefined && sceneId !== null && sceneId !== '') card.sceneId = sceneId as string;
  if (typeof detail.canvasX === 'number' && typeof detail.canvasY === 'number') {
    card.canvasX = detail.canvasX;
    card.canvasY = detail.canvasY;
  }
  return card;
}

/** The repository entry recording a dropped card as media placed on the canvas from outside it. */
export function outsideMediaRepositoryItem(card: CanvasItem, detail: OutsideMediaDetail, now: number): RepositoryItem {
  const type = card.type as 'image' | 'video' | 'audio';
  const url = (type === 'video' ? card.videoUrl : type === 'audio' ? card.audioUrl : card.imageUrl) ?? '';
  const item: RepositoryItem = {
    id: card.id,
    url,
    name: card.title,
    prompt: card.prompt,
    type,
    addedAt: now,
    source: 'generated',
  };
  const thumbnail = text(detail.thumbnail);
  if (thumbnail) item.thumbnail = thumbnail;
  return item;
}
