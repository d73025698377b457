// What the root runs for the 3D stage: a captured frame placed on the canvas as an image card, and the image models
// the stage may offer for its generation (those that take a reference image).
import type { CanvasItem } from '../workspace/types';
import type { DirectorFrame, DirectorImageModelChoice } from '../views/types';
import { isRecord } from '../../lib/isRecord';

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The visible actors as "name（pose）", joined by "、". */
export function directorCastList(actors: unknown): string {
  const list = Array.isArray(actors) ? actors.filter(isRecord) : [];
  return list
    .filter((actor) => actor.visible !== false)
    .map((actor) => `${text(actor.name)}（${text(actor.poseId) || 'stand'}）`)
    .join('、');
}

/** The applied-frame card of a hand-off, or null without a URL, a shot or a stage. */
export function directorFrameCard(frame: DirectorFrame | null | undefined, now: number): CanvasItem | null {
  const url = text(frame?.url);
  const shot = frame?.shot;
  const stage = frame?.stage;
  if (!url || !isRecord(shot) || !isRecord(stage)) return null;
  const cast = directorCastList(frame?.actors);
  return {
    id: `director-${text(shot.id)}-${now}`,
    type: 'image',
    canvasType: 'director-frame',
    imageUrl: url,
    thumbnail: url,
    imagePath: text(frame?.path) || null,
    title: `${text(stage.name)} · ${text(shot.name)}`,
    prompt: cast ? `3D 导演台预演：${cast}` : '3D 导演台预演画面',
    sceneId: null,
    directorStageId: text(stage.id),
    directorShotId: text(shot.id),
    source: 'director',
    generating: false,
    createdAt: new Date(now).toISOString(),
    ...(text(frame?.projectId) ? { projectId: text(frame?.projectId) } : {}),
  };
}

export interface DirectorFrameDeps {
  /** The root's add-card route: a canvas undo snapshot, then the card unless its id is taken; false when it names another project. */
  addCard: (card: CanvasItem) => boolean | void;
  focus: (cardId: string) => void;
  openCanvas: () => void;
  now?: () => number;
}

/** The root's `onApplyToStoryboard`: the captured frame as a card on the canvas, focused, with the canvas shown. */
export function applyDirectorFrameToCanvas(frame: DirectorFrame, deps: DirectorFrameDeps): void {
  const card = directorFrameCard(frame, (deps.now ?? Date.now)());
  if (!card) return;
  // A frame saved while another project was opened is not shown there.
  if (deps.addCard(card) === false) return;
  deps.focus(card.id);
  deps.openCanvas();
}

export interface DirectorModelDeps {
  readConfig: () => Promise<Record<string, unknown> | null>;
  listImageModels: (config: unknown) => Array<Record<string, unknown>>;
  modelRuntimeId: (model: unknown) => string;
  modelNameOf: (model: unknown) => string;
  supportsImageToImage: (model: Record<string, unknown>, requestModelName: string) => boolean;
}

/** The root's `onLoadImageModels`: the enabled image models that take a reference image. */
export async function loadDirectorImageModels(deps: DirectorModelDeps): Promise<DirectorImageModelChoice[]> {
  const config = await deps.readConfig();
  return deps
    .listImageModels(config)
    .filter((model) => model.enabled !== false && deps.supportsImageToImage(model, deps.modelNameOf(model)))
    .map((model) => ({ id: deps.modelRuntimeId(model), name: text(model.displayName) || text(model.name) || deps.modelNameOf(model) }));
}
