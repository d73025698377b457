/*
 * Checks which entries a canvas card's menu offers and what the actions behind them send or
 * report. Cards are plain objects, and the clipboard, bridge client, clock, event target and
 * message box are passed in as fakes, so outcomes are read from arrays of recorded calls and
 * alerts. Interrupted video cards first go through the timeline's reconciliation, and its result
 * feeds the menu, which ties the two modules' ideas of status and error together. Expected labels
 * and messages are literal strings, so rewording one in the actions module fails here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CanvasItem } from '../model';
import { reconcileVideoItemsWithTasks } from '../../timeline/reconcile';
import type { VideoCard } from '../../timeline/types';
import {
  addCardToTimeline,
  cardMediaFileName,
  cardMenuEntries,
  copyCardText,
  handCardAsReference,
  saveCardMediaToProject,
  storyboardImageRequest,
  storyboardTextUpdate,
  storyboardVideoRequest,
  type CardMediaClient,
} from './cardActions';

const ALL = { videoInput: true, imageReference: true, regenerate: true };
/**
 * With no callbacks, an image card loses both reference entries and a failed video loses 重新生成; the
 * other entries do not depend on these flags.
 */
const NONE = { videoInput: false, imageReference: false, regenerate: false };

describe('cardMenuEntries', () => {
  // Labels are compared as a whole ordered list, so moving an entry fails as surely as dropping
  // one. The unknown type "sticker" expects the image menu, because unrecognised types count as
  // pictures. The failed video rows differ only in prompt and callbacks: regeneration needs
  // visible text, and blanks or zero-width characters do not count.
  it.each<[string, CanvasItem, typeof ALL, string[]]>([
    ['image', { id: 'i', type: 'image' }, ALL, ['复制', '下载', '加入剪辑', '用作视频参考', '用作图片参考', '智能切图...', '删除']],
    ['image without the reference callbacks', { id: 'i', type: 'image' }, NONE, ['复制', '下载', '加入剪辑', '智能切图...', '删除']],
    ['grid image', { id: 'g', type: 'image', storyboardGrid: { rows: 2, cols: 3 } }, NONE, ['复制', '下载', '加入剪辑', '智能切图 2x3', '删除']],
    ['card of an unknown type', { id: 'u', type: 'sticker' }, ALL, ['复制', '下载', '加入剪辑', '用作视频参考', '用作图片参考', '智能切图...', '删除']],
    ['video', { id: 'v', type: 'video' }, ALL, ['复制', '下载视频', '加入剪辑', '删除']],
    ['failed video', { id: 'v', type: 'video', error: 'boom', prompt: '雨夜奔跑' }, ALL, ['复制', '下载视频', '加入剪辑', '重新生成', '删除']],
    ['failed video without regeneration', { id: 'v', type: 'video', error: 'boom', prompt: '雨夜奔跑' }, NONE, ['复制', '下载视频', '加入剪辑', '删除']],
    ['failed video without a prompt', { id: 'v', type: 'video', error: '缺少视频提示词' }, ALL, ['复制', '下载视频', '加入剪辑', '删除']],
    ['failed video whose prompt is blank', { id: 'v', type: 'video', error: 'boom', prompt: '  ' }, ALL, ['复制', '下载视频', '加入剪辑', '删除']],
    ['failed video whose prompt is only zero-width characters', { id: 'v', type: 'video', error: 'boom', prompt: '\u200B\u2060\u200D' }, ALL, ['复制', '下载视频', '加入剪辑', '删除']],
    ['storyboard text', { id: 's', type: 'text', role: 'storyboard-text' }, ALL, ['编辑', '复制', '删除']],
    ['audio', { id: 'a', type: 'audio' }, ALL, ['复制', '删除']],
    ['timeline', { id: 't', type: 'timeline' }, ALL, ['复制', '删除']],
    ['text', { id: 'x', type: 'text' }, ALL, ['复制', '删除']],
  ])('%s', (_name, card, callbacks, labels) => {
    const entries = cardMenuEntries(card, callbacks);
    expect(entries.map((entry) => entry.label)).toEqual(labels);
    // Exactly one entry may carry the divider, and it must be 删除, whatever precedes it.
    expect(entries.filter((entry) => entry.divided).map((entry) => entry.label)).toEqual(['删除']);
  });

  // A video card interrupted in flight, as the load reconciles it: a cloud task that may still finish is fetched
  // again, never submitted twice; a card the cloud cannot be asked about may be made again.
  const cloudCard = { provider: 'Vexo-cloud', cloudTaskId: 'gen_123', clientRequestId: 'dm-video-1' };
  // Despite its name this resolves at once with a success and a URL. The rows using it still
  // expect a pending card with an error, so they fail if the lookup's answer were taken for such a
  // card.
  const neverAnswers = async () => ({ success: true, url: 'https://x/never.mp4' });
  // The first and third rows use the same cloud fields and differ in outcome: a rejected lookup
  // leaves the card pending, which blocks regeneration while the cloud can still be asked, whereas
  // a reported failure sets "failed", which lifts that block. The last three stay pending but have
  // no cloud task to ask about, so they may be made again.
  it.each([
    { name: 'the cloud lookup fails', fields: cloudCard, lookup: async () => Promise.reject(new Error('fetch failed')), status: 'pending', regenerate: false },
    { name: 'no lookup is possible', fields: cloudCard, lookup: undefined, status: 'pending', regenerate: false },
    { name: 'the cloud says the task failed', fields: cloudCard, lookup: async () => ({ success: false, error: '内容审核未通过' }), status: 'failed', regenerate: true },
    { name: 'it was made through ark', fields: { provider: 'ark', taskId: 'vtask-1-1' }, lookup: neverAnswers, status: 'pending', regenerate: true },
    { name: 'it was made through agnes', fields: { provider: 'agnes', taskId: 'cgt-77' }, lookup: neverAnswers, status: 'pending', regenerate: true },
    { name: 'its cloud job was never submitted', fields: { provider: 'Vexo-cloud' }, lookup: neverAnswers, status: 'pending', regenerate: true },
  ])('interrupted video card when $name: 重新生成 offered = $regenerate', async ({ fields, lookup, status, regenerate }) => {
    // The prompt is needed in every row: without visible text the menu never offers regeneration,
    // and the rows expecting true would fail for the wrong reason.
    const card: VideoCard = { id: 'video-1', type: 'video', projectId: 'p1', prompt: '海边日落', generating: true, status: 'running', ...fields };
    const [after] = await reconcileVideoItemsWithTasks([card], [], lookup);
    // The error matters as much as the status, since the menu offers regeneration only on a card
    // whose error is filled.
    expect(after).toMatchObject({ status, error: expect.any(String) });
    const actions = cardMenuEntries(after as CanvasItem, ALL).map((entry) => entry.action);
    expect(actions.includes('regenerate')).toBe(regenerate);
  });

  it('marks the slice entry of a card being sliced as busy', () => {
    // The third argument marks this card as being cut. It replaces the grid label, which would
    // otherwise name the 3x3 size, and adds the busy flag.
    const entries = cardMenuEntries({ id: 'g', type: 'image', storyboardGrid: { rows: 3, cols: 3 } }, NONE, true);
    expect(entries.find((entry) => entry.action === 'smartSlice')).toEqual({ action: 'smartSlice', label: '切图中...', busy: true });
  });
});

