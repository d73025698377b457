// A narrative grid sheet still being made for a shot of one episode, seen from another episode whose shots the
// storyboard agent numbered the same way.
import { act, createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { StoryboardShot } from '../../pipeline/types';
import { createFakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { click, render, settle } from '../../test/render';
import type { StageLayout } from '../stageLayout';

const { install } = usePageHooks();
const layout = { stage: 4, isExpanded: true, isHidden: false, hasOpened: true } as StageLayout;

const shots = (first: string, second: string): StoryboardShot[] => [
  { id: 's1', order: 1, description: first },
  { id: 's2', order: 2, description: second },
];

describe('a grid sheet being made', () => {
  it('reads 生成中 on its own shot only, not on the same-id shot of the episode opened meanwhile', async () => {
    vi.resetModules();
    const fake = createFakeBridge();
    // The settings read that every sheet starts with is held: the sheet stays under way.
    let release: () => void = () => undefined;
    fake.answer('getConfig', () => new Promise((resolve) => (release = () => resolve({}))));
    install(fake.bridge);
    const [{ createPipelineStore }, { useStagePipeline }, { StoryboardStagePanel }] = await Promise.all([
      import('../../pipeline/store'),
      import('../panelHarness'),
      import('./StoryboardStagePanel'),
    ]);
    const store = createPipelineStore(
      {
        pipelineData: {
          episodes: [
            { id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '', script: '内景 书店 夜', storyboards: shots('林夏关门', '雨声渐大') },
            { id: 'ep-2', episodeIndex: 2, title: '第 2 集', sourceCopy: '', script: '外景 码头 晨', storyboards: shots('渔船靠岸', '海鸥掠过') },
          ],
          activeEpisodeId: 'ep-1',
          assets: [],
        },
      } as never,
      () => undefined,
    );
    function Harness() {
      const { episode, pipeline } = useStagePipeline(store);
      return createElement(StoryboardStagePanel, {
        episode,
        pipeline,
        assets: [],
        currentProject: { id: 'proj_1' },
        llmConfig: null,
        videoModelConfig: null,
        imageModelRuntimeId: '',
        imageResolution: '2K',
        layout,
        onToggle: () => undefined,
      } as never);
    }
    render(createElement(Harness));
    const gridButton = (id: string) => document.querySelector(`[data-shot-card="${id}"] [data-action="grid"]`)?.textContent?.trim();

    click(document.querySelector('[data-shot-card="s1"] [data-action="grid"]'));
    click(document.querySelector('[data-shot-card="s1"] [data-grid-confirm]'));
    await vi.waitFor(() => expect(fake.calls('getConfig').length).toBeGreaterThan(0));
    expect([gridButton('s1'), gridButton('s2')]).toEqual(['生成中', '叙事宫格']);

    act(() => store.switchEpisode('ep-2'));
    await settle();
    expect([gridButton('s1'), gridButton('s2')]).toEqual(['叙事宫格', '叙事宫格']);

    act(() => store.switchEpisode('ep-1'));
    await settle();
    expect(gridButton('s1')).toBe('生成中');

    // No image model is set up: once the settings arrive the sheet fails and the shot is free again.
    release();
    await vi.waitFor(async () => {
      await settle();
      expect(gridButton('s1')).toBe('叙事宫格');
    });
  });
});

describe('a grid sheet that ends while another episode is open', () => {
  it('leaves that episode’s own notice on screen, and its failure waits on its own episode', async () => {
    vi.resetModules();
    const fake = createFakeBridge();
    // The settings read that the sheet starts with is held: the sheet stays under way.
    let release: () => void = () => undefined;
    fake.answer('getConfig', () => new Promise((resolve) => (release = () => resolve({}))));
    install(fake.bridge);
    const [{ createPipelineStore }, { useStagePipeline }, { StoryboardStagePanel }, { isGridSheetRunning }] = await Promise.all([
      import('../../pipeline/store'),
      import('../panelHarness'),
      import('./StoryboardStagePanel'),
      import('./narrativeGrid'),
    ]);
    // Episode 2's shots all have a first frame: its 批量生成 answers at once that there is nothing to send.
    const framed = shots('渔船靠岸', '海鸥掠过').map((shot) => ({ ...shot, imageUrl: `https://cdn.test/${String(shot.id)}.png` }));
    const store = createPipelineStore(
      {
        pipelineData: {
          episodes: [
            { id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '', script: '内景 书店 夜', storyboards: shots('林夏关门', '雨声渐大') },
            { id: 'ep-2', episodeIndex: 2, title: '第 2 集', sourceCopy: '', script: '外景 码头 晨', storyboards: framed },
          ],
          activeEpisodeId: 'ep-1',
          assets: [],
        },
      } as never,
      () => undefined,
    );
    function Harness() {
      const { episode, pipeline } = useStagePipeline(store);
      return createElement(StoryboardStagePanel, {
        episode,
        pipeline,
        assets: [],
        currentProject: { id: 'proj_1' },
        llmConfig: null,
        videoModelConfig: null,
        imageModelRuntimeId: '',
        imageResolution: '2K',
        layout,
        onToggle: () => undefined,
      } as never);
    }
    render(createElement(Harness));
    const notice = () => {
      const shown = document.querySelector('[data-storyboard-stage] [data-notice]');
      return shown ? `${shown.getAttribute('data-notice')}:${shown.textContent?.trim() ?? ''}` : null;
    };
    const nothingToSend = 'success:⚠ 当前没有可提交的分镜；已跳过已生成、正在生成和云端结果待确认的任务。';

    click(document.querySelector('[data-shot-card="s1"] [data-action="grid"]'));
    click(document.querySelector('[data-shot-card="s1"] [data-grid-confirm]'));
    await vi.waitFor(() => expect(fake.calls('getConfig').length).toBeGreaterThan(0));

    act(() => store.switchEpisode('ep-2'));
    await settle();
    click(document.querySelector('[data-toolbar="batch"]'));
    await vi.waitFor(() => expect(notice()).toBe(nothingToSend));

    // Episode 1's sheet fails (no image model is set up) while episode 2 is on screen.
    release();
    await vi.waitFor(() => expect(isGridSheetRunning('proj_1', 'ep-1', 's1')).toBe(false));
    await settle();
    expect(notice()).toBe(nothingToSend);

    // Episode 2 goes on with a notice of its own; episode 1's failure is still there when episode 1 is opened.
    click(document.querySelector('[data-toolbar="batch"]'));
    await settle();
    act(() => store.switchEpisode('ep-1'));
    await settle();
    expect(notice()).toMatch(/^error:.*未找到生图配置/);
    act(() => store.switchEpisode('ep-2'));
    await settle();
    expect(notice()).toBe(nothingToSend);
  });
});
