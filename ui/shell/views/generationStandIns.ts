// Stand-ins for the generation services not built yet (the 3D stage's image generation), which the root wires into
// the stage's generation. Each answers an honest failure that the stage shows; the real services replace them here
// without any change to the root.
import type { DirectorImageRequest } from './types';

export const GENERATION_UNAVAILABLE = '生成服务尚未接入，暂时无法生成';

/** The stage's image generation: refused until the generation services are in place. */
export async function generateDirectorImage(_request: DirectorImageRequest): Promise<never> {
  throw new Error(GENERATION_UNAVAILABLE);
}
