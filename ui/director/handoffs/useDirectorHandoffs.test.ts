// The workspace's hand-off hook over a fresh document: the readiness follows the inputs, and an export without a
// project turns the camera capture into the shot's thumbnail with the view and the flag put back.
import { act, createElement, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createDirectorProject } from '../document';
import { cleanup, render, settle } from '../../test/render';
import type { DirectorCaptureView } from './handoffRuns';
import { useDirectorHandoffs, type DirectorGenerationSettings } from './useDirectorHandoffs';

afterEach(() => cleanup());

const settings: DirectorGenerationSettings = {
  keepCharacters: true,
  keepScene: true,
  followComposition: true,
  compositionStrength: 85,
  count: 1,
  modelId: '',
  captureSource: 'shot',
};

describe('useDirectorHandoffs', () => {
  it('checks readiness and exports the camera view without a project', async () => {
    const project = createDirectorProject();
    const stage = project.stages[0]!;
    const shot = stage.shots[0]!;
    const thumbnails: string[] = [];
    const messages: string[] = [];
    const modes: string[] = [];
    let hook: ReturnType<typeof useDirectorHandoffs> | null = null;
    let shownView: DirectorCaptureView | null = null;
    const Workspace = () => {
      const [view, setView] = useState<DirectorCaptureView>({ mode: 'free', selection: null, jointMode: false, showLabels: true, showSightlines: true });
      shownView = view;
      hook = useDirectorHandoffs({
        projectId: null,
        stage,
        shot,
        actors: [],
        settings,
        view,
        applyView: (patch) => setView((current) => ({ ...current, ...patch })),
        captureRef: { current: () => (modes.push(shownView?.mode ?? ''), 'data:image/png;base64,FRAME') },
        setMessage: (message) => void messages.push(message),
        setShotThumbnail: (_id, url) => void thumbnails.push(url),
        addShotGenerationVersion: () => undefined,
      });
      return null;
    };
    render(createElement(Workspace));
    await settle();
    const current = () => hook as unknown as ReturnType<typeof useDirectorHandoffs>;
    expect(current().readiness.message).toBe('生成检查：镜头中没有可见人物；图片生成通道不可用；没有可用的参考图生图模型');

    // Outside act, as in the page: React draws the switched view before the second display frame.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      await current().exportFrame('camera');
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
    await act(async () => settle());
    expect(modes).toEqual(['camera']);
    expect(thumbnails).toEqual(['data:image/png;base64,FRAME']);
    expect(messages).toEqual(['正在生成画面…', '已导出摄影机画面']);
    expect(current().exporting).toBe(false);
    expect((shownView as DirectorCaptureView | null)?.mode).toBe('free');
  });
});
