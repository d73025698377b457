/*
 * Mounts the project pipeline provider over a fake host bridge and checks how the text-model list,
 * and the selected model with it, follow a window event after the first load. Each test resets the
 * module registry, installs the bridge and only then imports the provider, so the page modules are
 * evaluated with that bridge in place. A probe component copies the context value into a local
 * variable on every render. The test then changes what `getConfig` answers, dispatches a refresh
 * event and reads the variable once the page has settled.
 */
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
    // Read on each `getConfig` call, so one fake serves a first load that succeeds and a later one
    // that throws.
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

    // From here a refresh gets an exception instead of settings. An empty list afterwards would
    // mean the failed read was taken for settings without models, and the selection would be lost
    // with it.
    readable = false;
    act(() => void window.dispatchEvent(new Event('llm-models-updated')));
    await settle();
    expect(latest!.llmModels.map((entry) => entry.id)).toEqual(['own-chat']);
    expect(latest!.selectedModel).toBe('own-chat');
  });
});

describe('the text-model list after a background sync of the cloud catalogue', () => {
  const cloudText = (id: string, displayName: string) => ({
    id: `cloud-${id}`,
    source: 'cloud',
    managedByCloud: true,
    modelType: 'llm',
    modelName: id,
    cloudModelId: id,
    name: displayName,
    displayName,
  });
  const before = [cloudText('first', '首选写手'), cloudText('chosen', '选中写手')];

  it.each<[string, ReturnType<typeof cloudText>[], string, string]>([
    ['renamed: the new name', [before[0], cloudText('chosen', '选中写手 新版')], 'cloud-chosen', '选中写手 新版'],
    ['taken off the catalogue: the model a run falls back to', [before[0]], 'cloud-first', '首选写手'],
  ])('the chosen cloud text model %s', async (_name, after, id, shown) => {
    vi.resetModules();
    // Stored before the import and render, so the page starts on the second entry; a start on
    // `cloud-first` would make the fallback case prove nothing.
    localStorage.setItem('Vexo_selected_llm_model', 'cloud-chosen');
    // A session synced just now: the page's own refresh uses it as stored and starts no sync.
    const settings = { cloud: { baseURL: 'http://127.0.0.1:9', token: 'session-token', lastSyncedAt: new Date().toISOString(), models: before } };
    const fake = createFakeBridge();
    fake.answer('getConfig', () => structuredClone(settings));
    fake.answer('loadPipelineData', () => null);
    install(fake.bridge);
    const module = await import('./PipelineContext');
    let latest: PipelineContextValue | null = null;
    function Probe() {
      latest = module.usePipelineContext();
      return null;
    }
    render(createElement(module.ProjectPipelineProvider, { currentProject: { id: 'A' }, onPipelineComplete: () => undefined, children: createElement(Probe) }));
    await settle();
    expect(latest!.selectedModel).toBe('cloud-chosen');

    // A sync started elsewhere (a generation's own load, the dock) stores the new catalogue and says so.
    settings.cloud.models = after;
    // `getConfig` hands out clones, so the replaced catalogue reaches the page only through
    // another read, which this event has to cause.
    act(() => void window.dispatchEvent(new Event('cloud-models-refreshed')));
    await settle();
    expect(latest!.selectedModel).toBe(id);
    expect(latest!.modelConfig?.displayName).toBe(shown);
    expect(latest!.llmModels.map((entry) => entry.id)).toEqual(after.map((entry) => entry.id));
    localStorage.clear();
  });
});
