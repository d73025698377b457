// The storyboard stage's rules: the text edit's patch, reordering, the script check, the active tasks by shot and
// the card's generate button and batch badge.
import { describe, expect, it } from 'vitest';
import { buildInnerShotsPatch } from '../../pipeline/shotRules';
import type { StoryboardShot } from '../../pipeline/types';
import {
  batchBadge,
  createShot,
  generateButton,
  hasStoryboardScript,
  indexActiveImageTasks,
  movedShotList,
  pictureOverlay,
  shotEditText,
  shotTextEditPatch,
  stageBadgeText,
  approvalCount,
  type ShotTextField,
} from './storyboardStage';

/**
 * The fields a changed text puts back to their starting state. The expected patches below spread
 * it in after the edited text, so a case without it states that the video prompt must survive the
 * save.
 */
const RESET = {
  videoPrompt: '',
  videoPromptEn: '',
  videoPromptControlEn: '',
  videoPromptMeta: null,
  videoPromptEditedAt: null,
  videoPromptStatus: 'draft',
  videoPromptError: null,
};

/**
 * Both entries carry their own image prompt. The first one's matches the image prompt of the shots
 * that use this list, and the second must come through an edit untouched.
 */
const INNER = [
  { start: 0, end: 2, description: '推门', imagePrompt: '门口' },
  { start: 2, end: 4, description: '回头', imagePrompt: '回眸' },
];

describe('saveShotTextEdit patch', () => {
  // Here `patch` is the whole expected result, not an excerpt. Whether a text counts as changed is
  // judged against the stored field itself, not against the text the editor opened with: a shot
  // without an image prompt that saves its description as one goes from empty to '林夏关门', so it
  // gets the reset and the revision mark.
  const cases: Array<{ name: string; shot: StoryboardShot; field: ShotTextField; text: string; patch: Record<string, unknown> }> = [
    {
      name: 'an unchanged description writes the same text and nothing else',
      shot: { id: 's', description: '林夏关门', videoPrompt: 'keep' },
      field: 'description',
      text: '林夏关门',
      patch: { description: '林夏关门' },
    },
    {
      name: 'a changed description resets the video prompt, keeps the review of a first frame',
      shot: { id: 's', description: '旧', imageUrl: 'a.png', imageReviewStatus: 'approved' },
      field: 'description',
      text: '新',
      patch: { description: '新', ...RESET },
    },
    {
      name: 'a changed image prompt with a first frame asks for revision, untrimmed',
      shot: { id: 's', imagePrompt: '旧', imageUrl: 'a.png', imageReviewStatus: 'approved' },
      field: 'imagePrompt',
      text: '  新的提示词 ',
      patch: { imagePrompt: '  新的提示词 ', ...RESET, imageReviewStatus: 'needs_revision', imageReviewIssue: '图片提示词已修改，旧首帧需要重新生成或确认' },
    },
    {
      name: 'a changed image prompt without a first frame only resets the video prompt',
      shot: { id: 's', imagePrompt: '旧' },
      field: 'imagePrompt',
      text: '新',
      patch: { imagePrompt: '新', ...RESET },
    },
    {
      name: 'an image prompt started from the description is a change: stored, reset and marked',
      shot: { id: 's', description: '林夏关门', imageUrl: 'a.png' },
      field: 'imagePrompt',
      text: '林夏关门',
      patch: { imagePrompt: '林夏关门', ...RESET, imageReviewStatus: 'needs_revision', imageReviewIssue: '图片提示词已修改，旧首帧需要重新生成或确认' },
    },
    {
      name: 'the image prompt of a shot with inner shots also sets the first inner shot, unchanged',
      shot: { id: 's', imagePrompt: '门口', shotBreakdown: INNER },
      field: 'imagePrompt',
      text: '门口',
      patch: { imagePrompt: '门口', shotBreakdown: INNER },
    },
    {
      name: 'the image prompt of a shot with inner shots, changed',
      shot: { id: 's', imagePrompt: '门口', shotBreakdown: INNER },
      field: 'imagePrompt',
      text: '雨夜门口',
      patch: { imagePrompt: '雨夜门口', shotBreakdown: [{ ...INNER[0], imagePrompt: '雨夜门口' }, INNER[1]], ...RESET },
    },
  ];
  // toEqual fails on an extra key that holds a value, which is how the unchanged cases prove that
  // no reset slipped in. It does ignore keys whose value is undefined.
  it.each(cases)('$name', ({ shot, field, text, patch }) => {
    expect(shotTextEditPatch(shot, field, text)).toEqual(patch);
  });

  // The order of fallbacks matters because the box must never open empty while the shot still has
  // some text to start from.
  it('opens the image prompt from the description, then the text; the description from the text', () => {
    // A description of blanks counts as missing, so the search goes on to the raw text.
    expect(shotEditText({ id: 's', description: ' ', text: '原文' }, 'imagePrompt')).toBe('原文');
    expect(shotEditText({ id: 's', imagePrompt: '', description: '描述' }, 'imagePrompt')).toBe('描述');
    expect(shotEditText({ id: 's', text: '原文' }, 'description')).toBe('原文');
    // With nothing stored the result is an empty string, not undefined, so a text box can take it
    // as it is.
    expect(shotEditText({ id: 's' }, 'description')).toBe('');
  });
});

