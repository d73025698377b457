import { act, createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { render, settle } from '../../test/render';
import type { PipelineContextValue } from './PipelineContext';

const { install } = usePageHooks();

describe('the text-model list of the pipeline', () => {
  it('keeps its last value when the settings cannot be read on a later refresh', async () => {
    vi.resetModules();
    const fake = createFakeBridge();
    let readable = true;
    fake.answer('getConfig', () => {
      if (!readable) throw new Error('设置读取失败');
      return { llm: [{ id: 'own-chat', modelName: 'gpt-4o', modelType: 'llm' }] };
    });
    fake.answer('loadPipelineData', () => null);
    install(fake.bridge);
    // The page's own cloud refresh, not a stand-in.
    const module = await import('./PipelineContext');
    let latest: PipelineContextValue | null = null;
    function Probe() {
      latest = module.usePipelineContext();
      return null;
    }
    render(createElement(module.ProjectPipelineProvider, { currentProject: { id: 'A' }, onPipelineComplete: () => undefined, children: createElement(Probe) }));
    await settle();
    expect(latest!.llmModels.map((entry) => entry.id)).toEqual(['own-chat']);

    readable = false;
    act(() => void window.dispatchEvent(new Event('llm-models-updated')));
    await settle();
    expect(latest!.llmModels.map((entry) => entry.id)).toEqual(['own-chat']);
    expect(latest!.selectedModel).toBe('own-chat');
  });
});
