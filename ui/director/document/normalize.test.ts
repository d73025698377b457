// Loaded stage documents of every age and shape, as normalisation turns them into format 2.
import { describe, expect, it } from 'vitest';
import { DirectorDocumentUnreadableError, migrateDirectorSceneV1, normalizeDirectorProject } from './normalize';
import { createDirectorCamera, createDirectorProject, POSE_ADJUSTMENT_KEYS, seatPlacementOnChair, type DirectorProject, type DirectorStage } from './records';
import { createActorViews } from '../store/actorViews';
import { resolveLookTarget } from '../stage/lookTarget';
import { removeActor, removeLight, removeProp, removeShot, selectShot, updateActor } from '../store/operations';

/**
 * Derived from the key list, so a pose adjustment added there joins the expected default state
 * below without an edit here.
 */
const zeros = Object.fromEntries(POSE_ADJUSTMENT_KEYS.map((key) => [key, 0]));
/**
 * The cast hides that an empty `stages` list would yield undefined; the failure then shows at the
 * next property read. It answers the first stage whatever follows it, so a test about a second
 * stage reads `project.stages[1]` itself.
 */
const onlyStage = (project: DirectorProject) => project.stages[0] as DirectorStage;

/** A stored format-2 document with two actors, a table, a chair of an unknown kind and two shots. */
function storedDocument() {
  // A new literal comes from each call, so a test may reverse, replace or overwrite parts of its
  // copy without touching the next test's. The active shot is deliberately the second one: a load
  // that wrongly fell back to the first shot would show. That second shot has no name and no
  // states, and `actor-2` has few fields, which leaves gaps for the defaults to fill.
  return {
    version: 2,
    activeStageId: 'stage-a',
    createdAt: 1000,
    updatedAt: 2000,
    exportSettings: { format: 'png' },
    stages: [
      {
        id: 'stage-a',
        name: '客厅',
        sceneAssetId: 'scene-1',
        sceneName: '客厅',
        sceneImage: 'vexo-file://local/a.png',
        cast: [
          { id: 'actor-1', name: '林夏', gender: 'female', color: '#111111', height: 1.62, bodyType: 'slender', locked: false, characterId: 'c1', characterName: '林夏', characterImage: '', mood: 'calm' },
          { id: 'actor-2', name: '周野', characterId: null },
        ],
        props: [{ id: 'prop-1', typeId: 'sofa', name: '沙发 1' }],
        lights: [{ id: 'light-1', typeId: 'neon' }],
        shots: [
          {
            id: 'shot-1',
            number: 1,
            name: '镜头 01',
            actorStates: [
              { actorId: 'actor-1', poseId: 'moonwalk', position: [1, 0, 2], rotationY: 0.5, visible: true, lookAt: { type: 'actor', id: 'actor-2' }, seatedOn: null, heldPropId: null, poseAdjustments: { headYaw: 10 } },
              { actorId: 'actor-2', poseId: 'sit', position: [0, 0, 0], rotationY: 0, visible: false, lookAt: null, seatedOn: 'prop-1', heldPropId: null, poseAdjustments: {}, mirrored: true },
            ],
            camera: { shotSize: '特写', focalLength: 85, fov: 16 },
            generationPrompt: '雨夜',
            thumbnail: null,
            generatedVersions: [{ id: 'render-1', url: 'u', path: null, prompt: '', model: 'm', createdAt: 5 }],
            createdAt: 10,
            updatedAt: 20,
          },
          { id: 'shot-2', number: 2, actorStates: [], camera: {}, createdAt: 30, updatedAt: 40 },
        ],
        activeShotId: 'shot-2',
      },
    ],
  };
}

