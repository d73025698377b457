/*
 * Exercises `saveRecoveredResult` against a fake bridge: which download member a record reaches,
 * which url and path come back, and when it raises. Two outcomes are kept apart: a save that
 * cannot be tried answers the remote url with a null path, while a download that was tried and did
 * not succeed rejects. The bridge is installed on the page, state that the tests share, so
 * `freshPage` runs before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveRecoveredResult } from './cloudRecovery';
import { createFakeHistoryBridge, freshPage, installBridge } from './testing';

beforeEach(freshPage);
afterEach(freshPage);

/**
 * Neither record carries a `taskId`, `cloudTaskId` or `clientRequestId`, which is why the video
 * download below is expected to get an empty `taskKeys`.
 */
const video = { id: 't-1', createdAt: '', type: 'video', projectId: 'p-1' };
const image = { id: 't-2', createdAt: '', type: 'storyboardImage', projectId: 'p-1' };
const saved = '/root/项目/media/recovered_1.mp4';

describe('saveRecoveredResult', () => {
  it('answers the url unchanged without calling the bridge when the record has no project', async () => {
    const downloadVideo = vi.fn();
    installBridge(createFakeHistoryBridge(null, { downloadVideo }));
    expect(await saveRecoveredResult({ ...video, projectId: '' }, 'https://cdn.example/v.mp4')).toEqual({
      url: 'https://cdn.example/v.mp4',
      path: null,
    });
    expect(downloadVideo).not.toHaveBeenCalled();
  });

  it('answers the url unchanged without the bridge or without the download member', async () => {
    expect(await saveRecoveredResult(video, 'https://cdn.example/v.mp4')).toEqual({ url: 'https://cdn.example/v.mp4', path: null });
    // The check is for the member of the record's own kind, so a bridge offering `downloadImage`
    // does not serve a video.
    installBridge(createFakeHistoryBridge(null, { downloadImage: vi.fn() }));
    expect(await saveRecoveredResult(video, 'https://cdn.example/v.mp4')).toEqual({ url: 'https://cdn.example/v.mp4', path: null });
  });

  it('downloads a video into the project and answers the local media url of the saved file', async () => {
    // Answers `savedPath` and no `url`, which forces the second step: the path is passed to
    // `getLocalFileUrl` and that url is shown.
    const downloadVideo = vi.fn(async () => ({ success: true, savedPath: saved }));
    const getLocalFileUrl = vi.fn(async (path: string) => ({
      success: true,
      url: `vexo-file://local/${encodeURIComponent(path)}`,
    }));
    installBridge(createFakeHistoryBridge(null, { downloadVideo, getLocalFileUrl }));
    const answer = await saveRecoveredResult(video, 'https://cdn.example/v.mp4');
    expect(downloadVideo).toHaveBeenCalledWith({
      videoUrl: 'https://cdn.example/v.mp4',
      projectId: 'p-1',
      fileName: expect.stringMatching(/^recovered_\d+$/),
      // The record names no task: nothing for the host to match a second save of it by.
      taskKeys: [],
    });
    expect(getLocalFileUrl).toHaveBeenCalledWith(saved);
    expect(answer).toEqual({ url: `vexo-file://local/${encodeURIComponent(saved)}`, path: saved });
    expect(answer.url.startsWith('file:')).toBe(false);
  });

  it('takes the url the download answers, and images go through downloadImage', async () => {
    // With a `url` in the answer no path lookup is needed; `path` is read before `savedPath`.
    const downloadImage = vi.fn(async () => ({ success: true, path: '/p/a.png', url: 'vexo-file://local/%2Fp%2Fa.png' }));
    installBridge(createFakeHistoryBridge(null, { downloadImage }));
    expect(await saveRecoveredResult(image, 'https://cdn.example/a.png')).toEqual({
      url: 'vexo-file://local/%2Fp%2Fa.png',
      path: '/p/a.png',
    });
    expect(downloadImage).toHaveBeenCalledWith(expect.objectContaining({ imageUrl: 'https://cdn.example/a.png' }));
  });

  it.each([
    [{ success: false, error: '下载超时' }, '下载超时'],
    [{ success: false }, '结果下载到本地失败'],
    [null, '结果下载到本地失败'],
  ])('raises when the download answers %j', async (downloadAnswer, message) => {
    // The cast lets the null row past the bridge's types; a null answer is handled like a failed
    // one and gets the default message.
    installBridge(createFakeHistoryBridge(null, { downloadVideo: async () => downloadAnswer as never }));
    await expect(saveRecoveredResult(video, 'https://cdn.example/v.mp4')).rejects.toThrow(message);
  });
});