describe('moveShot', () => {
  const shots = [{ id: '1' }, { id: '2' }, { id: '3' }];
  // The target's index is taken before the dragged shot is removed. Dragging 1 onto 3 removes
  // index 0, leaves [2, 3] and inserts at index 2, giving 2, 3, 1. Dragging 3 onto 1 removes index
  // 2 and inserts at index 0, giving 3, 1, 2.
  it.each([
    { dragged: '1', target: '3', order: ['2', '3', '1'] },
    { dragged: '3', target: '1', order: ['3', '1', '2'] },
    { dragged: '2', target: '3', order: ['1', '3', '2'] },
  ])('$dragged onto $target gives $order', ({ dragged, target, order }) => {
    expect(movedShotList(shots, dragged, target)?.map((shot) => shot.id)).toEqual(order);
  });
  // The answer is null and not a copy of the list, so a caller can tell that there is nothing to
  // save. The unknown target must be caught before the splices: its index of -1 would count from
  // the end of the array and put the shot in a wrong place.
  it.each([
    ['itself', '2', '2'],
    ['a missing dragged id', '', '2'],
    ['a target not in the list', '1', '9'],
  ])('moves nothing for %s', (_name, dragged, target) => {
    expect(movedShotList(shots, dragged, target)).toBeNull();
  });
  it('compares ids as text', () => {
    // Both sides are mixed on purpose: the stored number 1 is looked up by '1', and the stored '2'
    // by the number 2. A strict comparison would find neither and return null.
    expect(movedShotList([{ id: 1 as unknown as string }, { id: '2' }], '1', 2)?.map((shot) => String(shot.id))).toEqual(['2', '1']);
  });
});

