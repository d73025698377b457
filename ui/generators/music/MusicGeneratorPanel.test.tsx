/*
 * These tests render the music panel over fake services, type a prompt, press its buttons and read
 * the status line and button states from the page. What the fakes collect, the paths of POST
 * requests or the projects saved into, shows what a press really caused. The prompt and the model
 * choice live in the mounted panel, while the status and the kept save step come from a run store
 * outside it, so a rerender with another project changes what is shown without ending a run. Each
 * test first lets its generation finish or fail and then checks the page.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelConfig } from '../../shell/models/types';
import type { CurrentProject } from '../../shell/workspace/types';
import { cleanup, click, render, settle } from '../../test/render';
import { CLOUD_AUTH_CHANGED_EVENT } from '../../shell/login/cloudSession';
import { MusicGeneratorPanel } from './MusicGeneratorPanel';
import type { MusicServices } from './musicGeneration';

afterEach(() => {
  cleanup();
  // Several tests silence the console with spies; without the restore those spies would outlast
  // the test that set them.
  vi.restoreAllMocks();
});

/**
 * Goes in twice: as the `musicModels` prop it fills the select, and through `listModels` it is
 * what the generation is given.
 */
const model: ModelConfig = { id: 'cloud-music', source: 'cloud', cloudModelId: 'vexo-music', name: '云端配乐' };
/**
 * The cast is enough because the panel reads nothing but the `id` of its project.
 */
const project = { id: 'p1', name: '配乐' } as CurrentProject;

/**
 * Matches the whole text, so 生成音乐 is not found while the same button reads 生成中. A missing button
 * gives null, which the `toBeNull` checks rely on.
 */
function button(container: HTMLElement, text: string): HTMLButtonElement | null {
  return [...container.querySelectorAll('button')].find((element) => element.textContent === text) ?? null;
}

