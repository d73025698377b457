import { act, createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationProvider } from '../../ai/providers/GenerationProvider';
import type { GenerationOptions, GenerationResult } from '../../ai/providers/types';
import type { ModelConfig } from '../../shell/models/types';
import { cleanup, click, render, settle } from '../../test/render';
import { VideoGeneratorPanel, type VideoGeneratorPanelHandle, type VideoPanelServices } from './VideoGeneratorPanel';

afterEach(cleanup);
beforeEach(() => {
  for (const level of ['info', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * With no `maxReferenceAudios` declared, `videoModelFacts` gives this model room for one audio, so
 * a second voice has to take the place of the first.
 */
const human: ModelConfig = { id: 'own-human', provider: 'openai', baseURL: 'https://video.example', modelName: 'talk-1', capabilities: { digitalHuman: true, durations: [5] } };

const chipLabelled = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('.vexo-gen-chip')].find((chip) => chip.querySelector('.vexo-gen-chip-label')?.textContent?.startsWith(label));
const section = (name: string) => document.querySelector(`[data-popover-section="${name}"]`);
const button = (container: ParentNode, text: string) => [...container.querySelectorAll('button')].find((entry) => entry.textContent === text)!;

function type(container: HTMLElement, text: string) {
  const textarea = container.querySelector('textarea')!;
  act(() => {
    // React tracks an input's value through a property on the element itself. Calling the
    // prototype's setter goes past that tracker, so the `input` event counts as a real change.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(textarea, text);
    textarea.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function choose(input: HTMLInputElement, files: File[]) {
  await act(async () => {
    // A file input's `files` does not accept a plain array, so an own property shadows it;
    // `configurable` lets a later pick define it again on the same element.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('VideoGeneratorPanel object URLs of person audios', () => {
  it('an audio picked while a job runs stays readable when that job ends before the audio is measured', async () => {
    const sent: GenerationOptions[] = [];
    const answers: Array<(result: GenerationResult) => void> = [];
    const provider = {
      validate: async () => ({ success: true }),
      generateVideo: (options: GenerationOptions) => {
        sent.push(options);
        return new Promise<GenerationResult>((resolve) => answers.push(resolve));
      },
    } as unknown as GenerationProvider;
    const live = new Set<string>();
    let made = 0;
    const probes: Array<(seconds: number) => void> = [];
    const config = { videoGen: [human] };
    const services: Partial<VideoPanelServices> = {
      loadConfig: async () => config,
      run: {
        loadConfig: async () => config,
        createProvider: () => provider,
        videoDownloader: () => null,
        checkAspect: async (_url, ratio) => ({ checked: true, valid: true, expectedAspectRatio: ratio }),
        alert: () => undefined,
      },
      // Measuring a picked audio takes a moment (its metadata loads through a media element).
      probeAudioDuration: () => new Promise<number>((resolve) => probes.push(resolve)),
      objectUrls: {
        createObjectURL: () => {
          // Numbered in order of creation, so the second voice is recognisable as `blob:vexo/2`.
          const url = `blob:vexo/${++made}`;
          live.add(url);
          return url;
        },
        revokeObjectURL: (url) => void live.delete(url),
      },
      alert: () => undefined,
    };
    const handle = createRef<VideoGeneratorPanelHandle>();
    const { container } = render(<VideoGeneratorPanel ref={handle} currentProject={null} onVideoGenerated={() => undefined} services={services} />);
    await settle();

    act(() => handle.current?.addCanvasImage({ id: 'face', imageUrl: 'https://cdn.example/face.png', title: '人物' }));
    click(chipLabelled('人物音频')!);
    // Looked up anew for each pick, so an input replaced by a re-render is not used by mistake.
    const audioInput = () => section('audioInput')!.querySelector<HTMLInputElement>('input[type="file"]')!;
    await choose(audioInput(), [new File(['a'], 'first.mp3', { type: 'audio/mpeg' })]);
    probes.shift()!(4);
    await settle();
    type(container, '她在讲故事');
    click(button(container, '生成'));
    await vi.waitFor(() => expect(sent).toHaveLength(1));

    // While the first job runs, the creator picks the next voice; the job ends before that voice is measured.
    await choose(audioInput(), [new File(['b'], 'second.mp3', { type: 'audio/mpeg' })]);
    // The first probe was already shifted out, so the one left belongs to the second voice, whose
    // length is still unknown.
    await vi.waitFor(() => expect(probes).toHaveLength(1));
    // The first job ends here, at the moment when the second voice's URL exists but its
    // measurement is still open.
    answers.shift()!({ success: true, url: 'https://cdn.example/out-1.mp4' });
    await settle();
    probes.shift()!(4);
    await settle();

    click(button(container, '生成'));
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    const audios = sent[1].inputAudios ?? [];
    expect(audios).toEqual(['blob:vexo/2']);
    // Lists the sent addresses that were already revoked, so a failure shows which one became
    // unreadable.
    expect(audios.filter((url) => !live.has(url))).toEqual([]);
  });
});
