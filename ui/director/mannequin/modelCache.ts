// The loader cache of the base figures. The figures carry no compressed meshes, so the loader gets no decoders;
// they are fetched once and every actor draws a copy.
import { useLoader } from '@react-three/fiber';
import { GLTFLoader, type GLTF } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { directorModelUrls } from '../rig';

let preloaded = false;

/** Fetches both base figures into the cache, once. */
export function preloadDirectorModels(): void {
  if (preloaded) return;
  preloaded = true;
  for (const url of Object.values(directorModelUrls)) useLoader.preload(GLTFLoader, url);
}

/** The loaded model of a URL; suspends while it loads and throws when it failed. */
export function useDirectorModel(url: string): GLTF {
  return useLoader(GLTFLoader, url);
}

/** Drops a model from the cache, so that the next figure that asks for it fetches it again. */
export function forgetDirectorModel(url: string): void {
  useLoader.clear(GLTFLoader, url);
}
