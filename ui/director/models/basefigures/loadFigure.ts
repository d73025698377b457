// Loads a generated base figure the way the page does, through three's glTF loader, without a network.
import type { Group } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import type { DirectorGender } from '../../document';
import { buildBaseFigure, gltfText } from './buildBaseFigure';

export async function parseGltfText(text: string): Promise<Group> {
  const gltf = await new GLTFLoader().parseAsync(text, '');
  return gltf.scene;
}

export async function loadBaseFigure(gender: DirectorGender): Promise<Group> {
  return parseGltfText(await gltfText(buildBaseFigure(gender)));
}