describe('copyCardText', () => {
  // The default writer is created anew on each call, so the recorded writes of one run do not leak
  // into the next.
  const run = async (card: CanvasItem, writeText = vi.fn(async () => undefined)) => {
    const alerts: string[] = [];
    await copyCardText(card, { writeText }, (message) => alerts.push(message));
    return { alerts, writeText };
  };

  it('copies textContent (even over a prompt), else the prompt', async () => {
    expect((await run({ id: 'a', textContent: '镜头一', prompt: 'p' })).writeText).toHaveBeenCalledWith('镜头一');
    expect((await run({ id: 'a', prompt: 'rain street' })).writeText).toHaveBeenCalledWith('rain street');
  });

  it('reports nothing to copy for an empty textContent, even with a prompt', async () => {
    // An empty string is still a string, so cardCopyText returns it and never reaches the prompt;
    // copyCardText then alerts before touching the clipboard.
    const { alerts, writeText } = await run({ id: 'a', role: 'storyboard-text', textContent: '', prompt: '有提示词' });
    expect(alerts).toEqual(['当前卡片没有可复制的文字内容']);
    expect(writeText).not.toHaveBeenCalled();
  });

  it('says so when the clipboard refuses', async () => {
    // The rejection is caught inside copyCardText, so run resolves normally and the failure shows
    // only as an alert.
    const { alerts } = await run({ id: 'a', prompt: 'x' }, vi.fn(async () => Promise.reject(new Error('denied'))));
    expect(alerts).toEqual(['复制失败，请手动选择文字复制']);
  });
});

