/*
 * Renders the assembly stage with made-up episodes and canvas videos and checks its count,
 * warnings, button and error line. The helpers build the two inputs the stage reads, an episode's
 * shots and the list of videos, and each test changes one of them or the assembler's answer.
 * Readiness tests rerender the same mounted stage with another media list. Run tests hold the
 * assembler's promise open through a deferred, so the busy state can be seen before the promise is
 * settled. The last group swaps the episode under a mounted stage, where the runs are kept by
 * episode id.
 */
import { act, createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { usePageHooks } from '../../test/pageHooks';
import { click, render, settle } from '../../test/render';
import type { Episode } from '../../pipeline/types';
import type { CanvasItem } from '../../shell/views/types';
import type { StageLayout } from '../stageLayout';
import { AssemblyExportStagePanel, type AssembleFilmCallback } from './AssemblyExportStagePanel';

/**
 * Read only by the retry test, which expects it to be empty after a failed and a repeated run.
 */
const { errors } = usePageHooks();

const layout: StageLayout = { stage: 6, isExpanded: true, isHidden: false, hasOpened: true };

function episodeWith(count: number): Episode {
  // Ids run from s1, so episodeWith(3) has shots s1, s2 and s3, which the videos below name in
  // their sceneId.
  const storyboards = Array.from({ length: count }, (_, i) => ({ id: `s${i + 1}`, description: `镜头描述 ${i + 1}` }));
  return { id: 'ep-1', title: '第 1 集', storyboards } as unknown as Episode;
}

/**
 * A finished video of episode 1 unless the fields say otherwise: they are spread last and win over
 * every default, the id included. The default id carries the error text, so a failed and a
 * finished video of one shot differ, but a generating one without an error would get the "ok" id;
 * tests that need another id pass it.
 */
function video(shotId: string, fields: Record<string, unknown> = {}): CanvasItem {
  return {
    id: `v-${shotId}-${String(fields.error ?? 'ok')}`,
    type: 'video',
    sceneId: shotId,
    episodeId: 'ep-1',
    videoUrl: `http://127.0.0.1/${shotId}.mp4`,
    generating: false,
    ...fields,
  } as unknown as CanvasItem;
}

/**
 * Leaving out onAssembleFilm hands the stage undefined, which is how the test without an assembler
 * is set up.
 */
function panel(episode: Episode | null, media: CanvasItem[], onAssembleFilm?: AssembleFilmCallback) {
  return createElement(AssemblyExportStagePanel, { episode, generatedMedia: media, onAssembleFilm, layout, onToggle: () => undefined });
}

/**
 * Matched by part of its text, so it is found both idle and busy; the spinner adds no text. It is
 * looked up anew at each use.
 */
const button = (root: HTMLElement) => [...root.querySelectorAll('button')].find((b) => b.textContent?.includes('组片并导出')) as HTMLButtonElement;
const warnings = (root: HTMLElement) => [...root.querySelectorAll('[data-assembly-warning]')].map((line) => line.textContent);

describe('the assembly stage', () => {
  it('shows 0/0, the factory line and a disabled button for an episode without shots', () => {
    // An assembler is passed, so the disabled button can only come from the episode having nothing
    // to assemble.
    const { container } = render(panel(episodeWith(0), [], vi.fn()));
    expect(container.textContent).toContain('视频已完成 0/0。按剧本顺序组片，保留各镜头原声。');
    expect(container.textContent).toContain('请先从提示词工厂提交剧本和分镜。');
    expect(button(container).disabled).toBe(true);
    expect(warnings(container)).toEqual([]);
  });

  it('follows the canvas: a failed second shot blocks the film until its new video finishes', () => {
    const episode = episodeWith(3);
    const failed = [video('s1'), video('s2', { error: '额度不足', videoUrl: '' }), video('s3')];
    const rendered = render(panel(episode, failed, vi.fn()));
    expect(rendered.container.textContent).toContain('视频已完成 2/3');
    expect(warnings(rendered.container)).toEqual(['镜头 2：生成失败']);
    expect(button(rendered.container).disabled).toBe(true);

    // The failed video stays in the list beside the new one, so the warning has to follow the new
    // video rather than the old failure.
    rendered.rerender(panel(episode, [...failed, video('s2', { generating: true, videoUrl: '', id: 'v-s2-new' })], vi.fn()));
    expect(warnings(rendered.container)).toEqual(['镜头 2：正在生成']);

    // The same card id, now with the default address and no longer generating, brings the count
    // from 2/3 to 3/3 while the failed card is still there.
    rendered.rerender(panel(episode, [...failed, video('s2', { id: 'v-s2-new' })], vi.fn()));
    expect(rendered.container.textContent).toContain('视频已完成 3/3');
    expect(warnings(rendered.container)).toEqual([]);
    expect(button(rendered.container).disabled).toBe(false);

    // The video removed from the canvas takes the shot back to not generated.
    rendered.rerender(panel(episode, [video('s1'), video('s3')], vi.fn()));
    expect(warnings(rendered.container)).toEqual(['镜头 2：尚未生成视频']);
  });

  it('keeps the button disabled without an assembler', () => {
    // The only shot has its video, so the missing callback alone keeps the button disabled.
    const { container } = render(panel(episodeWith(1), [video('s1')]));
    expect(button(container).disabled).toBe(true);
  });

  it.each([
    { checked: false, trimToPlan: false },
    { checked: true, trimToPlan: true },
  ])('passes trimToPlan $trimToPlan when the box is checked: $checked', async ({ checked, trimToPlan }) => {
    const assemble = vi.fn(async () => undefined);
    const episode = episodeWith(1);
    const { container } = render(panel(episode, [video('s1')], assemble));
    const box = container.querySelector('input[type="checkbox"]') as HTMLInputElement;
    // The box must start unchecked, or the first row would pass trimToPlan true without a click.
    expect(box.checked).toBe(false);
    if (checked) click(box);
    click(button(container));
    await settle();
    expect(assemble).toHaveBeenCalledWith(episode, { trimToPlan });
  });

  it('shows the spinner while running, runs once, and shows the failure so the creator can try again', async () => {
    // The first run stays pending until the test rejects it, which leaves time to look at the busy
    // button; the second call resolves at once.
    const first = deferred<unknown>();
    const assemble = vi.fn<AssembleFilmCallback>().mockReturnValueOnce(first.promise).mockResolvedValueOnce(undefined);
    const { container } = render(panel(episodeWith(1), [video('s1')], assemble));
    click(button(container));
    expect(button(container).disabled).toBe(true);
    expect(button(container).querySelector('.vexo-spinner')).not.toBeNull();
    click(button(container));
    expect(assemble).toHaveBeenCalledTimes(1);

    // An empty error message has nothing to show, so the stage falls back to its own failure text.
    await act(async () => first.reject(new Error('')));
    await settle();
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('组片失败，请检查素材');
    expect(button(container).disabled).toBe(false);
    expect(button(container).querySelector('.vexo-spinner')).toBeNull();

    click(button(container));
    // Checked before settling: a new run clears the old error as it starts, not when it ends.
    expect(container.querySelector('[role="alert"]')).toBeNull();
    await settle();
    expect(assemble).toHaveBeenCalledTimes(2);
    expect(errors).toEqual([]);
  });

  // A rejection may carry an Error, nothing at all or a plain string; only the one with no text
  // gets the fallback.
  it.each([
    { raised: new Error('项目已切换，请回到原项目后组片'), shown: '项目已切换，请回到原项目后组片' },
    { raised: undefined, shown: '组片失败，请检查素材' },
    { raised: '素材读取失败', shown: '素材读取失败' },
  ])('shows "$shown" for a failure', async ({ raised, shown }) => {
    const assemble = vi.fn<AssembleFilmCallback>(() => Promise.reject(raised));
    const { container } = render(panel(episodeWith(1), [video('s1')], assemble));
    click(button(container));
    await settle();
    expect(container.querySelector('[role="alert"]')?.textContent).toBe(shown);
  });
});

// The stage stays mounted while the creator opens another episode: an assembly of one episode shows its busy mark and
// its failure on that episode only.
describe('the assembly stage across an episode switch', () => {
  const second = { id: 'ep-2', title: '第 2 集', storyboards: [{ id: 't1', description: '清晨' }] } as unknown as Episode;
  // Both episodes' videos are present throughout, so episode 2 is ready to assemble as soon as it
  // is shown.
  const media = [video('s1'), video('t1', { episodeId: 'ep-2' })];
  it.each([
    { name: 'still running for episode 1', fails: false },
    { name: 'failed for episode 1', fails: true },
  ])('leaves episode 2 free to assemble while the assembly is $name', async ({ fails }) => {
    const running = deferred<void>();
    const rendered = render(panel(episodeWith(1), media, () => running.promise));
    click(button(rendered.container));
    if (fails) {
      running.reject(new Error('镜头 1 无法读取实际视频时长，请检查素材'));
      await settle();
      // Makes sure the failure was really on screen, so that its absence after the switch means
      // something.
      expect(rendered.container.querySelector('[data-assembly-error]')?.textContent).toContain('镜头 1');
    }
    rendered.rerender(panel(second, media, () => running.promise));
    await settle();
    expect(button(rendered.container).disabled).toBe(false);
    expect(rendered.container.querySelector('[data-assembly-error]')).toBeNull();
  });
  it('keeps episode 1 busy while its assembly goes on after episode 2 was assembled', async () => {
    const first = deferred<void>();
    // Episode 1's run hangs until released, while episode 2's finishes at once.
    const assemble = vi.fn<AssembleFilmCallback>((episode) => ((episode as Episode).id === 'ep-1' ? first.promise : Promise.resolve()));
    const rendered = render(panel(episodeWith(1), media, assemble));
    click(button(rendered.container));
    rendered.rerender(panel(second, media, assemble));
    await settle();
    click(button(rendered.container));
    await settle();
    // This is a new episode object with the same id, so the busy mark must be found by id and not
    // by object identity.
    rendered.rerender(panel(episodeWith(1), media, assemble));
    await settle();
    expect(button(rendered.container).disabled).toBe(true);
    click(button(rendered.container));
    expect(assemble.mock.calls.map(([episode]) => (episode as Episode).id)).toEqual(['ep-1', 'ep-2']);
    // Episode 1 ran with token 1 and episode 2 with token 2, but each token is compared within its
    // own episode's entry, so the late finish of run 1 still frees the button.
    first.resolve();
    await settle();
    expect(button(rendered.container).disabled).toBe(false);
  });
});