describe('a new document and the first format', () => {
  it('makes one stage "默认片场" with no actors, props or lights and one shot 镜头 01 with the default camera', () => {
    // An empty `stages` list counts as nothing stored and gives the same blank document as the
    // factory. That differs from `stages` being some other kind of value, which the "cannot read"
    // cases below expect to throw.
    for (const project of [createDirectorProject(), normalizeDirectorProject(undefined), normalizeDirectorProject({ stages: [] })]) {
      const stage = onlyStage(project);
      expect(project).toMatchObject({ version: 2, activeStageId: stage.id });
      expect(stage).toMatchObject({ name: '默认片场', sceneAssetId: null, sceneName: '', sceneImage: '', cast: [], props: [], lights: [] });
      expect(stage.shots).toHaveLength(1);
      expect(stage.shots[0]).toMatchObject({ number: 1, name: '镜头 01', actorStates: [], camera: createDirectorCamera(), generatedVersions: [] });
      expect(stage.activeShotId).toBe(stage.shots[0]?.id);
      // The id is generated, so its prefix is all that can be pinned.
      expect(stage.id).toMatch(/^stage-/);
    }
  });

  it('migrates a first-format scene with two actors into one stage, both actors in one shot, a table and an area light', () => {
    // The first actor brings its own values and the second leaves out id, pose, position, colour
    // and height, so one scene covers both copying and defaulting.
    const scene = {
      version: 1,
      stageId: 'stage-old',
      stageName: '天台',
      shotId: 'shot-old',
      shotNumber: 4,
      camera: { focalLength: 35, fov: 37.8 },
      actors: [
        { id: 'a1', name: '阿青', color: '#ff0000', height: 1.8, poseId: 'wave', position: [0.5, 0, 1], rotationY: 1 },
        { name: '阿白', locked: true, visible: false },
      ],
    };
    const project = normalizeDirectorProject(scene);
    const stage = onlyStage(project);
    expect(project).toMatchObject({ version: 2, activeStageId: 'stage-old' });
    expect(stage).toMatchObject({ id: 'stage-old', name: '天台', sceneAssetId: null, activeShotId: 'shot-old' });
    expect(stage.cast.map(({ name, color, height, locked }) => ({ name, color, height, locked }))).toEqual([
      { name: '阿青', color: '#ff0000', height: 1.8, locked: false },
      { name: '阿白', color: '#d2e0ee', height: 1.75, locked: true },
    ]);
    expect(stage.cast[0]?.id).toBe('a1');
    // The second actor has no id in the scene. The generated one has to be the same in the cast
    // and in the shot's state, which is why the state expectation further down reads it from
    // `stage.cast[1]` instead of a literal.
    expect(stage.cast[1]?.id).toMatch(/^actor-/);
    const shot = stage.shots[0];
    // The spread puts the default camera first and the two stored values over it: fields the old
    // scene never had must equal today's defaults, while focal length 35 and fov 37.8 survive.
    expect(shot).toMatchObject({ id: 'shot-old', number: 4, camera: { ...createDirectorCamera(), focalLength: 35, fov: 37.8 } });
    // An actor without a stored position stands in a row by its place in the cast: x is place ×
    // 1.8 − 0.9. Place 1 gives 0.9, and place 0 would give −0.9. The first actor's stored [0.5, 0,
    // 1] wins over its place.
    expect(shot?.actorStates.map(({ actorId, poseId, position, rotationY, visible }) => ({ actorId, poseId, position, rotationY, visible }))).toEqual([
      { actorId: 'a1', poseId: 'wave', position: [0.5, 0, 1], rotationY: 1, visible: true },
      { actorId: stage.cast[1]?.id, poseId: 'stand', position: [1 * 1.8 - 0.9, 0, 0], rotationY: 0, visible: false },
    ]);
    // The scene stores neither props nor lights, so this table and the area light below come from
    // the migration itself. A format-2 stage without usable props or lights gets empty lists
    // instead.
    expect(stage.props.map(({ typeId, name, position }) => ({ typeId, name, position }))).toEqual([{ typeId: 'table', name: '桌子 1', position: [0, 0.38, -1.4] }]);
    expect(stage.lights.map(({ typeId, name, position }) => ({ typeId, name, position }))).toEqual([{ typeId: 'area', name: '区域光 1', position: [-2.5, 3.4, 2.4] }]);
  });

  // Text that reads as a number counts as that number, while 0, a word and a missing value fall
  // back to 1, since the migrated scene has a single shot.
  it.each([
    ['the number 4', 4, 4],
    ['the text 3', '3', 3],
    ['0', 0, 1],
    ['a word', '三', 1],
    ['no number', undefined, 1],
  ])('numbers the shot of a first-format scene whose shot number is stored as %s by what it reads as, and names it so', (_label, shotNumber, expected) => {
    // The name is built from the number that was accepted, not from the stored value: "三" becomes
    // number 1 and so "镜头 01". Writing the zero by hand works because the expected numbers in this
    // table have one digit.
    const shot = onlyStage(normalizeDirectorProject({ version: 1, shotNumber, actors: [{ id: 'a1' }] })).shots[0];
    expect([shot?.number, shot?.name]).toEqual([expected, `镜头 0${expected}`]);
  });

  it.each([
    ['no actors list', { version: 1, stageName: '天台' }],
    ['actors that are not a list', { version: 1, actors: 'x' }],
  ])('turns a first-format scene with %s into nothing, and normalisation into a new document', (_label, scene) => {
    // Null tells the caller there is no scene to carry over, and normalisation answers with a new
    // document rather than an error. Even the stored stage name "天台" is not kept, as the next
    // expectation shows. An actors list that does hold a non-record is another matter and throws.
    expect(migrateDirectorSceneV1(scene)).toBeNull();
    expect(onlyStage(normalizeDirectorProject(scene)).name).toBe('默认片场');
  });
});

