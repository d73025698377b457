// The per-actor copy of a loaded base figure: its own skeleton and materials, hair and eyes hidden, measured once
// so that it stands 1.88 m tall on the floor, and its neutral material for the selection state.
import { Color, type Material, type Mesh, type MeshStandardMaterial, type Object3D } from 'three';
import { clone as cloneSkinned } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { measureFigure, type FigureMeasure } from '../rig';

const HIDDEN_PARTS = /hair|eyebrow|eyes/i;

export interface RiggedCopy {
  root: Object3D;
  measure: FigureMeasure;
}

function isMesh(object: Object3D): object is Mesh {
  return (object as Mesh).isMesh === true;
}

export function makeRiggedCopy(source: Object3D): RiggedCopy {
  const root = cloneSkinned(source);
  root.traverse((object) => {
    if (HIDDEN_PARTS.test(object.name)) object.visible = false;
    if (!isMesh(object)) return;
    object.castShadow = true;
    object.receiveShadow = true;
    object.material = Array.isArray(object.material) ? object.material.map((material) => material.clone()) : object.material.clone();
  });
  return { root, measure: measureFigure(root) };
}

const SELECTED = new Color('#f2f0ff');
const NEUTRAL = new Color('#e8eaed');
const GLOW = new Color('#4c3eb4');
const BLACK = new Color('#000000');

function materialsOf(mesh: Mesh): Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

/** Gives every material of the copy the stage's plain grey, lit faintly when the actor is selected. */
export function applyNeutralMaterial(root: Object3D, selected: boolean): void {
  root.traverse((object) => {
    if (!isMesh(object)) return;
    for (const material of materialsOf(object)) {
      const standard = material as Partial<MeshStandardMaterial> & Material;
      standard.map = null;
      standard.normalMap = null;
      standard.roughnessMap = null;
      standard.metalnessMap = null;
      standard.color?.copy(selected ? SELECTED : NEUTRAL);
      if ('roughness' in standard) standard.roughness = 0.5;
      if ('metalness' in standard) standard.metalness = 0;
      if (standard.emissive) {
        standard.emissive.copy(selected ? GLOW : BLACK);
        standard.emissiveIntensity = selected ? 0.07 : 0;
      }
      material.needsUpdate = true;
    }
  });
}
