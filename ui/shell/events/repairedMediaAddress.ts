// A repaired media address written into its card. A repair runs a while (a blob saved into the project, a file://
// address turned into a local media one); when it names the address it repaired, it lands only on a card that still
// shows that address: a picture edited or generated meanwhile, or a new video, is not written over by the repaired
// old one. A picture already moved among the card's versions takes the repaired address there.
import { isRecord } from '../../lib/isRecord';
import type { CanvasItem } from '../workspace/types';

export function withRepairedMediaAddress(cardId: string, savedPath: string, mediaType: string, repairedFrom?: string): (cards: CanvasItem[]) => CanvasItem[] {
  const video = mediaType === 'video';
  return (cards) => {
    const at = cards.findIndex((existing) => existing.id === cardId);
    if (at < 0) return cards;
    const card = cards[at];
    const repaired = repairedCard(card, savedPath, video, repairedFrom);
    if (repaired === card) return cards;
    const next = [...cards];
    next[at] = repaired;
    return next;
  };
}

function repairedCard(card: CanvasItem, savedPath: string, video: boolean, repairedFrom: string | undefined): CanvasItem {
  const shown = video ? card.videoUrl : card.imageUrl;
  if (repairedFrom === undefined || shown === repairedFrom) {
    return video ? { ...card, videoUrl: savedPath, videoPath: savedPath } : { ...card, imageUrl: savedPath };
  }
  const versions = card.imageVersions;
  const isRepaired = (version: unknown) => isRecord(version) && version.imageUrl === repairedFrom;
  if (video || !Array.isArray(versions) || !versions.some(isRepaired)) return card;
  return { ...card, imageVersions: versions.map((version) => (isRepaired(version) ? { ...version, imageUrl: savedPath } : version)) };
}