describe('a format-2 document', () => {
  it('keeps what it stores: cast entries and shots laid over their defaults, unknown poses and props kept', () => {
    const project = normalizeDirectorProject(storedDocument());
    const stage = onlyStage(project);
    expect(project).toMatchObject({ version: 2, activeStageId: 'stage-a', createdAt: 1000, updatedAt: 2000, exportSettings: { format: 'png' } });
    // `mood` is not among the defaults and still comes through, so fields unknown to this code
    // survive on a cast member.
    expect(stage.cast[0]).toMatchObject({ id: 'actor-1', name: '林夏', gender: 'female', mood: 'calm' });
    // A saved null wins over the default; a missing field takes it.
    expect(stage.cast[1]).toMatchObject({ id: 'actor-2', name: '周野', characterId: null, gender: 'male', color: '#d2e0ee', height: 1.75 });
    // Exact equality matters here: the unknown kind "sofa" stays, and no default position or
    // visibility is written into the prop. Code that reads props therefore has to cope with
    // missing fields.
    expect(stage.props).toEqual([{ id: 'prop-1', typeId: 'sofa', name: '沙发 1' }]);
    expect(stage.lights).toEqual([{ id: 'light-1', typeId: 'neon' }]);
    const [first, second] = stage.shots;
    expect(first?.actorStates[0]).toMatchObject({ actorId: 'actor-1', poseId: 'moonwalk', poseAdjustments: { headYaw: 10 } });
    expect(first?.actorStates[1]).toMatchObject({ actorId: 'actor-2', seatedOn: 'prop-1', mirrored: true, visible: false });
    // Shot size, focal length and fov are stored; the remaining camera fields must come from the
    // default camera, and the exact comparison also catches a field added by mistake.
    expect(first?.camera).toEqual({ ...createDirectorCamera(), shotSize: '特写', focalLength: 85, fov: 16 });
    expect(first?.generatedVersions).toHaveLength(1);
    // No name is stored for this shot, so it is made from its number 2. Its empty state list is
    // filled with one state per cast member, in cast order, which the next expectation checks.
    expect(second).toMatchObject({ name: '镜头 02', generationPrompt: '', thumbnail: null, createdAt: 30 });
    expect(second?.actorStates.map((state) => state.actorId)).toEqual(['actor-1', 'actor-2']);
    expect(stage.activeShotId).toBe('shot-2');
  });

  it('drops the state of a removed actor and gives a new one its default state at its cast place', () => {
    const stored = storedDocument();
    const stage = stored.stages[0] as (typeof stored.stages)[number];
    // The new actor takes over cast place 1, where `actor-2` stood. The state stored at that place
    // is hidden and seated on `prop-1`, so matching states to actors by index instead of by id
    // would leak those values into `actor-3`; the exact comparison below would catch it.
    stage.cast = [stage.cast[0] as (typeof stage.cast)[number], { id: 'actor-3', name: '新人' } as (typeof stage.cast)[number]];
    const shot = onlyStage(normalizeDirectorProject(stored)).shots[0];
    expect(shot?.actorStates.map((state) => state.actorId)).toEqual(['actor-1', 'actor-3']);
    expect(shot?.actorStates[1]).toEqual({
      actorId: 'actor-3',
      poseId: 'stand',
      position: [1 * 1.8 - 0.9, 0, 0],
      rotationY: 0,
      visible: true,
      lookAt: null,
      seatedOn: null,
      heldPropId: null,
      poseAdjustments: zeros,
    });
  });

  it('rebuilds the states in cast order, whatever order they were stored in', () => {
    const stored = storedDocument();
    // The reversal happens in place, which is fine because the document was built for this test
    // alone. Order matters since the operations and the panels can then rely on states lining up
    // with the cast.
    stored.stages[0]?.shots[0]?.actorStates.reverse();
    const shot = onlyStage(normalizeDirectorProject(stored)).shots[0];
    expect(shot?.actorStates.map((state) => state.actorId)).toEqual(['actor-1', 'actor-2']);
  });

  // The columns after the label are the stored stage and shot ids, then the expected ones. The
  // last row guards against a load that simply picks the first shot: `shot-2` is second in the
  // list and must stay active.
  it.each([
    ['names nothing', 'stage-gone', 'shot-gone', 'stage-a', 'shot-1'],
    ['is missing', undefined, undefined, 'stage-a', 'shot-1'],
    ['names a record', 'stage-a', 'shot-2', 'stage-a', 'shot-2'],
  ])('falls back to the first stage and shot when an active id %s', (_label, activeStageId, activeShotId, stageId, shotId) => {
    const stored = { ...storedDocument(), activeStageId };
    (stored.stages[0] as { activeShotId?: string }).activeShotId = activeShotId;
    const project = normalizeDirectorProject(stored);
    expect([project.activeStageId, onlyStage(project).activeShotId]).toEqual([stageId, shotId]);
  });

  // The fallback is the shot's place in the list, here 2, not a fixed 1. Zero and negatives are
  // refused as shot numbers, and so is an empty text, which plain `Number('')` would turn into 0.
  it.each([
    ['the text 3', '3', 3],
    ['7', 7, 7],
    ['0', 0, 2],
    ['a negative number', -1, 2],
    ['no number', undefined, 2],
    ['an empty text', '', 2],
    ['a word', '三', 2],
  ])('reads the second shot stored with %s as number %s', (_label, number, expected) => {
    const stored = storedDocument();
    (stored.stages[0]?.shots[1] as { number?: unknown }).number = number;
    expect(onlyStage(normalizeDirectorProject(stored)).shots[1]?.number).toBe(expected);
  });

  it('rebuilds a stage from its named fields only and gives a nameless stage its place as name', () => {
    // The second stage mixes an unknown field, a `props` that is text, null lights and an active
    // shot that does not exist, while its cast is valid.
    const project = normalizeDirectorProject({
      stages: [storedDocument().stages[0], { notes: '草稿', props: 'x', lights: null, cast: [{ id: 'actor-9' }], activeShotId: 'nope' }],
    });
    // Stage fields form a closed list, so `notes` is lost on load, unlike unknown fields on cast
    // members, actor states or the document itself. A new stage field has to be added to the
    // normalisation as well as here, or saved values of it disappear at the next load.
    expect(Object.keys(project.stages[1] as object).sort()).toEqual(
      ['activeShotId', 'cast', 'id', 'lights', 'name', 'props', 'sceneAssetId', 'sceneImage', 'sceneName', 'shots'].sort(),
    );
    const stage = project.stages[1] as DirectorStage;
    expect(stage).toMatchObject({ name: '片场 2', props: [], lights: [], sceneAssetId: null });
    expect(stage.id).toMatch(/^stage-/);
    expect(stage.shots).toHaveLength(1);
    // The stage stores no shots, so the one it is given must already hold a state for `actor-9`,
    // at place 0: 0 × 1.8 − 0.9 = −0.9.
    expect(stage.shots[0]).toMatchObject({ number: 1, actorStates: [{ actorId: 'actor-9', position: [-0.9, 0, 0] }] });
    expect(stage.activeShotId).toBe(stage.shots[0]?.id);
  });

  it.each([
    ['an actor name', 'cast', 1, 'name', '演员 2'],
    ['a bound character name', 'cast', 0, 'characterName', ''],
    ['a shot name', 'shots', 0, 'name', '镜头 01'],
  ] as const)('gives %s stored as a record its default text', (_label, list, index, field, expected) => {
    // Defaults depend on the field: a name is rebuilt from the record's place or number (index 1
    // gives "演员 2"), whereas a bound character's name becomes empty text, with no invented name.
    const stored = storedDocument();
    (stored.stages[0]![list][index] as Record<string, unknown>)[field] = { zh: '林夏' };
    const normalised = onlyStage(normalizeDirectorProject(stored))[list][index] as unknown as Record<string, unknown>;
    expect(normalised[field]).toBe(expected);
  });

  it('drops prop, light and generated-version entries that are not records and keeps the rest', () => {
    const stored = storedDocument();
    const stage = stored.stages[0] as unknown as { props: unknown[]; lights: unknown[]; shots: Record<string, unknown>[] };
    // Bad entries stand before and after the good one, so a load that stopped at the first bad
    // entry, or checked only that one, would fail.
    stage.props = [null, ...stage.props, '椅子'];
    stage.lights = [null, ...stage.lights];
    stage.shots[0]!.generatedVersions = [null, ...(stage.shots[0]!.generatedVersions as unknown[]), 3];
    stage.shots[1]!.generatedVersions = null;
    const normalised = onlyStage(normalizeDirectorProject(stored));
    expect(normalised.props.map((prop) => prop.id)).toEqual(['prop-1']);
    expect(normalised.lights.map((light) => light.id)).toEqual(['light-1']);
    expect(normalised.shots.map((shot) => shot.generatedVersions.map((version) => version.id))).toEqual([['render-1'], []]);
  });

  // These shapes are refused as a whole instead of being repaired like the props and lights above.
  // Stages, shots, cast and states carry the creator's main work, and the thrown error keeps an
  // unreadable document distinct from an empty one.
  it.each([
    ['a stage that is not a record', { stages: ['客厅'] }],
    ['a shot that is not a record', { stages: [{ id: 's', shots: [null] }] }],
    ['a cast member that is not a record', { stages: [{ id: 's', cast: [3] }] }],
    ['a cast that is not a list', { stages: [{ id: 's', cast: { id: 'actor-1' } }] }],
    ['actor states that are not a list', { stages: [{ id: 's', shots: [{ id: 'shot-1', actorStates: { 'actor-1': {} } }] }] }],
    // Kept by id instead of as lists: a fresh stage or shot in their place would be saved over the creator's work.
    ['stages that are not a list', { stages: { s: { id: 's', shots: [{ id: 'shot-1' }] } } }],
    ['shots that are not a list', { stages: [{ id: 's', shots: { 'shot-1': { id: 'shot-1' } } }] }],
    ['a first-format actor that is not a record', { version: 1, actors: [{ id: 'a' }, 'b'] }],
  ])('cannot read %s', (_label, document) => {
    // Matching the class matters: a plain TypeError from reading a property of null would not
    // pass, so the shape has to be detected on purpose.
    expect(() => normalizeDirectorProject(document)).toThrow(DirectorDocumentUnreadableError);
  });
});

