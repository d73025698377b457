// The workspace's own readings and patches, pure: auto-framing of the shot camera, the lens table, the camera height,
// the two asset bindings with their messages, the aspect-ratio follow and the number field's entry rules.
import {
  directorAssetImageUrl,
  type DirectorCamera,
  type DirectorCastMember,
  type DirectorProp,
  type DirectorStage,
  type Vector3,
} from '../document';
import { isShown, vectorOf } from '../stage/stageGeometry';
import type { AssetImageFields } from '../../pipeline/assetImages';
import { readTypedNumber } from '../../lib/typedNumber';

export const SHOT_SIZES = ['远景', '全景', '中景', '近景', '特写'] as const;
export const FOCAL_LENGTHS = [18, 24, 35, 45, 50, 85, 135] as const;
export const FRAME_RATIOS = ['16:9', '2.39:1', '4:3', '3:4', '1:1', '9:16'] as const;
export const DEFAULT_CAMERA_HEIGHT = 1.6;
export const DEFAULT_ACTOR_COLOR = '#8b7cf6';
export const AUXILIARY_PROMPT_LIMIT = 500;
export const ACTOR_HEIGHT_RANGE = [1, 2.3] as const;

/** The vertical field of view, in degrees, of a 24 mm high frame behind a lens of `focalLength` mm. */
export function fovOfFocalLength(focalLength: number): number {
  return (2 * Math.atan(24 / (2 * focalLength)) * 180) / Math.PI;
}

/** The camera patch of a lens choice. */
export function focalLengthPatch(focalLength: number): Pick<DirectorCamera, 'focalLength' | 'fov'> {
  return { focalLength, fov: fovOfFocalLength(focalLength) };
}

function cameraHeightOf(camera: Partial<DirectorCamera> | null | undefined): number {
  const height = camera?.height;
  return typeof height === 'number' && Number.isFinite(height) ? height : DEFAULT_CAMERA_HEIGHT;
}

/** The shot size shown under "景别": the stored text, or 中景 when the camera has none. */
export function shownShotSize(camera: Partial<DirectorCamera> | null | undefined): string {
  const size = camera?.shotSize;
  return typeof size === 'string' && size.trim() !== '' ? size.trim() : '中景';
}

/** The lens shown under "焦段", in mm: the stored length (also one kept as text), or 45 when the camera has none. */
export function shownFocalLength(camera: Partial<DirectorCamera> | null | undefined): number {
  const stored: unknown = camera?.focalLength;
  const length = typeof stored === 'number' ? stored : typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : NaN;
  return Number.isFinite(length) && length > 0 ? length : 45;
}

export { choicesShowing } from '../../lib/choicesShowing';

/** The camera height shown under "机位高度". */
export function shownCameraHeight(camera: Partial<DirectorCamera> | null | undefined): number {
  return cameraHeightOf(camera);
}

/** A new camera height moves the camera up or down to it; its x, z and target stay. */
export function cameraHeightPatch(camera: Partial<DirectorCamera>, height: number): Pick<DirectorCamera, 'height' | 'position'> {
  const [x, , z] = vectorOf(camera.position, [3.6, DEFAULT_CAMERA_HEIGHT, 5.2]);
  return { height, position: [x, height, z] };
}

/**
 * Auto-framing: the camera looks at the middle of the box around the origin and every visible actor and prop, from
 * far enough to hold the box, at a medium shot of 45 mm (drawn with a 30° field of view).
 */
export function autoFramingPatch(
  actors: readonly { position?: unknown; visible?: unknown }[],
  props: readonly Pick<DirectorProp, 'position' | 'visible'>[],
  camera: Partial<DirectorCamera> | null | undefined,
): Pick<DirectorCamera, 'shotSize' | 'focalLength' | 'fov' | 'position' | 'target'> {
  const points = [...actors.filter(isShown), ...props.filter(isShown)].map((entry) => vectorOf(entry.position));
  const xs = [0, ...points.map((point) => point[0])];
  const zs = [0, ...points.map((point) => point[2])];
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minZ = Math.min(...zs);
  const maxZ = Math.max(...zs);
  const cx = (minX + maxX) / 2;
  const cz = (minZ + maxZ) / 2;
  const extent = Math.max(maxX - minX, maxZ - minZ, 1.5);
  const distance = Math.max(5, 3.7 + 0.75 * extent);
  const height = cameraHeightOf(camera);
  const position: Vector3 = [cx + 0.68 * distance, height, cz + distance];
  return { shotSize: '中景', focalLength: 45, fov: 30, position, target: [cx, 0.9, cz] };
}

