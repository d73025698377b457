import { describe, expect, it } from 'vitest';
import { loadDirectorImageModels } from './directorFrames';
import { directorModelServices } from './viewServices';

describe("the 3D stage's image models", () => {
  it('offer the enabled image models that take a reference image, by runtime id and display name', async () => {
    const config = {
      imageGen: [
        { id: 'img-ref', name: '参考图模型', provider: 'openai', baseURL: 'https://api.example', modelName: 'img-ref', modelType: 'image', enabled: true, capabilities: { imageToImage: true } },
        { id: 'img-text', name: '文生图模型', provider: 'openai', baseURL: 'https://api.example', modelName: 'img-text', modelType: 'image', enabled: true, capabilities: { imageToImage: false } },
        { id: 'img-off', name: '停用', provider: 'openai', baseURL: 'https://api.example', modelName: 'img-off', modelType: 'image', enabled: false },
      ],
    };
    const models = await loadDirectorImageModels({ ...directorModelServices, readConfig: async () => config });
    expect(models).toEqual([{ id: 'img-ref', name: '参考图模型' }]);
  });
});