describe('normalising twice', () => {
  it.each([
    ['a stored document', storedDocument()],
    ['a first-format scene', { version: 1, actors: [{ name: '甲' }, { id: 'a2', name: '乙' }] }],
    ['a stage without ids or shots', { stages: [{ cast: [{ name: '丙' }, { name: '丁' }] }], extra: [1, 2] }],
    ['nothing', null],
  ])('leaves %s unchanged but for new ids of id-less records', (_label, fixture) => {
    // Ids missing from the fixture are generated in this first pass and must be kept by the
    // second. The JSON round trip in between stands for a save and a reload, and full equality
    // also means that timestamps set in the first pass are not renewed.
    const once = normalizeDirectorProject(fixture);
    const twice = normalizeDirectorProject(JSON.parse(JSON.stringify(once)));
    expect(twice).toEqual(once);
  });
});

// An older or imported document wrote some ids as numbers, and the records that name them the same id as a number or
// as text; the stage still reads every link between its records.
describe('a document whose ids are numbers in one place and text in another', () => {
  // The types are crossed on purpose: the chair's id is the number 7 and is named once as "7" and
  // once as 7, while the cube's id is the text "8" and is named as the number 8.
  const chair = { id: 7, typeId: 'chair', name: '椅子 1', position: [2, 0.45, 1], rotationY: 0, visible: true };
  const cube = { id: '8', typeId: 'cube', name: '方块 1', position: [-1, 0.5, -1], rotationY: 0, visible: true };
  function numbered() {
    return {
      version: 2,
      activeStageId: '1',
      stages: [
        {
          id: 1,
          cast: [{ id: 3, name: '林夏' }, { id: '4', name: '周野' }, { id: 5, name: '阿青' }],
          props: [chair, cube],
          shots: [
            { id: 10, number: 1, actorStates: [] },
            {
              id: '11',
              number: 2,
              actorStates: [
                { actorId: '3', position: [1.5, 0, 2.5], lookAt: { type: 'prop', id: 8 } },
                { actorId: 4, seatedOn: '7', lookAt: { type: 'actor', id: '3' } },
                { actorId: 5, seatedOn: 7, heldPropId: 8, lookAt: { type: 'actor', id: 4 } },
              ],
            },
          ],
          activeShotId: 11,
        },
      ],
    };
  }

  it.each([
    ['as loaded', (value: unknown) => normalizeDirectorProject(value)],
    ['after a save and a reload', (value: unknown) => normalizeDirectorProject(JSON.parse(JSON.stringify(normalizeDirectorProject(value))))],
  ])('keeps the active stage and shot, the states, seats, held props and look targets %s', (_label, load) => {
    const project = load(numbered());
    const stage = onlyStage(project);
    // Strict equality between the two ids is the point. The test does not fix whether the result
    // is text or a number, only that both sides end up the same, so that `===` lookups such as the
    // one below work.
    expect(project.activeStageId).toBe(stage.id);
    const shot = stage.shots.find((entry) => entry.id === stage.activeShotId);
    expect(shot?.number).toBe(2);
    const actors = createActorViews()(stage, shot ?? null);
    const [linXia, zhouYe, aQing] = actors;
    expect(linXia.position).toEqual([1.5, 0, 2.5]);
    // This actor stores no position, so its place comes from the chair it names as "7". The next
    // actor names the same chair as 7, and both are expected on it: loading does not resolve a
    // doubly taken seat. Using `seatPlacementOnChair` for the expected value keeps the test free
    // of seat offsets.
    expect(zhouYe.position).toEqual(seatPlacementOnChair(chair).position);
    expect(aQing.position).toEqual(seatPlacementOnChair(chair).position);
    expect(stage.props.find((prop) => prop.id === aQing.heldPropId)?.name).toBe('方块 1');
    expect(resolveLookTarget(linXia, stage, actors, shot ?? null)).toEqual([-1, 0.5, -1]);
    // Only x is compared, as the height of a look point is not this test's concern. The value 1.5
    // is the first actor's stored x, so the link from "3" to the numeric id 3 was found.
    expect(resolveLookTarget(zhouYe, stage, actors, shot ?? null)?.[0]).toBe(1.5);
    // The target is the seated actor, so the look must go to where the chair places it, not to a
    // default place in the row.
    expect(resolveLookTarget(aQing, stage, actors, shot ?? null)?.[0]).toBe(seatPlacementOnChair(chair).position[0]);
  });
});

