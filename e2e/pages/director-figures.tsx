// Test page for the stage's figures: both base figures loaded from their served paths, and live `stand`
// thumbnails of each drawn through WebGL.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { PoseThumbnail } from '../../ui/director/mannequin';
import { directorModelUrls, findRigBone, RIG_BONE_NAMES } from '../../ui/director/rig';

/**
 * The page starts loading the figures as its module runs and leaves the pending report on
 * `window.figureReport`, so a test awaits that promise rather than a page event. The thumbnails
 * are rendered separately and play no part in the report. A figure that fails to load gets an
 * entry with its `error` text and no bones.
 */
export interface FigureReport {
  webgl2: boolean;
  figures: Record<string, { bones: string[]; error: string | null }>;
}

function hasWebGl2(): boolean {
  return document.createElement('canvas').getContext('webgl2') !== null;
}

async function loadFigures(): Promise<FigureReport['figures']> {
  const loader = new GLTFLoader();
  const entries = await Promise.all(
    Object.entries(directorModelUrls).map(async ([gender, url]) => {
      // Caught per figure: a rejection reaching `Promise.all` would lose the other figure's result
      // as well.
      try {
        const gltf = await loader.loadAsync(url);
        // Keeps just the names found in the loaded scene, so a missing bone shows as a gap in the
        // list, not as an error.
        return [gender, { bones: [...RIG_BONE_NAMES, 'hand_r'].filter((name) => findRigBone(gltf.scene, name)), error: null }] as const;
      } catch (error) {
        return [gender, { bones: [], error: String(error) }] as const;
      }
    }),
  );
  return Object.fromEntries(entries);
}

declare global {
  interface Window {
    figureReport?: Promise<FigureReport>;
  }
}

window.figureReport = loadFigures().then((figures) => ({ webgl2: hasWebGl2(), figures }));

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    createElement(
      'div',
      null,
      createElement('div', { className: 'card', 'data-gender': 'male' }, createElement(PoseThumbnail, { pose: 'stand', gender: 'male', live: true })),
      createElement('div', { className: 'card', 'data-gender': 'female' }, createElement(PoseThumbnail, { pose: 'stand', gender: 'female', bodyType: 'slender', live: true })),
    ),
  );
}