describe('saveCardMediaToProject', () => {
  // Both methods log the request before calling answer, so a request that later rejects is still
  // recorded, along with which method received it.
  const client = (answer: () => Promise<{ success: boolean; path?: string; error?: string }>) => {
    const calls: Array<[string, unknown]> = [];
    const made: CardMediaClient = {
      downloadImage: async (request) => (calls.push(['image', request]), answer()),
      downloadVideo: async (request) => (calls.push(['video', request]), answer()),
    };
    return { made, calls };
  };

  // A declined save resolves with success false, while a failed request rejects; the two take
  // different branches and get different message prefixes.
  it.each([
    ['a saved file', async () => ({ success: true, path: '/p/media/a.png' }), '已保存到: /p/media/a.png'],
    ['a declined save', async () => ({ success: false, error: '磁盘已满' }), '保存失败: 磁盘已满'],
    ['a failed request', async () => Promise.reject(new Error('通道关闭')), '保存异常: 通道关闭'],
  ])('reports %s', async (_name, answer, message) => {
    const alerts: string[] = [];
    const { made, calls } = client(answer);
    // The title is cut at its last dot only, so "街角.final.png" gives "街角.final", and the fixed
    // clock adds "_42".
    await saveCardMediaToProject({ id: 'c', type: 'image', title: '街角.final.png', imageUrl: 'data:image/png;base64,AA' }, { projectId: 'p1', client: made, alert: (text) => alerts.push(text), now: () => 42 });
    expect(alerts).toEqual([message]);
    expect(calls).toEqual([['image', { imageUrl: 'data:image/png;base64,AA', projectId: 'p1', fileName: '街角.final_42' }]]);
  });

  it('saves a video through downloadVideo and refuses without media or project', async () => {
    const alerts: string[] = [];
    const { made, calls } = client(async () => ({ success: true, path: '/p/media/v.mp4' }));
    const deps = { projectId: 'p1', client: made, alert: (text: string) => alerts.push(text), now: () => 7 };
    await saveCardMediaToProject({ id: 'v', type: 'video', videoUrl: 'https://v.example/a.mp4' }, deps);
    // A video card is read through videoUrl alone; its imageUrl is no substitute, so this save is
    // refused without a request.
    await saveCardMediaToProject({ id: 'v', type: 'video', imageUrl: 'https://v.example/a.png' }, deps);
    await saveCardMediaToProject({ id: 'i', type: 'image', imageUrl: 'https://v.example/a.png' }, { ...deps, projectId: null });
    expect(calls).toEqual([['video', { videoUrl: 'https://v.example/a.mp4', projectId: 'p1', fileName: 'video_7' }]]);
    expect(alerts).toEqual(['已保存到: /p/media/v.mp4', '无法保存：缺少项目或内容', '无法保存：缺少项目或内容']);
  });

  // For ".png" the last dot is at index 0, which leaves an empty stem and brings in the fallback
  // word "export". A title without a dot is kept whole.
  it.each([
    [{ title: 'shot.png' }, false, 'shot_1'],
    [{ title: '无扩展名' }, false, '无扩展名_1'],
    [{ title: '.png' }, false, 'export_1'],
    [{}, true, 'video_1'],
  ])('names %o', (card, video, name) => {
    expect(cardMediaFileName(card, video, 1)).toBe(name);
  });
});