describe('a first-format scene whose ids are numbers', () => {
  // The workspace names the shot and the actors by the text of their ids (the shot picker's value, the selection).
  it('takes the shot chosen and the actor edited by the text of their ids', () => {
    const scene = { version: 1, stageId: 9, shotId: 5, shotNumber: 1, actors: [{ id: 3, name: '林夏', position: [0, 0, 0] }] };
    const project = normalizeDirectorProject(scene);
    const stage = onlyStage(project);
    // The added second shot is made active first. Otherwise "5" would already be the active shot,
    // and the selection below would pass even if it did nothing.
    const withSecondShot = { ...project, stages: [{ ...stage, shots: [...stage.shots, { ...stage.shots[0], id: 'shot-b' }], activeShotId: 'shot-b' }] };
    expect(onlyStage(selectShot(withSecondShot, '5')).activeShotId).toBe('5');
    const moved = updateActor(project, '3', { position: [1, 0, 1] }, 100);
    expect(onlyStage(moved).shots[0].actorStates[0].position).toEqual([1, 0, 1]);
  });
});

// Props, lights and shots are moved, edited and removed by id: a hand-copied entry that kept its original's id, or an
// entry without one, must not be taken along when the creator removes the other.
describe('a stage whose props, lights or shots share an id or have none', () => {
  // `label` in the cases below is a marker of the test's own. Ids may be reassigned on load, so
  // the entries are told apart by label afterwards.
  const stageWith = (fields: Record<string, unknown>) => ({ version: 2, stages: [{ id: 'stage-a', ...fields }] });
  it.each([
    ['two props of one id', stageWith({ props: [{ id: 'wall', typeId: 'wall', label: '左墙' }, { id: 'wall', typeId: 'wall', label: '右墙' }] }), 'props', removeProp],
    ['two props without ids', stageWith({ props: [{ typeId: 'wall', label: '左墙' }, { typeId: 'wall', label: '右墙' }] }), 'props', removeProp],
    ['two lights of one id', stageWith({ lights: [{ id: 'key', typeId: 'spot', label: '主光' }, { id: 'key', typeId: 'spot', label: '轮廓光' }] }), 'lights', removeLight],
    ['two lights with null ids', stageWith({ lights: [{ id: null, typeId: 'spot', label: '主光' }, { id: null, typeId: 'spot', label: '轮廓光' }] }), 'lights', removeLight],
    ['three shots, two of one id', stageWith({ shots: [{ id: 's1', label: '开场' }, { id: 's2', label: '远景' }, { id: 's2', label: '近景' }] }), 'shots', removeShot],
  ] as const)('removes only the one chosen of %s, after a save and a reload too', (_label, stored, list, remove) => {
    const project = normalizeDirectorProject(JSON.parse(JSON.stringify(normalizeDirectorProject(stored))));
    const entries = onlyStage(project)[list] as unknown as { id: string; label: string }[];
    // The next-to-last entry is the earlier holder of the shared or missing id, with its double
    // right after it. Of the three shots that is "远景", and "开场" and "近景" must remain. If both
    // still had one id, removing by id would take the two together.
    const chosen = entries[entries.length - 2]!;
    const left = onlyStage(remove(project, chosen.id))[list] as unknown as { label: string }[];
    // The expected list is filtered by object identity rather than by id, so it stays right even
    // when ids are wrongly shared.
    expect(left.map((entry) => entry.label)).toEqual(entries.filter((entry) => entry !== chosen).map((entry) => entry.label));
  });

  it('keeps the first holder of a shared id under it, so what names that id still finds it', () => {
    const stored = stageWith({
      props: [{ id: 'chair', typeId: 'chair', name: '椅子 1' }, { id: 'chair', typeId: 'chair', name: '椅子 2' }],
      shots: [{ id: 's1', actorStates: [] }, { id: 's1', actorStates: [] }],
      activeShotId: 's1',
    });
    const stage = onlyStage(normalizeDirectorProject(stored));
    // The later double is the one that gets a new id. Renaming the first instead would break
    // seats, held props and looks that name "chair".
    expect(stage.props.find((prop) => prop.id === 'chair')?.name).toBe('椅子 1');
    expect(stage.activeShotId).toBe('s1');
    expect(stage.shots[0]!.id).toBe('s1');
  });
});