describe('the music panel', () => {
  it('lists its models, waits for a prompt, and offers 重试保存 after a failed save that stores without a new submission', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const submissions: string[] = [];
    // Read at each download call, not when the services are built, so flipping it lets the kept
    // save step succeed with the very services of the first run.
    let refuse = true;
    // Overrides are spread last over the panel's own services. `setStatus` is left out for that
    // reason: a fake here would replace the one that feeds the run store, and the status line
    // would stay empty.
    const services: Partial<MusicServices> = {
      readConfig: async () => ({}),
      listModels: () => [model],
      cloudRequest: async (_config, path, options) => {
        // Counts submissions alone; a request with another method gets the same finished answer
        // but leaves no trace in the list.
        if (options.method === 'POST') submissions.push(path);
        return { status: 'SUCCESS', audio_url: 'https://cdn.example/a.mp3' };
      },
      downloadAudio: async () => (refuse ? { success: false, error: '磁盘已满' } : { success: true, url: 'media://a.mp3', path: '/p/media/a.mp3' }),
      addTaskRecord: (fields) => ({ ...fields, id: 'r1', createdAt: 'now' }) as ReturnType<MusicServices['addTaskRecord']>,
      updateTaskRecord: () => undefined,
      announceAssets: () => undefined,
    };
    const { container } = render(<MusicGeneratorPanel currentProject={project} onAudioGenerated={() => undefined} musicModels={[model]} services={services} />);
    // With a single option, the text of the select is that option's label: display name, " · ",
    // source label.
    expect(container.querySelector('select')?.textContent).toBe('云端配乐 · Vexo Cloud');
    expect(button(container, '生成音乐')?.disabled).toBe(true);
    const textarea = container.querySelector('textarea')!;
    act(() => {
      // React wraps the `value` property of the element itself to track changes. Assigning
      // `textarea.value` would update that tracker, and the following input event would count as
      // no change, so `onChange` would not run. The setter of the prototype goes round the
      // tracker.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setter.call(textarea, '笛声');
      // React listens at the root container, so the event has to bubble to reach it.
      textarea.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect((container.querySelector('input[type="checkbox"]') as HTMLInputElement).checked).toBe(true);
    click(button(container, '生成音乐'));
    await settle();
    expect(container.querySelector('.vexo-music-status')?.textContent).toBe('音乐已生成，但保存失败：磁盘已满');
    refuse = false;
    // Runs the step the failed generation handed back. It calls the download again, now accepted,
    // and once it resolves the panel drops the step, which removes the button.
    click(button(container, '重试保存（不重新生成）'));
    await settle();
    expect(container.querySelector('.vexo-music-status')?.textContent).toBe('音乐已生成并保存到项目，可拖入时间轴。');
    expect(button(container, '重试保存（不重新生成）')).toBeNull();
    // One POST across both attempts shows that the second one stored the audio already made.
    expect(submissions).toEqual(['/api/generations/music']);
  });

  // The prompts differ in what `trim()` does to them. It empties the first, but U+200B and U+2060
  // are not white space to it: the third prompt would keep four characters, from U+200B to U+2060,
  // and pass a plain length check.
  it.each([
    ['blanks, full-width spaces and line breaks', ' \u3000\n\t'],
    ['a zero-width space', '\u200B'],
    ['zero-width characters among blanks', '\u3000\u200B\n\uFEFF\u2060 '],
  ])('keeps 生成音乐 disabled and submits nothing for a prompt of only %s', async (_label, prompt) => {
    const submissions: string[] = [];
    const services: Partial<MusicServices> = {
      readConfig: async () => ({}),
      listModels: () => [model],
      cloudRequest: async (_config, path, options) => {
        if (options.method === 'POST') submissions.push(path);
        return { status: 'SUCCESS', audio_url: 'https://cdn.example/a.mp3' };
      },
      downloadAudio: async () => ({ success: true, url: 'media://a.mp3', path: '/p/media/a.mp3' }),
      addTaskRecord: (fields) => ({ ...fields, id: 'r1', createdAt: 'now' }) as ReturnType<MusicServices['addTaskRecord']>,
      updateTaskRecord: () => undefined,
      announceAssets: () => undefined,
    };
    const { container } = render(<MusicGeneratorPanel currentProject={project} onAudioGenerated={() => undefined} musicModels={[model]} services={services} />);
    const textarea = container.querySelector('textarea')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(textarea, prompt);
      textarea.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const generate = button(container, '生成音乐')!;
    expect(generate.disabled).toBe(true);
    // Two guards stand against this press: the disabled button and the same text check at the
    // start of `generate`.
    click(generate);
    await settle();
    expect(submissions).toEqual([]);
  });

  it('keeps a finished status and its 重试保存 with the project they ran for while another project is open', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const saves: string[] = [];
    let refuse = true;
    const services: Partial<MusicServices> = {
      readConfig: async () => ({}),
      listModels: () => [model],
      cloudRequest: async () => ({ status: 'SUCCESS', audio_url: 'https://cdn.example/a.mp3' }),
      downloadAudio: async (request) => {
        // Notes which project each save was aimed at, refused ones included.
        saves.push(request.projectId);
        return refuse ? { success: false, error: '磁盘已满' } : { success: true, url: 'media://a.mp3', path: '/p/media/a.mp3' };
      },
      addTaskRecord: (fields) => ({ ...fields, id: 'r1', createdAt: 'now' }) as ReturnType<MusicServices['addTaskRecord']>,
      updateTaskRecord: () => undefined,
      announceAssets: () => undefined,
    };
    const other = { id: 'p2', name: '另一部' } as CurrentProject;
    // Same component, position and services for either project, so a rerender keeps the mounted
    // panel and its typed prompt.
    const panel = (open: CurrentProject) => <MusicGeneratorPanel currentProject={open} onAudioGenerated={() => undefined} musicModels={[model]} services={services} />;
    const { container, rerender } = render(panel(project));
    const textarea = container.querySelector('textarea')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(textarea, '笛声');
      textarea.dispatchEvent(new Event('input', { bubbles: true }));
    });
    click(button(container, '生成音乐'));
    await settle();
    const status = () => container.querySelector('.vexo-music-status')?.textContent ?? null;
    expect(status()).toBe('音乐已生成，但保存失败：磁盘已满');

    rerender(panel(other));
    // The held status carries p1, which differs from the open p2, so the panel falls back to the
    // idle status, whose empty message renders no status element.
    expect(status()).toBeNull();
    expect(button(container, '重试保存（不重新生成）')).toBeNull();
    // Enabled, because the prompt is still 笛声 and no run is going on any more.
    expect(button(container, '生成音乐')?.disabled).toBe(false);

    rerender(panel(project));
    expect(status()).toBe('音乐已生成，但保存失败：磁盘已满');
    refuse = false;
    click(button(container, '重试保存（不重新生成）'));
    await settle();
    expect(status()).toBe('音乐已生成并保存到项目，可拖入时间轴。');
    rerender(panel(other));
    expect(status()).toBeNull();
    // One refused save and one retry, both for p1.
    expect(saves).toEqual(['p1', 'p1']);
  });

  it('submits one task when 生成音乐 is pressed twice while the settings are still being read', async () => {
    const submissions: string[] = [];
    const services: Partial<MusicServices> = {
      // Holds the first run at its very first step for 20 ms, the moment in which the status does
      // not yet tell of a generation.
      readConfig: () => new Promise((resolve) => setTimeout(() => resolve({}), 20)),
      listModels: () => [model],
      cloudRequest: async (_config, path, options) => {
        if (options.method === 'POST') submissions.push(path);
        return { status: 'SUCCESS', audio_url: 'https://cdn.example/a.mp3' };
      },
      downloadAudio: async () => ({ success: true, url: 'media://a.mp3', path: '/p/media/a.mp3' }),
      addTaskRecord: (fields) => ({ ...fields, id: `r${submissions.length}`, createdAt: 'now' }) as ReturnType<MusicServices['addTaskRecord']>,
      updateTaskRecord: () => undefined,
      announceAssets: () => undefined,
    };
    const { container } = render(<MusicGeneratorPanel currentProject={project} onAudioGenerated={() => undefined} musicModels={[model]} services={services} />);
    const textarea = container.querySelector('textarea')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(textarea, '笛声');
      textarea.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The element is kept because its text changes to 生成中 after the first press, and a second
    // lookup by text would find nothing.
    const generate = button(container, '生成音乐')!;
    click(generate);
    // The first press marked the run as started before its first `await`, so this one meets a busy
    // panel.
    click(generate);
    expect(generate.disabled).toBe(true);
    // Real time, well past the 20 ms of the settings read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await settle();
    expect(submissions).toEqual(['/api/generations/music']);
    // Finding the button by this text again means the run has ended and released the panel.
    expect(button(container, '生成音乐')?.disabled).toBe(false);
  });

  // Every store of the session is announced, a sync of the same sign-in too: only a session other than the one the
  // generation read its settings under takes the kept save step (and the status) away.
  it.each([
    ['the same sign-in synced again', { baseURL: 'https://cloud.example', token: 'tok-a', balance: 5 }, true],
    ['another account', { baseURL: 'https://cloud.example', token: 'tok-b' }, false],
    ['a sign-out', { baseURL: 'https://cloud.example', token: '' }, false],
  ])('after %s, offers a failed save’s 重试保存 only to the session it ran in', async (_case, announced, kept) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const services: Partial<MusicServices> = {
      // The panel notes this session's token for its run when the settings are read; the announced
      // sessions are compared with it.
      readConfig: async () => ({ cloud: { baseURL: 'https://cloud.example', token: 'tok-a' } }),
      listModels: () => [model],
      cloudRequest: async () => ({ status: 'SUCCESS', audio_url: 'https://cdn.example/a.mp3' }),
      // Refuses each time, so a save step is there to be kept or dropped.
      downloadAudio: async () => ({ success: false, error: '磁盘已满' }),
      addTaskRecord: (fields) => ({ ...fields, id: 'r1', createdAt: 'now' }) as ReturnType<MusicServices['addTaskRecord']>,
      updateTaskRecord: () => undefined,
      announceAssets: () => undefined,
    };
    const { container } = render(<MusicGeneratorPanel currentProject={project} onAudioGenerated={() => undefined} musicModels={[model]} services={services} />);
    const textarea = container.querySelector('textarea')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(textarea, '笛声');
      textarea.dispatchEvent(new Event('input', { bubbles: true }));
    });
    click(button(container, '生成音乐'));
    await settle();
    expect(button(container, '重试保存（不重新生成）')).not.toBeNull();

    // The first case repeats the token and adds just a balance, so the step stays; another token
    // or an empty one drops it.
    act(() => void window.dispatchEvent(new CustomEvent(CLOUD_AUTH_CHANGED_EVENT, { detail: announced })));
    await settle();
    // Retry button and status are compared together, since they must stay or go as a pair.
    const shown = { retry: button(container, '重试保存（不重新生成）') !== null, status: container.querySelector('.vexo-music-status')?.textContent ?? '' };
    expect(shown).toEqual(kept ? { retry: true, status: '音乐已生成，但保存失败：磁盘已满' } : { retry: false, status: '' });
  });
});
