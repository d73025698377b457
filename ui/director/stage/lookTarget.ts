// The world point an actor looks at: the shot camera, a visible actor's eyes or a visible prop. Pure.
import type { DirectorShot, DirectorStage, Vector3 } from '../document';
import type { DirectorActor } from '../store';
import { isShown, vectorOf } from './stageGeometry';

const STANDARD_HEIGHT = 1.75;
const EYE_RATIO = 1.55 / STANDARD_HEIGHT;
const PROP_LOOK_HEIGHT = 0.5;
const PROP_LOOK_FLOOR = 0.25;

/** An actor's stored height, 1.75 m when it has none. */
export function actorHeightOf(actor: { height?: unknown }): number {
  return typeof actor.height === 'number' && Number.isFinite(actor.height) && actor.height > 0 ? actor.height : STANDARD_HEIGHT;
}

/** Where a look target sits; none for a hidden or missing target, or for an actor that looks at nothing. */
export function resolveLookTarget(
  actor: Pick<DirectorActor, 'lookAt'>,
  stage: DirectorStage | null,
  actors: readonly DirectorActor[],
  shot: DirectorShot | null,
): Vector3 | null {
  const lookAt = actor.lookAt;
  if (!lookAt || typeof lookAt !== 'object') return null;
  switch (lookAt.type) {
    case 'camera':
      return shot ? vectorOf(shot.camera?.position) : null;
    case 'actor': {
      const target = actors.find((entry) => entry.id === lookAt.id && isShown(entry));
      if (!target) return null;
      const [x, , z] = vectorOf(target.position);
      return [x, EYE_RATIO * actorHeightOf(target), z];
    }
    case 'prop': {
      const prop = stage?.props.find((entry) => entry.id === lookAt.id && isShown(entry));
      if (!prop) return null;
      const [x, y, z] = vectorOf(prop.position);
      return [x, Math.max(PROP_LOOK_FLOOR, y || PROP_LOOK_HEIGHT), z];
    }
    default:
      return null;
  }
}