describe('a stage whose cast members share an id or have none', () => {
  const shotOf = (states: Record<string, unknown>[]) => ({ id: 's1', actorStates: states });
  it.each([
    [
      'two actors of one id',
      [{ id: 'a', name: '林夏' }, { id: 'a', name: '周野' }],
      [{ actorId: 'a', position: [1, 0, 0] }, { actorId: 'a', position: [2, 0, 0] }],
    ],
    ['two actors with null ids', [{ id: null, name: '林夏' }, { id: null, name: '周野' }], []],
    ['two actors with empty ids', [{ id: '', name: '林夏' }, { id: '', name: '周野' }], []],
    [
      'three actors, the last two of one id',
      [{ id: 'a', name: '林夏' }, { id: 'b', name: '周野' }, { id: 'b', name: '阿木' }],
      [{ actorId: 'a', position: [1, 0, 0] }, { actorId: 'b', position: [2, 0, 0] }, { actorId: 'b', position: [3, 0, 0] }],
    ],
  ] as const)('edits and removes only the one chosen of %s, after a save and a reload too', (_label, cast, states) => {
    const stored = { version: 2, stages: [{ id: 'stage-a', cast, shots: [shotOf(states as unknown as Record<string, unknown>[])], activeShotId: 's1' }] };
    const first = normalizeDirectorProject(JSON.parse(JSON.stringify(stored)));
    // The first round trip only copies the table's data; this one stands for a save and a reload.
    // Equality then proves that the ids handed out to the doubles are stable and not dealt anew at
    // each load.
    const project = normalizeDirectorProject(JSON.parse(JSON.stringify(first)));
    expect(project).toEqual(first);
    const stage = onlyStage(project);
    const positionOf = (s: DirectorStage, id: string) => s.shots[0]!.actorStates.find((state) => state.actorId === id)?.position;
    // Each actor keeps the state stored for it, in the order the states were stored.
    if (states.length > 0) expect(stage.cast.map((member) => positionOf(stage, member.id))).toEqual(states.map((state) => state.position));

    // Here the later holder is chosen, the one whose id was replaced on load, so the edit and the
    // removal both run through the new id.
    const chosen = stage.cast[stage.cast.length - 1]!;
    const others = stage.cast.slice(0, -1);
    // The patch mixes `name`, kept on the cast member, with `position`, kept in the shot's state,
    // so both halves of the update must hit the right actor.
    const moved = onlyStage(updateActor(project, chosen.id, { position: [9, 9, 9], name: '新名' }, 50));
    expect(moved.cast.map((member) => member.name)).toEqual([...others.map((member) => member.name), '新名']);
    for (const member of others) expect(positionOf(moved, member.id)).toEqual(positionOf(stage, member.id));
    expect(positionOf(moved, chosen.id)).toEqual([9, 9, 9]);

    // Removal starts from `project`, not from the moved copy, so it does not depend on the edit
    // above. The actor's state has to leave the shot along with its cast entry.
    const left = onlyStage(removeActor(project, chosen.id));
    expect(left.cast.map((member) => member.name)).toEqual(others.map((member) => member.name));
    expect(left.shots[0]!.actorStates.map((state) => state.actorId)).toEqual(others.map((member) => member.id));
  });

  it('removes only the one chosen of two first-format actors of one id', () => {
    const project = normalizeDirectorProject({ version: 1, actors: [{ id: 'a', name: '林夏' }, { id: 'a', name: '周野' }] });
    // Only the stage goes through the save and reload; it is put back into the migrated project
    // for the removal. The first actor must keep "a", as the remaining state shows.
    const stage = onlyStage(normalizeDirectorProject(JSON.parse(JSON.stringify(project))));
    const left = onlyStage(removeActor({ ...project, stages: [stage] }, stage.cast[1]!.id));
    expect(left.cast.map((member) => member.name)).toEqual(['林夏']);
    expect(left.shots[0]!.actorStates.map((state) => state.actorId)).toEqual(['a']);
  });

  it('keeps the first holder of a shared id under it, with the state and the looks stored for that id', () => {
    const stored = {
      version: 2,
      stages: [{
        id: 'stage-a',
        cast: [{ id: 'a', name: '林夏' }, { id: 'a', name: '周野' }],
        shots: [shotOf([{ actorId: 'a', position: [1, 0, 0] }, { actorId: 'a', position: [2, 0, 0] }])],
      }],
    };
    const stage = onlyStage(normalizeDirectorProject(stored));
    expect(stage.cast[0]).toMatchObject({ id: 'a', name: '林夏' });
    // The double's id is the shared one with a number added, "a-2", so it is predictable rather
    // than random.
    expect(stage.cast[1]).toMatchObject({ id: 'a-2', name: '周野' });
    // With two states stored for "a", the first belongs to the first holder: x is 1, not 2.
    expect(stage.shots[0]!.actorStates.find((state) => state.actorId === 'a')?.position).toEqual([1, 0, 0]);
  });
});
