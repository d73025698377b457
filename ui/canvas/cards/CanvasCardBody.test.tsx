/*
 * Renders the card body for single card states and compares what a user would read there. The
 * tables cover generating, pending and canceled cards through the whole text, so a stray or
 * missing word fails a row. The last two tests cover states that overlap: a pending card that
 * still holds a video, and a failed card whose other fields still look pending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../test/render';
import type { CanvasItem } from '../model';
import { CanvasCardBody } from './CanvasCardBody';

afterEach(cleanup);

/**
 * The text of nested elements is joined without separators, which is why a percent and its message
 * run together in the expected strings.
 */
const bodyText = (card: CanvasItem) => render(<CanvasCardBody card={card} canvasSelectMode={false} />).container.textContent;

describe('CanvasCardBody states', () => {
  // Progress is clamped and shown as a whole number: 150 gives 100%, -5 gives 0% and 42.4 gives
  // 42%. With no progress at all, a waiting text replaces the percent, and an image card puts the
  // percent after its message instead of before it.
  it.each<[string, CanvasItem, string]>([
    ['a video past 100 %', { id: 'v', type: 'video', generating: true, progress: 150 }, '100%生成中...'],
    ['a video below 0 %', { id: 'v', type: 'video', generating: true, progress: -5 }, '0%生成中...'],
    ['a video part way', { id: 'v', type: 'video', generating: true, progress: 42.4, progressMsg: '视频生成中...' }, '42%视频生成中...'],
    ['a video with no progress yet', { id: 'v', type: 'video', generating: true }, '等待生成中...'],
    ['an image past 100 %', { id: 'i', type: 'image', generating: true, progress: 250 }, '图片生成中...100%'],
  ])('keeps the percent of %s within 0..100', (_, card, text) => {
    expect(bodyText(card)).toBe(text);
  });

  // A pending card without a message falls back to the same words as the first row. The third row
  // has a remote videoUrl but no videoPath, and then the text says that the video was made but
  // could not be saved to the project.
  it.each<[string, CanvasItem, string]>([
    [
      'a cloud task whose outcome is unknown',
      { id: 'v', type: 'video', status: 'pending', generating: false, progressMsg: '云端任务待确认，请到任务列表重新获取' },
      '云端任务待确认，请到任务列表重新获取',
    ],
    ['a pending card without its message', { id: 'v', type: 'video', status: 'pending', generating: false }, '云端任务待确认，请到任务列表重新获取'],
    [
      'a finished video kept on the service address only',
      { id: 'v', type: 'video', status: 'pending', generating: false, videoUrl: 'https://cdn.example.cn/v.mp4' },
      '云端已生成，视频未能保存到项目，请在任务列表重新获取',
    ],
  ])('says what is awaited for %s instead of an empty body', (_, card, text) => {
    expect(bodyText(card)).toBe(text);
  });

  // The first three messages say the job was never submitted and must appear unchanged. The other
  // rows, even one with its own short message, must give the fixed warning that the cloud task may
  // still run.
  it.each<[string, CanvasItem, string]>([
    [
      'a shot deleted while its job waited',
      { id: 'v', type: 'video', status: 'canceled', generating: false, progressMsg: '分镜已删除，视频任务未提交' },
      '分镜已删除，视频任务未提交',
    ],
    [
      'a project deleted before its job was sent',
      { id: 'v', type: 'video', status: 'canceled', generating: false, progressMsg: '项目已删除，视频任务未提交' },
      '项目已删除，视频任务未提交',
    ],
    [
      'a video prompt deleted while its job waited',
      { id: 'v', type: 'video', status: 'canceled', generating: false, progressMsg: '视频提示词已删除，视频任务未提交' },
      '视频提示词已删除，视频任务未提交',
    ],
    [
      'a job stopped after its request was sent',
      { id: 'v', type: 'video', status: 'canceled', generating: false, progressMsg: '已停止等待；云端任务可能仍在执行' },
      '已停止等待云端任务可能仍在执行',
    ],
    ['a stopped card without its message', { id: 'v', type: 'video', status: 'canceled', generating: false }, '已停止等待云端任务可能仍在执行'],
    [
      'a stopped card with a message of its own',
      { id: 'v', type: 'video', status: 'canceled', generating: false, progressMsg: '已中断' },
      '已停止等待云端任务可能仍在执行',
    ],
  ])('says whether a cloud task may still run for %s', (_, card, text) => {
    expect(bodyText(card)).toBe(text);
  });

  it('says a new take is awaited over the earlier video a card made again keeps', () => {
    // 重新生成 of a card that holds a saved video (one off the ratio, say) whose cloud task is not yet confirmed: the
    // card keeps that video until the task list fetches the new one, and must not read as finished with it.
    const { container } = render(
      <CanvasCardBody
        card={{
          id: 'v',
          type: 'video',
          status: 'pending',
          generating: false,
          title: '视频结果待确认',
          progressMsg: '云端任务待确认，请到任务列表重新获取',
          videoUrl: 'file:///projects/p1/media/video_1.mp4',
          videoPath: '/projects/p1/media/video_1.mp4',
        }}
        canvasSelectMode={false}
      />,
    );
    // Both must be present at once: the saved video stays visible and the note is added to it, not
    // put in its place.
    expect(container.querySelector('video')).not.toBeNull();
    const note = container.querySelector('[data-state="pending"]');
    expect(note?.textContent).toBe('云端任务待确认，请到任务列表重新获取');
    // Marks the note as lying over a video, as opposed to a pending note that fills an otherwise
    // empty body.
    expect(note?.getAttribute('data-over-video')).toBe('true');
  });

  // The error has to win over the pending status and the progress of 100, both of which are still
  // set on this card.
  it('shows neither a percent nor a pending note on a failed card', () => {
    const text = bodyText({ id: 'v', type: 'video', status: 'pending', generating: false, progress: 100, error: '云端任务失败' });
    expect(text).not.toContain('%');
    expect(text).not.toContain('待确认');
    // Without this check an empty body would pass the two negative checks above.
    expect(text).not.toBe('');
  });
});