/** A pipeline asset as the binding dialogs read it. */
export interface BindableAsset extends AssetImageFields {
  id?: unknown;
  name?: unknown;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The actor patch of a character binding (or of none) and the message it shows. */
export function characterBinding(
  actor: Pick<DirectorCastMember, 'name'>,
  asset: BindableAsset | null,
): { patch: Pick<DirectorCastMember, 'characterId' | 'characterName' | 'characterImage' | 'name'>; message: string } {
  const name = asset ? textOf(asset.name) : '';
  return {
    patch: {
      characterId: asset ? textOf(asset.id) || null : null,
      characterName: name,
      characterImage: asset ? directorAssetImageUrl(asset) : '',
      name: name || textOf(actor.name) || '演员',
    },
    message: asset ? `已将${name || '角色'}绑定到白模` : '已解除角色绑定',
  };
}

/** The stage patch of a scene binding (or of none) and the message it shows. */
export function sceneBinding(asset: BindableAsset | null): {
  patch: Pick<DirectorStage, 'sceneAssetId' | 'sceneName' | 'sceneImage'>;
  message: string;
} {
  const name = asset ? textOf(asset.name) : '';
  return {
    patch: { sceneAssetId: asset ? textOf(asset.id) || null : null, sceneName: name, sceneImage: asset ? directorAssetImageUrl(asset) : '' },
    message: asset ? `已绑定场景：${name || '未命名场景'}` : '已解除场景绑定',
  };
}

/** The assets of one type, in the pipeline's order. */
export function assetsOfType(assets: readonly unknown[] | null | undefined, type: 'character' | 'scene'): BindableAsset[] {
  return (assets ?? []).filter((asset): asset is BindableAsset => typeof asset === 'object' && asset !== null && (asset as { type?: unknown }).type === type);
}

/** Radians as the degrees "朝向" shows, and degrees back as radians. */
export const degreesOf = (radians: number) => (radians * 180) / Math.PI;
/** Degrees as radians; an angle so large that it overflows is first taken within one turn. */
export const radiansOf = (degrees: number) => {
  const radians = (degrees * Math.PI) / 180;
  return Number.isFinite(radians) ? radians : ((degrees % 360) * Math.PI) / 180;
};

export const clampNumber = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * What a number field's text commits while it is being typed: the number it reads as, or null while it does not
 * read as one yet ("", "-", "1e"), so that the entry can go on (`readTypedNumber`).
 */
export function typedNumber(text: string): number | null {
  return readTypedNumber(text);
}

/** What a number field commits when it loses the focus: the number its text reads as, else 0. */
export function settledNumber(text: string): number {
  return typedNumber(text) ?? 0;
}

/** A number as a field shows it: exactly two decimals; a small negative that rounds to zero shows as 0.00, not -0.00. */
export function formatFieldNumber(value: unknown): string {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  const text = number.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** An image model the generation settings offer. */
export interface ImageModelChoice {
  id: string;
  name: string;
}

/** The models of an `onLoadImageModels` answer: its well-formed entries when it is a list, else none. */
export function imageModelsOf(answer: unknown): ImageModelChoice[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (entry): entry is ImageModelChoice => typeof entry === 'object' && entry !== null && typeof entry.id === 'string' && entry.id !== '' && typeof entry.name === 'string',
  );
}

/** The chosen model after a new list: kept when the list holds it, else the list's first, else none. */
export function modelIdAfter(models: readonly ImageModelChoice[], current: string): string {
  return models.some((model) => model.id === current) ? current : (models[0]?.id ?? '');
}

/** Whether a key pressed in this element belongs to the element (a text input, a choice or a text area). */
export function isEntryElement(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (element as HTMLElement).isContentEditable === true;
}