describe('the stage values', () => {
  // A blank source must not hide a later one. In the third row the active version 'a' holds only a
  // space, yet the last version 'b' has text, so the episode still counts as having a script.
  it.each([
    [{ sourceCopy: '   ', script: '内景 书店' }, true],
    [{ sourceCopy: '  \n ', scriptVersions: [{ id: 'v', content: '  ' }], script: '' }, false],
    [{ sourceCopy: '', scriptVersions: [{ id: 'a', content: ' ' }, { id: 'b', content: '第二稿' }], activeScriptVersionId: 'a' }, true],
    [{ sourceCopy: '原文' }, true],
    [null, false],
  ])('script present for %j: %s', (episode, present) => {
    expect(hasStoryboardScript(episode as never)).toBe(present);
  });

  it('counts an approved shot only with a first frame, and shows 首帧已验收 once all are', () => {
    // Shot b is marked approved but has no picture, so it adds to the total and not to the
    // approved count.
    const half = [{ id: 'a', imageUrl: 'a.png', imageReviewStatus: 'approved' as const }, { id: 'b', imageReviewStatus: 'approved' as const }];
    expect(stageBadgeText(approvalCount(half))).toBe('1/2');
    expect(stageBadgeText(approvalCount([half[0]]))).toBe('首帧已验收');
    // Zero approved out of zero shots must not read as complete, so an empty list gets no badge at
    // all.
    expect(stageBadgeText(approvalCount([]))).toBe('');
  });

  it('indexes the running and pending first-frame tasks of this project and episode that the task list can fetch, by shot', () => {
    // Builds a task that would hold its shot, then lays `patch` over it, so each entry below shows
    // just what sets it apart. The patch is also part of the id, which keeps the two tasks of shot
    // g distinct.
    const task = (sceneId: string, patch: Record<string, unknown> = {}) => ({
      id: `t-${sceneId}-${JSON.stringify(patch)}`, category: 'image', type: 'storyboardImage', status: 'running', provider: 'Vexo-cloud',
      clientRequestId: `dm-img-1-${sceneId}`, projectId: 'p', episodeId: 'e', sceneId, ...patch,
    });
    // The last argument fixes the current time, so the ages of tasks h and i do not depend on when
    // the test runs.
    const index = indexActiveImageTasks(
      [
        task('a'),
        task('b', { status: 'success' }),
        task('c', { type: 'storyboardImageBatchItem', status: 'pending' }),
        task('d', { episodeId: 'other' }),
        task('e', { category: 'video' }),
        // Left running by an app closed before the answer of the creator's own model: nothing can settle it.
        task('f', { provider: 'openai' }),
        task('g', { provider: 'openai' }),
        task('g', { status: 'pending', clientRequestId: 'dm-img-0-g' }),
        // Fetched again from the task list and not found by the cloud: half an hour after the submission it never
        // got there; a minute after, it may still show.
        task('h', { status: 'pending', cloudStatus: 'not-found', createdAt: '2025-01-27T10:00:00.000Z', cloudQueriedAt: '2025-01-27T10:29:00.000Z' }),
        task('i', { status: 'pending', cloudStatus: 'not-found', createdAt: '2025-01-27T10:28:00.000Z', cloudQueriedAt: '2025-01-27T10:29:00.000Z' }),
      ] as never,
      'p',
      'e',
      Date.parse('2025-01-27T10:30:00.000Z'),
    );
    // A Map lists its keys in insertion order, so this also checks that the index follows the task
    // list. Shots b, d and e drop out for a finished status, another episode and another category.
    expect([...index.keys()]).toEqual(['a', 'c', 'g', 'i']);
    // The first record of shot g cannot hold it and so must not take its key; the request id shows
    // that the later, pending record was indexed.
    expect(index.get('g')?.clientRequestId).toBe('dm-img-0-g');
  });

  it('makes a new shot first with its defaults', () => {
    // The passed time replaces the clock, which makes the middle part of the id predictable.
    const shot = createShot(0, {}, 1_767_000_000_000);
    // toMatchObject checks just the listed fields, leaving the id to the next line. Index 0
    // becomes order 1 and the number in the label.
    expect(shot).toMatchObject({ order: 1, text: '新增分镜 1', description: '新增分镜 1', imagePrompt: '', duration: 4, assetIds: [] });
    // The suffix is five random base-36 characters, so the id can be matched by pattern only.
    expect(shot.id).toMatch(/^shot-1767000000000-[0-9a-z]{5}$/);
  });
});

