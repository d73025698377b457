/*
 * Mounts the image panel with a fake provider and checks which version of an asset a queued job
 * uses when the asset changes during the wait. Two storyboard events go in: the first request is
 * held open by a promise the test controls, so the second job has to wait. The asset list is then
 * replaced by a rerender under the same project, and only after that is the first request
 * released. The options recorded from the second request must carry the new description and the
 * new picture.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationProvider } from '../../ai/providers/GenerationProvider';
import type { GenerationOptions, GenerationResult } from '../../ai/providers/types';
import type { Asset } from '../../pipeline/types';
import { PipelineContextProvider, type PipelineContextValue } from '../../shell/pipeline/PipelineContext';
import type { ModelConfig } from '../../shell/models/types';
import type { CurrentProject } from '../../shell/workspace/types';
import { cleanup, render, settle, settleUntil } from '../../test/render';
import type { ImageQueueServices } from './imageJobQueue';
import { ImageGeneratorPanel, RUN_STORYBOARD_IMAGE_EVENT } from './ImageGeneratorPanel';

afterEach(cleanup);
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const roomy: ModelConfig = { id: 'own-c', provider: 'openai', modelName: 'gpt-image-1', capabilities: { maxReferenceImages: 8 } };

describe('a storyboard picture waiting in the queue of the same project', () => {
  const project: CurrentProject = { id: 'project-a', styleDNA: 'ink wash', generationConfig: { aspectRatio: '16:9' } };
  // It has no imageUrl, so a job drawn from this version would have no sheet to send as a
  // reference.
  const before = { id: 'hero', type: 'character', name: '青衣书生', description: '瘦削' } as Asset;
  // While the first picture is drawn, the creator makes the bound character's sheet and sharpens its description.
  const after = { ...before, description: '瘦削，左眉有疤', imageUrl: 'https://cdn.example/hero-sheet.png' } as Asset;

  it('is drawn with the bound asset as it stands when the job starts', async () => {
    const sent: GenerationOptions[] = [];
    let releaseFirst: (result: GenerationResult) => void = () => undefined;
    const provider = {
      validate: async () => ({ success: true }),
      generateImage: (options: GenerationOptions) => {
        sent.push(options);
        // The first call stays pending until releaseFirst is called; later calls fail at once,
        // since the test only needs the options they were sent with.
        if (sent.length === 1) return new Promise<GenerationResult>((resolve) => (releaseFirst = resolve));
        return Promise.resolve({ success: false, error: 'end' });
      },
    } as unknown as GenerationProvider;
    const services: Partial<ImageQueueServices> = { loadConfig: async () => ({ imageGen: [roomy] }), createProvider: () => provider, report: () => undefined };
    // Only the assets differ between two calls; project and services keep their identity, so the
    // rerender updates the mounted panel.
    const panel = (assets: Asset[]) => (
      <PipelineContextProvider value={{ pipeline: { assets, activeEpisodeId: null } } as unknown as PipelineContextValue}>
        <ImageGeneratorPanel currentProject={project} onImageGenerated={() => undefined} services={services} />
      </PipelineContextProvider>
    );
    const rendered = render(panel([before]));
    await settle();
    const run = (prompt: string, sceneId: string, assetIds: string[]) =>
      act(() => {
        window.dispatchEvent(new CustomEvent(RUN_STORYBOARD_IMAGE_EVENT, { detail: { prompt, sceneId, assetIds } }));
      });
    run('shot one', 'shot-1', []);
    await settleUntil(() => sent.length === 1, 'the first request');
    run('shot two: the scholar by the well', 'shot-2', ['hero']);
    await settle();

    // This must come before releaseFirst, or the second job could start with the old asset.
    rendered.rerender(panel([after]));
    await settle();
    // The first job ends in failure, so the test also relies on the queue moving on after a failed
    // job.
    await act(async () => releaseFirst({ success: false, error: 'first done' }));
    await settleUntil(() => sent.length === 2, 'the second request');

    expect({
      description: String(sent[1].prompt).includes('左眉有疤'),
      references: sent[1].referenceImages,
    }).toEqual({ description: true, references: [after.imageUrl] });
  });
});