describe('hand-offs', () => {
  it('sends addMediaToTimeline with the card as canvas media', () => {
    // A private EventTarget stands in for window. Dispatch is synchronous, so the details are in
    // the array as soon as addCardToTimeline returns.
    const target = new EventTarget();
    const seen: unknown[] = [];
    target.addEventListener('addMediaToTimeline', (event) => seen.push((event as CustomEvent).detail));
    addCardToTimeline({ id: 'i1', type: 'image', imageUrl: 'https://x/a.png', prompt: '雨夜', duration: 4 }, target);
    addCardToTimeline({ id: 'v1', type: 'video', videoUrl: 'https://x/a.mp4', thumbnail: 'https://x/t.png', sceneId: 's3' }, target);
    // The image has no videoUrl, thumbnail or title, so url and thumbnail fall back to imageUrl
    // and name to the prompt. The video has neither title nor prompt and gets the generic name.
    expect(seen).toEqual([
      { source: 'canvas', id: 'i1', cardId: 'i1', type: 'image', url: 'https://x/a.png', videoUrl: undefined, imageUrl: 'https://x/a.png', thumbnail: 'https://x/a.png', name: '雨夜', sceneId: null, duration: 4 },
      { source: 'canvas', id: 'v1', cardId: 'v1', type: 'video', url: 'https://x/a.mp4', videoUrl: 'https://x/a.mp4', imageUrl: undefined, thumbnail: 'https://x/t.png', name: '画布视频', sceneId: 's3', duration: undefined },
    ]);
  });

  // 加入剪辑 is offered on every image and video card, also before its media exists: the timeline can place nothing.
  it.each<[string, CanvasItem]>([
    ['a video card still generating', { id: 'v2', type: 'video', generating: true, status: 'running', inputImage: 'https://x/first.png', prompt: '推镜' }],
    ['an image card still generating', { id: 'i2', type: 'image', generating: true, progress: 30 }],
    ['a failed video card', { id: 'v3', type: 'video', error: '内容审核未通过', videoUrl: '' }],
  ])('tells the creator instead of sending an empty clip for %s', (_name, card) => {
    const target = new EventTarget();
    const seen: unknown[] = [];
    const alerts: string[] = [];
    target.addEventListener('addMediaToTimeline', (event) => seen.push((event as CustomEvent).detail));
    // The generating video does have an inputImage, but the timeline detail never reads that
    // field, so its url stays empty and the card is refused.
    addCardToTimeline(card, target, (message) => alerts.push(message));
    expect(seen).toEqual([]);
    expect(alerts).toEqual(['当前卡片还没有可加入剪辑的媒体']);
  });

  // A result left to be confirmed holds only the service's address, which held no video: a clip of it would have
  // nothing to play. A card made again, or whose new take failed, shows its earlier take, which is a file.
  const earlier = 'vexo-file://local/p1/media/take-1.mp4';
  it('puts no video result to be confirmed, never saved, on the timeline', () => {
    const target = new EventTarget();
    const seen: unknown[] = [];
    const alerts: string[] = [];
    target.addEventListener('addMediaToTimeline', (event) => seen.push((event as CustomEvent).detail));
    // This card has a url and passes the check for missing media; the second check, for unsaved
    // results, must stop it, hence the different message.
    addCardToTimeline({ id: 'v7', type: 'video', status: 'pending', videoUrl: 'https://cdn.example/gen/x.mp4' }, target, (text) => alerts.push(text));
    expect(seen).toEqual([]);
    expect(alerts).toEqual(['云端已生成，视频未能保存到项目，请在任务列表重新获取']);
  });

  it.each<[string, CanvasItem, string]>([
    ['a finished card', { id: 'i8', type: 'image', generating: false, status: 'success', imageUrl: 'vexo-file://local/p1/media/a.png' }, 'vexo-file://local/p1/media/a.png'],
    ['a saved result the task list confirmed', { id: 'v8', type: 'video', status: 'pending', videoUrl: earlier, videoPath: '/p1/media/take-1.mp4' }, earlier],
    ['a video card made again, with its earlier take', { id: 'v5', type: 'video', generating: true, status: 'running', videoUrl: earlier, videoPath: '/p1/media/take-1.mp4' }, earlier],
    ['a video card whose new take failed, with its earlier take', { id: 'v6', type: 'video', status: 'failed', error: '内容审核未通过', videoUrl: earlier }, earlier],
    ['an image card made again, with its earlier picture', { id: 'i5', type: 'image', generating: true, imageUrl: 'vexo-file://local/p1/media/old.png' }, 'vexo-file://local/p1/media/old.png'],
  ])('puts on the timeline and hands as a reference %s', (_name, card, url) => {
    const target = new EventTarget();
    const seen: string[] = [];
    const handed: string[] = [];
    target.addEventListener('addMediaToTimeline', (event) => seen.push(String((event as CustomEvent).detail.url)));
    addCardToTimeline(card, target, () => undefined);
    // Handing over looks only at imageUrl, which the video rows lack, so a first picture is filled
    // in for them; image cards keep their own.
    handCardAsReference({ ...card, imageUrl: card.imageUrl ?? 'vexo-file://local/p1/media/first.png' }, (given) => handed.push(String(given.id)), () => undefined);
    expect(seen).toEqual([url]);
    expect(handed).toEqual([card.id]);
  });

  it('builds storyboard requests only for cards of a shot with something to send', () => {
    // The empty imagePrompt makes the image request fall back to textContent, so the expected
    // prompt is "文字" until a later case fills it in.
    const card: CanvasItem = { id: 's', role: 'storyboard-text', sceneId: 'shot-1', textContent: '文字', imagePrompt: '', videoPrompt: 'pan left', assetIds: ['a1'] };
    expect(storyboardImageRequest(card)).toEqual({
      prompt: '文字', sceneId: 'shot-1', leftPanelTab: 'image', autoGenerate: true, assetIds: ['a1'], characterRefs: [], sceneRefs: [], objectRefs: [],
    });
    expect(storyboardImageRequest({ ...card, imagePrompt: '雨夜街角' })?.prompt).toBe('雨夜街角');
    expect(storyboardImageRequest({ ...card, textContent: '' })).toBeNull();
    expect(storyboardImageRequest({ ...card, episodeId: 'ep-2' })).toMatchObject({ sceneId: 'shot-1', episodeId: 'ep-2' });
    expect(storyboardVideoRequest(card)).toEqual({ prompt: 'pan left', sceneId: 'shot-1', leftPanelTab: 'video' });
    // Unlike the image request, the video request has no fallback to the card's text.
    expect(storyboardVideoRequest({ ...card, videoPrompt: '' })).toBeNull();
    expect(storyboardTextUpdate(card, '新')).toEqual({ action: 'update', sceneId: 'shot-1', scene: { text: '新' } });
    // These three values mean "no shot". The check compares strictly against them, so a numeric id
    // of 0 would still count as a shot.
    for (const sceneId of [undefined, null, '']) {
      expect(storyboardImageRequest({ ...card, sceneId })).toBeNull();
      expect(storyboardTextUpdate({ ...card, sceneId }, '新')).toBeNull();
    }
  });
});
