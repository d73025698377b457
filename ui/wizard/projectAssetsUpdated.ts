// The page's announcement that a file was saved into a project folder (`project-assets-updated`, with the project id
// and the kind of media): the 仓库 tab reads that project's files again, at once when it is shown, else the next time.
import { PROJECT_ASSETS_UPDATED_EVENT } from './voice/narrationAudio';

export function announceProjectAssets(projectId: string, type: 'image' | 'video' | 'audio'): void {
  if (!projectId || typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(PROJECT_ASSETS_UPDATED_EVENT, { detail: { projectId, type } }));
}

/** A save answer that names a file the host wrote. */
export function savedSuccessfully(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === true;
}
