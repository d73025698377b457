// The window events that put canvas media on the timeline: a clip lands in the order it was sent, also when an
// earlier one's local file is still being looked for, and a clip of a file gone from disk is told, not added.
import { describe, expect, it } from 'vitest';
import type { Timeline } from '../../timeline/types';
import type { WorkspaceStore } from '../workspace/workspaceStore';
import { createCardRoutes } from './cardRoutes';
import { installWindowEventHub } from './windowEventHub';

function hub(lookups: Map<string, Promise<boolean>>) {
  // The real card routes over a store that keeps only the timeline document: the clips' names tell what landed.
  let document: unknown = null;
  const store = {
    currentProjectId: () => 'p1',
    commitTimeline: (change: (current: unknown) => unknown) => void (document = change(document)),
    changeCards: () => undefined,
  } as unknown as WorkspaceStore;
  const routes = createCardRoutes({ store, pipelineSync: () => null, addTask: () => undefined, reloadTasks: () => undefined });
  const told: string[] = [];
  const target = new EventTarget();
  const landed: string[] = [];
  const read = () => {
    const timelines = ((document as { timelines?: Timeline[] } | null)?.timelines ?? []) as Timeline[];
    const video = timelines.flatMap((timeline) => timeline.tracks).filter((track) => track.type === 'video');
    landed.splice(0, landed.length, ...video.flatMap((track) => track.clips.map((clip) => String(clip.name))));
    return landed;
  };
  const stop = installWindowEventHub(target, {
    store,
    routes,
    repository: {} as never,
    handOffImage: () => undefined,
    handOffVideo: () => undefined,
    localMediaGone: (url) => lookups.get(url) ?? Promise.resolve(false),
    alert: (message) => void told.push(message),
  });
  const send = (id: string, url: string) =>
    target.dispatchEvent(new CustomEvent('addMediaToTimeline', { detail: { id, name: id, url, type: 'video', duration: 2, projectId: 'p1' } }));
  return { landed: read, told, send, stop };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('media sent to the timeline from the canvas', () => {
  it('lands in the order it was sent while an earlier local file is still looked for', async () => {
    let answer: (gone: boolean) => void = () => undefined;
    const slow = new Promise<boolean>((resolve) => (answer = resolve));
    const { landed, send, stop } = hub(new Map([['vexo-file://local/slow.mp4', slow]]));
    send('slow', 'vexo-file://local/slow.mp4');
    send('remote', 'https://cdn.example/a.mp4');
    send('quick', 'vexo-file://local/quick.mp4');
    await settle();
    expect(landed()).toEqual([]);
    answer(false);
    await settle();
    expect(landed()).toEqual(['slow', 'remote', 'quick']);
    // Once nothing waits, a remote clip lands at once again.
    send('later', 'https://cdn.example/b.mp4');
    expect(landed()).toEqual(['slow', 'remote', 'quick', 'later']);
    stop();
  });

  it('tells a file gone from disk and adds nothing of it, and the clip after it still lands', async () => {
    const { landed, told, send, stop } = hub(new Map([['vexo-file://local/gone.mp4', Promise.resolve(true)]]));
    send('gone', 'vexo-file://local/gone.mp4');
    send('kept', 'vexo-file://local/kept.mp4');
    await settle();
    await settle();
    expect(landed()).toEqual(['kept']);
    expect(told).toEqual(['本地媒体文件不存在']);
    stop();
  });
});

describe('storyboard cards handing their shot to the dock', () => {
  function handOffs() {
    const handed: Array<{ tab: string; sceneId: string | null; prompt: string | null }> = [];
    const target = new EventTarget();
    const stop = installWindowEventHub(target, {
      store: { currentProjectId: () => 'p1' } as unknown as WorkspaceStore,
      routes: {} as never,
      repository: {} as never,
      handOffImage: (handOff) => void handed.push(handOff),
      handOffVideo: (handOff) => void handed.push(handOff),
    });
    return { handed, target, stop };
  }

  // A document an older build wrote keeps a card's shot id as a number: the paid video or picture made from the
  // dock must still name that shot, or it lands beside it instead of on it.
  it.each([
    ['generateVideoFromStoryboard', { prompt: '推镜', sceneId: 3 }, { tab: 'video', sceneId: '3', prompt: '推镜' }],
    ['generateFromStoryboard', { prompt: '雨夜', sceneId: 0, leftPanelTab: 'image' }, { tab: 'image', sceneId: '0', prompt: '雨夜' }],
    ['generateVideoFromStoryboard', { prompt: '推镜', sceneId: 'shot-2' }, { tab: 'video', sceneId: 'shot-2', prompt: '推镜' }],
    ['generateVideoFromStoryboard', { prompt: '推镜', sceneId: '' }, { tab: 'video', sceneId: null, prompt: '推镜' }],
  ])('%s with shot %j hands the dock that shot', (event, detail, expected) => {
    const { handed, target, stop } = handOffs();
    target.dispatchEvent(new CustomEvent(event, { detail }));
    expect(handed).toEqual([expected]);
    stop();
  });
});
