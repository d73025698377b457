import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ASSET_EXTRACTION_MESSAGES, createAssetExtraction } from './assetExtraction';
import { createPipelineStore } from './store';

const asked: Array<{ sourceCopy: string; script: string }> = [];

// Vitest hoists this call above the imports, and it also covers the extraction's dynamic
// `import()`. `asked` is touched only when a method runs, by which time it is initialised.
vi.mock('../ai/agents/AgentAPI', () => ({
  AgentAPI: class {
    async resolveAgentForStep() {
      return 'assetExtractor';
    }
    async extractAssets(sourceCopy: string, script: string) {
      asked.push({ sourceCopy, script });
      return JSON.stringify({ characters: [{ name: '林', description: '撑伞的人' }] });
    }
    async chat() {
      return '';
    }
  },
}));

function storeWith(sourceCopy: string, script: string) {
  return createPipelineStore(
    {
      pipelineData: {
        episodes: [
          {
            id: 'ep-1',
            episodeIndex: 1,
            title: '第 1 集',
            sourceCopy,
            scriptVersions: script ? [{ id: 'sv-1', createdAt: 1, label: '初稿', content: script, source: 'user', stats: null }] : [],
            activeScriptVersionId: script ? 'sv-1' : null,
            storyboards: [],
          },
        ],
        activeEpisodeId: 'ep-1',
        assets: [],
      },
    },
    () => undefined,
  );
}

beforeEach(() => {
  // Emptied in place, because the mocked client pushes to this same array.
  asked.length = 0;
});

describe('an episode with nothing to extract from', () => {
  // `trim()` keeps U+200B, so a plain trimmed-length check would let the second row through.
  it.each([
    ['blanks, full-width spaces and line breaks', ' \u3000\n\t', ''],
    ['a zero-width space', '\u200B', ''],
    ['zero-width characters in both texts', '\u200B\u200C', '\u3000\u2060\n\uFEFF'],
  ])('refuses a source copy and script of only %s without asking the extractor', async (_label, sourceCopy, script) => {
    const store = storeWith(sourceCopy, script);
    await expect(createAssetExtraction(store)({ modelName: 'm' })).rejects.toThrow(ASSET_EXTRACTION_MESSAGES.noText);
    expect(asked).toEqual([]);
    expect(store.current().assets).toEqual([]);
  });

  it('still extracts from the script when the source copy is only a zero-width space', async () => {
    const store = storeWith('\u200B', '第一场 街角\n林撑伞走过。');
    await createAssetExtraction(store)({ modelName: 'm' });
    // The blank source copy is passed on unchanged, since one visible text is enough.
    expect(asked).toEqual([{ sourceCopy: '\u200B', script: '第一场 街角\n林撑伞走过。' }]);
  });
});