describe('the shot card', () => {
  // Label and enabling are separate answers: an active task outranks the first frame in the label,
  // while a running batch or the shot's own job disables the button and leaves the label alone.
  it.each([
    { name: 'no first frame', input: {}, label: '生成', disabled: false },
    { name: 'a first frame', input: { hasFirstFrame: true }, label: '重生', disabled: false },
    { name: 'an active task', input: { hasFirstFrame: true, hasActiveTask: true }, label: '待确认', disabled: true },
    { name: 'a running batch', input: { batchRunning: true }, label: '生成', disabled: true },
    { name: 'its own job', input: { hasFirstFrame: true, generating: true }, label: '重生', disabled: true },
  ])('generate button with $name', ({ input, label, disabled }) => {
    expect(generateButton({ hasFirstFrame: false, hasActiveTask: false, generating: false, batchRunning: false, ...input })).toEqual({ label, disabled });
  });

  // The entry 'pending' is the quiet state with neither badge nor overlay, while failed and
  // interrupted entries keep a badge but leave the picture uncovered.
  it.each([
    { status: 'pending', badge: null, overlay: null },
    { status: 'queued', badge: { label: '排队中', title: '排队中' }, overlay: 'queued' },
    { status: 'running', badge: { label: '生成中', title: '生成中' }, overlay: 'spinner' },
    { status: 'error', error: '额度不足', badge: { label: '失败', title: '额度不足' }, overlay: null },
    { status: 'canceled', badge: { label: '已中断', title: '已中断' }, overlay: null },
  ] as const)('batch entry "$status"', ({ status, badge, overlay, ...rest }) => {
    // Just one row has an error. The others pass null, so their hover title falls back to the
    // label.
    const entry = { status, error: 'error' in rest ? rest.error : null };
    expect(batchBadge(entry)).toEqual(badge);
    // With `generating` false, the overlay can come from the batch entry alone.
    expect(pictureOverlay(false, entry)).toBe(overlay);
  });
});

// A text box's value reads every "\r\n" and lone "\r" as "\n" (the page's test DOM does not, browsers do): once the
// creator has typed in the box, the text it hands back has "\n" line breaks, whatever the stored text had.
const boxValue = (text: string) => text.replace(/\r\n?/g, '\n');

/**
 * Approved and with a finished video prompt, so an unwanted reset or revision mark would show up
 * in the patch.
 */
const framed: StoryboardShot = {
  id: 's1',
  description: '草原黄昏。\r\n巴特尔牵马走来。',
  imagePrompt: '黄昏草原，逆光\r\n远景，牵马的牧民',
  imageUrl: 'file:///shots/s1.png',
  imageReviewStatus: 'approved',
  videoPrompt: '镜头缓慢推近',
  videoPromptStatus: 'success',
};

describe('a shot text edit that ends on the stored text, stored with Windows line breaks', () => {
  it.each<{ field: ShotTextField; breakOf: string }>([
    { field: 'imagePrompt', breakOf: '\r\n' },
    { field: 'description', breakOf: '\r\n' },
    { field: 'imagePrompt', breakOf: '\r' },
    { field: 'description', breakOf: '\r' },
  ])('$field with $breakOf keeps the video prompt and the first frame review', ({ field, breakOf }) => {
    // Only the field under test gets the other line break; the lone "\r" rows check that it is
    // treated like "\r\n".
    const shot = { ...framed, [field]: String(framed[field]).replace(/\r\n/g, breakOf) };
    // The creator typed a word and took it out again: the box shows the stored text unchanged.
    const typed = boxValue(shotEditText(shot, field));
    const patch = shotTextEditPatch(shot, field, typed);
    // A reset would write an empty string here, so undefined means that the key was never added.
    // The patch still carries the typed text with its "\n" breaks.
    expect(patch.videoPrompt).toBeUndefined();
    expect(patch.imageReviewStatus).toBeUndefined();
  });
});

describe('an inner-shot edit that ends on the stored texts, stored with Windows line breaks', () => {
  const shot: StoryboardShot = {
    ...framed,
    shotBreakdown: [
      { id: 'i1', start: 0, end: 2, description: '推门而入\r\n环顾四周', imagePrompt: '门口\r\n逆光', startState: '门关着', endState: '站定', shotType: '中景', cameraMovement: '固定' },
      { id: 'i2', start: 2, end: 4, description: '回头', imagePrompt: '回眸', startState: '站定', endState: '回头', shotType: '近景', cameraMovement: '推' },
    ],
  };
  it('answers that nothing changed', () => {
    // The copies differ from the stored inner shots in line breaks alone, in the first one's two
    // texts, and `shot` itself keeps its "\r\n".
    const draft = shot.shotBreakdown!.map((inner) => ({ ...inner, description: boxValue(String(inner.description)), imagePrompt: boxValue(String(inner.imagePrompt)) }));
    // Null stands for no change at all, unlike the shot text edit, which returns a patch with the
    // text even when nothing changed.
    expect(buildInnerShotsPatch(shot, draft)).toBeNull();
  });
});
