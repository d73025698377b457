// Listing a catalogue of 500 entries (half of them cloud entries in the stored session, half the creator's own,
// spread over every kind, with a share of duplicates and disabled entries): the time of one call of each list, of
// the lookup of a stored choice and of the display names a chooser renders. Choosers call these on every render.
// Run: npm run bench, or npx vitest bench --run --project host bench/model-catalogue.bench.ts
import { bench, describe } from 'vitest';
import {
  findModelByRuntimeId,
  listImageModels,
  listLlmModels,
  listMusicModels,
  listTtsModels,
  listVideoModels,
  modelChoiceLabel,
  type ModelConfig,
} from '../ui/shell/models';

const ENTRIES = 500;
const KINDS = ['IMAGE', 'VIDEO', 'MUSIC', 'AUDIO', 'LLM'];

function cloudEntry(i: number): ModelConfig {
  const kind = KINDS[i % KINDS.length];
  return {
    id: `cloud-model-${i}`,
    cloudModelId: `model-${i}`,
    modelName: `model-${i}`,
    displayName: `GeekNow: 模型 ${i}`,
    kind,
    modelType: kind === 'LLM' ? 'llm' : undefined,
    enabled: i % 23 !== 0,
    capabilities: {
      modes: kind === 'VIDEO' ? ['Text_To_Video', 'image-to-video'] : kind === 'AUDIO' ? ['tts-line'] : [],
      pricingRules: [{ mode: 'standard', conditions: { modes: ['text-to-image'] } }],
    },
  };
}

function ownEntry(i: number): ModelConfig {
  return {
    id: i % 17 === 0 ? undefined : `own-${i % 200}`,
    provider: i % 3 === 0 ? 'ollama' : 'openai',
    baseURL: i % 3 === 0 ? '' : `https://relay-${i % 5}.example/v1`,
    modelName: `own-model-${i}`,
    name: `自带模型 ${i}`,
    modelType: i % 4 === 0 ? 'vision' : i % 7 === 0 ? 'image' : undefined,
  };
}

const half = ENTRIES / 2;
const own = Array.from({ length: half }, (_, i) => ownEntry(i));
const settings = {
  llm: own.slice(0, half / 2),
  imageGen: own.slice(half / 2, half * 0.7),
  videoGen: own.slice(half * 0.7, half * 0.85),
  musicGen: own.slice(half * 0.85),
  cloud: {
    baseURL: 'https://cloud.example',
    token: 'bench-token',
    defaultImageModelId: 'model-250',
    models: Array.from({ length: half }, (_, i) => cloudEntry(i)),
  },
};

describe(`model catalogue with ${ENTRIES} entries`, () => {
  bench('listLlmModels', () => {
    listLlmModels(settings);
  });
  bench('listImageModels', () => {
    listImageModels(settings);
  });
  bench('listVideoModels', () => {
    listVideoModels(settings);
  });
  bench('listMusicModels', () => {
    listMusicModels(settings);
  });
  bench('listTtsModels', () => {
    listTtsModels(settings);
  });
  const images = listImageModels(settings);
  bench('findModelByRuntimeId (last entry, by request model name)', () => {
    findModelByRuntimeId(images, images.at(-1)?.modelName);
  });
  bench('modelChoiceLabel of every image model', () => {
    for (const entry of images) modelChoiceLabel(entry);
  });
});
