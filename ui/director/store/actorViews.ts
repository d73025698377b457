// The actors of the active stage as the scene and the workspace read them: each cast member merged with the
// defaults of its place in the cast and its state in the active shot; an actor seated on a chair of the stage is
// placed on that chair's seat, so it follows the chair wherever the chair goes. Views are never stored.
import { layeredCopy } from '../../lib/ownEntry';
import {
  createDirectorActorState,
  seatPlacementOnChair,
  type DirectorActorState,
  type DirectorCastMember,
  type DirectorProp,
  type DirectorShot,
  type DirectorStage,
} from '../document';

/** One cast member with its state in the active shot; `id` is the cast member's id. */
export type DirectorActor = DirectorCastMember & DirectorActorState & { id: string };

const STATE_KEYS = Object.keys(createDirectorActorState('', 0));

function seatOf(props: readonly DirectorProp[], seatedOn: unknown): DirectorProp | undefined {
  if (typeof seatedOn !== 'string') return undefined;
  return props.find((prop) => prop.id === seatedOn && prop.typeId === 'chair');
}

export function directorActorOf(
  member: DirectorCastMember,
  castIndex: number,
  state: DirectorActorState | undefined,
  chair: DirectorProp | undefined,
): DirectorActor {
  // A stored state is complete after normalisation; the defaults only fill what it lacks. A stored field "__proto__"
  // stays a field of the view (`layeredCopy`).
  const incomplete = !state || STATE_KEYS.some((key) => !(key in state));
  const view = layeredCopy<DirectorActor>(member, incomplete ? createDirectorActorState(member.id, castIndex) : undefined, state);
  view.id = member.id;
  if (chair) {
    const seat = seatPlacementOnChair(chair);
    view.position = seat.position;
    view.rotationY = seat.rotationY;
  }
  return view;
}

interface ViewInputs {
  member: DirectorCastMember;
  castIndex: number;
  state: DirectorActorState | undefined;
  chair: DirectorProp | undefined;
  view: DirectorActor;
}

/**
 * Builds the views of a stage's cast in the given shot. A view whose cast member, state, place and chair are the
 * records it was last built from is answered again as the same object, so that views of actors an edit did not
 * touch keep their identity.
 */
export function createActorViews() {
  let last = new Map<string, ViewInputs>();
  return function actorViewsOf(stage: DirectorStage | null, shot: DirectorShot | null): DirectorActor[] {
    if (!stage) {
      last = new Map();
      return [];
    }
    const states = new Map<string, DirectorActorState>();
    for (const state of shot?.actorStates ?? []) if (!states.has(state.actorId)) states.set(state.actorId, state);
    const next = new Map<string, ViewInputs>();
    const views = stage.cast.map((member, castIndex) => {
      const state = states.get(member.id);
      const chair = seatOf(stage.props, state?.seatedOn);
      const previous = last.get(member.id);
      const reused =
        previous && previous.member === member && previous.castIndex === castIndex && previous.state === state && previous.chair === chair;
      const inputs = reused ? previous : { member, castIndex, state, chair, view: directorActorOf(member, castIndex, state, chair) };
      next.set(member.id, inputs);
      return inputs.view;
    });
    last = next;
    return views;
  };
}
