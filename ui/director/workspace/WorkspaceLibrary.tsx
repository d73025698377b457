// The library column "片场素材": the four base figures with the stage's cast, the pose tiles, the props and the
// lights. It reports what the creator picked; the workspace runs the store's operations.
import { lightTypes, poseLibrary, propTypes, type DirectorBodyType, type DirectorGender } from '../document';
import { PoseThumbnail } from '../mannequin';
import type { DirectorSelection } from '../stage';
import type { DirectorActor } from '../store';
import { displayUrl } from '../../shell/bridgeClient';

/**
 * Each id is matched by one section in `WorkspaceLibrary`. A new member also needs an entry in
 * `TABS` to get a button and a branch in the markup, and the compiler asks for neither; without
 * the branch its tab opens on nothing.
 */
export type LibraryTab = 'people' | 'poses' | 'props' | 'lights';

/**
 * The buttons stand in this order, and `id` is both the React key and the value handed to `onTab`.
 */
const TABS: readonly { id: LibraryTab; label: string }[] = [
  { id: 'people', label: '人物' },
  { id: 'poses', label: '姿势' },
  { id: 'props', label: '物体' },
  { id: 'lights', label: '灯光' },
];

/**
 * Both genders in both builds. `label` serves as the React key of the tile, so two figures must
 * not share one; it is not passed on when a figure is added, only the gender and body type are.
 */
export const BASE_FIGURES: readonly { label: string; gender: DirectorGender; bodyType: DirectorBodyType }[] = [
  { label: '标准男模', gender: 'male', bodyType: 'standard' },
  { label: '标准女模', gender: 'female', bodyType: 'standard' },
  { label: '纤细男模', gender: 'male', bodyType: 'slender' },
  { label: '纤细女模', gender: 'female', bodyType: 'slender' },
];

/**
 * The column keeps no state of its own: the open tab, the cast and the selection come in, and a
 * click only goes out through a callback. Nothing changes on screen until the parent passes new
 * props.
 */
export interface WorkspaceLibraryProps {
  tab: LibraryTab;
  /**
   * Called on every click, also for the tab that is already open.
   */
  onTab: (tab: LibraryTab) => void;
  actors: readonly DirectorActor[];
  selection: DirectorSelection;
  onAddFigure: (gender: DirectorGender, bodyType: DirectorBodyType) => void;
  /**
   * A click on a row that is already selected reports the same id again; the column does no
   * toggling.
   */
  onSelectActor: (actorId: string) => void;
  /**
   * Gets the id of the row whose button was pressed, which need not be the selected actor.
   */
  onBindActor: (actorId: string) => void;
  onDuplicateActor: (actorId: string) => void;
  /**
   * Carries only the pose, not the actor, so the receiver has to apply it to the current
   * selection. The tiles are disabled while no actor is selected, so it is not called then.
   */
  onPose: (poseId: string) => void;
  onAddProp: (typeId: string) => void;
  onAddLight: (typeId: string) => void;
}

/**
 * Draws the tab row and then the one section that matches `tab`; the others are not mounted. The
 * selected actor is looked up once and shared by two sections: it marks a row in the cast, and in
 * the poses it marks the current pose and dresses every thumbnail in that actor's gender and
 * build.
 */
export function WorkspaceLibrary(props: WorkspaceLibraryProps) {
  const { tab, onTab, actors, selection } = props;
  // A selected prop or light counts as no actor here, and so does an actor id the cast no longer
  // holds. With actors a1 and a2, a selection of a2 gives that actor, while a3 gives null: no row
  // is marked, the pose tiles are disabled and their thumbnails fall back to the standard male
  // figure.
  const selectedActor = selection?.type === 'actor' ? (actors.find((actor) => actor.id === selection.id) ?? null) : null;
  return (
    <aside className="director-library" aria-label="片场素材">
      <h2 className="director-section-title">片场素材</h2>
      <div className="director-tabs" role="tablist">
        {TABS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="tab"
            aria-selected={tab === entry.id}
            className={tab === entry.id ? 'is-active' : undefined}
            onClick={() => onTab(entry.id)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      {tab === 'people' ? (
        <>
          <div className="director-tile-grid director-tile-grid--two">
            {BASE_FIGURES.map((figure) => (
              <button key={figure.label} type="button" className="director-tile" onClick={() => props.onAddFigure(figure.gender, figure.bodyType)}>
                <span className="director-tile__picture">
                  <PoseThumbnail pose="stand" gender={figure.gender} bodyType={figure.bodyType} live />
                </span>
                <span className="director-tile__label">{figure.label}</span>
              </button>
            ))}
          </div>
          <h3 className="director-subtitle">片场演员 · {actors.length}</h3>
          <ul className="director-cast">
            {actors.map((actor) => {
              // With no selected actor the left side is undefined, which equals no actor's id, so
              // every row stays unmarked.
              const selected = selectedActor?.id === actor.id;
              // The bind and duplicate buttons are siblings of the main button, not children of
              // it, so pressing them does not also select the row.
              return (
                <li key={actor.id} className={selected ? 'director-cast__row is-active' : 'director-cast__row'} data-actor-id={actor.id}>
                  <button type="button" className="director-cast__main" aria-pressed={selected} onClick={() => props.onSelectActor(actor.id)}>
                    {actor.characterImage ? <img className="director-cast__image" src={displayUrl(actor.characterImage)} alt="" /> : null}
                    <span className="director-cast__figure">
                      <PoseThumbnail pose={actor.poseId} gender={actor.gender} bodyType={actor.bodyType} />
                    </span>
                    <span className="director-cast__text">
                      <span className="director-cast__name">{actor.name}</span>
                      <span className="director-cast__meta">
                        {actor.gender === 'female' ? '女模' : '男模'} · {actor.characterId ? '已绑定角色' : '未绑定角色'}
                      </span>
                    </span>
                  </button>
                  <button type="button" className="director-mini-button" title="绑定角色" onClick={() => props.onBindActor(actor.id)}>
                    绑定
                  </button>
                  <button type="button" className="director-mini-button" title="复制演员" onClick={() => props.onDuplicateActor(actor.id)}>
                    复制
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      ) : null}
      {tab === 'poses' ? (
        <div className="director-tile-grid director-tile-grid--three">
          {poseLibrary.map((pose) => (
            <button
              key={pose.id}
              type="button"
              className={selectedActor?.poseId === pose.id ? 'director-tile is-active' : 'director-tile'}
              data-pose-id={pose.id}
              data-gender={selectedActor?.gender ?? 'male'}
              data-body-type={selectedActor?.bodyType ?? 'standard'}
              disabled={!selectedActor}
              onClick={() => props.onPose(pose.id)}
            >
              <span className="director-tile__picture">
                <PoseThumbnail pose={pose.id} gender={selectedActor?.gender ?? 'male'} bodyType={selectedActor?.bodyType ?? 'standard'} />
              </span>
              <span className="director-tile__label">{pose.name}</span>
            </button>
          ))}
        </div>
      ) : null}
      {tab === 'props' ? (
        <div className="director-tile-grid director-tile-grid--two">
          {propTypes.map((type) => (
            <button key={type.id} type="button" className="director-tile director-tile--text" onClick={() => props.onAddProp(type.id)}>
              {type.name}
            </button>
          ))}
        </div>
      ) : null}
      {tab === 'lights' ? (
        <div className="director-tile-grid director-tile-grid--two">
          {lightTypes.map((type) => (
            <button key={type.id} type="button" className="director-tile director-tile--text" onClick={() => props.onAddLight(type.id)}>
              {type.name}
            </button>
          ))}
        </div>
      ) : null}
    </aside>
  );
}
