// Stand-ins for the generation services of the AI model services and of the 3D stage, which the root wires into the
// canvas's regeneration and the stage's image generation. Each answers an honest failure that the card or the stage
// shows; the real services replace them here without any change to the root.
import type { VideoRegenerationServices } from '../events/regenerateVideo';
import type { DirectorImageRequest } from './types';

export const GENERATION_UNAVAILABLE = '生成服务尚未接入，暂时无法生成';

/** The provider-side half of the canvas video regeneration. */
export const videoGenerationStandIns: Pick<
  VideoRegenerationServices,
  | 'createGenerationProvider'
  | 'resolveProviderRoute'
  | 'decorateRouteError'
  | 'buildVideoGenerationIntent'
  | 'intentToProviderOptions'
  | 'checkResultAspectRatio'
> = {
  createGenerationProvider: () => ({
    validate: async () => ({ success: false, error: GENERATION_UNAVAILABLE }),
    generateVideo: async () => ({ success: false, error: GENERATION_UNAVAILABLE }),
  }),
  resolveProviderRoute: () => null,
  decorateRouteError: (error) => error || '生成失败',
  buildVideoGenerationIntent: (input) => input,
  intentToProviderOptions: (intent) => (intent !== null && typeof intent === 'object' ? (intent as Record<string, unknown>) : {}),
  checkResultAspectRatio: async () => ({ checked: false, valid: true }),
};

/** Whether an image model takes reference images: its own flags when it states them; otherwise assumed. */
export function supportsImageToImage(model: Record<string, unknown>, _requestModelName: string): boolean {
  if (typeof model.supportsImg2Img === 'boolean') return model.supportsImg2Img;
  const capabilities = model.capabilities;
  if (capabilities !== null && typeof capabilities === 'object') {
    const flag = (capabilities as Record<string, unknown>).imageToImage;
    if (typeof flag === 'boolean') return flag;
  }
  return true;
}

/** The stage's image generation: refused until the generation services are in place. */
export async function generateDirectorImage(_request: DirectorImageRequest): Promise<never> {
  throw new Error(GENERATION_UNAVAILABLE);
}
