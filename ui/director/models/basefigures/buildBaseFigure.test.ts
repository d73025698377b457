/*
 * Checks the generated base figures as a loader would meet them. The structural tests build a
 * figure, write it to glTF text and then either validate that text or parse it back into a
 * three.js scene, so a mistake in the skin, the bone order or the embedding shows up as well as
 * one in the proportions. Bones are looked up through the rig's own finder, which ties the figures
 * to the names the posing code asks for. Each test builds its own figures and shares no state.
 */
import { Box3, Vector3, type Bone, type Object3D, type SkinnedMesh } from 'three';
import { validateString } from 'gltf-validator';
import { describe, expect, it } from 'vitest';
import { findRigBone, RIG_BONE_NAMES } from '../../rig';
import { baseFigureFiles, baseFigurePath, buildBaseFigure, gltfText } from './buildBaseFigure';
import { parseGltfText } from './loadFigure';

const GENDERS = ['male', 'female'] as const;
const AIMED = ['pelvis', 'spine_01', 'spine_02', 'upperarm_l', 'lowerarm_l', 'upperarm_r', 'lowerarm_r', 'thigh_l', 'calf_l', 'thigh_r', 'calf_r'];
/**
 * The first child bone expected under each aimed bone. The pelvis and spine_02 branch, so there
 * the order in which children were added decides the answer.
 */
const NEXT: Record<string, string> = {
  pelvis: 'spine_01',
  spine_01: 'spine_02',
  spine_02: 'neck_01',
  upperarm_l: 'lowerarm_l',
  lowerarm_l: 'hand_l',
  upperarm_r: 'lowerarm_r',
  lowerarm_r: 'hand_r',
  thigh_l: 'calf_l',
  calf_l: 'foot_l',
  thigh_r: 'calf_r',
  calf_r: 'foot_r',
};

function worldX(bone: Object3D): number {
  return bone.getWorldPosition(new Vector3()).x;
}

describe('base figures', () => {
  it.each(GENDERS)('the %s figure is valid glTF 2.0 with no textures and no compression', async (gender) => {
    const text = await gltfText(buildBaseFigure(gender));
    const report = await validateString(text, { maxIssues: 50 });
    // Severity 0 is an error; warnings and hints do not fail the test.
    expect(report.issues.messages.filter((message) => message.severity === 0)).toEqual([]);
    const json = JSON.parse(text) as Record<string, unknown>;
    expect(json.asset).toMatchObject({ version: '2.0' });
    expect(json.textures ?? []).toEqual([]);
    expect(json.images ?? []).toEqual([]);
    // Mesh compression in glTF is declared as an extension, so an empty list rules it out too.
    expect(json.extensionsUsed ?? []).toEqual([]);
  });

  it.each(GENDERS)('the %s figure loads with its skeleton, sides and facing', async (gender) => {
    const scene = await parseGltfText(await gltfText(buildBaseFigure(gender)));
    scene.updateMatrixWorld(true);
    for (const name of [...RIG_BONE_NAMES, 'hand_r', 'hand_l', 'foot_l', 'foot_r', 'head']) expect(findRigBone(scene, name), name).not.toBeNull();
    for (const name of AIMED) {
      const bone = findRigBone(scene, name) as Bone;
      // Takes the first child that is a bone, in child order; a thigh added before spine_01 would
      // fail here for the pelvis.
      expect(bone.children.find((child) => (child as Bone).isBone)?.name, name).toBe(NEXT[name]);
    }
    // The `_r` side is the figure's right: the smaller x when it faces +z.
    expect(worldX(findRigBone(scene, 'hand_r') as Bone)).toBeLessThan(worldX(findRigBone(scene, 'hand_l') as Bone));
    expect(worldX(findRigBone(scene, 'thigh_r') as Bone)).toBeLessThan(worldX(findRigBone(scene, 'thigh_l') as Bone));
    const neck = findRigBone(scene, 'neck_01') as Bone;
    const head = findRigBone(scene, 'head') as Bone;
    const up = head.getWorldPosition(new Vector3()).sub(neck.getWorldPosition(new Vector3())).normalize();
    expect(up.y).toBeCloseTo(1, 5);
    // Feet and nose reach forward along +z.
    let body: SkinnedMesh | undefined;
    scene.traverse((object) => {
      if ((object as SkinnedMesh).isSkinnedMesh) body = object as SkinnedMesh;
    });
    expect(body).toBeDefined();
    const box = new Box3().setFromObject(scene);
    // The toes must reach further forward than the back reaches behind: on the male figure the
    // foot box ends at z 0.2, while the chest goes back no further than 0.12.
    expect(box.max.z).toBeGreaterThan(-box.min.z + 0.05);
    expect(box.min.y).toBeCloseTo(0, 3);
  });

  it('the male figure stands taller and wider in the shoulders than the female one', async () => {
    const [male, female] = await Promise.all(GENDERS.map(async (gender) => parseGltfText(await gltfText(buildBaseFigure(gender)))));
    const height = (scene: Object3D) => new Box3().setFromObject(scene).getSize(new Vector3()).y;
    // The left shoulder's x alone stands for the width, since both shoulders lie equally far from
    // x = 0: 0.23 against 0.205.
    const shoulders = (scene: Object3D) => worldX(findRigBone(scene, 'upperarm_l') as Bone);
    expect(height(male as Object3D)).toBeGreaterThan(height(female as Object3D));
    expect(shoulders(male as Object3D)).toBeGreaterThan(shoulders(female as Object3D));
  });

  it('serves each figure at the path of its URL', async () => {
    expect(baseFigurePath('male')).toBe('director-models/basefigures/Superhero_Male_FullBody.gltf');
    expect((await baseFigureFiles()).map((file) => file.path)).toEqual([
      'director-models/basefigures/Superhero_Male_FullBody.gltf',
      'director-models/basefigures/Superhero_Female_FullBody.gltf',
    ]);
  });
});
