// Cards as the producers of the board make them, for the layout tests: each call gives fresh records.
import type { CanvasItem } from '../model';

const MS = 1767052800000;

export function producerCards(): CanvasItem[] {
  return [
    // Image generator: submitted, still running.
    { id: `gen-${MS}-1`, type: 'image', title: '雨夜长街', prompt: '雨夜的长街，霓虹倒影', model: 'vexo-image-1', generating: true, progress: 40, progressMsg: '生成中...', status: 'running', projectId: 'p1', taskListId: `task-${MS}` },
    // Image generator: a failed job keeps its card with the error.
    { id: `gen-${MS}-2`, type: 'image', title: '图片生成失败', prompt: '雨夜的长街', generating: false, error: '内容审核未通过', status: 'failed' },
    // Video job queue: a storyboard job whose wait was stopped, still showing its first frame.
    {
      id: 'storyboard-video-job-3-shot-2',
      type: 'video',
      title: '分镜视频 2 等待生成',
      sceneId: 'shot-2',
      inputImage: 'vexo-file://local/%2Fprojects%2Fp1%2Fmedia%2Fshot-2.png',
      status: 'canceled',
      generating: false,
      progress: 0,
    },
    // Music task runner.
    { id: 'music-task-77', type: 'audio', title: '片头配乐', audioUrl: 'vexo-file://local/%2Fprojects%2Fp1%2Faudio%2Fmusic-77.mp3', duration: 32 },
    // App shell: a storyboard text card with its declared place and size.
    {
      id: 'scene-shot-2-text',
      type: 'text',
      canvasType: 'storyboard-text',
      sceneId: 'shot-2',
      textContent: '林晚撑伞走过长街。',
      imagePrompt: '雨夜长街，黑伞，霓虹',
      videoPrompt: '慢推镜头跟随林晚',
      characterRefs: ['林晚'],
      canvasX: 40,
      canvasY: 60,
      canvasW: 280,
      canvasH: 200,
    },
    // App shell: a capture of the 3D stage.
    { id: `director-shot-2-${MS}`, type: 'image', canvasType: 'director-frame', sceneId: null, imageUrl: 'vexo-file://local/%2Fp%2Fdirector.png', imagePath: null, title: '导演台 · 镜头 2' },
    // App shell: a repository image dropped on the board.
    { id: `repo-${MS}-0`, type: 'image', title: '角色：林晚', imageUrl: 'vexo-file://local/%2Fp%2Flinwan.png', url: 'vexo-file://local/%2Fp%2Flinwan.png' },
    // Canvas: a group holding the two generated images.
    { id: `group-${MS}`, type: 'group', groupTitle: '长街素材', childIds: [`gen-${MS}-1`, `gen-${MS}-2`], collapsed: false },
    // Canvas: a slice of a grid sheet and a composed grid image.
    { id: `slice-${MS}-0-1`, type: 'image', title: '切片 1-2', imageUrl: 'data:image/png;base64,AAAA', sceneId: 'shot-2' },
    { id: `grid-${MS}`, type: 'image', title: '宫格合成', imageUrl: 'blob:vexo/1', storyboardGrid: { rows: 2, cols: 2, sourceShotTitle: '镜头 2', sourceShotId: 'shot-2', mode: 'narrative' } },
  ];
}

/** The card of the list with this id prefix. */
export function cardOf(cards: readonly CanvasItem[], prefix: string): CanvasItem {
  const card = cards.find((item) => item.id.startsWith(prefix));
  if (!card) throw new Error(`no card ${prefix}`);
  return card;
}

/** Deep-frozen inputs: a rule that changes what it was given throws. */
export function frozen<T>(value: T): T {
  if (value && typeof value === 'object') {
    Object.values(value).forEach(frozen);
    Object.freeze(value);
  }
  return value;
}
