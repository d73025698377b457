// Which video cards have paid work under way on the page. A wizard shot's job in a video queue and 重新生成 of the
// shot's canvas card write into the same card (every attempt of a shot has one card id), and neither writes its
// task record before it ends; each asks here about the other before it starts, so one shot is never made twice at
// once. A job's run holds the card it fills while it runs, so that a load of the card's project (the creator came
// back to it) leaves that card to its run instead of taking it for one an earlier page left unfinished.
import { projectScopedKey } from './projectKey';

export type VideoCardWorkKind = 'queue' | 'run' | 'regeneration';

/** Answers whether the holder's work is under way for the card of the key (`projectScopedKey` of project and card). */
export type VideoCardWorkHolder = (key: string) => boolean;

const holders = new Map<VideoCardWorkHolder, VideoCardWorkKind>();

/** Lets the holder answer for its cards until the returned function is called. */
export function holdVideoCardWork(kind: VideoCardWorkKind, holder: VideoCardWorkHolder): () => void {
  holders.set(holder, kind);
  return () => void holders.delete(holder);
}

/** Whether work of the kind is under way for the project's card. */
export function isVideoCardWorkHeld(kind: VideoCardWorkKind, projectId: string | null | undefined, cardId: string): boolean {
  const key = projectScopedKey(projectId ?? null, cardId);
  for (const [holder, held] of holders) if (held === kind && holder(key)) return true;
  return false;
}

/** Whether any work of the page is under way for the project's card. */
export function isVideoCardWorkUnderWay(projectId: string | null | undefined, cardId: string): boolean {
  const key = projectScopedKey(projectId ?? null, cardId);
  for (const holder of holders.keys()) if (holder(key)) return true;
  return false;
}
