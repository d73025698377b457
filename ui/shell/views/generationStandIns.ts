// Stand-ins for the generation services not built yet (the provider factory, the 3D stage's image generation),
// which the root wires into the canvas's regeneration and the stage's generation. Each answers an honest failure
// that the card or the stage shows; the real services replace them here without any change to the root.
import { checkResultAspectRatio } from '../../generators/mediaProbes';
import type { VideoRegenerationServices } from '../events/regenerateVideo';
import type { DirectorImageRequest } from './types';

export const GENERATION_UNAVAILABLE = '生成服务尚未接入，暂时无法生成';

/** The services of the canvas video regeneration: the provider factory is still a stand-in. */
export const videoGenerationStandIns: Pick<
  VideoRegenerationServices,
  'createGenerationProvider' | 'checkResultAspectRatio'
> = {
  createGenerationProvider: () => ({
    validate: async () => ({ success: false, error: GENERATION_UNAVAILABLE }),
    generateVideo: async () => ({ success: false, error: GENERATION_UNAVAILABLE }),
  }),
  checkResultAspectRatio,
};

/** The stage's image generation: refused until the generation services are in place. */
export async function generateDirectorImage(_request: DirectorImageRequest): Promise<never> {
  throw new Error(GENERATION_UNAVAILABLE);
}
